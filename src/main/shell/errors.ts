// The refusals of the engine's life that the shell turns into states: the quit in progress, a project that
// refuses sessions, and an engine that could not start.
import { messageOf } from '../../../plugin/support/values.js';

export class ShellClosingError extends Error {
  override readonly name = 'ShellClosingError';
  constructor() {
    super('shell is shutting down');
  }
}

export class PrivacyBlockedError extends Error {
  override readonly name = 'PrivacyBlockedError';
  readonly kind = 'privacy';
}

export class LlmDisabledError extends Error {
  override readonly name = 'LlmDisabledError';
  readonly kind = 'llm_disabled';
}

export type LaunchErrorKind = 'platform' | 'missing' | 'start_failed';

export class EngineLaunchError extends Error {
  override readonly name = 'EngineLaunchError';
  constructor(
    readonly kind: LaunchErrorKind,
    override readonly cause: unknown,
  ) {
    super(messageOf(cause));
  }
}

/** The refusal a project's context verdict stands for. */
export function blockedError(verdict: { kind: string }): PrivacyBlockedError | LlmDisabledError {
  return verdict.kind === 'privacy' ? new PrivacyBlockedError() : new LlmDisabledError();
}
