// The part of the shell's dependency record that a controller may name: the runtime's services, the
// engine's host, the user's settings as they stand at each call, and the overrides tests use. A controller
// picks the members it uses in its own `…Deps` type and gets them in its constructor, beside its host; the
// host record never carries them. What only the hub's own modules use, typed by the features above this
// folder, is added in `shell/deps.ts`.

import type { JobOutputChunk, TermChunk } from '../contracts/automation.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { PermissionDefault } from '../contracts/permissions.js';
import type { EngineLimits } from '../engine/engine-limits.js';
import type { RecoverySettings } from '../engine/engine-recovery.js';
import type { ResolvedGit } from '../git/git-choice.js';
import type { Cipher } from '../platform/cipher.js';
import type { SessionContextResult } from '../platform/context.js';
import type { HttpFetch } from '../platform/platform.js';
import type { DesktopState } from './state.js';

export interface EngineFaultReport {
  event: 'exited' | 'gave_up';
  kind: 'crashed' | 'start_failed' | 'missing' | 'platform';
  exitCode: number | null;
  signal: string | null;
  duringTurn: boolean;
  uptimeS: number | null;
  attempt: number;
}

export interface EngineHostDeps {
  /** The program that runs the engine's script. */
  execPath: string;
  execEnv: Record<string, string>;
  /** The desktop runtime's own executable hosts the engine; then it gets no persistent terminal. */
  runAsNode: boolean;
  qorBin: string;
  /** Folder of the shipped git, last on the engine's search path. */
  bundledGitCmdDir?: string;
}

export interface NativeConfirm {
  message: string;
  detail: string;
  confirm: string;
  cancel: string;
}

/** What the entry module gives the one `Shell`, as controllers see it. Function members are called at each use. */
export interface HostDeps {
  platformUrl: string;
  appVersion: string;
  userData: string;
  deviceName: string;
  platform: NodeJS.Platform;
  cipher: Cipher;
  getToken(): Promise<string | null>;
  onTokenChanged(callback: () => void): void;
  engine: EngineHostDeps;
  git?: ResolvedGit;
  pluginPath: string;
  fetchContext(projectId: string, key: string): Promise<SessionContextResult>;
  fetchRolePrompt(
    projectId: string,
    roleTemplateId: string,
    key: string,
  ): Promise<{ kind: 'ok'; text: string } | { kind: 'error'; reason: string }>;
  emitState(state: DesktopState): void;
  emitEvent(ev: DesktopEvent): void;
  log(line: string): void;
  emitJobOutput(chunk: JobOutputChunk): void;
  emitTermOutput(chunk: TermChunk): void;
  confirmNative(question: NativeConfirm): Promise<boolean>;
  /** An error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  mainContents?(): unknown;
  netFetch?: HttpFetch;
  /** The level new sessions start at, `ask` unless set. */
  getPermissionDefault(): PermissionDefault;
  /** The limits in force, the defaults unless set. */
  getEngineLimits(): EngineLimits;
  showSaveDialog(options: unknown): Promise<string | null>;
  protectData?(): Promise<{ ok: boolean; [field: string]: unknown }>;
  getLocale?(): string | null | undefined;
  /** Null without an owner. */
  getCodeDir(projectId: string, owner: string | null | undefined): string | null;
  runtimeHome?: string;
  appDataDirs?: readonly string[];
  onEngineFault(report: EngineFaultReport): void;
  // Overrides the entry module leaves absent.
  now?(): number;
  fetchImpl?: HttpFetch;
  homeDir?: string;
  bridgeDir?: string;
  /**
   * How long an engine start waits for its plug-in to connect to the pipe before the engine counts as ready:
   * until then the plug-in has none of the shell's copies and refuses every turn.
   */
  pluginPipeWaitMs?: number;
  recovery?: Partial<RecoverySettings>;
  engineGcIntervalMs?: number;
  engineGcPurgeRetryMs?: number;
  shutdownWaitMs?: number;
  /** The payloads' extractor in place of the system's tar. */
  payloadExtractor?: string;
  /** The office text extraction's worker script in place of the built one (tests run the sources). */
  officeTextWorker?: URL;
}
