import type { SecondInstanceAction } from '../platform/origins.js';

export interface SecondInstanceState {
  /** A main window exists: the platform window or the update-required window. */
  hasWindow: boolean;
  /** The shutdown of the shell has begun. */
  quitting: boolean;
  /** An installer update is ready (not a staged one): the installer runs when the app quits. */
  updateReady: boolean;
}

/**
 * What the running instance does when the app is started again. During the shutdown it comes back after it
 * ended, unless the installer runs at quit (a relaunch would start the old version); before it has a window
 * there is nothing to bring to the front.
 */
export function secondInstanceAction({ hasWindow, quitting, updateReady }: SecondInstanceState): SecondInstanceAction {
  if (hasWindow && !quitting) return 'focus';
  if (quitting && !updateReady) return 'relaunch';
  return 'ignore';
}

/** Whether to start again after this process has ended; an installer update that became ready meanwhile wins. */
export function relaunchAtQuit({ requested, updateReady }: { requested: boolean; updateReady: boolean }): boolean {
  return requested && !updateReady;
}
