// The per-pull-request scan-state row: created by the scan cycle the first time it scans a pull
// request and stamped on every scan; every other writer only updates an existing row, always scoped
// by project and URL together. Times are whole Unix seconds.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';

export interface ScanStateRow {
  id: string;
  projectId: string;
  prUrl: string;
  lastScannedAt: number;
  activePrActionTaskId: string | null;
  activePrAction: string | null;
  /** Seconds. */
  activePrActionStartedAt: number | null;
  pendingVerificationAction: string | null;
  pendingVerificationCheckKeys: string | null;
  pendingVerificationSessionId: string | null;
  pendingVerificationArmedAt: number | null;
  lastRerunHeadSha: string | null;
  lastRerunRequestedAt: number | null;
  lastRerunCheckRunIds: string | null;
  lastRerunResult: string | null;
  updatedAt: number;
}

/** The record pages get: times in epoch milliseconds, the bookkeeping fields left out. */
export interface ScanStateRecord {
  id: string;
  projectId: string;
  prUrl: string;
  lastScannedAt: number;
  activePrActionTaskId: string | null;
  activePrAction: string | null;
  activePrActionStartedAt: number | null;
  updatedAt: number;
}

const SELECT = `SELECT id, project_id AS projectId, pr_url AS prUrl, last_scanned_at AS lastScannedAt,
  active_pr_action_task_id AS activePrActionTaskId, active_pr_action AS activePrAction, active_pr_action_started_at AS activePrActionStartedAt,
  pending_verification_action AS pendingVerificationAction, pending_verification_check_keys AS pendingVerificationCheckKeys,
  pending_verification_session_id AS pendingVerificationSessionId, pending_verification_armed_at AS pendingVerificationArmedAt,
  last_rerun_head_sha AS lastRerunHeadSha, last_rerun_requested_at AS lastRerunRequestedAt, last_rerun_check_run_ids AS lastRerunCheckRunIds,
  last_rerun_result AS lastRerunResult, updated_at AS updatedAt FROM pr_watcher_pr_scan_state`;

export function nowSeconds(now = Date.now()): number {
  return Math.floor(now / 1000);
}

export function readScanState(sqlite: SqliteConnection, projectId: string, prUrl: string): ScanStateRow | null {
  return (sqlite.prepare(`${SELECT} WHERE project_id = ? AND pr_url = ?`).get(projectId, prUrl) as ScanStateRow | undefined) ?? null;
}

export function listScanState(sqlite: SqliteConnection, projectId: string): ScanStateRow[] {
  return sqlite.prepare(`${SELECT} WHERE project_id = ? ORDER BY last_scanned_at DESC, rowid DESC`).all(projectId) as ScanStateRow[];
}

export function rowToScanState(row: ScanStateRow): ScanStateRecord {
  return {
    id: row.id,
    projectId: row.projectId,
    prUrl: row.prUrl,
    lastScannedAt: row.lastScannedAt * 1000,
    activePrActionTaskId: row.activePrActionTaskId,
    activePrAction: row.activePrAction,
    activePrActionStartedAt: row.activePrActionStartedAt === null ? null : row.activePrActionStartedAt * 1000,
    updatedAt: row.updatedAt * 1000,
  };
}

/** The scan cycle's write: the row created at the first scan, stamped at every later one. */
export function stampScanState(sqlite: SqliteConnection, projectId: string, prUrl: string, now = Date.now()): void {
  const at = nowSeconds(now);
  sqlite
    .prepare(
      `INSERT INTO pr_watcher_pr_scan_state (id, project_id, pr_url, last_scanned_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (project_id, pr_url) DO UPDATE SET last_scanned_at = excluded.last_scanned_at, updated_at = excluded.updated_at`,
    )
    .run(createRandomId(), projectId, prUrl, at, at);
}

export interface MarkerWrite {
  taskId: string;
  action: string;
  startedAt: number;
  verification: VerificationFields | null;
}

export interface VerificationFields {
  pendingVerificationAction: string;
  pendingVerificationCheckKeys: string;
  pendingVerificationSessionId: string;
  pendingVerificationArmedAt: number;
}

/** Sets the in-flight marker, and the pending verification when one is armed; answers whether a row changed. */
export function writeInFlightMarker(sqlite: SqliteConnection, projectId: string, prUrl: string, marker: MarkerWrite): boolean {
  const v = marker.verification;
  const result = v
    ? sqlite
        .prepare(
          `UPDATE pr_watcher_pr_scan_state SET active_pr_action_task_id = ?, active_pr_action = ?, active_pr_action_started_at = ?,
           pending_verification_action = ?, pending_verification_check_keys = ?, pending_verification_session_id = ?, pending_verification_armed_at = ?,
           updated_at = ? WHERE project_id = ? AND pr_url = ?`,
        )
        .run(
          marker.taskId,
          marker.action,
          marker.startedAt,
          v.pendingVerificationAction,
          v.pendingVerificationCheckKeys,
          v.pendingVerificationSessionId,
          v.pendingVerificationArmedAt,
          nowSeconds(),
          projectId,
          prUrl,
        )
    : sqlite
        .prepare(
          'UPDATE pr_watcher_pr_scan_state SET active_pr_action_task_id = ?, active_pr_action = ?, active_pr_action_started_at = ?, updated_at = ? WHERE project_id = ? AND pr_url = ?',
        )
        .run(marker.taskId, marker.action, marker.startedAt, nowSeconds(), projectId, prUrl);
  return result.changes > 0;
}

/**
 * Clears the in-flight marker; with `owner`, only while the row still carries that run's marker, so
 * a run's late clean-up never removes the marker of a run that came after it.
 */
export function clearInFlightMarker(
  sqlite: SqliteConnection,
  projectId: string,
  prUrl: string,
  options: { owner?: { taskId: string; startedAt: number }; alsoVerification?: boolean } = {},
): number {
  const verification = options.alsoVerification
    ? ', pending_verification_action = NULL, pending_verification_check_keys = NULL, pending_verification_session_id = NULL, pending_verification_armed_at = NULL'
    : '';
  const base = `UPDATE pr_watcher_pr_scan_state SET active_pr_action_task_id = NULL, active_pr_action = NULL, active_pr_action_started_at = NULL${verification}, updated_at = ? WHERE project_id = ? AND pr_url = ?`;
  if (options.owner) {
    return sqlite.prepare(`${base} AND active_pr_action_task_id = ? AND active_pr_action_started_at = ?`).run(nowSeconds(), projectId, prUrl, options.owner.taskId, options.owner.startedAt)
      .changes;
  }
  return sqlite.prepare(base).run(nowSeconds(), projectId, prUrl).changes;
}

/** Clears the pending verification; with a session id, only while the row still names that session. */
export function clearVerificationFields(sqlite: SqliteConnection, projectId: string, prUrl: string, expectedSessionId: string | null): number {
  const base =
    'UPDATE pr_watcher_pr_scan_state SET pending_verification_action = NULL, pending_verification_check_keys = NULL, pending_verification_session_id = NULL, pending_verification_armed_at = NULL, updated_at = ? WHERE project_id = ? AND pr_url = ?';
  if (expectedSessionId !== null) return sqlite.prepare(`${base} AND pending_verification_session_id = ?`).run(nowSeconds(), projectId, prUrl, expectedSessionId).changes;
  return sqlite.prepare(base).run(nowSeconds(), projectId, prUrl).changes;
}
