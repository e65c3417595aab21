// `runtime_ensure` end to end on the main side: the plug-in's own pipe client, the real pipe server and a
// router holding only this controller, the payload downloaded from a loopback location and unpacked with the
// system's bsdtar.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { buildPayloadArchive, type DownloadHost, startDownloadHost } from '../../../devkit/updater/download-host.js';
import { openPipe } from '../../../plugin/bridge/pipe.js';
import type { ToShellLine } from '../../../plugin/bridge/pipe-contract.js';
import { until } from '../../../plugin/test-support/until.js';
import { bridgeAddress } from '../bridge/protocol.js';
import { BridgeRouter } from '../bridge/router.js';
import { BridgeServer } from '../bridge/server.js';
import { RuntimeController } from './runtime.js';
import { RuntimePayload } from './runtime-payload.js';

/**
 * Both ends of the pipe get this one token: the server listens with it and the client opens with
 * it.
 */
const TOKEN = 'e'.repeat(64);
/**
 * `command -v` is built into the shell, hence the `sh -c`. Without bsdtar the call throws while
 * the file loads, so no test here runs. The trim matters because the trailing newline would
 * otherwise become part of the extractor's path.
 */
const BSDTAR = execFileSync('sh', ['-c', 'command -v bsdtar'], { encoding: 'utf8' }).trim();

let dir: string;
let host: DownloadHost;
/**
 * Undone in reverse order, so the pipe closes before the server it is connected to; `splice(0)`
 * also empties the list for the next test.
 */
const cleanups: Array<() => unknown> = [];
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-runtime-pipe-'));
  host = await startDownloadHost();
});
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

test('requests of the current and of another session share one download and each get their answer', async () => {
  // The archive has to name this process's own system and processor: the payload is built below
  // without `platform` or `arch`, so its staging check compares against `process.platform` and
  // `process.arch` and throws on a difference.
  const archive = buildPayloadArchive({
    'runtime.json': JSON.stringify({ platform: process.platform, arch: process.arch }),
  });
  host.serve('/runtime/r.zip', { body: archive.zip });
  const lines: string[] = [];
  const runtime = new RuntimePayload({
    home: join(dir, 'velto-runtime'),
    manifest: {
      version: '1',
      url: `${host.base.replace('/win/', '')}/runtime/r.zip`,
      sha256: archive.sha256,
      size: archive.size,
    },
    fetchImpl: (url, init) => fetch(url, init),
    log: (line) => lines.push(line),
    extractor: BSDTAR,
  });
  let bridge: BridgeServer | null = null;
  const router = new BridgeRouter();
  new RuntimeController(
    {
      run: {
        // A getter, because the controller is built before the server is listening. It reads
        // `run.bridge` at each answer; a plain property would keep the null of this moment, and
        // `bridge?.sendLine` would then drop every answer silently.
        get bridge() {
          return bridge;
        },
      },
    },
    runtime,
  ).register(router);
  const address = bridgeAddress(dir);
  // The current session is e1: requests of e2 are answered all the same.
  const server = await BridgeServer.listen(
    address,
    (m) => router.dispatch(m, 'e1'),
    (line) => lines.push(line),
    TOKEN,
  );
  bridge = server;
  cleanups.push(() => server.close());
  const answers: Array<Record<string, unknown>> = [];
  const pipe = openPipe(address, TOKEN, (line) => {
    const o = JSON.parse(line);
    // Only the results are collected, so any other line on the pipe cannot upset the counts
    // awaited below.
    if (o.t === 'runtime_ensure_result') answers.push(o);
  });
  cleanups.push(() => pipe.close());

  pipe.send({ t: 'runtime_ensure', sessionId: 'e1' } as ToShellLine); // no id: dropped by the parser
  pipe.send({ t: 'runtime_ensure', id: 'r1', sessionId: 'e1' });
  pipe.send({ t: 'runtime_ensure', id: 'r2', sessionId: 'e2' });
  await until(() => answers.length === 2, 'both answers');
  // The answers may arrive in either order, hence the sort by id. It sorts `answers` itself, which
  // leaves the next one to land at index 2.
  expect(answers.sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual([
    { v: 1, t: 'runtime_ensure_result', id: 'r1', ok: true },
    { v: 1, t: 'runtime_ensure_result', id: 'r2', ok: true },
  ]);
  // Two requests, two answers, but a single fetch of the archive.
  expect(host.requests.filter((r) => r === '/runtime/r.zip')).toHaveLength(1);
  expect(lines).toContain('[bridge] bad line ignored');
  expect(runtime.status()).toEqual({ state: 'ready', version: '1' });

  // Not installed any more, and the location failing: the answer says why.
  rmSync(join(runtime.root, 'velto-payload.json'));
  // The marker is gone, so `ensure(false)` has to download again, and now meets this status
  // instead of the archive.
  host.serve('/runtime/r.zip', { status: 500 });
  pipe.send({ t: 'runtime_ensure', id: 'r3', sessionId: 'e2' });
  await until(() => answers.length === 3, 'the third answer');
  expect(answers[2]).toEqual({ v: 1, t: 'runtime_ensure_result', id: 'r3', ok: false, reason: '下载失败：HTTP 500' });
});

test.each([
  [{ state: 'unavailable' }, undefined],
  [{ state: 'none' }, '/home/rt'],
  [{ state: 'downloading', received: 1, total: 2 }, '/home/rt'],
  [{ state: 'error', message: 'HTTP 500' }, '/home/rt'],
  [{ state: 'ready', version: '1' }, '/home/rt'],
] as const)('the engine starts on the runtime unless this build offers none: %o', (status, root) => {
  // A fixed status is enough here: `runtimeRoot` looks only at the state, and hands out the root
  // even while nothing is installed yet or the last download failed.
  const payload = { root: '/home/rt', status: () => status, ensure: async () => {} };
  const runtime = new RuntimeController({ run: { bridge: null } }, payload);
  expect(runtime.engineStart.runtimeRoot?.()).toBe(root);
});
