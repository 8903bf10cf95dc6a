// End-to-end envelopes between the desktop and a relay device: X25519 agreement, two directional
// AES-256-GCM keys from HKDF-SHA256, and additional data that binds every routing field to the
// ciphertext, so the relay can route a message but neither read nor redirect it. Pure functions:
// every one returns a whole result or throws RemoteEnvelopeError with one reason.
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, timingSafeEqual, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import {
  GCM_IV_LENGTH,
  isKindAllowed,
  isValidId,
  isValidSeq,
  PAIR_KINDS,
  REMOTE_RELAY_AAD_DOMAIN,
  REMOTE_RELAY_AAD_SEPARATOR,
  REMOTE_RELAY_ENVELOPE_VERSION,
  REMOTE_RELAY_GCM_TAG_LENGTH,
  REMOTE_RELAY_HKDF_INFO_L2P,
  REMOTE_RELAY_HKDF_INFO_P2L,
  REMOTE_RELAY_HKDF_INFO_PAIR_L2P,
  REMOTE_RELAY_HKDF_INFO_PAIR_P2L,
  REMOTE_RELAY_ID_PATTERN,
  REMOTE_RELAY_KEY_LENGTH,
  REMOTE_RELAY_MAX_CIPHERTEXT_B64U_CHARS,
  REMOTE_RELAY_MAX_CIPHERTEXT_BYTES,
  REMOTE_RELAY_PAIR_AAD_DOMAIN,
  REMOTE_RELAY_PUBLIC_KEY_LENGTH,
  type PairKind,
  type RelayDirection,
} from '../../../shared/remote-relay-protocol';
import { decodeB64u, PUBLIC_KEY_B64U_PATTERN, RemoteEnvelopeError } from './relay-public-keys';

/**
 * Compared with timingSafeEqual, which throws when lengths differ, so it has the same length that
 * computeSharedSecret demands first.
 */
const ZERO_SHARED_SECRET = new Uint8Array(REMOTE_RELAY_KEY_LENGTH);

/**
 * One key per direction: p2l covers messages from the device to the desktop and l2p those going
 * back. Each end seals with one and opens with the other, so a message reflected to its sender
 * does not verify.
 */
export interface DirectionalKeys {
  p2l: Uint8Array;
  l2p: Uint8Array;
}

/**
 * The form that travels. The fields from v to seq are readable in transit but bound to the
 * ciphertext, while nonce, ct and tag are unpadded base64url text.
 */
export interface RelayEnvelope {
  v: number;
  direction: RelayDirection;
  kind: string;
  deviceId: string;
  requestId: string;
  seq: number;
  nonce: string;
  ct: string;
  tag: string;
}

/**
 * The part of the routing data that changes per message. Direction and device id are passed to
 * sealWithKey separately.
 */
export interface RelayEnvelopeHeader {
  kind: string;
  requestId: string;
  seq: number;
}

/**
 * Repeats the routing fields inside the encrypted text so that parseInner can compare them with
 * the envelope.
 */
export interface RelayInnerPayload {
  requestId: string;
  seq: number;
  kind: string;
  body: unknown;
}

/**
 * Has no device id, direction or sequence number. It carries the device's public key instead,
 * which is one of the inputs from which the pairing keys are derived.
 */
export interface PairEnvelope {
  v: number;
  kind: PairKind;
  requestId: string;
  devicePublicKey: string;
  nonce: string;
  ct: string;
  tag: string;
}

export interface PairInnerPayload {
  requestId: string;
  kind: PairKind;
  body: unknown;
}

/**
 * The members are unknown on purpose: assertAadFields checks them at run time, whatever the static
 * types claim.
 */
export interface AadFields {
  direction: unknown;
  kind: unknown;
  deviceId: unknown;
  requestId: unknown;
  seq: unknown;
}

export interface PairAadFields {
  kind: unknown;
  requestId: unknown;
  devicePublicKey: unknown;
}

/**
 * A function and not a shared instance, so each throw gets its own stack trace.
 */
const malformed = (): RemoteEnvelopeError => new RemoteEnvelopeError('malformed');

