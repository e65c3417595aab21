// The pipe's contract at its readers: a handler is handed its line's type, so a field the contract does not
// give that type (one renamed there, say) fails the type check where it is read (`npm run typecheck` reads
// this file; an expected error that does not occur fails it too).
import { describe, expectTypeOf, test } from 'vitest';
import {
  type ArrivingLine,
  type DistributiveOmit,
  pipeLine,
  type ToPluginLine,
  type ToShellMessage,
} from '../../../plugin/bridge/pipe-contract.js';
import { BridgeRouter } from './router.js';

/** A controller's handler method, as the features write them. */
const onOutput = (m: ToShellMessage<'term_output'>): string => `${m.id}:${m.seq}:${m.data}`;

describe('a pipe handler reads what its line type carries', () => {
  test('the fields of its type compile, each as the contract types it', () => {
    const router = new BridgeRouter();
    router.register('term_output', { scope: 'any', handle: (m) => void onOutput(m) });
    router.register('auto_turn_end', {
      scope: 'any',
      handle: (m) => {
        expectTypeOf(m.sessionId).toEqualTypeOf<string>();
        if (m.reason === 'quota') expectTypeOf(m.quotaScope).toEqualTypeOf<'personal' | 'team'>();
      },
    });
    router.register('fork_result', {
      scope: 'any',
      handle: (m) => {
        if (m.ok) expectTypeOf(m.turns).toEqualTypeOf<number>();
        else expectTypeOf(m.code).toEqualTypeOf<'misaligned' | 'not_found' | 'unsupported' | 'failed'>();
      },
    });
    expectTypeOf(router.types).toBeFunction();
  });

  test('a field its type lacks does not', () => {
    const router = new BridgeRouter();
    router.register('term_output', {
      scope: 'any',
      handle: (m) => {
        // @ts-expect-error: a terminal's output names its order `seq`, under no other name
        void m.sequence;
        // @ts-expect-error: the end of a job's output is another line type's field
        void m.done;
      },
    });
    router.register('fork_result', {
      scope: 'any',
      handle: (m) => {
        // @ts-expect-error: only an answer that succeeded carries the new session
        void m.engineSessionId;
      },
    });
    expectTypeOf(router.types()).toEqualTypeOf<string[]>();
  });

  test('a handler of another line type is refused where it is registered', () => {
    const router = new BridgeRouter();
    const onJobOutput = (m: ToShellMessage<'job_output'>) => m.done === true;
    // @ts-expect-error: a terminal's output has no `done`, so a job's handler cannot take it
    router.register('term_output', { scope: 'any', handle: onJobOutput });
    router.register('job_output', { scope: 'any', handle: onJobOutput });
  });
});

describe('a line to the plug-in carries what its type names', () => {
  test('a request is built whole, and its reader sees only the fields of its type', () => {
    pipeLine({ t: 'schedule_run', id: 'sc1', sessionId: 's', taskId: 't' });
    // @ts-expect-error: a run names its task
    pipeLine({ t: 'schedule_run', id: 'sc1', sessionId: 's' });
    const body: DistributiveOmit<ToPluginLine<'schedule_history'>, 't' | 'id'> = {
      sessionId: 's',
      taskId: 't',
      limit: 20,
    };
    const arriving: ArrivingLine<'schedule_history'> = { t: 'schedule_history', ...body };
    expectTypeOf(arriving.taskId).toEqualTypeOf<unknown>();
    // @ts-expect-error: a history request pages by `cursor`
    void arriving.before;
  });
});
