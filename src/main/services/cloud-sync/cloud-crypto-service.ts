// The cloud account's key scheme. One random data key per account encrypts everything synced; it is
// stored only wrapped: under a passphrase key (Argon2id, or PBKDF2 as a second readable flavour),
// under a key from the one-time recovery code, under a device key kept in this machine's credential
// store, and (in passkey-wrap.ts) under a key from a passkey's PRF output. The keyed content hash
// lets the remote database tell changed rows without seeing them.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import {
  CLOUD_SYNC_ARGON2_MEMORY_KIB,
  CLOUD_SYNC_ARGON2_PARALLELISM,
  CLOUD_SYNC_ARGON2_TIME_COST,
  CLOUD_SYNC_CIPHER_ALGO,
  CLOUD_SYNC_DEK_LENGTH,
  CLOUD_SYNC_DEVICE_KEK_KEY,
  CLOUD_SYNC_DEVICE_WRAP_KEY,
  CLOUD_SYNC_KDF_ALGO_ARGON2,
  CLOUD_SYNC_KDF_ALGO_PBKDF2,
  CLOUD_SYNC_MAX_ARGON2_MEMORY_KIB,
  CLOUD_SYNC_MAX_ARGON2_PARALLELISM,
  CLOUD_SYNC_MAX_ARGON2_TIME_COST,
  CLOUD_SYNC_MAX_PBKDF2_ITERATIONS,
  CLOUD_SYNC_MIN_PBKDF2_ITERATIONS,
  CLOUD_SYNC_PBKDF2_DIGESTS,
  CLOUD_SYNC_PBKDF2_FALLBACK_ITERATIONS,
  CLOUD_SYNC_RECOVERY_CODE_BYTES,
  CLOUD_SYNC_RECOVERY_WRAP_KEY,
  CLOUD_SYNC_WRAPPED_DEK_KEY,
  CROCKFORD_ALPHABET,
  type Argon2Descriptor,
  type CipherEnvelope,
  type KdfDescriptor,
  type KeyEnvelope,
  type PassphraseWrap,
  type Pbkdf2Descriptor,
} from '../../../shared/cloud-sync/cloud-key-scheme';
import { GCM_IV_LENGTH, GCM_TAG_LENGTH, PBKDF2_DIGEST, SALT_LENGTH } from '../security/secure-storage-file-tier';
import canonicalize from 'canonicalize';

/**
 * The callback form runs on Node's thread pool, so a high iteration count does not block the event
 * loop.
 */
const pbkdf2Async = promisify(pbkdf2);
/**
 * Bytes in each derived or generated key: AES-256 takes exactly 32, and the MAC key uses the same
 * length.
 */
const KEY_LENGTH = 32;
/**
 * HKDF labels keep keys for different uses apart. Changing this one changes every content hash, so
 * unchanged rows would look changed.
 */
const MAC_KEY_INFO = 'mirevane-cloud-sync/content-mac/v1';
/**
 * Changing this label would make existing recovery wraps impossible to open with their codes.
 */
const RECOVERY_KEY_INFO = 'mirevane-cloud-sync/recovery-kek/v1';
/** Argon2 accepts no fewer than 8 KiB per lane; below that a descriptor is no valid cost. */
const ARGON2_MIN_MEMORY_PER_LANE_KIB = 8;

/** What the service needs of the secure storage: named text entries. */
export interface CloudKeyStorage {
  setPassword(account: string, value: string): Promise<void>;
  getPassword(account: string): Promise<string | null>;
  deletePassword(account: string): Promise<boolean>;
}

/** The upload form of the key envelope. */
export interface ServerKeyEnvelope {
  wrappedDek: CipherEnvelope;
  kdf: KdfDescriptor;
  salt: string;
  recoveryWrap: CipherEnvelope;
}

/**
 * Both bounds are inclusive. NaN, fractions and numeric strings fail, which matters because
 * descriptors can come from parsed JSON.
 */
function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Keeps a descriptor from demanding unlimited memory or time before any hashing starts. Lanes are
 * checked first because the memory floor depends on them: 4 lanes need at least 32 KiB. With an
 * invalid `p`, the condition stops before that product is computed.
 */
