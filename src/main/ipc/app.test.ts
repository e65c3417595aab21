import { expect, test } from 'vitest';
import { NotifyGate } from '../notify-gate.js';
import { notifyPlatform, registerAppIpc } from './app.js';
import type { IpcRegistry } from './context.js';
import { fakeIpcContext } from './test-support/context.js';

function rig(o: { canNotify?: () => boolean } = {}) {
  const lines: string[] = [];
  const shown: { kind: string; title: string; body: string; click: () => void }[] = [];
  const opened: string[] = [];
  let t = 0;
  const ctx = fakeIpcContext({
    log: (line) => lines.push(line),
    canNotify: o.canNotify ?? (() => true),
    notify: (kind, title, body, click) => {
      shown.push({ kind, title, body, click });
      return true;
    },
    openTarget: (path) => opened.push(path),
  });
  const gate = new NotifyGate({ now: () => t });
  return {
    send: (payload: unknown) => notifyPlatform(ctx, gate, payload),
    lines,
    shown,
    opened,
    advance: (ms: number) => (t += ms),
  };
}

test.each([null, 'n1', [], { id: 1, title: 'x' }, { id: 'n1' }, { id: 'n1', title: 3 }])(
  'a malformed payload %j answers not shown with one log line',
  (payload) => {
    const r = rig();
    expect(r.send(payload)).toEqual({ shown: false });
    expect(r.lines).toEqual(['[main] desktop:notify-platform ignored: invalid payload']);
    expect(r.shown).toEqual([]);
  },
);

test('a burst shows three, then one summary replaced by the next; clicks open their pages', () => {
  const r = rig();
  for (let i = 0; i < 5; i++) {
    expect(r.send({ id: `n${i}`, title: `T${i}`, body: `**Bold** line ${i}\nmore`, link: '/a?b' })).toEqual({
      shown: true,
    });
    r.advance(400);
  }
  expect(r.shown.map((s) => [s.kind, s.title, s.body])).toEqual([
    ['platform:n0', 'T0', 'Bold line 0'],
    ['platform:n1', 'T1', 'Bold line 1'],
    ['platform:n2', 'T2', 'Bold line 2'],
    ['platform-more', '1 more new notification', 'Click to view notifications'],
    ['platform-more', '2 more new notifications', 'Click to view notifications'],
  ]);
  r.shown[0]!.click();
  r.shown[4]!.click();
  expect(r.opened).toEqual(['/a?b', '/notifications']);
  expect(r.lines).toContain('[main] platform notification n0');
  // A repeat shows nothing but tells the page it was shown.
  expect(r.send({ id: 'n1', title: 'T1' })).toEqual({ shown: true });
  expect(r.shown).toHaveLength(5);
});

test('with the window in front or notifications off: not shown, and the same id can show later', () => {
  let can = false;
  const r = rig({ canNotify: () => can });
  expect(r.send({ id: 'n1', title: 'T', body: 7, link: '//evil.test' })).toEqual({ shown: false });
  expect(r.shown).toEqual([]);
  can = true;
  expect(r.send({ id: 'n1', title: 'T', body: 7, link: '//evil.test' })).toEqual({ shown: true });
  expect(r.shown.map((s) => s.body)).toEqual(['']);
  r.shown[0]!.click();
  expect(r.opened).toEqual(['/notifications']);
});

test('the badge and dot channels hand any value to the entry; the rest are refused', async () => {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipc: IpcRegistry = {
    handle: (channel, handler) => handlers.set(channel, handler as never),
    on: () => {},
  };
  const got: unknown[] = [];
  registerAppIpc(
    ipc,
    fakeIpcContext({
      setBadge: (n) => got.push(['badge', n]),
      setAttention: (on) => got.push(['dot', on]),
    }),
  );
  expect(handlers.get('desktop:set-badge-count')!({}, 'x')).toBeUndefined();
  handlers.get('desktop:set-attention-dot')!({}, true);
  expect(got).toEqual([
    ['badge', 'x'],
    ['dot', true],
  ]);
  expect(() => handlers.get('desktop:open-logs')!({})).toThrow('not available in this build');
});
