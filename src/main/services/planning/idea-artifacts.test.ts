// Idea artifacts over a real SQLite file: the six link slots and their refusals, replacing a slot, the
// file dialog (cancelled, and an item archived while it is open), the projection with its read count,
// and the flat list of anchored artifacts.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addArtifactTableFields } from '../../../../test-support/artifact-tables';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import type { ArtifactSpec } from '../../../shared/types/idea-artifacts';
import { pickArtifactFileForLink } from '../task-generation/artifact-file-picker';
import { BacklogReadinessService } from './backlog-readiness';
import { BacklogService } from './backlog-service';
import { ProjectDependencyService } from './project-dependency-service';
import { IDEA_ARTIFACTS_PER_KIND_CAP, type PickArtifactFile } from './idea-artifacts';
import { RoadmapService } from './roadmap-service';
import { planSpecPromotion } from './spec-promotion';

/**
 * One database for the whole file; the `beforeEach` below resets its rows between tests.
 */
const { dir } = useTempDatabase('mirevane-idea-artifacts-');
const repoPath = join(dir, 'repo');
/**
 * Reassigned by the tests that expect a dialog, and set back to a throwing version before each
 * test.
 */
let pick: PickArtifactFile;

function roadmap(): RoadmapService {
  // The collaborators are inert: an empty prompt, no dispatcher and no headless runner. Project
  // dependencies come from the real service over the same database.
  const backlog = new BacklogService({ getSqlite, promptFactory: { get: () => '' }, dispatcher: null, headless: null, announceTask: () => {}, listProjectDependencies: (id) => new ProjectDependencyService(getSqlite).listForProject(id) });
  // The arrow looks up `pick` when the dialog is asked for, not when the service is built, so a
  // test can replace it on an existing service.
  return new RoadmapService(getSqlite, backlog, (resolveRepoPath, requester) => pick(resolveRepoPath, requester));
}

/**
 * The whole table in a fixed order, so two calls can be compared with `toEqual` to prove that an
 * action wrote nothing.
 */
const rows = () => getSqlite().prepare('SELECT * FROM roadmap_item_artifacts ORDER BY roadmap_item_id, kind').all() as Array<Record<string, unknown>>;

beforeEach(() => {
  const sqlite = getSqlite();
  addArtifactTableFields(sqlite);
  // Rows that refer to others are deleted before the rows they refer to, with projects last. The
  // new rows hold two projects: everything ending in X, and the item `foreign`, belongs to `p2`
  // and serves the refusals. `old` is archived, and `r1` is the one repository with a local path.
  sqlite.exec(`DELETE FROM roadmap_item_artifacts; DELETE FROM task_source_artifacts; DELETE FROM prd_attachments; DELETE FROM prds; DELETE FROM mockups; DELETE FROM debates;
    DELETE FROM tasks; DELETE FROM backlog_items; DELETE FROM repos; DELETE FROM projects;
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET');
    INSERT INTO repos (id, project_id, name, owner, local_path, is_primary) VALUES ('r1', 'p1', 'app', 'octo', '${repoPath}', 1), ('r2', 'p1', 'docs', 'octo', NULL, 0), ('rX', 'p2', 'beta', 'octo', NULL, 1);
    INSERT INTO backlog_items (id, project_id, title, position, archived_at, created_at, updated_at) VALUES
      ('idea', 'p1', 'Idea', 0, NULL, 1, 1), ('second', 'p1', 'Second', 1, NULL, 1, 1), ('old', 'p1', 'Old', 2, 50, 1, 1), ('foreign', 'p2', 'Foreign', 0, NULL, 1, 1);
    INSERT INTO prds (id, project_id, title, slug, status, created_at, output_path, backlog_item_id) VALUES
      ('prd1', 'p1', 'Checkout PRD', 's', 'completed', 100, 'docs/prd.md', NULL), ('prd2', 'p1', 'Payments PRD', 's', 'interviewing', 101, NULL, NULL), ('prdX', 'p2', 'Theirs', 's', 'completed', 100, NULL, NULL);
    INSERT INTO mockups (id, project_id, description, status, created_at, output_path, backlog_item_id) VALUES ('mock1', 'p1', 'Checkout screen', 'completed', 100, 'm.html', NULL), ('mockX', 'p2', 'Theirs', 'completed', 100, NULL, NULL);
    INSERT INTO debates (id, project_id, title, status, output_path) VALUES ('deb1', 'p1', 'Queue or cron?', 'completed', 'd.md'), ('debX', 'p2', 'Theirs', 'completed', NULL);`);
  // A test that opens the dialog without having planned for it fails with this message instead of
  // waiting or passing.
  pick = async () => {
    throw new Error('no dialog expected');
  };
});

