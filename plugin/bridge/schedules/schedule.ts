import type { AccountScope } from '../../facts/account-scope.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  writeStderr,
} from '../module.js';
import { DeliveryGuard } from './schedule-guard.js';
import { loadScheduleRules, type ScheduleRules } from './schedule-missed.js';
import { requestHandlers, ScheduleRequests } from './schedule-requests.js';
import { type ScheduleRecord, ScheduleScope, type ScheduleService } from './schedule-scope.js';

/**
 * Bridge module `schedule`: the engine's one schedule service (every account that used this computer) seen
 * through the signed-in account. Requests of the main process are served only for sessions whose folder lies
 * in the account's scope (`schedule-requests.ts`); a delivery into a session outside it is stopped and
 * reported as skipped (`schedule-guard.ts`); every change of the catalogue is passed on. Missed runs are
 * counted in `schedule-missed.ts`, the account's view of the service is `schedule-scope.ts`.
 */

export { MAP_WAIT_MS } from './schedule-guard.js';
export { countMissed, loadScheduleRulesFrom, windowsOf } from './schedule-missed.js';
export { LINE_MAX } from './schedule-requests.js';
export { legacyEntry, ownerOf, type ScheduleRecord } from './schedule-scope.js';

export interface ScheduleExports {
  service(): ScheduleService | null;
  catalog(): Promise<ScheduleRecord[]>;
  cwdsFor(ids: readonly string[]): Promise<Map<string, string>>;
  scopeState(): { scope: AccountScope | null; pending: boolean };
}

export interface ScheduleOptions {
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** The rules package; the engine's own, loaded once, unless given. */
  rules?: () => Promise<ScheduleRules | null>;
}

export function install(
  ctx: EngineContext,
  deps: BridgeModuleDeps,
  stderr: (text: string) => void = writeStderr,
  options: ScheduleOptions = {},
): BridgeModuleResult {
  const scope = new ScheduleScope(ctx, deps);
  const requests = new ScheduleRequests(scope, options.rules ?? (() => loadScheduleRules(stderr)));
  const guard = new DeliveryGuard(ctx, deps, scope, stderr, options);

  const onSessionEvent = (...event: Parameters<DeliveryGuard['onSessionEvent']>) => guard.onSessionEvent(...event);
  deps.on('session/event', onSessionEvent as Listener, { observe: true });
  deps.on('schedule/changed', (() => guard.changed()) as Listener);
  ctx.effect(() => () => guard.close());

  const exports: ScheduleExports = {
    service: () => scope.service(),
    catalog: () => scope.catalog(),
    cwdsFor: (ids) => scope.cwdsFor(ids),
    scopeState: () => scope.scopeState(),
  };
  return { pipe: requestHandlers(requests, scope, { pipe: deps.pipe, stderr }), exports };
}
