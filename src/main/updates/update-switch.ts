// The install switch: a Windows batch script that the app writes and starts just before it exits. It waits
// until the install folder can be moved (which succeeds only once no file in it is in use), swaps in the
// prepared version, starts it and waits for its started marker; without one it puts the old version back.
import type { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../../plugin/support/values.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import {
  EXE_NAME,
  POST_UPDATE_CHECK_ARG,
  STAGED_VERSION,
  SWITCH_LOG,
  stagedPaths,
  startedMarkerPath,
  UNINSTALL_KEY,
} from './staged.js';

export interface SwitchScriptInput {
  installDir: string;
  newVersion: string;
  /** The running version. */
  oldVersion: string;
  /** Start the new version normally (restart now); otherwise only its check run (the user had quit). */
  relaunch: boolean;
  logPath: string;
  markerPath: string;
  uninstallKey: string;
  exeName?: string;
  renameWaitSeconds?: number;
  verifySeconds?: number;
}

/**
 * A path for the command interpreter: in double quotes, with each `%` doubled, since it would otherwise
 * expand as a variable (a user name with a `%` would break the path).
 */
export function batchPath(path: string): string {
  return `"${path.replace(/%/g, '%%')}"`;
}

/** The switch script's text: UTF-8, every line ended by CR LF. */
export function buildSwitchScript(o: SwitchScriptInput): string {
  // Versions stand unquoted in echo and reg lines: only the manifest's version form may get there.
  for (const version of [o.newVersion, o.oldVersion]) {
    if (!STAGED_VERSION.test(version)) throw new Error(`not a version: ${JSON.stringify(version)}`);
  }
  const { next, old, failed } = stagedPaths(o.installDir, o.newVersion, o.oldVersion);
  const exe = batchPath(`${o.installDir}\\${o.exeName ?? EXE_NAME}`);
  const [install, nextDir, oldDir, failedDir] = [o.installDir, next, old, failed].map(batchPath);
  const log = batchPath(o.logPath);
  const marker = batchPath(o.markerPath);
  const key = batchPath(o.uninstallKey);
  const v = o.newVersion;
  const logLine = (text: string) => `>>${log} echo ${text}`;
  // The old version again, where the user was to see the app; on the exit path the user had quit.
  const startOld = o.relaunch ? [`start "" ${exe}`] : [];
  const display = (version: string) => [
    `reg add ${key} /v DisplayVersion /t REG_SZ /d "${version}" /f >nul 2>&1`,
    `reg add ${key} /v DisplayName /t REG_SZ /d "velto ${version}" /f >nul 2>&1`,
  ];
  const pause = 'ping -n 2 127.0.0.1 >nul';
  const lines = [
    '@echo off',
    // Before any path: non-ASCII characters in them stay intact.
    'chcp 65001 >nul',
    'setlocal EnableExtensions DisableDelayedExpansion',
    // A script working in the install folder would lock it against its own rename.
    'cd /d "%TEMP%"',
    `if exist ${nextDir} goto have_next`,
    logLine(`FAIL ${v} next-missing`),
    ...startOld,
    'exit /b 1',
    ':have_next',
    // Moving onto an existing folder would move the install folder inside it instead of renaming it.
    `if exist ${oldDir} rmdir /s /q ${oldDir}`,
    `if exist ${oldDir} goto busy`,
    'set /a tries=0',
    ':rename',
    `move ${install} ${oldDir} >nul 2>&1`,
    'if not errorlevel 1 goto renamed',
    'set /a tries+=1',
    `if %tries% geq ${o.renameWaitSeconds ?? 60} goto busy`,
    pause,
    'goto rename',
    ':busy',
    logLine(`FAIL ${v} busy`),
    ...startOld,
    'exit /b 1',
    ':renamed',
    `move ${nextDir} ${install} >nul 2>&1`,
    'if not errorlevel 1 goto placed',
    `move ${oldDir} ${install} >nul 2>&1`,
    logLine(`FAIL ${v} rename-next`),
    ...startOld,
    'exit /b 1',
    ':placed',
    ...display(v),
    logLine(`OK ${v} switched`),
    // A marker left from an earlier run must not fake a start.
    `if exist ${marker} del /f /q ${marker} >nul 2>&1`,
    o.relaunch ? `start "" ${exe}` : `start "" ${exe} ${POST_UPDATE_CHECK_ARG}`,
    'set /a checks=0',
    ':verify',
    `if exist ${marker} goto done`,
    'set /a checks+=1',
    `if %checks% geq ${o.verifySeconds ?? 120} goto rollback`,
    pause,
    'goto verify',
    ':done',
    `rmdir /s /q ${oldDir}`,
    logLine(`DONE ${v}`),
    'exit /b 0',
    ':rollback',
    // A leftover of the same name would take the install folder inside it instead.
    `if exist ${failedDir} rmdir /s /q ${failedDir}`,
    `move ${install} ${failedDir} >nul 2>&1`,
    'if not errorlevel 1 goto rolled_back',
    // The new version still runs and holds its folder: it stays.
    logLine(`FAIL ${v} rollback-busy`),
    'exit /b 1',
    ':rolled_back',
    `move ${oldDir} ${install} >nul 2>&1`,
    ...display(o.oldVersion),
    logLine(`ROLLBACK ${v} not-started`),
    ...startOld,
    'exit /b 1',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * How the script is started: through the headless console host when there is one, because a detached
 * command interpreter has no console and its `ping` and `reg` would each open a visible window.
 */
export function switchLaunchCommand(
  system32: string,
  script: string,
  hasConhost: boolean,
): { file: string; args: string[] } {
  const cmd = `${system32}\\cmd.exe`;
  if (hasConhost) return { file: `${system32}\\conhost.exe`, args: ['--headless', cmd, '/d', '/c', script] };
  return { file: cmd, args: ['/d', '/c', script] };
}

export interface SwitchHost {
  /** The version of the Updater's state: the one prepared. */
  version(): string | null;
  installDir: string;
  updaterDir: string | null;
  currentVersion: string;
  /** The operating system ends the user's session: it could kill the script between its two moves. */
  sessionEnding(): boolean;
  tempDir: string;
  /** The Windows folder (`SystemRoot`), when known. */
  systemRoot: string | undefined;
  exists(path: string): boolean;
  /** Appends the attempt to `switch.log` before the script starts; never throws. */
  recordSpawn(version: string): void;
  spawn: typeof nodeSpawn;
  saveWindowState(): void;
  /** The next quit passes without any question. */
  markQuitReady(): void;
  quit(): void;
  log(line: string): void;
}

/** At most one switch per process. */
export class SwitchStarter {
  private started = false;

  constructor(private readonly host: SwitchHost) {}

  /** A switch script was started in this process. */
  get spawned(): boolean {
    return this.started;
  }

  /** Writes and starts the script for the prepared version, then quits; false when it started none. */
  spawnSwitch(relaunch: boolean): boolean {
    const h = this.host;
    const version = h.version();
    if (this.started || h.sessionEnding() || !h.updaterDir || !version) return false;
    const updaterDir = h.updaterDir;
    try {
      const script = join(h.tempDir, `velto-switch-${version}.cmd`);
      writeFileAtomicSync(
        script,
        buildSwitchScript({
          installDir: h.installDir,
          newVersion: version,
          oldVersion: h.currentVersion,
          relaunch,
          logPath: join(updaterDir, SWITCH_LOG),
          markerPath: startedMarkerPath(updaterDir, version),
          uninstallKey: UNINSTALL_KEY,
        }),
      );
      const system32 = `${h.systemRoot || 'C:\\Windows'}\\System32`;
      const launch = switchLaunchCommand(system32, script, h.exists(`${system32}\\conhost.exe`));
      // Before the start: a script that security software blocks before its first line still counts.
      h.recordSpawn(version);
      // Detached, or it would end together with the app; no window, no streams.
      const child = h.spawn(launch.file, launch.args, {
        cwd: updaterDir,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', (error) => h.log(`[update] spawn switch failed: ${messageOf(error)}`));
      child.unref();
    } catch (error) {
      h.log(`[update] spawn switch failed: ${messageOf(error)}`);
      return false;
    }
    this.started = true;
    h.log(`[update] switch to ${version} spawned (relaunch=${relaunch})`);
    // The quit that follows no longer saves it.
    h.saveWindowState();
    h.markQuitReady();
    h.quit();
    return true;
  }
}

/** The running version's started marker, only in a packed build with an update folder; never throws. */
export function writeStartedMarker(o: {
  isPackaged: boolean;
  updaterDir: string | null | undefined;
  version: string;
  log(line: string): void;
}): void {
  if (!o.isPackaged || !o.updaterDir) return;
  try {
    mkdirSync(o.updaterDir, { recursive: true });
    writeFileSync(startedMarkerPath(o.updaterDir, o.version), '');
  } catch (error) {
    o.log(`[update] write started marker failed: ${messageOf(error)}`);
  }
}
