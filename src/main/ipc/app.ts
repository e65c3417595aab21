// The page channels of the app's own services and settings: the log folder and the notices file, the global
// shortcut, the taskbar badge and attention dot, the platform's notifications behind the flood guard, the
// title-bar colours, the notifications switch, start at login and the diagnostics export. Malformed
// arguments never throw: they log one line and answer the current state.
import { existsSync } from 'node:fs';
import { messageOf } from '../../../plugin/support/values.js';
import { APP, type TitleBarReport } from '../contracts/app.js';
import { messages } from '../messages/index.js';
import { changeShortcut, rememberPrevious } from '../settings/app-settings.js';
import { recordReport } from '../settings/title-bar-colors.js';
import { NOTIFICATIONS_PATH, type NotifyGate, notifyTargetFor } from '../windows/notify-gate.js';
import { notificationLine } from '../windows/notify-text.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface PlatformNotice {
  id: string;
  title: string;
  body: string;
  link: unknown;
}

/** The page's notification, or null when it has no text `id` and `title`. */
export function parsePlatformNotice(value: unknown): PlatformNotice | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.title !== 'string') return null;
  return { id: v.id, title: v.title, body: typeof v.body === 'string' ? v.body : '', link: v.link };
}

/** Shows one platform notification unless the gate holds it back; answers whether the page may stay quiet. */
export function notifyPlatform(ctx: IpcContextOf<unknown>, gate: NotifyGate, payload: unknown): { shown: boolean } {
  const notice = parsePlatformNotice(payload);
  if (!notice) {
    ctx.log(`[main] ${APP.notifyPlatform.channel} ignored: invalid payload`);
    return { shown: false };
  }
  ctx.log(`[main] platform notification ${notice.id}`);
  // Asked before the gate: a notice that could not show now must be able to show later.
  if (!ctx.canNotify()) return { shown: false };
  const decision = gate.decide(notice.id);
  if (decision.kind === 'dup') return { shown: true };
  if (decision.kind === 'summary') {
    const t = messages(ctx.locale);
    const shown = ctx.notify('platform-more', t.notifyMoreTitle(decision.extra), t.notifyMoreBody, () =>
      ctx.openTarget(NOTIFICATIONS_PATH),
    );
    return { shown };
  }
  const target = notifyTargetFor(notice.link);
  const shown = ctx.notify(`platform:${notice.id}`, notice.title, notificationLine(notice.body), () =>
    ctx.openTarget(target),
  );
  return { shown };
}

/** The page reported its top bar's colours: applied at once, remembered per theme, saved when they changed. */
export function setTitleBarColors(ctx: IpcContextOf<unknown>, report: TitleBarReport): void {
  const pair = { color: report.color, symbolColor: report.symbolColor };
  ctx.syncTitleBarOverlay(pair);
  const settings = ctx.settings.get();
  const memory = recordReport(settings.themeColors, pair, report.mode);
  const old = settings.titleBarColors;
  const changed =
    old?.color !== pair.color ||
    old?.symbolColor !== pair.symbolColor ||
    JSON.stringify(memory) !== JSON.stringify(settings.themeColors);
  if (!changed) return;
  ctx.settings.update((current) => ({ ...current, titleBarColors: pair, themeColors: memory }));
}

function loginStatus(ctx: IpcContextOf<unknown>) {
  return ctx.loginItem.status(ctx.settings.get().openAtLogin === true);
}

export function registerAppIpc(
  ipc: IpcRegistry,
  ctx: IpcContextOf<unknown>,
  { notifyGate: gate }: { readonly notifyGate: NotifyGate },
): void {
  serveTable(ipc, ctx, APP, {
    openLogs: async () => {
      const error = await ctx.openPath(ctx.userData);
      if (error) ctx.log(`[main] open-logs failed: ${error}`);
    },
    openThirdPartyNotices: async () => {
      const path = ctx.noticesPath;
      if (!existsSync(path)) {
        ctx.log(`[main] open-third-party-notices: file missing: ${path}`);
        return { ok: false };
      }
      const error = await ctx.openPath(path);
      if (error) {
        ctx.log(`[main] open-third-party-notices failed: ${error}`);
        return { ok: false };
      }
      return { ok: true };
    },
    getGlobalShortcut: () => ({ ...ctx.shortcut, previous: ctx.previousShortcut }),
    setBadgeCount: (count) => {
      ctx.setBadge(count);
    },
    setAttentionDot: (on) => {
      ctx.setAttention(on);
    },
    suspendGlobalShortcut: (on) => {
      ctx.setRecordingShortcut(on);
    },
    setGlobalShortcut: (accelerator) => {
      const current = ctx.shortcut;
      ctx.previousShortcut = rememberPrevious(ctx.previousShortcut, current.accelerator, accelerator);
      const { result, state } = changeShortcut(current, accelerator, ctx.shortcutSys);
      ctx.shortcut = state;
      if (result.ok) {
        ctx.settings.update((current) => ({ ...current, globalShortcut: state.accelerator }));
      }
      return result;
    },
    notifyPlatform: (payload) => notifyPlatform(ctx, gate, payload),
    setTitleBarColors: {
      handle: (report) => {
        setTitleBarColors(ctx, report);
      },
      refuse: () => {
        ctx.log(`[main] ${APP.setTitleBarColors.channel} ignored: not #rrggbb`);
      },
    },
    getNotificationsEnabled: () => ctx.settings.get().notificationsEnabled,
    setNotificationsEnabled: {
      handle: (on) => {
        ctx.settings.update((current) => ({ ...current, notificationsEnabled: on }));
        return on;
      },
      refuse: () => {
        ctx.log(`[main] ${APP.setNotificationsEnabled.channel} ignored: not a boolean`);
        return ctx.settings.get().notificationsEnabled;
      },
    },
    getLoginItem: () => loginStatus(ctx),
    setLoginItem: {
      handle: (on) => {
        // The system first: when it refuses, the call fails and the setting stays as it was.
        try {
          ctx.loginItem.apply(on);
        } catch (error) {
          ctx.log(`[login-item] ERROR set failed: ${messageOf(error)}`);
          throw new Error(messageOf(error));
        }
        ctx.settings.update(({ openAtLogin: _old, ...rest }) => (on ? { ...rest, openAtLogin: true } : rest));
        return ctx.loginItem.status(on);
      },
      refuse: () => {
        ctx.log(`[main] ${APP.setLoginItem.channel} ignored: not a boolean`);
        return loginStatus(ctx);
      },
    },
    exportDiagnostics: () => ctx.exportDiagnostics(),
  });
}