// Done here rather than at the end of the test that fakes the clock, so a failed assertion there
// does not leave later tests with a frozen date.
afterEach(() => {
  vi.useRealTimers();
});

describe('artifact links', () => {
  // The columns are the kind, a valid spec, the link it must produce, a refused spec and the
  // refusal. A note has no target that could belong to another project, so its row uses a missing
  // PRD for the refusal. Its text starts with a line break: the label takes the first line with
  // content, while `noteText` keeps the text unchanged.
  it.each<[string, ArtifactSpec, Record<string, unknown>, ArtifactSpec, string]>([
    ['prd', { kind: 'prd', prdId: 'prd1' }, { targetId: 'prd1', label: 'Checkout PRD', status: 'completed', hasDocument: true }, { kind: 'prd', prdId: 'prdX' }, 'PRD not found in project: prdX'],
    ['mockup', { kind: 'mockup', mockupId: 'mock1' }, { targetId: 'mock1', label: 'Checkout screen', status: 'completed', hasDocument: true }, { kind: 'mockup', mockupId: 'mockX' }, 'Mockup not found in project: mockX'],
    ['decision', { kind: 'decision', debateId: 'deb1' }, { targetId: 'deb1', label: 'Queue or cron?', status: 'completed', hasDocument: true }, { kind: 'decision', debateId: 'debX' }, 'Decision not found in project: debX'],
    ['github-issue', { kind: 'github-issue', repoId: 'r2', issueNumber: 7 }, { targetId: 'r2', issueNumber: 7, label: 'octo/docs#7', status: null, hasDocument: false }, { kind: 'github-issue', repoId: 'rX', issueNumber: 7 }, 'Repo not found in project: rX'],
    ['note', { kind: 'note', text: '\nShip it behind a flag\nsecond line' }, { targetId: null, label: 'Ship it behind a flag', noteText: '\nShip it behind a flag\nsecond line' }, { kind: 'prd', prdId: 'missing' }, 'PRD not found in project: missing'],
  ])('a %s link fills its slot; a target of another project is refused and writes nothing', async (kind, spec, expected, foreign, message) => {
    const service = roadmap();
    const { item, cancelled } = await service.linkIdeaArtifact('idea', spec);
    expect(cancelled).toBe(false);
    // `fedIntoTasks` is null on a link, in contrast to the true or false of an anchored artifact
    // whose item has tasks.
    expect(item.links).toEqual([expect.objectContaining({ kind, fedIntoTasks: null, ...expected })]);
    // Taken after the first link, so the comparison below shows that the refusal neither adds a
    // row nor touches the existing one.
    const before = rows();
    await expect(service.linkIdeaArtifact('second', foreign)).rejects.toThrow(message);
    expect(rows()).toEqual(before);
  });

  it('replacing a slot keeps one row and its first time, and leaves nothing of the old content', async () => {
    // Fakes `Date` alone. Real timers keep running, so awaited work in the service cannot hang on
    // a clock that no one advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    const service = roadmap();
    const first = await service.linkIdeaArtifact('idea', { kind: 'github-issue', repoId: 'r1', issueNumber: 12 });
    // One hour later, so that the kept creation time and the new update time can be told apart.
    vi.setSystemTime(new Date('2026-05-01T11:00:00Z'));
    await service.linkIdeaArtifact('idea', { kind: 'github-issue', repoId: 'r2', issueNumber: 3 });
    await service.linkIdeaArtifact('idea', { kind: 'prd', prdId: 'prd1' });
    const replaced = await service.linkIdeaArtifact('idea', { kind: 'prd', prdId: 'prd2' });
    const stored = rows();
    expect(stored).toHaveLength(2);
    // The table stores seconds, hence the division by 1000. `created_at` is still the 10:00 of the
    // first link although repository, number and label are those of the second.
    expect(stored.find((row) => row.kind === 'github-issue')).toMatchObject({ repo_id: 'r2', issue_number: 3, label: 'octo/docs#3', created_at: Date.parse('2026-05-01T10:00:00Z') / 1000, updated_at: Date.parse('2026-05-01T11:00:00Z') / 1000 });
    // The other target columns must be null, so a row never names two targets.
    expect(stored.find((row) => row.kind === 'prd')).toMatchObject({ prd_id: 'prd2', mockup_id: null, repo_id: null, issue_number: null, note_text: null });
    // The links come in order of kind, not of time: the PRD is first although the issue slot is an
    // hour older. Their times are in milliseconds, unlike the stored ones.
    expect(replaced.item.links.map((link) => [link.kind, link.targetId, link.createdAt])).toEqual([
      ['prd', 'prd2', Date.parse('2026-05-01T11:00:00Z')],
      ['github-issue', 'r2', first.item.links[0]!.createdAt],
    ]);
  });

  it('unlinking an empty slot succeeds with the same row; unknown and archived items are refused before any dialog', async () => {
    const service = roadmap();
    const { item } = await service.linkIdeaArtifact('idea', { kind: 'note', text: 'Keep' });
    // The deep comparison with the earlier `item` shows that removing nothing changes no field of
    // the answer.
    expect(service.unlinkIdeaArtifact('idea', 'prd')).toEqual({ item, cancelled: false });
    expect(service.unlinkIdeaArtifact('idea', 'note').item.links).toEqual([]);
    // The kind is `file` because it is the one that asks for a dialog. The default `pick` would
    // reject with its own message, so matching this one proves that the item is checked first.
    await expect(service.linkIdeaArtifact('nope', { kind: 'file' })).rejects.toMatchObject({ message: 'Roadmap item not found: nope' });
    await expect(service.linkIdeaArtifact('old', { kind: 'file' })).rejects.toMatchObject({
      message: 'Cannot modify artifact links on an archived roadmap item: old',
      code: 'VALIDATION_ERROR',
    });
    // Unlinking is synchronous and throws directly, so it is wrapped in a function instead of
    // using `rejects`.
    expect(() => service.unlinkIdeaArtifact('old', 'note')).toThrow(/archived roadmap item/);
  });
});

