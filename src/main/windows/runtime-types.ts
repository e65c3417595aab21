// The runtime's types for the modules past its edge that hold a window or an image and hand it back to the
// runtime. A type-only export: nothing of the runtime loads through here.
export type { BrowserWindow, NativeImage } from 'electron';
