// Stand-in of the engine's log-export package: the session's log as JSON lines, written into a ZIP with
// the session's subagent logs and a list of its attachments when the engine's query and attachment
// services are given.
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

export async function flushLiveSessionLog(services, sessionId, _signal) {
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

export async function streamSessionLogZip(services, logText, sessionId, withChildren, level, signal) {
  const entries = { [SESSION_LOG_FILENAME]: strToU8(logText) };
  const listed = withChildren ? await services.attachments?.list?.(sessionId) : undefined;
  entries['attachments.json'] = strToU8(JSON.stringify(Array.isArray(listed) ? listed : []));
  const bytes = zipSync(entries, { level });
  return Readable.from([Buffer.from(bytes)], { signal });
}
