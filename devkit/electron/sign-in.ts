// The local run's sign-in: the stand-in's pages run no scripts, so the login cookie that the platform's login
// page would set arrives here instead, once a window shows the platform (`VELTO_DEVKIT_SIGN_IN` holds the
// cookie as JSON: {url, name, value}). The app then sees the cookie change exactly as after a real sign-in.
import { app } from './app.js';
import { BrowserWindow } from './browser-window.js';
import { sessionFor } from './session.js';

const POLL_MS = 250;
const KEEP_S = 30 * 24 * 3600;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function armDevkitSignIn(raw = process.env.VELTO_DEVKIT_SIGN_IN): void {
  if (!raw) return;
  const cookie = JSON.parse(raw) as { url: string; name: string; value: string };
  const origin = originOf(cookie.url);
  app.devkitOnReady(() => {
    const timer = setInterval(() => {
      const onPlatform = BrowserWindow.getAllWindows().some(
        (w) => !w.isDestroyed() && originOf(w.webContents.getURL()) === origin,
      );
      if (!onPlatform) return;
      clearInterval(timer);
      void sessionFor(undefined).cookies.set({ ...cookie, expirationDate: Date.now() / 1000 + KEEP_S });
    }, POLL_MS);
    timer.unref();
  });
}
