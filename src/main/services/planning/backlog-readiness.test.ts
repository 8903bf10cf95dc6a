// Readiness, repository attribution, bulk dispatch and spec promotion over a real SQLite file with
// PRD documents on disk. The PRD table is a bare placeholder until the PRD service fills it in;
// tests give it the fields the readers use.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { addArtifactTableFields } from '../../../../test-support/artifact-tables';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { BacklogBulkActionsService } from './backlog-bulk-actions';
import { BacklogReadinessService, containedPath } from './backlog-readiness';
import { BacklogService } from './backlog-service';
import { ProjectDependencyService } from './project-dependency-service';
import { getRepoAttribution, pickPrimaryRepoId } from './repo-attribution';
import { RoadmapService } from './roadmap-service';
import { createEpicWithRow, planSpecPromotion, settleSpecPromotion } from './spec-promotion';

const { dir } = useTempDatabase('mirevane-readiness-');
/**
 * Serves as the local checkout of several repos below. Files written directly into dir therefore
 * exist but lie outside the checkout.
 */
const clone = join(dir, 'clone');

/**
 * Builds new services over the shared database with the model side stubbed out. The bulk service
 * receives the very backlog object that is returned, so a test can replace a method on it and bulk
 * will call the replacement. With no PRD worktree, documents are looked for in the primary
 * checkout alone.
 */
function services() {
  const backlog = new BacklogService({ getSqlite, promptFactory: { get: () => '' }, dispatcher: null, headless: null, announceTask: () => {}, listProjectDependencies: (id) => new ProjectDependencyService(getSqlite).listForProject(id) });
  const roadmap = new RoadmapService(getSqlite, backlog, async () => null);
  const readiness = new BacklogReadinessService({ getSqlite, prdWorktreePath: () => null });
  return { backlog, roadmap, readiness, bulk: new BacklogBulkActionsService({ getSqlite, readiness, backlog, roadmap }) };
}

/**
 * Columns come from the object's keys, so a test can set any column or override a default.
 * Returning the id allows the call to be nested inside enrich.
 */
function item(id: string, fields: Record<string, unknown> = {}): string {
  // Items share one creation time, so those at the same position are read back in insertion order,
  // which the order assertions rely on.
  const row = { id, project_id: 'p1', title: `Item ${id}`, created_at: 1, updated_at: 1, ...fields };
  const columns = Object.keys(row);
  // Arrays are stored as JSON text; other values are bound as they are.
  getSqlite()
    .prepare(`INSERT INTO backlog_items (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...Object.values(row).map((value) => (Array.isArray(value) ? JSON.stringify(value) : value)));
  return id;
}

/**
 * The stored agents are names, not ids, and have to be resolved against the agents table later.
 */
const enrich = (itemId: string, agents: string[] = ['builder']) =>
  getSqlite().prepare('INSERT INTO backlog_enrichments (id, backlog_item_id, suggested_agents) VALUES (?, ?, ?)').run(`en-${itemId}`, itemId, JSON.stringify(agents));

beforeEach(() => {
  mkdirSync(join(clone, 'docs'), { recursive: true });
  const sqlite = getSqlite();
  // Deletes run from referring rows to the rows they refer to. The repos then cover one case each:
  // rA is the cloned primary, rB has no checkout, rM is a marketplace repo connected before both,
  // and rX belongs to another project. "builder" exists in three repos of p1, so the name alone
  // resolves to three agents.
  sqlite.exec(`DELETE FROM prds; DELETE FROM tasks; DELETE FROM backlog_enrichments; DELETE FROM backlog_items; DELETE FROM epics; DELETE FROM agents; DELETE FROM repos; DELETE FROM projects;
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET');
    INSERT INTO repos (id, project_id, name, owner, local_path, is_primary, connected_at, repo_type) VALUES
      ('rA', 'p1', 'app', 'o', '${clone}', 1, 10, 'primary'), ('rB', 'p1', 'lib', 'o', NULL, 0, 20, 'context'),
      ('rM', 'p1', 'market', 'o', '${clone}', 0, 5, 'marketplace'), ('rX', 'p2', 'beta', 'o', '${clone}', 1, 1, 'primary');
    INSERT INTO agents (id, repo_id, name, description) VALUES ('aA', 'rA', 'builder', 'd'), ('aB', 'rB', 'builder', 'd'), ('aB2', 'rB', 'tester', 'd'), ('aM', 'rM', 'builder', 'd');
`);
  // Without these columns tableHasColumns answers false and the PRD readers find nothing, whatever
  // rows a test inserts.
  addArtifactTableFields(sqlite);
});

const task = (id: string, fields: Record<string, unknown>) => {
  const row = { id, project_id: 'p1', title: id, status: 'todo', ...fields };
  const columns = Object.keys(row);
  getSqlite()
    .prepare(`INSERT INTO tasks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...Object.values(row).map((value) => (Array.isArray(value) ? JSON.stringify(value) : value)));
};

