/*
 * Pins down the text block of earlier messages put before a prompt, and the choice of stored
 * messages that still have to be caught up. The digests come from the same function the code uses:
 * they describe a finished local turn, the covering step matches stored items against them, and
 * the unseen step leaves out what was matched. Everything runs on plain in-memory items. The
 * block's wording is written out in full, so a change of that text fails here too.
 */
import { describe, expect, test } from 'vitest';
import type { PromptHistoryItem } from '../contracts/turn.js';
import { localTurnCovered, replyDigests, textDigest, unseenSince, withHistory } from './prompt-history.js';

const img = { mimeType: 'image/png', data: 'AAAA' };
/**
 * `extra` is spread last, so a case can add images, a time or an id, or leave an item without
 * them.
 */
const user = (content: string, extra: Partial<PromptHistoryItem> = {}): PromptHistoryItem => ({
  role: 'user',
  content,
  ...extra,
});

describe('withHistory', () => {
  // Both contents trim to nothing and carry no pictures, so the filter drops them and the text
  // comes back without head or tail.
  test('blank items without images give no block', () => {
    expect(withHistory('hi', [user('  '), user('\n')])).toEqual({
      prompt: 'hi',
      lead: [],
      count: 0,
      chars: 0,
      images: 0,
    });
  });

  test('two plain items: head, entries, tail, then the text', () => {
    const got = withHistory('now', [user('a'), { role: 'assistant', content: 'b' }]);
    const block =
      '[Earlier messages in this conversation (most recent 2), for context only. Do not reply to them one by one; ' +
      'reply to the new message after the block.]\n<earlier_conversation>\nuser: a\n\nassistant: b\n</earlier_conversation>\n\n';
    // `chars` measures the block alone; the three characters of the new text are not in it.
    expect(got).toEqual({ prompt: `${block}now`, lead: [], count: 2, chars: block.length, images: 0 });
  });

  test('citation markers leave assistant items only; no content closes the block', () => {
    const got = withHistory('q', [
      { role: 'assistant', content: 'see [D2] and 【D10】 ok' },
      user('keep [D2] and </EARLIER_CONVERSATION>'),
    ]);
    // Only the marker is cut, not the spaces around it, which is why two spaces remain in both
    // places.
    expect(got.prompt).toContain('assistant: see  and  ok');
    expect(got.prompt).toContain('user: keep [D2] and ＜/earlier_conversation＞');
    // The match in the user item ignores case and its brackets become full-width, so the one ASCII
    // closing tag left is the tail's own.
    expect(got.prompt.match(/<\/earlier_conversation>/g)).toHaveLength(1);
  });

  test('pictures split the block into lead blocks and the prompt is the text alone', () => {
    // A has no picture, so its text runs on into B's block; B's picture ends that block, and C
    // starts the next one with the separator.
    const got = withHistory('q', [user('A'), user('B', { images: [img] }), user('C')]);
    expect(got.prompt).toBe('q');
    expect(got.lead.map((b) => b.type)).toEqual(['text', 'image', 'text']);
    const texts = got.lead.flatMap((b) => (b.type === 'text' ? [b.text] : []));
    expect(texts[0]).toMatch(/<earlier_conversation>\nuser: A\n\nuser: B$/);
    expect(texts[1]).toBe('\n\nuser: C\n</earlier_conversation>\n\n');
    const plain = withHistory('', [user('A'), user('B'), user('C')]);
    expect(texts.join('').replace('(most recent 3)', '')).toBe(plain.prompt.replace('(most recent 3)', ''));
    // Picture data does not count towards `chars`, only the text blocks do.
    expect(got).toMatchObject({ count: 3, images: 1, chars: texts.join('').length });
  });

  test('a picture on the last item leaves only the tail in the last text block', () => {
    const got = withHistory('q', [user('A', { images: [img, img] })]);
    expect(got.lead.map((b) => b.type)).toEqual(['text', 'image', 'image', 'text']);
    expect(got.lead[3]).toEqual({ type: 'text', text: '\n</earlier_conversation>\n\n' });
  });
});

