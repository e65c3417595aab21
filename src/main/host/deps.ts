// What the entry module gives the one `Shell`: the runtime's services, the engine's host, the user's
// settings as they stand at each call, and the overrides tests use. Companions take the part they need.

import type { ExternalAgentLaunch } from '../engine/engine-patch.js';
import type { RecoverySettings } from '../engine/engine-recovery.js';
import type { SshConfirm } from '../extensions/ssh-hosts.js';
import type { NetworkAllowlist } from '../permissions/network-allowlist.js';
import type { Cipher } from '../platform/cipher.js';
import type { SessionContextResult } from '../platform/context.js';
import type { HttpFetch } from '../platform/platform.js';
import type { CodeDirRow } from '../settings/shell-settings.js';
import type { CheckpointStore, McpServerEntry, PayloadManifest, ResolvedGit } from '../shell/controllers.js';
import type { BranchChoice, PrFlowDeps, ProjectHosting } from '../tasks/pr-flow/deps.js';
import type { BundleFetch } from '../tasks/task-bundle.js';
import type { DesktopEvent } from './events.js';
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

/** What the entry module gives the one `Shell`. Function members are called at each use, never cached. */
export interface ShellDeps {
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
  checkpoints?: CheckpointStore;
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
  emitJobOutput(chunk: unknown): void;
  emitTermOutput(chunk: unknown): void;
  confirmNative(question: NativeConfirm): Promise<boolean>;
  /** An error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  mainContents?(): unknown;
  netFetch?: HttpFetch;
  getPermissionDefault(): unknown;
  getEngineLimits(): unknown;
  externalAgents(): Promise<ExternalAgentLaunch[]>;
  browserMcp(): McpServerEntry | null;
  sshConfirm: SshConfirm;
  getNetworkAllowlist?(): NetworkAllowlist | undefined;
  saveNetworkAllowlist?(list: NetworkAllowlist): void;
  showSaveDialog(options: unknown): Promise<string | null>;
  protectData?(): Promise<{ ok: boolean; [field: string]: unknown }>;
  getLocale?(): string | null | undefined;
  /** Null without an owner. */
  getCodeDir(projectId: string, owner: string | null | undefined): string | null;
  listCodeDirs(): CodeDirRow[];
  runtimeHome?: string;
  appDataDirs?: readonly string[];
  /** Names the branch of a plain task bundle; without one the page's branch is used. */
  pickBranch?(flow: PrFlowDeps, repoDir: string, taskId: string, project: ProjectHosting): Promise<BranchChoice>;
  /** Fetches and claims a task bundle for this computer; never rejects. */
  fetchBundle(bundleId: string, key: string): Promise<BundleFetch>;
  onEngineFault(report: EngineFaultReport): void;
  // Overrides the entry module leaves absent.
  now?(): number;
  fetchImpl?: HttpFetch;
  homeDir?: string;
  bridgeDir?: string;
  recovery?: Partial<RecoverySettings>;
  engineGcIntervalMs?: number;
  engineGcPurgeRetryMs?: number;
  shutdownWaitMs?: number;
  /** Null: this build has no runtime payload. */
  runtimePayload?: PayloadManifest | null;
  /** Null: this build has no voice model. */
  voiceModel?: PayloadManifest | null;
  /** The payloads' extractor in place of the system's tar. */
  payloadExtractor?: string;
  /** The office text extraction's worker script in place of the built one (tests run the sources). */
  officeTextWorker?: URL;
  run?: (...args: never[]) => unknown;
  gitCredentials?: unknown;
}
