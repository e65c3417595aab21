// The runtime payload on real folders, a loopback download location and the system's bsdtar, which takes
// the same `-xf <archive> -C <dir>` as the tar of Windows.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { buildPayloadArchive, type DownloadHost, startDownloadHost } from '../../../devkit/updater/download-host.js';
import { manifestFor, RUNTIME_PUBLISHED } from './payload-manifests.js';
import { RuntimePayload, type RuntimePayloadOptions } from './runtime-payload.js';

// Each test runs real extractor processes and file work, so the limit is a full minute.
vi.setConfig({ testTimeout: 60_000 });

/**
 * `command -v` exits non-zero when bsdtar is absent, and `execFileSync` then throws, so the whole
 * file fails at load instead of test by test.
 */
const BSDTAR = execFileSync('sh', ['-c', 'command -v bsdtar'], { encoding: 'utf8' }).trim();
const here = { platform: process.platform, arch: process.arch };

let host: DownloadHost;
let home: string;
let lines: string[];

beforeEach(async () => {
  host = await startDownloadHost();
  // The last folder of this path does not exist yet. The test without a manifest relies on that to
  // show that nothing was created.
  home = join(mkdtempSync(join(tmpdir(), 'velto-payload-')), 'velto-runtime');
  lines = [];
});
afterEach(async () => {
  await host.close();
});

/** A payload archive served at `/runtime/r.zip`, and a manifest naming it. */
function publish(files: Record<string, string> = {}, o: { version?: string; body?: Uint8Array } = {}) {
  // By default the archive names the current system, so it passes the platform check. `files` is
  // spread last and can replace either entry.
  const archive = buildPayloadArchive({ 'runtime.json': JSON.stringify(here), 'python/python.exe': 'py', ...files });
  // The path is the same each time, so a later `publish` replaces what is served. A given `body`
  // changes the answer alone: the returned size and digest still describe the intact archive.
  host.serve('/runtime/r.zip', { body: o.body ?? archive.zip });
  return { version: o.version ?? '1', url: `${host.base.replace('/win/', '')}/runtime/r.zip`, ...archive };
}

/**
 * `over` comes last and can replace any option. Each call builds a new instance over the same
 * `home`, so what a second instance knows of an earlier install comes from disk.
 */
function payload(manifest: ReturnType<typeof publish> | null, over: Partial<RuntimePayloadOptions> = {}) {
  const m = manifest && { version: manifest.version, url: manifest.url, sha256: manifest.sha256, size: manifest.size };
  return new RuntimePayload({
    home,
    manifest: m,
    fetchImpl: (url, init) => fetch(url, init),
    log: (line) => lines.push(line),
    extractor: BSDTAR,
    ...over,
  });
}

const downloads = () => host.requests.filter((r) => r === '/runtime/r.zip').length;
/**
 * Download, staging and set-aside copies are siblings of `primary-runtime`, so an empty list means
 * that the attempt cleaned up after itself.
 */
const leftovers = () => readdirSync(home).filter((name) => name !== 'primary-runtime');

test('two callers share one download; the payload is then ready, marked and used in place', async () => {
  const m = publish();
  const p = payload(m);
  expect(p.status()).toEqual({ state: 'none' });
  const first = p.ensure();
  const forced = p.ensure(true);
  // The same promise, not merely an equal outcome: `force` does not start a second attempt while
  // one is running.
  expect(forced).toBe(first);
  expect(p.status()).toMatchObject({ state: 'downloading', total: m.size });
  // The third `ensure()` is called before anything is awaited, so it also joins the running
  // attempt, and the count below stays at 1.
  await Promise.all([first, p.ensure()]);
  expect(downloads()).toBe(1);
  expect(p.status()).toEqual({ state: 'ready', version: '1' });
  expect(p.installed()).toBe(true);
  expect(JSON.parse(readFileSync(join(p.root, 'velto-payload.json'), 'utf8'))).toEqual({
    version: '1',
    sha256: m.sha256,
  });
  expect(readFileSync(join(p.root, 'python', 'python.exe'), 'utf8')).toBe('py');
  expect(leftovers()).toEqual([]);
  expect(lines).toEqual(['[runtime] installed 1']);
  // Installed: no request without force.
  await p.ensure();
  expect(downloads()).toBe(1);
  // A new manifest makes the old payload count as not installed.
  expect(payload({ ...m, version: '2' }).status()).toEqual({ state: 'none' });
});

/** Installs a first payload whose python says "old". */
async function installOld(): Promise<ReturnType<typeof publish>> {
  const m = publish({ 'python/python.exe': 'old' });
  await payload(m).ensure();
  return m;
}

// Each row spoils one thing. Dropping the last byte trips the size check after the stream ends.
// Flipping one bit of byte 40 keeps the size, so only the digest can reveal it. The 500 answer
// fails before any body is read.
test.each([
  [
    'an archive one byte short',
    (zip: Uint8Array) => ({ body: zip.subarray(0, zip.length - 1) }),
    (s: number) => `下载不完整：${s - 1}/${s} 字节`,
  ],
  [
    'a wrong digest',
    (zip: Uint8Array) => ({ body: Uint8Array.from(zip, (b, i) => (i === 40 ? b ^ 1 : b)) }),
    () => '下载的文件校验不符',
  ],
  ['a failing server', () => ({ status: 500 }), () => '下载失败：HTTP 500'],
])('%s fails with its text and leaves the older payload as it was', async (_what, answer, text) => {
  const old = await installOld();
  const m = publish({ 'python/python.exe': 'new' }, { version: '2' });
  // Replaces the good answer that `publish` just set up, while the manifest keeps the size and
  // digest of the intact archive.
  host.serve('/runtime/r.zip', answer(m.zip) as never);
  const p = payload(m);
  await expect(p.ensure()).rejects.toThrow(text(m.size));
  // The folder in place carries the marker of version 1, which does not match this manifest, so
  // the failure shows as an error rather than as ready.
  expect(p.status()).toEqual({ state: 'error', message: text(m.size) });
  expect(readFileSync(join(p.root, 'python', 'python.exe'), 'utf8')).toBe('old');
  expect(payload(old).status()).toEqual({ state: 'ready', version: '1' });
  expect(leftovers()).toEqual([]);
  expect(lines.at(-1)).toBe(`[runtime] install failed: ${text(m.size)}`);
});

