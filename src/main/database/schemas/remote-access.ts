// Paired remote devices and the receipts of queued relay commands. Device rows are never deleted,
// only revoked, so a revoked device still names the runs it started.
import { index, integer, primaryKey, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const pairedDevices = sqliteTable(
  'paired_devices',
  {
    id: randomIdKey(),
    deviceName: text('device_name').notNull(),
    deviceId: text('device_id').notNull(),
    /** Milliseconds since the Unix epoch. */
    pairedAt: integer('paired_at').notNull(),
    lastSeenAt: integer('last_seen_at').notNull(),
    revoked: integer('revoked', { mode: 'boolean' }).notNull().default(false),
    currentRefreshJti: text('current_refresh_jti'),
    permissionLevel: text('permission_level').notNull(),
    devicePublicKey: text('device_public_key'),
    deviceKind: text('device_kind').notNull().default('phone'),
  },
  (table) => [uniqueIndex('uq_paired_devices_device_id').on(table.deviceId)],
);

export type PairedDeviceRow = typeof pairedDevices.$inferSelect;

export const remoteRelayCommandReceipts = sqliteTable(
  'remote_relay_command_receipts',
  {
    id: randomIdKey(),
    deviceId: text('device_id').notNull(),
    clientRequestId: text('client_request_id'),
    relaySeq: integer('relay_seq').notNull(),
    envelopeRequestId: text('envelope_request_id'),
    status: text('status').notNull(),
    httpStatus: integer('http_status'),
    responseJson: text('response_json'),
    responseTruncated: integer('response_truncated', { mode: 'boolean' }).notNull().default(false),
    taskId: text('task_id'),
    /** Milliseconds since the Unix epoch: the relay's clock for the enqueue, the desktop's for the rest. */
    enqueuedAt: integer('enqueued_at').notNull(),
    receivedAt: integer('received_at').notNull(),
    completedAt: integer('completed_at'),
  },
  (table) => [
    uniqueIndex('uq_remote_relay_command_receipts_device_request').on(table.deviceId, table.clientRequestId),
    // Pruning measures age by the claim time.
    index('idx_remote_relay_command_receipts_received_at').on(table.receivedAt),
  ],
);

export type RemoteRelayCommandReceiptRow = typeof remoteRelayCommandReceipts.$inferSelect;

/** Writes that arrived as relay `request` frames, kept as long as command receipts so a captured one cannot run twice. */
export const remoteRelayRequestReplays = sqliteTable(
  'remote_relay_request_replays',
  {
    deviceId: text('device_id').notNull(),
    requestId: text('request_id').notNull(),
    /** Milliseconds since the Unix epoch, desktop clock. */
    receivedAt: integer('received_at').notNull(),
  },
  (table) => [primaryKey({ columns: [table.deviceId, table.requestId] }), index('idx_remote_relay_request_replays_received_at').on(table.receivedAt)],
);
