import type { DesktopStateOf, PageState } from '../contracts/state.js';
import { plainSpace, type Space } from '../engine/space.js';

/** The shell's own copy of the page's state: its space may carry the task binding. */
export type DesktopState = DesktopStateOf<Space>;

/** Fields that may be absent from the state; a patch clears one by naming it with `undefined`. */
type ClearableKey = 'engineVersion' | 'modelSpecs' | 'bound' | 'autoTurn' | 'engineChannel' | 'policy';

export type StatePatch = { [K in Exclude<keyof DesktopState, ClearableKey>]?: DesktopState[K] } & {
  [K in ClearableKey]?: DesktopState[K] | undefined;
};

export function initialState(): DesktopState {
  return {
    status: 'logged_out',
    detail: '',
    space: null,
    busy: false,
    enginePid: null,
    blocked: null,
    recovery: null,
    fault: null,
    checkingProject: false,
    retry: null,
  };
}

/**
 * Applies a patch in place. Any status patch, even one repeating the present status, clears the notices
 * that belonged to the previous status unless it restates them; `recovery` survives `engine_starting` so
 * the page keeps showing the restart count while the timer's own restart passes through that status.
 */
export function applyPatch(state: DesktopState, patch: StatePatch): void {
  const gives = (key: keyof DesktopState) => Object.hasOwn(patch, key) && patch[key] !== undefined;
  const fill: StatePatch = {};
  if (patch.status !== undefined) {
    if (!gives('blocked')) fill.blocked = null;
    if (!gives('fault')) fill.fault = null;
    if (!gives('checkingProject')) fill.checkingProject = false;
    if (!gives('retry')) fill.retry = null;
    if (!gives('recovery') && patch.status !== 'engine_starting') fill.recovery = null;
  }
  if (patch.busy === false && !gives('retry')) fill.retry = null;
  const target = state as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries({ ...fill, ...patch })) {
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

/** The state as the page may see it: a copy whose space has lost its task binding (session and folder). */
export function publicState(state: Readonly<DesktopState>): PageState {
  const copy = structuredClone(state) as DesktopState;
  return { ...copy, space: copy.space === null ? null : plainSpace(copy.space) };
}
