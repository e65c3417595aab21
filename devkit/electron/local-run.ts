// What the local run (`npm start`) adds to the stand-in, switched on by its environment:
// - `VELTO_DEVKIT_SIGN_IN` (JSON {url, name, value}): the stand-in's pages run no scripts, so the login cookie
//   that the platform's login page would set arrives here, once a window shows the platform; the app then
//   sees the cookie change exactly as after a real sign-in.
// - `VELTO_DEVKIT_ECHO_STATE=1`: each new `status` of the state the app sends its page is printed on
//   standard output as `[page] status <status>`, so the person at the console sees what the page would show.
import { app } from './app.js';
import { BrowserWindow } from './browser-window.js';
import { sessionFor } from './session.js';
import { WebContents } from './web-contents.js';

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

export function armStateEcho(on = process.env.VELTO_DEVKIT_ECHO_STATE === '1'): void {
  if (!on) return;
  const send = WebContents.prototype.send;
  let last: unknown;
  WebContents.prototype.send = function (this: WebContents, channel: string, ...args: unknown[]) {
    send.call(this, channel, ...args);
    const status = channel === 'desktop:state' ? (args[0] as { status?: unknown } | undefined)?.status : undefined;
    if (status !== undefined && status !== last) {
      last = status;
      process.stdout.write(`[page] status ${String(status)}\n`);
    }
  };
}
