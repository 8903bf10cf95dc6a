// The constants of the cloud account's key scheme. Descriptors also arrive from the server, so a
// reader honours whatever a stored descriptor says, but only within these bounds.
export const CLOUD_SYNC_DEK_LENGTH = 32;
export const CLOUD_SYNC_CIPHER_ALGO = 'aes-256-gcm';
export const CLOUD_SYNC_KDF_ALGO_ARGON2 = 'argon2id';
export const CLOUD_SYNC_KDF_ALGO_PBKDF2 = 'pbkdf2';

export const CLOUD_SYNC_ARGON2_MEMORY_KIB = 65_536;
export const CLOUD_SYNC_ARGON2_TIME_COST = 3;
export const CLOUD_SYNC_ARGON2_PARALLELISM = 1;
export const CLOUD_SYNC_MAX_ARGON2_MEMORY_KIB = 1_048_576;
export const CLOUD_SYNC_MAX_ARGON2_TIME_COST = 10;
export const CLOUD_SYNC_MAX_ARGON2_PARALLELISM = 16;

export const CLOUD_SYNC_PBKDF2_FALLBACK_ITERATIONS = 600_000;
export const CLOUD_SYNC_MIN_PBKDF2_ITERATIONS = 100_000;
export const CLOUD_SYNC_MAX_PBKDF2_ITERATIONS = 10_000_000;
export const CLOUD_SYNC_PBKDF2_DIGESTS: readonly string[] = ['sha256', 'sha512'];

export const CLOUD_SYNC_RECOVERY_CODE_BYTES = 16;
export const CROCKFORD_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

// Names of the secure-storage accounts that hold the local key copies and tokens.
export const CLOUD_SYNC_WRAPPED_DEK_KEY = 'cloud-sync-wrapped-dek';
export const CLOUD_SYNC_RECOVERY_WRAP_KEY = 'cloud-sync-recovery-wrap';
export const CLOUD_SYNC_DEVICE_KEK_KEY = 'cloud-sync-device-kek';
export const CLOUD_SYNC_DEVICE_WRAP_KEY = 'cloud-sync-device-wrap';
export const CLOUD_SYNC_ACCESS_TOKEN_KEY = 'cloud-sync-access-token';
export const CLOUD_SYNC_REFRESH_TOKEN_KEY = 'cloud-sync-refresh-token';

export interface CipherEnvelope {
  algo: string;
  nonce: string;
  ct: string;
  tag: string;
}

export type Argon2Descriptor = { algo: typeof CLOUD_SYNC_KDF_ALGO_ARGON2; m: number; t: number; p: number };
export type Pbkdf2Descriptor = { algo: typeof CLOUD_SYNC_KDF_ALGO_PBKDF2; iters: number; digest: string };
export type KdfDescriptor = Argon2Descriptor | Pbkdf2Descriptor;

export interface PassphraseWrap {
  wrappedDek: CipherEnvelope;
  kdf: KdfDescriptor;
  /** Standard base64 of the salt. */
  salt: string;
}

export interface KeyEnvelope extends PassphraseWrap {
  recoveryWrap: CipherEnvelope;
}