describe('repository attribution', () => {
  it('ignores stale and marketplace pins, gives "none" on a tied vote, and breaks a primary tie by time then id', () => {
    // Neither pin is usable, one naming a marketplace repo and the other no repo at all, so both
    // items fall back to the primary.
    item('pinM', { repo_id: 'rM' });
    item('pinGone', { repo_id: 'rGone' });
    item('tie');
    item('pinned', { repo_id: 'rB' });
    item('workflow');
    task('t1', { roadmap_item_id: 'tie', agent_ids: ['aA'] });
    // Two agents of rB in one task still leave a 1:1 tie with t1, so votes do not add up by agent.
    task('t2', { roadmap_item_id: 'tie', agent_ids: ['aB', 'aB2'] });
    // The pin decides against the vote for rA, and the marketplace agent aM adds no repo to the
    // expected list.
    task('t3', { roadmap_item_id: 'pinned', agent_ids: ['aA', 'aM'] });
    // The backing task names an agent of rB, yet rB is absent from the expected result:
    // workflow-run tasks do not count.
    task('t4', { roadmap_item_id: 'workflow', agent_ids: ['aB'], is_workflow_run_task: 1 });
    // Passed as text, so the column holds JSON null where the reader looks for a list; the item
    // must still resolve.
    task('t5', { roadmap_item_id: 'workflow', agent_ids: 'null' });
    expect(Object.fromEntries(getRepoAttribution(getSqlite(), 'p1').map(({ itemId, ...rest }) => [itemId, rest]))).toEqual({
      pinM: { repoId: 'rA', source: 'project-primary', repoIds: ['rA'] },
      pinGone: { repoId: 'rA', source: 'project-primary', repoIds: ['rA'] },
      tie: { repoId: null, source: 'none', repoIds: ['rA', 'rB'] },
      pinned: { repoId: 'rB', source: 'pinned', repoIds: ['rA', 'rB'] },
      workflow: { repoId: 'rA', source: 'project-primary', repoIds: ['rA'] },
    });
    // "z" and "b" tie at time 5 and the id decides for "b". "a" was connected later, and "0" is
    // earlier than all of them but not primary.
    expect(pickPrimaryRepoId([{ id: 'z', isPrimary: 1, connectedAt: 5 }, { id: 'b', isPrimary: 1, connectedAt: 5 }, { id: 'a', isPrimary: 1, connectedAt: 9 }, { id: '0', isPrimary: 0, connectedAt: 1 }])).toBe('b');
    const { roadmap } = services();
    // A repo of another project and one that does not exist are refused with the same message.
    for (const repo of ['rX', 'rNone']) expect(() => roadmap.setRepo(['pinM'], repo)).toThrow(`Invalid repo: ${repo} does not belong to this project`);
    expect(() => roadmap.setRepo(['pinGone', 'pinM'], 'rM')).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR', message: 'Invalid repo: rM is a marketplace repo and cannot own planning work' }));
    // Setting one attribute leaves the other at null.
    expect(roadmap.setAttributes('pinM', { riskLevel: 'high' })).toMatchObject({ riskLevel: 'high', effortEstimate: null });
  });
});

