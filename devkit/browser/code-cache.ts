// Loads a large CommonJS package with V8's code cache: its scripts compile from the bytecode an earlier process
// kept instead of from source. The browser driver's scripts are megabytes, and compiling them was a good part of
// the stand-in's own start, which the runtime it stands for does not have at all. The cache lives beside the
// installed packages (`node_modules/.cache`), where only the project's own user writes; V8 refuses a cache made
// for another source, version or set of flags, and the script then compiles from source and is cached anew.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

/** Only scripts this large are worth a cache file of their own. */
const MIN_BYTES = 256 * 1024;
/** The caches are written this long after the load, once the start they would slow is over, or at the exit. */
const WRITE_AFTER_MS = 3_000;

interface CompilingModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
}
type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

const moduleProto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
const moduleStatics = Module as unknown as {
  wrap(script: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: unknown;
};

/** The cache file of a script: by its path, size and time, and the runtime that compiled it. */
function cacheFileOf(dir: string, filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = [filename, size, mtimeMs, process.version, process.arch].join('\n');
  return join(dir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`);
}

const digestOf = (data: Uint8Array) => createHash('sha256').update(data).digest();
const DIGEST_BYTES = 32;

/**
 * The cache a file holds, when it is whole: V8 checks only that a cache belongs to the script, not that its bytes
 * are intact, and a damaged one ends the process with a crash. So each file begins with its payload's digest.
 */
function readCache(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  const data = bytes.subarray(DIGEST_BYTES);
  return bytes.length > DIGEST_BYTES && digestOf(data).equals(bytes.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

function writeCache(dir: string, file: string, data: Buffer): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, Buffer.concat([digestOf(data), data]), { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // no cache this time: the next start compiles from source again
  }
}

/**
 * `require(id)` from `fromUrl`, the package's large scripts compiled through the code cache. Anything the cache
 * cannot do falls back to the runtime's own compile of that script.
 */
export function requireWithCodeCache(fromUrl: string, id: string): unknown {
  const require = createRequire(fromUrl);
  const packageDir = dirname(require.resolve(`${id}/package.json`));
  const cacheDir = join(packageDir, '..', '.cache', 'velto-devkit-code');
  const original = moduleProto._compile;
  const pending: (() => void)[] = [];
  moduleProto._compile = function (this: CompilingModule, content: string, filename: string) {
    if (!filename.startsWith(packageDir + sep) || content.length < MIN_BYTES) {
      return original.call(this, content, filename);
    }
    let file: string;
    try {
      file = cacheFileOf(cacheDir, filename);
    } catch {
      return original.call(this, content, filename);
    }
    const cachedData = readCache(file);
    const script = new Script(moduleStatics.wrap(content), { filename, ...(cachedData ? { cachedData } : {}) });
    const own = (request: string) => this.require(request);
    own.resolve = (request: string, options?: unknown) => moduleStatics._resolveFilename(request, this, false, options);
    own.cache = moduleStatics._cache;
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    const result = run.call(this.exports, this.exports, own, this, filename, dirname(filename));
    // Made after the run, the cache holds the functions the load compiled too.
    if (cachedData === undefined || script.cachedDataRejected === true) {
      pending.push(() => writeCache(cacheDir, file, script.createCachedData()));
    }
    return result;
  };
  try {
    return require(id);
  } finally {
    moduleProto._compile = original;
    if (pending.length > 0) {
      const writeAll = () => {
        clearTimeout(timer);
        process.removeListener('exit', writeAll);
        for (const write of pending.splice(0)) write();
      };
      // A process that ends sooner writes them as it ends.
      const timer = setTimeout(writeAll, WRITE_AFTER_MS).unref();
      process.once('exit', writeAll);
    }
  }
}