const idText = z.string().regex(REMOTE_RELAY_ID_PATTERN);
const seqNumber = z.number().refine(isValidSeq);

/**
 * Only the shape is settled here. The version may be any number so that parseEnvelope can report
 * an unsupported one separately, and the kind may be any string because its validity depends on
 * the direction. Encoded fields are decoded and measured later.
 */
const EnvelopeSchema = z.object({
  v: z.number(),
  direction: z.enum(['p2l', 'l2p']),
  kind: z.string(),
  deviceId: idText,
  requestId: idText,
  seq: seqNumber,
  nonce: z.string(),
  ct: z.string(),
  tag: z.string(),
});

/**
 * Shared by both pairing schemas, so a request and a result differ only in the literal kind each
 * accepts.
 */
const pairEnvelopeShape = {
  v: z.number(),
  requestId: idText,
  devicePublicKey: z.string().regex(PUBLIC_KEY_B64U_PATTERN),
  nonce: z.string(),
  ct: z.string(),
  tag: z.string(),
};
const PairRequestEnvelopeSchema = z.object({ ...pairEnvelopeShape, kind: z.literal('pair') });
export const PairResultEnvelopeSchema = z.object({ ...pairEnvelopeShape, kind: z.literal('pair-result') });
export type PairEnvelopeSchema = typeof PairRequestEnvelopeSchema | typeof PairResultEnvelopeSchema;

/**
 * Ids and kind need no pattern here, since parseInner accepts them only when they equal the
 * already validated envelope fields.
 */
const InnerPayloadSchema = z.object({ requestId: z.string(), seq: z.number(), kind: z.string(), body: z.unknown() });
const PairInnerPayloadSchema = z.object({ requestId: z.string(), kind: z.string(), body: z.unknown() });

// ---- checks and codecs ----

export function assertAadFields(fields: AadFields): void {
  if (!isValidId(fields.deviceId) || !isValidId(fields.requestId)) throw malformed();
  if (!isValidSeq(fields.seq)) throw malformed();
  // Kind and direction are judged together: a response marked p2l is refused although each value
  // is valid alone.
  if (!isKindAllowed(fields.direction, fields.kind)) throw malformed();
}

/**
 * Both ends must produce the same bytes, so the order of the parts is part of the protocol. A
 * device request gives domain, version, p2l, request, dev_1, req-1, 7. Changing the order, the
 * separator or the number format makes every peer that still uses the old form fail
 * authentication.
 */
export function buildAad(fields: AadFields): Uint8Array {
  assertAadFields(fields);
  // The joined text is unambiguous only while no field can contain the separator, so any loosening
  // of the id rules has to take this into account.
  const parts = [REMOTE_RELAY_AAD_DOMAIN, String(REMOTE_RELAY_ENVELOPE_VERSION), fields.direction, fields.kind, fields.deviceId, fields.requestId, String(fields.seq)];
  return new Uint8Array(Buffer.from(parts.join(REMOTE_RELAY_AAD_SEPARATOR), 'utf8'));
}

export function assertPairAadFields(fields: PairAadFields): void {
  if (typeof fields.kind !== 'string' || !(PAIR_KINDS as readonly string[]).includes(fields.kind)) throw malformed();
  if (typeof fields.requestId !== 'string' || !REMOTE_RELAY_ID_PATTERN.test(fields.requestId)) throw malformed();
  if (typeof fields.devicePublicKey !== 'string' || !PUBLIC_KEY_B64U_PATTERN.test(fields.devicePublicKey)) throw malformed();
}

/**
 * Uses its own domain constant and includes the device's public key, so a replaced key is noticed
 * when the tag is checked.
 */
function buildPairAad(fields: PairAadFields): Uint8Array {
  assertPairAadFields(fields);
  const parts = [REMOTE_RELAY_PAIR_AAD_DOMAIN, String(REMOTE_RELAY_ENVELOPE_VERSION), fields.kind, fields.requestId, fields.devicePublicKey];
  return new Uint8Array(Buffer.from(parts.join(REMOTE_RELAY_AAD_SEPARATOR), 'utf8'));
}

// ---- key conversions ----

