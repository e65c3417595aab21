// Type checks only: each stand-in offers the real runtime's signatures for the members the app calls, so
// product code that type-checks against the runtime runs on the stand-in unchanged.
import type * as Real from 'electron';
import type { app } from './app.js';
import type { Cookies } from './cookies.js';
import type { crashReporter } from './crash-reporter.js';
import type { dialog } from './dialog.js';
import type { globalShortcut } from './global-shortcut.js';
import type { NativeImage } from './native-image.js';
import type { safeStorage } from './safe-storage.js';
import type { Tray } from './tray.js';
import type { UtilityProcess } from './utility-process.js';

/**
 * The constraint does the checking: `Assert<false>` breaks `T extends true`, so an entry of
 * `Checks` that does not hold fails the type check at that entry.
 */
type Assert<T extends true> = T;
/**
 * The one-element tuples keep the conditional type from distributing over a union in `Stand`.
 * Without them a `Stand` of `never` would give `never`, which satisfies `Assert`, and the entry
 * would pass while comparing nothing.
 */
type Offers<Stand, Real> = [Stand] extends [Real] ? true : false;

export type Checks = [
  Assert<
    Offers<
      typeof app,
      Pick<
        Real.App,
        | 'getPath'
        | 'setPath'
        | 'getName'
        | 'isReady'
        | 'whenReady'
        | 'quit'
        | 'exit'
        | 'relaunch'
        | 'requestSingleInstanceLock'
        | 'hasSingleInstanceLock'
        | 'releaseSingleInstanceLock'
        | 'setAppUserModelId'
        | 'setAsDefaultProtocolClient'
        | 'isPackaged'
        | 'setBadgeCount'
        | 'getBadgeCount'
      >
    >
  >,
  Assert<
    Offers<typeof dialog, Pick<Real.Dialog, 'showSaveDialog' | 'showOpenDialog' | 'showMessageBox' | 'showErrorBox'>>
  >,
  Assert<
    Offers<
      typeof globalShortcut,
      Pick<Real.GlobalShortcut, 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'>
    >
  >,
  Assert<Offers<Tray, Pick<Real.Tray, 'setToolTip' | 'destroy' | 'isDestroyed'>>>,
  Assert<
    Offers<
      NativeImage,
      Pick<Real.NativeImage, 'isEmpty' | 'getSize' | 'getScaleFactors' | 'addRepresentation' | 'toBitmap' | 'toPNG'>
    >
  >,
  Assert<Offers<Cookies, Pick<Real.Cookies, 'remove' | 'flushStore'>>>,
  Assert<Offers<typeof crashReporter, Pick<Real.CrashReporter, 'start'>>>,
  Assert<
    Offers<
      typeof safeStorage,
      Pick<Real.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'>
    >
  >,
  Assert<Offers<UtilityProcess, Pick<Real.UtilityProcess, 'stdout' | 'stderr' | 'pid' | 'kill' | 'postMessage'>>>,
];
