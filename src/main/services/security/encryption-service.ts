// Encryption of sensitive database columns (the headers and extra configuration of MCP servers).
// AES-256-GCM under one random key of this user data folder, kept in secure storage, so a copied
// database file alone gives nothing away. The encrypted form carries its own prefix, which lets a
// reader tell it from a plain JSON text written before encryption existed.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const COLUMN_ENCRYPTION_KEY_ACCOUNT = 'column-encryption-key';
const PREFIX = 'enc:v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const ENCRYPTED_FORM = /^enc:v1:[A-Za-z0-9+/]+={0,2}$/;

export interface EncryptionKeyStore {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, value: string): Promise<void>;
}

export class EncryptionService {
  private key: Promise<Buffer> | null = null;

  constructor(private readonly store: EncryptionKeyStore) {}

  isEncrypted(value: string): boolean {
    return typeof value === 'string' && ENCRYPTED_FORM.test(value);
  }

  async encryptColumn(plaintext: string): Promise<string> {
    const key = await this.getKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plaintext, or null when the text is not this service's form or does not decrypt under its key. */
  async decryptColumn(ciphertext: string): Promise<string | null> {
    if (!this.isEncrypted(ciphertext)) return null;
    try {
      const key = await this.getKey();
      const raw = Buffer.from(ciphertext.slice(PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  // One read or creation of the key for every caller; a failed attempt is tried again next time.
  private getKey(): Promise<Buffer> {
    if (!this.key) {
      this.key = this.loadOrCreateKey().catch((error: unknown) => {
        this.key = null;
        throw error;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    const stored = await this.store.getPassword(COLUMN_ENCRYPTION_KEY_ACCOUNT);
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === KEY_BYTES) return key;
      throw new Error('The stored column encryption key is damaged');
    }
    const key = randomBytes(KEY_BYTES);
    await this.store.setPassword(COLUMN_ENCRYPTION_KEY_ACCOUNT, key.toString('base64'));
    return key;
  }
}
