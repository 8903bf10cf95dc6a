// The encrypted-file tier of the secure storage and the on-disk layout both tiers share: one file
// per account in the credential folder, AES-256-GCM under a key derived by PBKDF2 from a random
// password file and a salt file beside it. The tier is what runs when no OS-backed encryption is
// available, which on this host is always.
import { createCipheriv, createDecipheriv, createHash, pbkdf2, randomBytes } from 'node:crypto';
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createFileExclusive, writeFileAtomic } from '../../utils/atomic-file';
import { safeError, safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';

const pbkdf2Async = promisify(pbkdf2);

/** The credential folder, directly under the user data folder. */
export const ENCRYPTED_STORAGE_DIR = 'secure-storage';
export const ENCRYPTED_FILE_SUFFIX = '.enc';
/** Marks a file written by the OS-encryption tier; any other text is the encrypted-file format. */
export const SAFE_STORAGE_PREFIX = 'ss:';
export const FALLBACK_ENCRYPTION_KEY_FILE = 'encryption-password.key';
export const SALT_FILE = 'encryption-salt.bin';
export const GCM_IV_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;
// Fixed for every installation: existing files can be read only with exactly these.
export const SALT_LENGTH = 32;
const PBKDF2_ITERATIONS = 210_000;
export const PBKDF2_DIGEST = 'sha512';
const PBKDF2_KEY_LENGTH = 32;
const PASSWORD_BYTES = 32;

/** Leaves room for the temporary name (about 26 more characters) under the usual 255-byte limit. */
const MAX_FILE_NAME_LENGTH = 220;

const INVALID_FORMAT_MESSAGE = 'Invalid encrypted value format';
const SALT_CORRUPTED_MESSAGE = 'Encryption salt corrupted and credentials exist. Manual recovery required.';
export const PASSWORD_EMPTY_MESSAGE = 'Encryption password file is empty. Manual recovery required.';

const HEX = /^[0-9a-f]*$/i;

function isPlainByte(byte: number): boolean {
  return (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39) || byte === 0x2d;
}

/**
 * The file name of an account. Lower-case letters, digits and "-" stand for themselves and every
 * other byte of the UTF-8 name becomes "_" and two hex digits, so the mapping is one-to-one, never
 * yields a path separator or a dot name, and stays one-to-one on case-insensitive file systems.
 */
export function accountFileName(account: string): string {
  const bytes = typeof account === 'string' ? Buffer.from(account, 'utf8') : Buffer.alloc(0);
  // A lone surrogate encodes as U+FFFD, so two such names would share a file: only names that
  // survive the round trip are accepted.
  if (bytes.length === 0 || bytes.toString('utf8') !== account) throw codedError('Invalid account name', 'VALIDATION_ERROR');
  let name = '';
  for (const byte of bytes) {
    name += isPlainByte(byte) ? String.fromCharCode(byte) : `_${byte.toString(16).padStart(2, '0')}`;
  }
  name += ENCRYPTED_FILE_SUFFIX;
  if (name.length > MAX_FILE_NAME_LENGTH) throw codedError('Invalid account name: too long', 'VALIDATION_ERROR');
  return name;
}

export function isSafeStorageText(text: string): boolean {
  return text.startsWith(SAFE_STORAGE_PREFIX);
}

/** The encrypted-file format of `value`: IV, tag and ciphertext as lower-case hex joined by ":". */
export function encryptWithKey(value: string, key: Buffer): string {
  const iv = randomBytes(GCM_IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_LENGTH });
  const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return `${iv.toString('hex')}:${cipher.getAuthTag().toString('hex')}:${ciphertext.toString('hex')}`;
}

/**
 * Decrypts the encrypted-file format. Every field is checked before use: hex decoding stops silently
 * at the first bad character and GCM accepts shortened tags, so a damaged file must be refused here
 * rather than decrypted with fewer checks. A wrong key or altered bytes fail the tag check.
 */
