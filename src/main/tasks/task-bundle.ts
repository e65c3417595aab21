// Task bundles: fetching and claiming one from the platform for this computer, and writing its content into
// the task worktree as `.velto-task/<bundle id>/`, where the agent reads it as plain local files.

import { isRecord } from '../../../plugin/support/values.js';
import { callVeltoTool, type PlatformToolCall, type PlatformToolResult } from '../platform/context.js';
import { type HeldDir, holdEntry } from '../support/held-paths.js';
import { realDirIn, removeTreeIn, replaceFileIn } from '../support/safe-tree.js';
import { assertMaterialsDir, holdMaterialsDir, writeMaterialsIn } from './session/materials.js';

/** The reply of `velto.fetch_bundle` as the shell reads it; every member may be missing. */
export interface TaskBundle {
  newly_claimed?: unknown;
  claim_source?: unknown;
  claim_blocked_reason?: unknown;
  claimed_by_user?: unknown;
  task_assignee?: unknown;
  repo_target_branch?: unknown;
  repo_provider?: unknown;
  code_layout?: unknown;
  manifest?: unknown;
  design?: unknown;
  verification?: unknown;
  tasks?: unknown;
  proposal?: unknown;
  specs_files?: unknown;
  ui_spec_files?: unknown;
  contract_files?: unknown;
  ui_visual_files?: unknown;
  [member: string]: unknown;
}

export type BundleFetch = { ok: true; payload: TaskBundle } | { ok: false; reason: string; code?: string };

/** The platform's egress refusals, for which the page shows texts of its own. */
export const EGRESS_CODES = Object.freeze([
  'llm_disabled',
  'agent_blocked_by_privacy',
  'privacy_unknown',
  'auto_cost_paused',
  'pii_denied',
]);

/** A bundle carries interface and data-contract files, so it may take longer than other tool replies. */
export const BUNDLE_FETCH_MS = 60_000;

/**
 * Fetches the bundle and claims it for the signed-in user on this computer. `local_line` is always set: the
 * platform then refuses submissions through other entries for this claim. Never throws.
 */
export async function fetchLocalBundle(
  request: { mcpUrl: string; key: string; bundleId: string; client: string },
  call: (c: PlatformToolCall) => Promise<PlatformToolResult> = callVeltoTool,
): Promise<BundleFetch> {
  const result = await call({
    mcpUrl: request.mcpUrl,
    key: request.key,
    name: 'velto.fetch_bundle',
    args: { bundle_id: request.bundleId, local_line: true },
    timeoutMs: BUNDLE_FETCH_MS,
    client: request.client,
  });
  if (result.kind !== 'ok') return { ok: false, reason: result.reason };
  let payload: unknown;
  try {
    payload = JSON.parse(result.text);
  } catch {
    payload = undefined;
  }
  if (!isRecord(payload)) return { ok: false, reason: 'invalid JSON' };
  if (typeof payload.error === 'string') {
    const error = payload.error;
    const code = EGRESS_CODES.find((c) => error.startsWith(`${c} ·`));
    return code === undefined ? { ok: false, reason: error } : { ok: false, code, reason: error };
  }
  return { ok: true, payload };
}

/** The subfolders rebuilt from the bundle's file lists, in the order they are written. */
const FILE_LISTS = Object.freeze([
  ['specs', 'specs_files'],
  ['ui-spec', 'ui_spec_files'],
  ['contract', 'contract_files'],
  ['ui-visual', 'ui_visual_files'],
] as const);

/** A bare file name: no path step, no separator, no stream colon, no NUL (which no system call takes). */
export function isBareName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);
}

/** The longest file name the usual file systems take: 255 bytes, or 255 UTF-16 units on Windows. */
export const NAME_MAX = 255;

function nameTooLong(name: string): boolean {
  return (process.platform === 'win32' ? name.length : Buffer.byteLength(name, 'utf8')) > NAME_MAX;
}

/** A bundle file entry left out: where, which, why; the name escaped and cut, since the platform sent it. */
function skipped(folder: string, index: number, name: unknown, why: string): string {
  const shown = typeof name === 'string' ? JSON.stringify(name.slice(0, 60)) : typeof name;
  return `[shell] bundle file skipped: ${folder} #${index} ${shown}: ${why}`;
}

/**
 * Writes the bundle into the worktree: the verification materials, `proposal.md`, and the four file folders
 * rebuilt from scratch, so no file left from an earlier version of the bundle's requirement texts survives.
 * An entry that is no file record, or whose name no file can have, is left out with one log line. Answers
 * the materials folder; throws on any other file-system failure, keeping what was written before it.
 */
export async function writeTaskBundle(
  cwd: string,
  bundleId: string,
  bundle: TaskBundle,
  log: (line: string) => void = () => {},
): Promise<string> {
  const dir = holdMaterialsDir(cwd, bundleId);
  try {
    await writeMaterialsIn(dir, bundle);
    await assertMaterialsDir(dir);
    replaceFileIn(dir.held, 'proposal.md', typeof bundle.proposal === 'string' ? bundle.proposal : '');
    for (const [folder, member] of FILE_LISTS) {
      await assertMaterialsDir(dir);
      removeTreeIn(dir.held, folder);
      realDirIn(dir.held, folder);
      const sub = holdEntry(dir.held, folder);
      try {
        writeFileList(sub, folder, bundle[member], log);
      } finally {
        sub.close();
      }
    }
  } finally {
    dir.held.close();
  }
  return dir.path;
}

/** The file records of one list written into its held folder; an entry no file can be made of is logged. */
function writeFileList(sub: HeldDir, folder: string, list: unknown, log: (line: string) => void): void {
  const files = Array.isArray(list) ? (list as unknown[]) : [];
  for (const [index, file] of files.entries()) {
    const name = isRecord(file) ? file.name : undefined;
    if (!isRecord(file) || typeof file.content !== 'string') {
      log(skipped(folder, index, name, 'not a file record'));
      continue;
    }
    if (!isBareName(name)) {
      log(skipped(folder, index, name, 'not a bare file name'));
      continue;
    }
    if (nameTooLong(name)) {
      log(skipped(folder, index, name, 'name too long'));
      continue;
    }
    try {
      replaceFileIn(sub, name, file.content);
    } catch (error) {
      // A file system with a shorter limit than the usual one says so only here.
      if ((error as NodeJS.ErrnoException).code !== 'ENAMETOOLONG') throw error;
      log(skipped(folder, index, name, 'name too long'));
    }
  }
}
