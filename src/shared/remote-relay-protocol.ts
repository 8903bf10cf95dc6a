// The fixed values of the remote-access relay protocol that the desktop and the device client must
// agree on byte for byte: envelope version, key and nonce sizes, caps, id form, the additional-data
// layout and the HKDF labels, and the version and size cap of the outer frames. Changing any of them
// is a protocol change that every paired device has to ship too.

/** `v` of both envelope forms, and its decimal text in the additional data. */
export const REMOTE_RELAY_ENVELOPE_VERSION = 1;

/** A raw X25519 public key, and the raw private scalar the desktop stores. */
export const REMOTE_RELAY_PUBLIC_KEY_LENGTH = 32;
/** The X25519 shared secret and each derived AES-256 key. */
export const REMOTE_RELAY_KEY_LENGTH = 32;
/** Random nonce per sealing: the 96 bits GCM is defined for. */
export const GCM_IV_LENGTH = 12;
/** Full-length GCM tag; shorter tags weaken forgery resistance. */
export const REMOTE_RELAY_GCM_TAG_LENGTH = 16;

/** Largest inner plaintext that may be sealed, in bytes (GCM ciphertext has the same length). */
export const REMOTE_RELAY_MAX_CIPHERTEXT_BYTES = 128 * 1024;
/** Largest `ct` text an incoming envelope may carry: the base64url length of the byte cap. */
export const REMOTE_RELAY_MAX_CIPHERTEXT_B64U_CHARS = Math.ceil((REMOTE_RELAY_MAX_CIPHERTEXT_BYTES * 4) / 3);

/** A relay id (device id, request id): URL-safe characters, short enough to log and index. */
export const REMOTE_RELAY_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && REMOTE_RELAY_ID_PATTERN.test(value);
}

export function isValidSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export const REMOTE_RELAY_AAD_DOMAIN = 'mirevane-relay-envelope';
export const REMOTE_RELAY_PAIR_AAD_DOMAIN = 'mirevane-relay-pair';
/** No id, kind or key text can contain it, so the joined fields cannot be re-split another way. */
export const REMOTE_RELAY_AAD_SEPARATOR = '|';

export const REMOTE_RELAY_HKDF_INFO_P2L = 'mirevane-relay-v1 p2l';
export const REMOTE_RELAY_HKDF_INFO_L2P = 'mirevane-relay-v1 l2p';
export const REMOTE_RELAY_HKDF_INFO_PAIR_P2L = 'mirevane-relay-pair-v1 p2l';
export const REMOTE_RELAY_HKDF_INFO_PAIR_L2P = 'mirevane-relay-pair-v1 l2p';

export type RelayDirection = 'p2l' | 'l2p';

/** The one table of (direction, kind) pairs that may be sealed or opened. */
const ALLOWED_KINDS: Readonly<Record<RelayDirection, readonly string[]>> = {
  p2l: ['request', 'command'],
  l2p: ['response', 'event', 'snapshot'],
};

export function isKindAllowed(direction: unknown, kind: unknown): boolean {
  if (direction !== 'p2l' && direction !== 'l2p') return false;
  return typeof kind === 'string' && ALLOWED_KINDS[direction].includes(kind);
}

export type PairKind = 'pair' | 'pair-result';
export const PAIR_KINDS: readonly PairKind[] = ['pair', 'pair-result'];

/** `v` of every outer relay frame; separate from the envelope version. */
export const REMOTE_RELAY_PROTOCOL_VERSION = 1;
/** The relay's frame cap, both ways: room for one envelope at the ciphertext cap and its frame. */
export const REMOTE_RELAY_MAX_FRAME_BYTES = 256 * 1024;
/** The frame kind that carries a pairing request from a device that has no device id yet. */
export const REMOTE_RELAY_PAIR_FRAME_KIND = 'pair_request';
/** The `type` of the relay pairing QR payload. */
export const REMOTE_RELAY_PAIRING_QR_TYPE = 'mirevane-relay-pair';
