// Reads and deletes on the security audit table. Filter values are always bound as parameters; only
// the fixed column names below ever reach the statement text.
import type {
  SecurityAuditEventRecord,
  SecurityAuditFilters,
  SecurityAuditSeverity,
  SecurityAuditVolumePoint,
} from '../../shared/types/security-audit';
import type { SqliteConnection } from './query-layer';

/**
 * A row as SQLite returns it, with the column names unchanged. Queries cast to this type without a
 * check at run time, so it has to be kept in step with the table.
 */
interface AuditRow {
  id: number;
  timestamp: string;
  sequence_number: number;
  process_uptime: string;
  category: string;
  severity: string;
  action: string;
  detail: string | null;
  metadata: string | null;
  correlation_id: string | null;
  entity_type: string | null;
  entity_id: string | null;
  user_id: string;
}

interface WhereClause {
  /** Empty, or " WHERE ..." ready to append. */
  sql: string;
  /**
   * One value for each placeholder in sql, in the same order, because binding is by position.
   */
  params: string[];
}

/**
 * limit and offset are no conditions on a row; selectAuditEvents takes them as arguments of its
 * own.
 */
type FilterKey = Exclude<keyof SecurityAuditFilters, 'limit' | 'offset'>;

// In the order the conditions are written.
const FILTER_CONDITIONS: ReadonlyArray<readonly [FilterKey, string]> = [
  ['category', 'category = ?'],
  ['severity', 'severity = ?'],
  ['action', 'action = ?'],
  ['startDate', 'timestamp >= ?'],
  ['endDate', 'timestamp <= ?'],
  ['correlationId', 'correlation_id = ?'],
  ['entityType', 'entity_type = ?'],
  ['entityId', 'entity_id = ?'],
  ['userId', 'user_id = ?'],
];

/**
 * Joins the filters that are set with AND. For example, { userId: 'u1', category: 'c' } gives "
 * WHERE category = ? AND user_id = ?" with ['c', 'u1']: the order comes from FILTER_CONDITIONS,
 * not from the caller's object.
 */
function buildWhereClause(filters: SecurityAuditFilters = {}): WhereClause {
  const conditions: string[] = [];
  const params: string[] = [];
  for (const [key, condition] of FILTER_CONDITIONS) {
    const value = filters[key];
    // Only undefined and null mean "no filter"; an empty string is still bound and compared.
    if (value === undefined || value === null) continue;
    conditions.push(condition);
    params.push(String(value));
  }
  return { sql: conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '', params };
}

/**
 * Returns null for malformed JSON and for anything but a plain object, so one bad row cannot make
 * a whole listing fail.
 */
function parseMetadata(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // typeof gives 'object' for null and for arrays as well, hence the two extra tests.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function toRecord(row: AuditRow): SecurityAuditEventRecord {
  return {
    id: row.id,
    timestamp: row.timestamp,
    sequenceNumber: row.sequence_number,
    processUptime: row.process_uptime,
    category: row.category,
    severity: row.severity as SecurityAuditSeverity,
    action: row.action,
    detail: row.detail,
    metadata: parseMetadata(row.metadata),
    correlationId: row.correlation_id,
    entityType: row.entity_type,
    entityId: row.entity_id,
    userId: row.user_id,
  };
}

export function countAuditEvents(db: SqliteConnection, filters: SecurityAuditFilters = {}): number {
  const where = buildWhereClause(filters);
  const row = db.prepare(`SELECT COUNT(*) AS total FROM security_audit_events${where.sql}`).get(...where.params) as {
    total: number;
  };
  // COUNT without GROUP BY yields one row even when nothing matches, so total is then 0 and the
  // row is never undefined.
  return row.total;
}

export function selectAuditEvents(
  db: SqliteConnection,
  filters: SecurityAuditFilters,
  order: 'newest-first' | 'oldest-first',
  limit: number,
  offset = 0,
): SecurityAuditEventRecord[] {
  const where = buildWhereClause(filters);
  // A sort direction cannot be bound as a parameter, so it is picked from two fixed words.
  const direction = order === 'newest-first' ? 'DESC' : 'ASC';
  const rows = db
    .prepare(`SELECT * FROM security_audit_events${where.sql} ORDER BY sequence_number ${direction} LIMIT ? OFFSET ?`)
    .all(...where.params, limit, offset) as AuditRow[];
  return rows.map(toRecord);
}

/**
 * A day without matching events gets no point at all, so callers that need an unbroken series have
 * to fill in the zeros.
 */
export function selectAuditEventVolume(db: SqliteConnection, filters: SecurityAuditFilters = {}): SecurityAuditVolumePoint[] {
  const where = buildWhereClause(filters);
  // Timestamps are ISO text in UTC, so their first ten characters are the UTC calendar day.
  return db
    .prepare(
      `SELECT substr(timestamp, 1, 10) AS date, COUNT(*) AS count FROM security_audit_events${where.sql} ` +
        'GROUP BY date ORDER BY date ASC',
    )
    .all(...where.params) as SecurityAuditVolumePoint[];
}

/**
 * The cutoff itself is kept: an event stamped exactly cutoffIso stays. The comparison is on text,
 * so the cutoff needs the same ISO UTC form as the stored timestamps.
 */
export function deleteAuditEventsBefore(db: SqliteConnection, cutoffIso: string): number {
  return db.prepare('DELETE FROM security_audit_events WHERE timestamp < ?').run(cutoffIso).changes;
}

/** Deletes the oldest events beyond `maxEvents`, by writing order. */
export function trimAuditEventsTo(db: SqliteConnection, maxEvents: number): number {
  const surplus = countAuditEvents(db) - maxEvents;
  // Also keeps a negative number away from LIMIT, which SQLite reads as no limit and which would
  // empty the table.
  if (surplus <= 0) return 0;
  // With 120 events and maxEvents 100, the 20 lowest sequence numbers go. The subquery is there
  // because DELETE accepts its own ORDER BY and LIMIT only in SQLite builds compiled with that
  // option.
  return db
    .prepare(
      'DELETE FROM security_audit_events WHERE id IN ' +
        '(SELECT id FROM security_audit_events ORDER BY sequence_number ASC LIMIT ?)',
    )
    .run(surplus).changes;
}