describe('file links', () => {
  it('store the repository-relative path or the base name; a cancelled dialog answers the unchanged row and writes nothing', async () => {
    const service = roadmap();
    // Read by the fake dialog on each call, so the test changes the outcome by assigning it: a
    // path is a choice, null a cancelled dialog.
    let answer: string | null = join(repoPath, 'docs', 'spec.md');
    const asked: Array<{ defaultPath?: string; requester: unknown }> = [];
    // The real picker runs and just the system dialog is replaced, so the shortening of the path
    // is part of what is tested.
    pick = (resolveRepoPath, requester) =>
      pickArtifactFileForLink(resolveRepoPath, async (options) => {
        asked.push({ defaultPath: options.defaultPath, requester });
        return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
      });
    const inside = await service.linkIdeaArtifact('idea', { kind: 'file' }, 'page-1');
    expect(inside.item.links).toEqual([expect.objectContaining({ kind: 'file', label: 'docs/spec.md', targetId: null })]);
    // The dialog opens in the folder of the project's primary repository, and the requester passes
    // through the service unchanged.
    expect(asked).toEqual([{ defaultPath: repoPath, requester: 'page-1' }]);
    // Outside the repository no relative path makes sense, so the base name `notes.txt` is what
    // gets stored.
    answer = join(dir, 'elsewhere', 'notes.txt');
    await service.linkIdeaArtifact('second', { kind: 'file' });
    expect(rows().map((row) => row.label)).toEqual(['docs/spec.md', 'notes.txt']);
    // Looks at every column, not just the label: the absolute location of a chosen file must not
    // reach the table.
    expect(JSON.stringify(rows())).not.toContain(dir);

    answer = null;
    const before = rows();
    // The item already had a file link. Cancelling answers with that link still in place, not with
    // an empty slot.
    expect(await service.linkIdeaArtifact('idea', { kind: 'file' })).toEqual({ item: inside.item, cancelled: true });
    expect(rows()).toEqual(before);
  });

  // The item is valid when the dialog opens and no longer valid when it returns, so this passes
  // just if the service checks it again after the wait and before the write.
  it('an item archived or deleted while the dialog is open gets no link', async () => {
    const service = roadmap();
    for (const [itemId, meanwhile, message] of [
      ['idea', "UPDATE backlog_items SET archived_at = 99 WHERE id = 'idea'", 'Cannot modify artifact links on an archived roadmap item: idea'],
      ['second', "DELETE FROM backlog_items WHERE id = 'second'", 'Roadmap item not found: second'],
    ] as const) {
      // Makes the change inside the dialog call and then answers with a file, as if the user had
      // chosen one in the meantime.
      pick = async () => {
        getSqlite().exec(meanwhile);
        return { label: 'late.md' };
      };
      await expect(service.linkIdeaArtifact(itemId, { kind: 'file' })).rejects.toThrow(message);
    }
    expect(rows()).toEqual([]);
  });
});

