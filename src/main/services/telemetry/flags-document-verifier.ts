// The signed remote flags document: where it comes from, which keys may sign it, and the check of
// its compact envelope (header.payload.signature, ECDSA P-256 over SHA-256, DER signature). Nothing
// of a document is used before this check passes.
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { z } from 'zod';

const COMPACT_SIGNED_PAYLOAD_ALG = 'ES256';
/**
 * Compared exactly with the header's typ, so a token signed by the same key for another purpose is
 * refused.
 */
export const FLAGS_DOCUMENT_TYP = 'mirevane-flags-document+jws';
/**
 * Used twice: the poller caps the download at this many bytes, and the verifier caps the envelope
 * text at this many characters.
 */
export const FLAGS_DOCUMENT_MAX_BYTES = 256 * 1024;

/** The maker's flags-document endpoint; the setting `FLAGS_DOCUMENT_URL_SETTING_KEY` replaces it. */
export const BUILT_IN_FLAGS_DOCUMENT_URL = 'https://flags.mirevane.dev/v1/flags-document';
export const FLAGS_DOCUMENT_URL_SETTING_KEY = 'flags_document_url';

/** Key id to the base64 DER SubjectPublicKeyInfo of a P-256 key; the setting `FLAGS_DOCUMENT_KEYS_SETTING_KEY` replaces it. */
export const BUILT_IN_FLAGS_DOCUMENT_KEYS = JSON.stringify({
  'mirevane-flags-2026':
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEOSRcmfnijgzh4oZw0LpNbYYm4mYSH9rW68LVKnJf5251ZlGe3dR9QNZw4ak3MFyH2eDDNxggxyCTTooBXHgLvg==',
});
export const FLAGS_DOCUMENT_KEYS_SETTING_KEY = 'flags_document_keys';

/**
 * Only direct callers of verifyCompactSignedPayload see these reasons; the document verifier folds
 * them all into 'signature'.
 */
type EnvelopeFailure = 'too_large' | 'malformed' | 'bad_header' | 'unknown_kid' | 'bad_signature';

export type EnvelopeResult = { ok: true; kid: string; payloadJson: string } | { ok: false; reason: EnvelopeFailure };

/**
 * Unknown top-level fields are kept, and flag entries stay unchecked here, so one unreadable entry
 * does not void the whole document. The version is required, and may be any finite number.
 */
const FlagsDocumentSchema = z
  .object({
    version: z.number().finite(),
    flags: z.record(z.string(), z.unknown()).optional(),
  })
  .passthrough();

export type FlagsDocument = z.infer<typeof FlagsDocumentSchema>;

type VerificationResult =
  | { ok: true; kid: string; version: number; document: FlagsDocument }
  | { ok: false; reason: 'signature' | 'schema' };

/**
 * Gives the trimmed text itself, not the normalised URL, or an empty string for an address that is
 * refused. The poller reads an empty address as nothing to schedule.
 */
export function resolveFlagsDocumentUrl(raw: string = BUILT_IN_FLAGS_DOCUMENT_URL): string {
  const text = raw.trim();
  // Tested on the text because URL reports a bare trailing '?' or '#' as an empty search or hash,
  // which would pass unseen.
  if (text === '' || text.includes('?') || text.includes('#')) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return '';
  return text;
}

/**
 * An empty map stands for every unusable setting and makes the verifier inert. Values are only
 * checked to be non-empty strings; whether one is a P-256 key shows when it is used.
 */
export function resolveFlagsDocumentKeys(raw: string = BUILT_IN_FLAGS_DOCUMENT_KEYS): ReadonlyMap<string, string> {
  const text = raw.trim();
  if (text === '') return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
  const keys = new Map<string, string>();
  for (const [kid, value] of Object.entries(parsed)) {
    // One bad member voids the set: a half-read key set must not pass for a complete one.
    if (typeof value !== 'string' || value === '') return new Map();
    keys.set(kid, value);
  }
  return keys;
}

function base64UrlDecode(segment: string): Buffer {
  // Buffer.from skips characters outside the alphabet instead of failing, so different texts could
  // decode to the same bytes. The pattern also refuses '=' padding.
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) throw new Error('not base64url');
  return Buffer.from(segment, 'base64url');
}

