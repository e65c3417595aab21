// The update-required window's page adapter: `veltoUpdate`, and nothing else, for that one local page.
import { contextBridge, ipcRenderer } from 'electron';

type Listener = (state: unknown) => void;

contextBridge.exposeInMainWorld('veltoUpdate', {
  onState(cb: Listener): () => void {
    const listener = (_event: unknown, state: unknown) => cb(state);
    ipcRenderer.on('force-update:state', listener);
    return () => ipcRenderer.removeListener('force-update:state', listener);
  },
  getState: () => ipcRenderer.invoke('force-update:get-state'),
  retry: () => ipcRenderer.invoke('force-update:retry'),
  openSite: () => ipcRenderer.invoke('force-update:open-site'),
});
