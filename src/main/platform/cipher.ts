import { safeStorage } from 'electron';

/** Short secrets encrypted with the operating system's secret store. There is no fallback. */
export interface Cipher {
  available(): boolean;
  /** Throws when encryption fails. */
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not made by `encrypt` on this computer. */
  decrypt(bytes: Buffer): string;
}

/**
 * Whether the runtime encrypts with a key of the system's secret store. On Linux without a usable keyring
 * the runtime falls back to its "basic text" backend, whose key is built in, and still reports encryption as
 * available: that counts as no secret store.
 */
function storeAvailable(platform: NodeJS.Platform): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  if (platform !== 'linux') return true;
  try {
    return safeStorage.getSelectedStorageBackend() !== 'basic_text';
  } catch {
    return false;
  }
}

export function createCipher(platform: NodeJS.Platform = process.platform): Cipher {
  const available = () => storeAvailable(platform);
  return {
    available,
    encrypt: (text) => {
      if (!available()) throw new Error('no secret store');
      return safeStorage.encryptString(text);
    },
    decrypt: (bytes) => {
      if (!available()) throw new Error('no secret store');
      return safeStorage.decryptString(bytes);
    },
  };
}