describe('the idea-artifact projection', () => {
  // Inserts a completed PRD or mockup anchored to an item. The two tables name their text column
  // differently and PRDs also need a slug, so the statement is put together from the table name.
  // The text becomes, for example, `mockups mfed`, which the test below expects as the title.
  function anchor(table: 'prds' | 'mockups', id: string, itemId: string, createdAt: number, project = 'p1'): void {
    const title = table === 'prds' ? 'title' : 'description';
    const slug = table === 'prds' ? ', slug' : '';
    getSqlite().prepare(`INSERT INTO ${table} (id, project_id, ${title}${slug}, status, created_at, backlog_item_id) VALUES (?, ?, ?${slug ? ", 's'" : ''}, 'completed', ?, ?)`).run(id, project, `${table} ${id}`, createdAt, itemId);
  }

  it('answers one row per live item in list order, with anchors, attachments, fed-into-tasks, live labels and links by kind', async () => {
    const service = roadmap();
    const sqlite = getSqlite();
    // The `<=` creates one PRD more than the cap. Creation times rise with the index, so `many0`
    // is the oldest and the one to be cut.
    for (let index = 0; index <= IDEA_ARTIFACTS_PER_KIND_CAP; index += 1) anchor('prds', `many${index}`, 'second', 200 + index);
    anchor('prds', 'fed', 'idea', 10);
    anchor('prds', 'unfed', 'idea', 11);
    anchor('mockups', 'mfed', 'idea', 12);
    // A PRD of `p1` anchored to an item of `p2`. It must not show up in any row of the projection
    // for `p1`.
    anchor('prds', 'stale', 'foreign', 10, 'p1');
    // The attachments are inserted later one first, and one has an unknown kind. Task `t2` is a
    // workflow run, so its source row must not count: it would mark `unfed` as fed and bring in
    // the time 5.
    sqlite.exec(`INSERT INTO prd_attachments (id, prd_id, kind, label, source_ref, content, content_bytes, truncated, created_at) VALUES
        ('att2', 'fed', 'weird', 'Later', 'notes.md', 'hello', 5, 1, 30), ('att1', 'fed', 'github-issue', 'First', 'octo/app#7', '# First', 10, 0, 20);
      INSERT INTO tasks (id, project_id, title, status, roadmap_item_id, is_workflow_run_task) VALUES ('t1', 'p1', 'A', 'todo', 'idea', 0), ('t2', 'p1', 'B', 'todo', 'idea', 1);
      INSERT INTO task_source_artifacts (id, task_id, project_id, kind, prd_id, mockup_id, created_at) VALUES
        ('s1', 't1', 'p1', 'prd', 'fed', NULL, 40), ('s2', 't1', 'p1', 'mockup', NULL, 'mfed', 30), ('s3', 't2', 'p1', 'prd', 'unfed', NULL, 5);`);
    // Linked in the order note, decision, PRD, the reverse of the order expected from the
    // projection.
    await service.linkIdeaArtifact('idea', { kind: 'note', text: 'n' });
    await service.linkIdeaArtifact('idea', { kind: 'decision', debateId: 'deb1' });
    await service.linkIdeaArtifact('idea', { kind: 'prd', prdId: 'prd1' });
    await service.linkIdeaArtifact('second', { kind: 'mockup', mockupId: 'mock1' });
    // Changes the targets after linking. The new title has to appear in the link, and the link to
    // the deleted mockup has to disappear.
    sqlite.exec("UPDATE prds SET title = 'Checkout PRD v2' WHERE id = 'prd1'; DELETE FROM mockups WHERE id = 'mock1'");

    const statements: string[] = [];
    // Bound before the spy replaces the method. Calling `sqlite.prepare` inside the mock would
    // call the mock again without end.
    const prepare = sqlite.prepare.bind(sqlite);
    const spy = vi.spyOn(sqlite, 'prepare').mockImplementation((source: string) => {
      statements.push(source);
      return prepare(source);
    });
    const projection = service.getIdeaArtifacts('p1');
    // Restored before the call of `listByProject` below, whose reads do not belong to the count.
    spy.mockRestore();
    // Table-shape checks aside, the projection reads once per input whatever the number of items.
    expect(statements.filter((source) => !source.includes('pragma_table_info'))).toHaveLength(6);

    expect(projection.map((row) => row.itemId)).toEqual(service.listByProject('p1').map((item) => item.id));
    const [idea, second] = projection;
    // Task `t1` has sources recorded at 40 and 30. The earlier one gives `generatedAt`, 30 seconds
    // or 30,000 ms; the 5 of the workflow run is ignored.
    expect(idea).toMatchObject({ generatedAt: 30_000, truncated: false, mockups: [{ id: 'mfed', fedIntoTasks: true, title: 'mockups mfed' }] });
    // Newest first: `unfed` was created at 11 and `fed` at 10.
    expect(idea!.prds.map((prd) => [prd.id, prd.fedIntoTasks])).toEqual([
      ['unfed', false],
      ['fed', true],
    ]);
    // Attachments run the other way, oldest first, so `att1` at 20 precedes `att2` at 30. The
    // unknown kind `weird` is reported as `file`, and the stored 0 and 1 become booleans.
    expect(idea!.prds[1]!.attachments).toEqual([
      { id: 'att1', kind: 'github-issue', label: 'First', sourceRef: 'octo/app#7', contentBytes: 10, truncated: false, createdAt: 20_000 },
      { id: 'att2', kind: 'file', label: 'Later', sourceRef: 'notes.md', contentBytes: 5, truncated: true, createdAt: 30_000 },
    ]);
    expect(idea!.links.map((link) => [link.kind, link.label])).toEqual([
      ['prd', 'Checkout PRD v2'],
      ['decision', 'Queue or cron?'],
      ['note', 'n'],
    ]);
    // Cut PRDs set `truncated` though the mockups fit; a link whose mockup is gone is left out.
    expect(second).toMatchObject({ truncated: true, generatedAt: null, links: [], mockups: [] });
    expect(second!.prds).toHaveLength(IDEA_ARTIFACTS_PER_KIND_CAP);
    // The newest PRD leads the list. `fedIntoTasks` is null and not false because `second` has no
    // tasks at all, so the question does not arise.
    expect(second!.prds[0]).toMatchObject({ id: `many${IDEA_ARTIFACTS_PER_KIND_CAP}`, fedIntoTasks: null, attachments: [] });
  });

  it('a linked PRD counts for readiness and spec promotion where no completed one is anchored', async () => {
    // Sets up the competing case: `prd1` is anchored but unfinished, `prd2` is completed with a
    // document but not anchored. The link made next is the sole tie between `prd2` and the item.
    getSqlite().exec("UPDATE prds SET output_path = 'docs/prd.md', status = 'completed' WHERE id = 'prd2'; UPDATE prds SET status = 'interviewing', backlog_item_id = 'idea' WHERE id = 'prd1'");
    await roadmap().linkIdeaArtifact('idea', { kind: 'prd', prdId: 'prd2' });
    expect(planSpecPromotion(getSqlite(), 'idea')).toMatchObject({ prdId: 'prd2' });
    const readiness = new BacklogReadinessService({ getSqlite, prdWorktreePath: () => null }).getReadiness('p1');
    // Not granted, since the document cannot be resolved, but the reason tells the two items
    // apart. `idea` got as far as looking for the document of a completed PRD, while `second` has
    // no such PRD.
    expect(readiness.items.find((entry) => entry.itemId === 'idea')).toMatchObject({ prdSpecified: { granted: false, reason: 'prd-document-unresolved' } });
    expect(readiness.items.find((entry) => entry.itemId === 'second')).toMatchObject({ prdSpecified: { granted: false, reason: 'no-completed-prd' } });
  });
});