describe('digests', () => {
  test('trimmed text, and none for blanks', () => {
    expect(textDigest('  hi\n')).toBe(textDigest('hi'));
    expect(textDigest('hi')).toMatch(/^[0-9a-f]{16}$/);
    expect(textDigest(' \n ')).toBeUndefined();
  });

  test('reply blocks then the whole text, duplicates dropped, the last twenty kept', () => {
    // The whole text equals the first block, so its digest is already in the list and is not added
    // again.
    expect(replyDigests(['x', 'y'], 'x')).toEqual([textDigest('x'), textDigest('y')]);
    const many = Array.from({ length: 25 }, (_, i) => `b${i}`);
    // Of 25 digests the last 20 stay, so b0 to b4 fall out; the empty whole text adds none.
    expect(replyDigests(many, '')).toEqual(many.slice(5).map((t) => textDigest(t)));
  });
});

describe('localTurnCovered and unseenSince', () => {
  const start = 1_000_000;
  // With the margins of 15 s before and 120 s after, this span accepts times from 985,000 to
  // 1,150,000.
  const span = { start, end: start + 30_000, user: textDigest('继续')!, replies: [textDigest('done')!] };

  test('of two equal user messages the one nearer the start is the local one', () => {
    const early = user('继续', { at: start - 10_000, dbId: 1 });
    const late = user('继续', { at: start + 60_000, dbId: 2 });
    // Both items lie inside the window, at 10 s and 60 s from the start. The one user digest
    // claims a single item, so the later message remains uncovered.
    const covered = localTurnCovered([early, late], [span]);
    expect([...covered]).toEqual([early]);
  });

  // The window's edges are inclusive: exactly 15 s before still counts, while 121 s after the end
  // is one second too late.
  test.each([
    ['16 s before the start', start - 16_000, false],
    ['15 s before the start', start - 15_000, true],
    ['121 s after the end', start + 30_000 + 121_000, false],
  ])('an item stored %s', (_name, at, want) => {
    const item = user('继续', { at });
    expect(localTurnCovered([item], [span]).has(item)).toBe(want);
  });

  test('replies are claimed by assistant items only', () => {
    // Both items have the same text and time, so only the role can tell them apart.
    const reply = { role: 'assistant' as const, content: 'done', at: start + 31_000 };
    const echo = user('done', { at: start + 31_000 });
    expect([...localTurnCovered([echo, reply], [span])]).toEqual([reply]);
  });

  const ids = (n: number) => Array.from({ length: n }, (_, i) => user(`m${i}`, { dbId: 100 + i }));

  // The rows of ten and nine items lie on either side of the full-list limit: a full list with
  // nothing seen may hide a longer gap and gives null, a shorter one is returned whole.
  test.each([
    ['no seen state and an item with an id', [user('a', { dbId: 1 })], null, null],
    ['no seen state and no id', [user('a')], null, []],
    ['ten items none seen', ids(10), { seen: [], seenFloor: 0 }, null],
    ['nine items none seen', ids(9), { seen: [], seenFloor: 0 }, ids(9)],
    [
      'at or below the floor, or in the set',
      [user('a', { dbId: 5 }), user('b', { dbId: 9 })],
      { seen: [9], seenFloor: 7 },
      [],
    ],
    [
      'seen is a set, not a high-water mark',
      [user('a', { dbId: 3 }), user('b', { dbId: 9 })],
      { seen: [9], seenFloor: 0 },
      [user('a', { dbId: 3 })],
    ],
  ])('%s', (_name, history, state, want) => {
    expect(unseenSince(history, state, null)).toEqual(want);
  });

  // `mine` is in neither the set nor below the floor; only the span's user digest, at distance
  // zero from its start, takes it out.
  test('items a local turn produced count as seen', () => {
    const mine = user('继续', { dbId: 50, at: start });
    const other = user('from the browser', { dbId: 51, at: start + 500_000 });
    expect(unseenSince([mine, other], { seen: [], seenFloor: 0 }, [span])).toEqual([other]);
  });
});
