// The workspace runtime the engine's dependency tool points the model at (a Python with the Office
// libraries, a script runtime and its package manager), downloaded on demand into the runtime home and used
// there in place. The runtime card of the page and the office reader's pipe request share one download.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RuntimeStatus } from '../contracts/updates.js';
import type { HttpFetch } from '../platform/platform.js';
import { PayloadInstaller, type PayloadManifest, type PayloadSpec, systemTar } from './payload.js';
import { RUNTIME_PAYLOAD } from './payload-manifests.js';

export interface RuntimePayloadApi {
  status(): RuntimeStatus;
  readonly root: string;
  ensure(force?: boolean): Promise<void>;
  installed(): boolean;
}

export const RUNTIME_MARKER = 'velto-payload.json';
export const RUNTIME_INFO = 'runtime.json';

export interface PayloadOptions {
  home: string;
  /** Undefined: the app's own manifest; null: this build has no payload. */
  manifest?: PayloadManifest | null | undefined;
  fetchImpl: HttpFetch;
  log(line: string): void;
  /** The extractor; by default the system's tar. */
  extractor?: string;
  run?: PayloadSpec['run'];
  rename?: PayloadSpec['rename'];
}

export interface RuntimePayloadOptions extends PayloadOptions {
  /** The system and processor the payload must be built for; by default this one's. */
  platform?: string;
  arch?: string;
}

export class RuntimePayload {
  readonly root: string;
  private readonly core: PayloadInstaller;

  constructor(opts: RuntimePayloadOptions) {
    this.root = join(opts.home, 'primary-runtime');
    const platform = opts.platform ?? process.platform;
    const arch = opts.arch ?? process.arch;
    this.core = new PayloadInstaller({
      root: this.root,
      manifest: opts.manifest === undefined ? RUNTIME_PAYLOAD : opts.manifest,
      fetchImpl: opts.fetchImpl,
      extractor: opts.extractor ?? systemTar(process.env.SystemRoot),
      markerName: RUNTIME_MARKER,
      requiredFiles: [RUNTIME_INFO],
      checkStaging: async (staging) => {
        const info = JSON.parse(await readFile(join(staging, RUNTIME_INFO), 'utf8'));
        if (info?.platform !== platform || info?.arch !== arch) {
          throw new Error(`载荷平台不符：${info?.platform}/${info?.arch}`);
        }
      },
      texts: { noManifest: '本版本没有自带运行时', inUse: '旧的运行时正在使用，重启桌面端后再试' },
      logTag: '[runtime]',
      log: opts.log,
      ...(opts.run ? { run: opts.run } : {}),
      ...(opts.rename ? { rename: opts.rename } : {}),
    });
  }

  status(): RuntimeStatus {
    const m = this.core.manifest;
    if (!m) return { state: 'unavailable' };
    const s = this.core.snapshot();
    if (s.running) return { state: 'downloading', received: s.received, total: s.total };
    if (this.core.installed()) return { state: 'ready', version: m.version };
    if (s.lastError !== null) return { state: 'error', message: s.lastError };
    return { state: 'none' };
  }

  ensure(force = false): Promise<void> {
    return this.core.ensure(force);
  }

  installed(): boolean {
    return this.core.installed();
  }
}
