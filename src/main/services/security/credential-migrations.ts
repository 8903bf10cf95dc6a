// One-pass rewrites of the credential files from an older format into the current one. Each file is
// replaced only when its text is still what the pass decrypted, so a secret written meanwhile is never
// overwritten with an older value; a file that fails is named in a warning and the pass goes on.
import { join } from 'node:path';
import { safeLog, safeWarn } from '../../utils/logger';
import { decryptWithKey, encryptWithKey, isSafeStorageText, listCredentialFiles } from './secure-storage-file-tier';

/** Replaces the file's text with `next` when it still reads `expected`; answers whether it did. */
type ReplaceIfUnchanged = (path: string, expected: string, next: string) => Promise<boolean>;

export interface CredentialMigrationFiles {
  storagePath: string;
  readText(path: string): Promise<string>;
  replaceIfUnchanged: ReplaceIfUnchanged;
}

async function eachLegacyFile(
  files: CredentialMigrationFiles,
  listWarning: string,
  migrate: (path: string, text: string) => Promise<boolean>,
  fileWarning: (name: string) => string,
): Promise<number> {
  let names: string[];
  try {
    names = await listCredentialFiles(files.storagePath);
  } catch (error) {
    safeWarn(listWarning, error);
    return 0;
  }
  let count = 0;
  for (const name of names) {
    const path = join(files.storagePath, name);
    try {
      const text = await files.readText(path);
      if (isSafeStorageText(text)) continue;
      if (await migrate(path, text)) count += 1;
    } catch (error) {
      safeWarn(fileWarning(name), error);
    }
  }
  return count;
}

export interface LegacyMigrationInput {
  files: CredentialMigrationFiles;
  legacyKey: Buffer;
  newKey: Buffer;
}

/** Re-encrypts every encrypted-file credential from the legacy SHA-256 key under the PBKDF2 key. */
export async function migrateFromLegacyEncryption({ files, legacyKey, newKey }: LegacyMigrationInput): Promise<number> {
  safeLog('[SecureStorage] Migrating credentials from legacy SHA-256 key to PBKDF2 key');
  const count = await eachLegacyFile(
    files,
    '[SecureStorage] Failed to read storage directory for migration:',
    async (path, text) => files.replaceIfUnchanged(path, text, encryptWithKey(decryptWithKey(text, legacyKey), newKey)),
    (name) => `[SecureStorage] Failed to migrate credential file '${name}' from legacy key:`,
  );
  safeLog(`[SecureStorage] Migrated ${count} credentials from legacy key to PBKDF2 key`);
  return count;
}

export interface SafeStorageMigrationInput {
  files: CredentialMigrationFiles;
  /** Decrypts the encrypted-file format with the PBKDF2 key. */
  decrypt(text: string): Promise<string>;
  /** The OS-encryption file text ("ss:" and base64) of a secret. */
  encryptForSafeStorage(value: string): string;
}

/** Moves every encrypted-file credential into the OS-encryption format; run only while that tier works. */
export async function migrateFromPbkdf2ToSafeStorage({ files, decrypt, encryptForSafeStorage }: SafeStorageMigrationInput): Promise<number> {
  safeLog('[SecureStorage] Migrating credentials from PBKDF2 to safeStorage format');
  const count = await eachLegacyFile(
    files,
    '[SecureStorage] Failed to read storage directory for safeStorage migration:',
    async (path, text) => {
      const value = await decrypt(text);
      // The decryption awaited: a write may have replaced the file since; the compare under the
      // file's lock lets that newer value win.
      return files.replaceIfUnchanged(path, text, encryptForSafeStorage(value));
    },
    (name) => `[SecureStorage] Failed to migrate credential file '${name}' to safeStorage:`,
  );
  safeLog(`[SecureStorage] Migrated ${count} credentials from PBKDF2 to safeStorage format`);
  return count;
}
