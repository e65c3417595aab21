// The runtime's renderer-side API for page adapters, running in a plain browser page. A bundle of an adapter
// built with `electron` resolved to this module runs in real Chromium; its messages cross to a Node test host
// through a page binding (`devkit/browser/page-host.ts` installs it).
import type { ContextBridge, IpcRenderer, WebUtils } from 'electron';

/** The page binding the host installs; one call per invocation or one-way message. */
export const HOST_BINDING = '__veltoDevkitIpc';
/** The function through which the host delivers a main-process message to this page. */
export const DELIVER_HOOK = '__veltoDevkitDeliver';

export type HostRequest =
  { kind: 'invoke'; channel: string; args: unknown[] } | { kind: 'send'; channel: string; args: unknown[] };

/** The host's answer of an invocation: the handler's result, or its error as the main process words it. */
export type HostReply = { result?: unknown; error?: string };

type Listener = (event: unknown, ...args: unknown[]) => void;

const scope = globalThis as unknown as Record<string, unknown>;
const listeners = new Map<string, Listener[]>();

function host(request: HostRequest): Promise<HostReply> {
  const binding = scope[HOST_BINDING];
  if (typeof binding !== 'function') return Promise.reject(new Error('no devkit IPC host in this page'));
  return (binding as (r: HostRequest) => Promise<HostReply>)(request);
}

scope[DELIVER_HOOK] = (channel: string, ...args: unknown[]) => {
  const event = { sender: ipcRendererStandIn, senderId: 0, ports: [] };
  for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
};

const ipcRendererStandIn = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const reply = await host({ kind: 'invoke', channel, args });
    // The runtime wraps the handler's error text in this form; the adapter has to take it off again.
    if (reply.error !== undefined) throw new Error(`Error invoking remote method '${channel}': ${reply.error}`);
    return reply.result;
  },
  send(channel: string, ...args: unknown[]): void {
    void host({ kind: 'send', channel, args }).catch(() => {});
  },
  on(channel: string, listener: Listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return ipcRendererStandIn;
  },
  removeListener(channel: string, listener: Listener) {
    const list = listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    return ipcRendererStandIn;
  },
};

export const ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'> =
  ipcRendererStandIn as unknown as IpcRenderer;

/** What the page's world gets of a value: functions stand in for ours, everything else is a frozen copy. */
function acrossWorlds(value: unknown): unknown {
  if (typeof value === 'function') return (...args: unknown[]) => (value as (...a: unknown[]) => unknown)(...args);
  if (Array.isArray(value)) return Object.freeze(value.map(acrossWorlds));
  if (typeof value === 'object' && value !== null) {
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, v]) => [key, acrossWorlds(v)])));
  }
  return value;
}

export const contextBridge: Pick<ContextBridge, 'exposeInMainWorld'> = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    // The runtime copies the object into the page's world, where the page can neither reach back into ours
    // nor change what it was given.
    if (Object.hasOwn(scope, apiKey)) throw new Error(`Cannot bind an API on top of an existing property: ${apiKey}`);
    Object.defineProperty(globalThis, apiKey, {
      value: acrossWorlds(api),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  },
};

export const webUtils: Pick<WebUtils, 'getPathForFile'> = {
  getPathForFile(file: File): string {
    if (!(file instanceof File)) throw new TypeError('Expected a File object');
    // The page's files here are never backed by a local file the stand-in knows of.
    return '';
  },
};