export function decryptWithKey(text: string, key: Buffer): string {
  const fields = text.split(':');
  const [ivHex, tagHex, dataHex] = fields;
  if (fields.length !== 3 || !ivHex || !tagHex || dataHex === undefined) throw new Error(INVALID_FORMAT_MESSAGE);
  const wellFormed =
    ivHex.length === GCM_IV_LENGTH * 2 &&
    tagHex.length === GCM_TAG_LENGTH * 2 &&
    dataHex.length % 2 === 0 &&
    HEX.test(ivHex) &&
    HEX.test(tagHex) &&
    HEX.test(dataHex);
  // An empty ciphertext is the empty secret; its tag still authenticates it.
  if (!wellFormed) throw new Error(INVALID_FORMAT_MESSAGE);
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(ivHex, 'hex'), { authTagLength: GCM_TAG_LENGTH });
  decipher.setAuthTag(Buffer.from(tagHex, 'hex'));
  return Buffer.concat([decipher.update(Buffer.from(dataHex, 'hex')), decipher.final()]).toString('utf8');
}

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

export interface EncryptedFileCounts {
  total: number;
  safeStorage: number;
  pbkdf2: number;
}

function readPrefix(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(SAFE_STORAGE_PREFIX.length);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** Counts the credential files by format with plain reads only: it never asks a keyring. */
export function classifyEncryptedFiles(storagePath: string): EncryptedFileCounts {
  const counts: EncryptedFileCounts = { total: 0, safeStorage: 0, pbkdf2: 0 };
  let names: string[];
  try {
    names = readdirSync(storagePath, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(ENCRYPTED_FILE_SUFFIX))
      .map((entry) => entry.name);
  } catch {
    return counts;
  }
  for (const name of names) {
    counts.total += 1;
    let isSafeStorage = false;
    try {
      isSafeStorage = isSafeStorageText(readPrefix(join(storagePath, name)));
    } catch {
      // Unreadable: counted with the files the encrypted-file tier would try.
    }
    if (isSafeStorage) counts.safeStorage += 1;
    else counts.pbkdf2 += 1;
  }
  return counts;
}

/** The credential file names, or an empty list when the folder does not exist. */
export async function listCredentialFiles(storagePath: string): Promise<string[]> {
  const entries = await readdir(storagePath, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith(ENCRYPTED_FILE_SUFFIX)).map((entry) => entry.name);
}

function hasCredentialFilesSync(storagePath: string): boolean {
  try {
    return readdirSync(storagePath).some((name) => name.endsWith(ENCRYPTED_FILE_SUFFIX));
  } catch (error) {
    // In doubt the files are taken to exist, so nothing that could still read them is regenerated.
    return !isErrno(error, 'ENOENT');
  }
}

/**
 * Serialises the writes of each credential file, so a read-compare-replace (the migrations) and a
 * plain replace (a write or a deletion) never interleave on one file.
 */
export class CredentialFileLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(path: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(path) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.catch(() => undefined);
    this.tails.set(path, tail);
    void tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return result;
  }
}

export interface EncryptedFileTierOptions {
  userDataPath: string;
  storagePath: string;
  /**
   * Runs once, after the key is derived and before it is handed out, when this process created the
   * salt while credential files already existed: those files predate the PBKDF2 key.
   */
  onSaltCreatedWithCredentials?: (key: Buffer) => Promise<void>;
}

export class EncryptedFileTier {
  private encryptionKey: Buffer | null = null;
  private keyDerivation: Promise<Buffer> | null = null;
  private salt: Buffer | null = null;
  private saltJustCreated = false;
  // Whether credential files were already there when this process created the salt: those files
  // predate the PBKDF2 key. Judged at creation, so files that a concurrent first use writes under
  // the new salt are not taken for old ones.
  private credentialsPredateSalt = false;
  private password: string | null = null;
  private readonly saltPath: string;
  private readonly passwordPath: string;

  constructor(private readonly options: EncryptedFileTierOptions) {
    this.saltPath = join(options.userDataPath, SALT_FILE);
    this.passwordPath = join(options.userDataPath, FALLBACK_ENCRYPTION_KEY_FILE);
  }

