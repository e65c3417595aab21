// The Stager on real folders, a loopback download host and the system's bsdtar, which reads ZIP archives with
// the same arguments as the tar of Windows.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { buildStagedRelease, type DownloadHost, startDownloadHost } from '../../../devkit/updater/download-host.js';
import type { UpdateChannel } from '../contracts/updates.js';
import { STAGED_BASE } from './staged.js';
import { Stager, type StagerDeps } from './stager.js';

// These tests run real downloads and a real tar, and some wait on purpose, so they get a minute
// each.
vi.setConfig({ testTimeout: 60_000 });

const BSDTAR = execFileSync('sh', ['-c', 'command -v bsdtar'], { encoding: 'utf8' }).trim();

let host: DownloadHost;
let root: string;
let installDir: string;
let updaterDir: string;
let lines: string[];
/**
 * Handed to the Stager as a function, so a test can change the channel midway and the same Stager
 * follows.
 */
let channel: UpdateChannel;

beforeEach(async () => {
  host = await startDownloadHost();
  root = mkdtempSync(join(tmpdir(), 'velto-stager-'));
  // The install folder sits one level down in `Programs`, because the Stager puts its prepared
  // folders beside it. The update folder is deliberately not created here.
  installDir = join(root, 'Programs', 'velto');
  updaterDir = join(root, 'Local', 'velto-updater');
  mkdirSync(installDir, { recursive: true });
  writeFileSync(join(installDir, 'velto.exe'), 'exe 0.2.0');
  writeFileSync(join(installDir, 'Uninstall velto.exe'), 'uninstaller');
  lines = [];
  channel = 'stable';
});

afterEach(async () => {
  await host.close();
});

/**
 * Overrides win over the defaults of `stagerDeps`, which are taken afresh on each call.
 */
function stager(over: Partial<StagerDeps> = {}): Stager {
  return new Stager({ ...stagerDeps(), ...over });
}

const parentEntries = () => readdirSync(join(root, 'Programs')).sort();
/**
 * A log that was never written reads as empty text, so "no file" and "nothing logged" compare
 * alike.
 */
