/*
 * Calls the page's engine channels directly, with recording functions in place of the shell and
 * its controllers. `setup` registers the handlers and returns lists of shell calls, log lines,
 * page messages and notifications, which the tests compare with what the page sent. The send
 * channel gets the most cases, because its arguments are checked, the turn runs, a notification
 * may follow and a turn end closes it. The remaining tests cover how the other channels check,
 * reduce or drop their arguments.
 */
import { describe, expect, test } from 'vitest';
import { initialState } from '../host/state.js';
import { messages } from '../messages/index.js';
import type { WrappedHandler } from './context.js';
import { type EngineIpcContext, type EngineIpcControllers, type EngineIpcShell, registerEngineIpc } from './engine.js';

/**
 * Has letters in lower case, so passing it in upper case shows whether a handler normalises ids.
 */
const PSID = '0a1b2c3d-0000-4000-8000-00000000000a';
const en = messages('en');
const png = { mimeType: 'image/png', data: 'AAAA' };
/**
 * The base option fields in valid form; the cases below add to them or break them.
 */
const opts = { model: null, roleTemplateId: null, webSearch: false };

type Call = [string, unknown[]];

type Handoffs = EngineIpcShell['handoffs'];
type Sender = EngineIpcShell['sender'];
/**
 * `takeTurnFinal` and `send` sit at the top level so that a test can replace one function without
 * restating the whole handoffs or sender part.
 */
type ShellOver = Partial<EngineIpcShell> &
  Partial<EngineIpcControllers> & { takeTurnFinal?: Handoffs['takeTurnFinal']; send?: Sender['send'] };

function setup(
  { takeTurnFinal = () => undefined, send, channelCtl, questionCtl, deliverableCtl, ...over }: ShellOver = {},
  ctxOver: Partial<EngineIpcContext> = {},
) {
  const calls: Call[] = [];
  const lines: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const notes: Array<[string, string, string]> = [];
  const handlers = new Map<string, WrappedHandler>();
  // Takes a name and an answer first and returns the function to install; each call of it appends
  // the name with its full argument list, so `calls` keeps the order across parts.
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      return answer;
    };
  // The overrides are spread last and shallowly: a test that gives a part such as `state` replaces
  // that part as a whole.
  const shell: EngineIpcShell = {
    state: {
      ...initialState(),
      space: { kind: 'project', projectId: 'p1', name: 'P', task: { taskSessionId: 't' } } as never,
    },
    sender: {
      send:
        send ??
        (async (...args) => {
          // Completes with `end_turn`, the result after which the tests expect a notification.
          calls.push(['send', args]);
          return 'end_turn';
        }),
      cancel: record('cancel'),
    },
    handoffs: {
      takeTurnFinal,
      takeTurnHandoffs: record('takeTurnHandoffs', []) as Handoffs['takeTurnHandoffs'],
      getReloadedTurn: record('getReloadedTurn', null) as Handoffs['getReloadedTurn'],
    },
    activation: {
      // `void` discards the recorder's answer, so the promise resolves with nothing.
      switchSpace: async (...args) => void record('switchSpace')(...args),
      newSession: async (...args) => void record('newSession')(...args),
    },
    permissionRecord: {
      answerPermission: record('answerPermission') as EngineIpcShell['permissionRecord']['answerPermission'],
    },
    resolver: {
      markSeen: record('markSeen') as EngineIpcShell['resolver']['markSeen'],
      referableSessions: () => [PSID],
    },
    recovery: { restartEngine: record('restartEngine') as EngineIpcShell['recovery']['restartEngine'] },
    ...over,
  };
  const controllers: EngineIpcControllers = {
    channelCtl: channelCtl ?? {
      invokeEngine: async (...args) => record('invokeEngine', { ok: 1 })(...args),
      workspaceDiff: async (...args) => record('workspaceDiff', { ok: true })(...args) as never,
      turnChangesOf: record('turnChangesOf', { ok: true }) as never,
    },
    questionCtl: questionCtl ?? {
      answerQuestion: async (...args) => record('answerQuestion', { ok: true })(...args) as never,
    },
    deliverableCtl: deliverableCtl ?? {
      deliverable: async (...args) => record('deliverable', { ok: true })(...args) as never,
    },
  };
  // `lastFinal` starts with a text left from an earlier turn, so a test can tell whether a send
  // cleared it or wrongly used it. `ctxOver` comes last and can replace any member.
  const ctx: EngineIpcContext = {
    // Skips the sender check, so the null sender passed by `call` does no harm.
    guarded:
      (_name, handler) =>
      (_event, ...args) =>
        (handler as (...a: unknown[]) => unknown)(...args),
    shell,
    log: (line) => lines.push(line),
    locale: 'en',
    lastFinal: 'Remembered **final**',
    notify: (kind, title, body) => {
      notes.push([kind, title, body]);
      return true;
    },
    showMainWindow: () => {},
    toPlatformPage: (channel, payload) => sent.push([channel, payload]),
    remoteRelay: undefined,
    ...ctxOver,
  };
  registerEngineIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, ctx, controllers);
  // An unregistered channel name throws here rather than answering undefined, so a misspelt name
  // fails the test.
  const call = (channel: string, ...args: unknown[]) => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args);
  return { ctx, controllers, calls, lines, sent, notes, call };
}

