import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import { KEY_PREFIX } from '../support/redact.js';
import type { Cipher } from './cipher.js';

const DEVICE_FILE = 'device.json';
const KEY_FILE = 'device-key.bin';
const KEY_OWNER_FILE = 'device-key-owner.json';
const SPACES_OWNER_FILE = 'spaces-owner.json';
const SAFE_USER_ID = /^[A-Za-z0-9-]+$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Temp file and rename: a torn `device.json` would make a new device id and take a further device slot on
 * the platform, and a torn key or owner file would lose the account's key.
 */
function writeAtomic(file: string, data: string | Buffer): void {
  writeFileAtomicSync(file, data, { mode: 0o600 });
}

function readUserId(file: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const id = typeof parsed === 'object' && parsed !== null ? (parsed as { user_id?: unknown }).user_id : undefined;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The computer's device id, made once. A file that exists but cannot be read is an error, never a new id. */
export function loadOrCreateDeviceId(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, DEVICE_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (text !== undefined) {
    try {
      const id = (JSON.parse(text) as { device_id?: unknown } | null)?.device_id;
      if (typeof id === 'string' && id !== '') return id;
    } catch {
      // Damaged: replaced below.
    }
  }
  const id = randomUUID();
  writeAtomic(file, JSON.stringify({ device_id: id, created_at: new Date().toISOString() }));
  return id;
}

/** The stored key of `userId`, or null: no key, another account's key, or bytes this store cannot read. */
export function loadKey(dir: string, cipher: Cipher, userId: string): string | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(dir, KEY_FILE));
  } catch {
    return null;
  }
  if (!cipher.available()) return null;
  if (readUserId(join(dir, KEY_OWNER_FILE)) !== userId) return null;
  let key: string;
  try {
    key = cipher.decrypt(bytes);
  } catch {
    return null;
  }
  return key.startsWith(KEY_PREFIX) ? key : null;
}

/**
 * Stores the key of `userId`; false (nothing written) when the secret store is unavailable or fails. Write
 * failures are raised; the owner file goes first and comes back last, so a failure in between leaves a key
 * without owner, which the next login ignores and replaces.
 */
export function saveKey(dir: string, cipher: Cipher, rawKey: string, userId: string): boolean {
  if (!cipher.available()) return false;
  let bytes: Buffer;
  try {
    bytes = cipher.encrypt(rawKey);
  } catch {
    return false;
  }
  mkdirSync(dir, { recursive: true });
  rmSync(join(dir, KEY_OWNER_FILE), { force: true });
  writeAtomic(join(dir, KEY_FILE), bytes);
  writeAtomic(join(dir, KEY_OWNER_FILE), JSON.stringify({ user_id: userId }));
  return true;
}

/** Removes the stored key and its owner; the device id stays. Never fails. */
export function clearKey(dir: string): void {
  for (const name of [KEY_OWNER_FILE, KEY_FILE]) {
    try {
      rmSync(join(dir, name), { force: true });
    } catch {
      // A key that cannot be removed has no owner left, or is unreadable: either way it is never used.
    }
  }
}

/** Throws for a user id that cannot name the account's folders; checked before anything is kept for it. */
export function assertSafeUserId(userId: string): void {
  if (!SAFE_USER_ID.test(userId)) throw new Error(`invalid user id for spaces dir: ${JSON.stringify(userId)}`);
}

/**
 * The spaces root of an account: the first account asked for owns `<dir>/spaces`, every other one gets
 * `<dir>/spaces/users/<id>`. The folder itself is not created.
 */
export function spacesRootFor(dir: string, userId: string): string {
  assertSafeUserId(userId);
  const file = join(dir, SPACES_OWNER_FILE);
  let owner: string | undefined;
  let exists = true;
  try {
    readFileSync(file);
  } catch (error) {
    if (isMissing(error)) exists = false;
  }
  if (!exists) {
    mkdirSync(dir, { recursive: true });
    writeAtomic(file, JSON.stringify({ user_id: userId }));
    owner = userId;
  } else {
    // Unreadable or damaged counts as someone else's, so that no account takes the shared folder wrongly.
    owner = readUserId(file);
  }
  return owner === userId ? join(dir, 'spaces') : join(dir, 'spaces', 'users', userId);
}
