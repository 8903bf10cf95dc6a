// The two duties a remote database choice leaves behind, each resting on a stored marker so it
// survives a restart: turning the remote database on owes a claim of the account's slot, turning it
// off owes a purge of what this desktop published. Settling never throws for a request or answer
// failure; the publisher applies the local consequences of the outcome.
import { z } from 'zod';
import { REMOTE_DB_CLAIM_PATH, REMOTE_DB_PURGE_PATH } from '../../../shared/cloud-sync/cloud-contract';
import { CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_UNCLAIMED } from '../../../shared/settings-keys';
import { safeLog } from '../../utils/logger';
import type { CloudAccessTokenProvider, CloudApiClientFactory } from './cloud-api-client';
import {
  clearRemoteDatabaseClaimPending,
  clearRemoteDatabasePurgePending,
  readCloudSyncRemoteDatabaseEnabled,
  readRemoteDatabaseClaimAck,
  readRemoteDatabaseClaimPending,
  readRemoteDatabasePurgePending,
  writeRemoteDatabaseClaimAck,
  type CloudSyncClock,
} from './cloud-sync-settings';
import { classifyRequestError, type RequestFailureClass } from './remote-database-projection';

export const REMOTE_DATABASE_CONTRACT_VERSION = 1;
export { CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_UNCLAIMED };

const deviceIdSchema = z.string().min(1).max(256);
const RemoteDatabaseClaimRequestSchema = z.strictObject({ contractVersion: z.literal(REMOTE_DATABASE_CONTRACT_VERSION), deviceId: deviceIdSchema });
const RemoteDatabaseClaimResponseSchema = z.object({ deviceId: deviceIdSchema });
const RemoteDatabasePurgeRequestSchema = RemoteDatabaseClaimRequestSchema;
const RemoteDatabasePurgeResponseSchema = z.object({ purged: z.boolean() });

export interface RemoteDatabaseAccount {
  accountId: string;
  deviceId: string;
  endpoint: string;
}

/** Starts the request; a synchronous throw means it could not be started at all. */
export type RemoteDatabaseSend = (endpoint: string, body: unknown) => Promise<unknown>;

export interface PurgeBinding {
  readPending(): string | null;
  getAccount(): Promise<RemoteDatabaseAccount | null>;
  send: RemoteDatabaseSend;
  clearPending(): void;
}

export interface ClaimBinding {
  readPending(): string | null;
  clearPending(): void;
  readFlag(): boolean;
  readAck(): string | null;
  writeAck(value: string): void;
  isSlotWanted(): boolean;
  getAccount(): Promise<RemoteDatabaseAccount | null>;
  send: RemoteDatabaseSend;
}

/** "cycle-error" is the publisher's: a settlement that threw. */
type SettlementFailureClass = 'request-invalid' | 'client-construct' | 'response-invalid' | 'cycle-error' | RequestFailureClass;
export type SettlementFailure = { failed: SettlementFailureClass } | { failed: SettlementFailureClass; status: number };
export type PurgeOutcome = 'none' | 'deferred-unlinked' | 'deferred-account-mismatch' | 'purged' | 'already-empty' | 'superseded' | SettlementFailure;
export type ClaimOutcome = 'none' | 'not-wanted' | 'deferred-unlinked' | 'deferred-account-mismatch' | 'claimed' | 'lost-race' | SettlementFailure;

const FINAL_PURGE_OUTCOMES: ReadonlySet<PurgeOutcome> = new Set(['purged', 'already-empty', 'superseded']);

type Sent = { answer: unknown } | { failure: SettlementFailure } | { status409: true };

async function sendChecked(send: RemoteDatabaseSend, endpoint: string, body: unknown, schema: z.ZodType): Promise<Sent> {
  if (!schema.safeParse(body).success) return { failure: { failed: 'request-invalid' } };
  let pending: Promise<unknown>;
  try {
    pending = send(endpoint, body);
  } catch {
    return { failure: { failed: 'client-construct' } };
  }
  try {
    return { answer: await pending };
  } catch (error) {
    const classified = classifyRequestError(error);
    if ('status' in classified && classified.status === 409) return { status409: true };
    return { failure: 'status' in classified ? { failed: classified.failureClass, status: classified.status } : { failed: classified.failureClass } };
  }
}

