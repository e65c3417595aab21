import { type PipeText, pipeLine } from '../../../plugin/bridge/pipe-contract.js';
import { folderKey } from '../../../plugin/facts/control-files.js';
import { isPushedName } from '../../../plugin/facts/pushed-control.js';

/**
 * What the control-file writers record of the files that decide rights (space, task, options, Ralph): the
 * plug-in decides on these copies, which reach it over the pipe, and never on the files, which the model's
 * commands can rewrite. A writer records what it writes or removes; a writer that merges (a row of one session
 * into a folder's table) starts from the copy, never from the file.
 */
export interface ControlCopyLog {
  /** The file's text as written (or as it was to be written, when the write failed). */
  wrote(folder: string, name: string, text: string): void;
  removed(folder: string, name: string): void;
  /**
   * The text last recorded in this run; null: removed; undefined: nothing recorded, so a merge starts from an
   * empty file, whatever the folder holds.
   */
  textOf(folder: string, name: string): string | null | undefined;
}

/** What the copies need of the shell: the pipe at the moment of use (null while no plug-in is connected). */
export interface ControlCopiesHost {
  sendLine(line: PipeText): unknown;
}

interface FolderCopies {
  folder: string;
  files: Map<string, string | null>;
}

/**
 * The shell's copies of the control files it wrote in this run, pushed to the plug-in on every change, all of
 * them at each handshake (a fresh engine knows nothing), and a folder's again before each of its turns.
 * Names the plug-in does not take are ignored.
 */
export class ControlCopies implements ControlCopyLog {
  private readonly folders = new Map<string, FolderCopies>();

  constructor(
    private readonly host: ControlCopiesHost,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  wrote(folder: string, name: string, text: string): void {
    this.record(folder, name, text);
  }

  removed(folder: string, name: string): void {
    this.record(folder, name, null);
  }

  textOf(folder: string, name: string): string | null | undefined {
    return this.folders.get(folderKey(folder, this.platform))?.files.get(name);
  }

  /** Every copy, folder by folder: what a freshly connected plug-in must learn. */
  pushAll(): void {
    for (const entry of this.folders.values()) this.pushEntry(entry);
  }

  /** The copies of one folder, before a turn in it. */
  pushFolder(folder: string): void {
    const entry = this.folders.get(folderKey(folder, this.platform));
    if (entry !== undefined) this.pushEntry(entry);
  }

  private record(folder: string, name: string, text: string | null): void {
    if (!isPushedName(name)) return;
    const key = folderKey(folder, this.platform);
    let entry = this.folders.get(key);
    if (entry === undefined) {
      entry = { folder, files: new Map() };
      this.folders.set(key, entry);
    }
    entry.files.set(name, text);
    this.send(entry.folder, name, text);
  }

  private pushEntry(entry: FolderCopies): void {
    for (const [name, text] of entry.files) this.send(entry.folder, name, text);
  }

  private send(folder: string, name: string, text: string | null): void {
    this.host.sendLine(pipeLine({ t: 'control_copy', folder, name, text }));
  }
}