function validateArgon2Descriptor(descriptor: unknown): asserts descriptor is Argon2Descriptor {
  // A null descriptor becomes an empty object, so it fails with the bounds error below and not
  // with a TypeError.
  const { m, t, p } = (descriptor ?? {}) as Record<string, unknown>;
  const lanes = isWholeNumber(p, 1, CLOUD_SYNC_MAX_ARGON2_PARALLELISM);
  if (!lanes || !isWholeNumber(t, 1, CLOUD_SYNC_MAX_ARGON2_TIME_COST) || !isWholeNumber(m, ARGON2_MIN_MEMORY_PER_LANE_KIB * (p as number), CLOUD_SYNC_MAX_ARGON2_MEMORY_KIB)) {
    throw new Error('KDF descriptor has out-of-bounds Argon2 cost parameters');
  }
}

/**
 * Bounds the iterations on both sides: too few would make the passphrase cheap to guess, too many
 * would stall the unlock. The digest must be on the shared list, so no other name reaches Node.
 */
function validatePbkdf2Descriptor(descriptor: unknown): asserts descriptor is Pbkdf2Descriptor {
  const { iters, digest } = (descriptor ?? {}) as Record<string, unknown>;
  if (!isWholeNumber(iters, CLOUD_SYNC_MIN_PBKDF2_ITERATIONS, CLOUD_SYNC_MAX_PBKDF2_ITERATIONS) || typeof digest !== 'string' || !CLOUD_SYNC_PBKDF2_DIGESTS.includes(digest)) {
    throw new Error('KDF descriptor has out-of-bounds PBKDF2 parameters');
  }
}

/**
 * Anything but the PBKDF2 name, undefined included, yields the Argon2id defaults. Its output is
 * what `wrapDek` stores next to the wrap.
 */
function buildKdfDescriptor(flavour: string | undefined): KdfDescriptor {
  if (flavour === CLOUD_SYNC_KDF_ALGO_PBKDF2) return { algo: CLOUD_SYNC_KDF_ALGO_PBKDF2, iters: CLOUD_SYNC_PBKDF2_FALLBACK_ITERATIONS, digest: PBKDF2_DIGEST };
  return { algo: CLOUD_SYNC_KDF_ALGO_ARGON2, m: CLOUD_SYNC_ARGON2_MEMORY_KIB, t: CLOUD_SYNC_ARGON2_TIME_COST, p: CLOUD_SYNC_ARGON2_PARALLELISM };
}

/**
 * Encrypts with AES-256-GCM and returns base64 parts. Each call draws its own random nonce,
 * because reusing one under the same key would break GCM's secrecy and authentication. The tag can
 * be read only after `final`.
 */
function aesGcmWrap(plaintext: Uint8Array, key: Uint8Array): CipherEnvelope {
  const nonce = randomBytes(GCM_IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_LENGTH });
  const ct = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { algo: CLOUD_SYNC_CIPHER_ALGO, nonce: nonce.toString('base64'), ct: ct.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
}

/**
 * Reverses `aesGcmWrap` for input of unknown shape. An empty `ct` is allowed, as it is the valid
 * encryption of empty data; an empty nonce or tag is not.
 */
export function aesGcmUnwrap(envelope: unknown, key: Uint8Array): Buffer {
  const { algo, nonce, ct, tag } = (envelope ?? {}) as Record<string, unknown>;
  if (algo !== CLOUD_SYNC_CIPHER_ALGO || typeof nonce !== 'string' || nonce === '' || typeof tag !== 'string' || tag === '' || typeof ct !== 'string') {
    throw new Error('Invalid cipher envelope: missing algo, nonce, ct, or tag');
  }
  // With the tag length fixed, `setAuthTag` refuses a shortened tag, which would be easier to
  // forge.
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64'), { authTagLength: GCM_TAG_LENGTH });
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  // `final` throws if the tag does not match, so a wrong key or altered data never returns
  // plaintext.
  return Buffer.concat([decipher.update(Buffer.from(ct, 'base64')), decipher.final()]);
}

