// The office converter the model's documents are handed to (previews, old formats read as text). The
// converter picks its importer by the bytes, not by the name, and fetches what a document links (images,
// style sheets) while it converts: a `.doc` holding a flat text document could send whatever it names to any
// server. So each conversion runs in a child process of its own, confined with no network at all and only its
// work folder writable, and only a regular file it wrote there comes back. Where the machine cannot confine
// that way, the kit's converter runs in the app's own reach, and a document whose bytes are not of the
// container its name claims (an OLE2 compound file for `.doc`, `.xls`, `.ppt`; a ZIP package for the newer
// ones) is refused before the converter sees it.

import { closeSync, createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { openRegularFile } from '../../../plugin/support/bounded-file.js';
import { type Confiner, machineConfiner } from '../support/confine.js';
import { CREDENTIAL_ENV } from '../support/process-runner.js';
import { runWorker, wrappedLauncher } from '../support/worker-run.js';
import type { OfficeConvertAnswer, OfficeConvertJob } from './office-convert-worker.js';
import {
  type ConvertJob,
  loadLibreOfficeConverter,
  OFFICE_KIT_PACKAGE,
  OFFICE_PREVIEW_MAX_INPUT,
  type OfficeConverter,
} from './office-preview.js';

/** The first bytes of an OLE2 compound file, the container of the old office formats. */
export const OLE2_MAGIC: Readonly<Uint8Array> = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);
/** The first bytes of a ZIP archive's first member, the container of the newer office formats. */
const ZIP_MAGIC: Readonly<Uint8Array> = Uint8Array.of(0x50, 0x4b, 0x03, 0x04);
const OLE2_EXT: ReadonlySet<string> = new Set(['.doc', '.xls', '.ppt']);
const ZIP_EXT: ReadonlySet<string> = new Set(['.docx', '.xlsx', '.pptx']);
/** Beyond the conversion's own limit, for the kit to report its own time-out before the child is ended. */
const CHILD_GRACE_MS = 5_000;
/** The child's script heap; LibreOffice's own processes are outside it. */
const CHILD_HEAP_MB = 256;
const ANSWER_MAX_BYTES = 4 * 1024;

/**
 * The folder an app file belongs to: the nearest one above it that holds the app's modules, else its package's.
 * The app's own install path, never one the model names.
 */
function installFolderOf(file: string): string {
  let packageDir: string | null = null;
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'node_modules'))) return dir;
    if (packageDir === null && existsSync(path.join(dir, 'package.json'))) packageDir = dir;
    if (path.dirname(dir) === dir) return packageDir ?? path.dirname(file);
  }
}

const installFolders = new Map<string, string>();

/**
 * The folders the child loads its code from: the runtime's, the job script's and the kit's. The child's
 * private `/tmp` hides whatever lies there, and an app may well run from below it (a clone, a mounted
 * package), so they are bound again, read-only, after it.
 */
function childCodeFolders(worker: URL, kit: string): string[] {
  const files = [fileURLToPath(worker), fileURLToPath(import.meta.url)];
  if (kit.startsWith('file:')) files.push(fileURLToPath(kit));
  // The runtime's own folder: a packaged app mounted below `/tmp` carries it.
  const out: string[] = [path.dirname(process.execPath)];
  for (const file of files) {
    let folder = installFolders.get(file);
    if (folder === undefined) {
      folder = installFolderOf(file);
      installFolders.set(file, folder);
    }
    if (!out.includes(folder)) out.push(folder);
  }
  return out;
}

/** Whether the first bytes of a document are of the container its extension (lower case) names. */
export function containerMatches(ext: string, head: Uint8Array): boolean {
  const magic = OLE2_EXT.has(ext) ? OLE2_MAGIC : ZIP_EXT.has(ext) ? ZIP_MAGIC : null;
  return magic !== null && head.length >= magic.length && magic.every((byte, i) => head[i] === byte);
}

function kitError(message: string, code: string, name = 'Error'): Error {
  const error = Object.assign(new Error(message), { code });
  error.name = name;
  return error;
}

/** The runtime that runs the child's script, and how: the desktop runtime's own executable needs its switch. */
const RUNTIME_IS_DESKTOP = process.versions.electron !== undefined;

export interface ConfinedConverterOptions {
  confiner: Confiner;
  timeoutMs: number;
  maxInputBytes?: number;
  /** The kit's module for the child; its package name unless given (tests of the sources, which have no package). */
  kit?: string;
  /** The child's job script; the built one beside this module unless given. */
  worker?: URL;
}

/**
 * Each conversion in a child of its own: the kit inside it, the child and every program it starts without
 * network and writing only a fresh work folder, which is gone after the conversion. Nothing lives between
 * conversions, so one converter can serve several at once and `dispose` has nothing to end.
 */
export class ConfinedOfficeConverter implements OfficeConverter {
  constructor(private readonly options: ConfinedConverterOptions) {}

  render(job: ConvertJob, signal: AbortSignal): Promise<void> {
    return this.run('render', job, signal);
  }

  convert(job: ConvertJob, signal: AbortSignal): Promise<void> {
    return this.run('convert', job, signal);
  }

  async dispose(): Promise<void> {}

