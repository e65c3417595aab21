// The voice model on real folders, a loopback download location, the system's bsdtar, and a stand-in of the
// speech-to-text program: an executable script under the program's name.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { buildPayloadArchive, type DownloadHost, startDownloadHost } from '../../../devkit/updater/download-host.js';
import { VOICE_MAX_WAV_BYTES } from '../contracts/updates.js';
import type { IpcRegistry } from '../ipc/context.js';
import { fakeIpcContext } from '../ipc/test-support/context.js';
import { registerVoiceIpc } from '../ipc/voice.js';
import { processExists } from '../support/process-runner.js';
import { VoiceModel, type VoiceModelOptions } from './voice-model.js';

// Raised because these tests start real processes, unpack archives and wait for time limits.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Looked up once while the file loads. If bsdtar is not installed the command fails, and with it
 * every test here.
 */
const BSDTAR = execFileSync('sh', ['-c', 'command -v bsdtar'], { encoding: 'utf8' }).trim();

let host: DownloadHost;
let home: string;
let temp: string;
let lines: string[];

beforeEach(async () => {
  host = await startDownloadHost();
  const root = mkdtempSync(join(tmpdir(), 'velto-voice-test-'));
  home = join(root, 'qor-home');
  temp = join(root, 'tmp');
  // Only the temporary folder is made in advance. The tests list it after each run, and an empty
  // list proves that the recording's folder was removed.
  execFileSync('mkdir', ['-p', temp]);
  lines = [];
});
afterEach(async () => {
  await host.close();
});

/** A package whose program is `script` (a shell script), served at `/voice/v.zip`. */
function publish(script: string, o: { withoutModel?: boolean } = {}) {
  // The program keeps its `.exe` name although it is a shell script; the shebang line lets the
  // system run it.
  const files: Record<string, string> = { 'whisper-cli.exe': `#!/bin/sh\n${script}\n` };
  if (!o.withoutModel) files['model.bin'] = 'weights';
  const archive = buildPayloadArchive(files);
  host.serve('/voice/v.zip', { body: archive.zip });
  return {
    version: '1',
    url: `${host.base.replace('/win/', '')}/voice/v.zip`,
    sha256: archive.sha256,
    size: archive.size,
  };
}

/**
 * `over` is spread last, so a test can replace any default. A null manifest stands for a model
 * that has not been published.
 */
function model(manifest: ReturnType<typeof publish> | null, over: Partial<VoiceModelOptions> = {}) {
  return new VoiceModel({
    home,
    manifest,
    fetchImpl: (url, init) => fetch(url, init),
    log: (line) => lines.push(line),
    extractor: BSDTAR,
    tmpDir: temp,
    ...over,
  });
}

const wav = new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0]);

test('the package downloads once, and a recording comes back trimmed in Simplified characters', async () => {
  const progress: number[] = [];
  const m = publish('echo "  語音識別測試，這是 Hello  "');
  const v = model(m, { onProgress: (received) => progress.push(received) });
  expect(v.status()).toEqual({ state: 'missing' });
  // The second call comes while the first is still running and must join it, which the single
  // request below confirms.
  const both = [v.download(), v.download()];
  // The state changes before `download` first waits, so it can be read straight after the call.
  expect(v.status()).toMatchObject({ state: 'downloading' });
  await Promise.all(both);
  expect(host.requests.filter((r) => r === '/voice/v.zip')).toHaveLength(1);
  expect(progress.at(-1)).toBe(m.size);
  expect(lines).toEqual(['[voice] installed 1']);
  expect(v.status()).toEqual({ state: 'ready', version: '1' });
  // The archive carries no file modes; the stand-in program is made executable here.
  execFileSync('chmod', ['+x', join(v.root, 'whisper-cli.exe')]);
  // Three things at once: the outer spaces go, 語音識別測試 becomes 语音识别测试, and the Latin word stays as
  // it is.
  await expect(v.transcribe(wav)).resolves.toBe('语音识别测试，这是 Hello');
  expect(readdirSync(temp)).toEqual([]);
});

/** Installs a package whose program runs `script`. */
async function installed(script: string, over: Partial<VoiceModelOptions> = {}) {
  const v = model(publish(script), over);
  await v.download();
  execFileSync('chmod', ['+x', join(v.root, 'whisper-cli.exe')]);
  return v;
}

test('the program gets the model, the recording and the fixed switches; the recording is private and goes', async () => {
  const v = await installed('for a in "$@"; do echo "$a"; done; stat -c %a "$(dirname "$4")"; cat "$4" | wc -c');
  const out = (await v.transcribe(wav)).split('\n');
  // The recording's path holds a random part, so it is taken from the output here and matched
  // against a pattern next.
  expect(out.slice(0, 8)).toEqual(['-m', join(v.root, 'model.bin'), '-f', out[3], '-l', 'auto', '-nt', '-np']);
  expect(out[3]).toMatch(new RegExp(`^${temp}/velto-voice-[^/]+/input\\.wav$`));
  // Only the owner may enter the folder.
  expect(out[8]).toBe('700');
  expect(out[9]?.trim()).toBe(String(wav.length));
  expect(readdirSync(temp)).toEqual([]);
});

