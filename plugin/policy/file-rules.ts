// File tool rules: every write stays inside the space and out of the shell-managed `.velto` folder, also
// through links and junctions; reads outside the space are asked one path at a time; a task session's
// writes stay in its scope and away from its `.git` and `.velto-task` material; Windows forms that defeat
// name tests are refused.

import { patternNamesVeltoDir } from './classifier.js';
import { hasColonPastDrive, isGitSegment, isSpaceShortName, type Paths, segmentsOf } from './paths.js';
import {
  AMBIGUOUS_PATH_REASON,
  COLON_PATH_REASON,
  FILE_ESCALATION_REASON,
  GIT_DIR_REASON,
  LSP_OUTSIDE_REASON,
  MISSING_FILES_REASON,
  MISSING_PATH_REASON,
  outsideReadReason,
  outsideSearchReason,
  outsideSpaceReason,
  PATCH_NO_PATH_REASON,
  PRESENT_OUTSIDE_REASON,
  plainGitDirReason,
  planWriteReason,
  ROOT_OR_HOME_REASON,
  requestsEscalation,
  SEARCH_PATTERN_REASON,
  SHORT_NAME_REASON,
  SPACE_COLON_PATH_REASON,
  SPACE_SHORT_NAME_REASON,
  scopeReason,
  UNBOUND_REASON,
  VELTO_DIR_REASON,
  VELTO_TASK_REASON,
} from './reasons.js';
import {
  ALLOW,
  ask,
  type DecisionContext,
  deny,
  FILE_TOOLS,
  nonEmptyText,
  READ_TOOLS,
  SEARCH_TOOLS,
  type Stage,
  type TaskPolicy,
  type ToolCallDecision,
  WRITE_TOOLS,
} from './tools.js';

export const PATCH_HEADERS = Object.freeze([
  '*** Add File: ',
  '*** Delete File: ',
  '*** Update File: ',
  '*** Move to: ',
]);

// The runtime's white space and Unicode White_Space together, so that U+0085 and U+FEFF are both trimmed.
const PATCH_SPACE = /[\s\p{White_Space}]/u;

function trimPatchLine(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && PATCH_SPACE.test(line[start]!)) start++;
  while (end > start && PATCH_SPACE.test(line[end - 1]!)) end--;
  return line.slice(start, end);
}

/** Every file a patch names, in order of first appearance; header lines count wherever they stand. */
export function patchPaths(input: unknown): string[] {
  if (typeof input !== 'string') return [];
  const out: string[] = [];
  for (const raw of input.split('\n')) {
    const line = trimPatchLine(raw);
    const header = PATCH_HEADERS.find((h) => line.startsWith(h));
    if (header === undefined || line.length <= header.length) continue;
    const file = line.slice(header.length);
    if (!out.includes(file)) out.push(file);
  }
  return out;
}

/** True when a search pattern could leave its base directory (absolute, drive-relative or through ".."). */
export function escapesBySegments(pattern: unknown, paths: Paths): boolean {
  if (typeof pattern !== 'string') return false;
  // Brace alternation starts a new path after "{" and ","; what follows "}" continues the piece before.
  const pieces = pattern.split(/([{},])/);
  let starts = true;
  for (const piece of pieces) {
    if (piece === '{' || piece === ',') {
      starts = true;
      continue;
    }
    if (piece === '}') {
      starts = false;
      continue;
    }
    if (starts && (paths.host.path.isAbsolute(piece) || /^[A-Za-z]:/.test(piece))) return true;
    starts = false;
  }
  return pattern.split(/[\\/{},]/).includes('..');
}

function canonical(paths: Paths, p: string): string {
  const resolved = paths.host.path.resolve(p);
  const real = paths.host.realpath(resolved) ?? resolved;
  return paths.host.windows ? real.toLowerCase() : real;
}

/** A disk root or the home folder itself: searching or reading it would walk the whole tree. */
export function isDiskRootOrHome(abs: string, paths: Paths): boolean {
  const canon = canonical(paths, abs);
  const rootOf = (p: string) => paths.norm(paths.host.path.parse(p).root || p);
  if (canon === rootOf(abs) || canon === rootOf(canon)) return true;
  return paths.host.home !== '' && canon === canonical(paths, paths.host.home);
}