// Key objects are built from JWK: OpenSSL's DER decoders cost ten times as much per message.
// DER prefix of an X25519 private key (RFC 8410): the raw 32 bytes follow it.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

const b64u = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/**
 * Length errors and platform import errors end in the same reason, so callers handle a single case
 * for an unusable peer key.
 */
function publicKeyFromRaw(raw: Uint8Array): KeyObject {
  if (raw.length !== REMOTE_RELAY_PUBLIC_KEY_LENGTH) throw new RemoteEnvelopeError('invalid-public-key');
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64u(raw) }, format: 'jwk' });
  } catch {
    throw new RemoteEnvelopeError('invalid-public-key');
  }
}

/** The platform key of a stored 32-byte scalar; `malformed` when it is not one. */
export function privateKeyFromRaw(raw: Uint8Array): KeyObject {
  // Checked first because neither import form below should see a scalar of another length.
  if (raw.length !== REMOTE_RELAY_PUBLIC_KEY_LENGTH) throw malformed();
  try {
    // The platform derives the public half from `d`; the JWK form merely requires an `x` member.
    return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64u(raw), x: b64u(new Uint8Array(REMOTE_RELAY_PUBLIC_KEY_LENGTH)) }, format: 'jwk' });
  } catch {
    // A platform that checks `x` against `d` takes the DER form instead.
  }
  try {
    // The 16 prefix bytes and the 32 key bytes make a complete 48-byte PKCS#8 structure. The
    // prefix encodes those lengths, so it fits only a 32-byte scalar.
    return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, raw]), format: 'der', type: 'pkcs8' });
  } catch {
    throw malformed();
  }
}

/**
 * createPublicKey derives the public half from the private key, and the JWK member x holds it as
 * base64url. Decoding with a required length turns it back into raw bytes.
 */
export function rawPublicKeyOf(privateKey: KeyObject): Uint8Array {
  return decodeB64u((createPublicKey(privateKey).export({ format: 'jwk' }) as { x?: unknown }).x, REMOTE_RELAY_PUBLIC_KEY_LENGTH);
}

export function rawPrivateKeyOf(privateKey: KeyObject): Uint8Array {
  return decodeB64u((privateKey.export({ format: 'jwk' }) as { d?: unknown }).d, REMOTE_RELAY_PUBLIC_KEY_LENGTH);
}

// ---- key agreement and derivation ----

export function computeSharedSecret(privateKey: KeyObject, peerRaw: Uint8Array): Uint8Array {
  let shared: Buffer;
  // publicKeyFromRaw is called inside the try, so a key that cannot be imported and an agreement
  // that fails give the same reason.
  try {
    shared = diffieHellman({ privateKey, publicKey: publicKeyFromRaw(peerRaw) });
  } catch {
    throw new RemoteEnvelopeError('invalid-public-key');
  }
  // Must come before the comparison below, because timingSafeEqual throws a RangeError of its own
  // on unequal lengths.
  if (shared.length !== REMOTE_RELAY_KEY_LENGTH) throw new RemoteEnvelopeError('invalid-public-key');
  // A low-order peer key forces the all-zero secret, which anyone could compute.
  if (timingSafeEqual(shared, ZERO_SHARED_SECRET)) throw new RemoteEnvelopeError('invalid-public-key');
  return new Uint8Array(shared);
}

/**
 * Derives both directions from one secret and one salt, separated only by their info labels. The
 * salt contains both public keys, so the result is tied to this pair of parties.
 */
function deriveWithLabels(shared: Uint8Array, laptopPubRaw: Uint8Array, devicePubRaw: Uint8Array, p2lInfo: string, l2pInfo: string): DirectionalKeys {
  if (shared.length !== REMOTE_RELAY_KEY_LENGTH) throw malformed();
  if (laptopPubRaw.length !== REMOTE_RELAY_PUBLIC_KEY_LENGTH || devicePubRaw.length !== REMOTE_RELAY_PUBLIC_KEY_LENGTH) {
    throw new RemoteEnvelopeError('invalid-public-key');
  }
  // The laptop key always comes first, so both ends build the same salt whoever derives.
  const salt = Buffer.concat([laptopPubRaw, devicePubRaw]);
  // Each call runs a full HKDF extract and expand. Different labels give unrelated outputs, so
  // knowing one directional key does not reveal the other.
  const derive = (info: string): Uint8Array => new Uint8Array(hkdfSync('sha256', shared, salt, Buffer.from(info, 'utf8'), REMOTE_RELAY_KEY_LENGTH));
  return { p2l: derive(p2lInfo), l2p: derive(l2pInfo) };
}

