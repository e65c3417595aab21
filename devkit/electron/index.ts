// The desktop runtime's API subset that the app uses, running in plain Node. Tests resolve `electron` to
// this module through the vitest alias; local runs through the resolution hook in `register.ts`.
export { app } from './app.js';
export { safeStorage } from './safe-storage.js';

import { setEncryptionAvailable } from './safe-storage.js';

/** Controls of the stand-in that the real runtime has no API for (tests and the local run use them). */
export const devkit = { setEncryptionAvailable };
