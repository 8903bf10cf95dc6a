// The account's two remote slots on this desktop: the relay connection and the remote database.
// Another desktop taking the account over ends both at once, so neither keeps publishing for an
// account this desktop no longer owns.
import { toErrorMessage } from '../../../shared/error-message';
import { writeCloudSyncRemoteDatabaseEnabled } from '../cloud-sync/cloud-sync-settings';
import { safeLog, safeWarn } from '../../utils/logger';

export interface RemoteSlotRelay {
  /** Idempotent: a client already superseded does nothing. */
  supersede(): void;
}

export class RemoteSlotService {
  constructor(
    private readonly relay: RemoteSlotRelay,
    private readonly now: () => number = Date.now,
  ) {}

  /** Gives up both slots; each is given up on its own, so one failing leaves the other released. */
  relinquish(reason: string): void {
    safeLog(`[RemoteSlot] giving up both remote slots (${reason})`);
    try {
      this.relay.supersede();
    } catch (error) {
      safeWarn(`[RemoteSlot] giving up the relay slot failed: ${toErrorMessage(error)}`);
    }
    try {
      writeCloudSyncRemoteDatabaseEnabled(false, this.now);
    } catch (error) {
      safeWarn(`[RemoteSlot] giving up the remote database slot failed: ${toErrorMessage(error)}`);
    }
  }
}
