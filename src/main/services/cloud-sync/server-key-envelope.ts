// The server's copy of the account's key envelope, checked against this device's: uploaded when the
// server has none, accepted when equal, and refused when different, so no device encrypts under a
// key the other devices of the account cannot open.
import { CLOUD_SYNC_CIPHER_ALGO, type CipherEnvelope, type KdfDescriptor, type KeyEnvelope } from '../../../shared/cloud-sync/cloud-key-scheme';
import canonicalize from 'canonicalize';
import { EnvelopeConflictError, type CloudApiClient } from './cloud-api-client';
import type { ServerKeyEnvelope } from './cloud-crypto-service';

export const KEY_ENVELOPE_DIVERGENCE_MESSAGE =
  'This device’s Cloud Sync key does not match the key stored for this account on the server. Sync is paused so data is not encrypted under a key other devices cannot read — sign out and link this device to the account instead.';

export class KeyEnvelopeDivergenceError extends Error {
  constructor() {
    super(KEY_ENVELOPE_DIVERGENCE_MESSAGE);
    this.name = 'KeyEnvelopeDivergenceError';
  }
}

const MALFORMED_PREFIX = 'Cloud Sync server key envelope is malformed:';

class MalformedServerEnvelopeError extends Error {
  constructor(detail: string) {
    super(`${MALFORMED_PREFIX} ${detail}`);
    this.name = 'MalformedServerEnvelopeError';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** A cipher envelope of the server form; a missing `algo` reads as the cloud cipher, any other value (null too) is refused. */
function toCipherEnvelope(value: unknown, field: string): CipherEnvelope {
  if (!isRecord(value) || !isNonEmptyText(value.nonce) || !isNonEmptyText(value.ct) || !isNonEmptyText(value.tag)) throw new MalformedServerEnvelopeError(`invalid ${field}`);
  if ('algo' in value && value.algo !== CLOUD_SYNC_CIPHER_ALGO) throw new MalformedServerEnvelopeError(`unsupported ${field} cipher`);
  return { algo: CLOUD_SYNC_CIPHER_ALGO, nonce: value.nonce, ct: value.ct, tag: value.tag };
}

export function parseServerEnvelopePayload(payload: unknown): ServerKeyEnvelope {
  if (!isRecord(payload)) throw new MalformedServerEnvelopeError('not an object');
  const { kdf, salt } = payload;
  if (!isRecord(kdf) || !isNonEmptyText(kdf.algo)) throw new MalformedServerEnvelopeError('invalid kdf');
  if (!isNonEmptyText(salt)) throw new MalformedServerEnvelopeError('invalid salt');
  const wrappedDek = toCipherEnvelope(payload.wrappedDek, 'wrappedDek');
  const recoveryWrap = toCipherEnvelope(payload.recoveryWrap, 'recoveryWrap');
  return { wrappedDek, kdf: kdf as unknown as KdfDescriptor, salt, recoveryWrap };
}

const sameCipher = (a: CipherEnvelope, b: CipherEnvelope) => a.nonce === b.nonce && a.ct === b.ct && a.tag === b.tag && (a.algo ?? CLOUD_SYNC_CIPHER_ALGO) === (b.algo ?? CLOUD_SYNC_CIPHER_ALGO);

/** The descriptor is compared canonically, so member order on either side does not matter. */
function assertSameEnvelope(server: ServerKeyEnvelope, local: KeyEnvelope): void {
  const same =
    sameCipher(server.wrappedDek, local.wrappedDek) && sameCipher(server.recoveryWrap, local.recoveryWrap) && server.salt === local.salt && canonicalize(server.kdf) === canonicalize(local.kdf);
  if (!same) throw new KeyEnvelopeDivergenceError();
}

export type EnvelopeClient = Pick<CloudApiClient, 'findKeyEnvelope' | 'putKeyEnvelope'>;

/** Resolves once the server holds an envelope equal to `local`, uploading it when the server had none. */
export async function ensureServerEnvelope(client: EnvelopeClient, local: KeyEnvelope): Promise<'equal' | 'uploaded'> {
  const found = await client.findKeyEnvelope();
  if (found) {
    assertSameEnvelope(parseServerEnvelopePayload(found), local);
    return 'equal';
  }
  try {
    await client.putKeyEnvelope({ wrappedDek: local.wrappedDek, kdf: local.kdf, salt: local.salt, recoveryWrap: local.recoveryWrap });
    return 'uploaded';
  } catch (error) {
    if (!(error instanceof EnvelopeConflictError)) throw error;
    // Another device created it first; it must be ours all the same.
    const winner = await client.findKeyEnvelope();
    if (!winner) throw error;
    assertSameEnvelope(parseServerEnvelopePayload(winner), local);
    return 'equal';
  }
}