/** Forms whose resolution may differ from the engine's: object-manager, drive-relative and root-relative. */
export function isAmbiguousReadPath(target: string, paths: Paths): boolean {
  if (target.startsWith('\\??\\')) return true;
  if (!paths.host.windows) return false;
  return /^[A-Za-z]:(?![\\/])/.test(target) || /^[\\/](?![\\/])/.test(target);
}

const EVASIVE_READ = /^(?:\\\\|\/\/)/;

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function normalisePattern(text: string): string {
  let t = text.replace(/\\/g, '/');
  while (t.startsWith('./')) t = t.slice(2);
  return t;
}

/** The task scope's pattern language: `**` spans directory levels, `*` stays within one segment. */
export function globRe(pattern: string): RegExp {
  const segs = normalisePattern(pattern).split('/');
  if (segs.length === 1 && segs[0] === '**') return /^[\s\S]*$/;
  let re = '';
  segs.forEach((seg, i) => {
    const last = i === segs.length - 1;
    if (seg === '**' && !last) re += '(?:[^/]*/)*';
    // After another "**" a last "**" matches any text; after a folder, that folder and everything below it.
    else if (seg === '**' && last)
      re = segs[i - 1] === '**' ? `${re}[\\s\\S]*` : `${re.replace(/\/$/, '')}(?:/[\\s\\S]*)?`;
    else re += seg.split('*').map(escapeRe).join('[^/]*') + (last ? '' : '/');
  });
  return new RegExp(`^${re}$`);
}

export function pathInAllowed(file: string, patterns: unknown): boolean {
  if (!Array.isArray(patterns)) return false;
  const target = normalisePattern(file);
  return patterns.some((p) => typeof p === 'string' && globRe(p).test(target));
}

/** Writes of a task session, for a path already known to be inside the space and outside `.velto`. */
export function taskWriteDecision(
  cwd: string,
  abs: string,
  task: TaskPolicy | null,
  paths: Paths,
): ToolCallDecision | undefined {
  const literal = paths.relSegments(cwd, abs);
  if (paths.host.windows && literal.some(isSpaceShortName)) return deny(SHORT_NAME_REASON);
  const realRel = paths.realRel(cwd, abs);
  const real = realRel === undefined ? literal : segmentsOf(realRel);
  if (literal.some(isGitSegment) || real.some(isGitSegment)) return deny(GIT_DIR_REASON);
  const inTaskFolder = paths.inTopFolder(cwd, abs, '.velto-task');
  if (inTaskFolder) {
    const rel = paths.host.path.relative(paths.norm(paths.host.path.join(cwd, '.velto-task')), paths.norm(abs));
    if (!/^[^\\/]+[\\/]tasks\.md$/.test(rel)) return deny(VELTO_TASK_REASON);
  }
  if (task === null || task.signed !== true) return deny(UNBOUND_REASON);
  if (inTaskFolder || task.scopeConfigured === false) return undefined;
  const rel = literal.join('/');
  return pathInAllowed(rel, task.allowedWrites) ? undefined : ask(scopeReason(rel));
}

/** Writes that could make git run other programs (its folder, or a HEAD at the root) are shown first. */
export function plainWriteDecision(cwd: string, abs: string, paths: Paths): ToolCallDecision | undefined {
  const literal = paths.relSegments(cwd, abs);
  const realRel = paths.realRel(cwd, abs);
  const real = realRel === undefined ? literal : segmentsOf(realRel);
  const rootHead = (segs: string[]) => segs.length === 1 && /^head$/i.test(segs[0]!.replace(/[. ]+$/, ''));
  if (rootHead(literal) || rootHead(real) || literal.some(isGitSegment) || real.some(isGitSegment)) {
    return ask(plainGitDirReason(literal.join('/')));
  }
  return undefined;
}

const lsp: Stage = (c) => {
  if (c.name !== 'lsp') return undefined;
  const file = c.a.file_path;
  if (!nonEmptyText(file)) return deny(MISSING_PATH_REASON);
  const abs = c.paths.resolve(c.base, file);
  if (!c.paths.isInside(c.cwd, abs) || c.paths.linkEscape(c.cwd, abs) !== undefined) return deny(LSP_OUTSIDE_REASON);
  return c.again('read', { file_path: file });
};

