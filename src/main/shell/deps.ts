// What the entry module gives the one `Shell`: the record features see (`HostDeps`), the members only tasks
// read (declared with `TaskDeps`), and those typed by features that only the hub's own modules reach.

import type { NetworkAllowlist } from '../contracts/permissions.js';
import type { SshConfirm } from '../extensions/ssh-hosts.js';
import type { HostDeps } from '../host/deps.js';
import type { CheckpointStore } from '../records/checkpoint-facade.js';
import type { CodeDirRow } from '../settings/shell-settings.js';
import type { TaskDeps } from '../tasks/task-deps.js';
import type { PayloadManifest } from '../updates/payload.js';

/** What the entry module gives the one `Shell`. Function members are called at each use, never cached. */
export interface ShellDeps extends HostDeps, TaskDeps {
  checkpoints?: CheckpointStore;
  sshConfirm: SshConfirm;
  getNetworkAllowlist?(): NetworkAllowlist | undefined;
  saveNetworkAllowlist?(list: NetworkAllowlist): void;
  listCodeDirs(): CodeDirRow[];
  /** Null: this build has no runtime payload. */
  runtimePayload?: PayloadManifest | null;
  /** Null: this build has no voice model. */
  voiceModel?: PayloadManifest | null;
}
