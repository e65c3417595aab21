// The confirmation-dialog window's page adapter: `veltoDialog` with its two messages, and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { READY_CHANNEL, RESPOND_CHANNEL } from '../main/windows/shell-dialog-channels.js';

contextBridge.exposeInMainWorld('veltoDialog', {
  respond: (index: unknown): void => ipcRenderer.send(RESPOND_CHANNEL, index),
  ready: (height: unknown): void => ipcRenderer.send(READY_CHANNEL, height),
});
