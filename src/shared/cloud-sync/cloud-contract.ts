// What the app sends the Mirevane cloud service and what it relies on in the answers: route paths,
// bodies and error codes. Paths carry no leading "/" so they resolve under an endpoint's own path.
import type { KeyEnvelope } from './cloud-key-scheme';

export const KEY_ENVELOPE_PATH = 'v1/key-envelope';
export const PASSKEY_WRAPS_PATH = 'v1/key-slots/passkeys';
export const TRUSTED_BROWSERS_PATH = 'v1/key-slots/browsers';
export const WEBAUTHN_REGISTER_OPTIONS_PATH = 'v1/webauthn/register/options';
export const WEBAUTHN_REGISTER_PATH = 'v1/webauthn/register';
export const REMOTE_DB_PUBLISH_PATH = 'v1/remote-db/publish';
export const REMOTE_DB_CLAIM_PATH = 'v1/remote-db/claim';
export const REMOTE_DB_PURGE_PATH = 'v1/remote-db/purge';

/** Route families whose error bodies carry a code of their own. */
export const KEY_SLOT_PATH_PREFIX = 'v1/key-slots/';
export const WEBAUTHN_PATH_PREFIX = 'v1/webauthn/';
export const REMOTE_DB_PATH_PREFIX = 'v1/remote-db/';

export const KEY_SLOT_CODES = { credentialNotFound: 'CREDENTIAL_NOT_FOUND', invalidRequest: 'INVALID_REQUEST' } as const;
export const REMOTE_DB_CODES = { superseded: 'superseded', notClaimed: 'not_claimed', quotaExceeded: 'quota_exceeded' } as const;
/** The cloud API this build syncs with when neither the account nor the settings name another. */
export const DEFAULT_CLOUD_SYNC_ENDPOINT = 'https://sync.mirevane.app/';

export const ENVELOPE_EXISTS_CODE = 'envelope_exists';

/** The upload form of the key envelope, also what a read answers. */
export type ServerKeyEnvelope = KeyEnvelope;

export interface PasskeyWrapCipher {
  algo: string;
  nonce: string;
  ct: string;
  tag: string;
}

export interface PasskeyWrapUploadBody {
  v: 1;
  wrap: PasskeyWrapCipher;
  createdAt: number;
}

export interface PasskeyWrapListAnswer {
  wraps: Array<{ v: 1; credentialId: string; wrap: PasskeyWrapCipher; createdAt: number | null }>;
}

export interface TrustedBrowserListAnswer {
  browsers: Array<{ browserId: string; label: string; createdAt: number; expiresAt: number; lastUsedAt: number | null }>;
}

export interface RemoteDbPublishBody {
  contractVersion: number;
  deviceId: string;
  publishId: string;
  publishedAt: number;
  upserts: unknown[];
  deletes: unknown[];
}

export interface RemoteDbClaimBody {
  contractVersion: number;
  deviceId: string;
}

const B64U_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Unpadded base64url that is exactly the encoding of the bytes it decodes to: no stray trailing
 * bits, no impossible length. Credential ids of this form are safe as a request path segment.
 */
export function isCanonicalB64u(value: unknown): value is string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+$/.test(value) || value.length % 4 === 1) return false;
  const last = B64U_ALPHABET.indexOf(value[value.length - 1] as string);
  if (value.length % 4 === 2) return (last & 0x0f) === 0;
  if (value.length % 4 === 3) return (last & 0x03) === 0;
  return true;
}

export const isTrustedBrowserId = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value);

export const trustedBrowserPath = (browserId: string) => `${TRUSTED_BROWSERS_PATH}/${encodeURIComponent(browserId)}`;
export const passkeyWrapPath = (credentialId: string) => `${PASSKEY_WRAPS_PATH}/${credentialId}`;