  private async run(kind: OfficeConvertJob['kind'], job: ConvertJob, signal: AbortSignal): Promise<void> {
    const work = await mkdtemp(path.join(tmpdir(), 'velto-office-work-'));
    try {
      const output = path.join(work, `out${path.extname(job.outputPath)}`);
      const data: OfficeConvertJob = {
        kit: this.options.kit ?? OFFICE_KIT_PACKAGE,
        kind,
        inputPath: job.inputPath,
        outputPath: output,
        timeoutMs: this.options.timeoutMs,
        maxInputBytes: this.options.maxInputBytes ?? OFFICE_PREVIEW_MAX_INPUT,
      };
      const { confiner } = this.options;
      const worker = this.options.worker ?? new URL('./office-convert-worker.js', import.meta.url);
      const launch = wrappedLauncher((program, args) => {
        const line = confiner.wrap(program, args, {
          writable: [work],
          temp: work,
          cwd: work,
          network: 'none',
          // The office program's start keeps its socket in `/tmp` and stops where it cannot write there.
          privateTmp: true,
          readOnly: [path.dirname(job.inputPath), ...childCodeFolders(worker, data.kit)],
        });
        // What it writes comes back to the model's read: no credential of the user's is there to copy.
        return { ...line, unset: [...line.unset, ...CREDENTIAL_ENV] };
      }, RUNTIME_IS_DESKTOP);
      const run = await runWorker<OfficeConvertAnswer>(
        worker,
        data,
        {
          timeoutMs: this.options.timeoutMs + CHILD_GRACE_MS,
          maxMemoryMb: CHILD_HEAP_MB,
          answerMaxBytes: ANSWER_MAX_BYTES,
          signal,
        },
        launch,
      );
      if (!run.ok) {
        throw run.code === 'timeout'
          ? kitError('The conversion ran out of time', 'timeout', 'TimeoutError')
          : Object.assign(kitError(run.message, 'failed'), { childError: run.childError });
      }
      if (run.value !== true)
        throw kitError(run.value.error.message, run.value.error.code ?? 'failed', run.value.error.name);
      await copyOut(output, job.outputPath);
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }
}

/**
 * What the confined child wrote, copied to where the caller asked (a path that must not exist yet): only a
 * regular file, never through a link it may have left in its folder.
 */
async function copyOut(from: string, to: string): Promise<void> {
  const opened = openRegularFile(from);
  if (!opened.ok) throw kitError(`The converter wrote no file (${opened.reason})`, 'failed');
  try {
    await pipeline(
      createReadStream('', { fd: opened.fd, start: 0, autoClose: false }),
      createWriteStream(to, { flags: 'wx', mode: 0o600 }),
    );
  } finally {
    closeSync(opened.fd);
  }
}

/**
 * The kit's converter in the app's own reach, given only documents whose first bytes are of the container
 * their names claim. The look is at a copy of its own, which the converter then reads: the input may share
 * its bytes with the model's file (a hard link), which could change after the look.
 */
export class CheckedOfficeConverter implements OfficeConverter {
  constructor(private readonly inner: OfficeConverter) {}

  render(job: ConvertJob, signal: AbortSignal): Promise<void> {
    return this.checked(job, (input) => this.inner.render({ ...job, inputPath: input }, signal));
  }

  convert(job: ConvertJob, signal: AbortSignal): Promise<void> {
    return this.checked(job, (input) => this.inner.convert({ ...job, inputPath: input }, signal));
  }

  dispose(): Promise<void> {
    return this.inner.dispose();
  }

  private async checked(job: ConvertJob, use: (input: string) => Promise<void>): Promise<void> {
    const dir = await mkdtemp(path.join(tmpdir(), 'velto-office-checked-'));
    try {
      const copy = path.join(dir, path.basename(job.inputPath));
      await copyFile(job.inputPath, copy);
      const head = new Uint8Array(OLE2_MAGIC.length);
      const handle = await open(copy, 'r');
      try {
        await handle.read(head, 0, head.length, 0);
      } finally {
        await handle.close();
      }
      if (!containerMatches(path.extname(copy).toLowerCase(), head)) {
        throw kitError('The document is not of the format its name claims', 'unsupported');
      }
      await use(copy);
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }
}

export interface OfficeConverterDeps {
  log(line: string): void;
  /** This machine's confinement unless given; null confines nothing. */
  confiner?: Confiner | null;
  /** The kit in the app's own reach, where no confinement without network starts. */
  loadKit?(timeoutMs: number): Promise<OfficeConverter>;
  kit?: string;
  worker?: URL;
}

/**
 * Where new converters of one time limit come from: confined without network where this machine's
 * confinement can take the network away, else the kit's own behind the container check. Decided at the first
 * converter, logged once.
 */
export function officeConverters(deps: OfficeConverterDeps, timeoutMs: number): () => Promise<OfficeConverter> {
  let confiner: Confiner | null | undefined;
  return async () => {
    if (confiner === undefined) {
      const found = deps.confiner !== undefined ? deps.confiner : machineConfiner(deps.log);
      confiner = found?.isolatesNetwork === true ? found : null;
      if (confiner === null) {
        deps.log(
          `[office] no confinement without network here (${found?.kind ?? 'none'}): a document whose bytes are not of its name's format is refused`,
        );
      }
    }
    if (confiner !== null) {
      return new ConfinedOfficeConverter({
        confiner,
        timeoutMs,
        ...(deps.kit === undefined ? {} : { kit: deps.kit }),
        ...(deps.worker === undefined ? {} : { worker: deps.worker }),
      });
    }
    return new CheckedOfficeConverter(await (deps.loadKit ?? loadLibreOfficeConverter)(timeoutMs));
  };
}