describe('readiness', () => {
  // One project holds a case for each outcome, so the segments, the item order and the epic counts
  // are checked against the same data.
  it('judges each segment with its reason; self, repeated and archived dependencies; PRD precedence and probes; epic roll-ups', () => {
    writeFileSync(join(clone, 'docs', 'prd.md'), '# PRD');
    // This file has to exist, so that the "escape" case is refused for its location and not
    // because the document is absent.
    writeFileSync(join(dir, 'outside.md'), 'not in the clone');
    getSqlite().exec("INSERT INTO epics (id, project_id, name) VALUES ('eA', 'p1', 'A'), ('eB', 'p1', 'B')");
    // Archived, so it must satisfy the dependency of "ready" while staying out of the result
    // itself.
    item('shipped', { archived_at: 5 });
    // Left without an enrichment, so it fails on the spec segment and also serves as an unmet
    // dependency.
    item('open');
    for (const id of ['ready', 'blocked', 'uncloned', 'unrendered', 'unresolved', 'escape']) enrich(item(id, { epic_id: id === 'ready' ? 'eB' : id === 'blocked' ? 'eA' : null }));
    // "ready" depends on itself twice and on an archived item, which together must block nothing.
    // Of its PRDs, "new" finished at 9 and beats "old" at 1, while "draft" has the latest time but
    // is not completed.
    getSqlite().exec(`UPDATE backlog_items SET dependency_ids = '["ready","ready","shipped"]' WHERE id = 'ready';
      UPDATE backlog_items SET dependency_ids = '["open","blocked"]' WHERE id = 'blocked';
      UPDATE backlog_items SET repo_id = 'rB' WHERE id = 'uncloned';
      INSERT INTO prds (id, project_id, title, slug, status, completed_at, created_at, output_path, backlog_item_id) VALUES
        ('old', 'p1', 'T', 's', 'completed', 1, 1, 'docs/prd.md', 'ready'), ('new', 'p1', 'T', 's', 'completed', 9, 1, 'docs/prd.md', 'ready'), ('draft', 'p1', 'T', 's', 'interviewing', 10, 1, 'docs/prd.md', 'ready'),
        ('none', 'p1', 'T', 's', 'completed', 1, 1, NULL, 'unrendered'), ('gone', 'p1', 'T', 's', 'completed', 1, 1, 'docs/missing.md', 'unresolved'), ('out', 'p1', 'T', 's', 'completed', 1, 1, '../outside.md', 'escape');`);
    const { items, epicRollups } = services().readiness.getReadiness('p1');
    const byId = Object.fromEntries(items.map((entry) => [entry.itemId, entry]));
    // Insertion order without "shipped", since archived items get no entry.
    expect(Object.keys(byId)).toEqual(['open', 'ready', 'blocked', 'uncloned', 'unrendered', 'unresolved', 'escape']);
    expect(byId.ready).toMatchObject({ ready: true, blockedBy: [], linkedPrdId: 'new', prdSpecified: { granted: true }, repoId: 'rA' });
    expect(byId.open).toMatchObject({ ready: false, specReady: { granted: false, reason: 'no-enrichment' }, prdSpecified: { granted: false, reason: 'no-completed-prd' } });
    // The item also lists itself, yet only "open" is reported as blocking.
    expect(byId.blocked).toMatchObject({ ready: false, blockedBy: ['open'], dependenciesResolved: { granted: false, reason: 'unresolved-dependencies' } });
    expect(byId.uncloned).toMatchObject({ ready: false, repoId: 'rB', repoAccessGranted: { granted: false, reason: 'repo-not-cloned' } });
    // "Unrendered" means that the PRD has no output path; "unresolved" means that it has one but
    // no document was found there.
    expect(byId.unrendered!.prdSpecified).toEqual({ granted: false, reason: 'prd-document-unrendered' });
    expect(byId.unresolved!.prdSpecified).toEqual({ granted: false, reason: 'prd-document-unresolved' });
    // A document outside the clone never counts, even when it exists.
    expect(byId.escape).toMatchObject({ ready: true, linkedPrdId: null, prdSpecified: { granted: false, reason: 'prd-document-unresolved' } });
    expect(containedPath(clone, '/etc/passwd')).toBeNull();
    // A name that merely begins with two dots stays inside.
    expect(containedPath(clone, '..drafts/prd.md')).toBe(join(clone, '..drafts', 'prd.md'));
    // Of the five items without an epic, "open" and "uncloned" are not ready. The other three are,
    // though their PRD segment is refused, which shows that a PRD is not a condition for being
    // ready. The group without an epic comes last.
    expect(epicRollups).toEqual([
      { epicId: 'eA', readyCount: 0, totalCount: 1 },
      { epicId: 'eB', readyCount: 1, totalCount: 1 },
      { epicId: null, readyCount: 3, totalCount: 5 },
    ]);
    expect(services().readiness.getReadiness('unknown')).toEqual({ items: [], epicRollups: [] });
  });
});

