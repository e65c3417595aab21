// The platform page adapter: runs before the page's own code in every page of the main window and is
// bundled into one script, since a sandboxed page can load no modules of its own.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { installPageAdapter } from './page-adapter.js';

installPageAdapter({
  // A sandboxed adapter sees the window's extra process arguments, the platform origin among them.
  argv: typeof process === 'undefined' ? [] : process.argv,
  href: window.location.href,
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  ipc: ipcRenderer,
  pathForFile: (file) => webUtils.getPathForFile(file as File),
});
