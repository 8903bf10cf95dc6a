// The data key wrapped under one passkey's PRF output, bound to the credential and the account so
// that a wrap copied to another credential's slot or another account does not open. Synchronous from
// start to finish: a caller can take a parked PRF output, unwrap and zero it with nothing in between.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { CLOUD_SYNC_CIPHER_ALGO } from '../../../shared/cloud-sync/cloud-key-scheme';

const PASSKEY_WRAP_NONCE_LENGTH = 12;
const PASSKEY_WRAP_TAG_LENGTH = 16;
const DEK_LENGTH = 32;
const PRF_OUTPUT_LENGTH = 32;
/**
 * The three labels below feed the key, the authenticated data and the PRF salt. Changing one makes
 * wraps already stored under it impossible to open.
 */
const PASSKEY_KEK_INFO = 'mirevane-cloud-sync/passkey-kek/v1';
const PASSKEY_AAD_LABEL = 'mirevane-cloud-sync/passkey-wrap/v1';
const PRF_SALT_LABEL = 'mirevane-cloud-sync/prf-salt/v1';

export type PasskeyWrapErrorCode = 'invalid-wrap' | 'passkey-unwrap-failed' | 'wrap-failed' | 'invalid-prf-output' | 'invalid-dek' | 'invalid-nonce' | 'invalid-credential' | 'invalid-subject';

export class PasskeyWrapError extends Error {
  constructor(
    readonly code: PasskeyWrapErrorCode,
    message: string = code,
  ) {
    // The message defaults to the code, so callers can branch on `code` and an error raised here
    // carries no input bytes.
    super(message);
    this.name = 'PasskeyWrapError';
  }
}

export interface PasskeyCipherObject {
  algo: string;
  nonce: string;
  ct: string;
  tag: string;
}

/**
 * Anything but a plain object becomes an empty one, so destructuring null or an array does not
 * throw a TypeError and each missing field fails its own check with a specific code.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Returns the same view it was given, not a copy, so zeroing the result would zero the caller's
 * bytes.
 */
function assertBytes(value: unknown, length: number, code: PasskeyWrapErrorCode): Uint8Array {
  if (!(value instanceof Uint8Array) || value.byteLength !== length) throw new PasskeyWrapError(code);
  return value;
}

function assertPrfOut(value: unknown): Uint8Array {
  return assertBytes(value, PRF_OUTPUT_LENGTH, 'invalid-prf-output');
}

/** A private copy of the data key; the caller's buffer is never modified. */
function assertWrappableDek(value: unknown): Buffer {
  return Buffer.from(assertBytes(value, DEK_LENGTH, 'invalid-dek'));
}

function assertWrapNonce(value: unknown): Uint8Array {
  return assertBytes(value, PASSKEY_WRAP_NONCE_LENGTH, 'invalid-nonce');
}

/** Label, then each part behind its 4-byte big-endian length, so no two inputs share a layout. */
function buildPasskeyWrapAad(credentialId: unknown, sub: unknown): Buffer {
  if (!(credentialId instanceof Uint8Array) || credentialId.byteLength === 0) throw new PasskeyWrapError('invalid-credential');
  if (typeof sub !== 'string' || sub === '') throw new PasskeyWrapError('invalid-subject');
  // The label is length-prefixed too. With a 16-byte credential and the subject "acct-1" the
  // layout is 4+35+4+16+4+6 = 69 bytes.
  const parts = [Buffer.from(PASSKEY_AAD_LABEL, 'utf8'), Buffer.from(credentialId), Buffer.from(sub, 'utf8')];
  return Buffer.concat(parts.flatMap((part) => [uint32(part.byteLength), part]));
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value);
  return buffer;
}

function derivePasskeyKek(prfOut: Uint8Array): Buffer {
  // `hkdfSync` returns an ArrayBuffer and `Buffer.from` shares its memory, so a later `fill(0)`
  // clears the derived key itself.
  return Buffer.from(hkdfSync('sha256', prfOut, Buffer.alloc(0), PASSKEY_KEK_INFO, 32));
}

const derivePasskeyKekForWrap = derivePasskeyKek;

/** The PRF salt of an account: the same on every device for the same subject. */
export function derivePrfSalt(sub: string): Buffer {
  // The NUL byte marks where the label ends, since the label contains none.
  return createHash('sha256').update(PRF_SALT_LABEL).update('\0').update(sub, 'utf8').digest();
}

