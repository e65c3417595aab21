import { AsyncLocalStorage } from 'node:async_hooks';
import { isRecord } from '../support/values.js';

/**
 * Marks the engine's model requests with the project, platform conversation and origin of the turn that made
 * them, and remembers the gateway's credit refusals. Several sessions stream at once in the engine process,
 * so the scope travels with the asynchronous work of each stream and never sits in a shared variable.
 */

/** The scope of one running model stream. */
export interface RequestScope {
  blocked?: string;
  projectId?: string;
  personal?: true;
  platformSessionId?: string;
  autoOrigin?: string;
}

export type QuotaKind = 'personal' | 'team';

export interface FetchScope {
  fetch: typeof fetch;
  runStream<T>(scope: RequestScope, next: () => AsyncIterable<T> | Promise<AsyncIterable<T>>): AsyncIterable<T>;
  quotaExhausted(scope: RequestScope | null | undefined): QuotaKind | null;
}

export interface FetchScopeOptions {
  now?: () => number;
}

/** How long a remembered credit refusal counts. */
export const QUOTA_FRESH_MS = 10 * 60 * 1000;

export const HEADER_PROJECT = 'X-Velto-Project';
export const HEADER_ORIGIN = 'X-Velto-Turn-Origin';
export const HEADER_SESSION = 'X-Velto-Session';

function addressOf(input: unknown): string | null {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (typeof Request !== 'undefined' && input instanceof Request) return input.url;
  return null;
}

/** The account that ran out, when the answer is the gateway's credit refusal. */
async function creditRefusal(response: Response): Promise<QuotaKind | null> {
  if (response.status !== 429) return null;
  if (!(response.headers.get('content-type') ?? '').toLowerCase().includes('json')) return null;
  let body: unknown;
  try {
    // A copy: the engine reads the original body, with the refusal message, itself.
    body = await response.clone().json();
  } catch {
    return null;
  }
  const error = isRecord(body) ? body.error : undefined;
  if (!isRecord(error) || error.type !== 'quota_exceeded' || error.quota !== 'credits') return null;
  return error.scope === 'personal' || error.scope === 'team' ? error.scope : null;
}

function setOrDrop(headers: Headers, name: string, value: string | undefined): void {
  if (value === undefined) headers.delete(name);
  else headers.set(name, value);
}

export function createFetchScope(
  platformUrl: string,
  wrapped: typeof fetch,
  options: FetchScopeOptions = {},
): FetchScope {
  const now = options.now ?? Date.now;
  const prefix = `${platformUrl.replace(/\/+$/, '')}/v1/`;
  const current = new AsyncLocalStorage<RequestScope>();
  let personal: { at: number; projects: Set<string> } | null = null;
  const teams = new Map<string, number>();
  const fresh = (at: number) => now() - at < QUOTA_FRESH_MS;

  function noteRefusal(scope: RequestScope, kind: QuotaKind): void {
    if (kind === 'personal') {
      const projects = personal?.projects ?? new Set<string>();
      if (scope.projectId !== undefined) projects.add(scope.projectId);
      personal = { at: now(), projects };
    } else if (scope.projectId !== undefined) {
      teams.set(scope.projectId, now());
    }
  }

  function noteSuccess(scope: RequestScope): void {
    if (scope.personal === true) {
      personal = null;
      return;
    }
    if (scope.projectId === undefined) return;
    teams.delete(scope.projectId);
    if (personal?.projects.has(scope.projectId)) personal = null;
  }

  const scopedFetch = async function scopedFetch(input: Parameters<typeof fetch>[0], init?: RequestInit) {
    const scope = current.getStore();
    const address = addressOf(input);
    if (!scope || address === null || !address.startsWith(prefix)) return wrapped(input, init);
    if (scope.blocked !== undefined) throw new Error(`velto-bridge: ${scope.blocked}`);
    const request = typeof Request !== 'undefined' && input instanceof Request ? input : null;
    const headers = new Headers(init?.headers ?? request?.headers);
    setOrDrop(headers, HEADER_PROJECT, scope.projectId);
    setOrDrop(headers, HEADER_ORIGIN, scope.autoOrigin);
    setOrDrop(headers, HEADER_SESSION, scope.platformSessionId);
    const response = await wrapped(input, { ...init, headers });
    if (response.status >= 200 && response.status <= 299) {
      noteSuccess(scope);
    } else {
      const kind = await creditRefusal(response);
      if (kind) noteRefusal(scope, kind);
    }
    return response;
  } as typeof fetch;

  function runStream<T>(scope: RequestScope, next: () => AsyncIterable<T> | Promise<AsyncIterable<T>>) {
    return {
      async *[Symbol.asyncIterator]() {
        const inner = await current.run(scope, next);
        const iterator = inner[Symbol.asyncIterator]();
        try {
          while (true) {
            const step = await current.run(scope, () => iterator.next());
            if (step.done) return;
            yield step.value;
          }
        } finally {
          await current.run(scope, async () => {
            await iterator.return?.();
          });
        }
      },
    };
  }

  function quotaExhausted(scope: RequestScope | null | undefined): QuotaKind | null {
    if (!scope || scope.blocked !== undefined) return null;
    if (scope.personal === true) return personal && fresh(personal.at) ? 'personal' : null;
    if (scope.projectId === undefined) return null;
    const team = teams.get(scope.projectId);
    if (team !== undefined && fresh(team)) return 'team';
    // The account that pays for another project is unknown: only a refusal in this very project counts.
    if (personal && fresh(personal.at) && personal.projects.has(scope.projectId)) return 'personal';
    return null;
  }

  return { fetch: scopedFetch, runStream, quotaExhausted };
}
