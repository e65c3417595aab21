/*
 * Checks the device id, the stored device key and the spaces root against real files in a temp
 * folder made anew for each test. A test brings files or the encryption switch into some state,
 * calls the store, then looks at the answer and usually at the disk too, since several rules
 * concern what must not be written. `dir`, `cipher` and Electron's `userData` path are shared
 * state, set again before each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { devkit } from '../../../devkit/electron/index.js';
import { type Cipher, createCipher } from './cipher.js';
import { clearKey, loadKey, loadOrCreateDeviceId, saveKey, spacesRootFor } from './keystore.js';

const KEY = 'vlt_dk_AbC123xyz';
let dir: string;
let cipher: Cipher;

// The profile path is only set here, not created: tests that expect `dir` to be empty or to hold
// one file rely on no such folder appearing in it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-keystore-'));
  app.setPath('userData', join(dir, 'profile'));
  cipher = createCipher();
});
// The switch outlives a test, so without this reset one that turned encryption off would make
// later saves answer false.
afterEach(() => devkit.setEncryptionAvailable(true));

const file = (name: string) => join(dir, name);
const json = (name: string): unknown => JSON.parse(readFileSync(file(name), 'utf8'));

describe('loadOrCreateDeviceId', () => {
  test('makes an id once, in a missing folder, and keeps it', () => {
    const nested = join(dir, 'a', 'b');
    const id = loadOrCreateDeviceId(nested);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(loadOrCreateDeviceId(nested)).toBe(id);
    const written = JSON.parse(readFileSync(join(nested, 'device.json'), 'utf8'));
    expect(Object.keys(written)).toEqual(['device_id', 'created_at']);
    expect(new Date(written.created_at).toISOString()).toBe(written.created_at);
  });

  // Each text ends in a new id by its own way: the torn one fails to parse, `null` has no field to
  // read, and 7 and the empty string fail the check on the id.
  test.each([
    ['an empty id', '{"device_id": ""}'],
    ['a torn file', '{"device_id": "abc'],
    ['a number id', '{"device_id": 7}'],
    ['null', 'null'],
  ])('replaces %s', (_name, text) => {
    writeFileSync(file('device.json'), text);
    const id = loadOrCreateDeviceId(dir);
    expect(id).not.toBe('');
    expect(json('device.json')).toMatchObject({ device_id: id });
  });

  test('an unreadable file raises and stays as it is', () => {
    // A folder in the file's place fails to read for a reason other than absence, as a locked file does.
    mkdirSync(file('device.json'));
    // Reading a folder fails with a code other than ENOENT, so the error is passed on before a new
    // id is made.
    expect(() => loadOrCreateDeviceId(dir)).toThrow();
    expect(readdirSync(file('device.json'))).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(['device.json']);
  });
});

describe('device key', () => {
  test('round-trips the key of its owner, encrypted on disk', () => {
    expect(saveKey(dir, cipher, KEY, 'u-1')).toBe(true);
    expect(readFileSync(file('device-key.bin')).includes(Buffer.from(KEY))).toBe(false);
    expect(json('device-key-owner.json')).toEqual({ user_id: 'u-1' });
    expect(loadKey(dir, cipher, 'u-1')).toBe(KEY);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Readable by this user only, where the system has permission bits.
    if (process.platform !== 'win32') {
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      for (const name of ['device-key.bin', 'device-key-owner.json'])
        expect(statSync(file(name)).mode & 0o777).toBe(0o600);
    }
  });

  // Each arrangement is a function because `dir` and `cipher` have no value until `beforeEach` has
  // run. In the `&&` chains the damage follows only a save that answered true.
  test.each([
    ['another owner', () => saveKey(dir, cipher, KEY, 'u-2')],
    ['no owner file', () => saveKey(dir, cipher, KEY, 'u-1') && rmSync(file('device-key-owner.json'))],
    [
      'a damaged owner file',
      () => saveKey(dir, cipher, KEY, 'u-1') && writeFileSync(file('device-key-owner.json'), '{'),
    ],
    ['a value without the key prefix', () => saveKey(dir, cipher, 'sk-AbC123', 'u-1')],
    ['bytes this store did not make', () => writeOwned(Buffer.from('v10 not ours, not ours, not ours'))],
    ['bytes of another profile', () => saveElsewhere()],
    ['an unavailable store', () => saveKey(dir, cipher, KEY, 'u-1') && devkit.setEncryptionAvailable(false)],
  ])('no key with %s', (_name, arrange) => {
    arrange();
    expect(loadKey(dir, cipher, 'u-1')).toBeNull();
  });

  // Bypasses the cipher but names the right owner, so `loadKey` gets past its owner check and must
  // reject the bytes themselves.
  function writeOwned(bytes: Buffer): void {
    writeFileSync(file('device-key.bin'), bytes);
    writeFileSync(file('device-key-owner.json'), JSON.stringify({ user_id: 'u-1' }));
  }
  // Key and owner files stay in place and match; only the profile path changes between saving and
  // loading.
  function saveElsewhere(): void {
    saveKey(dir, cipher, KEY, 'u-1');
    app.setPath('userData', join(dir, 'other-profile'));
  }

  test.each<[string, () => void]>([
    ['the store is unavailable', () => devkit.setEncryptionAvailable(false)],
    [
      'encryption fails although the store reports itself available',
      () => {
        cipher = {
          ...cipher,
          // `available` is kept from the real cipher, so `saveKey` passes its first check and
          // reaches the catch around `encrypt`.
          encrypt: () => {
            throw new Error('keyring locked');
          },
        };
      },
    ],
  ])('saveKey writes nothing and answers false when %s', (_name, arrange) => {
    arrange();
    expect(saveKey(dir, cipher, KEY, 'u-1')).toBe(false);
    // Encryption comes before any change on disk, so even an older key would survive this failure.
    expect(readdirSync(dir)).toEqual([]);
  });

  test('a failed write of a new key leaves no owner beside it', () => {
    saveKey(dir, cipher, KEY, 'u-1');
    // A non-empty folder in the key file's place makes the rename of the new key fail.
    rmSync(file('device-key.bin'));
    mkdirSync(join(file('device-key.bin'), 'x'), { recursive: true });
    // The owner file of `u-1` is removed before the key write throws, and the one for `u-2` is
    // never reached.
    expect(() => saveKey(dir, cipher, 'vlt_dk_New2', 'u-2')).toThrow();
    expect(existsSync(file('device-key-owner.json'))).toBe(false);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  test('clearKey removes key and owner, keeps the device id, and ignores missing files', () => {
    clearKey(dir);
    const id = loadOrCreateDeviceId(dir);
    saveKey(dir, cipher, KEY, 'u-1');
    clearKey(dir);
    expect(existsSync(file('device-key.bin'))).toBe(false);
    expect(existsSync(file('device-key-owner.json'))).toBe(false);
    expect(loadOrCreateDeviceId(dir)).toBe(id);
    expect(() => clearKey(dir)).not.toThrow();
  });
});

describe('spacesRootFor', () => {
  test('the first account owns the spaces folder, the others get their own below it', () => {
    expect(spacesRootFor(dir, 'first')).toBe(join(dir, 'spaces'));
    expect(json('spaces-owner.json')).toEqual({ user_id: 'first' });
    expect(spacesRootFor(dir, 'Second-2')).toBe(join(dir, 'spaces', 'users', 'Second-2'));
    expect(spacesRootFor(dir, 'first')).toBe(join(dir, 'spaces'));
    // Only the path is worked out; the owner file is all that gets written.
    expect(existsSync(join(dir, 'spaces'))).toBe(false);
  });

  test('a damaged owner file makes every account, the first included, a guest', () => {
    writeFileSync(file('spaces-owner.json'), '{"user_id":');
    // The file exists but yields no id, and undefined never equals an account's id, so even
    // `first` gets the guest path.
    expect(spacesRootFor(dir, 'first')).toBe(join(dir, 'spaces', 'users', 'first'));
    expect(readFileSync(file('spaces-owner.json'), 'utf8')).toBe('{"user_id":');
  });

  // Only ASCII letters, digits and hyphens pass, at least one of them; `..` would otherwise lead
  // from `users` back up to the shared folder.
  test.each(['a/b', 'a.b', 'a_b', '..', '', 'ü'])('refuses the user id %j', (id) => {
    expect(() => spacesRootFor(dir, id)).toThrow(`invalid user id for spaces dir: ${JSON.stringify(id)}`);
    expect(existsSync(file('spaces-owner.json'))).toBe(false);
  });
});