test('a payload for another system or processor is refused after unpacking; nothing is swapped', async () => {
  await installOld();
  const m = publish({ 'runtime.json': JSON.stringify({ platform: 'win32', arch: 'x64' }) }, { version: '2' });
  // Both sides of the mismatch are fixed here, so the refusal does not depend on the machine that
  // runs the test.
  const p = payload(m, { platform: 'linux', arch: 'arm64' });
  await expect(p.ensure()).rejects.toThrow('载荷平台不符：win32/x64');
  expect(readFileSync(join(p.root, 'python', 'python.exe'), 'utf8')).toBe('old');
  expect(leftovers()).toEqual([]);
});

test('an old payload in use stays in place and in use', async () => {
  await installOld();
  const m = publish({}, { version: '2' });
  // Fails the first rename of the swap, the one that moves the installed folder aside. The user
  // sees the in-use text in place of the EBUSY message.
  const busy: typeof rename = async (from, to) => {
    if (String(to).endsWith('.old')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    return rename(from, to);
  };
  const p = payload(m, { rename: busy });
  await expect(p.ensure()).rejects.toThrow('旧的运行时正在使用，重启桌面端后再试');
  expect(readFileSync(join(p.root, 'python', 'python.exe'), 'utf8')).toBe('old');
  expect(leftovers()).toEqual([]);
});

test('when the new payload cannot be moved in, the old one is put back', async () => {
  await installOld();
  const m = publish({}, { version: '2' });
  // Fails the second rename, when the installed folder already sits in `.old`. The rename that
  // restores it starts from `.old`, so it passes through, and the caller still gets the EPERM
  // error.
  const failing: typeof rename = async (from, to) => {
    if (String(from).endsWith('.staging')) throw new Error('EPERM: operation not permitted');
    return rename(from, to);
  };
  const p = payload(m, { rename: failing });
  await expect(p.ensure()).rejects.toThrow('EPERM: operation not permitted');
  expect(readFileSync(join(p.root, 'python', 'python.exe'), 'utf8')).toBe('old');
  expect(leftovers()).toEqual([]);
});

test('a failed forced download keeps a matching payload ready', async () => {
  const m = publish();
  const p = payload(m);
  await p.ensure();
  host.serve('/runtime/r.zip', { status: 500 });
  // `force` skips the installed check, so a request is really made. It fails before the swap,
  // leaving the folder and its marker untouched.
  await expect(p.ensure(true)).rejects.toThrow('下载失败：HTTP 500');
  // The marker still matches the manifest, so the status stays ready despite the failed attempt,
  // unlike the older-version cases above.
  expect(p.status()).toEqual({ state: 'ready', version: '1' });
});

test('a long failure is cut to 300 characters in the status; an extractor that fails shows its code', async () => {
  const m = publish();
  // The message is 8 + 400 = 408 characters long, which is over the limit of 300.
  const p = payload(m, { fetchImpl: async () => Promise.reject(new Error(`connect ${'x'.repeat(400)}`)) });
  await expect(p.ensure()).rejects.toThrow();
  const status = p.status();
  expect(status.state).toBe('error');
  expect((status as { message: string }).message).toHaveLength(300);

  // Placed beside `home` rather than in it, so `leftovers()` does not count it.
  const fake = join(home, '..', 'fake-tar');
  writeFileSync(fake, '#!/bin/sh\necho "bad archive" >&2\nexit 7\n', { mode: 0o755 });
  // The download succeeds here and the failure comes from exit code 7. The trailing newline is the
  // one `echo` wrote, since stderr is quoted untrimmed.
  await expect(payload(m, { extractor: fake }).ensure()).rejects.toThrow('解压失败（7）：bad archive\n');
  expect(leftovers()).toEqual([]);
});

test('without a manifest there is no payload', async () => {
  const p = payload(null);
  expect(p.status()).toEqual({ state: 'unavailable' });
  await expect(p.ensure()).rejects.toThrow('本版本没有自带运行时');
  // The refusal comes before any folder is made.
  expect(existsSync(home)).toBe(false);
});

test('the published manifests are offered only with their digest and only on the system they are built for', () => {
  // 64 lowercase hexadecimal characters, the form `manifestFor` requires. With a valid digest, the
  // next two refusals can come only from the system and the processor.
  const digest = 'a'.repeat(64);
  expect(manifestFor({ ...RUNTIME_PUBLISHED, sha256: null }, 'win32', 'x64')).toBeNull();
  expect(manifestFor({ ...RUNTIME_PUBLISHED, sha256: digest }, 'linux', 'x64')).toBeNull();
  expect(manifestFor({ ...RUNTIME_PUBLISHED, sha256: digest }, 'win32', 'arm64')).toBeNull();
  expect(manifestFor({ ...RUNTIME_PUBLISHED, sha256: digest }, 'win32', 'x64')).toEqual({
    version: '1',
    url: 'https://download.velto.app/runtime/runtime-win-x64-1.zip',
    sha256: digest,
    size: 98_222_814,
  });
});
