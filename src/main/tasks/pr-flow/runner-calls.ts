// What the pull-request flow's operations share around the platform's runner calls: the bundle fetch with
// its two failure codes, the coded failure record with its text, and the secrets every shown or logged
// detail is cleaned of.

import { isRecord, messageOf } from '../../../../plugin/support/values.js';
import { taskErrorText } from '../../messages/index.js';
import { fetchRunnerBundle, PlatformError } from '../../platform/platform.js';
import { redactSecrets } from '../../support/redact.js';
import type { PrFlowDeps } from './deps.js';
import { codeupToken } from './providers.js';

/** A refusal of the flow: its code, the code's text in the page's locale and a cleaned detail. */
export interface FlowFailure {
  ok: false;
  code: string;
  message: string;
  detail?: string;
}

/** The device key and the Codeup token, plus any further token of the call. */
export function flowSecrets(deps: PrFlowDeps, ...more: Array<string | null | undefined>): string[] {
  return [deps.key, codeupToken(deps), ...more].filter((s): s is string => typeof s === 'string' && s !== '');
}

export function failure(deps: PrFlowDeps, code: string, detail?: string, secrets: string[] = []): FlowFailure {
  const clean =
    detail === undefined || detail === '' ? undefined : redactSecrets(detail, [...flowSecrets(deps), ...secrets]);
  return { ok: false, code, message: taskErrorText(deps.msg, code), ...(clean === undefined ? {} : { detail: clean }) };
}

/** The bundle from the runner: `key_rejected` on a 401, `platform_failed` on anything else that fails. */
export async function fetchBundleRecord(
  deps: PrFlowDeps,
  bundleId: string,
): Promise<{ bundle: Record<string, unknown> } | { code: 'key_rejected' | 'platform_failed'; detail: string }> {
  try {
    const answer = await fetchRunnerBundle(deps.platformUrl, deps.key, bundleId, deps.fetchImpl);
    if (!isRecord(answer)) return { code: 'platform_failed', detail: 'runner bundle: not a record' };
    return { bundle: answer };
  } catch (error) {
    const message = messageOf(error);
    if (error instanceof PlatformError && error.status === 401) return { code: 'key_rejected', detail: message };
    return { code: 'platform_failed', detail: message };
  }
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