test('a failing program: its code and the start of its error output; the folder still goes', async () => {
  // Writes 250 characters to the error output and exits with code 3.
  const v = await installed(`echo "${'e'.repeat(250)}" >&2; exit 3`);
  await expect(v.transcribe(wav)).rejects.toThrow(`识别失败（3）：${'e'.repeat(200)}`);
  // `toThrow` with a string looks for a substring, so the line above would also pass with all 250
  // characters. This one proves that the text is cut after 200.
  await expect(v.transcribe(wav)).rejects.not.toThrow('e'.repeat(201));
  expect(readdirSync(temp)).toEqual([]);
});

test('a program past its limit is killed with its children', async () => {
  const pidFile = join(home, 'child.pid');
  // The script starts a child, stores its process id and waits. Killing the shell alone would
  // leave `sleep` running for its full minute.
  const v = await installed(`sleep 60 & echo $! > "${pidFile}"; wait`, { timeoutMs: 500 });
  await expect(v.transcribe(wav)).rejects.toThrow('识别超时');
  const child = Number(readFileSync(pidFile, 'utf8'));
  // Polled, because the child may take a moment to disappear after the kill.
  await vi.waitUntil(() => !processExists(child), { timeout: 10_000, interval: 50 });
  expect(readdirSync(temp)).toEqual([]);
});

test('before the package is ready nothing runs; a package without the model is refused whole', async () => {
  const v = model(publish('echo hi', { withoutModel: true }));
  await expect(v.transcribe(wav)).rejects.toThrow('识别模型未就绪');
  await expect(v.download()).rejects.toThrow('模型包缺少 model.bin');
  expect(v.status()).toEqual({ state: 'error', message: '模型包缺少 model.bin' });
  // Neither the staging folder nor the final one may remain, or a package without its model could
  // pass for an installed one.
  expect(existsSync(`${v.root}.staging`)).toBe(false);
  expect(existsSync(v.root)).toBe(false);
  expect(lines).toEqual(['[voice] install failed: 模型包缺少 model.bin']);
  expect(readdirSync(temp)).toEqual([]);
});

test('toSimplified converts Traditional characters and leaves other scripts alone', () => {
  // The conversion needs no package, so a null manifest will do.
  const v = model(null);
  expect(v.toSimplified('臺灣的開發與測試')).toBe('台湾的开发与测试');
  expect(v.toSimplified('plain English, 123')).toBe('plain English, 123');
});

/**
 * Registers the real handlers on a registry that merely collects them, and returns a function that
 * calls one by its name without the `desktop:` prefix, passing an empty event.
 */
function channels(voice: VoiceModel) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipc: IpcRegistry = { handle: (channel, handler) => handlers.set(channel, handler as never), on: () => {} };
  registerVoiceIpc(ipc, fakeIpcContext(), { voice });
  return (name: string, ...args: unknown[]) => handlers.get(`desktop:${name}`)!({}, ...args);
}

test('the page channels: download answers at once, recordings are checked by size and kind', async () => {
  const v = model(publish('echo ok'));
  const call = channels(v);
  // The answer is a plain state and not a promise, so the page does not wait for the download. A
  // second call reports the running one.
  expect(call('voice-download')).toMatchObject({ state: 'downloading' });
  expect(call('voice-download')).toMatchObject({ state: 'downloading' });
  await vi.waitUntil(() => v.status().state === 'ready', { timeout: 20_000, interval: 20 });
  expect(host.requests.filter((r) => r === '/voice/v.zip')).toHaveLength(1);
  expect(call('voice-download')).toEqual({ state: 'ready', version: '1' });
  execFileSync('chmod', ['+x', join(v.root, 'whisper-cli.exe')]);
  // A recording of exactly the maximum size is still accepted; one byte more is the first bad case
  // below.
  await expect(call('voice-transcribe', new Uint8Array(VOICE_MAX_WAV_BYTES))).resolves.toBe('ok');
  for (const bad of [new Uint8Array(VOICE_MAX_WAV_BYTES + 1), new Uint8Array(0), [1, 2, 3], 'RIFF', null]) {
    // The anchored pattern demands the bare word as the whole message.
    await expect(call('voice-transcribe', bad)).rejects.toThrow(/^invalid$/);
  }
  // This handler throws synchronously, hence the wrapping function instead of `rejects`.
  expect(() => channels(model(null))('voice-download')).toThrow(/^unpublished$/);
  expect(channels(model(null))('voice-status')).toEqual({ state: 'unpublished' });
});
