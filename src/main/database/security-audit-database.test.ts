/*
 * Runs the audit database module against real SQLite files in a temporary directory made afresh
 * for each test. The module keeps one shared connection, so every test ends by closing it before
 * its directory is deleted. The rotation tests first build a state on disk, then either reopen
 * with a one-byte limit or call checkAndRotate directly, and judge the result by the file names
 * left behind and the rows still readable. Several of them copy the database while it is open,
 * because a clean close would fold the write-ahead log into the main file.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkAndRotate,
  cleanupRotatedFiles,
  closeAuditDatabase,
  getAuditDb,
  initAuditDatabase,
  SECURITY_AUDIT_DB_FILENAME,
  SECURITY_AUDIT_MAX_ROTATED_FILES,
} from './security-audit-database';

let temp: string;
let auditPath: string;

/**
 * The stamp is an ISO time with colons and the dot turned into dashes: 05:06:07.089Z becomes
 * 05-06-07-089Z. Ending the pattern at .db keeps the -wal and -shm companions out of the count.
 */
const ROTATED_NAME = /^security-audit-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.db$/;

/**
 * Leaves severity and user_id to the table defaults, so the same helper also fills the older table
 * layout that has no user_id column.
 */
function insertRaw(db: Database.Database, count: number): void {
  const insert = db.prepare(
    "INSERT INTO security_audit_events (timestamp, sequence_number, process_uptime, category, action) VALUES (?, ?, '0', 'c', 'a')",
  );
  for (let index = 1; index <= count; index += 1) insert.run(new Date().toISOString(), index);
}

/**
 * Uses a connection of its own, so it can read rotated files too. Opening replays a -wal lying
 * beside the file and closing folds it in, so look for companions before calling this.
 */
function countRows(path: string): number {
  const db = new Database(path);
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM security_audit_events').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-audit-db-'));
  // Only the path is built here. The data folder appears when initAuditDatabase creates it or when
  // a test makes it to place files by hand.
  auditPath = join(temp, 'data', SECURITY_AUDIT_DB_FILENAME);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Comes before the deletion, since an open database file cannot be removed on every platform,
  // and a connection left in the module would leak into the next test.
  closeAuditDatabase();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('initAuditDatabase', () => {
  it('opens the file beside the test database in WAL mode with the table and its seven indexes', () => {
    // With no dbPath option given below, the audit file has to land in the folder of the
    // application database.
    vi.stubEnv('MIREVANE_DB_PATH', join(temp, 'data', 'app.db'));
    const db = initAuditDatabase();
    expect(getAuditDb()).toBe(db);
    expect(db.name).toBe(auditPath);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_audit_%' ORDER BY name")
      .pluck()
      .all();
    expect(indexes).toEqual([
      'idx_audit_action',
      'idx_audit_category',
      'idx_audit_correlation_id',
      'idx_audit_entity',
      'idx_audit_severity',
      'idx_audit_timestamp',
      'idx_audit_user_id',
    ]);
  });

  it('adds user_id with the system default to a table written before the column existed', () => {
    mkdirSync(join(temp, 'data'));
    const old = new Database(auditPath);
    // CREATE TABLE IF NOT EXISTS leaves this table as it is, so user_id can come only from the
    // ALTER TABLE step, which has to run before the index on that column is created.
    old.exec(
      'CREATE TABLE security_audit_events (id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp TEXT NOT NULL, ' +
        'sequence_number INTEGER NOT NULL, process_uptime TEXT NOT NULL, category TEXT NOT NULL, ' +
        "severity TEXT NOT NULL DEFAULT 'info', action TEXT NOT NULL, detail TEXT, metadata TEXT, " +
        'correlation_id TEXT, entity_type TEXT, entity_id TEXT)',
    );
    insertRaw(old, 1);
    old.close();

    const db = initAuditDatabase({ dbPath: auditPath });
    expect(db.prepare('SELECT user_id FROM security_audit_events').pluck().get()).toBe('system');
    expect(console.log).toHaveBeenCalledWith('Security audit database migrated: added user_id column');
  });

  it('refuses getAuditDb once the connection is closed', () => {
    initAuditDatabase({ dbPath: auditPath });
    closeAuditDatabase();
    expect(() => getAuditDb()).toThrow('Security audit database is not initialized');
  });
});

