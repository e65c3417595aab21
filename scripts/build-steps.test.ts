import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterAll, expect, test } from 'vitest';
// @ts-expect-error: a plain build script without type declarations
import { ADAPTERS, run } from './build-steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = mkdtempSync(join(tmpdir(), 'velto-build-steps-'));

afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** Runs a bundle the way the runtime runs a sandboxed adapter: `require` gives only `electron`. */
function runSandboxed(code: string, href: string, argv: string[]) {
  const exposed: Record<string, unknown> = {};
  const invoked: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => invoked.push(args),
      send: () => {},
      on: () => {},
      removeListener: () => {},
    },
    webUtils: { getPathForFile: () => '' },
  };
  const required: string[] = [];
  const require = (name: string) => {
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} };
  runInNewContext(code, {
    require,
    module,
    exports: module.exports,
    process: { argv },
    window: { location: { href } },
    URL,
  });
  return { exposed, invoked, required };
}

test('the platform adapter becomes one script that needs nothing but the runtime', async () => {
  await run({ root, dist });
  const { outfile } = (ADAPTERS as { entry: string; outfile: string }[]).find(
    (a) => a.entry === 'src/preload/platform.ts',
  )!;
  const code = readFileSync(join(dist, outfile), 'utf8');

  const onPlatform = runSandboxed(code, 'https://velto.example/sessions/1', [
    '--velto-platform-origin=https://velto.example',
  ]);
  expect(onPlatform.required).toEqual(['electron']);
  expect(Object.keys(onPlatform.exposed)).toEqual(['veltoDesktop']);
  const desktop = onPlatform.exposed['veltoDesktop'] as { getState: () => Promise<unknown> };
  await desktop.getState();
  expect(onPlatform.invoked).toEqual([['desktop:get-state']]);

  const onStatus = runSandboxed(code, 'data:text/html,x', ['--velto-platform-origin=https://velto.example']);
  expect(Object.keys(onStatus.exposed)).toEqual(['veltoStatus']);
});

test('the update adapter exposes veltoUpdate and reaches only the update channels', async () => {
  await run({ root, dist });
  const { outfile } = (ADAPTERS as { entry: string; outfile: string }[]).find(
    (a) => a.entry === 'src/preload/update.ts',
  )!;
  const page = runSandboxed(readFileSync(join(dist, outfile), 'utf8'), 'data:text/html,x', []);
  expect(page.required).toEqual(['electron']);
  expect(Object.keys(page.exposed)).toEqual(['veltoUpdate']);
  const api = page.exposed['veltoUpdate'] as Record<string, () => Promise<unknown>>;
  await api['getState']!();
  await api['retry']!();
  await api['openSite']!();
  expect(page.invoked).toEqual([['force-update:get-state'], ['force-update:retry'], ['force-update:open-site']]);
});