export function deriveDirectionalKeys(shared: Uint8Array, laptopPubRaw: Uint8Array, devicePubRaw: Uint8Array): DirectionalKeys {
  return deriveWithLabels(shared, laptopPubRaw, devicePubRaw, REMOTE_RELAY_HKDF_INFO_P2L, REMOTE_RELAY_HKDF_INFO_L2P);
}

/**
 * Takes the same inputs as deriveDirectionalKeys but other labels, which means that a pairing key
 * cannot open ordinary envelopes and the reverse.
 */
export function derivePairingKeys(shared: Uint8Array, laptopPubRaw: Uint8Array, devicePubRaw: Uint8Array): DirectionalKeys {
  return deriveWithLabels(shared, laptopPubRaw, devicePubRaw, REMOTE_RELAY_HKDF_INFO_PAIR_P2L, REMOTE_RELAY_HKDF_INFO_PAIR_L2P);
}

// ---- shared sealing and opening ----

function serializeObject(record: Record<string, unknown>, body: unknown): Uint8Array {
  // JSON.stringify would leave out an undefined body, and the receiver would then refuse the
  // message for having none. Null is allowed and survives.
  if (body === undefined) throw malformed();
  let text: string | undefined;
  let bodyText: string | undefined;
  // JSON.stringify throws on a BigInt or a circular structure, and that becomes the module's own
  // error.
  try {
    // A function or symbol body has no JSON form and would silently vanish from the record.
    bodyText = JSON.stringify(body);
    text = JSON.stringify(record);
  } catch {
    throw malformed();
  }
  if (bodyText === undefined || text === undefined) throw malformed();
  const bytes = Buffer.from(text, 'utf8');
  // The limit counts UTF-8 bytes, not characters, so é counts as two. GCM keeps the length
  // unchanged, so this bounds the ciphertext as well.
  if (bytes.length > REMOTE_RELAY_MAX_CIPHERTEXT_BYTES) throw new RemoteEnvelopeError('payload-too-large');
  return new Uint8Array(bytes);
}

/**
 * The caller must supply a nonce that was never used with this key, because a repeat breaks both
 * the secrecy and the integrity of AES-GCM. Nothing here can detect a repeat.
 */
function encrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): { nonce: string; ct: string; tag: string } {
  if (key.length !== REMOTE_RELAY_KEY_LENGTH) throw malformed();
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: REMOTE_RELAY_GCM_TAG_LENGTH });
  // The additional data has to be set before the first update, and the tag can be read only after
  // final.
  cipher.setAAD(aad);
  const ct = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { nonce: Buffer.from(nonce).toString('base64url'), ct: ct.toString('base64url'), tag: cipher.getAuthTag().toString('base64url') };
}

function decrypt(key: Uint8Array, aad: Uint8Array, fields: { nonce: string; ct: string; tag: string }): Uint8Array {
  // Whatever goes wrong past the additional data, the caller only learns that it did not verify.
  try {
    // Decoded here even though parseEnvelope checked the same text, because decryptWithKey is
    // exported and may receive an envelope that was never parsed.
    const nonce = decodeB64u(fields.nonce, GCM_IV_LENGTH);
    const tag = decodeB64u(fields.tag, REMOTE_RELAY_GCM_TAG_LENGTH);
    const ct = decodeB64u(fields.ct);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: REMOTE_RELAY_GCM_TAG_LENGTH });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    const head = decipher.update(ct);
    // final performs the tag check and throws on a mismatch. Until it returns, head is unverified
    // plaintext and must not leave this method.
    const tail = decipher.final();
    return new Uint8Array(Buffer.concat([head, tail]));
  } catch {
    throw new RemoteEnvelopeError('authentication-failed');
  }
}

