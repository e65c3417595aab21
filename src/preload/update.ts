// The update-required window's page adapter: `veltoUpdate`, and nothing else, for that one local page.
import { contextBridge, ipcRenderer } from 'electron';
import { FORCE_UPDATE_EVENTS, FORCE_UPDATE_PAGE } from '../main/contracts/updates.js';

type Listener = (state: unknown) => void;

const { channel: STATE } = FORCE_UPDATE_EVENTS.onState;

contextBridge.exposeInMainWorld('veltoUpdate', {
  onState(cb: Listener): () => void {
    // Drops the IPC event, so the page's callback gets the state alone; held in a const because
    // `removeListener` below must be given this same function, not `cb`.
    const listener = (_event: unknown, state: unknown) => cb(state);
    ipcRenderer.on(STATE, listener);
    return () => ipcRenderer.removeListener(STATE, listener);
  },
  // `onState` hears only what is sent after it subscribes; this asks on demand.
  getState: () => ipcRenderer.invoke(FORCE_UPDATE_PAGE.getState.channel),
  retry: () => ipcRenderer.invoke(FORCE_UPDATE_PAGE.retry.channel),
  openSite: () => ipcRenderer.invoke(FORCE_UPDATE_PAGE.openSite.channel),
});
