// Objects the database browser window is driven over in Chromium and the benchmark: a foreign-key
// chain three deep, a composite key with a reference to it, a table without a primary key, blobs,
// and a 40-column table of a million rows. Written beside the application's own tables.
import Database from 'better-sqlite3';

export const WIDE_TABLE = 'nav_wide';
const WIDE_COLUMNS = 40;
const WIDE_ROWS = 1_000_000;

export function seedNavigatorBrowser(dbPath: string, options: { wideRows?: number } = {}): void {
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 10000');
    const wideColumns = Array.from({ length: WIDE_COLUMNS - 1 }, (_, index) => `c${String(index + 1).padStart(2, '0')} INTEGER`).join(', ');
    db.exec(`
      CREATE TABLE nav_org (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE nav_team (id INTEGER PRIMARY KEY, org_id INTEGER REFERENCES nav_org(id), name TEXT NOT NULL);
      CREATE TABLE nav_member (id INTEGER PRIMARY KEY, team_id INTEGER REFERENCES nav_team(id), name TEXT NOT NULL, avatar BLOB, note TEXT);
      CREATE TABLE nav_slot (zone TEXT NOT NULL, seat INTEGER NOT NULL, label TEXT, PRIMARY KEY (zone, seat)) WITHOUT ROWID;
      CREATE TABLE nav_booking (id INTEGER PRIMARY KEY, zone TEXT, seat INTEGER, FOREIGN KEY (zone, seat) REFERENCES nav_slot(zone, seat));
      CREATE TABLE nav_loose (word TEXT, amount REAL);
      CREATE TABLE ${WIDE_TABLE} (id INTEGER PRIMARY KEY, ${wideColumns});
      INSERT INTO nav_org (id, name) VALUES (1, 'Acme'), (2, 'Globex');
      INSERT INTO nav_team (id, org_id, name) VALUES (10, 1, 'Platform'), (11, 1, 'Web'), (12, 2, 'Ops');
      INSERT INTO nav_slot (zone, seat, label) VALUES ('north', 1, 'window'), ('north', 2, 'aisle');
      INSERT INTO nav_booking (id, zone, seat) VALUES (1, 'north', 2), (2, 'north', 2);
      INSERT INTO nav_loose (word, amount) VALUES ('alpha', 1.5), ('', NULL);
    `);
    const member = db.prepare('INSERT INTO nav_member (id, team_id, name, avatar, note) VALUES (?, ?, ?, ?, ?)');
    member.run(100, 10, 'Ada', Buffer.alloc(1200, 7), 'first member');
    member.run(101, 10, 'Grace', null, 'second member');
    member.run(102, 11, 'Linus', Buffer.from([1, 2, 3]), null);
    const rows = options.wideRows ?? WIDE_ROWS;
    const values = Array.from({ length: WIDE_COLUMNS - 1 }, (_, index) => `x * ${index + 1}`).join(', ');
    db.exec(`WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${rows}) INSERT INTO ${WIDE_TABLE} SELECT x, ${values} FROM n`);
  } finally {
    db.close();
  }
}
