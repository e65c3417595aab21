// The page channels of the app's own services: the taskbar badge and attention dot, and the platform's
// notifications behind the flood guard.
import { messages } from '../messages.js';
import { NOTIFICATIONS_PATH, NotifyGate, notifyTargetFor } from '../notify-gate.js';
import { firstLine } from '../notify-text.js';
import type { IpcContext, IpcRegistry } from './context.js';

/** The channels in the order they are registered (the registrar table's row). */
export const APP_CHANNELS = [
  'open-logs',
  'open-third-party-notices',
  'get-global-shortcut',
  'set-badge-count',
  'set-attention-dot',
  'suspend-global-shortcut',
  'set-global-shortcut',
  'notify-platform',
  'set-title-bar-colors',
  'get-notifications-enabled',
  'set-notifications-enabled',
  'get-login-item',
  'set-login-item',
  'export-diagnostics',
] as const;

type AppChannel = (typeof APP_CHANNELS)[number];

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
export function notifyPlatform(ctx: IpcContext, gate: NotifyGate, payload: unknown): { shown: boolean } {
  const notice = parsePlatformNotice(payload);
  if (!notice) {
    ctx.log('[main] desktop:notify-platform ignored: invalid payload');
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
  const shown = ctx.notify(`platform:${notice.id}`, notice.title, firstLine(notice.body), () => ctx.openTarget(target));
  return { shown };
}

export function registerAppIpc(ipc: IpcRegistry, ctx: IpcContext): void {
  // One for the life of the process: remembered ids are forgotten at a restart.
  const gate = new NotifyGate();
  const handlers: Partial<Record<AppChannel, (...args: unknown[]) => unknown>> = {
    'set-badge-count': (count) => {
      ctx.setBadge(count);
    },
    'set-attention-dot': (on) => {
      ctx.setAttention(on);
    },
    'notify-platform': (payload) => notifyPlatform(ctx, gate, payload),
  };
  for (const name of APP_CHANNELS) {
    // The services of the rest are not part of this build: their calls are refused.
    const handler =
      handlers[name] ??
      (() => {
        throw new Error('not available in this build');
      });
    ipc.handle(`desktop:${name}`, ctx.guarded(name, handler));
  }
}
