/*
 * Drives the cipher through Electron's storage and the devkit's switches for encryption and
 * backend, covering round trips, bytes that must not decrypt, and platforms whose store doesn't
 * count. The switches and the userData path are shared by the tests, so hooks renew the path
 * before each one and restore the switches after it.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { devkit } from '../../../devkit/electron/index.js';
import { createCipher } from './cipher.js';

beforeEach(() => {
  app.setPath('userData', mkdtempSync(join(tmpdir(), 'velto-cipher-')));
});
afterEach(() => {
  devkit.setEncryptionAvailable(true);
  devkit.setStorageBackend('gnome_libsecret');
});

test('round-trips a text and never stores it in the clear', () => {
  const cipher = createCipher();
  expect(cipher.available()).toBe(true);
  const bytes = cipher.encrypt('vlt_dk_secret');
  expect(bytes.includes(Buffer.from('vlt_dk_secret'))).toBe(false);
  expect(cipher.decrypt(bytes)).toBe('vlt_dk_secret');
});

test.each([
  ['foreign bytes', () => Buffer.from('not ours at all, not ours')],
  [
    'a flipped bit',
    () => {
      const bytes = createCipher().encrypt('x');
      // XOR with 1 changes just the lowest bit of the last byte, for example 0x41 to 0x40, so the
      // length and all other bytes stay valid.
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
      return bytes;
    },
  ],
  [
    'bytes of another profile',
    () => {
      const bytes = createCipher().encrypt('x');
      // The path moves after encrypting, so the cipher that the test body creates decrypts under a
      // different profile.
      app.setPath('userData', mkdtempSync(join(tmpdir(), 'velto-cipher-other-')));
      return bytes;
    },
  ],
])('decrypt throws on %s', (_name, make) => {
  const bytes = make();
  expect(() => createCipher().decrypt(bytes)).toThrow();
});

test.each([
  ['linux', 'basic_text', false],
  ['linux', 'gnome_libsecret', true],
  ['linux', 'kwallet6', true],
  ['win32', 'basic_text', true],
  ['darwin', 'basic_text', true],
] as const)('on %s with the %s backend the store is available: %s', (platform, backend, want) => {
  // Encrypted before the backend changes, so in the refused row real ciphertext is at hand and the
  // throw comes from the backend, not from bad bytes.
  const bytes = createCipher(platform).encrypt('x');
  devkit.setStorageBackend(backend);
  const cipher = createCipher(platform);
  expect(cipher.available()).toBe(want);
  if (want) {
    expect(cipher.decrypt(cipher.encrypt('vlt_dk_secret'))).toBe('vlt_dk_secret');
  } else {
    // The runtime would still encrypt, with its built-in key: nothing is encrypted or read back that way.
    expect(() => cipher.encrypt('vlt_dk_secret')).toThrow();
    expect(() => cipher.decrypt(bytes)).toThrow();
  }
});

test('an unavailable store encrypts nothing and writes no key', () => {
  devkit.setEncryptionAvailable(false);
  const cipher = createCipher();
  expect(cipher.available()).toBe(false);
  expect(() => cipher.encrypt('x')).toThrow();
  expect(readdirSync(app.getPath('userData'))).toEqual([]);
});