const applyPatch: Stage = (c) => {
  if (c.name !== 'apply_patch') return undefined;
  const files = patchPaths(c.a.input);
  if (files.length === 0) return deny(PATCH_NO_PATH_REASON);
  const reasons: string[] = [];
  for (const file of files) {
    const d = c.again('write', { ...c.a, file_path: file });
    if (d.kind === 'deny') return d;
    if (d.kind === 'ask' && !reasons.includes(d.reason)) reasons.push(d.reason);
  }
  return reasons.length === 0 ? ALLOW : ask(reasons.join('；'));
};

function outsideDecision(c: DecisionContext, target: string, abs: string): ToolCallDecision {
  const write = WRITE_TOOLS.has(c.name);
  const openToAsk = READ_TOOLS.has(c.name) && !c.inTask && !c.outsideSub && !EVASIVE_READ.test(abs);
  if (!openToAsk) return deny(outsideSpaceReason(c.cwd, write));
  if (isDiskRootOrHome(abs, c.paths)) return deny(ROOT_OR_HOME_REASON);
  if (isAmbiguousReadPath(target, c.paths)) return deny(AMBIGUOUS_PATH_REASON);
  if (SEARCH_TOOLS.has(c.name)) {
    return ask(outsideSearchReason(abs, c.a.pattern, c.name === 'grep' ? c.a.include : undefined));
  }
  return ask(outsideReadReason(abs));
}

const fileTools: Stage = (c) => {
  const key = Object.hasOwn(FILE_TOOLS, c.name) ? FILE_TOOLS[c.name] : undefined;
  if (key === undefined) return undefined;
  const write = WRITE_TOOLS.has(c.name);
  if (write && requestsEscalation(c.a)) return deny(FILE_ESCALATION_REASON);

  const given = c.a[key];
  let target: string;
  if (nonEmptyText(given)) target = given;
  else if (SEARCH_TOOLS.has(c.name)) target = '.';
  else return deny(MISSING_PATH_REASON);

  if (c.name === 'glob' && escapesBySegments(c.a.pattern, c.paths)) return deny(SEARCH_PATTERN_REASON);
  if (c.name === 'grep' && escapesBySegments(c.a.include, c.paths)) return deny(SEARCH_PATTERN_REASON);

  if (write && hasColonPastDrive(target)) {
    if (c.inTask) return deny(COLON_PATH_REASON);
    if (c.paths.host.windows) return deny(SPACE_COLON_PATH_REASON);
  }

  const literal = c.paths.resolve(c.base, target);
  const escaped = c.paths.isInside(c.cwd, literal) ? c.paths.linkEscape(c.cwd, literal) : undefined;
  const abs = escaped ?? literal;
  if (escaped !== undefined || !c.paths.isInside(c.cwd, abs)) return outsideDecision(c, target, abs);

  if (!write) return ALLOW;
  // A pattern such as ".velt?/options.json" is no name of the folder, yet anything that expands it reaches it.
  if (c.paths.inTopFolder(c.cwd, abs, '.velto') || c.paths.realInVelto(c.cwd, abs) || patternNamesVeltoDir(target))
    return deny(VELTO_DIR_REASON);

  const pass = c.plan ? ask(planWriteReason(target.slice(0, 200))) : ALLOW;
  if (c.inTask) return taskWriteDecision(c.cwd, abs, c.task, c.paths) ?? pass;
  if (c.paths.host.windows && c.paths.relSegments(c.cwd, abs).some(isSpaceShortName)) {
    return deny(SPACE_SHORT_NAME_REASON);
  }
  return plainWriteDecision(c.cwd, abs, c.paths) ?? pass;
};

const present: Stage = (c) => {
  if (c.name !== 'present') return undefined;
  const files = c.a.files;
  if (!Array.isArray(files) || files.length === 0) return deny(MISSING_FILES_REASON);
  for (const entry of files) {
    const file = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).path : undefined;
    if (!nonEmptyText(file)) return deny(PRESENT_OUTSIDE_REASON);
    const abs = c.paths.resolve(c.base, file);
    if (
      !c.paths.isInside(c.cwd, abs) ||
      c.paths.inTopFolder(c.cwd, abs, '.velto') ||
      c.paths.linkEscape(c.cwd, abs) !== undefined ||
      c.paths.realInVelto(c.cwd, abs)
    ) {
      return deny(PRESENT_OUTSIDE_REASON);
    }
  }
  return ALLOW;
};

export const fileStages = { lsp, applyPatch, fileTools, present };