function encodeCanonicalB64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** Standard base64 whose text is exactly the encoding of the bytes it decodes to, of one length. */
function decodeCanonicalB64(text: unknown, length: number): Buffer {
  if (typeof text !== 'string') throw new PasskeyWrapError('invalid-wrap');
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips stray characters and accepts the URL-safe alphabet, so the length check
  // alone would let several texts stand for the same bytes. Encoding again and comparing leaves
  // one: 12 bytes are exactly 16 characters.
  if (bytes.byteLength !== length || bytes.toString('base64') !== text) throw new PasskeyWrapError('invalid-wrap');
  return bytes;
}

/**
 * Keep this sorted: `parseWrap` sorts the incoming keys and compares them by position.
 */
const WRAP_KEYS = ['algo', 'ct', 'nonce', 'tag'];

function parseWrap(wrap: unknown): { nonce: Buffer; ciphertext: Buffer; tag: Buffer } {
  const object = record(wrap);
  const keys = Object.keys(object).sort();
  if (keys.length !== WRAP_KEYS.length || keys.some((key, index) => key !== WRAP_KEYS[index])) throw new PasskeyWrapError('invalid-wrap');
  if (object.algo !== CLOUD_SYNC_CIPHER_ALGO) throw new PasskeyWrapError('invalid-wrap');
  return {
    nonce: decodeCanonicalB64(object.nonce, PASSKEY_WRAP_NONCE_LENGTH),
    ciphertext: decodeCanonicalB64(object.ct, DEK_LENGTH),
    tag: decodeCanonicalB64(object.tag, PASSKEY_WRAP_TAG_LENGTH),
  };
}

/**
 * The key depends only on the PRF output, so the caller must supply a fresh nonce for each call.
 * Repeating one under the same key breaks GCM.
 */
export function sealPasskeyWrapWithNonce(input: unknown): PasskeyCipherObject {
  const { prfOut, credentialId, sub, dek, nonce } = record(input);
  const prf = assertPrfOut(prfOut);
  const aad = buildPasskeyWrapAad(credentialId, sub);
  const copy = assertWrappableDek(dek);
  let kek: Buffer | undefined;
  try {
    // Checked inside the `try` so that a bad nonce still zeroes the copied data key.
    const iv = assertWrapNonce(nonce);
    kek = derivePasskeyKekForWrap(prf);
    let ciphertext: Buffer;
    let tag: Buffer;
    try {
      const cipher = createCipheriv('aes-256-gcm', kek, iv, { authTagLength: PASSKEY_WRAP_TAG_LENGTH });
      // The authenticated data has to be set before the first `update`.
      cipher.setAAD(aad);
      ciphertext = Buffer.concat([cipher.update(copy), cipher.final()]);
      tag = cipher.getAuthTag();
    } catch {
      throw new PasskeyWrapError('wrap-failed');
    }
    if (ciphertext.byteLength !== DEK_LENGTH || tag.byteLength !== PASSKEY_WRAP_TAG_LENGTH) throw new PasskeyWrapError('wrap-failed');
    return { algo: CLOUD_SYNC_CIPHER_ALGO, nonce: encodeCanonicalB64(iv), ct: encodeCanonicalB64(ciphertext), tag: encodeCanonicalB64(tag) };
  } finally {
    // Still undefined when the nonce check threw.
    kek?.fill(0);
    copy.fill(0);
  }
}

export function wrapDekWithPasskey(input: unknown): PasskeyCipherObject {
  let nonce: Buffer;
  try {
    nonce = randomBytes(PASSKEY_WRAP_NONCE_LENGTH);
  } catch {
    throw new PasskeyWrapError('wrap-failed');
  }
  // The nonce is spread last, so one supplied in the input is overridden by the random one.
  return sealPasskeyWrapWithNonce({ ...record(input), nonce });
}

/**
 * Input is checked before a key is derived. The returned data key belongs to the caller, who must
 * zero it along with the PRF output.
 */
export function unwrapDekWithPasskey(input: unknown): Buffer {
  const { prfOut, credentialId, sub, wrap } = record(input);
  const prf = assertPrfOut(prfOut);
  const aad = buildPasskeyWrapAad(credentialId, sub);
  const parsed = parseWrap(wrap);
  const kek = derivePasskeyKek(prf);
  let plain: Buffer | undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', kek, parsed.nonce, { authTagLength: PASSKEY_WRAP_TAG_LENGTH });
    decipher.setAAD(aad);
    decipher.setAuthTag(parsed.tag);
    // GCM hands out plaintext here before the tag is verified; only `final` proves it genuine.
    plain = decipher.update(parsed.ciphertext);
    const rest = decipher.final();
    return rest.byteLength === 0 ? plain : Buffer.concat([plain, rest]);
  } catch {
    // Wipes the unverified plaintext. A wrong credential, account, PRF output or altered wrap all
    // end in the same error code.
    plain?.fill(0);
    throw new PasskeyWrapError('passkey-unwrap-failed');
  } finally {
    kek.fill(0);
  }
}