// `toBe` compares identity: the very error object, with its `code`, must come back, and the
// argument object must be handed on without a copy.
test('engine-invoke passes its three arguments on unchanged and the rejection with its code', async () => {
  const refusal = Object.assign(new Error('not_allowed: method is not on the allow list'), { code: 'not_allowed' });
  const seen: unknown[][] = [];
  // A second `setup` supplies the other channel functions, because `channelCtl` is replaced as a
  // whole.
  const { call } = setup({
    channelCtl: {
      ...setup().controllers.channelCtl,
      invokeEngine: async (...args) => {
        seen.push(args);
        if (args[1] === 'delete') throw refusal;
        return { ok: 1 };
      },
    },
  });
  const args = { request: { sessionId: 'x' } };
  await expect(call('engine-invoke', 'session', 'list', args)).resolves.toEqual({ ok: 1 });
  await expect(call('engine-invoke', 'session', 'delete')).rejects.toBe(refusal);
  expect(seen[0]![2]).toBe(args);
});

describe('desktop:send', () => {
  test('a full turn reaches the shell checked, notifies with the turn own final, then ends with turn-end', async () => {
    const { call, calls, sent, notes, ctx } = setup({
      // Answers for this id alone, so the notification body proves that the handler asked with the
      // turn's own id. From `# Own reply` and a second line the body keeps `Own reply`: the first
      // line without its heading mark.
      takeTurnFinal: (id) => (id === 'turn-1' ? '# Own reply\nmore' : undefined),
    });
    // The unknown field `extra` must be gone from the reference that reaches the shell.
    const refs = [{ kind: 'file', path: 'a.txt', extra: 1 }];
    await expect(
      call('send', 'hi', 'turn-1', opts, [png], [{ role: 'user', content: 'x' }], PSID.toUpperCase(), refs),
    ).resolves.toBe('end_turn');
    expect(calls).toEqual([
      [
        'send',
        [
          {
            text: 'hi',
            options: opts,
            images: [png],
            history: [{ role: 'user', content: 'x' }],
            sessionId: PSID,
            refs: [{ kind: 'file', path: 'a.txt' }],
            turnId: 'turn-1',
            mode: 'prompt',
          },
        ],
      ],
    ]);
    // The earlier text was cleared by the handler, since nothing in this test writes a new one.
    expect(ctx.lastFinal).toBeNull();
    expect(notes).toEqual([['turn', en.notifyTurnDoneTitle, 'Own reply']]);
    expect(sent).toEqual([['desktop:turn-end', 'turn-1']]);
  });

  // In the last case both arguments are bad and the image error wins, so images are checked before
  // references. Only the reference error carries a bracketed code in front of its text.
  test.each([
    ['six images', Array(6).fill(png), undefined, `${en.imagesTooMany}`, 'rejected: imagesTooMany'],
    ['a bmp image', [{ mimeType: 'image/bmp', data: 'AAAA' }], undefined, en.imagesInvalid, 'rejected: imagesInvalid'],
    [
      'eleven references',
      [],
      Array(11).fill({ kind: 'file', path: 'a' }),
      `[refs_rejected:*] ${en.refsInvalid}`,
      'rejected: refs invalid',
    ],
    ['bad images and bad references', Array(6).fill(png), 'x', en.imagesTooMany, 'rejected: imagesTooMany'],
  ])('%s: refused before the shell, still followed by turn-end', async (_name, images, refs, text, line) => {
    const { call, calls, sent, lines } = setup();
    await expect(call('send', 'hi', 'turn-2', null, images, null, null, refs)).rejects.toThrow(text);
    expect(calls).toEqual([]);
    // Even a turn that never reached the shell must be closed for the page under its own id.
    expect(sent).toEqual([['desktop:turn-end', 'turn-2']]);
    expect(lines).toContain(`[main] desktop:send ${line}`);
  });

  // `at` names the field of the shell's request to look at and `want` its value there. Unlike bad
  // images or references, these arguments are replaced by an empty value and the turn goes on. A
  // turn context of 7 costs only itself, and the base options survive; a wrong base field drops
  // the options altogether. The accepted session id is logged by its first eight characters, here
  // `0a1b2c3d`.
  test.each([
    ['history not a list', { history: 'x' }, 'history', [], '[main] desktop:send history ignored: invalid shape'],
    ['a malformed session id', { sessionId: 'nope' }, 'sessionId', null, '[main] desktop:send sessionId ignored'],
    ['a session id', { sessionId: PSID }, 'sessionId', PSID, `[main] desktop:send session=${PSID.slice(0, 8)}`],
    [
      'options with bad base fields',
      { options: { model: 3 } },
      'options',
      null,
      '[main] desktop:send options ignored: invalid shape',
    ],
    [
      'a turn context of the wrong type',
      { options: { ...opts, turnContext: 7 } },
      'options',
      opts,
      '[main] desktop:send turnContext ignored: type=number',
    ],
  ])('%s: dropped with a log line, the turn still runs', async (_name, given, at, want, line) => {
    const { call, calls, lines } = setup();
    // All optional arguments start undefined and the case overrides one, so the outcome depends on
    // that one alone.
    const a = {
      text: 'hi',
      turnId: 't',
      options: undefined,
      images: undefined,
      history: undefined,
      sessionId: undefined,
      refs: undefined,
      ...given,
    };
    await call('send', a.text, a.turnId, a.options, a.images, a.history, a.sessionId, a.refs);
    // The shell's `send` takes a single request object: the first argument of the first recorded
    // call.
    expect((calls[0]![1][0] as Record<string, unknown>)[at]).toEqual(want);
    expect(lines).toContain(line);
  });

  test('without a turn id: no turn-end, and the body comes from the last final text the page saw', async () => {
    const { call, sent, notes, ctx } = setup({
      // Uses `ctx` from the same destructuring; this works because the function runs only after
      // `setup` has returned. The assignment plays the part of a final text that arrives during
      // the turn.
      send: async () => {
        ctx.lastFinal = 'Seen by the page';
        return 'end_turn';
      },
    });
    // The number 7 is no valid turn id, so there is nothing to address a turn end to and no own
    // final text to take.
    await call('send', 'hi', 7);
    expect(sent).toEqual([]);
    expect(notes).toEqual([['turn', en.notifyTurnDoneTitle, 'Seen by the page']]);
  });

  // Null, unlike the default undefined, stands for a turn that is known but left no text.
  test('a known turn without final text says the reply is ready rather than borrowing another turn text', async () => {
    const { call, notes } = setup({ takeTurnFinal: () => null });
    await call('send', 'hi', 'turn-3');
    expect(notes).toEqual([['turn', en.notifyTurnDoneTitle, en.notifyTurnDoneEmpty]]);
  });

  // Only the notification is withheld: the failed turn still sends its turn end.
  test('a cancelled turn and a failed one raise no notification; the failure reaches the page unchanged', async () => {
    const cancelled = setup({ send: async () => 'cancelled' });
    await expect(cancelled.call('send', 'hi', 'a')).resolves.toBe('cancelled');
    expect(cancelled.notes).toEqual([]);
    const failed = setup({
      send: async () => {
        throw new Error('[engine_exited] gone');
      },
    });
    await expect(failed.call('send', 'hi', 'b')).rejects.toThrow('[engine_exited] gone');
    expect(failed.notes).toEqual([]);
    expect(failed.sent).toEqual([['desktop:turn-end', 'b']]);
  });
});

