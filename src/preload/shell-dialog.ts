// The confirmation-dialog window's page adapter: `veltoDialog` with its two messages, and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { SHELL_DIALOG } from '../main/contracts/dialog.js';

contextBridge.exposeInMainWorld('veltoDialog', {
  respond: (index: unknown): void => ipcRenderer.send(SHELL_DIALOG.respond.channel, index),
  ready: (height: unknown): void => ipcRenderer.send(SHELL_DIALOG.ready.channel, height),
});