export async function settleOwedPurge(binding: PurgeBinding | null | undefined): Promise<PurgeOutcome> {
  if (!binding) return 'none';
  const owing = binding.readPending();
  if (!owing) return 'none';
  const account = await binding.getAccount();
  if (!account) return 'deferred-unlinked';
  // The server purges the signed-in account's rows, so a purge owed for another account waits.
  if (account.accountId !== owing) return 'deferred-account-mismatch';

  const outcome = await purgeOutcome(binding, account);
  if (typeof outcome === 'string' && FINAL_PURGE_OUTCOMES.has(outcome)) binding.clearPending();
  return outcome;
}

async function purgeOutcome(binding: PurgeBinding, account: RemoteDatabaseAccount): Promise<PurgeOutcome> {
  const sent = await sendChecked(binding.send, account.endpoint, { contractVersion: REMOTE_DATABASE_CONTRACT_VERSION, deviceId: account.deviceId }, RemoteDatabasePurgeRequestSchema);
  if ('status409' in sent) return 'superseded';
  if ('failure' in sent) return sent.failure;
  const parsed = RemoteDatabasePurgeResponseSchema.safeParse(sent.answer);
  if (!parsed.success) return { failed: 'response-invalid' };
  return parsed.data.purged ? 'purged' : 'already-empty';
}

export async function settleOwedClaim(binding: ClaimBinding | null | undefined): Promise<ClaimOutcome> {
  if (!binding) return 'none';
  const owing = binding.readPending();
  // A desktop that never recorded any claim but has the flag on still owes one.
  const owed = owing !== null || (binding.readFlag() && binding.readAck() === null);
  if (!owed) return 'none';
  if (!binding.isSlotWanted()) {
    binding.clearPending();
    safeLog('[RemoteDatabase] claim settled: outcome=not-wanted');
    return 'not-wanted';
  }
  const account = await binding.getAccount();
  if (!account) return 'deferred-unlinked';
  if (owing !== null && owing !== account.accountId) return 'deferred-account-mismatch';

  const sent = await sendChecked(binding.send, account.endpoint, { contractVersion: REMOTE_DATABASE_CONTRACT_VERSION, deviceId: account.deviceId }, RemoteDatabaseClaimRequestSchema);
  if ('status409' in sent) return { failed: 'http-4xx', status: 409 };
  if ('failure' in sent) return sent.failure;
  const parsed = RemoteDatabaseClaimResponseSchema.safeParse(sent.answer);
  if (!parsed.success) return { failed: 'response-invalid' };
  if (parsed.data.deviceId === account.deviceId) {
    // The marker stays until the publisher has stored the reset a won claim requires.
    safeLog('[RemoteDatabase] claim settled: outcome=claimed');
    return 'claimed';
  }
  binding.writeAck(parsed.data.deviceId);
  binding.clearPending();
  safeLog('[RemoteDatabase] claim settled: outcome=lost-race');
  return 'lost-race';
}

/** The bindings over this device's settings rows, the linked account and the cloud API client. */
export interface RemoteDatabaseBindingDeps {
  getAccount(): Promise<RemoteDatabaseAccount | null>;
  clients: CloudApiClientFactory;
  tokens: CloudAccessTokenProvider;
  isSlotWanted(): boolean;
  now: CloudSyncClock;
}

/** Posts a body to one remote database route of the account's endpoint. */
export const remoteDatabaseSend =
  (deps: Pick<RemoteDatabaseBindingDeps, 'clients' | 'tokens'>, path: string): RemoteDatabaseSend =>
  (endpoint, body) => {
    const client = deps.clients(endpoint, deps.tokens);
    return client.request('POST', path, body);
  };

export function createPurgeBinding(deps: RemoteDatabaseBindingDeps): PurgeBinding {
  return { readPending: readRemoteDatabasePurgePending, getAccount: deps.getAccount, send: remoteDatabaseSend(deps, REMOTE_DB_PURGE_PATH), clearPending: clearRemoteDatabasePurgePending };
}

export function createClaimBinding(deps: RemoteDatabaseBindingDeps): ClaimBinding {
  return {
    readPending: readRemoteDatabaseClaimPending,
    clearPending: clearRemoteDatabaseClaimPending,
    readFlag: readCloudSyncRemoteDatabaseEnabled,
    readAck: readRemoteDatabaseClaimAck,
    writeAck: (value) => writeRemoteDatabaseClaimAck(value, deps.now),
    isSlotWanted: deps.isSlotWanted,
    getAccount: deps.getAccount,
    send: remoteDatabaseSend(deps, REMOTE_DB_CLAIM_PATH),
  };
}
