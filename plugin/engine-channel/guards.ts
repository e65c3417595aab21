// Guards of the engine channel: what the engine's access check cannot tell on its own.
import { lstatSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { ChannelGuard } from './channel.js';

const DENIED = 'remote-access/denied';

/** Whether `file` is `folder` or lies below it; on Windows both sides compare in lower case. */
export function isInside(folder: string, file: string, platform: NodeJS.Platform = process.platform): boolean {
  const fold = (p: string) => (platform === 'win32' ? p.toLowerCase() : p);
  const rel = relative(fold(folder), fold(file));
  if (rel === '') return true;
  // On another drive the relative path is absolute, so the file is outside.
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function firstSession(scope: unknown): string | null {
  if (!Array.isArray(scope)) return null;
  const found = scope.find((s): s is string => typeof s === 'string' && s !== '');
  return found ?? null;
}

function real(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/** Only a name that is not there at all counts as missing: a dangling link is there and points somewhere. */
function isMissing(path: string): boolean {
  try {
    lstatSync(path);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
  }
}

/**
 * Confines the workspace file endpoints to the session's folder: the engine reads whatever the file system
 * lets it, so without this a page could preview any file of the user. A path passes only when its real
 * location lies inside the folder's, or when it does not exist but its real parent does lie inside.
 */
export function workspacePathGuard(cwdFor: (sessionId: string) => string | null): ChannelGuard {
  return (m) => {
    if (m.namespace !== 'workspaceFiles') return null;
    const sessionId = firstSession(m.scope);
    const folder = sessionId === null ? null : cwdFor(sessionId);
    if (folder === null || sessionId === null) return DENIED;
    const args = (typeof m.args === 'object' && m.args !== null ? m.args : {}) as Record<string, unknown>;
    if (args.workspaceFileScopeId !== sessionId) return DENIED;
    const path = args.path;
    if (typeof path !== 'string' || path === '' || path.includes('\0')) return DENIED;
    // Folding ".." literally and resolving it through links can disagree, so such paths are never judged.
    if (path.split(/[/\\]/).includes('..')) return DENIED;
    const file = resolve(folder, path);
    const root = resolve(folder);
    if (!isInside(root, file)) return DENIED;
    const realRoot = real(root);
    if (realRoot === null) return DENIED;
    const realFile = real(file);
    if (realFile !== null) return isInside(realRoot, realFile) ? null : DENIED;
    // A file that is not there yet is left to the engine's own not-found answer, but only when nothing but
    // its last name is missing; any other failure to resolve it refuses.
    if (!isMissing(file)) return DENIED;
    const realParent = real(dirname(file));
    return realParent !== null && isInside(realRoot, realParent) ? null : DENIED;
  };
}

/**
 * Lets `session/prompt` through only as steering of a turn that runs: the engine's steering of an idle
 * session would start a new turn behind the shell's back.
 */
export function steerGuard(isRunning: (sessionId: string) => boolean): ChannelGuard {
  return (m) => {
    if (m.namespace !== 'session' || m.method !== 'prompt') return null;
    const args = (typeof m.args === 'object' && m.args !== null ? m.args : {}) as Record<string, unknown>;
    const request = args.request;
    if (typeof request !== 'object' || request === null || (request as { mode?: unknown }).mode !== 'steer') {
      return 'steer_only';
    }
    const sessionId = (request as { sessionId?: unknown }).sessionId;
    return typeof sessionId === 'string' && isRunning(sessionId) ? null : 'steer_unavailable';
  };
}

export interface RunningTracker {
  isRunning(sessionId: string): boolean;
  onCreated(sessionId: unknown): void;
  onEvent(session: unknown, event: unknown): void;
}

/** The sessions whose turn runs, as the engine's turn events tell. */
export function createRunningTracker(): RunningTracker {
  const running = new Set<string>();
  return {
    isRunning: (sessionId) => running.has(sessionId),
    // A session created anew may never have seen the `turn/end` of its last turn.
    onCreated(sessionId) {
      if (typeof sessionId === 'string') running.delete(sessionId);
    },
    onEvent(session, event) {
      const id = (session as { id?: unknown } | null | undefined)?.id;
      if (typeof id !== 'string') return;
      const type = (event as { type?: unknown } | null | undefined)?.type;
      if (type === 'turn/start') running.add(id);
      else if (type === 'turn/end') running.delete(id);
    },
  };
}
