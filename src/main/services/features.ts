// The features plugged into the core, in the composition's order, and the ways the core calls their hooks: a
// moment told to every feature that takes it, a question answered by the first that can, and the waits and
// refusals of the moments the core must not pass before the features are done.

import { firstLine } from '../../../plugin/support/values.js';
import type { CommandResult } from '../contracts/results.js';
import type { PromptImage } from '../contracts/turn.js';
import type {
  Capability,
  EngineStartContribution,
  HookName,
  Moment,
  Question,
  TurnOptionsContribution,
} from './capability.js';

type Hook<K extends HookName> = Extract<NonNullable<Capability[K]>, (...args: never[]) => unknown>;
type Args<K extends HookName> = Parameters<Hook<K>>;
type Answer<K extends HookName> = ReturnType<Hook<K>>;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The features as the core calls them; only the hub plugs one in. */
export type FeatureCalls = Omit<Features, 'add'>;

export class Features {
  private readonly list: Capability[] = [];

  constructor(private readonly log: (line: string) => void) {}

  /** Plugs a feature in after those before it; the same feature twice is a wiring fault. */
  add(feature: Capability): void {
    if (this.list.includes(feature)) throw new Error('a feature was plugged in twice');
    this.list.push(feature);
  }

  /** The features in the order they were plugged in. */
  get all(): readonly Capability[] {
    return this.list;
  }

  /** Every feature's part of the engine's start, in order. */
  starts(): EngineStartContribution[] {
    return this.list.flatMap((feature) => (feature.engineStart === undefined ? [] : [feature.engineStart]));
  }

  /** Every feature's part of a turn's options, in order. */
  turnOptionParts(): TurnOptionsContribution[] {
    return this.list.flatMap((feature) => (feature.turnOptions === undefined ? [] : [feature.turnOptions]));
  }

  /**
   * Tells every feature that takes the hook, in order. One that throws, or whose promise rejects, is logged
   * and the others are told still.
   */
  tell<K extends Moment>(name: K, ...args: Args<K>): void {
    for (const [feature, hook] of this.takers(name)) {
      try {
        const done = hook.apply(feature, args);
        if (isThenable(done)) done.then(undefined, (error: unknown) => this.fault(name, error));
      } catch (error) {
        this.fault(name, error);
      }
    }
  }

  /**
   * Tells every feature in order, then waits for what each gave back, in the same order; a failure is logged
   * and never keeps the others from their turn. Never rejects.
   */
  async tellAndWait<K extends Moment>(name: K, ...args: Args<K>): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const [feature, hook] of this.takers(name)) {
      try {
        // Caught at once: a later feature's failure must not wait, unheard, behind an earlier one's wait.
        pending.push(
          Promise.resolve(hook.apply(feature, args)).then(
            () => {},
            (error: unknown) => this.fault(name, error),
          ),
        );
      } catch (error) {
        this.fault(name, error);
      }
    }
    for (const done of pending) await done;
  }

  /** Calls every feature in order; the first that throws stops the call and the caller gets its error. */
  call<K extends HookName>(name: K, ...args: Args<K>): void {
    for (const [feature, hook] of this.takers(name)) hook.apply(feature, args);
  }

  /** Calls every feature in order, each after the one before settled; the first rejection passes on. */
  async callAndWait<K extends HookName>(name: K, ...args: Args<K>): Promise<void> {
    for (const [feature, hook] of this.takers(name)) await hook.apply(feature, args);
  }

  /** The answer of the feature that takes the question; undefined when none does. */
  ask<K extends Question>(name: K, ...args: Args<K>): Answer<K> | undefined {
    const [taker] = this.takers(name);
    return taker === undefined ? undefined : (taker[1].apply(taker[0], args) as Answer<K>);
  }

  /** Every feature's answer, in order. */
  answers<K extends HookName>(name: K, ...args: Args<K>): Answer<K>[] {
    return this.takers(name).map(([feature, hook]) => hook.apply(feature, args) as Answer<K>);
  }

  /** Whether any feature answers yes; those after it are not asked. */
  some<K extends HookName>(name: K, ...args: Args<K>): boolean {
    return this.takers(name).some(([feature, hook]) => hook.apply(feature, args) === true);
  }

  private takers<K extends HookName>(name: K): Array<[Capability, (...args: unknown[]) => unknown]> {
    const out: Array<[Capability, (...args: unknown[]) => unknown]> = [];
    for (const feature of this.list) {
      const hook = feature[name];
      if (typeof hook === 'function') out.push([feature, hook as (...args: unknown[]) => unknown]);
    }
    return out;
  }

  private fault(name: string, error: unknown): void {
    this.log(`[shell] ERROR ${name}: ${firstLine(error)}`);
  }
}

/** The answer to a command when no feature runs the engine's commands. */
const NO_COMMANDS: CommandResult = Object.freeze({ ok: false, code: 'unavailable', message: 'no command channel' });

/** Runs a command line in an engine session through the feature that runs commands. */
export function commandOn(
  features: Pick<Features, 'ask'>,
  sid: string,
  line: string,
  images?: readonly PromptImage[],
): Promise<CommandResult> {
  return features.ask('runCommandOn', sid, line, images) ?? Promise.resolve(NO_COMMANDS);
}

/** Runs a command line in the engine session on screen through the feature that runs commands. */
export function command(features: Pick<Features, 'ask'>, line: string): Promise<CommandResult> {
  return features.ask('runCommand', line) ?? Promise.resolve(NO_COMMANDS);
}
