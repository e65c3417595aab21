// What the local run (`npm start`) adds to the stand-in, switched on by its environment:
// - `VELTO_DEVKIT_SIGN_IN` (JSON {url, name, value, account?}): signs in without a person. With windows in
//   Chromium it fills the account into the platform's login page and submits it, so the browser gets the login
//   cookie from the platform; page-text windows run no scripts, so there the cookie the login page would set
//   arrives directly, once a window shows the platform. Either way the app sees the cookie change exactly as
//   after a person's sign-in.
// - `VELTO_DEVKIT_ECHO_STATE=1`: each new `status` the page learns, pushed to it or read by it as it loads, is
//   printed on standard output as `[page] status <status>`, so the person at the console sees what the page shows.
import { app } from './app.js';
import { windowBacking } from './backing.js';
import { BrowserWindow } from './browser-window.js';
import { tapAnswers } from './ipc-main.js';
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

/** How often the login page is submitted before the run leaves it to the person at the window. */
const SUBMIT_TRIES = 3;

const submitLogin = (account: string) => `(() => {
  const form = document.querySelector('form.login');
  if (!form) return false;
  form.elements.account.value = ${JSON.stringify(account)};
  form.requestSubmit();
  return true;
})()`;

export function armDevkitSignIn(raw = process.env.VELTO_DEVKIT_SIGN_IN): void {
  if (!raw) return;
  const cookie = JSON.parse(raw) as { url: string; name: string; value: string; account?: string };
  const origin = originOf(cookie.url);
  if (windowBacking() === 'chromium' && cookie.account) {
    signInOnLoginPage(`${cookie.url.replace(/\/+$/, '')}/login`, cookie.account);
    return;
  }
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

function signInOnLoginPage(loginUrl: string, account: string): void {
  let tries = 0;
  let busy = false;
  app.devkitOnReady(() => {
    const origin = originOf(loginUrl);
    const timer = setInterval(() => {
      const shown = BrowserWindow.getAllWindows()
        .filter((w) => !w.isDestroyed() && !w.webContents.isLoading())
        .map((w) => ({ win: w, url: w.webContents.getURL().split('?', 1)[0] ?? '' }));
      const win = shown.find((s) => s.url === loginUrl)?.win;
      // Signed in: the platform shows its page now.
      if (!win && tries > 0 && shown.some((s) => originOf(s.url) === origin)) clearInterval(timer);
      if (!win || busy) return;
      if (tries >= SUBMIT_TRIES) {
        clearInterval(timer);
        return;
      }
      busy = true;
      tries += 1;
      win.webContents
        .executeJavaScript(submitLogin(account))
        .catch(() => false)
        .finally(() => {
          // The submitted form navigates; give the page time to leave before looking again.
          setTimeout(() => {
            busy = false;
          }, 2000).unref();
        });
    }, POLL_MS);
    timer.unref();
  });
}

/** The page's state as the main process pushes it, and as the page asks for it when it loads. */
const STATE_PUSH = 'desktop:state';
const STATE_READ = 'desktop:get-state';

/**
 * Echoes each new `status` the page learns, however it learns it: a pushed state, or the one it reads at its load
 * (a page that loads after the last push sees only that). Returns the undoing of it.
 */
export function armStateEcho(
  on = process.env.VELTO_DEVKIT_ECHO_STATE === '1',
  write: (line: string) => void = (line) => process.stdout.write(line),
): () => void {
  if (!on) return () => {};
  let last: unknown;
  const seen = (state: unknown) => {
    const status = typeof state === 'object' && state !== null ? (state as { status?: unknown }).status : undefined;
    if (status === undefined || status === last) return;
    last = status;
    write(`[page] status ${String(status)}\n`);
  };
  const send = WebContents.prototype.send;
  WebContents.prototype.send = function (this: WebContents, channel: string, ...args: unknown[]) {
    send.call(this, channel, ...args);
    if (channel === STATE_PUSH) seen(args[0]);
  };
  const untap = tapAnswers((channel, answer) => {
    if (channel === STATE_READ) seen(answer);
  });
  return () => {
    WebContents.prototype.send = send;
    untap();
  };
}
