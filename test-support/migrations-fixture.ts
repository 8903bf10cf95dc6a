// Writes a migration folder in drizzle-kit's layout (journal, one SQL file per entry with statement
// breakpoints, a snapshot per entry) so migration tests can control timestamps and statements.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FixtureMigration {
  tag: string;
  when: number;
  statements: string[];
}

export const FIXTURE_BASELINE_ID = 'fixture-baseline-snapshot-id';

export function writeMigrationsFolder(dir: string, migrations: readonly FixtureMigration[]): string {
  mkdirSync(join(dir, 'meta'), { recursive: true });
  migrations.forEach((migration, idx) => {
    writeFileSync(join(dir, `${migration.tag}.sql`), migration.statements.join('\n--> statement-breakpoint\n'));
    const id = idx === 0 ? FIXTURE_BASELINE_ID : `fixture-snapshot-${idx}`;
    writeFileSync(join(dir, 'meta', `${String(idx).padStart(4, '0')}_snapshot.json`), JSON.stringify({ id }));
  });
  const entries = migrations.map((migration, idx) => ({ idx, version: '6', when: migration.when, tag: migration.tag, breakpoints: true }));
  writeFileSync(join(dir, 'meta', '_journal.json'), JSON.stringify({ version: '7', dialect: 'sqlite', entries }, null, 2));
  return dir;
}

/** A fresh temporary folder and its remover. */
export function makeTempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
