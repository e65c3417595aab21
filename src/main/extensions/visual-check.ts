// Visual checks: one screenshot of a project's prototype screen as the platform draws it and one of a page
// that the user's local build serves on this machine, at the same viewport, each in a hidden window made
// only for the shot. Only loopback pages and the platform's prototype page are ever shot: a window that is
// sent anywhere else ends the capture, and every window ends with its capture.

import type { CaptureResult } from '../contracts/extensions.js';
import { originOf } from '../platform/origins.js';
import type { AccountKey } from '../services/hub.js';
import { isLoopbackUrl, normalizeBrowserUrl } from './browser-urls.js';

export const VISUAL_VIEWPORT_MIN = 200;
export const VISUAL_VIEWPORT_MAX = 4096;
export const VISUAL_SHOT_TIMEOUT_MS = 20_000;
export const VISUAL_POLL_MS = 200;
export const VISUAL_SETTLE_MS = 500;
/** A load that has not ended by then ends the capture as a time-out. */
export const VISUAL_LOAD_TIMEOUT_MS = 30_000;
const ID_MAX = 200;

export interface Shot {
  png: Buffer;
  width: number;
  height: number;
}

/** A hidden window for one shot. `denied` settles when a navigation away from the allowed pages was refused. */
export interface ShotWindow {
  load(url: string): Promise<void>;
  run(script: string): Promise<unknown>;
  capture(): Promise<Shot>;
  destroy(): void;
  readonly denied: Promise<void>;
}

export interface ShotWindowOptions {
  width: number;
  height: number;
  /** The browsing partition; the default session when absent. */
  partition?: string;
  /** Whether the window's main frame may go to an address. */
  allow(url: string): boolean;
}

export type ShotWindowFactory = (options: ShotWindowOptions) => ShotWindow;

export interface VisualCheckHost {
  readonly platformUrl: string;
  readonly account: Pick<AccountKey, 'owner'>;
  now(): number;
}

/** The runtime's services it uses. */
export interface VisualCheckDeps {
  log(line: string): void;
}

export interface VisualCheckOptions {
  createWindow: ShotWindowFactory;
  partitionOf(accountId: string): string;
  /** Installs the partition's permission and download refusals, which otherwise wait for an in-app guest. */
  hardenPartition(partition: string): void;
  lastLocalUrl(): string | null;
  sleep?(ms: number): Promise<void>;
  loadTimeoutMs?: number;
}

const READ_STATE = `(() => {
  const root = document.documentElement;
  return { ready: root ? root.getAttribute('data-shot-ready') : null, error: root ? root.getAttribute('data-shot-error') : null };
})()`;

class ShotFailure extends Error {
  constructor(readonly code: 'load_failed' | 'timeout' | 'url_denied') {
    super(code);
  }
}

const idOk = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= ID_MAX;
const sizeOk = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= VISUAL_VIEWPORT_MIN && v <= VISUAL_VIEWPORT_MAX;