describe('bulk dispatch', () => {
  it('skips by precedence, warns without skipping, and files an item promoted after the plan under skipped', () => {
    // Meets two skip conditions at once; the expected reason shows that archiving is tested before
    // promotion.
    enrich(item('archivedPromoted', { archived_at: 5, promoted_to_task_id: 'x' }));
    enrich(item('promoted', { promoted_to_task_id: 'x' }));
    // Enriched with an agent that does exist, so the missing checkout is the one thing to stop it.
    enrich(item('uncloned', { repo_id: 'rB' }));
    // A suggested name that matches no agent gets the same skip reason as an item without an
    // enrichment.
    enrich(item('noAgent'), ['nobody']);
    item('unenriched');
    // Depends on an item that is still open. That shows up as dependenciesResolved false in the
    // preview but does not keep the item from being dispatched.
    enrich(item('go', { dependency_ids: ['unenriched'] }), ['builder']);
    enrich(item('racer'), ['builder']);
    const { bulk, backlog } = services();
    const ids = ['archivedPromoted', 'promoted', 'uncloned', 'noAgent', 'unenriched', 'go', 'racer'];
    const preview = bulk.previewDispatch(ids).entries;
    expect(preview.map((entry) => [entry.itemId, entry.skipReason])).toEqual([
      ['archivedPromoted', 'item-archived'],
      ['promoted', 'already-promoted'],
      ['uncloned', 'repo-not-cloned'],
      ['noAgent', 'no-suggested-agent'],
      ['unenriched', 'no-suggested-agent'],
      ['go', null],
      ['racer', null],
    ]);
    // The one name "builder" resolves in each of the project's three repos, the marketplace one
    // included, so it appears three times.
    expect(preview.find((entry) => entry.itemId === 'go')).toMatchObject({ dependenciesResolved: false, agentIds: ['aA', 'aB', 'aM'], agentNames: ['builder', 'builder', 'builder'], repoId: 'rA' });
    // Another request promotes "racer" between the plan and its promotion.
    const promote = backlog.promote.bind(backlog);
    // For "racer" the original method runs twice: the first call stands for the other request, and
    // the second is the promotion by bulk, which finds the item taken. The original was bound
    // beforehand so that it keeps its instance when called as a plain function.
    backlog.promote = (id: string) => {
      if (id === 'racer') promote('racer');
      return promote(id);
    };
    const result = bulk.dispatch(ids);
    expect(result.dispatchTargets.map((target) => [target.itemId, target.agentIds, target.repoId])).toEqual([['go', ['aA', 'aB', 'aM'], 'rA']]);
    // The late refusal is filed after the skips found while planning, hence the look at the last
    // entry.
    expect(result.skipped.at(-1)).toEqual({ itemId: 'racer', reason: 'already-promoted' });
    // Losing the race counts as a skip, so the failures stay empty.
    expect(result.failures).toEqual([]);
    getSqlite().exec("INSERT INTO backlog_items (id, project_id, title) VALUES ('beta', 'p2', 'b')");
    // Items from two projects in one request refuse the whole call instead of skipping one of
    // them.
    expect(() => bulk.previewDispatch(['go', 'beta'])).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    expect(() => bulk.previewDispatch(Array.from({ length: 201 }, (_, index) => `i${index}`))).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    // Bulk promote applies no archive filter.
    expect(bulk.bulkPromote(['archivedPromoted']).skipped).toEqual([{ itemId: 'archivedPromoted', reason: 'already-promoted' }]);
  });
});

