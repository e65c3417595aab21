// The earlier conversation of a turn: the block put before the user's text, and which of the platform's
// messages the engine has not seen yet. Pure functions; the turn road reads and writes the session table
// itself.

import { createHash } from 'node:crypto';
import { MAX_PROMPT_HISTORY, type PromptHistoryItem } from '../contracts/turn.js';
import type { LocalTurnSpan } from '../engine/engine-sessions.js';

export type HistoryBlock = { type: 'text'; text: string } | { type: 'image'; mimeType: string; data: string };

export interface WithHistory {
  prompt: string;
  lead: HistoryBlock[];
  count: number;
  chars: number;
  images: number;
}

/** The seen state of a session table row; absent when the row lacks either field. */
export interface SeenState {
  seen: readonly number[];
  seenFloor: number;
}

/** The page stores the user message while it calls the app, and the platform's clock may differ. */
export const TURN_SPAN_PRE_MS = 15_000;
/** Replies and card rows are stored after the turn, retries included. */
export const TURN_SPAN_POST_MS = 120_000;
export const REPLY_DIGEST_CAP = 20;

const HEAD = (n: number) =>
  `[Earlier messages in this conversation (most recent ${n}), for context only. Do not reply to them one by one; ` +
  'reply to the new message after the block.]\n<earlier_conversation>\n';
const TAIL = '\n</earlier_conversation>\n\n';
// Citation markers of the platform's answers: each bracket ASCII, full-width or black lenticular.
const CITATION = /[[［【]D\d+[\]］】]/g;
const CLOSE_TAG = /<\/earlier_conversation>/gi;
const CLOSE_TAG_SAFE = '＜/earlier_conversation＞';

function entryOf(item: PromptHistoryItem): string {
  const content = item.role === 'assistant' ? item.content.replace(CITATION, '') : item.content;
  // No content may close the block early.
  return `${item.role}: ${content.replace(CLOSE_TAG, CLOSE_TAG_SAFE)}`;
}

/** The turn's text with the block of the given items in front, or split into lead blocks around pictures. */
export function withHistory(text: string, history: readonly PromptHistoryItem[]): WithHistory {
  const items = history.filter((item) => item.content.trim() !== '' || (item.images?.length ?? 0) > 0);
  if (items.length === 0) return { prompt: text, lead: [], count: 0, chars: 0, images: 0 };
  const head = HEAD(items.length);
  if (!items.some((item) => (item.images?.length ?? 0) > 0)) {
    const block = head + items.map(entryOf).join('\n\n') + TAIL;
    return { prompt: block + text, lead: [], count: items.length, chars: block.length, images: 0 };
  }
  const lead: HistoryBlock[] = [];
  let chars = 0;
  let images = 0;
  let run = head;
  items.forEach((item, i) => {
    if (i > 0) run += '\n\n';
    run += entryOf(item);
    if (item.images === undefined || item.images.length === 0) return;
    lead.push({ type: 'text', text: run });
    chars += run.length;
    for (const image of item.images) lead.push({ type: 'image', mimeType: image.mimeType, data: image.data });
    images += item.images.length;
    run = '';
  });
  run += TAIL;
  lead.push({ type: 'text', text: run });
  chars += run.length;
  return { prompt: text, lead, count: items.length, chars, images };
}

/** The first 16 hex digits of the SHA-256 of the trimmed text; none for blank text. */
export function textDigest(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return createHash('sha256').update(trimmed, 'utf8').digest('hex').slice(0, 16);
}

/**
 * One local turn's reply digests: each settled block, then the whole text. The page stores neighbouring
 * blocks as one row unless a tool row splits them, so either form may be what the history shows.
 */
export function replyDigests(blocks: readonly string[], whole: string): string[] {
  const out: string[] = [];
  for (const text of [...blocks, whole]) {
    const digest = textDigest(text);
    if (digest !== undefined && !out.includes(digest)) out.push(digest);
  }
  return out.slice(-REPLY_DIGEST_CAP);
}

/** The items that local turns produced themselves; each digest claims at most one item. */
export function localTurnCovered(
  history: readonly PromptHistoryItem[],
  turns: readonly LocalTurnSpan[] | null | undefined,
): Set<PromptHistoryItem> {
  const covered = new Set<PromptHistoryItem>();
  if (!turns || turns.length === 0) return covered;
  const candidates = history
    .filter((item) => item.at !== undefined && (item.role === 'user' || item.role === 'assistant'))
    .map((item) => ({ item, digest: textDigest(item.content) }))
    .filter((c) => c.digest !== undefined);
  const claim = (digest: string, role: 'user' | 'assistant', span: LocalTurnSpan, anchor: number) => {
    let best: PromptHistoryItem | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const { item, digest: d } of candidates) {
      if (covered.has(item) || d !== digest || item.role !== role) continue;
      const at = item.at!;
      if (at < span.start - TURN_SPAN_PRE_MS || at > span.end + TURN_SPAN_POST_MS) continue;
      const distance = Math.abs(at - anchor);
      // Strictly nearer only: at equal distance the earlier item in the list stays.
      if (distance < bestDistance) {
        best = item;
        bestDistance = distance;
      }
    }
    if (best !== undefined) covered.add(best);
  };
  for (const span of turns) {
    if (span.user !== undefined) claim(span.user, 'user', span, span.start);
    for (const reply of span.replies ?? []) claim(reply, 'assistant', span, span.end);
  }
  return covered;
}

/**
 * The catch-up: stored messages the engine has not seen, in list order. Null when the gap cannot be
 * judged: no seen state yet, or a full list of which nothing is seen, so the gap may reach beyond it.
 */
export function unseenSince(
  history: readonly PromptHistoryItem[],
  state: SeenState | null | undefined,
  turns: readonly LocalTurnSpan[] | null | undefined,
): PromptHistoryItem[] | null {
  // Items without an id were never stored: the platform's own next turn would not see them either.
  const stored = history.filter((item) => item.dbId !== undefined);
  if (!state) return stored.length > 0 ? null : [];
  const covered = localTurnCovered(stored, turns);
  const seen = new Set(state.seen);
  const unseen = stored.filter((item) => !(item.dbId! <= state.seenFloor || seen.has(item.dbId!) || covered.has(item)));
  if (unseen.length === 0) return [];
  if (history.length >= MAX_PROMPT_HISTORY && unseen.length === stored.length) return null;
  return unseen;
}

export function dbIdsOf(history: readonly PromptHistoryItem[]): number[] {
  return history.flatMap((item) => (item.dbId === undefined ? [] : [item.dbId]));
}