describe('the other channels check their arguments', () => {
  // A null in the last column means refused. A single number is wrapped into a list, so 5 becomes
  // `[5]`. One bad id refuses the whole list, and 2 ** 53 is the first integer past the safe
  // range, where neighbouring ids could no longer be told apart.
  test.each([
    ['one number', 5, [5]],
    ['a list', [1, 2], [1, 2]],
    ['201 ids', Array.from({ length: 201 }, (_, i) => i + 1), null],
    ['an empty list', [], null],
    ['a zero', 0, null],
    ['a fraction', [1.5], null],
    ['beyond 2^53 - 1', 2 ** 53, null],
  ])('mark-seen with %s', (_name, ids, want) => {
    const { call, calls, lines } = setup();
    call('mark-seen', PSID, ids);
    if (want === null) {
      expect(calls).toEqual([]);
      expect(lines).toEqual(['[main] desktop:mark-seen ignored: invalid shape']);
    } else {
      expect(calls).toEqual([['markSeen', [PSID, want]]]);
    }
  });

  // The ids are valid in both calls, so the session alone stops them.
  test('mark-seen without a valid session does nothing', () => {
    const { call, calls } = setup();
    call('mark-seen', 'nope', 1);
    call('mark-seen', undefined, 1);
    expect(calls).toEqual([]);
  });

  test('switch-space: a project without a name is ignored; a task binding never comes from the page', async () => {
    const { call, calls, lines } = setup();
    await call('switch-space', { kind: 'project', projectId: 'p1' });
    expect(lines).toEqual(['[main] desktop:switch-space ignored: invalid space']);
    // The space is rebuilt from its known fields, so the page's `task` is dropped while the switch
    // itself goes ahead.
    await call('switch-space', { kind: 'project', projectId: 'p1', name: 'P', task: { taskSessionId: 'x' } });
    expect(calls).toEqual([['switchSpace', [{ kind: 'project', projectId: 'p1', name: 'P' }]]]);
  });

  // A personal space needs only its kind and loses all other fields, even wrong ones such as a
  // numeric `projectId`. A project needs both its id and its name as texts. A list around a valid
  // space is refused, not unwrapped.
  test.each([
    [{ kind: 'personal' }, { kind: 'personal' }],
    [{ kind: 'personal', projectId: 5, extra: true }, { kind: 'personal' }],
    [
      { kind: 'project', projectId: 'p', name: 'n' },
      { kind: 'project', projectId: 'p', name: 'n' },
    ],
    [{ kind: 'project', projectId: 5, name: 'n' }, null],
    [{ kind: 'project', projectId: 'p' }, null],
    [{ projectId: 'p', name: 'n' }, null],
    [{ kind: 'task' }, null],
    [null, null],
    [[{ kind: 'personal' }], null],
    ['personal', null],
  ])('switch-space with %j hands on %j', async (space, want) => {
    const { call, calls, lines } = setup();
    await call('switch-space', space);
    if (want === null) {
      expect(calls).toEqual([]);
      expect(lines).toEqual(['[main] desktop:switch-space ignored: invalid space']);
    } else {
      expect(calls).toEqual([['switchSpace', [want]]]);
    }
  });

  // A bad `forget` or `show` costs only that argument, whereas a bad space stops the call. In the
  // first call the upper-case `show` is valid and arrives in lower case, so only `forget` is
  // logged.
  test('new-session: malformed forget and show are logged and taken as none', async () => {
    const { call, calls, lines } = setup();
    await call('new-session', { kind: 'personal' }, 'bad', PSID.toUpperCase());
    expect(calls).toEqual([['newSession', [{ kind: 'personal' }, null, PSID]]]);
    expect(lines).toEqual(['[main] desktop:new-session forget ignored']);
    await call('new-session', { kind: 'personal' }, undefined, 3);
    expect(lines.at(-1)).toBe('[main] desktop:new-session show ignored');
    await call('new-session', 'personal');
    expect(lines.at(-1)).toBe('[main] desktop:new-session ignored: invalid space');
  });

  test('permission: ids become texts; a relay, when there is one, takes the local answer', () => {
    const plain = setup();
    // The id 12 arrives as the text `12`.
    plain.call('permission', 12, 'allow_once', PSID);
    expect(plain.calls).toEqual([['answerPermission', ['12', 'allow_once', PSID]]]);
    const relayed: unknown[][] = [];
    const withRelay = setup({}, { remoteRelay: { answerLocal: (...args) => relayed.push(args) } });
    // Called without a session, which reaches the relay as null. The relay replaces the shell's
    // answer rather than adding to it, so `calls` stays empty.
    withRelay.call('permission', 'r1', 'reject_once');
    expect(withRelay.calls).toEqual([]);
    expect(relayed).toEqual([['r1', 'reject_once', null]]);
  });

  test('deliverable save takes the project from the current space', async () => {
    const { call, calls } = setup();
    // The page names the project `other`, but the shell's state holds `p1`, and that is what a
    // save must use.
    await call('deliverable', 'save', 'out/report.md', { sessionId: PSID, projectId: 'other' });
    await call('deliverable', 'open', 'out/report.md', { x: 1 });
    expect(calls).toEqual([
      ['deliverable', ['save', 'out/report.md', { sessionId: PSID, projectId: 'p1' }]],
      // Only the conversation's id is read from the options; nothing else is handed on.
      ['deliverable', ['open', 'out/report.md', {}]],
    ]);
  });

  // The state built in `setup` does hold a task, so its absence from the answer shows that the
  // handler removed it.
  test('get-state leaves the task binding out', () => {
    const { call } = setup();
    expect((call('get-state') as { space: unknown }).space).toEqual({ kind: 'project', projectId: 'p1', name: 'P' });
  });
});
