// The security audit log's own SQLite file beside the application database: one connection, opened
// at start-up after an oversized file has been moved aside, closed at quit after its writers have
// had their last flush.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SYSTEM_USER_ID } from '../../shared/types/security-audit';
import { safeError, safeLog } from '../utils/logger';
import { PRIVATE_DIR_MODE } from '../utils/private-files';
import { resolveDatabasePath } from './database-path';
import type { SqliteConnection } from './query-layer';

export const SECURITY_AUDIT_DB_FILENAME = 'security-audit.db';
/** A file at least this large is moved aside at the next start, so one file never grows without bound. */
const SECURITY_AUDIT_MAX_DB_SIZE_BYTES = 50 * 1024 * 1024;
export const SECURITY_AUDIT_MAX_ROTATED_FILES = 5;

const COMPANION_SUFFIXES = ['-wal', '-shm'] as const;

export interface InitAuditDatabaseOptions {
  /** Audit file to open in place of the one beside the application database. */
  dbPath?: string;
  /** Size from which the file is rotated at open. */
  maxSizeBytes?: number;
}

let connection: SqliteConnection | null = null;
const closingListeners = new Set<() => void>();

function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS security_audit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  timestamp TEXT NOT NULL,
  sequence_number INTEGER NOT NULL,
  process_uptime TEXT NOT NULL,
  category TEXT NOT NULL,
  severity TEXT NOT NULL DEFAULT 'info',
  action TEXT NOT NULL,
  detail TEXT,
  metadata TEXT,
  correlation_id TEXT,
  entity_type TEXT,
  entity_id TEXT,
  user_id TEXT NOT NULL DEFAULT ${sqlText(SYSTEM_USER_ID)}
)`;

const CREATE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_audit_category ON security_audit_events (category)',
  'CREATE INDEX IF NOT EXISTS idx_audit_severity ON security_audit_events (severity)',
  'CREATE INDEX IF NOT EXISTS idx_audit_action ON security_audit_events (action)',
  'CREATE INDEX IF NOT EXISTS idx_audit_timestamp ON security_audit_events (timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_audit_correlation_id ON security_audit_events (correlation_id)',
  'CREATE INDEX IF NOT EXISTS idx_audit_entity ON security_audit_events (entity_type, entity_id)',
  'CREATE INDEX IF NOT EXISTS idx_audit_user_id ON security_audit_events (user_id)',
] as const;

/** The file name without a trailing ".db": the prefix of every rotated copy. */
function auditBaseName(fileName: string): string {
  return fileName.endsWith('.db') ? fileName.slice(0, -'.db'.length) : fileName;
}

function rotationStamp(time: Date): string {
  return time.toISOString().replace(/[:.]/g, '-');
}

// Two rotations within one millisecond would otherwise rename onto the first copy and lose it; the
// next free millisecond keeps the names sorting by time.
/** The audit trail names commands, paths and users: only its owner may read it, rotated copies too. */
const AUDIT_FILE_MODE = 0o600;

function restrictToOwner(dbPath: string): void {
  for (const suffix of ['', ...COMPANION_SUFFIXES]) {
    const path = `${dbPath}${suffix}`;
    if (existsSync(path)) chmodSync(path, AUDIT_FILE_MODE);
  }
}

function freeRotatedPath(dir: string, base: string): string {
  let time = Date.now();
  for (;;) {
    const candidate = join(dir, `${base}-${rotationStamp(new Date(time))}.db`);
    if (!existsSync(candidate)) return candidate;
    time += 1;
  }
}

/** Runs before the audit connection closes, at quit or before a rotation; returns its remover. */
export function onAuditDatabaseClosing(listener: () => void): () => void {
  closingListeners.add(listener);
  return () => closingListeners.delete(listener);
}

function closeConnection(): void {
  const open = connection;
  if (!open) return;
  for (const listener of [...closingListeners]) {
    try {
      listener();
    } catch (error) {
      safeError('Security audit close listener failed:', error);
    }
  }
  connection = null;
  try {
    open.close();
  } catch (error) {
    safeError('Failed to close security audit database:', error);
  }
}

/** Moves a file at or above the size limit aside with its companions, then prunes old copies. */
export function checkAndRotate(dbPath: string, maxSizeBytes: number = SECURITY_AUDIT_MAX_DB_SIZE_BYTES): void {
  try {
    if (!existsSync(dbPath) || statSync(dbPath).size < maxSizeBytes) return;
    const dir = dirname(dbPath);
    const base = auditBaseName(basename(dbPath));
    const rotatedPath = freeRotatedPath(dir, base);
    closeConnection();
    const moved: Array<[string, string]> = [];
    try {
      for (const suffix of ['', ...COMPANION_SUFFIXES]) {
        const from = `${dbPath}${suffix}`;
        if (suffix !== '' && !existsSync(from)) continue;
        const to = `${rotatedPath}${suffix}`;
        renameSync(from, to);
        moved.push([from, to]);
        chmodSync(to, AUDIT_FILE_MODE);
      }
    } catch (error) {
      // A write-ahead log left behind would be replayed into the fresh file at the old name, and one
      // moved without its database would lose its committed rows: put back what was moved.
      for (const [from, to] of moved.reverse()) {
        try {
          renameSync(to, from);
        } catch (restoreError) {
          safeError('Failed to restore security audit database file after a failed rotation:', restoreError);
        }
      }
      throw error;
    }
    safeLog(`Security audit database rotated: ${rotatedPath}`);
    cleanupRotatedFiles(dir, base);
  } catch (error) {
    safeError('Failed to rotate security audit database:', error);
  }
}

/** Keeps the newest rotated copies and deletes the rest with their companions. */
export function cleanupRotatedFiles(dir: string, baseName: string): void {
  try {
    const rotated = readdirSync(dir)
      .filter((name) => name.startsWith(`${baseName}-`) && name.endsWith('.db'))
      .sort()
      .reverse();
    for (const file of rotated.slice(SECURITY_AUDIT_MAX_ROTATED_FILES)) {
      const path = join(dir, file);
      rmSync(path, { force: true });
      for (const suffix of COMPANION_SUFFIXES) rmSync(`${path}${suffix}`, { force: true });
      safeLog(`Deleted old rotated audit database: ${file}`);
    }
  } catch (error) {
    safeError('Failed to clean up rotated audit databases:', error);
  }
}

function resolveAuditDbPath(options: InitAuditDatabaseOptions): string {
  if (options.dbPath) return resolve(options.dbPath);
  return join(resolveDatabasePath().dataDir, SECURITY_AUDIT_DB_FILENAME);
}

function migrateUserIdColumn(db: SqliteConnection): void {
  try {
    const columns = db.prepare('PRAGMA table_info(security_audit_events)').all() as Array<{ name: string }>;
    if (columns.some((column) => column.name === 'user_id')) return;
    db.exec(`ALTER TABLE security_audit_events ADD COLUMN user_id TEXT NOT NULL DEFAULT ${sqlText(SYSTEM_USER_ID)}`);
    safeLog('Security audit database migrated: added user_id column');
  } catch (error) {
    safeError('Failed to migrate security audit database user_id column:', error);
    throw error;
  }
}

/** Opens the audit file (rotating it first when due), prepares its table and keeps the connection. */
export function initAuditDatabase(options: InitAuditDatabaseOptions = {}): SqliteConnection {
  const dbPath = resolveAuditDbPath(options);
  mkdirSync(dirname(dbPath), { recursive: true, mode: PRIVATE_DIR_MODE });
  checkAndRotate(dbPath, options.maxSizeBytes);
  // A second open replaces the first; its writers flush into the old file before it goes.
  closeConnection();
  // Created with the owner's mode from the start, so no other user can open it in between.
  if (!existsSync(dbPath)) closeSync(openSync(dbPath, 'a', AUDIT_FILE_MODE));
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    restrictToOwner(dbPath);
    db.exec(CREATE_TABLE);
    migrateUserIdColumn(db);
    for (const statement of CREATE_INDEXES) db.exec(statement);
  } catch (error) {
    db.close();
    throw error;
  }
  connection = db;
  safeLog('Security audit database initialized at:', dbPath);
  return db;
}

export function getAuditDb(): SqliteConnection {
  if (!connection) throw new Error('Security audit database is not initialized');
  return connection;
}

/** Closes the audit connection at quit; writers registered with `onAuditDatabaseClosing` flush first. */
export function closeAuditDatabase(): void {
  closeConnection();
}
