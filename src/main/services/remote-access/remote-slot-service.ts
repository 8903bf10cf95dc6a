// The account's two remote slots on this desktop: the relay connection and the remote database.
// Another desktop taking the relay over ends both at once, so neither keeps publishing for an
// account this desktop no longer owns; another desktop taking only the remote database leaves
// this desktop's relay connection alone.
import { toErrorMessage } from '../../../shared/error-message';
import { readCloudSyncRemoteDatabaseEnabled, writeCloudSyncRemoteDatabaseEnabled, writeRemoteDatabaseClaimPending } from '../cloud-sync/cloud-sync-settings';
import { safeLog, safeWarn } from '../../utils/logger';

export interface RemoteSlotRelay {
  /** Idempotent: a client already superseded does nothing. */
  supersede(): void;
}

/** The linked cloud account a claim is owed for. */
export interface RemoteSlotAccounts {
  getAccountId(): Promise<string | null>;
}

export type RemoteSlotName = 'remote-database';

/** Who saw the slot go: the relay's notice ends both slots, the publisher's only the database one. */
export type RemoteSlotLossReason = 'relay-superseded' | 'publisher-superseded';

export class RemoteSlotService {
  constructor(
    private readonly relay: RemoteSlotRelay,
    private readonly accounts: RemoteSlotAccounts,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes the remote database slot over for the linked account: the claim owed is recorded first,
   * and the publisher settles it, so a restart before the claim reaches the server still sends it.
   */
  async takeSlots(slot: RemoteSlotName): Promise<void> {
    const accountId = await this.accounts.getAccountId();
    if (!accountId) throw new Error(`Cannot take the ${slot} slot: no cloud account is linked`);
    writeRemoteDatabaseClaimPending(accountId, this.now);
    safeLog(`[RemoteSlot] taking over the ${slot} slot; a claim is owed`);
  }

  /** Whether this desktop still wants the remote database slot: giving it up turns the flag off. */
  isSlotWanted(slot: RemoteSlotName): boolean {
    return slot === 'remote-database' && readCloudSyncRemoteDatabaseEnabled();
  }

  /** Each slot is given up on its own, so one failing leaves the other released. */
  relinquish(reason: RemoteSlotLossReason): void {
    const both = reason === 'relay-superseded';
    safeLog(`[RemoteSlot] giving up ${both ? 'both remote slots' : 'the remote database slot'} (${reason})`);
    if (both) {
      try {
        this.relay.supersede();
      } catch (error) {
        safeWarn(`[RemoteSlot] giving up the relay slot failed: ${toErrorMessage(error)}`);
      }
    }
    try {
      writeCloudSyncRemoteDatabaseEnabled(false, this.now);
    } catch (error) {
      safeWarn(`[RemoteSlot] giving up the remote database slot failed: ${toErrorMessage(error)}`);
    }
  }
}
