import { expect, test } from 'vitest';
import { NotifyGate, notifyTargetFor } from './notify-gate.js';

function clocked() {
  let t = 1_000_000;
  const gate = new NotifyGate({ now: () => t });
  return { gate, advance: (ms: number) => (t += ms) };
}

test('five ids within 2 s: three shown, then summaries of 1 and 2; 10 s after the first a new one shows', () => {
  const { gate, advance } = clocked();
  const got = [];
  for (let i = 0; i < 5; i++) {
    got.push(gate.decide(`n${i}`));
    advance(500);
  }
  expect(got).toEqual([
    { kind: 'show' },
    { kind: 'show' },
    { kind: 'show' },
    { kind: 'summary', extra: 1 },
    { kind: 'summary', extra: 2 },
  ]);
  // Now 2.5 s after the first: 7.5 s more makes 10 s since it, which leaves the window.
  advance(7500);
  // The four later ones still count: this is the fifth in the window.
  expect(gate.decide('late')).toEqual({ kind: 'summary', extra: 2 });
  advance(10_000);
  expect(gate.decide('alone')).toEqual({ kind: 'show' });
});

test('a repeat is dup and takes no place; after 200 other ids it is new again', () => {
  const { gate } = clocked();
  expect(gate.decide('a')).toEqual({ kind: 'show' });
  expect(gate.decide('a')).toEqual({ kind: 'dup' });
  expect(gate.decide('b')).toEqual({ kind: 'show' });
  expect(gate.decide('c')).toEqual({ kind: 'show' });
  // "a" repeated took no place: "d" is only the fourth.
  expect(gate.decide('d')).toEqual({ kind: 'summary', extra: 1 });

  // 200 ids are remembered: with "a" and 199 others it is still known; one more and it is forgotten.
  const fresh = clocked();
  fresh.gate.decide('a');
  for (let i = 0; i < 199; i++) fresh.gate.decide(`x${i}`);
  expect(fresh.gate.decide('a')).toEqual({ kind: 'dup' });
  fresh.gate.decide('x199');
  fresh.advance(60_000);
  expect(fresh.gate.decide('a')).toEqual({ kind: 'show' });
});

test.each([
  ['//x', '/notifications'],
  ['https://x', '/notifications'],
  [undefined, '/notifications'],
  [42, '/notifications'],
  ['/a?b', '/a?b'],
])('a link %j opens %s', (link, want) => {
  expect(notifyTargetFor(link)).toBe(want);
});
