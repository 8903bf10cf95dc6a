// A real SQLite file whose `app_settings` pages are overwritten, as a failing disk leaves them.
import { openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import Database from 'better-sqlite3';

export function writeDamagedSettingsDatabase(dbPath: string): Buffer {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?)');
  for (let i = 0; i < 400; i += 1) insert.run(`key-${i}`, 'x'.repeat(200));
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const root = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'app_settings'").get() as { rootpage: number }).rootpage;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const fd = openSync(dbPath, 'r+');
  // The table's root page and the one after it: the b-tree no longer holds together.
  writeSync(fd, Buffer.alloc(pageSize * 2, 0xa5), 0, pageSize * 2, (root - 1) * pageSize);
  closeSync(fd);
  return readFileSync(dbPath);
}
