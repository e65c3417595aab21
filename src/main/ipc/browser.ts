import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BROWSER } from '../contracts/extensions.js';
import { BrowserController, type BrowserIo, type GuestSession } from '../extensions/browser.js';
import type { DesktopEvent } from '../host/events.js';
import type { DesktopState } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** What the in-app browser uses of the shell. */
export interface BrowserIpcShell {
  readonly keyOwner: string | null;
  readonly platformUrl: string;
  now(): number;
  readonly msg: Messages;
  readonly state: Readonly<DesktopState>;
  readonly deps: { emitEvent(event: DesktopEvent): void };
}

const controllers = new WeakMap<IpcContextOf<BrowserIpcShell>, BrowserController>();

/** Without the runtime's partitions no guest can attach: each name gets a session of its own that nothing shares. */
function inertIo(): BrowserIo {
  const sessions = new Map<string, GuestSession>();
  return {
    downloadsDir: () => join(homedir(), 'Downloads'),
    exists: existsSync,
    sessionOf: (partition) => {
      let s = sessions.get(partition);
      if (!s) {
        s = {
          setPermissionRequestHandler() {},
          setPermissionCheckHandler() {},
          setDevicePermissionHandler() {},
          on: () => s,
        };
        sessions.set(partition, s);
      }
      return s;
    },
  };
}

/** The one controller of a context: the page channels, the main window's attach hooks and the visual check share it. */
export function browserControllerOf(ctx: IpcContextOf<BrowserIpcShell>): BrowserController {
  let ctl = controllers.get(ctx);
  if (ctl) return ctl;
  ctl = new BrowserController(
    {
      get keyOwner() {
        return ctx.shell.keyOwner;
      },
      get platformUrl() {
        return ctx.shell.platformUrl;
      },
      now: () => ctx.shell.now(),
      get state() {
        return ctx.shell.state;
      },
      get msg() {
        return ctx.shell.msg;
      },
    },
    { log: (line) => ctx.log(line), emitEvent: (ev) => ctx.shell.deps.emitEvent(ev) },
    {
      read: () => ctx.settings.get().browserLinks,
      write: (value) => ctx.settings.update((current) => ({ ...current, browserLinks: value })),
    },
    ctx.browserIo ?? inertIo(),
  );
  controllers.set(ctx, ctl);
  return ctl;
}

/** The platform page's in-app browser: leases for guest views and the link setting. */
export function registerBrowserIpc(ipc: IpcRegistry, ctx: IpcContextOf<BrowserIpcShell>): BrowserController {
  const ctl = browserControllerOf(ctx);
  serveTable(ipc, ctx, BROWSER, {
    lease: (url) => ctl.lease(url),
    getLinks: () => ctl.linkTarget(),
    setLinks: { handle: (value) => ctl.setLinkTarget(value), refuse: invalidAnswer },
  });
  return ctl;
}