describe('the flat list of anchored artifacts', () => {
  it('lists PRDs then mockups of live items of the project alone, with one read for a project without items', () => {
    const sqlite = getSqlite();
    // Two rows that must stay out: `archivedAnchor` hangs on the archived item, and `stale`
    // belongs to `p2` although it points at an item of `p1`.
    sqlite.exec(`UPDATE prds SET backlog_item_id = 'idea' WHERE id IN ('prd1', 'prd2'); UPDATE mockups SET backlog_item_id = 'second' WHERE id = 'mock1';
      INSERT INTO prds (id, project_id, title, slug, status, created_at, backlog_item_id) VALUES ('archivedAnchor', 'p1', 'A', 's', 'completed', 1, 'old'), ('stale', 'p2', 'S', 's', 'completed', 1, 'idea');`);
    expect(roadmap().listItemArtifacts('p1')).toEqual([
      { kind: 'prd', itemId: 'idea', artifactId: 'prd1', title: 'Checkout PRD', status: 'completed', documentPath: 'docs/prd.md' },
      { kind: 'prd', itemId: 'idea', artifactId: 'prd2', title: 'Payments PRD', status: 'interviewing', documentPath: null },
      { kind: 'mockup', itemId: 'second', artifactId: 'mock1', title: 'Checkout screen', status: 'completed', documentPath: 'm.html' },
    ]);
    // A spy without a replacement still calls through, so this counts the statements and leaves
    // their results alone.
    const prepare = vi.spyOn(sqlite, 'prepare');
    expect(roadmap().listItemArtifacts('unknown')).toEqual([]);
    // The single read finds no items, and the PRD and mockup queries are skipped. Building the
    // service falls within the count as well, so it must not prepare a statement either.
    expect(prepare).toHaveBeenCalledTimes(1);
    prepare.mockRestore();
  });
});
