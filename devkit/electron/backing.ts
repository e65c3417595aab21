// What shows the stand-in's pages. `text` (the default, for unit tests) fetches each page and reads it with a
// DOM library without running scripts; `chromium` shows every window in real Chromium, scripts, page adapter,
// messaging and cookies included (end-to-end tests and the local run). The choice is made once per process,
// before the first window or cookie is used: `VELTO_DEVKIT_BROWSER=chromium`, or `devkit.useChromium()`.
export type WindowBacking = 'text' | 'chromium';

export interface ChromiumChoice {
  /** No window on screen. Defaults to headless exactly when the computer has no display. */
  headless: boolean;
}

let backing: WindowBacking = process.env.VELTO_DEVKIT_BROWSER === 'chromium' ? 'chromium' : 'text';
let choice: ChromiumChoice = fromEnv(process.env);

/** Whether this computer can show a window: X11 or Wayland on Linux and the BSDs, always elsewhere. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function fromEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): ChromiumChoice {
  const forced = env.VELTO_DEVKIT_HEADLESS;
  const headless = forced === '1' ? true : forced === '0' ? false : !hasDisplay(env, platform);
  return { headless };
}

export function windowBacking(): WindowBacking {
  return backing;
}

export function chromiumChoice(): ChromiumChoice {
  return choice;
}

/** Shows the windows made from now on in Chromium (headless unless told otherwise). */
export function useChromium(options: Partial<ChromiumChoice> = {}): void {
  backing = 'chromium';
  choice = { headless: true, ...options };
}

/** Back to the page-text backing for the windows made from now on. */
export function useTextPages(): void {
  backing = 'text';
}