/**
 * The cipher would accept other nonce lengths, so the protocol's fixed length has to be enforced
 * separately.
 */
function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== GCM_IV_LENGTH) throw malformed();
}

function checkVersion(v: number): void {
  if (v !== REMOTE_RELAY_ENVELOPE_VERSION) throw new RemoteEnvelopeError('unsupported-version');
}

function checkEncodedFields(fields: { nonce: string; ct: string; tag: string }): void {
  // Checked on the text before decoding, so an oversize ciphertext costs nothing to refuse.
  if (fields.ct.length > REMOTE_RELAY_MAX_CIPHERTEXT_B64U_CHARS) throw new RemoteEnvelopeError('payload-too-large');
  // The decoded bytes are dropped; these three calls matter only because they throw on bad text or
  // a wrong length.
  decodeB64u(fields.nonce, GCM_IV_LENGTH);
  decodeB64u(fields.tag, REMOTE_RELAY_GCM_TAG_LENGTH);
  decodeB64u(fields.ct);
}

/**
 * Any JSON value passes, including arrays and numbers. The schemas in parseInner and
 * parsePairInner are what demand an object.
 */
function parseJsonObject(plaintext: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(plaintext).toString('utf8')) as unknown;
  } catch {
    throw malformed();
  }
}

// ---- device envelopes ----

export function parseEnvelope(input: unknown): RelayEnvelope {
  const parsed = EnvelopeSchema.safeParse(input);
  if (!parsed.success) throw malformed();
  const envelope = parsed.data;
  // Runs after the schema, so misshapen input is malformed whatever version it names, and before
  // the kind check, so an envelope of another version is reported as such.
  checkVersion(envelope.v);
  if (!isKindAllowed(envelope.direction, envelope.kind)) throw malformed();
  checkEncodedFields(envelope);
  return {
    v: envelope.v,
    direction: envelope.direction,
    kind: envelope.kind,
    deviceId: envelope.deviceId,
    requestId: envelope.requestId,
    seq: envelope.seq,
    nonce: envelope.nonce,
    ct: envelope.ct,
    tag: envelope.tag,
  };
}

/**
 * For a null body this gives text such as
 * {"requestId":"req-1","seq":7,"kind":"response","body":null}. The body is passed twice so that
 * serializeObject can test it on its own.
 */
export function serializeInner(header: { requestId: string; seq: number }, kind: string, body: unknown): Uint8Array {
  return serializeObject({ requestId: header.requestId, seq: header.seq, kind, body }, body);
}

export function sealWithKey(key: Uint8Array, direction: RelayDirection, deviceId: string, header: RelayEnvelopeHeader, body: unknown, nonce: Uint8Array): RelayEnvelope {
  const { kind, requestId, seq } = header;
  // Building the additional data also validates the header, so a bad id, seq or kind is refused
  // before anything is encrypted.
  const aad = buildAad({ direction, kind, deviceId, requestId, seq });
  checkNonce(nonce);
  const plaintext = serializeInner(header, kind, body);
  const sealed = encrypt(key, nonce, aad, plaintext);
  return { v: REMOTE_RELAY_ENVELOPE_VERSION, direction, kind, deviceId, requestId, seq, ...sealed };
}

/**
 * The additional data is rebuilt from the envelope's own claims, so a routing field changed after
 * sealing makes the tag fail. Fields that are invalid in themselves are refused as malformed
 * before decryption starts.
 */
export function decryptWithKey(key: Uint8Array, envelope: RelayEnvelope): Uint8Array {
  const aad = buildAad(envelope);
  return decrypt(key, aad, envelope);
}

export function parseInner(plaintext: Uint8Array, envelope: RelayEnvelope): RelayInnerPayload {
  const value = parseJsonObject(plaintext);
  const parsed = InnerPayloadSchema.safeParse(value);
  // The schema types the body as unknown and so cannot be relied on to insist that it exists,
  // hence the separate check. The cast holds because a successful parse has already shown that
  // value is an object.
  if (!parsed.success || !Object.hasOwn(value as object, 'body')) throw malformed();
  const inner = parsed.data;
  // The tag proves only that the envelope was sealed with this key. This comparison also catches a
  // sender whose encrypted text disagrees with its header, such as seq 4 inside an envelope with
  // seq 3.
  if (inner.requestId !== envelope.requestId || inner.seq !== envelope.seq || inner.kind !== envelope.kind) {
    throw new RemoteEnvelopeError('header-mismatch');
  }
  return { requestId: inner.requestId, seq: inner.seq, kind: inner.kind, body: inner.body };
}

