// The contracts' types at work: a handler or an event that does not give what its contract names fails the
// type check (`npm run typecheck` reads this file; an expected error that does not occur fails it too).
import { describe, expectTypeOf, test } from 'vitest';
import type { ResultOf } from '../contracts/contract.js';
import type { ChangeSummary, ENGINE } from '../contracts/engine.js';
import { PAGE_EVENTS, type PagePayloads, type ToPlatformPage, type TurnHandoffEvent } from '../contracts/events.js';
import type { PageResult } from '../contracts/results.js';
import type { PageState } from '../contracts/state.js';
import type { TASKS } from '../contracts/tasks.js';
import { type DesktopState, initialState, publicState } from '../host/state.js';
import type { Served } from './serve.js';

type ServedAs<K extends keyof typeof ENGINE> = Served<(typeof ENGINE)[K]>;

const changes: ChangeSummary = { files: [], total: 0, added: 0, deleted: 0 };

describe('a handler answers what its contract names', () => {
  test('the state, the handoffs and the turn changes have their own types', () => {
    expectTypeOf<ResultOf<typeof ENGINE.getState>>().toEqualTypeOf<PageState>();
    expectTypeOf<ResultOf<typeof ENGINE.takeTurnHandoffs>>().toEqualTypeOf<TurnHandoffEvent[]>();
    expectTypeOf<ResultOf<typeof ENGINE.turnChangesOf>>().toEqualTypeOf<PageResult<ChangeSummary>>();
  });

  test('a handler of the right shape compiles', () => {
    const getState: ServedAs<'getState'> = () => publicState(initialState());
    const turnChanges: ServedAs<'turnChangesOf'> = () => ({ ok: true, ...changes });
    const refused: ServedAs<'turnChangesOf'> = () => ({ ok: false, code: 'not_found' });
    expectTypeOf(getState).toBeFunction();
    expectTypeOf([turnChanges, refused]).toBeArray();
  });

  test('a handler of another shape does not', () => {
    // @ts-expect-error: the state lacks its fields
    const partial: ServedAs<'getState'> = () => ({ status: 'logged_out' });
    // @ts-expect-error: a success without the summary's fields
    const bare: ServedAs<'turnChangesOf'> = () => ({ ok: true });
    // @ts-expect-error: the untyped result the channels answered before
    const loose: ServedAs<'turnChangesOf'> = () => ({ ok: true }) as PageResult<Record<string, unknown>>;
    // @ts-expect-error: a refusal's own answer must be of the same type
    const refusal: Served<typeof TASKS.getCodeDir> = { handle: () => null, refuse: () => ({ ok: false }) };
    expectTypeOf([partial, bare, loose, refusal]).toBeArray();
  });
});

describe('an event carries what its contract names', () => {
  const send: ToPlatformPage = () => {};

  test('each channel has its payload type', () => {
    expectTypeOf<PagePayloads['desktop:turn-end']>().toEqualTypeOf<string>();
    expectTypeOf<PagePayloads['desktop:state']>().toEqualTypeOf<PageState>();
    send(PAGE_EVENTS.onTurnEnd.channel, 'turn-1');
    send(PAGE_EVENTS.onState.channel, publicState(initialState()));
  });

  test('a payload of another type, or a channel of no event, does not compile', () => {
    // @ts-expect-error: a turn's id is a text
    send(PAGE_EVENTS.onTurnEnd.channel, 42);
    // @ts-expect-error: a job's output is no state
    send(PAGE_EVENTS.onState.channel, { id: 'j', seq: 1, data: '' });
    // @ts-expect-error: no event has this channel
    send('desktop:get-state', null);
    const bound: DesktopState = {
      ...initialState(),
      space: { kind: 'project', projectId: 'p1', name: 'P', task: { sessionId: 's', cwd: '/w' } },
    };
    // @ts-expect-error: the shell's own state, whose space carries the task's folder, never leaves the shell
    send(PAGE_EVENTS.onState.channel, bound);
    send(PAGE_EVENTS.onState.channel, publicState(bound));
  });
});
