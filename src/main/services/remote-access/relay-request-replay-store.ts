// The memory of writes that arrived as relay `request` frames. A sealed request is replayable by
// whoever captured it on the way, and a write (a task created, a session killed) must not run twice,
// so every opened write leaves its (device, request id) here for as long as command receipts are
// kept; a second write under the same pair is refused.
import type { SqliteConnection } from '../../database/query-layer';

export class RemoteRelayRequestReplayStore {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /** True when this (device, request id) had not been seen: the caller may run the write. */
  remember(deviceId: string, requestId: string, receivedAtMs: number): boolean {
    return (
      this.getSqlite()
        .prepare('INSERT INTO remote_relay_request_replays (device_id, request_id, received_at) VALUES (?, ?, ?) ON CONFLICT (device_id, request_id) DO NOTHING')
        .run(deviceId, requestId, receivedAtMs).changes === 1
    );
  }

  pruneOlderThan(cutoffMs: number): number {
    return this.getSqlite().prepare('DELETE FROM remote_relay_request_replays WHERE received_at < ?').run(cutoffMs).changes;
  }
}
