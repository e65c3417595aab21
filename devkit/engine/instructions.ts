// The engine's standing instructions: `AGENTS.md` files it reads at every turn (its home's, the agents home's,
// the session folder's), by the slot ("scope") each fills. The first files a conversation sees make the
// baseline message, a `user/message` of source kind `agent-instructions` with `baseline: true`; every later
// addition, replacement or removal makes another such message with just those changes.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import type { SessionEvent } from './session-store.js';

/** The largest instruction file read; a bigger one counts as absent. */
export const INSTRUCTIONS_MAX = 64 * 1024;

export interface InstructionRoot {
  scope: string;
  path: string;
}

export interface InstructionChange {
  action: 'set' | 'replace' | 'remove';
  scope: string;
  path?: string;
}

interface Loaded extends InstructionRoot {
  text: string;
  digest: string;
}

/** What the conversation holds: each scope's file, its digest unknown when it came from an earlier process. */
export interface InstructionState {
  baseline: boolean;
  files: Map<string, { path: string; digest: string | null }>;
}

/** The state a session's log left: its instruction messages folded in order. */
export function instructionsOf(events: readonly SessionEvent[]): InstructionState {
  const state: InstructionState = { baseline: false, files: new Map() };
  for (const { type, data } of events) {
    const source = data.source as { kind?: unknown; changes?: unknown } | undefined;
    if (type !== 'user/message' || source?.kind !== 'agent-instructions') continue;
    state.baseline = true;
    for (const c of Array.isArray(source.changes) ? (source.changes as InstructionChange[]) : []) {
      if (typeof c?.scope !== 'string') continue;
      if (c.action === 'remove') state.files.delete(c.scope);
      else if (typeof c.path === 'string') state.files.set(c.scope, { path: c.path, digest: null });
    }
  }
  return state;
}

/** The instruction files that exist as plain files within the size limit, in the roots' order. */
export function readInstructions(roots: readonly InstructionRoot[]): Loaded[] {
  const out: Loaded[] = [];
  for (const root of roots) {
    try {
      const stat = lstatSync(root.path);
      if (!stat.isFile() || stat.size > INSTRUCTIONS_MAX) continue;
      const text = readFileSync(root.path, 'utf8');
      out.push({ ...root, text, digest: createHash('sha256').update(text).digest('hex') });
    } catch {
      // missing or unreadable: not an instruction file
    }
  }
  return out;
}

/**
 * What changed since the state, applied to it: the changes and the message text, or null when nothing did.
 * A file of an earlier process (digest unknown) at the same path counts as unchanged.
 */
export function instructionChanges(
  state: InstructionState,
  found: readonly Loaded[],
): { baseline: boolean; changes: InstructionChange[]; text: string } | null {
  const changes: InstructionChange[] = [];
  const texts: string[] = [];
  for (const file of found) {
    const held = state.files.get(file.scope);
    let action: InstructionChange['action'] | null = null;
    if (!held) action = 'set';
    else if (held.path !== file.path || (held.digest !== null && held.digest !== file.digest)) action = 'replace';
    state.files.set(file.scope, { path: file.path, digest: file.digest });
    if (action === null) continue;
    changes.push({ action, scope: file.scope, path: file.path });
    texts.push(`Instructions from ${file.path}:\n${file.text}`);
  }
  for (const [scope, held] of [...state.files]) {
    if (found.some((f) => f.scope === scope)) continue;
    state.files.delete(scope);
    changes.push({ action: 'remove', scope });
    texts.push(`The instructions from ${held.path} no longer apply.`);
  }
  if (changes.length === 0) return null;
  const baseline = !state.baseline;
  state.baseline = true;
  return { baseline, changes, text: texts.join('\n\n') };
}