export class VisualCheckController {
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly host: VisualCheckHost,
    private readonly deps: VisualCheckDeps,
    private readonly opts: VisualCheckOptions,
  ) {
    this.sleep = opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  defaultLocalUrl(): string | null {
    return this.opts.lastLocalUrl();
  }

  async capture(input: unknown): Promise<CaptureResult> {
    const args = (typeof input === 'object' && input !== null && !Array.isArray(input) ? input : {}) as Record<
      string,
      unknown
    >;
    const { projectId, screenId, width, height, localUrl } = args;
    if (!idOk(projectId) || !idOk(screenId) || !sizeOk(width) || !sizeOk(height)) {
      return { ok: false, which: 'prototype', code: 'load_failed' };
    }
    const origin = originOf(this.host.platformUrl);
    const account = this.host.account.owner;
    const local = normalizeBrowserUrl(localUrl, origin);
    if (account === null || local === null || !isLoopbackUrl(local)) {
      return { ok: false, which: 'local', code: 'url_denied' };
    }
    const address = `${origin}/prototype-shot?project_id=${encodeURIComponent(projectId)}&screen_id=${encodeURIComponent(screenId)}`;
    const windows: ShotWindow[] = [];
    let localMade = false;
    try {
      let prototype: Shot;
      try {
        const win = this.opts.createWindow({ width, height, allow: (url) => originOf(url) === origin });
        windows.push(win);
        prototype = await this.shootPrototype(win, address);
      } catch (error) {
        if (!(error instanceof ShotFailure)) throw error;
        this.deps.log(`[visual] prototype ${error.code}`);
        return { ok: false, which: 'prototype', code: error.code };
      }
      let shot: Shot;
      try {
        const partition = this.opts.partitionOf(account);
        this.opts.hardenPartition(partition);
        const win = this.opts.createWindow({ width, height, partition, allow: (url) => isLoopbackUrl(url) });
        windows.push(win);
        localMade = true;
        shot = await this.shootLocal(win, local);
      } catch (error) {
        if (!(error instanceof ShotFailure)) throw error;
        this.deps.log(`[visual] local ${error.code}`);
        return { ok: false, which: 'local', code: error.code };
      }
      if (shot.width !== prototype.width || shot.height !== prototype.height) {
        this.deps.log('[visual] size mismatch');
        return { ok: false, which: 'local', code: 'load_failed' };
      }
      return { ok: true, prototype: prototype.png, local: shot.png, width: prototype.width, height: prototype.height };
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      this.deps.log(`[visual] capture failed: ${typeof name === 'string' && name !== '' ? name : 'error'}`);
      return { ok: false, which: localMade ? 'local' : 'prototype', code: 'load_failed' };
    } finally {
      for (const win of windows) {
        try {
          win.destroy();
        } catch {
          // Already gone.
        }
      }
    }
  }

  private async shootPrototype(win: ShotWindow, address: string): Promise<Shot> {
    await this.load(win, address);
    const deadline = this.host.now() + VISUAL_SHOT_TIMEOUT_MS;
    for (;;) {
      const state = await this.readState(win);
      if (typeof state?.error === 'string' && state.error !== '') throw new ShotFailure('load_failed');
      if (state?.ready === '1') break;
      if (this.host.now() >= deadline) throw new ShotFailure('timeout');
      await this.guard(win, this.sleep(VISUAL_POLL_MS));
    }
    return this.shoot(win);
  }

  /** The root element's shot state; none while the page is between documents. */
  private async readState(win: ShotWindow): Promise<{ ready?: unknown; error?: unknown } | null> {
    try {
      const value = await this.guard(win, win.run(READ_STATE));
      return typeof value === 'object' && value !== null ? (value as { ready?: unknown; error?: unknown }) : null;
    } catch (error) {
      if (error instanceof ShotFailure) throw error;
      return null;
    }
  }

  private async shootLocal(win: ShotWindow, address: string): Promise<Shot> {
    await this.load(win, address);
    // First animations and web fonts.
    await this.guard(win, this.sleep(VISUAL_SETTLE_MS));
    return this.shoot(win);
  }

  private async load(win: ShotWindow, address: string): Promise<void> {
    const limit = this.opts.loadTimeoutMs ?? VISUAL_LOAD_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new ShotFailure('timeout')), limit);
    });
    try {
      await this.guard(win, Promise.race([win.load(address), expired]));
    } catch (error) {
      if (error instanceof ShotFailure) throw error;
      throw new ShotFailure('load_failed');
    } finally {
      clearTimeout(timer);
    }
  }

  private async shoot(win: ShotWindow): Promise<Shot> {
    try {
      return await this.guard(win, win.capture());
    } catch (error) {
      if (error instanceof ShotFailure) throw error;
      throw new ShotFailure('load_failed');
    }
  }

  /** The step, unless the window was sent somewhere it may not go first. */
  private guard<T>(win: ShotWindow, step: Promise<T>): Promise<T> {
    step.catch(() => {});
    return Promise.race([
      step,
      win.denied.then(() => {
        throw new ShotFailure('url_denied');
      }),
    ]);
  }
}

/** The pixel size written in a PNG's header, or null when the bytes are no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  if (png.length < 24 || png[0] !== 0x89 || png[1] !== 0x50 || png[2] !== 0x4e || png[3] !== 0x47) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
