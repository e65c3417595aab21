// The plug-in half of the engine channel. The page's calls reach the engine's API gateway here as a
// non-owner principal, so the engine's own access check applies on top of the main process's allow list;
// the roles of that principal are built from the same list.

import { type EngineContext, writeStderr } from '../bridge/module.js';
import type { PipeClient } from '../bridge/pipe.js';
import type { AnswerBody, ArrivingLine, ToShellLine } from '../bridge/pipe-contract.js';
import { ALLOWED, type ChannelAllowEntry } from './allow-list.js';

/** Largest answer line in UTF-8 bytes; the main side's partial-line buffer holds this many characters. */
export const RESULT_LINE_MAX = 1_048_576;
/** Pause between two availability probes. */
export const PROBE_INTERVAL_MS = 200;
/** How long probing goes on after its latest start before what is still missing is reported. */
export const PROBE_MAX_MS = 30_000;

/** Principal kind and peer id of the page's calls. */
export const VELTO_WEB = 'velto-web';

/** One role of the access policy: what it lets a principal do on one kind of resource. */
export interface AccessRole {
  readonly name: string;
  readonly resource: 'global' | 'session';
  readonly actions: readonly string[];
}

export type AccessResource = { kind: 'global' } | { kind: 'session'; id: string };

export interface AccessBinding {
  role: AccessRole;
  resource: AccessResource;
}

/** A refusal of one guard: the code that answers the call; null lets the call on. */
export type ChannelGuard = (m: ArrivingLine<'invoke'>) => string | null;

const endpointOf = (e: ChannelAllowEntry) => `${e.namespace}/${e.method}`;

/** Every allowed endpoint on the global resource: without it no call of the principal gets through at all. */
export const GLOBAL_ROLE: AccessRole = Object.freeze({
  name: 'velto-web-global',
  resource: 'global',
  actions: Object.freeze(ALLOWED.map(endpointOf)),
});

/** The endpoints that touch one session, granted only on the sessions a call brings in its scope. */
export const SESSION_ROLE: AccessRole = Object.freeze({
  name: 'velto-web-session',
  resource: 'session',
  actions: Object.freeze(ALLOWED.filter((e) => e.resource === 'session').map(endpointOf)),
});

/**
 * The bindings of one principal, computed per call from the sessions that very call brought: a listing that
 * the engine filters item by item then sees only those, whatever other calls are in flight.
 */
export function bindingsOf(principal: unknown): AccessBinding[] {
  const sessions = (principal as { sessions?: unknown } | null | undefined)?.sessions;
  const out: AccessBinding[] = [{ role: GLOBAL_ROLE, resource: { kind: 'global' } }];
  if (!Array.isArray(sessions)) return out;
  for (const id of sessions) {
    if (typeof id === 'string') out.push({ role: SESSION_ROLE, resource: { kind: 'session', id } });
  }
  return out;
}

/** A thrown value as the logs may name it: its own name, else the name of its kind. */
export function nameOf(e: unknown): string {
  const name = (e as { name?: unknown } | null | undefined)?.name;
  if (typeof name === 'string' && name !== '') return name;
  return e === null ? 'null' : typeof e;
}

export interface ChannelAnswer {
  ok: false;
  code: string;
  message: string;
}

/** Whether every allowed endpoint can be called, and the names of what is missing. */
export function statusLine(missing: string[]): ToShellLine<'channel_status'> {
  return { t: 'channel_status', available: missing.length === 0, missing };
}

/**
 * The answer to a call the engine refused or that failed. The engine's own error text is never passed on:
 * it may quote the arguments.
 */
export function errorReply(e: unknown, endpoint: string, stderr: (text: string) => void = writeStderr): ChannelAnswer {
  const own = (e as { code?: unknown } | null | undefined)?.code;
  let code = 'gateway/internal';
  if (typeof own === 'string' && (own.startsWith('remote-access/') || own.startsWith('gateway/'))) code = own;
  else stderr(`[velto-bridge] engine channel call failed: ${endpoint} ${nameOf(e)}\n`);
  const reason = (e as { details?: { reason?: unknown } } | null | undefined)?.details?.reason;
  return { ok: false, code, message: `${endpoint}: call failed${typeof reason === 'string' ? ` (${reason})` : ''}` };
}

interface Gateway {
  invoke(call: { namespace: string; method: string; args: unknown; peer: Record<string, unknown> }): unknown;
}

interface InjectionContext {
  effect(setup: () => unknown): unknown;
  typertGateway?: unknown;
  remoteAccess?: unknown;
}

interface Live {
  gateway: Gateway;
  ictx: InjectionContext;
  signal: AbortSignal;
}

export interface InstalledChannel {
  onInvoke(m: ArrivingLine<'invoke'>): void;
}

function lookup(ctx: EngineContext, name: string): unknown {
  try {
    return ctx.get?.(name);
  } catch {
    return undefined;
  }
}

function definitionOf(registry: unknown, endpoint: string): unknown {
  const local = (registry as { local?: unknown } | null | undefined)?.local;
  if (local instanceof Map) return local.get(endpoint);
  if (typeof local === 'object' && local !== null) {
    return Object.hasOwn(local, endpoint) ? (local as Record<string, unknown>)[endpoint] : undefined;
  }
  return undefined;
}

/** The channel's state of the engine's services: the gateway while it is there, and whether the policy failed. */
interface Services {
  live(): Live | undefined;
  policyFailed(): boolean;
}

/**
 * The probing that reports `channel_status`: until every service is there or the deadline has passed, and
 * each change of what is missing once. `idle` is true while nothing was reported and no probe is due.
 */