  /** Derived at most once per process; concurrent first uses share one derivation, a failed one is retried. */
  getEncryptionKey(): Promise<Buffer> {
    if (this.encryptionKey) return Promise.resolve(this.encryptionKey);
    this.keyDerivation ??= this.deriveKey().then(
      (key) => {
        this.encryptionKey = key;
        return key;
      },
      (error: unknown) => {
        this.keyDerivation = null;
        throw error;
      },
    );
    return this.keyDerivation;
  }

  hasKey(): boolean {
    return this.encryptionKey !== null;
  }

  async encrypt(value: string): Promise<string> {
    return encryptWithKey(value, await this.getEncryptionKey());
  }

  async decrypt(text: string): Promise<string> {
    return decryptWithKey(text, await this.getEncryptionKey());
  }

  /** The key an earlier version used: SHA-256 over the same random password, without salt or stretching. */
  async getLegacyKey(): Promise<Buffer> {
    const password = await this.getOrCreateRandomPassword();
    return createHash('sha256').update(password, 'utf8').digest();
  }

  private async deriveKey(): Promise<Buffer> {
    await mkdir(this.options.userDataPath, { recursive: true, mode: 0o700 });
    const salt = await this.getSalt();
    const password = await this.getOrCreateRandomPassword();
    // Asynchronous: the derivation runs on the thread pool, not on the main thread.
    const key = await pbkdf2Async(password, salt, PBKDF2_ITERATIONS, PBKDF2_KEY_LENGTH, PBKDF2_DIGEST);
    if (this.saltJustCreated && this.credentialsPredateSalt) {
      await this.options.onSaltCreatedWithCredentials?.(key);
    }
    return key;
  }

  private async getSalt(): Promise<Buffer> {
    if (this.salt) return this.salt;
    let existing: Buffer | null = null;
    try {
      existing = await readFile(this.saltPath);
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
    this.salt = existing ? await this.loadExistingSalt(existing) : await this.generateNewSalt();
    return this.salt;
  }

  private async loadExistingSalt(bytes: Buffer): Promise<Buffer> {
    if (bytes.length === SALT_LENGTH) return bytes;
    if (hasCredentialFilesSync(this.options.storagePath)) {
      safeError(
        `[SecureStorage] Salt file corrupted (expected ${SALT_LENGTH} bytes, got ${bytes.length}) and encrypted files exist. Cannot safely regenerate.`,
      );
      throw new Error(SALT_CORRUPTED_MESSAGE);
    }
    safeWarn(`[SecureStorage] Salt file corrupted (expected ${SALT_LENGTH} bytes, got ${bytes.length}). Regenerating.`);
    const salt = randomBytes(SALT_LENGTH);
    await writeFileAtomic(this.saltPath, salt, { mode: 0o600 });
    this.saltJustCreated = true;
    return salt;
  }

  private async generateNewSalt(): Promise<Buffer> {
    const salt = randomBytes(SALT_LENGTH);
    const credentialsExist = hasCredentialFilesSync(this.options.storagePath);
    try {
      await createFileExclusive(this.saltPath, salt, { mode: 0o600 });
    } catch (error) {
      if (isErrno(error, 'EEXIST')) {
        // Another creator won; its salt is the one every later reader uses.
        const theirs = await readFile(this.saltPath);
        if (theirs.length === SALT_LENGTH) return theirs;
      }
      throw error;
    }
    this.saltJustCreated = true;
    this.credentialsPredateSalt = credentialsExist;
    safeLog('[SecureStorage] Generated new encryption salt');
    return salt;
  }

  private async getOrCreateRandomPassword(): Promise<string> {
    if (this.password !== null) return this.password;
    let password: string;
    try {
      password = (await readFile(this.passwordPath, 'utf8')).trim();
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
      password = await this.createRandomPassword();
    }
    // An empty password would derive a key anyone can recompute from the salt.
    if (password === '') throw new Error(PASSWORD_EMPTY_MESSAGE);
    this.password = password;
    return password;
  }

  private async createRandomPassword(): Promise<string> {
    const password = randomBytes(PASSWORD_BYTES).toString('hex');
    try {
      await createFileExclusive(this.passwordPath, password, { mode: 0o600 });
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) throw error;
      return (await readFile(this.passwordPath, 'utf8')).trim();
    }
    safeLog('[SecureStorage] Generated new random encryption password');
    return password;
  }
}
