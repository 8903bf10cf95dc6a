/*
 * Exercises the preference store against a real database file, migrated afresh in a temporary
 * folder for each test. Rows go in through set and come back through the read methods, so the
 * conflict handling and the project filters run as actual queries. Each test starts with an empty
 * table, which is why the exact lists and counts hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { PreferencesService } from './developer-preferences-service';

let temp: string;
/**
 * One instance can serve the whole file because it holds no connection; each method asks getDb()
 * when called, after beforeEach has opened the database.
 */
const service = new PreferencesService();

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-preferences-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
});

afterEach(() => {
  // The database is closed before its folder is deleted, since an open file can block the removal
  // on some platforms.
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('PreferencesService', () => {
  it('a second write of a key keeps its category and creation time and replaces value and description', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const first = service.set('p1', 'testing', 'runner', 'vitest', 'the test runner');
    // Time moves between the writes, so a rewritten creation time would show.
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'));
    // The conflict update sets value, description and update time only, so 'tooling' is dropped,
    // while the omitted description overwrites 'the test runner' with null.
    const second = service.set('p1', 'tooling', 'runner', 'jest');
    vi.useRealTimers();
    expect(second).toMatchObject({ id: first.id, category: 'testing', value: 'jest', description: null, createdAt: first.createdAt });
    expect(second.updatedAt).not.toEqual(first.updatedAt);
    expect(service.list('p1')).toHaveLength(1);
  });

  it('keeps projects apart and filters by category', () => {
    service.set('p1', 'testing', 'runner', 'vitest');
    service.set('p1', 'coding_style', 'quotes', 'single');
    service.set('p2', 'testing', 'runner', 'mocha');
    expect(service.listByCategory('p1', 'testing').map((row) => row.value)).toEqual(['vitest']);
    expect(service.get('p2', 'runner')?.value).toBe('mocha');
    expect(service.get('p2', 'quotes')).toBeNull();
    expect(service.getAsVariables('p1')).toEqual({ runner: 'vitest', quotes: 'single' });
    expect(service.getAsVariables('none')).toEqual({});
  });

  it('delete answers whether a row went away', () => {
    service.set('p1', 'general', 'tone', 'terse');
    expect(service.delete('p1', 'tone')).toBe(true);
    expect(service.delete('p1', 'tone')).toBe(false);
    expect(service.get('p1', 'tone')).toBeNull();
  });
});