describe('rotation at open', () => {
  it('moves a file at the size limit aside with its -wal and -shm, losing no committed row, and starts a fresh file', () => {
    // A previous process that ended without a checkpoint: its newest rows live only in the -wal.
    const crashedDir = join(temp, 'crashed');
    mkdirSync(crashedDir);
    const crashedPath = join(crashedDir, SECURITY_AUDIT_DB_FILENAME);
    const crashed = initAuditDatabase({ dbPath: crashedPath });
    // With automatic checkpoints off, the three rows stay in the -wal, and the copies below are
    // taken before the connection closes.
    crashed.pragma('wal_autocheckpoint = 0');
    insertRaw(crashed, 3);
    mkdirSync(join(temp, 'data'));
    for (const suffix of ['', '-wal', '-shm']) copyFileSync(`${crashedPath}${suffix}`, `${auditPath}${suffix}`);
    closeAuditDatabase();

    // The limit is compared with the main file alone; one byte makes any file that is not empty
    // due for rotation.
    const fresh = initAuditDatabase({ dbPath: auditPath, maxSizeBytes: 1 });

    const rotated = readdirSync(join(temp, 'data')).filter((name) => ROTATED_NAME.test(name));
    expect(rotated).toHaveLength(1);
    const rotatedPath = join(temp, 'data', rotated[0] ?? '');
    expect(existsSync(`${rotatedPath}-wal`)).toBe(true);
    expect(existsSync(`${rotatedPath}-shm`)).toBe(true);
    // The old write-ahead log was not replayed into the new file.
    expect(fresh.prepare('SELECT COUNT(*) FROM security_audit_events').pluck().get()).toBe(0);
    closeAuditDatabase();
    // SQLite finds the log by adding -wal to the database name, so the three rows appear only if
    // the log was renamed along with its file.
    expect(countRows(rotatedPath)).toBe(3);
  });

  it('keeps the audit file, its companions and its rotated copies readable by the owner alone', () => {
    const db = initAuditDatabase({ dbPath: auditPath });
    insertRaw(db, 1);
    // The mask drops the file type bits that stat returns together with the permissions.
    const mode = (path: string) => statSync(path).mode & 0o777;
    for (const suffix of ['', '-wal', '-shm']) expect(mode(`${auditPath}${suffix}`)).toBe(0o600);
    closeAuditDatabase();
    initAuditDatabase({ dbPath: auditPath, maxSizeBytes: 1 });
    // Filters by prefix so that moved companions would be checked too; the live file has a dot,
    // not a dash, after the base name.
    const rotated = readdirSync(join(temp, 'data')).filter((name) => name.startsWith('security-audit-'));
    expect(rotated.length).toBeGreaterThan(0);
    for (const name of rotated) expect(mode(join(temp, 'data', name))).toBe(0o600);
    for (const suffix of ['', '-wal', '-shm']) expect(mode(`${auditPath}${suffix}`)).toBe(0o600);
  });

  it('puts everything back when a companion cannot be moved, so no committed row is lost', () => {
    const db = initAuditDatabase({ dbPath: auditPath });
    db.pragma('wal_autocheckpoint = 0');
    insertRaw(db, 3);
    const copies = join(temp, 'copies');
    mkdirSync(copies);
    for (const suffix of ['', '-wal', '-shm']) copyFileSync(`${auditPath}${suffix}`, join(copies, `c${suffix}`));
    closeAuditDatabase();
    // The close above folded the log in, so the copies bring back the unfolded state, now with no
    // connection open.
    for (const suffix of ['', '-wal', '-shm']) copyFileSync(join(copies, `c${suffix}`), `${auditPath}${suffix}`);
    // Faking Date alone makes the rotated name predictable, which lets the test block the exact
    // path the log would move to.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-07T08:09:10.011Z'));
    try {
      // Where the moved log would go stands a folder that is not empty: the second rename fails.
      const blockedWal = join(temp, 'data', 'security-audit-2025-06-07T08-09-10-011Z.db-wal');
      mkdirSync(join(blockedWal, 'inside'), { recursive: true });
      // The main file moves first, then the -wal fails and the main file is renamed back. The
      // error is logged rather than thrown, so the call returns normally.
      checkAndRotate(auditPath, 1);
    } finally {
      vi.useRealTimers();
    }
    expect(existsSync(join(temp, 'data', 'security-audit-2025-06-07T08-09-10-011Z.db'))).toBe(false);
    expect(existsSync(`${auditPath}-wal`)).toBe(true);
    expect(countRows(auditPath)).toBe(3);
  });

  it('leaves a file below the limit in place', () => {
    const db = initAuditDatabase({ dbPath: auditPath });
    insertRaw(db, 2);
    closeAuditDatabase();
    checkAndRotate(auditPath);
    expect(readdirSync(join(temp, 'data')).filter((name) => ROTATED_NAME.test(name))).toEqual([]);
    expect(countRows(auditPath)).toBe(2);
  });

  it('gives two rotations within one millisecond distinct names', () => {
    // With the clock frozen, the second round finds the 089 name taken and steps on to 090.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2025-03-04T05:06:07.089Z'));
    for (let round = 0; round < 2; round += 1) {
      initAuditDatabase({ dbPath: auditPath });
      closeAuditDatabase();
      checkAndRotate(auditPath, 1);
    }
    expect(readdirSync(join(temp, 'data')).filter((name) => ROTATED_NAME.test(name)).sort()).toEqual([
      'security-audit-2025-03-04T05-06-07-089Z.db',
      'security-audit-2025-03-04T05-06-07-090Z.db',
    ]);
  });

  it('keeps only the newest rotated files, deleting the others with their companions', () => {
    const dir = join(temp, 'data');
    mkdirSync(dir);
    // Gives seven names, days 01 to 07. The fixed-width stamps make name order the same as time
    // order.
    const names = Array.from({ length: SECURITY_AUDIT_MAX_ROTATED_FILES + 2 }, (_, day) => {
      return `security-audit-2025-01-${String(day + 1).padStart(2, '0')}T00-00-00-000Z.db`;
    });
    for (const name of names) {
      for (const suffix of ['', '-wal', '-shm']) writeFileSync(join(dir, `${name}${suffix}`), 'x');
    }
    // Has no dash after the base name, so the cleanup does not count it as a rotated copy.
    writeFileSync(join(dir, SECURITY_AUDIT_DB_FILENAME), 'current');

    cleanupRotatedFiles(dir, 'security-audit');

    // Five of the seven stay, so the two oldest, days 01 and 02, go.
    const kept = names.slice(2);
    expect(readdirSync(dir).sort()).toEqual(
      [SECURITY_AUDIT_DB_FILENAME, ...kept.flatMap((name) => [name, `${name}-shm`, `${name}-wal`])].sort(),
    );
  });
});
