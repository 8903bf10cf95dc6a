/*
 * Exercises the approval service against a real migrated database instead of a mock. Each test
 * gets its own temporary directory and database file, opened before it and closed and deleted
 * after it, so no approvals carry over. The tests go through the service's own methods, and one
 * also counts rows in the table directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { CommandApprovalService, type CommandApprovalInput } from './command-approval-service';

let temp: string;
/**
 * Constructed before any database is open and shared by the tests, while the database beneath it
 * changes for each one.
 */
const service = new CommandApprovalService();
const approval = (over: Partial<CommandApprovalInput> = {}): CommandApprovalInput => ({
  commandPattern: 'rm',
  riskCategory: 'filesystem',
  riskLevel: 'destructive',
  riskScore: 80,
  commandPreview: 'rm -rf build',
  ...over,
});

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-approvals-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
});

afterEach(() => {
  // Closed before the directory is removed, since some platforms refuse to delete a file that is
  // still open.
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('CommandApprovalService', () => {
  it('an approval stored is matched by its exact pair only', () => {
    const stored = service.create(approval());
    expect(stored).toMatchObject({ ...approval(), id: expect.any(String), createdAt: expect.any(Date) });
    expect(service.check('rm', 'filesystem')).toEqual({ approved: true, approval: stored });
    // Near misses: different case in either half, a trailing space, and an empty pair.
    for (const [pattern, category] of [['RM', 'filesystem'], ['rm', 'Filesystem'], ['rm ', 'filesystem'], ['', '']]) {
      expect(service.check(pattern!, category!)).toEqual({ approved: false, approval: null });
    }
  });

  it('a second create of a pair keeps the first approval unchanged and one row', () => {
    const first = service.create(approval());
    // Every field outside the pair differs, so an overwrite would show up in the comparison with
    // the first result.
    const second = service.create(approval({ riskLevel: 'medium', riskScore: 3, commandPreview: 'rm x' }));
    expect(second).toEqual(first);
    expect(getSqlite().prepare('select count(*) n from command_approvals').get()).toEqual({ n: 1 });
  });

  it('lists newest first and revokes one or all; unknown ids and an empty table are no error', () => {
    const a = service.create(approval({ commandPattern: 'a' }));
    const b = service.create(approval({ commandPattern: 'b' }));
    const c = service.create(approval({ commandPattern: 'c' }));
    // Creates in quick succession can carry equal createdAt values, yet the reverse creation order
    // is still expected.
    expect(service.list().map((row) => row.id)).toEqual([c.id, b.id, a.id]);
    service.revoke(b.id);
    service.revoke('no-such-id');
    expect(service.list().map((row) => row.commandPattern)).toEqual(['c', 'a']);
    service.revokeAll();
    expect(service.list()).toEqual([]);
    expect(() => service.revokeAll()).not.toThrow();
  });
});
