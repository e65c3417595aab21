/*
 * Runs the export controller against a hand-made host, dialog and plug-in, without a real engine
 * or pipe. `setup` records the dialog options, the lines sent and the log, and its fake pipe
 * answers through the real line parser and the handler the controller registered. The tests walk
 * the ways an export can end: before the dialog, in it, after it, and while the answer is awaited.
 * Several of them also check that the chosen path stays out of the log.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { messages } from '../messages/index.js';
import {
  defaultLogName,
  SESSION_EXPORT_TIMEOUT_MS,
  SessionExportController,
  type SessionExportDeps,
  type SessionExportHost,
} from './session-export.js';

afterEach(() => vi.useRealTimers());

/**
 * The folder name is distinctive so that a search of the log for `secret-folder` shows whether the
 * path leaked.
 */
const PATH = '/home/u/secret-folder/log.zip';

interface Options {
  connected?: boolean;
  engine?: boolean;
  dialog?: ((options: unknown) => Promise<string | null>) | null;
  /** The plug-in's answer; `silent` sends none. */
  answer?: Record<string, unknown> | 'silent';
}

/**
 * With no options everything works: session `eng-1`, a running engine, a connected pipe, a dialog
 * that gives PATH and a successful answer. Each option breaks one of these.
 */
function setup(o: Options = {}) {
  const log: string[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const dialogs: unknown[] = [];
  const handlers = new Map<string, BridgeHandler>();
  const host = {
    spaceSessions: { current: 'eng-1' as string | null },
    run: {
      engine: o.engine === false ? null : {},
      bridge: {
        connected: o.connected !== false,
        // Plays the plug-in. The answer carries the request's own id, as the controller matches
        // answers by it, and comes in a microtask, after `sendLine` has returned. The non-null
        // return value tells the controller that the line went out.
        sendLine(line: string) {
          const m = JSON.parse(line);
          sent.push(m);
          const answer = o.answer ?? { ok: true, bytes: 42, withAttachments: true };
          if (answer !== 'silent') {
            queueMicrotask(() => {
              // Going through the parser keeps the fakes honest: an answer it refuses is dropped,
              // and the export would then wait for its time limit.
              const parsed = parseBridgeLine(JSON.stringify({ v: 1, t: 'session_export_result', id: m.id, ...answer }));
              if (parsed) handlers.get('session_export_result')!.handle(parsed);
            });
          }
          return {};
        },
      },
    },
    // The clock stands still, so every duration in the expected log lines is `ms=0`, even after a
    // timeout.
    now: () => Date.UTC(2026, 1, 3, 9, 5, 7),
    msg: messages('en'),
  };
  const deps: SessionExportDeps = {
    log: (line: string) => void log.push(line),
    showSaveDialog:
      o.dialog === null
        ? undefined
        : async (options: unknown) => {
            dialogs.push(options);
            return o.dialog ? o.dialog(options) : PATH;
          },
  };
  const ctl = new SessionExportController(host as unknown as SessionExportHost, deps);
  ctl.register({ register: (type, handler) => void handlers.set(type, handler) });
  return { ctl, host, log, sent, dialogs };
}

test('the chosen path goes to the plug-in with the current session; the log names no path', async () => {
  const s = setup();
  expect(await s.ctl.exportLog()).toEqual({ ok: true, bytes: 42, withAttachments: true });
  // The default name is matched by its shape, because the fixed UTC instant reads differently in
  // each time zone.
  expect(s.dialogs).toEqual([
    {
      title: 'Export engine log',
      defaultPath: expect.stringMatching(/^velto-engine-log-\d{8}-\d{6}\.zip$/),
      filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
    },
  ]);
  expect(s.sent).toEqual([{ v: 1, t: 'session_export', id: expect.any(String), sessionId: 'eng-1', path: PATH }]);
  expect(s.log).toEqual(['[shell] session export: bytes=42 attachments=true ms=0']);
});

// Each row gives what to override on the host, what to pass to `setup`, and the code expected. The
// failing dialog puts the path in its error message, so logging the message instead of the error's
// name would fail the last check.
test.each([
  ['no current session', { spaceSessions: { current: null } }, {}, 'no_session'],
  ['no engine', {}, { engine: false }, 'not_ready'],
  ['no pipe connection', {}, { connected: false }, 'not_ready'],
  ['a cancelled dialog', {}, { dialog: async (): Promise<string | null> => null }, 'cancelled'],
  ['no dialog service', {}, { dialog: null }, 'failed'],
  ['a failing dialog', {}, { dialog: (): Promise<string | null> => Promise.reject(new RangeError(PATH)) }, 'failed'],
] as const)('%s answers %s and sends nothing', async (_name, hostOver, o, code) => {
  const s = setup(o as Options);
  Object.assign(s.host, hostOver);
  expect(await s.ctl.exportLog()).toEqual({ ok: false, code });
  expect(s.sent).toEqual([]);
  expect(s.log.join('\n')).not.toContain('secret-folder');
});

test('a switch of conversation while the dialog is open answers no_session', async () => {
  // The dialog has to be handed to `setup` before the host it changes exists, so it calls through
  // this holder, which is filled in afterwards.
  const switched = { to: (_sid: string) => {} };
  const s = setup({
    dialog: async () => {
      switched.to('eng-2');
      return PATH;
    },
  });
  switched.to = (sid) => {
    s.host.spaceSessions.current = sid;
  };
  expect(await s.ctl.exportLog()).toEqual({ ok: false, code: 'no_session' });
  expect(s.sent).toEqual([]);
});

// The columns are the plug-in's code, the code the page gets and the code in the log. In the last
// row each space and slash becomes `?` and the text is cut to 32 characters, which ends it right
// after `very?`.
test.each([
  ['not_found', 'no_session', 'not_found'],
  ['timeout', 'failed', 'timeout'],
  ['invalid', 'failed', 'invalid'],
  ['bad code/with spaces and a very long tail beyond', 'failed', 'bad?code?with?spaces?and?a?very?'],
])('an engine-side %s answers %s', async (code, want, logged) => {
  const s = setup({ answer: { ok: false, code } });
  expect(await s.ctl.exportLog()).toEqual({ ok: false, code: want });
  expect(s.log).toEqual([`[shell] session export: failed code=${logged} ms=0`]);
});

test('the engine going away answers failed; silence runs into the limit', async () => {
  const gone = setup({ answer: 'silent' });
  const pending = gone.ctl.exportLog();
  // The line goes out after the dialog has resolved. Ending the engine earlier would find no
  // waiting call to settle, and the export would go on.
  await vi.waitFor(() => expect(gone.sent).toHaveLength(1));
  gone.ctl.onDidEndEngine();
  expect(await pending).toEqual({ ok: false, code: 'failed' });
  expect(gone.log).toEqual(['[shell] session export: failed code=engine_gone ms=0']);

  // The fake timers must be in place before the export starts its wait, or the limit would run in
  // real time.
  vi.useFakeTimers();
  const silent = setup({ answer: 'silent' });
  const waiting = silent.ctl.exportLog();
  // Stops 1 ms short of the limit, at 124,999 ms, to show that the call does not give up early.
  await vi.advanceTimersByTimeAsync(SESSION_EXPORT_TIMEOUT_MS - 1);
  let settled = false;
  void waiting.then(() => (settled = true));
  // Advancing by nothing still lets pending promise callbacks run, so `settled` would have turned
  // true if the call had ended.
  await vi.advanceTimersByTimeAsync(0);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(await waiting).toEqual({ ok: false, code: 'failed' });
  expect(silent.log).toEqual(['[shell] session export: failed code=timeout ms=0']);
});

test('the default name is in local time with two digits per field', () => {
  // Built from local fields, so the result holds in any time zone. Month 1 is February, hence
  // `02`.
  expect(defaultLogName(new Date(2026, 1, 3, 9, 5, 7).getTime())).toBe('velto-engine-log-20260203-090507.zip');
  expect(defaultLogName(new Date(2026, 11, 31, 23, 59, 0).getTime())).toBe('velto-engine-log-20261231-235900.zip');
});