const switchLog = () => {
  try {
    return readFileSync(join(updaterDir, 'switch.log'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * Likewise, a cache folder that does not exist counts as one without files.
 */
const cacheFiles = () => {
  try {
    return readdirSync(join(updaterDir, 'staged'));
  } catch {
    return [];
  }
};

test('a release is downloaded, unpacked, verified and marked; it is then the ready version', async () => {
  const release = buildStagedRelease('0.3.0');
  host.serve('/win/velto-0.3.0.zip', { body: release.zip, chunks: 8, everyMs: 1 });
  const progress: [string, number][] = [];
  const s = stager();
  await s.prepare(release.manifest, (phase, percent) => progress.push([phase, percent]));

  const next = join(root, 'Programs', 'velto.next-0.3.0');
  // The marker holds the version and the archive's digest. A prepared folder counts as ready only
  // when the version in it agrees with the folder's name.
  expect(JSON.parse(readFileSync(join(next, '.velto-staged'), 'utf8'))).toEqual({
    version: '0.3.0',
    sha512: release.manifest.sha512,
  });
  // This text was written to the install folder in `beforeEach`: the uninstaller is carried over
  // from there, while the executable below comes from the archive.
  expect(readFileSync(join(next, 'Uninstall velto.exe'), 'utf8')).toBe('uninstaller');
  expect(readFileSync(join(next, 'velto.exe'), 'utf8')).toBe('exe 0.3.0');
  expect(cacheFiles()).toEqual([]);
  expect(lines).toContain('[update] staged ready 0.3.0');
  // A successful preparation leaves no trace in the switch history, which counts only failures and
  // switch attempts.
  expect(switchLog()).toBe('');
  // Progress: the download, then the unpacking, each rising, never 100, each value once. How many values
  // there are depends on how the bytes and tar's lines happen to be chunked, so only one is certain.
  for (const phase of ['downloading', 'preparing']) {
    const values = progress.filter(([p]) => p === phase).map(([, v]) => v);
    expect(values.length).toBeGreaterThan(0);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(new Set(values).size).toBe(values.length);
    expect(Math.max(...values)).toBeLessThanOrEqual(99);
  }
  // The loop above has shown that both phases occur, so neither index can be -1 and the comparison
  // really proves the order.
  expect(progress.findIndex(([p]) => p === 'preparing')).toBeGreaterThan(
    progress.findLastIndex(([p]) => p === 'downloading'),
  );
  await expect(s.readyVersion()).resolves.toBe('0.3.0');
});

/**
 * `release` alters the archive that is built, `manifest` what the Stager is told about it, and
 * `serve` how the host answers. `error` is the start of the expected message, and its part before
 * the first colon is also the reason expected in the log.
 */
type Case = {
  what: string;
  serve: (r: ReturnType<typeof buildStagedRelease>) => Parameters<DownloadHost['serve']>[1];
  release?: Parameters<typeof buildStagedRelease>[1];
  manifest?: (
    m: ReturnType<typeof buildStagedRelease>['manifest'],
  ) => ReturnType<typeof buildStagedRelease>['manifest'];
  setup?: () => void;
  idleMs?: number;
  error: string;
};

const cases: Case[] = [
  {
    what: 'a wrong digest',
    serve: (r) => ({ body: r.zip }),
    // The archive itself is whole and only the announced digest differs, so nothing but the
    // comparison can fail.
    manifest: (m) => ({ ...m, sha512: 'AAAA' }),
    error: 'sha512',
  },
  { what: 'a missing archive', serve: () => ({ status: 404 }), error: 'download: HTTP 404' },
  {
    what: 'a host that never answers',
    serve: () => ({ hold: true }),
    idleMs: 300,
    error: 'download: no data for 300 ms',
  },
  {
    what: 'a host that stalls mid-body',
    // The first 100 bytes arrive and then nothing, so the idle limit must also hold after the body
    // has begun.
    serve: (r) => ({ stallAfter: r.zip.subarray(0, 100) }),
    idleMs: 300,
    error: 'download: no data for 300 ms',
  },
  {
    what: 'more bytes than announced',
    serve: (r) => ({ body: r.zip }),
    // The announced size is one byte short, so the body exceeds it only at its very end.
    manifest: (m) => ({ ...m, size: m.size - 1 }),
    error: `download: more than`,
  },
  {
    what: 'a damaged archive',
    serve: (r) => ({ body: r.zip }),
    release: { zip: new TextEncoder().encode('PK\u0003\u0004 this is not a zip at all'.repeat(20)) },
    error: 'extract: tar exit 1',
  },
  {
    what: 'another version inside',
    serve: (r) => ({ body: r.zip }),
    release: { packageVersion: '0.2.9' },
    error: 'verify: version 0.2.9',
  },
  {
    what: 'no executable',
    serve: (r) => ({ body: r.zip }),
    release: { withoutExe: true },
    error: 'verify: velto.exe missing',
  },
  {
    what: 'a file missing from the tree',
    serve: (r) => ({ body: r.zip }),
    // The archive is intact but the manifest claims one file more: 42 found against 43 announced.
    manifest: (m) => ({ ...m, fileCount: m.fileCount + 1 }),
    error: 'verify: files 42/43',
  },
  {
    what: 'an install folder without its uninstaller',
    serve: (r) => ({ body: r.zip }),
    // The uninstaller is copied out of the install folder, so its absence fails the preparation
    // although the download is good.
    setup: () => execFileSync('rm', [join(installDir, 'Uninstall velto.exe')]),
    error: 'io: ',
  },
];

test.each(cases)('$what fails with one FAIL line, no prepared folder and no archive', async (c) => {
  const release = buildStagedRelease('0.3.0', c.release);
  const manifest = c.manifest ? c.manifest(release.manifest) : release.manifest;
  host.serve('/win/velto-0.3.0.zip', c.serve(release));
  c.setup?.();
  const s = stager(c.idleMs ? { timeouts: { idleMs: c.idleMs } } : {});
  // The rejection is turned into a value to inspect. Should `prepare` succeed, the value is
  // undefined and the next check fails.
  const failure = await s.prepare(manifest, () => {}).catch((error: unknown) => error as Error);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).name).toBe('StagedError');
  // Only the start is compared, because the rest may hold system messages or byte counts.
  expect((failure as Error).message.startsWith(c.error)).toBe(true);
  const reason = c.error.split(':')[0];
  // Comparing the whole log proves there is exactly one line. For `download: HTTP 404` the reason
  // is cut to `download`, giving `FAIL 0.3.0 prepare-download`.
  expect(switchLog()).toBe(`FAIL 0.3.0 prepare-${reason}\r\n`);
  expect(parentEntries()).toEqual(['velto']);
  expect(cacheFiles()).toEqual([]);
});

test('a trickle that outlasts the idle limit, each gap well inside it, does not time out', async () => {
  const release = buildStagedRelease('0.3.0');
  // Eight chunks 300 ms apart take over two seconds in total, beyond the limit of 1,500 ms, while
  // each gap is a fifth of it. It passes only if every arrival of data starts the limit anew.
  host.serve('/win/velto-0.3.0.zip', { body: release.zip, chunks: 8, everyMs: 300 });
  await stager({ timeouts: { idleMs: 1_500 } }).prepare(release.manifest, () => {});
  expect(existsSync(join(root, 'Programs', 'velto.next-0.3.0', '.velto-staged'))).toBe(true);
});

test('abort ends a running download, which fails and cleans up like any other failure', async () => {
  const release = buildStagedRelease('0.3.0');
  // After 200 bytes the host falls silent, so the download is still running when the abort comes.
  host.serve('/win/velto-0.3.0.zip', { stallAfter: release.zip.subarray(0, 200) });
  const s = stager();
  let aborted: (() => void) | undefined;
  const seen = new Promise<void>((resolve) => {
    aborted = resolve;
  });
  // Not awaited yet: the first progress call shows that the download is under way, and only then
  // is it aborted. Aborting earlier would not test a running download.
  const prepared = s.prepare(release.manifest, () => aborted?.());
  await seen;
  s.abort();
  await expect(prepared).rejects.toThrow('download: aborted');
  expect(switchLog()).toBe('FAIL 0.3.0 prepare-download\r\n');
  expect(parentEntries()).toEqual(['velto']);
  expect(cacheFiles()).toEqual([]);
});

test('a tar that runs past its limit is killed and fails the unpacking', async () => {
  const slowTar = join(root, 'slow-tar');
  // `exec` replaces the shell with `sleep`, so killing the process ends the sleep itself and
  // leaves no child running behind it.
  writeFileSync(slowTar, '#!/bin/sh\nexec sleep 60\n');
  chmodSync(slowTar, 0o755);
  const release = buildStagedRelease('0.3.0');
  host.serve('/win/velto-0.3.0.zip', { body: release.zip });
  const s = stager({ tarPath: slowTar, timeouts: { extractMs: 300 } });
  await expect(s.prepare(release.manifest, () => {})).rejects.toThrow('extract: timeout');
  expect(parentEntries()).toEqual(['velto']);
});

test('the manifest: only a newer, well-formed one counts; an unreachable one is logged, a missing one is not', async () => {
  const { manifest } = buildStagedRelease('0.3.0');
  const s = stager();
  // Nothing is served yet. A missing manifest is an ordinary state, hence null and no log line.
  await expect(s.fetchManifest()).resolves.toBeNull();
  expect(lines).toEqual([]);
  host.serve('/win/staged.json', { body: JSON.stringify(manifest) });
  await expect(s.fetchManifest()).resolves.toEqual(manifest);
  // The same version as the running one, so well-formed but not newer.
  host.serve('/win/staged.json', { body: JSON.stringify({ ...manifest, version: '0.2.0' }) });
  await expect(s.fetchManifest()).resolves.toBeNull();
  host.serve('/win/staged.json', { body: JSON.stringify({ ...manifest, file: '../x.zip' }) });
  await expect(s.fetchManifest()).resolves.toBeNull();
  expect(lines).toEqual([]);
  // This is not JSON at all, unlike the rejected manifests above, which parse but do not fit; it
  // is the first answer here to be logged.
  host.serve('/win/staged.json', { body: '<html>' });
  await expect(s.fetchManifest()).resolves.toBeNull();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^\[update\] staged manifest unavailable: /);
  // The dev channel reads its own directory.
  channel = 'dev';
  host.serve('/win/dev/staged.json', { body: JSON.stringify({ ...manifest, version: '0.3.1-dev.1' }) });
  await expect(s.fetchManifest()).resolves.toMatchObject({ version: '0.3.1-dev.1' });
});

test('usable: no tar, a blocked version, too little or unknown space', async () => {
  const { manifest } = buildStagedRelease('0.3.0');
  await expect(stager({ tarPath: null }).usable(manifest)).resolves.toBe('no-tar');
  await expect(stager().usable(manifest)).resolves.toBeNull();
  // The smallest whole number of bytes that is enough: the archive plus 1.2 × the unpacked tree,
  // rounded up. The limit itself must pass.
  const exact = manifest.size + Math.ceil(1.2 * manifest.unpackedSize);
  await expect(stager({ freeBytes: async () => exact }).usable(manifest)).resolves.toBeNull();
  // Room for the archive alone leaves none for the unpacked tree.
  await expect(stager({ freeBytes: async () => manifest.size }).usable(manifest)).resolves.toBe('no-space');
  const asked: string[] = [];
  const unknown = stager({
    freeBytes: async (dir) => {
      asked.push(dir);
      // Space that cannot be determined is treated as too little, so the failure ends in a reason
      // and a log line, not in a rejection.
      throw new Error('ENOSYS');
    },
  });
  await expect(unknown.usable(manifest)).resolves.toBe('no-space');
  // The folder asked about is the parent of the install folder, where the prepared sibling will be
  // made.
  expect(asked).toEqual([join(root, 'Programs')]);
  expect(lines).toEqual([`[update] free space of ${join(root, 'Programs')} unknown: ENOSYS`]);
  mkdirSync(updaterDir, { recursive: true });
  // Two attempts without any result reach `MAX_SILENT_SPAWNS`, so the version is blocked although
  // no FAIL was logged.
  writeFileSync(join(updaterDir, 'switch.log'), 'SPAWN 0.3.0\r\nSPAWN 0.3.0\r\n');
  await expect(stager().usable(manifest)).resolves.toBe('failures');
});

/** A prepared sibling, complete unless `marker` is false. */
function prepared(version: string, marker: string | false = version): void {
  const dir = join(root, 'Programs', `velto.next-${version}`);
  mkdirSync(dir, { recursive: true });
  // With `marker` false the folder stays without its marker, like one whose preparation broke off.
  // Another version as `marker` makes folder name and content disagree.
  if (marker !== false) writeFileSync(join(dir, '.velto-staged'), JSON.stringify({ version: marker, sha512: 'x' }));
}

test('readyVersion and cleanup: the newest offerable prepared version stays, the rest of the app-made siblings go', async () => {
  prepared('0.3.0');
  prepared('0.4.0', false); // half-made
  prepared('0.3.5', '0.3.4'); // a marker of another version
  prepared('0.3.9'); // blocked below
  prepared('0.5.0-dev.1'); // a development build on stable
  prepared('0.1.0'); // older than the running version
  for (const name of ['velto.old-0.1.9', 'velto.failed-0.3.9', 'velto.old-backup', 'velto.next-mine', 'notes']) {
    mkdirSync(join(root, 'Programs', name));
  }
  mkdirSync(join(updaterDir, 'staged'), { recursive: true });
  writeFileSync(join(updaterDir, 'staged', 'velto-0.3.9.zip'), 'partial');
  // A single ROLLBACK is enough to block 0.3.9, which would otherwise win over 0.3.0 on stable.
  writeFileSync(join(updaterDir, 'switch.log'), 'SPAWN 0.3.9\r\nOK 0.3.9 switched\r\nROLLBACK 0.3.9 not-started\r\n');

  const s = stager();
  await expect(s.readyVersion()).resolves.toBe('0.3.0');
  channel = 'dev';
  // The dev channel may take the development build, and 0.5.0-dev.1 is newer than 0.3.0.
  await expect(s.readyVersion()).resolves.toBe('0.5.0-dev.1');
  // Set back before the cleanup, because the channel decides which version is ready and so which
  // folder is kept. On stable the development build goes too.
  channel = 'stable';
  await s.cleanup();
  // `velto.old-backup` and `velto.next-mine` survive because their suffixes are not versions.
  expect(parentEntries()).toEqual(['notes', 'velto', 'velto.next-0.3.0', 'velto.next-mine', 'velto.old-backup']);
  expect(cacheFiles()).toEqual([]);
  expect(switchLog()).toContain('ROLLBACK 0.3.9');
});

test('recordSpawn appends its line with CR LF, creating the update folder', () => {
  const s = stager();
  s.recordSpawn('0.3.0');
  s.recordSpawn('0.3.0');
  expect(switchLog()).toBe('SPAWN 0.3.0\r\nSPAWN 0.3.0\r\n');
  // A folder that cannot be made is logged, never thrown.
  writeFileSync(join(root, 'blocked'), 'a file');
  // The parent of this update folder is a plain file, so creating the folder must fail.
  new Stager({ ...stagerDeps(), updaterDir: join(root, 'blocked', 'velto-updater') }).recordSpawn('0.3.0');
  expect(lines.at(-1)).toMatch(/^\[update\] record spawn failed: /);
});

function stagerDeps(): StagerDeps {
  return {
    // The Stager builds its real addresses and only the base is swapped for the loopback host.
    // What follows the base is kept, so the dev channel arrives at `/win/dev/`.
    fetch: async (url, options) => fetch(url.replace(STAGED_BASE, host.base), options),
    installDir,
    updaterDir,
    currentVersion: '0.2.0',
    tarPath: BSDTAR,
    // Far more than any release here needs, so space matters only in tests that override it.
    freeBytes: async () => 10 ** 12,
    log: (line) => lines.push(line),
    channel: () => channel,
  };
}