function prober(ctx: EngineContext, pipe: PipeClient, services: Services) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let deadline = 0;
  let lastReported = '';

  const active = (entry: ChannelAllowEntry): boolean => {
    if (services.live() === undefined) return false;
    try {
      const service = (definitionOf(lookup(ctx, 'typert'), endpointOf(entry)) as { service?: unknown } | undefined)
        ?.service;
      return typeof service === 'string' && lookup(ctx, service) != null;
    } catch {
      return false;
    }
  };

  const missingNow = (): string[] => {
    const missing: string[] = [];
    if (lookup(ctx, 'typertGateway') == null) missing.push('typertGateway');
    if (lookup(ctx, 'remoteAccess') == null || services.policyFailed()) missing.push('remoteAccess');
    for (const entry of ALLOWED) if (!active(entry)) missing.push(endpointOf(entry));
    return missing;
  };

  const report = (missing: string[]) => {
    const text = JSON.stringify(missing);
    if (text === lastReported) return;
    lastReported = text;
    pipe.send(statusLine(missing));
  };

  const probe = () => {
    timer = undefined;
    const missing = missingNow();
    if (missing.length === 0 || Date.now() >= deadline) {
      report(missing);
      return;
    }
    timer = setTimeout(probe, PROBE_INTERVAL_MS);
    // Probing must never keep the engine process alive.
    timer.unref?.();
  };

  const startProbing = () => {
    deadline = Date.now() + PROBE_MAX_MS;
    if (timer === undefined) probe();
  };

  const idle = () => lastReported === '' && timer === undefined;
  const stopProbing = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return { startProbing, idle, stopProbing };
}

/** Running one call of the page through the engine's gateway, after the guards, as the page's principal. */
function runner(services: Services, guards: readonly ChannelGuard[], stderr: (text: string) => void) {
  const run = async (id: string, m: ArrivingLine<'invoke'>): Promise<AnswerBody<'invoke_result'>> => {
    const { namespace, method } = m;
    if (typeof namespace !== 'string' || typeof method !== 'string') {
      return { ok: false, code: 'gateway/arguments-invalid', message: 'namespace and method must be strings' };
    }
    const endpoint = `${namespace}/${method}`;
    const now = services.live();
    if (now === undefined) {
      return { ok: false, code: 'gateway/service-unavailable', message: `${endpoint}: engine channel is unavailable` };
    }
    try {
      for (const guard of guards) {
        const code = guard(m);
        if (code === null) continue;
        const reason = code === 'remote-access/denied' ? 'outside-workspace' : code;
        return { ok: false, code, message: `${endpoint}: call failed (${reason})` };
      }
      const sessions = Array.isArray(m.scope)
        ? m.scope.filter((s): s is string => typeof s === 'string' && s !== '')
        : [];
      const result = await now.gateway.invoke({
        namespace,
        method,
        args: m.args,
        peer: {
          id: VELTO_WEB,
          ctx: now.ictx,
          principal: { kind: VELTO_WEB, sessions },
          signal: now.signal,
          interactions: 'none',
          dispose() {},
        },
      });
      const line = JSON.stringify({ v: 1, t: 'invoke_result', id, ok: true, result });
      if (Buffer.byteLength(line, 'utf8') > RESULT_LINE_MAX) {
        return { ok: false, code: 'too_large', message: `${endpoint}: result is larger than ${RESULT_LINE_MAX} bytes` };
      }
      return { ok: true, result };
    } catch (e) {
      return { ...errorReply(e, endpoint, stderr) };
    }
  };

  return run;
}

/**
 * Installs the channel: the access policy of `velto-web` whenever the gateway and the access service are
 * injected, the guards in the given order, and the probing that reports `channel_status`. The channel is an
 * extra: whatever fails here only shows as an error answer or as an unavailable channel.
 */
export function installChannel(
  ctx: EngineContext,
  pipe: PipeClient,
  guards: readonly ChannelGuard[] = [],
  stderr: (text: string) => void = writeStderr,
): InstalledChannel {
  let live: Live | undefined;
  let policyFailed = false;

  const services: Services = { live: () => live, policyFailed: () => policyFailed };
  const { startProbing, idle, stopProbing } = prober(ctx, pipe, services);
  const policy = { bindings: bindingsOf };

  ctx.inject?.(['typertGateway', 'remoteAccess'], ((ictx: InjectionContext) => {
    policyFailed = false;
    try {
      // Inside an effect, so that a reload of the services withdraws the old policy before the new one.
      ictx.effect(() =>
        (ictx.remoteAccess as { registerPolicy(kind: string, p: typeof policy): unknown }).registerPolicy(
          VELTO_WEB,
          policy,
        ),
      );
      ictx.effect(() => {
        const abort = new AbortController();
        live = { gateway: ictx.typertGateway as Gateway, ictx, signal: abort.signal };
        return () => {
          live = undefined;
          abort.abort();
        };
      });
    } catch (e) {
      policyFailed = true;
      stderr(`[velto-bridge] engine channel policy failed: ${nameOf(e)}\n`);
    }
    startProbing();
  }) as never);
  // Services that never arrive must still be reported, at the deadline.
  if (idle()) startProbing();
  ctx.effect(() => stopProbing);

  const run = runner(services, guards, stderr);

  return {
    onInvoke(m) {
      const id = m.id;
      if (typeof id !== 'string') return;
      void run(id, m).then((answer) => {
        try {
          pipe.send({ t: 'invoke_result', id, ...answer });
        } catch {
          // the pipe is gone; the main side's call ends by its time-out
        }
      });
    },
  };
}
