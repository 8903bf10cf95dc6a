// A stand-in for the runtime's OS-backed string encryption: real AES-GCM under a key that plays the
// part of the one a keychain or keyring would hold, with switches for an unavailable or locked store
// and a count of every call, so tests can prove which paths touched the store and which did not.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { OsStringEncryption } from '../src/main/platform/safe-storage';

export interface FakeOsStringEncryptionOptions {
  available?: boolean;
  /** The backend name on Linux; undefined leaves the query out, as a runtime without one would. */
  backend?: string;
  /** Shared by two instances to stand for one credential store across a restart. */
  key?: Buffer;
}

export class FakeOsStringEncryption implements OsStringEncryption {
  available: boolean;
  /** A locked keyring: decryption fails even though encryption was reported available. */
  locked = false;
  readonly key: Buffer;
  readonly calls = { isEncryptionAvailable: 0, encryptString: 0, decryptString: 0, getSelectedStorageBackend: 0 };
  /** Called after each encryption, before the bytes are handed back. */
  onEncrypt: ((plainText: string) => void) | null = null;
  getSelectedStorageBackend?: () => string;

  constructor(options: FakeOsStringEncryptionOptions = {}) {
    this.available = options.available ?? true;
    this.key = options.key ?? randomBytes(32);
    const backend = options.backend;
    if (backend !== undefined) {
      this.getSelectedStorageBackend = () => {
        this.calls.getSelectedStorageBackend += 1;
        return backend;
      };
    }
  }

  isEncryptionAvailable(): boolean {
    this.calls.isEncryptionAvailable += 1;
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    this.calls.encryptString += 1;
    if (!this.available) throw new Error('Encryption is not available');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    const bytes = Buffer.concat([iv, cipher.getAuthTag(), body]);
    this.onEncrypt?.(plainText);
    return bytes;
  }

  decryptString(encrypted: Buffer): string {
    this.calls.decryptString += 1;
    if (!this.available || this.locked) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  }
}
