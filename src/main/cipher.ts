import { safeStorage } from 'electron';

/** Short secrets encrypted with the operating system's secret store. There is no fallback. */
export interface Cipher {
  available(): boolean;
  /** Throws when encryption fails. */
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not made by `encrypt` on this computer. */
  decrypt(bytes: Buffer): string;
}

export function createCipher(): Cipher {
  return {
    available: () => safeStorage.isEncryptionAvailable(),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (bytes) => safeStorage.decryptString(bytes),
  };
}