/** Whether the text is the base64 DER SubjectPublicKeyInfo of a P-256 key. */
export function isP256PublicKey(text: string): boolean {
  try {
    return p256Key(text) !== 'wrong-curve';
  } catch {
    return false;
  }
}

/**
 * Throws when the text is no readable key, and returns 'wrong-curve' for a readable key of another
 * kind. The envelope check reports the first as 'bad_signature' and the second as 'unknown_kid'.
 */
function p256Key(text: string): KeyObject | 'wrong-curve' {
  const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return 'wrong-curve';
  return key;
}

export function verifyCompactSignedPayload(
  token: unknown,
  keys: ReadonlyMap<string, string>,
  expected: { typ: string; maxLength: number },
): EnvelopeResult {
  try {
    // The length is tested before any splitting or decoding, so the later work is bounded. A value
    // that is not a string gets the same reason.
    if (typeof token !== 'string' || token.length > expected.maxLength) return { ok: false, reason: 'too_large' };
    const segments = token.split('.');
    if (segments.length !== 3 || segments.some((segment) => segment === '')) return { ok: false, reason: 'malformed' };
    const [headerSegment, payloadSegment, signatureSegment] = segments as [string, string, string];
    let header: unknown;
    try {
      header = JSON.parse(base64UrlDecode(headerSegment).toString('utf8'));
    } catch {
      return { ok: false, reason: 'bad_header' };
    }
    if (header === null || typeof header !== 'object' || Array.isArray(header)) return { ok: false, reason: 'bad_header' };
    const { alg, typ, kid } = header as Record<string, unknown>;
    // The header's alg is only compared with the one fixed value and never selects the algorithm
    // used below.
    if (alg !== COMPACT_SIGNED_PAYLOAD_ALG || typ !== expected.typ || typeof kid !== 'string') return { ok: false, reason: 'bad_header' };
    const keyText = keys.get(kid);
    if (keyText === undefined) return { ok: false, reason: 'unknown_kid' };
    let valid: boolean;
    try {
      const key = p256Key(keyText);
      if (key === 'wrong-curve') return { ok: false, reason: 'unknown_kid' };
      // The signature covers the two encoded segments exactly as received, so JSON spacing or
      // member order plays no part. With 'der' encoding a fixed-width r and s pair does not
      // verify.
      valid = verifySignature(
        'sha256',
        Buffer.from(`${headerSegment}.${payloadSegment}`, 'ascii'),
        { key, dsaEncoding: 'der' },
        base64UrlDecode(signatureSegment),
      );
    } catch {
      return { ok: false, reason: 'bad_signature' };
    }
    if (!valid) return { ok: false, reason: 'bad_signature' };
    // The payload is decoded only after the signature holds. If it is not base64url the decode
    // throws, and the outer catch answers 'malformed'.
    return { ok: true, kid, payloadJson: base64UrlDecode(payloadSegment).toString('utf8') };
  } catch {
    return { ok: false, reason: 'malformed' };
  }
}

export interface FlagsDocumentVerifier {
  isInert(): boolean;
  verify(raw: unknown): VerificationResult;
}

export function createFlagsDocumentVerifier(keys: ReadonlyMap<string, string>): FlagsDocumentVerifier {
  return {
    // With no keys, verify answers 'signature' for any input; this lets a caller tell that state
    // from a bad document.
    isInert: () => keys.size === 0,
    verify(raw) {
      // Trimming lets a document end in a newline. A value that is not a string becomes empty
      // text, which lacks the three segments and fails as 'signature'.
      const text = typeof raw === 'string' ? raw.trim() : '';
      const envelope = verifyCompactSignedPayload(text, keys, { typ: FLAGS_DOCUMENT_TYP, maxLength: FLAGS_DOCUMENT_MAX_BYTES });
      if (!envelope.ok) return { ok: false, reason: 'signature' };
      let payload: unknown;
      try {
        payload = JSON.parse(envelope.payloadJson);
      } catch {
        // From here on the signer is known, so 'schema' means that a correctly signed text is not
        // a flags document.
        return { ok: false, reason: 'schema' };
      }
      const parsed = FlagsDocumentSchema.safeParse(payload);
      if (!parsed.success) return { ok: false, reason: 'schema' };
      return { ok: true, kid: envelope.kid, version: parsed.data.version, document: parsed.data };
    },
  };
}
