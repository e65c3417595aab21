// Speech to text on this machine: the speech-to-text program and its model come as one package downloaded
// the first time the user needs it (the same scheme as the runtime payload), and each recording is
// transcribed by one run of the program in a private temporary folder that is removed afterwards.

import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Converter } from 'opencc-js/t2cn';
import type { VoiceStatus } from '../contracts/updates.js';
import { capture } from '../support/process-runner.js';
import { keepFirst } from '../support/redact.js';
import { PayloadInstaller, type RunProgram, systemTar } from './payload.js';
import { VOICE_MODEL } from './payload-manifests.js';
import type { PayloadOptions } from './runtime-payload.js';

export interface VoiceModelApi {
  status(): VoiceStatus;
  readonly root: string;
  download(): Promise<void>;
  transcribe(wav: Uint8Array): Promise<string>;
  installed(): boolean;
}

export const VOICE_BIN_FILE = 'whisper-cli.exe';
export const VOICE_MODEL_FILE = 'model.bin';
export const VOICE_MARKER = 'velto-voice.json';
export const TRANSCRIBE_TIMEOUT_MS = 120_000;

export interface VoiceModelOptions extends PayloadOptions {
  tmpDir?: string;
  timeoutMs?: number;
  onProgress?(received: number, total: number): void;
  /** Runs the speech-to-text program; tests replace it. */
  runProgram?: RunProgram;
}

export class VoiceModel {
  readonly root: string;
  private readonly core: PayloadInstaller;
  private converter: ((text: string) => string) | null = null;

  constructor(private readonly opts: VoiceModelOptions) {
    this.root = join(opts.home, 'voice-model');
    this.core = new PayloadInstaller({
      root: this.root,
      manifest: opts.manifest === undefined ? VOICE_MODEL : opts.manifest,
      fetchImpl: opts.fetchImpl,
      extractor: opts.extractor ?? systemTar(process.env.SystemRoot),
      markerName: VOICE_MARKER,
      requiredFiles: [VOICE_BIN_FILE, VOICE_MODEL_FILE],
      checkStaging: async (staging) => {
        for (const file of [VOICE_BIN_FILE, VOICE_MODEL_FILE]) {
          const there = await access(join(staging, file)).then(
            () => true,
            () => false,
          );
          if (!there) throw new Error(`模型包缺少 ${file}`);
        }
      },
      texts: { noManifest: '识别模型未发布', inUse: '旧的识别模型正在使用，重启桌面端后再试' },
      logTag: '[voice]',
      log: opts.log,
      ...(opts.onProgress ? { onProgress: opts.onProgress } : {}),
      ...(opts.run ? { run: opts.run } : {}),
      ...(opts.rename ? { rename: opts.rename } : {}),
    });
  }

  status(): VoiceStatus {
    const m = this.core.manifest;
    if (!m) return { state: 'unpublished' };
    const s = this.core.snapshot();
    if (s.running) return { state: 'downloading', received: s.received, total: s.total };
    if (this.core.installed()) return { state: 'ready', version: m.version };
    if (s.lastError !== null) return { state: 'error', message: s.lastError };
    return { state: 'missing' };
  }

  /** There is no forced download: a package stays until a new manifest replaces it. */
  download(): Promise<void> {
    return this.core.ensure(false);
  }

  installed(): boolean {
    return this.core.installed();
  }

  /** The recording's text, Traditional characters turned Simplified. */
  async transcribe(wav: Uint8Array): Promise<string> {
    if (this.status().state !== 'ready') throw new Error('识别模型未就绪');
    // A private folder of its own (mkdtemp makes it owner-only), removed whatever happens.
    const dir = await mkdtemp(join(this.opts.tmpDir ?? tmpdir(), 'velto-voice-'));
    try {
      const input = join(dir, 'input.wav');
      await writeFile(input, wav, { mode: 0o600 });
      const run = this.opts.runProgram ?? capture;
      const bin = join(this.root, VOICE_BIN_FILE);
      // No prompt text: on Windows arguments reach the program in the local code page, which garbles Chinese.
      const result = await run(
        bin,
        ['-m', join(this.root, VOICE_MODEL_FILE), '-f', input, '-l', 'auto', '-nt', '-np'],
        {
          timeoutMs: this.opts.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS,
          // The program's whole tree goes when it ends or runs out of time.
          reap: true,
        },
      );
      if (result.timedOut) throw new Error('识别超时');
      if (result.spawnError !== undefined) throw new Error(`spawn ${bin} ${result.spawnError}`);
      if (result.code !== 0) throw new Error(`识别失败（${result.code}）：${keepFirst(result.stderr, 200)}`);
      return this.toSimplified(result.stdout.trim());
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Traditional Chinese to the mainland Simplified set; other scripts pass unchanged. */
  toSimplified(text: string): string {
    const convert = this.converter ?? Converter({ from: 't', to: 'cn' });
    this.converter = convert;
    return convert(text);
  }
}
