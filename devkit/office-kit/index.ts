// Stand-in of the office converter kit: each converter drives a headless LibreOffice (`soffice`) with a
// profile of its own, so two converters never share one, and converts one document at a time into a private
// folder before moving the result to where the caller asked. Tests and local runs resolve the kit's package
// name to this module.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, readdir, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ConverterOptions {
  /** Limit of one conversion when the caller gives no signal. */
  timeoutMs?: number;
  /** Largest input accepted, inclusive. */
  maxInputBytes?: number;
}

export interface ConvertJob {
  inputPath: string;
  outputPath: string;
}

export interface OfficeConverter {
  /** Writes a PDF of the document to `outputPath`, which must not exist yet. */
  render(job: ConvertJob, signal?: AbortSignal): Promise<void>;
  /** Writes the document in the format that the extension of `outputPath` names. */
  convert(job: ConvertJob, signal?: AbortSignal): Promise<void>;
  dispose(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_INPUT = 64 * 1024 * 1024;
const STDERR_CAP = 64 * 1024;

/** `soffice` on PATH, or the program named in VELTO_SOFFICE. */
function findSoffice(env: NodeJS.ProcessEnv): string | null {
  const named = env.VELTO_SOFFICE;
  const candidates = named
    ? [named]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, 'soffice'));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // Not this one.
    }
  }
  return null;
}

function kitError(message: string, code: string, name = 'Error'): Error {
  const error = Object.assign(new Error(message), { code });
  error.name = name;
  return error;
}

function timeoutError(): Error {
  return kitError('The conversion ran out of time', 'timeout', 'TimeoutError');
}

export async function createConverter(options: ConverterOptions = {}): Promise<OfficeConverter> {
  const program = findSoffice(process.env);
  if (program === null) throw kitError('LibreOffice (soffice) is not installed', 'unavailable');
  const home = await mkdtemp(join(tmpdir(), 'office-kit-'));
  return new SofficeConverter(
    program,
    home,
    options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    options.maxInputBytes ?? DEFAULT_MAX_INPUT,
  );
}

class SofficeConverter implements OfficeConverter {
  private disposed = false;
  private running: ChildProcess | null = null;
  private jobs = 0;

  constructor(
    private readonly program: string,
    private readonly home: string,
    private readonly timeoutMs: number,
    private readonly maxInputBytes: number,
  ) {}

  render(job: ConvertJob, signal?: AbortSignal): Promise<void> {
    return this.run(job, 'pdf', signal);
  }

  convert(job: ConvertJob, signal?: AbortSignal): Promise<void> {
    const format = extname(job.outputPath).slice(1).toLowerCase();
    if (format === '') return Promise.reject(kitError('The output path names no format', 'invalid'));
    return this.run(job, format, signal);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    killTree(this.running);
    await rm(this.home, { recursive: true, force: true });
  }

  private async run(job: ConvertJob, format: string, given?: AbortSignal): Promise<void> {
    if (this.disposed) throw kitError('The converter was disposed', 'disposed');
    if (this.running !== null) throw kitError('The converter is busy', 'busy');
    const signal = given ?? AbortSignal.timeout(this.timeoutMs);
    if (signal.aborted) throw timeoutError();
    const input = await stat(job.inputPath);
    if (!input.isFile()) throw kitError('The input is not a file', 'invalid');
    if (input.size > this.maxInputBytes) throw kitError('The input is too large', 'too_large');
    if (await exists(job.outputPath)) throw kitError('The output path exists already', 'EEXIST');
    this.jobs += 1;
    const outdir = join(this.home, `out-${this.jobs}`);
    await mkdir(outdir, { recursive: true });
    try {
      await this.soffice(
        [
          '--headless',
          '--norestore',
          '--nolockcheck',
          '--nodefault',
          `-env:UserInstallation=${pathToFileURL(join(this.home, 'profile')).href}`,
          '--convert-to',
          format,
          '--outdir',
          outdir,
          job.inputPath,
        ],
        signal,
      );
      const produced = (await readdir(outdir)).find(
        (name) => name.toLowerCase() === `${basename(job.inputPath, extname(job.inputPath))}.${format}`.toLowerCase(),
      );
      if (produced === undefined) throw kitError('LibreOffice wrote no output', 'failed');
      // Never over an existing file: the caller's path must still be free.
      await copyFile(join(outdir, produced), job.outputPath, constants.COPYFILE_EXCL);
      await unlink(join(outdir, produced)).catch(() => {});
    } finally {
      await rm(outdir, { recursive: true, force: true }).catch(() => {});
    }
  }

  private soffice(args: string[], signal: AbortSignal): Promise<void> {
    // The signal may have fired while the input was checked.
    if (signal.aborted) return Promise.reject(timeoutError());
    return new Promise((resolve, reject) => {
      // Its own process group, so that a time-out ends LibreOffice's helper processes too.
      // Its home is the converter's folder: LibreOffice keeps settings caches under the home, its profile aside.
      const env = {
        ...process.env,
        HOME: this.home,
        XDG_CONFIG_HOME: join(this.home, '.config'),
        XDG_CACHE_HOME: join(this.home, '.cache'),
      };
      const child = spawn(this.program, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      this.running = child;
      let stderr = '';
      let settled = false;
      const finish = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        this.running = null;
        if (error) reject(error);
        else resolve();
      };
      const onAbort = (): void => {
        killTree(child);
        finish(timeoutError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (stderr.length < STDERR_CAP) stderr += chunk.toString('utf8');
      });
      child.on('error', (error) => finish(kitError(error.message, 'failed')));
      child.on('close', (code) =>
        finish(
          code === 0 ? null : kitError(`LibreOffice ended with ${code}: ${stderr.trim().slice(0, 500)}`, 'failed'),
        ),
      );
    });
  }
}

function killTree(child: ChildProcess | null): void {
  if (child?.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}
