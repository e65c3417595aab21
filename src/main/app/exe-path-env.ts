// Imported first by the entry, before any module that could start a program: from here on Windows' process
// start finds a bare program name on PATH only, never in the folder the child starts in, for every program
// this process starts and, through the inherited environment, every program its children start.
import { NO_CWD_EXE_SEARCH } from '../support/program-path.js';

process.env[NO_CWD_EXE_SEARCH] = '1';
