// The forms of the values that many page channels take, each stated once: the checkers the contracts use, and
// the plain tests the rest of the main process applies to the same values.
import * as z from 'zod/mini';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What `parsePlatformSessionId` gives for a value that is present but not a session id. */
export const INVALID_SESSION_ID = 'invalid';

/**
 * The one parser of platform session ids: absent or null gives null, a UUID-form text in any letter
 * case gives its canonical lower-case form, anything else gives 'invalid'.
 */
export function parsePlatformSessionId(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string' || !UUID.test(raw)) return INVALID_SESSION_ID;
  return raw.toLowerCase();
}

/**
 * A project id that may name a folder of a spaces root: 1 to 64 letters, digits, `_` or `-`, and neither
 * `users` nor `personal` in any letter case — those hold the other accounts' roots and the personal space.
 */
export function isSafeProjectId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) && !/^(users|personal)$/i.test(value);
}

/** A colour as "#" followed by six hexadecimal digits, in either case. */
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** A message id that names a checkpoint; it becomes part of a git ref name. */
export const CHECKPOINT_ID = /^[A-Za-z0-9-]{1,64}$/;

const BUNDLE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A task bundle's id as the platform gives it. */
export function isBundleId(value: unknown): value is string {
  return typeof value === 'string' && BUNDLE_ID.test(value);
}

/** Any value: the handler, or the controller it hands the value to, reads it itself. */
export const anything = z.unknown();

/** A platform session id in any letter case, handed on in its canonical lower-case form. */
export const sessionId = z.pipe(
  z.string().check(z.regex(UUID)),
  z.transform((id: string) => id.toLowerCase()),
);

/** A platform session id, or nothing (absent or null, handed on as null). */
export const sessionIdOrNull = z.pipe(
  z.nullish(sessionId),
  z.transform((id: string | null | undefined) => id ?? null),
);

export const projectId = z.custom<string>(isSafeProjectId);

export const checkpointId = z.string().check(z.regex(CHECKPOINT_ID));

export const bundleId = z.custom<string>(isBundleId);

export const text = z.string();

export const nonEmptyText = z.string().check(z.minLength(1));

export const flag = z.boolean();

/** A whole number from 0 up, such as a position in a list or a file. */
export const count = z.int().check(z.minimum(0));

/** True only for `true` itself; anything else reads as false. */
export const onlyTrue = z.catch(z.boolean(), false);

/** A text, or null for anything else. */
export const textOrNull = z.catch(z.nullable(z.string()), null);
