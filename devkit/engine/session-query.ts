// The `sessionQuery` service (the sessions on disk with their headers) and the engine's own session-reference
// step: a pre-step listener, registered ahead of every plug-in's, that lets the inner listeners edit the
// step's messages first and then turns each `qor-session:` mention of a user message into the text the
// model sees. A message with more than three mentions fails the step, and with it the turn.
import type { Hooks } from './hooks.js';
import type { SessionStore } from './session-store.js';
import { record, text } from './values.js';

export const SESSION_REFS_MAX = 3;
export const SESSION_NOT_FOUND = 'SESSION_QUERY_SESSION_NOT_FOUND';

/** The engine's mention forms: the link form `@[label](qor-session:…)`, tried first, and the bare URI. */
const MENTION = /@\[((?:[^\]\\]|\\[^\r\n])*)\]\(qor-session:([^\s)]+)\)|qor-session:([A-Za-z0-9_-]+)/g;

/** The engine session id that a mention's payload names; nothing unless the payload is in canonical form. */
export function decodeMention(payload: string): string | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(payload)) return undefined;
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(payload, 'base64url'));
    const id: unknown = JSON.parse(json);
    if (typeof id !== 'string') return undefined;
    return Buffer.from(JSON.stringify(id), 'utf8').toString('base64url') === payload ? id : undefined;
  } catch {
    return undefined;
  }
}

export interface SessionQueryScript {
  failListSessions?: boolean;
}

export function sessionQuery(store: SessionStore, script: SessionQueryScript = {}) {
  return {
    /**
     * A session's header and its events in order (`seq` equal to the position). The events are the log's
     * own objects until `release`: a fork seed borrows them.
     */
    async observeSession(sessionId: string) {
      const stored = store.find(String(sessionId));
      if (stored === undefined) {
        throw Object.assign(new Error(`no session ${String(sessionId)}`), {
          name: 'SessionQueryError',
          code: SESSION_NOT_FOUND,
        });
      }
      let released = false;
      const events = store.events(stored);
      return {
        header: { ...stored.header },
        get events() {
          if (released) throw new Error('the observation was released');
          return events;
        },
        release() {
          released = true;
        },
      };
    },
    async listSessions(options?: { signal?: AbortSignal }) {
      options?.signal?.throwIfAborted();
      if (script.failListSessions) {
        throw Object.assign(new Error('session index unavailable'), { name: 'SessionQueryError' });
      }
      return store.all().map((s) => ({ header: { ...s.header } }));
    },
  };
}

function resolveText(value: string, known: ReadonlySet<string>): string {
  return value.replace(MENTION, (_whole, label: string | undefined, linked: string | undefined, bare) => {
    const id = decodeMention(linked ?? bare);
    if (id === undefined || !known.has(id)) return '[referenced session not available]';
    const name = label === undefined ? '' : ` "${label.replace(/\\(.)/g, '$1')}"`;
    return `[referenced session${name}: ${id}]`;
  });
}

/** Registers the engine's session-reference step; it runs outside every plug-in's pre-step listener. */
export function registerSessionReferences(hooks: Hooks, store: SessionStore): void {
  hooks.on(
    'engine',
    'agent/pre-step',
    async (_input: unknown, next: () => unknown) => {
      const decision = record(await next());
      if (decision.kind === 'reject' || !Array.isArray(decision.messages)) return decision;
      let known: Set<string> | undefined;
      const messages = decision.messages.map((raw: unknown) => {
        const m = record(raw);
        if (m.role !== 'user' || !Array.isArray(m.content)) return raw;
        if (!m.content.some((b) => record(b).type === 'text' && text(record(b).text).includes('qor-session:')))
          return raw;
        const mentions = m.content
          .map((b) => (record(b).type === 'text' ? (text(record(b).text).match(MENTION)?.length ?? 0) : 0))
          .reduce((a, b) => a + b, 0);
        if (mentions > SESSION_REFS_MAX) {
          throw new Error(`a message may reference at most ${SESSION_REFS_MAX} sessions`);
        }
        known ??= new Set(store.all().map((s) => s.header.id));
        const ids = known;
        const content = m.content.map((b: unknown) => {
          const block = record(b);
          return block.type === 'text' ? { ...block, text: resolveText(text(block.text), ids) } : b;
        });
        return { ...m, content };
      });
      return { ...decision, messages };
    },
    true,
  );
}