export function openWithParsedEnvelope(key: Uint8Array, envelope: RelayEnvelope): RelayInnerPayload {
  // Decryption finishes before parsing begins, so JSON.parse sees only text whose tag has
  // verified.
  return parseInner(decryptWithKey(key, envelope), envelope);
}

// ---- pairing envelopes ----

export function parsePairEnvelope(schema: PairEnvelopeSchema, input: unknown): PairEnvelope {
  // The schema passed in decides which kind is accepted, so no separate kind check follows as it
  // does in parseEnvelope.
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw malformed();
  const envelope = parsed.data;
  checkVersion(envelope.v);
  checkEncodedFields(envelope);
  return {
    v: envelope.v,
    kind: envelope.kind,
    requestId: envelope.requestId,
    devicePublicKey: envelope.devicePublicKey,
    nonce: envelope.nonce,
    ct: envelope.ct,
    tag: envelope.tag,
  };
}

export function parsePairRequestEnvelope(input: unknown): PairEnvelope {
  return parsePairEnvelope(PairRequestEnvelopeSchema, input);
}

export function serializePairInner(requestId: string, kind: PairKind, body: unknown): Uint8Array {
  return serializeObject({ requestId, kind, body }, body);
}

/**
 * The caller has to choose the key that fits the kind: the p2l pairing key for a request and the
 * l2p one for a result. Nothing here ties the two together.
 */
export function sealPairWithKey(key: Uint8Array, fields: { kind: PairKind; requestId: string; devicePublicKey: string }, body: unknown, nonce: Uint8Array): PairEnvelope {
  const aad = buildPairAad(fields);
  checkNonce(nonce);
  const plaintext = serializePairInner(fields.requestId, fields.kind, body);
  const sealed = encrypt(key, nonce, aad, plaintext);
  return { v: REMOTE_RELAY_ENVELOPE_VERSION, kind: fields.kind, requestId: fields.requestId, devicePublicKey: fields.devicePublicKey, ...sealed };
}

/**
 * Returns plaintext bytes that are authenticated but not yet parsed; parsePairInner still has to
 * compare them with the envelope.
 */
export function decryptPairWithKey(key: Uint8Array, envelope: PairEnvelope): Uint8Array {
  const aad = buildPairAad(envelope);
  return decrypt(key, aad, envelope);
}

export function parsePairInner(plaintext: Uint8Array, envelope: PairEnvelope): PairInnerPayload {
  const value = parseJsonObject(plaintext);
  const parsed = PairInnerPayloadSchema.safeParse(value);
  if (!parsed.success || !Object.hasOwn(value as object, 'body')) throw malformed();
  const inner = parsed.data;
  if (inner.requestId !== envelope.requestId || inner.kind !== envelope.kind) throw new RemoteEnvelopeError('header-mismatch');
  // The kind comes from the envelope because it has the narrower type there. The check above has
  // just shown both to be equal.
  return { requestId: inner.requestId, kind: envelope.kind, body: inner.body };
}

/**
 * Expects an envelope from parsePairRequestEnvelope, which is the step that limits the kind to a
 * request.
 */
export function openPairRequestWithKey(key: Uint8Array, envelope: PairEnvelope): PairInnerPayload {
  return parsePairInner(decryptPairWithKey(key, envelope), envelope);
}

/**
 * The device's public key goes into the additional data, so it must be the text the device itself
 * uses for its key, or the result will not open there.
 */
export function sealPairResultWithKey(key: Uint8Array, requestId: string, devicePublicKey: string, body: unknown, nonce: Uint8Array): PairEnvelope {
  return sealPairWithKey(key, { kind: 'pair-result', requestId, devicePublicKey }, body, nonce);
}
