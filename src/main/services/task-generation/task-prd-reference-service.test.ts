// PRD references of hand-made tasks over a real database and real files: a PRD document only in its
// session worktree, one in the checkout, another project's PRD at the same path, a project without a
// repository, a committed link pointing outside.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { extractPrdDocPath, TaskPrdReferenceService, unreadableAtMessage } from './task-prd-reference-service';

/**
 * Holds the database, the checkout, the worktree and the outside folder, so one recursive delete
 * clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'prd-reference-'));
const checkout = join(root, 'checkout');
const worktree = join(root, 'worktree');
/**
 * The Must and Should prefixes are there to show that the stamped checklist drops them.
 */
const CRITERIA_DOC = '# Greeting\n\n## Acceptance Criteria\n\n- [ ] Must: say hello\n- [ ] Should: say goodbye\n';
/**
 * Expected block for CRITERIA_DOC: "Must: say hello" becomes "- [ ] say hello" under the PRD
 * heading.
 */
const STAMP = '### PRD Acceptance Criteria\n- [ ] say hello\n- [ ] say goodbye';

// The database must be initialised before getSqlite is used, and projects must exist before the
// repos and PRDs that name them.
beforeAll(async () => {
  await initDatabase({ dbPath: join(root, 'db.sqlite'), migrationsPath: getMigrationsPath() });
  const sqlite = getSqlite();
  sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'One'), ('p2', 'Two'), ('p3', 'No repo')").run();
  // Only p1 gets a repository; p3 stays without one for the unlinked case.
  sqlite.prepare("INSERT INTO repos (id, project_id, owner, name, default_branch, is_primary, local_path) VALUES ('r1', 'p1', 'acme', 'one', 'main', 1, ?)").run(checkout);
  for (const dir of [join(checkout, 'docs', 'prd'), join(worktree, 'docs', 'prd'), join(root, 'outside')]) mkdirSync(dir, { recursive: true });
  // Written to the worktree alone, so a read that looked only in the checkout would fail for this
  // PRD.
  writeFileSync(join(worktree, 'docs', 'prd', 'greeting.md'), CRITERIA_DOC);
  writeFileSync(join(checkout, 'docs', 'prd', 'shared.md'), CRITERIA_DOC);
  writeFileSync(join(checkout, 'docs', 'prd', 'plain.md'), '# No criteria here\n');
  writeFileSync(join(root, 'outside', 'secret.md'), CRITERIA_DOC);
  // The link target is a readable document with valid criteria, so a refusal can come only from
  // where it points.
  symlinkSync(join(root, 'outside', 'secret.md'), join(checkout, 'docs', 'prd', 'linked.md'));
  const prd = sqlite.prepare('INSERT INTO prds (id, project_id, title, slug, output_path, created_at) VALUES (?, ?, ?, ?, ?, 1)');
  prd.run('prd-wt', 'p1', 'Greeting', 'greeting', 'docs/prd/greeting.md');
  prd.run('prd-plain', 'p1', 'Plain', 'plain', 'docs/prd/plain.md');
  // A row with no file behind it in either directory.
  prd.run('prd-gone', 'p1', 'Gone', 'gone', 'docs/prd/gone.md');
  // Belongs to p2 but names a path that exists in p1's checkout, which separates linking from
  // reading.
  prd.run('prd-other', 'p2', 'Other', 'other', 'docs/prd/shared.md');
});
// The connection is closed first so that the database file is no longer open when its folder is
// deleted.
afterAll(() => {
  closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Built before the database is initialised, which works because getSqlite is passed as a function
 * and called later. PRDs other than prd-wt get a directory that does not exist, so their documents
 * can come only from the checkout.
 */
const service = new TaskPrdReferenceService({ getSqlite, resolvePrdWorktreePath: (prdId) => (prdId === 'prd-wt' ? worktree : join(root, 'none')) });
const resolve = (projectId: string, description: string, prdId?: string) => service.resolveFromDescription({ projectId, description, ...(prdId ? { prdId } : {}) });

describe('resolveFromDescription', () => {
  it('passes an explicit link through untouched', async () => {
    // The description names a resolvable PRD, yet the given id wins and null reports that nothing
    // needs changing.
    expect(await resolve('p1', 'See docs/prd/greeting.md', 'prd-plain')).toBeNull();
  });

  it('links and stamps a PRD whose document is only in its session worktree, once', async () => {
    const first = await resolve('p1', 'Build it, see `docs/prd/greeting.md`.');
    expect(first).toEqual({ prdId: 'prd-wt', description: `Build it, see \`docs/prd/greeting.md\`.\n\n${STAMP}` });
    // Feeding the stamped text back in must give the same result, which guards against a second
    // checklist on a repeated call.
    expect(await resolve('p1', first!.description)).toEqual(first);
  });

  it('adds the PRD block beside a plain criteria section', async () => {
    // A plain heading is not taken for the PRD block, so the task's own item stays and the stamp
    // is still added.
    const description = 'docs/prd/greeting.md\n\n## Acceptance Criteria\n- [ ] own item';
    expect((await resolve('p1', description))?.description).toBe(`${description}\n\n${STAMP}`);
  });

  it("reads another project's PRD path from this checkout without linking it", async () => {
    expect(await resolve('p1', 'docs/prd/shared.md')).toEqual({ prdId: null, description: `docs/prd/shared.md\n\n${STAMP}` });
  });

  it('links a PRD without criteria and leaves the description as written', async () => {
    expect(await resolve('p1', 'docs/prd/plain.md')).toEqual({ prdId: 'prd-plain', description: 'docs/prd/plain.md' });
  });

  it('creates unlinked in a project without repositories, with one log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await resolve('p3', 'docs/prd/missing.md')).toBeNull();
    // Counts only the matching warnings, so unrelated log lines cannot break the test.
    expect(warn.mock.calls.filter((call) => String(call[0]).includes('no connected repository'))).toHaveLength(1);
    warn.mockRestore();
  });

  it.each([
    ['a path matching no PRD and missing from the checkout', 'docs/prd/missing.md'],
    ["a PRD row whose document is in neither base", 'docs/prd/gone.md'],
    ['a committed link pointing outside the checkout', 'docs/prd/linked.md'],
  ])('refuses %s, naming the path', async (_name, path) => {
    // A string given to toThrow is matched as a substring, so the path must appear in the message.
    await expect(resolve('p1', `Do ${path}`)).rejects.toThrow(unreadableAtMessage(path));
  });
});

describe('extractPrdDocPath', () => {
  // The first two rows cover trimming and the file name rule: "(docs/prd/greeting.md)." loses its
  // brackets and full stop, and "./specs/PRD-login.md" qualifies by name alone. The rest must give
  // nothing: no PRD folder or a parent step, an absolute path, no path at all.
  it.each([
    ['Implement (docs/prd/greeting.md).', 'docs/prd/greeting.md'],
    ['see ./specs/PRD-login.md now', 'specs/PRD-login.md'],
    ['docs/readme.md and docs/prd/../x.md', undefined],
    ['/etc/prd/passwd.md', undefined],
    ['no reference at all', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(extractPrdDocPath(text)).toBe(expected);
  });
});
