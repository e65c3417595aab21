// Stand-in of the engine's log-export package: the session's log as JSON lines. The full ZIP holds it
// together with the logs of the session's subagents (found through the session query service) and the list
// of its attachments; the flag of `streamSessionLogZip` asks for the subagents' logs.
import { Readable } from 'node:stream';
import { strToU8, zipSync } from 'fflate';

export const SESSION_LOG_FILENAME = 'session.jsonl';

function service(ctx, name) {
  try {
    return ctx?.get?.(name);
  } catch {
    return undefined;
  }
}

export function sessionLogExportDeps(ctx) {
  return {
    sessionPersistence: service(ctx, 'sessionPersistence'),
    sessionQuery: service(ctx, 'sessionQuery'),
    attachments: service(ctx, 'attachments'),
    sessions: service(ctx, 'sessions'),
  };
}

/** Only a session that is live in this process has buffered events. */
export async function flushLiveSessionLog(services, sessionId, signal) {
  signal?.throwIfAborted();
  await services?.sessions?.flush?.(sessionId);
}

/** The whole log as text, or nothing when the session has none. */
export async function readSessionLogText(persistence, sessionId, signal) {
  let handle;
  try {
    handle = await persistence.open(sessionId, signal);
  } catch (error) {
    if (error?.name === 'SessionPersistenceNotFoundError') return undefined;
    throw error;
  }
  try {
    const events = await handle.read(0, Number.MAX_SAFE_INTEGER, signal);
    return events.map((event) => JSON.stringify(event)).join('\n') + (events.length > 0 ? '\n' : '');
  } finally {
    await handle.close?.();
  }
}

export async function streamSessionLogZip(services, logText, sessionId, withSubagents, level, signal) {
  const entries = { [SESSION_LOG_FILENAME]: strToU8(logText) };
  if (withSubagents && services.sessionQuery?.listSessions) {
    const all = await services.sessionQuery.listSessions({ signal });
    for (const { header } of all) {
      if (header?.parentSession !== sessionId) continue;
      const text = await readSessionLogText(services.sessionPersistence, header.id, signal);
      if (typeof text === 'string') entries[`subagents/${header.id}.jsonl`] = strToU8(text);
    }
  }
  const listed = await services.attachments?.list?.(sessionId);
  entries['attachments.json'] = strToU8(JSON.stringify(Array.isArray(listed) ? listed : []));
  signal?.throwIfAborted();
  const bytes = zipSync(entries, { level });
  return Readable.from([Buffer.from(bytes)], { signal });
}
