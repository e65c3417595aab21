// What the platform page adapter decides, apart from the runtime it runs in: which object a page gets, how a
// member call becomes an invocation, and how a rejected call's text is cleaned. The runtime's renderer API
// arrives as a record, so the same code runs under the desktop runtime and in a plain browser under test.
import { originOf, PLATFORM_ORIGIN_ARG } from '../main/platform/origins.js';
import {
  BRIDGE_VERSION,
  PAGE_CAPABILITIES,
  PAGE_FLAGS,
  PAGE_MEMBERS,
  PAGE_SUBSCRIPTIONS,
  type PageMember,
  STATUS_MEMBERS,
} from './page-members.js';

/** The renderer side of the runtime's messaging, as far as the adapter uses it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  // biome-ignore lint/suspicious/noExplicitAny: the runtime's listener type passes its payloads as any
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  removeListener(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
}

export type Exposure = 'desktop' | 'status' | 'none';

/** The platform origin handed over as a process argument; empty when the window gave none. */
export function platformOriginFrom(argv: readonly string[]): string {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(PLATFORM_ORIGIN_ARG));
  return arg === undefined ? '' : arg.slice(PLATFORM_ORIGIN_ARG.length);
}

/**
 * Which object a page gets. Only the main process can put a `data:` page into the top frame (a page cannot
 * navigate its window to one), so such a page is always one of the app's own status pages.
 */
export function exposureFor(platformOrigin: string, href: string): Exposure {
  // An opaque origin serialises as "null" for every such page: it must never count as the platform's.
  if (platformOrigin !== '' && platformOrigin !== 'null' && originOf(href) === platformOrigin) return 'desktop';
  if (/^data:/i.test(href)) return 'status';
  return 'none';
}

/**
 * The text of a rejected invocation without the runtime's wrapping, so the page sees exactly what the
 * handler threw: "Error invoking remote method '<channel>': " and an "Error: " right after it go.
 */
export function cleanRejection(channel: string, reason: unknown): Error {
  const message =
    typeof reason === 'object' && reason !== null && typeof (reason as { message?: unknown }).message === 'string'
      ? (reason as { message: string }).message
      : String(reason);
  const prefix = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(prefix)) return new Error(message);
  const rest = message.slice(prefix.length);
  return new Error(rest.startsWith('Error: ') ? rest.slice('Error: '.length) : rest);
}

/** The arguments an invocation carries: every parameter, but an optional last one only when given. */
export function argumentsFor(row: PageMember, given: readonly unknown[]): unknown[] {
  let count = row.params.length;
  if (row.optionalLast && given[count - 1] === undefined) count -= 1;
  return Array.from({ length: count }, (_, i) => given[i]);
}

type Listener = (event: unknown, ...args: unknown[]) => void;

export interface DesktopApiDeps {
  ipc: RendererIpc;
  /** The runtime's local path of a file object from a drop or a file chooser; may throw. */
  pathForFile: (file: unknown) => unknown;
}

/** Builds `veltoDesktop` from the member tables. */
export function createDesktopApi({ ipc, pathForFile }: DesktopApiDeps): Record<string, unknown> {
  const api: Record<string, unknown> = { bridgeVersion: BRIDGE_VERSION };
  for (const flag of PAGE_FLAGS) api[flag] = true;
  api['capabilities'] = Object.fromEntries(PAGE_CAPABILITIES.map((bit) => [bit, 1]));

  for (const row of PAGE_MEMBERS) {
    let target = api;
    if (row.record !== undefined) {
      target = (api[row.record] as Record<string, unknown> | undefined) ?? {};
      api[row.record] = target;
    }
    target[row.member] = memberFunction(row, ipc, pathForFile);
  }

  for (const { member, channel } of PAGE_SUBSCRIPTIONS) {
    api[member] = (callback: (payload: unknown) => void) => {
      const listener: Listener = (_event, payload) => callback(payload);
      ipc.on(channel, listener);
      return () => {
        ipc.removeListener(channel, listener);
      };
    };
  }
  return api;
}

function memberFunction(
  row: PageMember,
  ipc: RendererIpc,
  pathForFile: DesktopApiDeps['pathForFile'],
): (...given: unknown[]) => unknown {
  switch (row.kind) {
    case 'local':
      return (file) => {
        try {
          const path = pathForFile(file);
          return typeof path === 'string' ? path : '';
        } catch {
          return '';
        }
      };
    case 'send':
      return (...given) => {
        ipc.send(row.channel, ...argumentsFor(row, given));
      };
    case 'invoke':
      return (...given) =>
        ipc.invoke(row.channel, ...argumentsFor(row, given)).catch((reason: unknown) => {
          throw cleanRejection(row.channel, reason);
        });
  }
}

/** Builds `veltoStatus`: each operation answers the invocation's promise as it is. */
export function createStatusApi(ipc: RendererIpc): Record<string, () => Promise<unknown>> {
  return Object.fromEntries(STATUS_MEMBERS.map(({ member, channel }) => [member, () => ipc.invoke(channel)]));
}

export interface AdapterEnv extends DesktopApiDeps {
  argv: readonly string[];
  href: string;
  expose: (name: string, api: unknown) => void;
}

/** Decides once per page load which object to expose, and exposes it. */
export function installPageAdapter(env: AdapterEnv): Exposure {
  const exposure = exposureFor(platformOriginFrom(env.argv), env.href);
  if (exposure === 'desktop') env.expose('veltoDesktop', createDesktopApi(env));
  else if (exposure === 'status') env.expose('veltoStatus', createStatusApi(env.ipc));
  return exposure;
}
