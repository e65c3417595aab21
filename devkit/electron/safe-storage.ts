import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from './app.js';

const KEY_FILE = 'devkit-safe-storage.key';
// The runtime's own ciphertexts start with a version tag; ours do too, so foreign bytes are told apart.
const VERSION = Buffer.from('v10');
const IV_BYTES = 12;
const TAG_BYTES = 16;

let available = process.env.VELTO_DEVKIT_SAFE_STORAGE !== 'unavailable';

/** The Linux backends the runtime reports; "basic_text" encrypts with a key built into the runtime. */
export type StorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';
let backend: StorageBackend = process.env.VELTO_DEVKIT_SAFE_STORAGE === 'basic' ? 'basic_text' : 'gnome_libsecret';

function profileKey(): Buffer {
  const file = join(app.getPath('userData'), KEY_FILE);
  try {
    const key = readFileSync(file);
    if (key.length === 32) return key;
  } catch {
    // No key yet: made below.
  }
  const key = randomBytes(32);
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, key, { mode: 0o600 });
  renameSync(temp, file);
  return key;
}

/**
 * Encrypted string storage with the runtime's contract: bytes in, bytes out, an error for bytes it did not
 * make. The key lives in the profile folder, standing in for the operating system's secret store.
 */
export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return available;
  },

  /** As the runtime reports it on Linux; encryption stays available with "basic_text", as there. */
  getSelectedStorageBackend(): StorageBackend {
    return backend;
  },

  encryptString(plainText: string): Buffer {
    if (!available) {
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', profileKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, body, cipher.getAuthTag()]);
  },

  decryptString(encrypted: Buffer): string {
    const fail = new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    if (!available) throw fail;
    if (encrypted.length < VERSION.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, 3).equals(VERSION))
      throw fail;
    const iv = encrypted.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const tag = encrypted.subarray(encrypted.length - TAG_BYTES);
    const body = encrypted.subarray(VERSION.length + IV_BYTES, encrypted.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', profileKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw fail;
    }
  },
};

/** Switches the stand-in's secret store on or off, as a locked keyring or a missing service would. */
export function setEncryptionAvailable(on: boolean): void {
  available = on;
}

/** Sets the backend the stand-in reports, as a desktop without a keyring would choose "basic_text". */
export function setStorageBackend(name: StorageBackend): void {
  backend = name;
}