/**
 * Writes the bytes as 5-bit symbols, highest bits first. For the single byte ff, 8 bits give
 * symbol 31 and leave 3; these are padded with two zero bits to 11100, symbol 28.
 */
export function encodeCrockford(bytes: Uint8Array): string {
  let out = '';
  let accumulator = 0;
  let bits = 0;
  for (const byte of bytes) {
    // At most 4 bits are left over from the previous byte, so 12 are in use; the 16-bit mask drops
    // spent bits and keeps the number from growing.
    accumulator = ((accumulator << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += CROCKFORD_ALPHABET[(accumulator >> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += CROCKFORD_ALPHABET[(accumulator << (5 - bits)) & 31];
  return out;
}

/**
 * For a 16-byte code, 128 / 5 is 25.6, so 26 symbols.
 */
const RECOVERY_CODE_SYMBOLS = Math.ceil((CLOUD_SYNC_RECOVERY_CODE_BYTES * 8) / 5);

/**
 * Reads a typed code back into bytes, the reverse of `encodeCrockford`. Symbols 31 and 28 give
 * 1020 in 10 bits; shifted right by 2 that is 255, the byte ff, with two bits left over.
 */
export function decodeRecoveryCode(text: string): Buffer {
  // Runs before the length check, so hyphens do not count towards it. Spaces are kept and make the
  // code invalid.
  const normalised = text.toUpperCase().replaceAll('-', '').replaceAll('O', '0').replace(/[IL]/g, '1');
  if (normalised.length !== RECOVERY_CODE_SYMBOLS) throw new Error('Invalid recovery code length');
  const bytes: number[] = [];
  let accumulator = 0;
  let bits = 0;
  for (const symbol of normalised) {
    const index = CROCKFORD_ALPHABET.indexOf(symbol);
    if (index < 0) throw new Error('Invalid recovery code character');
    // Up to 7 bits wait from earlier symbols, so with 5 more at most 12 are in use, within the
    // mask.
    accumulator = ((accumulator << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((accumulator >> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  // Leftover padding bits are dropped unchecked, so codes differing only in those bits decode to
  // the same bytes.
  return Buffer.from(bytes.slice(0, CLOUD_SYNC_RECOVERY_CODE_BYTES));
}

/**
 * Derives the wrapping key straight from the code with HKDF. No slow hash is needed as for a
 * passphrase, because the code is random and not chosen by a person. The decoded bytes are wiped
 * even if derivation throws; the returned key is the caller's to wipe.
 */
function recoveryKey(code: string): Buffer {
  const bytes = decodeRecoveryCode(code);
  try {
    return Buffer.from(hkdfSync('sha256', bytes, Buffer.alloc(0), RECOVERY_KEY_INFO, KEY_LENGTH));
  } finally {
    bytes.fill(0);
  }
}

/** A copy with every string in NFC, recursively; keys and other values unchanged. */
function nfcNormalize(value: unknown): unknown {
  if (typeof value === 'string') return value.normalize('NFC');
  if (Array.isArray(value)) return value.map(nfcNormalize);
  // Values with a `toJSON`, such as dates, pass through whole for the canonicaliser to serialise.
  // Rebuilt from its entries, a Date would become an empty object, and all dates would hash alike.
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, nfcNormalize(item)]));
  }
  return value;
}

/**
 * Derives a separate key for hashing, so the data key itself is used only for encryption. It
 * depends on the data key alone, so all devices of an account get the same hashes.
 */
function macKey(dek: Uint8Array): Buffer {
  return Buffer.from(hkdfSync('sha256', dek, Buffer.alloc(0), MAC_KEY_INFO, KEY_LENGTH));
}

export interface ContentHasher {
  hash(projection: unknown): string;
  /** Zeroes the MAC key; the hasher must not be used after. */
  dispose(): void;
}

/** The content hash under one data key with its MAC key derived once, for a build that hashes many rows. */
function createContentHasher(dek: Uint8Array): ContentHasher {
  const key = macKey(dek);
  return {
    hash(projection) {
      // Normalises first, then writes canonical JSON, so neither the Unicode form nor the key
      // order affects the hash.
      const text = canonicalize(nfcNormalize(projection));
      // Refused because `update` needs text, and a projection with nothing to serialise has no
      // content to compare.
      if (text === undefined) throw new Error('Cannot canonicalize projection: value serializes to undefined');
      return createHmac('sha256', key).update(text, 'utf8').digest('hex');
    },
    dispose: () => key.fill(0),
  };
}

/**
 * For a single hash; the MAC key is wiped even when the projection is refused. Loops should hold
 * one hasher instead, to save a derivation per row.
 */
export function contentHash(projection: unknown, dek: Uint8Array): string {
  const hasher = createContentHasher(dek);
  try {
    return hasher.hash(projection);
  } finally {
    hasher.dispose();
  }
}

/**
 * Missing and malformed text both become null, so the loaders need to handle only one kind of
 * absence. The result's shape is still unchecked.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Holds no key between calls; its one piece of state is the storage. Methods that return a key
 * leave the wiping to the caller.
 */
export class CloudCryptoService {
  constructor(private readonly storage: CloudKeyStorage) {}

  generateDek(): Buffer {
    return randomBytes(CLOUD_SYNC_DEK_LENGTH);
  }

  buildKdfDescriptor(flavour?: string): KdfDescriptor {
    return buildKdfDescriptor(flavour);
  }

  /**
   * Throws on a bad descriptor and returns nothing on a good one, so there is no result to test.
   */
  validateArgon2Descriptor(descriptor: unknown): void {
    validateArgon2Descriptor(descriptor);
  }

  validatePbkdf2Descriptor(descriptor: unknown): void {
    validatePbkdf2Descriptor(descriptor);
  }

  /** The passphrase enters as its UTF-8 bytes exactly as received: neither trimmed nor normalised. */
  async deriveKek(passphrase: string, descriptor: KdfDescriptor, salt: Uint8Array): Promise<Buffer> {
    // Read through a loose cast, because a descriptor from storage or a server may be null or name
    // an unknown algorithm; both reach the error at the end.
    const algo = (descriptor as { algo?: unknown } | null)?.algo;
    if (algo === CLOUD_SYNC_KDF_ALGO_ARGON2) {
      // Must come before the hasher is loaded and run, since the costs below are taken from the
      // descriptor as they stand.
      validateArgon2Descriptor(descriptor);
      const { m, t, p } = descriptor as Argon2Descriptor;
      // Algorithm 2 is Argon2id.
      // The native hasher loads with the first derivation, not with the application.
      const { hashRaw } = await import('@node-rs/argon2');
      return Buffer.from(await hashRaw(Buffer.from(passphrase, 'utf8'), { algorithm: 2, memoryCost: m, timeCost: t, parallelism: p, outputLen: KEY_LENGTH, salt: Buffer.from(salt) }));
    }
    if (algo === CLOUD_SYNC_KDF_ALGO_PBKDF2) {
      validatePbkdf2Descriptor(descriptor);
      const { iters, digest } = descriptor as Pbkdf2Descriptor;
      return pbkdf2Async(Buffer.from(passphrase, 'utf8'), salt, iters, KEY_LENGTH, digest);
    }
    throw new Error(`Unsupported KDF algorithm: ${String(algo)}`);
  }

  /**
   * Draws a fresh salt, derives a key and wraps the data key under it. The salt and descriptor
   * travel with the wrap, so envelopes made under earlier default costs still open after those
   * defaults change.
   */
  async wrapDek(dek: Uint8Array, passphrase: string, options: { algo?: string } = {}): Promise<PassphraseWrap> {
    const salt = randomBytes(SALT_LENGTH);
    const kdf = buildKdfDescriptor(options.algo);
    const kek = await this.deriveKek(passphrase, kdf, salt);
    try {
      return { wrappedDek: aesGcmWrap(dek, kek), kdf, salt: salt.toString('base64') };
    } finally {
      kek.fill(0);
    }
  }

  /**
   * Opens a wrap with the costs it records, not the current defaults. A wrong passphrase is not
   * recognised as such: it derives another key, and the tag check in `aesGcmUnwrap` throws.
   */
  async unwrapDek(envelope: Partial<PassphraseWrap> | null | undefined, passphrase: string): Promise<Buffer> {
    if (!envelope?.kdf || !envelope.salt || !envelope.wrappedDek) throw new Error('Invalid key envelope: missing wrappedDek, kdf, or salt');
    const kek = await this.deriveKek(passphrase, envelope.kdf, Buffer.from(envelope.salt, 'base64'));
    try {
      return aesGcmUnwrap(envelope.wrappedDek, kek);
    } finally {
      kek.fill(0);
    }
  }

  /**
   * Wipes the random bytes after encoding, but the returned string cannot be wiped, so callers
   * should not keep it longer than needed.
   */
  generateRecoveryCode(): string {
    const bytes = randomBytes(CLOUD_SYNC_RECOVERY_CODE_BYTES);
    try {
      return encodeCrockford(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  decodeRecoveryCode(text: string): Buffer {
    return decodeRecoveryCode(text);
  }

  encodeCrockford(bytes: Uint8Array): string {
    return encodeCrockford(bytes);
  }

  wrapDekWithRecoveryCode(dek: Uint8Array, code: string): CipherEnvelope {
    const key = recoveryKey(code);
    try {
      return aesGcmWrap(dek, key);
    } finally {
      key.fill(0);
    }
  }

  /**
   * A mistyped length or symbol throws while decoding; a well-formed but wrong code throws at the
   * tag check.
   */
  unwrapDekWithRecoveryCode(wrap: CipherEnvelope, code: string): Buffer {
    const key = recoveryKey(code);
    try {
      return aesGcmUnwrap(wrap, key);
    } finally {
      key.fill(0);
    }
  }

  contentHash(projection: unknown, dek: Uint8Array): string {
    return contentHash(projection, dek);
  }

  /**
   * The caller must call `dispose` when done, best in a `finally`, or the derived key stays in
   * memory.
   */
  createContentHasher(dek: Uint8Array): ContentHasher {
    return createContentHasher(dek);
  }

  /**
   * Returns a new buffer on each call, which the caller should zero after use.
   */
  macKey(dek: Uint8Array): Buffer {
    return macKey(dek);
  }

  nfcNormalize(value: unknown): unknown {
    return nfcNormalize(value);
  }

  /** A sealed column value of the remote database copy: the cipher envelope as JSON text. */
  encrypt(text: string, dek: Uint8Array): string {
    // With a fresh nonce each time, equal text gives different output, so sealed values cannot be
    // compared to find changes; `contentHash` serves for that.
    return JSON.stringify(aesGcmWrap(Buffer.from(text, 'utf8'), dek));
  }

  aesGcmWrap(plaintext: Uint8Array, key: Uint8Array): CipherEnvelope {
    return aesGcmWrap(plaintext, key);
  }

  aesGcmUnwrap(envelope: unknown, key: Uint8Array): Buffer {
    return aesGcmUnwrap(envelope, key);
  }

  /**
   * Picks the four fields by name instead of spreading, so anything else carried on the object is
   * not uploaded.
   */
  buildServerEnvelope(envelope: KeyEnvelope): ServerKeyEnvelope {
    return { wrappedDek: envelope.wrappedDek, kdf: envelope.kdf, salt: envelope.salt, recoveryWrap: envelope.recoveryWrap };
  }

  /**
   * Writes two entries one after the other. If the first write to an empty storage stops between
   * them, `loadKeyEnvelope` sees a half and returns null.
   */
  async persistKeyEnvelope(envelope: KeyEnvelope): Promise<void> {
    await this.storage.setPassword(CLOUD_SYNC_WRAPPED_DEK_KEY, JSON.stringify({ wrappedDek: envelope.wrappedDek, kdf: envelope.kdf, salt: envelope.salt }));
    await this.storage.setPassword(CLOUD_SYNC_RECOVERY_WRAP_KEY, JSON.stringify(envelope.recoveryWrap));
  }

  /** Null when either entry is absent or unreadable: corruption counts as "not set up". */
  async loadKeyEnvelope(): Promise<KeyEnvelope | null> {
    const wrap = parseJson(await this.storage.getPassword(CLOUD_SYNC_WRAPPED_DEK_KEY)) as Partial<PassphraseWrap> | null;
    const recoveryWrap = parseJson(await this.storage.getPassword(CLOUD_SYNC_RECOVERY_WRAP_KEY)) as CipherEnvelope | null;
    // Valid JSON may still be a bare number or string, hence the type checks.
    if (!wrap || typeof wrap !== 'object' || !recoveryWrap || typeof recoveryWrap !== 'object') return null;
    // Only the presence of these parts is checked here. The insides of the descriptor and ciphers
    // are checked when the envelope is opened.
    if (!wrap.wrappedDek || !wrap.kdf || typeof wrap.salt !== 'string') return null;
    return { wrappedDek: wrap.wrappedDek, kdf: wrap.kdf, salt: wrap.salt, recoveryWrap };
  }

  /** Whether either entry of the key envelope is present, readable or not: both count as key material. */
  async hasKeyMaterial(): Promise<boolean> {
    for (const account of [CLOUD_SYNC_WRAPPED_DEK_KEY, CLOUD_SYNC_RECOVERY_WRAP_KEY]) {
      if ((await this.storage.getPassword(account)) !== null) return true;
    }
    return false;
  }

  /**
   * Once the first entry is gone `loadKeyEnvelope` returns null, yet `hasKeyMaterial` stays true
   * until both are.
   */
  async clearKeyEnvelope(): Promise<void> {
    await this.storage.deletePassword(CLOUD_SYNC_WRAPPED_DEK_KEY);
    await this.storage.deletePassword(CLOUD_SYNC_RECOVERY_WRAP_KEY);
  }

  /**
   * Random at full key length, so it is used directly as an AES key with no derivation.
   */
  generateDeviceKek(): Buffer {
    return randomBytes(KEY_LENGTH);
  }

  wrapDekForDevice(dek: Uint8Array, deviceKek: Uint8Array): CipherEnvelope {
    return aesGcmWrap(dek, deviceKek);
  }

  unwrapDekForDevice(wrap: CipherEnvelope, deviceKek: Uint8Array): Buffer {
    return aesGcmUnwrap(wrap, deviceKek);
  }

  /**
   * Stores the device key and the wrap it opens in the same storage, so whoever can read both
   * entries has the data key. Availability of OS-level protection is not checked here;
   * `rememberDevice` in the auth service does that first.
   */
  async persistDeviceWrap(deviceKek: Uint8Array, wrap: CipherEnvelope): Promise<void> {
    await this.storage.setPassword(CLOUD_SYNC_DEVICE_KEK_KEY, Buffer.from(deviceKek).toString('base64'));
    await this.storage.setPassword(CLOUD_SYNC_DEVICE_WRAP_KEY, JSON.stringify(wrap));
  }

  /**
   * Returns the device key in the clear for the caller to use and zero. Null stands for a missing
   * half, an unreadable wrap or a key of the wrong size.
   */
  async loadDeviceWrap(): Promise<{ kek: Buffer; wrap: CipherEnvelope } | null> {
    const kekText = await this.storage.getPassword(CLOUD_SYNC_DEVICE_KEK_KEY);
    const wrap = parseJson(await this.storage.getPassword(CLOUD_SYNC_DEVICE_WRAP_KEY)) as CipherEnvelope | null;
    if (kekText === null || !wrap || typeof wrap !== 'object') return null;
    const kek = Buffer.from(kekText, 'base64');
    // Node's base64 decoder skips invalid characters instead of throwing, so damaged text shows up
    // as a wrong length. Without this check, the failure would come later from the cipher.
    if (kek.byteLength !== KEY_LENGTH) {
      kek.fill(0);
      return null;
    }
    return { kek, wrap };
  }

  /**
   * Deletes the device key first: without it, a wrap left behind by a failed second deletion
   * cannot be opened.
   */
  async clearDeviceWrap(): Promise<void> {
    await this.storage.deletePassword(CLOUD_SYNC_DEVICE_KEK_KEY);
    await this.storage.deletePassword(CLOUD_SYNC_DEVICE_WRAP_KEY);
  }
}