describe('spec promotion', () => {
  // The steps build on each other: refused without a PRD, planned twice, settled twice, then
  // refused because the item is taken.
  it('begins twice with one epic, prefers the anchored PRD, and of two settles exactly one applies', () => {
    item('idea', { description: 'why' });
    task('tA', {});
    task('tB', {});
    task('tForeign', { project_id: 'p2' });
    const sqlite = getSqlite();
    expect(() => planSpecPromotion(sqlite, 'idea')).toThrow('Backlog item has no completed PRD to promote from: idea');
    sqlite.exec("INSERT INTO prds (id, project_id, title, slug, status, completed_at, created_at, output_path, backlog_item_id) VALUES ('prd1', 'p1', 'T', 's', 'completed', 1, 1, 'x.md', 'idea')");
    const first = planSpecPromotion(sqlite, 'idea');
    expect(first).toMatchObject({ itemId: 'idea', prdId: 'prd1', epicName: 'Item idea' });
    // Planning again returns an equal plan, and the count below confirms that it reused the epic
    // instead of adding a second.
    expect(planSpecPromotion(sqlite, 'idea')).toEqual(first);
    expect(sqlite.prepare('SELECT count(*) AS n FROM epics').get()).toEqual({ n: 1 });
    // The refusal must leave the item unsettled, or the next call could not report applied: true.
    expect(() => settleSpecPromotion(sqlite, 'idea', 'tForeign')).toThrow('Task tForeign belongs to a different project than backlog item idea');
    expect(settleSpecPromotion(sqlite, 'idea', 'tA')).toMatchObject({ applied: true, item: { promotedToTaskId: 'tA' } });
    // The loser does not get an error but applied: false, together with the item as the first
    // settlement left it.
    expect(settleSpecPromotion(sqlite, 'idea', 'tB')).toMatchObject({ applied: false, item: { promotedToTaskId: 'tA' } });
    expect(() => planSpecPromotion(sqlite, 'idea')).toThrow('Backlog item already promoted to task: tA');
  });

  it('epics:create writes the epic and its canonical row together', () => {
    const epic = createEpicWithRow(getSqlite(), { projectId: 'p1', name: 'Checkout', description: 'Pay' });
    // The epic's own row carries its title and description but has no epicId, so it is not listed
    // as a member of the epic.
    expect(getSqlite().prepare('SELECT title, description, epic_id AS epicId FROM backlog_items WHERE id = ?').get(epic.backlogItemId)).toEqual({ title: 'Checkout', description: 'Pay', epicId: null });
    expect(() => createEpicWithRow(getSqlite(), { projectId: 'nope', name: 'x' })).toThrow();
    // The count is still 1 after the failed call, so that attempt left no backlog row behind.
    expect(getSqlite().prepare('SELECT count(*) AS n FROM backlog_items').get()).toEqual({ n: 1 });
  });
});

describe('task links', () => {
  it('refuses an unknown item, another project’s item and a workflow-run backing task; moves and unlinks', () => {
    item('i1');
    item('i2');
    getSqlite().exec("INSERT INTO backlog_items (id, project_id, title) VALUES ('beta', 'p2', 'b')");
    task('tk', { task_number: 'ALP-7' });
    task('wf', { task_number: 'ALP-8', is_workflow_run_task: 1 });
    const { roadmap } = services();
    // Each row holds an item, a task and the expected message; all of them must fail with the same
    // error code.
    const refusals: Array<[string, string, RegExp]> = [
      ['nope', 'tk', /Roadmap item not found: nope/],
      ['beta', 'tk', /belongs to a different project/],
      ['i1', 'wf', /Cannot link ALP-8 to a planning item: it is a workflow-run backing task, not board work/],
    ];
    for (const [itemId, taskId, message] of refusals) expect(() => roadmap.linkTask(itemId, taskId)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR', message: expect.stringMatching(message) }));
    expect(roadmap.linkTask('i1', 'tk').roadmapItemId).toBe('i1');
    // Linking to a second item replaces the first link, with no unlink needed in between.
    expect(roadmap.linkTask('i2', 'tk').roadmapItemId).toBe('i2');
    expect(roadmap.unlinkTask('tk').roadmapItemId).toBeNull();
    expect(() => roadmap.unlinkTask('gone')).toThrow('Task not found after unlink: gone');
  });
});
