// The settings row and the webhook subscription record on a real SQLite file, the hook secret in
// real secure-storage files.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { SecureStorageService } from '../security/secure-storage-service';
import { DEFAULT_INFRA_CHECK_DENY_LIST } from './check-classification';
import { DEFAULT_PR_WATCHER_SETTINGS, DEFAULT_SIGNATURE_KEYWORDS, ensureSettingsRow, updateSettingsRow } from './pr-watcher-settings';
import {
  findActiveSubscriptionForRepo,
  hasActiveSubscription,
  insertSubscription,
  newSubscriptionId,
  readSecret,
  secretAccount,
  storeNewSecret,
  updateSubscription,
  WEBHOOK_LAST_ERROR_MAX_CHARS,
} from './webhook-subscriptions';

/**
 * One database and one temporary directory serve the whole file; the tests are kept apart by
 * project id, not by clean tables.
 */
let temp: { dir: string; remove: () => void };
let seq = 0;
let projectId: string;

// The migrations build the tables, so the tests run against the real schema. The database has to
// be a file on disk because the last test searches its bytes.
beforeAll(async () => {
  temp = makeTempDir('mirevane-pr-settings-');
  await initDatabase({ dbPath: join(temp.dir, 'settings.db'), migrationsPath: getMigrationsPath() });
});
// The database is closed before its directory is removed, so no open handle is left on a file
// being deleted.
afterAll(() => {
  closeDatabase();
  temp.remove();
});
// Every test, including each row of the table-driven one, gets its own project: `seq` goes up
// first, so the ids run p1, p2, p3. The project row must exist before any settings are read, as a
// missing project is refused.
beforeEach(() => {
  projectId = `p${++seq}`;
  getSqlite().prepare('INSERT INTO projects (id) VALUES (?)').run(projectId);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Reads the stored row past the settings module, so a test can check raw column values and the
 * number of rows.
 */
const rawRow = () => getSqlite().prepare('SELECT * FROM pr_watcher_settings WHERE project_id = ?').all(projectId) as Array<Record<string, unknown>>;

describe('PR watcher settings', () => {
  it('creates the row with the defaults once, however many first reads race for it', async () => {
    // All three calls are started before any result is awaited. Collecting the ids in a Set then
    // shows that they found the same row: three equal ids leave a size of 1.
    const reads = await Promise.all([0, 1, 2].map(async () => ensureSettingsRow(getDb(), projectId)));
    expect(rawRow()).toHaveLength(1);
    expect(new Set(reads.map((settings) => settings.id)).size).toBe(1);
    expect(reads[0]).toMatchObject({
      projectId,
      enabled: DEFAULT_PR_WATCHER_SETTINGS.enabled,
      pollMode: 'poll',
      signatureKeywords: [...DEFAULT_SIGNATURE_KEYWORDS],
      aiImplementationAdjudicationEnabled: false,
      infraCheckDenyList: [...DEFAULT_INFRA_CHECK_DENY_LIST],
      createdAt: expect.any(Number),
    });
  });

  it('refuses a project that does not exist', () => {
    expect(() => ensureSettingsRow(getDb(), 'nope')).toThrow(expect.objectContaining({ message: 'Project not found: nope', code: 'NOT_FOUND' }));
  });

  // Unusable text as a whole falls back to the default keywords, but a valid array loses only its
  // bad entries: '["implement", 3, "docs"]' gives implement and docs.
  it.each([
    ['text that is not JSON', 'implement, review', [...DEFAULT_SIGNATURE_KEYWORDS]],
    ['JSON that is not an array', '{"implement":true}', [...DEFAULT_SIGNATURE_KEYWORDS]],
    ['an array with a number in it', '["implement", 3, "docs"]', ['implement', 'docs']],
  ])('reads stored keywords holding %s tolerantly', (_case, stored, expected) => {
    ensureSettingsRow(getDb(), projectId);
    // The bad values are written by raw SQL, past the module's own update function. The deny list
    // holds a number and a duplicate; the number is dropped and the two equal patterns collapse
    // into one.
    getSqlite().prepare('UPDATE pr_watcher_settings SET signature_keywords = ?, infra_check_deny_list = ? WHERE project_id = ?').run(stored, '["*runner*", 1, "*runner*"]', projectId);
    const settings = ensureSettingsRow(getDb(), projectId);
    expect(settings.signatureKeywords).toEqual(expected);
    expect(settings.infraCheckDenyList).toEqual(['*runner*']);
  });

  it('reads a row older than the later columns with their defaults, and keeps an empty deny list empty', () => {
    ensureSettingsRow(getDb(), projectId);
    // NULL stands for a column the row never had a value for, and it is read as the default.
    getSqlite().prepare('UPDATE pr_watcher_settings SET ai_implementation_adjudication_enabled = NULL, fix_ci_enabled = NULL, infra_check_deny_list = NULL WHERE project_id = ?').run(projectId);
    expect(ensureSettingsRow(getDb(), projectId)).toMatchObject({ aiImplementationAdjudicationEnabled: false, fixCiEnabled: false, infraCheckDenyList: [...DEFAULT_INFRA_CHECK_DENY_LIST] });
    const updated = updateSettingsRow(getDb(), projectId, { infraCheckDenyList: [], signatureKeywords: ['Implement'], pollMode: 'hybrid' });
    expect(updated).toMatchObject({ infraCheckDenyList: [], signatureKeywords: ['Implement'], pollMode: 'hybrid' });
    // The empty list is stored as the text '[]' and not as NULL. That difference is what lets a
    // later read tell "deliberately empty" from "never set", which would bring the defaults back.
    expect(rawRow()[0]).toMatchObject({ infra_check_deny_list: '[]' });
  });
});

describe('webhook subscription record', () => {
  let storage: SecureStorageService;
  // Runs after the file-level `beforeAll`, so the temporary directory already exists. The platform
  // is fixed so that the result doesn't depend on the machine running the tests.
  beforeAll(() => {
    storage = new SecureStorageService({ userDataPath: join(temp.dir, 'user-data'), platform: 'linux' });
  });
  // The id doubles as the repository name. Callers put the project id in front, which keeps ids
  // unique across tests in the shared database.
  const addRepo = (id: string) => getSqlite().prepare('INSERT INTO repos (id, project_id, owner, name) VALUES (?, ?, ?, ?)').run(id, projectId, 'acme', id);

  it('keeps one row per repository: a second insert inserts nothing and answers the first', () => {
    addRepo(`${projectId}-r1`);
    const first = insertSubscription(getDb(), { id: newSubscriptionId(), projectId, repoId: `${projectId}-r1`, githubHookId: 11, deliveryUrl: 'https://relay.example/d/1', events: ['pull_request'] }, 1_700_000_000_123);
    // Hook id, URL and events all differ from the first insert, so equality with `first` shows
    // that nothing was overwritten.
    const second = insertSubscription(getDb(), { id: newSubscriptionId(), projectId, repoId: `${projectId}-r1`, githubHookId: 22, deliveryUrl: 'https://relay.example/d/2', events: ['push'] });
    expect(second).toEqual(first);
    // The events array comes back as JSON text, and the secret reference is derived from the
    // subscription id. The explicit last argument of the first insert turns up as `updatedAt`.
    expect(first).toMatchObject({ githubHookId: 11, updatedAt: 1_700_000_000_123, secretRef: secretAccount(first.id), events: '["pull_request"]' });
    expect(findActiveSubscriptionForRepo(getDb(), `${projectId}-r1`)).toEqual({ id: first.id, projectId, repoId: `${projectId}-r1`, secretRef: secretAccount(first.id) });
  });

  it('counts only active rows, and caps the last error at 512 characters', () => {
    addRepo(`${projectId}-r2`);
    // `active` has to be switched off explicitly: the test above leaves it out and its row is
    // still found as active.
    const row = insertSubscription(getDb(), { id: newSubscriptionId(), projectId, repoId: `${projectId}-r2`, githubHookId: 5, deliveryUrl: 'https://relay.example/d/3', events: [], active: false });
    expect(hasActiveSubscription(getDb(), projectId)).toBe(false);
    expect(findActiveSubscriptionForRepo(getDb(), `${projectId}-r2`)).toBeNull();
    // A single update switches the row on and passes 2,000 characters of error text, of which 512
    // are kept.
    const updated = updateSubscription(getDb(), row.id, { active: true, lastError: 'e'.repeat(2_000) }, 1_700_000_000_999);
    expect(updated).toMatchObject({ active: true, updatedAt: 1_700_000_000_999 });
    expect(updated!.lastError).toHaveLength(WEBHOOK_LAST_ERROR_MAX_CHARS);
    expect(hasActiveSubscription(getDb(), projectId)).toBe(true);
  });

  it('keeps the secret in secure storage only, under the account of the subscription id', async () => {
    addRepo(`${projectId}-r3`);
    // The id is made before the row because the secret is stored under an account named after it.
    // The row's `secretRef` then leads back to the same secret.
    const id = newSubscriptionId();
    const secret = await storeNewSecret(storage, id);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const row = insertSubscription(getDb(), { id, projectId, repoId: `${projectId}-r3`, githubHookId: 9, deliveryUrl: 'https://relay.example/d/4', events: ['pull_request'] });
    expect(await readSecret(storage, row.secretRef)).toBe(secret);
    expect(JSON.stringify(row)).not.toContain(secret);
    // Moves committed pages from the write-ahead log into the main database file, so the byte
    // search below covers the row just written.
    getSqlite().pragma('wal_checkpoint(TRUNCATE)');
    // The prefix also matches SQLite's side files, such as the log. The secure-storage directory
    // has another name and isn't searched, since the secret is expected to live there.
    for (const file of readdirSync(temp.dir).filter((name) => name.startsWith('settings.db'))) expect(readFileSync(join(temp.dir, file)).includes(secret)).toBe(false);
  });
});
