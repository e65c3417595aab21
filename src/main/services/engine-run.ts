// The engine process of this run and the pipe its plug-in connects to, with what the shell keeps of the
// process's start: its models, whether it only loads the platform's skills, and the one unprotected-data note.
// The engine's start (`shell/engine-start.ts`) writes it, its stop and recoveries forget it; the rest of the shell reads.

import type { BridgeServer } from '../bridge/server.js';
import type { Engine } from '../engine/engine.js';

/** What the shell keeps of one model the engine offers: its provider and the effort levels it takes. */
export interface EngineModelRow {
  readonly id: string;
  readonly provider: string;
  readonly efforts: readonly string[];
}

export class EngineRun {
  private current: Engine | null = null;
  private pipe: BridgeServer | null = null;
  private started = false;
  private quitting = false;
  private platformOnly = false;
  private firstModel: string | null = null;
  private readonly providers = new Map<string, string>();
  private readonly levels = new Map<string, readonly string[]>();
  /** The note that data is unprotected waits for the first turn; it is shown at most once a run. */
  private note: 'none' | 'pending' | 'sent' = 'none';
  /** Whether the plug-in of the engine now starting or running has connected and learnt the shell's copies. */
  private pipeReady = false;
  private readonly pipeWaiters = new Set<() => void>();

  get engine(): Engine | null {
    return this.current;
  }

  get bridge(): BridgeServer | null {
    return this.pipe;
  }

  /** An engine was ready once in this run: the next one is a restart. */
  get hadEngine(): boolean {
    return this.started;
  }

  /** Quit has begun: no engine may start any more. */
  get closing(): boolean {
    return this.quitting;
  }

  /** The unprotected-data note waits for the next turn. */
  get dataNotePending(): boolean {
    return this.note === 'pending';
  }

  get skillsPlatformOnly(): boolean {
    return this.platformOnly;
  }

  get defaultModel(): string | null {
    return this.firstModel;
  }

  get modelMap(): ReadonlyMap<string, string> {
    return this.providers;
  }

  get efforts(): ReadonlyMap<string, readonly string[]> {
    return this.levels;
  }

  /** The engine that is now ready. */
  attach(engine: Engine): void {
    this.current = engine;
  }

  /** The models the ready engine offers; the first is its default. */
  offer(models: readonly EngineModelRow[]): void {
    this.providers.clear();
    this.levels.clear();
    for (const model of models) {
      this.providers.set(model.id, model.provider);
      if (model.efforts.length > 0) this.levels.set(model.id, model.efforts);
    }
    this.firstModel = models[0]?.id ?? null;
  }

  /** Marks that an engine was ready; answers whether one was before it. */
  markStarted(): boolean {
    const before = this.started;
    this.started = true;
    return before;
  }

  detach(): void {
    this.current = null;
  }

  listening(bridge: BridgeServer): void {
    this.pipe = bridge;
  }

  /** The pipe, handed over for closing; the run has none afterwards. */
  takeBridge(): BridgeServer | null {
    const bridge = this.pipe;
    this.pipe = null;
    return bridge;
  }

  close(): void {
    this.quitting = true;
  }

  /**
   * An engine starts with these settings: whether it loads only the platform's skills, and whether the data
   * it keeps is protected (the note waits for a first turn, and a later protected start withdraws it).
   */
  starting(skillsPlatformOnly: boolean, protectedData: boolean): void {
    this.pipeReady = false;
    this.platformOnly = skillsPlatformOnly;
    if (this.note !== 'sent') this.note = protectedData ? 'none' : 'pending';
  }

  /** Whether a turn now shows the unprotected-data note; only the first turn that asks does. */
  takeDataNote(): boolean {
    if (this.note !== 'pending') return false;
    this.note = 'sent';
    return true;
  }

  /** The plug-in connected to the pipe and was sent what it must learn: turns may go out. */
  pipeConnected(): void {
    this.pipeReady = true;
    for (const done of this.pipeWaiters) done();
    this.pipeWaiters.clear();
  }

  /** Resolves true once the plug-in of the engine now starting is connected; false after `limitMs` without. */
  whenPipeReady(limitMs: number): Promise<boolean> {
    if (this.pipeReady) return Promise.resolve(true);
    if (limitMs <= 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.pipeWaiters.delete(done);
        resolve(false);
      }, limitMs);
      timer.unref?.();
      this.pipeWaiters.add(done);
    });
  }
}
