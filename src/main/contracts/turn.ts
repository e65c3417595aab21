// A user turn as the page sends it, shared by the send and the set-as-goal channels: the forms of its pictures,
// its earlier conversation, its `@` references and its session, each checked before the handler sees it.
// Malformed history or a malformed session id is handed on marked, and the turn runs without it; malformed
// pictures or references refuse the turn, since an answer beside what the user sent is worse than none.

import * as z from 'zod/mini';
import { param } from './contract.js';
import { anything, parsePlatformSessionId, sessionId, textOrNull } from './values.js';

/** A picture of a message, its data in standard base64. */
export interface PromptImage {
  mimeType: string;
  data: string;
}

/** One message of the earlier conversation the page sends with a turn. */
export interface PromptHistoryItem {
  role: 'user' | 'assistant' | 'system';
  content: string;
  /** Present only when it holds at least one picture. */
  images?: PromptImage[];
  /** The platform's message id. */
  dbId?: number;
  /** When the platform stored the message, ms since the epoch. */
  at?: number;
}

/** An `@` reference of a turn: a file or folder of the space, or another conversation. */
export type PromptRef =
  { kind: 'file' | 'directory'; path: string } | { kind: 'session'; platformSessionId: string; title: string };

/** Pictures per message; the platform's own chat input allows the same number. */
export const MAX_PROMPT_IMAGES = 5;
/** The picture types the engine accepts, exactly as written. */
export const PROMPT_IMAGE_TYPES = Object.freeze(['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const);
export const MAX_PROMPT_HISTORY = 10;
export const MAX_PROMPT_REFS = 10;
/** The engine resolves at most three per message and fails the whole turn beyond that. */
export const MAX_SESSION_REFS = 3;
const REF_TEXT_MAX = 4096;

// Standard alphabet only: white space, a `data:` prefix or the URL-safe alphabet would reach the engine
// as a picture it cannot decode.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

const promptImage = z.pipe(
  z.object({
    mimeType: z.enum(PROMPT_IMAGE_TYPES),
    data: z.string().check(
      z.regex(BASE64),
      z.refine((data) => data.length % 4 === 0),
    ),
  }),
  z.transform(({ mimeType, data }): PromptImage => ({ mimeType, data })),
);

/**
 * The pictures of one message, none for nothing. A bad list is refused whole rather than trimmed: a model asked
 * about a picture it never got answers beside the point. The size of the data is not bounded here.
 */
export const promptImages = z.pipe(
  z.nullish(z.array(promptImage).check(z.maxLength(MAX_PROMPT_IMAGES))),
  z.transform((images: PromptImage[] | null | undefined): PromptImage[] => images ?? []),
);

/** Why refused pictures were refused, as the message that tells the user names it. */
export function imagesRefusal(value: unknown): 'imagesInvalid' | 'imagesTooMany' {
  return Array.isArray(value) && value.length > MAX_PROMPT_IMAGES ? 'imagesTooMany' : 'imagesInvalid';
}

const positiveId = z.int().check(z.positive());

const historyItem = z.pipe(
  z.object({
    role: z.enum(['user', 'assistant', 'system']),
    content: z.string(),
    dbId: z.optional(positiveId),
    at: z.optional(positiveId),
    images: promptImages,
  }),
  z.transform(({ role, content, dbId, at, images }): PromptHistoryItem => {
    const item: PromptHistoryItem = { role, content };
    if (images.length > 0) item.images = images;
    if (dbId !== undefined) item.dbId = dbId;
    if (at !== undefined) item.at = at;
    return item;
  }),
);

/**
 * The page's earlier conversation: none for nothing, else the last ten, or null when any item is malformed.
 * Every item is checked, also those cut away afterwards: a malformed list is not the page's history.
 */
export const promptHistory = z.catch(
  z.pipe(
    z.nullish(z.array(historyItem)),
    z.transform((items: PromptHistoryItem[] | null | undefined): PromptHistoryItem[] | null =>
      (items ?? []).slice(-MAX_PROMPT_HISTORY),
    ),
  ),
  null,
);

const refPath = z.string().check(
  z.minLength(1),
  z.maxLength(REF_TEXT_MAX),
  z.refine((path) => !path.includes('\0')),
);

const promptRef = z.pipe(
  z.union([
    z.object({ kind: z.enum(['file', 'directory']), path: refPath }),
    z.object({
      kind: z.literal('session'),
      platformSessionId: sessionId,
      title: z.string().check(z.maxLength(REF_TEXT_MAX)),
    }),
  ]),
  z.transform(
    (ref): PromptRef =>
      ref.kind === 'session'
        ? { kind: 'session', platformSessionId: ref.platformSessionId, title: ref.title }
        : { kind: ref.kind, path: ref.path },
  ),
);

/** The references' shape, none for nothing; a malformed or too long list is refused, extra fields go. */
export const promptRefs = z.pipe(
  z.nullish(
    z.array(promptRef).check(
      z.maxLength(MAX_PROMPT_REFS),
      z.refine((refs) => refs.filter((ref) => ref.kind === 'session').length <= MAX_SESSION_REFS),
    ),
  ),
  z.transform((refs: PromptRef[] | null | undefined): PromptRef[] => refs ?? []),
);

/** The session a turn names: null for none, its canonical id, or `invalid` for a malformed one. */
export const turnSessionId = z.pipe(z.unknown(), z.transform(parsePlatformSessionId));

/** The turn's text: anything else is taken as its text, nothing as an empty one. */
const turnText = z.pipe(
  z.unknown(),
  z.transform((value: unknown) => (typeof value === 'string' ? value : String(value ?? ''))),
);

/**
 * A user turn's arguments. The options stay for the handler to read field by field with the shell's own
 * parser: their level names and Ralph bound are the plug-in's, which no contract module may import.
 */
export const TURN_PARAMS = [
  param('text', turnText),
  param('turnId', textOrNull),
  param('options', anything),
  param('images', promptImages),
  param('history', promptHistory),
  param('sessionId', turnSessionId),
  param('refs', promptRefs),
] as const;
