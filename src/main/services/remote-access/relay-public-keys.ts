// How binary fields of the relay protocol are written as text, how a device's X25519 key text is
// checked before anything is stored or derived from it, and the one error every envelope check throws.

import { REMOTE_RELAY_PUBLIC_KEY_LENGTH } from '../../../shared/remote-relay-protocol';

/** Unpadded base64url characters only. */
const B64URL_PATTERN = /^[A-Za-z0-9_-]*$/;
/** 32 bytes are 43 unpadded base64url characters. */
export const PUBLIC_KEY_B64U_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** 2^255 - 19, the X25519 field prime. */
const FIELD_PRIME = (1n << 255n) - 19n;

export class RemoteEnvelopeError extends Error {
  constructor(
    readonly reason: string,
    message?: string,
  ) {
    super(message ?? `Relay envelope check failed: ${reason}`);
    this.name = 'RemoteEnvelopeError';
  }
}

/** The bytes of a canonical unpadded base64url text; `malformed` otherwise or on another length. */
export function decodeB64u(value: unknown, expectedBytes?: number): Uint8Array {
  if (typeof value !== 'string' || !B64URL_PATTERN.test(value) || value.length % 4 === 1) {
    throw new RemoteEnvelopeError('malformed');
  }
  const bytes = Buffer.from(value, 'base64url');
  // Re-encoding catches non-zero unused bits in the last character.
  if (bytes.toString('base64url') !== value) throw new RemoteEnvelopeError('malformed');
  if (expectedBytes !== undefined && bytes.length !== expectedBytes) throw new RemoteEnvelopeError('malformed');
  return new Uint8Array(bytes);
}

/** Whether 32 little-endian bytes are below 2^255 - 19. */
function isCanonicalFieldElement(raw: Uint8Array): boolean {
  if (raw.length !== REMOTE_RELAY_PUBLIC_KEY_LENGTH) return false;
  let value = 0n;
  for (let index = raw.length - 1; index >= 0; index -= 1) value = (value << 8n) | BigInt(raw[index]!);
  return value < FIELD_PRIME;
}

export function decodeCanonicalPublicKey(text: unknown): Uint8Array {
  let raw: Uint8Array;
  try {
    raw = decodeB64u(text, REMOTE_RELAY_PUBLIC_KEY_LENGTH);
  } catch {
    throw new RemoteEnvelopeError('invalid-public-key');
  }
  if ((raw[31]! & 0x80) !== 0 || !isCanonicalFieldElement(raw)) throw new RemoteEnvelopeError('invalid-public-key');
  return raw;
}

// The canonical encodings of the points of small order: agreement with any of them yields the
// all-zero secret, so such a key is refused before it is stored or any laptop key is read.
const LOW_ORDER_KEYS = new Set([
  '00'.repeat(32),
  `01${'00'.repeat(31)}`,
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  `ec${'ff'.repeat(30)}7f`,
]);

/** The raw bytes of a device key fit for relay use; `invalid-public-key` otherwise. */
export function assertUsablePublicKey(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !PUBLIC_KEY_B64U_PATTERN.test(text)) throw new RemoteEnvelopeError('invalid-public-key');
  const raw = decodeCanonicalPublicKey(text);
  if (LOW_ORDER_KEYS.has(Buffer.from(raw).toString('hex'))) throw new RemoteEnvelopeError('invalid-public-key');
  return raw;
}
