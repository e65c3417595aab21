// The page results live with the page channels' contracts; the controllers take them from here.
export type { CommandResult, Done, PageFailure, PageResult } from '../contracts/results.js';
