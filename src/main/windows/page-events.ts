// Everything the shell tells the platform page passes here: delivered only while the main window shows the
// platform origin, and watched on the way for the last reply, the titles of recent tool calls and approval
// requests. Desktop notifications of the app (all but the tray hint) go through `notify`, one per kind.

import { Notification } from 'electron';
import type { DesktopEvent } from '../contracts/events.js';
import { PAGE_EVENTS, type PageEventChannel, type PagePayloads } from '../contracts/events.js';
import { messages } from '../messages/index.js';
import { originOf } from '../platform/origins.js';

/** How many tool-call titles are remembered for the approval notification's body. */
export const TOOL_TITLES_MAX = 50;

export interface PageEventsDeps {
  mainWin(): Electron.BrowserWindow | null | undefined;
  readonly platformOrigin: string;
  /** The settings' switch for the app's notifications, read at each use. */
  notificationsEnabled(): boolean;
  locale(): string;
  showMainWindow(): void;
  /** The relay of local sessions to the platform, as far as it hears of approvals. */
  relay(): { onPermission(platformSessionId: string, event: unknown, title: string | undefined): void } | undefined;
  log(line: string): void;
}

export class PageEvents {
  private final: string | null = null;
  private readonly toolTitles = new Map<string, string>();
  private readonly notices = new Map<string, Electron.Notification>();

  constructor(private readonly deps: PageEventsDeps) {}

  /** The text of the last final reply block that went to the page; the turn handlers reset it. */
  get lastFinal(): string | null {
    return this.final;
  }

  setLastFinal(text: string | null): void {
    this.final = text;
  }

  /**
   * One event of the shell to the page. Runs synchronously in the shell's order, so the remembered texts are
   * up to date before the page receives the event; notifications and the relay see it whatever page is shown.
   */
  readonly emitEvent = (event: DesktopEvent): void => {
    const engine = event.kind === 'engine' ? event.event : undefined;
    if (event.kind === 'stream' && event.op.op === 'final') {
      this.final = event.op.text;
    } else if (engine?.type === 'tool' && typeof engine.title === 'string' && engine.title !== '') {
      const id = String(engine.toolCallId);
      this.toolTitles.delete(id);
      this.toolTitles.set(id, engine.title);
      if (this.toolTitles.size > TOOL_TITLES_MAX) this.toolTitles.delete(this.toolTitles.keys().next().value!);
    } else if (engine?.type === 'permission' && engine.update !== true) {
      // A late reason for a request already announced raises no second notification.
      const m = messages(this.deps.locale());
      const body = this.titleOf(engine.toolCallId) ?? m.notifyPermissionFallback;
      if (this.notify('permission', m.notifyPermissionTitle, body, () => this.deps.showMainWindow())) {
        const win = this.deps.mainWin();
        if (win && !win.isDestroyed()) win.flashFrame(true);
      }
    }
    if (engine?.type === 'permission' && event.kind === 'engine' && typeof event.platformSessionId === 'string') {
      this.deps.relay()?.onPermission(event.platformSessionId, event, this.titleOf(engine.toolCallId));
    }
    this.toPlatformPage(PAGE_EVENTS.onEvent.channel, event);
  };

  /** Sends to the main window's page only while it shows the platform origin; otherwise drops, never queues. */
  toPlatformPage<C extends PageEventChannel>(channel: C, payload: PagePayloads[C]): void {
    const win = this.deps.mainWin();
    if (!win || win.isDestroyed()) return;
    const contents = win.webContents;
    if (contents.isDestroyed() || !this.deps.platformOrigin) return;
    if (originOf(contents.getURL()) !== this.deps.platformOrigin) return;
    contents.send(channel, payload);
  }

  /** Whether `notify` would show one now: switched on, the window not in front, and the system able to. */
  canNotify(): boolean {
    if (!this.deps.notificationsEnabled()) return false;
    const win = this.deps.mainWin();
    const inFront = !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused();
    return !inFront && Notification.isSupported();
  }

  /** Shows one notification of a kind, replacing the one shown for it; answers whether it was shown. */
  notify(kind: string, title: string, body: string, onClick: () => void): boolean {
    if (!this.canNotify()) return false;
    this.notices.get(kind)?.close();
    const notice = new Notification({ title, body });
    notice.on('click', () => {
      const win = this.deps.mainWin();
      if (win && !win.isDestroyed()) onClick();
      else this.deps.log('[main] notification clicked without window');
    });
    notice.on('close', () => {
      // Held until it closes so that its click still works; a newer one of its kind may have taken its place.
      if (this.notices.get(kind) === notice) this.notices.delete(kind);
    });
    notice.on('failed', (_event, error) => this.deps.log(`[main] notification ${kind} failed: ${error}`));
    this.notices.set(kind, notice);
    notice.show();
    return true;
  }

  private titleOf(toolCallId: unknown): string | undefined {
    return this.toolTitles.get(String(toolCallId));
  }
}
