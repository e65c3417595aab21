// The programs a file or folder of a conversation can be opened in: a fixed catalogue of editors, IDEs,
// terminals, file managers and office programs, found on this Windows machine by their usual folders and
// the App Paths registry key, and started on a path that the caller has already confined. The page names a
// program only by its catalogue id; the program file is always the one detection found. Off Windows
// nothing is found and nothing starts.

import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { access, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { LaunchResult, OpenWithCategory, OpenWithEntry } from '../contracts/files.js';
import { captureProgram } from '../support/process-runner.js';

export type OpenWithBase = 'ProgramFiles' | 'ProgramFilesX86' | 'LocalAppData' | 'SystemRoot';
export type OpenWithAccepts = { kind: 'any' } | { kind: 'folder' } | { kind: 'exts'; exts: readonly string[] };
export type OpenWithLaunch = 'path' | 'cwd' | 'console' | 'shell';

export interface OpenWithCandidate {
  readonly base: OpenWithBase;
  /** Relative to the base, "/" between segments; a segment ending in "*" matches names with that prefix. */
  readonly path: string;
}

export interface OpenWithApp {
  readonly id: string;
  readonly name: string;
  readonly category: OpenWithCategory;
  readonly accepts: OpenWithAccepts;
  readonly launch: OpenWithLaunch;
  readonly args: readonly string[];
  readonly appPaths?: string;
  readonly candidates: readonly OpenWithCandidate[];
}

export const OPEN_WITH_CACHE_MS = 60_000;
export const REG_QUERY_TIMEOUT_MS = 5_000;

const APP_PATHS_KEY = '\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';

const at = (base: OpenWithBase, p: string): OpenWithCandidate => ({ base, path: p });
const programFolders = (p: string): OpenWithCandidate[] => [at('ProgramFiles', p), at('ProgramFilesX86', p)];
const officeFolders = (file: string): OpenWithCandidate[] => [
  ...programFolders(`Microsoft Office/root/Office16/${file}`),
  ...programFolders(`Microsoft Office/Office16/${file}`),
  ...programFolders(`Microsoft Office/root/Office15/${file}`),
];
const jetBrainsFolders = (prefix: string, file: string): OpenWithCandidate[] => [
  at('ProgramFiles', `JetBrains/${prefix}*/bin/${file}`),
  at('LocalAppData', `Programs/${prefix}*/bin/${file}`),
];

const ANY: OpenWithAccepts = { kind: 'any' };
const FOLDER: OpenWithAccepts = { kind: 'folder' };
const exts = (...list: string[]): OpenWithAccepts => ({ kind: 'exts', exts: list });

function app(
  id: string,
  name: string,
  category: OpenWithCategory,
  accepts: OpenWithAccepts,
  launch: OpenWithLaunch,
  candidates: OpenWithCandidate[],
  extra: { args?: string[]; appPaths?: string } = {},
): OpenWithApp {
  const row = { id, name, category, accepts, launch, args: extra.args ?? [], candidates };
  return extra.appPaths === undefined ? row : { ...row, appPaths: extra.appPaths };
}

/** In this order in every list the service gives. */
export const OPEN_WITH_CATALOG: readonly OpenWithApp[] = [
  app(
    'vscode',
    'Visual Studio Code',
    'editor',
    ANY,
    'path',
    [at('LocalAppData', 'Programs/Microsoft VS Code/Code.exe'), ...programFolders('Microsoft VS Code/Code.exe')],
    { appPaths: 'Code.exe' },
  ),
  app('vscode-insiders', 'Visual Studio Code Insiders', 'editor', ANY, 'path', [
    at('LocalAppData', 'Programs/Microsoft VS Code Insiders/Code - Insiders.exe'),
    ...programFolders('Microsoft VS Code Insiders/Code - Insiders.exe'),
  ]),
  app('cursor', 'Cursor', 'editor', ANY, 'path', [
    at('LocalAppData', 'Programs/cursor/Cursor.exe'),
    ...programFolders('cursor/Cursor.exe'),
  ]),
  app('windsurf', 'Windsurf', 'editor', ANY, 'path', [
    at('LocalAppData', 'Programs/Windsurf/Windsurf.exe'),
    ...programFolders('Windsurf/Windsurf.exe'),
  ]),
  app(
    'visual-studio',
    'Visual Studio',
    'ide',
    ANY,
    'path',
    programFolders('Microsoft Visual Studio/*/*/Common7/IDE/devenv.exe'),
    { args: ['/Edit'] },
  ),
  app('idea', 'IntelliJ IDEA', 'ide', ANY, 'path', jetBrainsFolders('IntelliJ IDEA', 'idea64.exe')),
  app('pycharm', 'PyCharm', 'ide', ANY, 'path', jetBrainsFolders('PyCharm', 'pycharm64.exe')),
  app('webstorm', 'WebStorm', 'ide', ANY, 'path', jetBrainsFolders('WebStorm', 'webstorm64.exe')),
  app('goland', 'GoLand', 'ide', ANY, 'path', jetBrainsFolders('GoLand', 'goland64.exe')),
  app('rider', 'Rider', 'ide', ANY, 'path', jetBrainsFolders('JetBrains Rider', 'rider64.exe')),
  app('clion', 'CLion', 'ide', ANY, 'path', jetBrainsFolders('CLion', 'clion64.exe')),
  app('android-studio', 'Android Studio', 'ide', ANY, 'path', [
    at('ProgramFiles', 'Android/Android Studio/bin/studio64.exe'),
    at('LocalAppData', 'Programs/Android Studio/bin/studio64.exe'),
  ]),
  app(
    'sublime-text',
    'Sublime Text',
    'editor',
    ANY,
    'path',
    [...programFolders('Sublime Text/sublime_text.exe'), ...programFolders('Sublime Text 3/sublime_text.exe')],
    { appPaths: 'sublime_text.exe' },
  ),
  app('notepad-plus-plus', 'Notepad++', 'editor', ANY, 'path', programFolders('Notepad++/notepad++.exe'), {
    appPaths: 'notepad++.exe',
  }),
  app('zed', 'Zed', 'editor', ANY, 'path', [
    at('LocalAppData', 'Programs/Zed/Zed.exe'),
    at('LocalAppData', 'Programs/Zed/zed.exe'),
  ]),
  app('notepad', 'Notepad', 'editor', ANY, 'path', [
    at('SystemRoot', 'System32/notepad.exe'),
    at('SystemRoot', 'notepad.exe'),
  ]),
  // Windows Terminal splits its arguments at ";" into commands, so the folder goes in as the working
  // folder and "-d ." points it there; no path ever reaches its command line.
  app(
    'windows-terminal',
    'Windows Terminal',
    'terminal',
    FOLDER,
    'cwd',
    [at('LocalAppData', 'Microsoft/WindowsApps/wt.exe')],
    { args: ['-d', '.'] },
  ),
  app('pwsh', 'PowerShell 7', 'terminal', FOLDER, 'console', [
    at('ProgramFiles', 'PowerShell/7/pwsh.exe'),
    at('LocalAppData', 'Microsoft/WindowsApps/pwsh.exe'),
  ]),
  app('windows-powershell', 'Windows PowerShell', 'terminal', FOLDER, 'console', [
    at('SystemRoot', 'System32/WindowsPowerShell/v1.0/powershell.exe'),
  ]),
  app('cmd', 'Command Prompt', 'terminal', FOLDER, 'console', [at('SystemRoot', 'System32/cmd.exe')]),
  app('git-bash', 'Git Bash', 'terminal', FOLDER, 'cwd', [
    ...programFolders('Git/git-bash.exe'),
    at('LocalAppData', 'Programs/Git/git-bash.exe'),
  ]),
  app('explorer', 'File Explorer', 'fileManager', FOLDER, 'shell', [at('SystemRoot', 'explorer.exe')]),
  app(
    'total-commander',
    'Total Commander',
    'fileManager',
    FOLDER,
    'path',
    [...programFolders('totalcmd/TOTALCMD64.EXE'), ...programFolders('Total Commander/TOTALCMD64.EXE')],
    { args: ['/O', '/T'], appPaths: 'TOTALCMD64.EXE' },
  ),
  app(
    'word',
    'Microsoft Word',
    'office',
    exts('.doc', '.docx', '.docm', '.dot', '.dotx', '.rtf', '.odt'),
    'path',
    officeFolders('WINWORD.EXE'),
    { appPaths: 'WINWORD.EXE' },
  ),
  app(
    'excel',
    'Microsoft Excel',
    'office',
    exts('.xls', '.xlsx', '.xlsm', '.xlsb', '.csv', '.ods'),
    'path',
    officeFolders('EXCEL.EXE'),
    { appPaths: 'EXCEL.EXE' },
  ),
  app(
    'powerpoint',
    'Microsoft PowerPoint',
    'office',
    exts('.ppt', '.pptx', '.pptm', '.pps', '.ppsx', '.odp'),
    'path',
    officeFolders('POWERPNT.EXE'),
    { appPaths: 'POWERPNT.EXE' },
  ),
  app(
    'wps',
    'WPS Office',
    'office',
    exts('.doc', '.docx', '.rtf', '.xls', '.xlsx', '.csv', '.ppt', '.pptx'),
    'path',
    [
      at('LocalAppData', 'Kingsoft/WPS Office/*/office6/wps.exe'),
      at('ProgramFilesX86', 'Kingsoft/WPS Office/*/office6/wps.exe'),
      at('ProgramFiles', 'Kingsoft/WPS Office/*/office6/wps.exe'),
    ],
    { appPaths: 'wps.exe' },
  ),
];

/** A started program as far as the launcher watches it. */
export interface LaunchedChild {
  once(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export interface OpenWithDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** False on any error. */
  exists(file: string): Promise<boolean>;
  /** Entry names only; empty on any error. */
  readdir(folder: string): Promise<string[]>;
  /** The output of `reg.exe query <key> /ve` (found on PATH), or null when it failed, timed out or found nothing. */
  regQuery(key: string): Promise<string | null>;
  spawn(command: string, args: readonly string[], options: SpawnOptions): LaunchedChild;
  /** The desktop runtime's opener for paths: its error text, empty on success. */
  openPath(target: string): Promise<string>;
  now(): number;
  log(line: string): void;
}

export interface OpenWithTarget {
  dir: boolean;
  /** Lower case with the dot; empty without an extension. */
  ext: string;
}

export interface LaunchTarget {
  /** Already confined to the session root. */
  real: string;
  dir: boolean;
}

async function realRegQuery(key: string): Promise<string | null> {
  const result = await captureProgram('reg.exe', ['query', key, '/ve'], { timeoutMs: REG_QUERY_TIMEOUT_MS });
  return result.code === 0 ? result.stdout : null;
}

function defaults(platform: NodeJS.Platform): OpenWithDeps {
  return {
    platform,
    env: process.env,
    exists: (file) =>
      access(file).then(
        () => true,
        () => false,
      ),
    readdir: (folder) => readdir(folder).catch(() => []),
    regQuery: realRegQuery,
    spawn: (command, args, options) => nodeSpawn(command, [...args], options) as ChildProcess,
    openPath: async () => 'no opener',
    now: () => Date.now(),
    log: () => {},
  };
}

/**
 * The program path in the output of a registry query of a default value. The value's name column is not
 * read: its label differs with the system's language.
 */
export function parseRegDefault(output: string, env: NodeJS.ProcessEnv): string | null {
  const line = output.split(/\r?\n/).find((l) => /\bREG_(?:EXPAND_)?SZ\s+\S/.test(l));
  if (line === undefined) return null;
  let value = (/\bREG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line)?.[1] ?? '').trim();
  if (value.startsWith('"')) {
    const close = value.indexOf('"', 1);
    value = close === -1 ? value.slice(1) : value.slice(1, close);
  }
  value = value.replace(/%([^%]+)%/g, (whole, name: string) => env[name] ?? env[name.toUpperCase()] ?? whole);
  return value === '' ? null : value;
}

/** The lower-cased extension of a Windows or POSIX path, with its dot; empty when there is none. */
export function extensionOf(file: string): string {
  return path.win32.extname(file).toLowerCase();
}

export class OpenWithService {
  private readonly deps: OpenWithDeps;
  private cache: { at: number; installed: ReadonlyMap<string, string> } | null = null;
  private running: Promise<ReadonlyMap<string, string>> | null = null;

  constructor(deps: Partial<OpenWithDeps> = {}) {
    this.deps = { ...defaults(deps.platform ?? process.platform), ...deps };
  }

  /** Catalogue id to program path for the installed programs, in catalogue order. */
  installed(): Promise<ReadonlyMap<string, string>> {
    if (this.deps.platform !== 'win32') return Promise.resolve(new Map());
    if (this.cache !== null && this.deps.now() - this.cache.at < OPEN_WITH_CACHE_MS) {
      return Promise.resolve(this.cache.installed);
    }
    // Callers that arrive while a detection runs share it.
    this.running ??= this.detectAll().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async list(target: OpenWithTarget): Promise<OpenWithEntry[]> {
    const installed = await this.installed();
    return OPEN_WITH_CATALOG.filter((a) => installed.has(a.id) && this.appliesTo(a, target)).map((a) => ({
      id: a.id,
      name: a.name,
      category: a.category,
    }));
  }

  appliesTo(a: OpenWithApp, target: OpenWithTarget): boolean {
    if (a.accepts.kind !== 'exts') return true;
    return !target.dir && a.accepts.exts.includes(target.ext);
  }

  /**
   * Starts the program `appId` on the target. `stillThere`, asked right before the program starts (after
   * the detection, which can take seconds), says whether the target's path still shows what was checked.
   */
  async launch(appId: unknown, target: LaunchTarget, stillThere: () => boolean = () => true): Promise<LaunchResult> {
    if (this.deps.platform !== 'win32') return { ok: false, code: 'unsupported' };
    const row = typeof appId === 'string' ? OPEN_WITH_CATALOG.find((a) => a.id === appId) : undefined;
    if (row === undefined) return { ok: false, code: 'unknown_app' };
    const program = (await this.installed()).get(row.id);
    if (program === undefined) return { ok: false, code: 'not_installed' };
    if (!this.appliesTo(row, { dir: target.dir, ext: extensionOf(target.real) })) {
      return { ok: false, code: 'unsupported' };
    }
    if (!stillThere()) return { ok: false, code: 'open_failed' };
    const folder = target.dir ? target.real : path.win32.dirname(target.real);
    const argument = row.accepts.kind === 'folder' ? folder : target.real;
    switch (row.launch) {
      case 'shell':
        try {
          return (await this.deps.openPath(folder)) === '' ? { ok: true } : { ok: false, code: 'open_failed' };
        } catch {
          return { ok: false, code: 'open_failed' };
        }
      case 'path':
        return this.start(row.id, program, [...row.args, argument], { windowsHide: false });
      case 'cwd':
        return this.start(row.id, program, [...row.args], { cwd: folder, windowsHide: false });
      case 'console': {
        const systemRoot = this.base('SystemRoot');
        if (systemRoot === null) return { ok: false, code: 'open_failed' };
        // The command processor stays hidden; the program that "start" runs opens its own console.
        const cmd = path.win32.join(systemRoot, 'System32', 'cmd.exe');
        return this.start(row.id, cmd, ['/d', '/c', 'start', '', program, ...row.args], {
          cwd: folder,
          windowsHide: true,
        });
      }
    }
  }

  /** The program path of one row, or null when it is not installed. */
  async detectOne(a: OpenWithApp): Promise<string | null> {
    for (const candidate of a.candidates) {
      const base = this.base(candidate.base);
      if (base === null) continue;
      const hit = await findFile(base, candidate.path.split('/'), this.deps);
      if (hit !== null) return hit;
    }
    if (a.appPaths === undefined) return null;
    for (const hive of ['HKLM', 'HKCU']) {
      let output: string | null;
      try {
        output = await this.deps.regQuery(`${hive}${APP_PATHS_KEY}${a.appPaths}`);
      } catch {
        output = null;
      }
      const value = output === null ? null : parseRegDefault(output, this.deps.env);
      // A relative value would start from the folder the program starts in: a session's.
      if (value !== null && path.win32.isAbsolute(value) && (await this.deps.exists(value))) return value;
    }
    return null;
  }

  private base(name: OpenWithBase): string | null {
    const env = this.deps.env;
    const value =
      name === 'ProgramFiles'
        ? env.ProgramFiles
        : name === 'ProgramFilesX86'
          ? env['ProgramFiles(x86)']
          : name === 'LocalAppData'
            ? env.LOCALAPPDATA
            : (env.SystemRoot ?? env.windir);
    return value === undefined || value === '' ? null : value;
  }

  private async detectAll(): Promise<ReadonlyMap<string, string>> {
    const found = await Promise.all(
      OPEN_WITH_CATALOG.map(async (a) => {
        try {
          return await this.detectOne(a);
        } catch {
          this.deps.log(`[open-with] detect failed: ${a.id}`);
          return null;
        }
      }),
    );
    const installed = new Map<string, string>();
    OPEN_WITH_CATALOG.forEach((a, i) => {
      const hit = found[i];
      if (hit !== null && hit !== undefined) installed.set(a.id, hit);
    });
    this.cache = { at: this.deps.now(), installed };
    return installed;
  }

  private start(
    id: string,
    program: string,
    args: string[],
    options: { cwd?: string; windowsHide: boolean },
  ): Promise<LaunchResult> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: LaunchResult): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      let child: LaunchedChild;
      try {
        child = this.deps.spawn(program, args, {
          ...options,
          detached: true,
          stdio: 'ignore',
          shell: false,
        });
      } catch {
        this.deps.log(`[open-with] spawn threw: ${id}`);
        settle({ ok: false, code: 'open_failed' });
        return;
      }
      child.once('spawn', () => {
        // Started: the app neither waits for it nor stays alive for it.
        child.unref();
        settle({ ok: true });
      });
      // Kept for the child's whole life, so a late error can never go unheard.
      child.on('error', () => {
        if (settled) return;
        this.deps.log(`[open-with] spawn failed: ${id}`);
        settle({ ok: false, code: 'open_failed' });
      });
    });
  }
}

/**
 * The first existing file down a path of segments under a folder, by Windows path rules. A segment
 * ending in "*" tries the entries with that prefix (any case) in descending order, so the highest version
 * comes first and an older one is taken when the newer lacks the file.
 */
export async function findFile(
  folder: string,
  segments: readonly string[],
  deps: Pick<OpenWithDeps, 'exists' | 'readdir'>,
): Promise<string | null> {
  const [segment, ...rest] = segments;
  if (segment === undefined) return null;
  const last = rest.length === 0;
  if (!segment.includes('*')) {
    const next = path.win32.join(folder, segment);
    if (last) return (await deps.exists(next)) ? next : null;
    return findFile(next, rest, deps);
  }
  const prefix = segment.replace(/\*+$/, '').toLowerCase();
  const names = (await deps.readdir(folder)).filter((n) => n.toLowerCase().startsWith(prefix));
  names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of names) {
    const next = path.win32.join(folder, name);
    if (last) {
      if (await deps.exists(next)) return next;
      continue;
    }
    const hit = await findFile(next, rest, deps);
    if (hit !== null) return hit;
  }
  return null;
}
