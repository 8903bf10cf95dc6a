// Epic linking, delivery backfills, short names, clean-ups and the cloud and telemetry entries, run
// by a real start against an older database (or, for the pure parts, called directly).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpgradeFixture, TEST_DATA_MIGRATION_DEPS, type UpgradeFixture } from '../../../test-support/data-migration-fixture';
import { RETIRED_VENDOR_CREDENTIAL_ACCOUNT } from './cloud-telemetry-migrations';
import type { ReleaseBackfillDeps } from './data-migration-deps';
import { addDaysIso, CYCLE_BACKFILL_LENGTH_DAYS, RELEASE_BACKFILL_PER_PROJECT_TIMEOUT_MS, runReleaseProvenanceBackfillMigration } from './delivery-backfill-migrations';
import { PLANNING_LINK_REPORT_CAP } from './planning-link-migrations';
import { candidateSequence, findMaxProjectTaskSequence, resolveProjectShortNames } from './project-short-name-migration';

/**
 * Stays undefined in the tests that call pure functions directly, which is why the clean-up below
 * reaches it through optional chaining.
 */
let fixture: UpgradeFixture | undefined;

// The spies both silence the console and record it: `logged` and `warned` read their calls, so
// they have to be in place before a fixture starts and writes its messages.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Clearing the variable after `remove` keeps a later test that builds no fixture from removing
// this one a second time. Restoring the mocks also drops the recorded calls, so messages from one
// test cannot satisfy the next.
afterEach(() => {
  fixture?.remove();
  fixture = undefined;
  vi.restoreAllMocks();
});

/**
 * Keeps the first argument of each call as one array element. `toContain` on an array compares
 * whole elements, so the expected messages below must match a complete line, including the leading
 * spaces of report entries; a fragment would not be found.
 */
const logged = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
const warned = () => vi.mocked(console.warn).mock.calls.map((call) => String(call[0]));

describe('epic and planning-item linking', () => {
  const IDS = ['link-epics-to-planning-items-v1', 'unparent-self-parented-canonical-rows-v1'];

  it('links, mints, leaves conflicts alone and reports each, and clears self-membership', async () => {
    // Each epic stands for one case. e-empty has no tasks, the p1 tasks of e-agree name one item,
    // those of e-split name two, e-c1 and e-c2 both lead to bi-shared, and e-taken leads to
    // bi-self, which e-linked already holds. The closing UPDATE makes bi-self a member of the very
    // epic that mirrors it.
    fixture = await createUpgradeFixture(IDS, (sqlite) => {
      sqlite.exec(`
        INSERT INTO projects (id) VALUES ('p1'), ('p2');
        INSERT INTO backlog_items (id, project_id, title, epic_id, updated_at) VALUES
          ('bi-agree', 'p1', 'Agree', 'e-agree', 77), ('bi-x', 'p1', 'X', NULL, 1), ('bi-y', 'p1', 'Y', NULL, 1),
          ('bi-shared', 'p1', 'Shared', NULL, 1), ('bi-claimed', 'p1', 'Claimed', NULL, 1), ('bi-self', 'p1', 'Self', 'e-linked', 55);
        INSERT INTO epics (id, project_id, name, description, backlog_item_id, created_at, updated_at) VALUES
          ('e-empty', 'p1', 'Empty epic', 'desc', NULL, 10, 20), ('e-agree', 'p1', 'Agree', NULL, NULL, 1, 1),
          ('e-split', 'p1', 'Split', NULL, NULL, 1, 1), ('e-c1', 'p1', 'C1', NULL, NULL, 1, 1), ('e-c2', 'p1', 'C2', NULL, NULL, 1, 1),
          ('e-taken', 'p1', 'Taken', NULL, NULL, 1, 1), ('e-linked', 'p1', 'Linked', NULL, 'bi-claimed', 1, 1);
        UPDATE epics SET backlog_item_id = 'bi-self' WHERE id = 'e-linked';
        INSERT INTO tasks (id, project_id, epic_id, roadmap_item_id) VALUES
          ('t-agree', 'p1', 'e-agree', 'bi-agree'), ('t-fill', 'p1', 'e-agree', NULL), ('t-foreign', 'p2', 'e-agree', NULL),
          ('t-split1', 'p1', 'e-split', 'bi-x'), ('t-split2', 'p1', 'e-split', 'bi-y'),
          ('t-c1', 'p1', 'e-c1', 'bi-shared'), ('t-c2', 'p1', 'e-c2', 'bi-shared'), ('t-taken', 'p1', 'e-taken', 'bi-self'),
          ('t-other', 'p1', 'e-linked', 'bi-x');`);
    });
    const sqlite = await fixture.start();
    const epics = Object.fromEntries((sqlite.prepare('SELECT id, backlog_item_id AS b FROM epics').all() as Array<{ id: string; b: string | null }>).map((row) => [row.id, row.b]));
    // e-empty is left out because its planning item is created during the start under an id the
    // test cannot know; the next query looks that item up through the link instead.
    expect(epics).toMatchObject({ 'e-agree': 'bi-agree', 'e-split': null, 'e-c1': null, 'e-c2': null, 'e-taken': null, 'e-linked': 'bi-self' });
    // The minted item takes its project, title, description and both timestamps from the epic: 10
    // and 20 are the epic's own values, not the time of the upgrade.
    const minted = sqlite.prepare('SELECT project_id AS p, title, description, created_at AS c, updated_at AS u FROM backlog_items WHERE id = ?').get(epics['e-empty']);
    expect(minted).toEqual({ p: 'p1', title: 'Empty epic', description: 'desc', c: 10, u: 20 });
    // bi-self was in its own epic from the seed, but bi-agree only gets there once e-agree has
    // been linked to it. Both losing their epic therefore shows that self-membership is cleared
    // after linking. The timestamps 77 and 55 must survive, so the clean-up does not count as an
    // edit.
    const items = sqlite.prepare("SELECT id, epic_id AS e, updated_at AS u FROM backlog_items WHERE id IN ('bi-agree', 'bi-self') ORDER BY id").all();
    expect(items).toEqual([
      { id: 'bi-agree', e: null, u: 77 },
      { id: 'bi-self', e: null, u: 55 },
    ]);
    // t-fill had no item and takes the one its epic was linked to. t-foreign sits in p2 while the
    // epic is in p1, so it stays empty, and t-split1 and t-other keep the items they already had.
    const tasks = Object.fromEntries((sqlite.prepare('SELECT id, roadmap_item_id AS r FROM tasks').all() as Array<{ id: string; r: string | null }>).map((row) => [row.id, row.r]));
    expect(tasks).toMatchObject({ 't-fill': 'bi-agree', 't-foreign': null, 't-split1': 'bi-x', 't-other': 'bi-x' });
    const summary = warned();
    // Report entries have the form type, quoted id, reason. Here t-split1 points at bi-x and
    // t-split2 at bi-y, so there is no single answer and the epic stays unlinked.
    expect(summary).toContain('  - epic "e-split": Member tasks bridge to 2 distinct planning items; left unlinked for manual resolution');
    // A planning item may belong to one epic at most, which the named unique index enforces. When
    // e-c1 and e-c2 both claim bi-shared neither wins, so the result does not depend on which epic
    // is looked at first.
    expect(summary).toContain('  - epic "e-c1": Planning item bi-shared is contested by another epic; left unlinked rather than violating idx_epics_backlog_item_unique');
    expect(summary).toContain('  - epic "e-taken": Planning item bi-self is contested by another epic; left unlinked rather than violating idx_epics_backlog_item_unique');
    expect(summary).toContain('  - task "t-foreign": epic_id points at epic e-agree in project p1 but the task belongs to project p2; not re-parented');
    expect(summary).toContain('  - task "t-other": already attributed to planning item bi-x but its epic e-linked mirrors bi-self; existing attribution preserved');
    // The linked epic is e-agree, the minted item belongs to e-empty, the 4 ambiguous ones are
    // e-split, e-c1, e-c2 and e-taken, and the attributed task is t-fill. A change to the seed
    // above must be carried into these totals.
    expect(logged()).toContain(
      'Data migration: Linked 1 epic(s) to an existing planning item, minted 1, left 4 ambiguous, attributed 1 task(s), 7 conflict(s) reported',
    );
    // Conflicts are reported without failing the migrations: both ids still reach the ledger.
    expect(fixture.ledger()).toEqual(expect.arrayContaining(IDS));
  });

  it('gives tasks filed under a linked epic its planning item, leaving another item and other projects alone', async () => {
    // Here the epic is linked from the outset, so the test isolates the task step: t-bare is the
    // one row that may change. The exact comparison below also catches a write to t-kept or
    // t-foreign.
    fixture = await createUpgradeFixture(['attribute-epic-tasks-to-planning-items-v2'], (sqlite) => {
      sqlite.exec(`
        INSERT INTO projects (id) VALUES ('p1'), ('p2');
        INSERT INTO backlog_items (id, project_id, title) VALUES ('bi-e', 'p1', 'Idea'), ('bi-other', 'p1', 'Other');
        INSERT INTO epics (id, project_id, name, backlog_item_id, created_at, updated_at) VALUES ('e1', 'p1', 'Idea', 'bi-e', 1, 1);
        INSERT INTO tasks (id, project_id, epic_id, roadmap_item_id) VALUES
          ('t-bare', 'p1', 'e1', NULL), ('t-kept', 'p1', 'e1', 'bi-other'), ('t-foreign', 'p2', 'e1', NULL);`);
    });
    const sqlite = await fixture.start();
    const tasks = Object.fromEntries((sqlite.prepare('SELECT id, roadmap_item_id AS r FROM tasks').all() as Array<{ id: string; r: string | null }>).map((row) => [row.id, row.r]));
    expect(tasks).toEqual({ 't-bare': 'bi-e', 't-kept': 'bi-other', 't-foreign': null });
  });

  it('caps the retained reports and counts every conflict', async () => {
    // Three more than the cap, so that the number of elided entries, 3, differs from both the cap
    // and the total and a mix-up of the counts would show.
    const extra = PLANNING_LINK_REPORT_CAP + 3;
    fixture = await createUpgradeFixture(IDS, (sqlite) => {
      sqlite.exec("INSERT INTO projects (id) VALUES ('p1'), ('p2'); INSERT INTO epics (id, project_id, name, backlog_item_id) VALUES ('e1', 'p1', 'E', 'bi')");
      // Every task belongs to p2 while its epic belongs to p1, so each one yields exactly one
      // conflict. The epic already carries a planning item, which keeps the linked, minted and
      // ambiguous counts at 0.
      const task = sqlite.prepare("INSERT INTO tasks (id, project_id, epic_id) VALUES (?, 'p2', 'e1')");
      for (let i = 0; i < extra; i += 1) task.run(`t${i}`);
    });
    await fixture.start();
    expect(warned()).toContain(`  - summary "report-truncated": 3 further conflict(s) elided; report capped at ${PLANNING_LINK_REPORT_CAP} entries`);
    // The total counts conflicts beyond the cap as well; the cap limits what is listed, not what
    // is counted.
    expect(logged()).toContain(`Data migration: Linked 0 epic(s) to an existing planning item, minted 0, left 0 ambiguous, attributed 0 task(s), ${extra} conflict(s) reported`);
  });
});

describe('delivery backfills', () => {
  it('creates contiguous cycles from milestone ordinals and leaves the rest in the horizon', async () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. Dividing by 1000 gives seconds, the unit
    // of the `created_at` values seeded below.
    const day = Date.UTC(2026, 2, 1) / 1000;
    fixture = await createUpgradeFixture(['backfill-cycles-from-milestones'], (sqlite) => {
      sqlite.exec(`
        INSERT INTO projects (id, created_at) VALUES ('p1', 1), ('p-has', 1), ('p-bad', 1);
        INSERT INTO cycles (id, project_id, cycle_index, start_date, end_date) VALUES ('c-old', 'p-has', 1, '2026-01-01', '2026-01-14');
        INSERT INTO backlog_items (id, project_id, title, milestone, created_at) VALUES
          ('a', 'p1', 'a', 'Milestone 1', ${day + 86400}), ('b', 'p1', 'b', 'M1', ${day}), ('c', 'p1', 'c', 'Sprint 3', ${day + 5}),
          ('d', 'p1', 'd', NULL, 1), ('e', 'p-has', 'e', 'M2', 1), ('f', 'p-bad', 'f', 'someday', 1), ('g', 'p-bad', 'g', 'someday', 1);`);
    });
    // p1 should start on the day of its earliest item with a usable milestone, which is b. Item d
    // is dated 1970 but has no milestone, so it must not drag the first cycle back.
    const sqlite = await fixture.start();
    const cycles = sqlite.prepare("SELECT id, cycle_index AS i, start_date AS s, end_date AS e FROM cycles WHERE project_id = 'p1' ORDER BY cycle_index").all() as Array<{
      id: string;
      i: number;
      s: string;
      e: string;
    }>;
    // The ordinals 1 and 3 become cycles 1 and 2: the gap is closed rather than kept as an empty
    // cycle. End dates are inclusive, hence the minus 1, and the second cycle begins the day after
    // the first ends. Ids are generated, so they are stripped before comparing.
    expect(cycles.map(({ i, s, e }) => ({ i, s, e }))).toEqual([
      { i: 1, s: '2026-03-01', e: addDaysIso('2026-03-01', CYCLE_BACKFILL_LENGTH_DAYS - 1) },
      { i: 2, s: addDaysIso('2026-03-01', CYCLE_BACKFILL_LENGTH_DAYS), e: addDaysIso('2026-03-01', 2 * CYCLE_BACKFILL_LENGTH_DAYS - 1) },
    ]);
    const assigned = Object.fromEntries((sqlite.prepare('SELECT id, cycle_id AS c FROM backlog_items').all() as Array<{ id: string; c: string | null }>).map((row) => [row.id, row.c]));
    // "Milestone 1" and "M1" parse to the same ordinal, so a and b share a cycle. Item e has a
    // readable milestone too, but its project already had a cycle and is left as it was.
    expect(assigned).toEqual({ a: cycles[0]!.id, b: cycles[0]!.id, c: cycles[1]!.id, d: null, e: null, f: null, g: null });
    // The 3 assigned items are a, b and c, and the 3 left over are d, f and g. Two items carry the
    // text "someday", yet it is listed once.
    expect(logged()).toContain('Data migration: Created 2 cycle(s), assigned 3 item(s), left 3 item(s) in Horizon; unparseable milestones: "someday"');
  });

  it('imports releases project by project within the budget, and stops a sync that outlives its share', async () => {
    // No data migration is requested from the fixture; it supplies just the tables and rows, and
    // the backfill is called directly below with its own dependencies.
    fixture = await createUpgradeFixture([], (sqlite) => {
      sqlite.exec(`INSERT INTO projects (id, created_at) VALUES ('slow', 1), ('fast', 2), ('none', 3);
        INSERT INTO repos (id, project_id, owner, name) VALUES ('r1', 'slow', 'o', 'a'), ('r2', 'fast', 'o', 'b'), ('r3', 'none', NULL, 'c');`);
    });
    const sqlite = await fixture.start();
    // Faked after the start has finished, so the start itself runs on real timers. `Date` is
    // included because `now` in the dependencies reads it and has to advance together with the
    // timeouts. Naming the three explicitly leaves the other scheduling functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // Must stay empty. The slow sync adds its project here if it reaches its write point without
      // having been aborted.
      const writesAfterAbort: string[] = [];
      const deps: ReleaseBackfillDeps = {
        getToken: async () => 'token',
        now: () => Date.now(),
        syncProject: (projectId, signal) =>
          projectId === 'slow'
            ? new Promise((resolve) => {
                // A sync that would write later must see the abort and give up.
                signal.addEventListener('abort', () => {
                  if (!signal.aborted) writesAfterAbort.push(projectId);
                });
                // Fires at twice the per-project limit, well after the backfill has given up on
                // this project. It then resolves with counts of 9, which must not leak into the
                // totals logged below.
                setTimeout(() => {
                  if (!signal.aborted) writesAfterAbort.push(projectId);
                  resolve({ fetched: 9, inserted: 9, updated: 0, skipped: 0, adopted: 0 });
                }, RELEASE_BACKFILL_PER_PROJECT_TIMEOUT_MS * 2);
              })
            : Promise.resolve({ fetched: 2, inserted: 1, updated: 1, skipped: 0, adopted: 0 }),
      };
      // Deliberately not awaited yet: the fake clock moves only when the test advances it, so
      // waiting here would never finish.
      const result = runReleaseProvenanceBackfillMigration(sqlite, deps);
      // Three limits cover both the timeout at one and the late sync at two, so the late write
      // check has run by the time the assertions are reached.
      await vi.advanceTimersByTimeAsync(RELEASE_BACKFILL_PER_PROJECT_TIMEOUT_MS * 3);
      // One project running out of time is a partial failure; the backfill as a whole still
      // succeeds and the fast project is imported.
      expect(await result).toEqual({
        success: true,
        partialFailures: [{ itemId: 'slow', itemType: 'project', error: `release backfill for project slow timed out after ${RELEASE_BACKFILL_PER_PROJECT_TIMEOUT_MS}ms` }],
      });
      expect(writesAfterAbort).toEqual([]);
      // The project "none" has a repo without an owner and is not among the 2 processed. The
      // timed-out project counts as processed and failed, while the sums come from the fast one
      // alone.
      expect(logged()).toContain(
        'Data migration: backfill-github-release-provenance-v1 processed 2 project(s) — fetched 2, inserted 1, updated 1, skipped 0, adopted 0, failed 1',
      );
    } finally {
      // Belongs in `finally` because `vi.restoreAllMocks` does not undo fake timers; a failed
      // assertion would otherwise leave the clock frozen for the tests that follow.
      vi.useRealTimers();
    }
    // Having no token is a normal state, not an error: the result is a plain success without
    // partial failures.
    expect(await runReleaseProvenanceBackfillMigration(sqlite, { ...TEST_RELEASE_DEPS, getToken: async () => null })).toEqual({ success: true });
    expect(logged()).toContain(
      'Data migration: skipping backfill-github-release-provenance-v1, no GitHub auth (releases:sync-github remains available once signed in)',
    );
    // A failure of the backfill itself is reported, so that the next start runs it again.
    expect(await runReleaseProvenanceBackfillMigration(sqlite, { ...TEST_RELEASE_DEPS, getToken: () => Promise.reject(new Error('store locked')) })).toEqual({
      success: false,
    });
  });

  it('fills substage metric projects only from unambiguous runs, and workflow-run definition columns', async () => {
    // The workflow tables are rebuilt with just the columns this case needs, plus the unique index
    // on definition and ordinal. SQLite treats NULLs in a unique index as distinct, so several
    // runs without an ordinal can coexist.
    fixture = await createUpgradeFixture(['backfill-substage-metrics-project-id-v1', 'backfill-workflow-run-definition-columns-v1'], (sqlite) => {
      sqlite.exec(`
        INSERT INTO agent_runs (id, project_id, sub_stage, provider, model, created_at) VALUES
          ('r1', 'p1', 'build', 'anthropic', 'm', 100), ('r2', 'p1', 'build', 'anthropic', 'm', 103),
          ('r3', 'p1', 'review', NULL, 'm', 200), ('r4', 'p2', 'review', NULL, 'm', 201), ('r5', 'p3', 'plan', 'x', 'm', 300);
        INSERT INTO substage_execution_metrics (id, sub_stage_slug, provider_id, model_id, complexity_score, loe_estimate, cost_cents, input_tokens, output_tokens, created_at) VALUES
          ('one', 'build', 'anthropic', 'm', 1, 'S', 1, 1, 1, 101), ('two', 'review', '', 'm', 1, 'S', 1, 1, 1, 200), ('far', 'plan', 'x', 'm', 1, 'S', 1, 1, 1, 310);
        DROP TABLE workflow_runs; DROP TABLE workflow_definitions;
        CREATE TABLE workflow_definitions (id TEXT PRIMARY KEY, name TEXT);
        CREATE TABLE workflow_runs (id TEXT PRIMARY KEY, definition_id TEXT, run_input TEXT, workflow_name TEXT, run_ordinal INTEGER, created_at INTEGER);
        CREATE UNIQUE INDEX idx_workflow_runs_definition_ordinal ON workflow_runs (definition_id, run_ordinal);
        INSERT INTO workflow_definitions VALUES ('d1', 'Release train');
        INSERT INTO workflow_runs VALUES ('w1', NULL, '{"definitionId":"d1"}', NULL, NULL, 5), ('w2', 'd1', NULL, NULL, NULL, 5),
          ('w0', 'd1', NULL, 'Kept', 3, 1), ('w-first', 'd1', NULL, NULL, NULL, 0),
          ('w-bad', NULL, 'not json', NULL, NULL, 1), ('w-gone', NULL, '{"definitionId":"dx"}', NULL, NULL, 1);`);
    });
    const sqlite = await fixture.start();
    // "one" at 101 has two matching runs, at 100 and 103, but both are in p1, so the project is
    // certain. "two" sits beside runs of p1 and p2 and stays empty. "far" is 10 away from its only
    // candidate, too distant to count.
    expect(sqlite.prepare('SELECT id, project_id AS p FROM substage_execution_metrics ORDER BY id').all()).toEqual([
      { id: 'far', p: null },
      { id: 'one', p: 'p1' },
      { id: 'two', p: null },
    ]);
    // Runs of d1 take their place by creation time, then id: w-first 1, w0 2, w1 3, w2 4. w0 keeps
    // the 3 it already had, and w1 gets its definition from the run input. Unreadable input
    // (w-bad) and a definition that does not exist (w-gone) leave the row untouched. In the id
    // order "-" sorts before digits.
    expect(sqlite.prepare('SELECT id, definition_id AS d, workflow_name AS n, run_ordinal AS o FROM workflow_runs ORDER BY id').all()).toEqual([
      { id: 'w-bad', d: null, n: null, o: null },
      { id: 'w-first', d: 'd1', n: 'Release train', o: 1 },
      { id: 'w-gone', d: null, n: null, o: null },
      { id: 'w0', d: 'd1', n: 'Kept', o: 3 },
      // Its place is 3, which w0 already holds: it stays without an ordinal rather than collide.
      { id: 'w1', d: 'd1', n: 'Release train', o: null },
      { id: 'w2', d: 'd1', n: 'Release train', o: 4 },
    ]);
  });

  it('reports a failing column backfill as failed so that the next start runs it again', async () => {
    // The rebuilt run table lacks the input, name, ordinal and creation columns, so the backfill
    // cannot do its work. Unlike the partial failures above, this has to make the whole start
    // reject.
    fixture = await createUpgradeFixture(['backfill-workflow-run-definition-columns-v1'], (sqlite) => {
      sqlite.exec(
        'DROP TABLE workflow_runs; DROP TABLE workflow_definitions; CREATE TABLE workflow_definitions (id TEXT PRIMARY KEY, name TEXT); CREATE TABLE workflow_runs (id TEXT PRIMARY KEY, definition_id TEXT)',
      );
    });
    await expect(fixture.start()).rejects.toThrow('Data migration backfill-workflow-run-definition-columns-v1 returned false');
  });
});

/**
 * Declared below tests that use it, which works because test bodies run after the module has been
 * evaluated. Reading it directly in the body of an earlier `describe` would throw, since a `const`
 * cannot be used before its declaration.
 */
const TEST_RELEASE_DEPS: ReleaseBackfillDeps = {
  getToken: async () => 'token',
  now: () => Date.now(),
  syncProject: async () => ({ fetched: 0, inserted: 0, updated: 0, skipped: 0, adopted: 0 }),
};

describe('project short names', () => {
  // The first three letters come first, then the initials if there are several words, then the
  // first two letters followed by A, B and so on. "Mobile App" thus yields MOB twice: the sequence
  // may repeat itself, so a consumer has to check each candidate against the codes in use. A name
  // without letters falls back to X.
  it.each([
    ['Organization', ['ORG', 'ORA']],
    ['Mobile App', ['MOB', 'MA', 'MOA', 'MOB']],
    ['123', ['XXX', 'XXA']],
  ])('gives the candidates of %s in order', (name, first) => {
    // Spreading reads the sequence to its end before slicing, so it has to be finite.
    expect([...candidateSequence(name)].slice(0, first.length)).toEqual(first);
  });

  it('keeps free legacy prefixes, falls back past taken and carried codes, and reports exhaustion', () => {
    // alpha and alpine both have tasks prefixed ALP, and alpha gets it. alpine then moves on: ALA
    // is the short name of "held", matched regardless of case, and ALB is carried by tasks of
    // "held", which leaves ALC.
    const { assignments, failures } = resolveProjectShortNames({
      projects: [
        { id: 'alpha', name: 'Alpha', shortName: null },
        { id: 'alpine', name: 'Alpine', shortName: null },
        { id: 'mine', name: 'My project', shortName: null },
        { id: 'wf', name: 'Workflow Foo', shortName: null },
        { id: 'held', name: 'Held', shortName: 'ala' },
      ],
      taskPrefixesByProject: new Map([
        ['alpha', new Set(['ALP'])],
        ['alpine', new Set(['ALP'])],
        ['held', new Set(['ALB'])],
      ]),
    });
    // "held" is absent because it already has a short name; assignments cover just the projects
    // that lack one.
    expect(Object.fromEntries(assignments)).toEqual({ alpha: 'ALP', alpine: 'ALC', mine: 'MP', wf: 'WOR' });
    expect(failures).toEqual([]);
    // The highest number under the project prefix wins, here 12. WF-0030 is larger but does not
    // count, and a task without a number is tolerated.
    expect(findMaxProjectTaskSequence([{ taskNumber: 'ABC-0007' }, { taskNumber: 'ABC-0012' }, { taskNumber: 'WF-0030' }, {}])).toBe(12);
  });

  it('stores the resolved short names of projects that have none at upgrade', async () => {
    fixture = await createUpgradeFixture(['backfill-project-short-names-v1'], (sqlite) => {
      sqlite.exec(`INSERT INTO projects (id, name, short_name, created_at) VALUES ('p1', 'Web app', NULL, 1), ('p2', 'Website', NULL, 2), ('p3', 'Held', 'HLD', 3);
        INSERT INTO tasks (id, project_id, task_number) VALUES ('t1', 'p1', 'WEB-0001'), ('t2', 'p2', 'WEB-0002');`);
    });
    const sqlite = await fixture.start();
    // Both projects without a name have WEB tasks. p1 keeps WEB and p2 falls back to WEA, even
    // though its existing task numbers start with WEB. p3 is not touched.
    expect(sqlite.prepare('SELECT id, short_name AS s FROM projects ORDER BY id').all()).toEqual([
      { id: 'p1', s: 'WEB' },
      { id: 'p2', s: 'WEA' },
      { id: 'p3', s: 'HLD' },
    ]);
  });
});

describe('clean-ups, statuses and retirements', () => {
  it('removes leftovers, binds releases, marks completed tasks done and retires build-with-me rows', async () => {
    fixture = await createUpgradeFixture(
      [
        'delete_orphaned_pending_terminal_sessions_v1',
        'backfill-backlog-item-release-binding-v1',
        'mark_completed_tasks_done_v1',
        'purge_build_with_me_workflow_sessions_v1',
        'retire_build_with_me_substage_v1',
        'purge_build_with_me_tab_flag_override_v1',
      ],
      (sqlite) => {
        // The task rows differ in one deciding point each: t-plain failed and was never released,
        // t-shipped failed but is in a release, t-wf is a workflow-run task and t-open has no
        // completion time. The session to be purged has three checkpoints, the other has one.
        sqlite.exec(`
          INSERT INTO terminal_sessions (id, status, started_at) VALUES ('s-pending', 'pending', 1), ('s-run', 'running', 1), ('s-done', 'completed', 1);
          INSERT INTO projects (id) VALUES ('p1');
          INSERT INTO tasks (id, project_id, status, completed_at, is_workflow_run_task, roadmap_item_id) VALUES
            ('t-ok', 'p1', 'in_review', 5, 0, 'bi-arch'), ('t-plain', 'p1', 'in_review', 5, 0, NULL), ('t-shipped', 'p1', 'in_review', 5, 0, NULL),
            ('t-wf', 'p1', 'in_review', 5, 1, NULL), ('t-open', 'p1', 'in_review', NULL, 0, NULL);
          INSERT INTO task_outcomes (id, task_id, status, recorded_at, updated_at) VALUES
            ('o1', 't-ok', 'success', 1, 1), ('o2', 't-plain', 'failure', 1, 1), ('o3', 't-shipped', 'failure', 1, 1), ('o4', 't-wf', 'success', 1, 1), ('o5', 't-open', 'success', 1, 1);
          INSERT INTO releases (id, project_id, version, branch_name, created_at) VALUES ('rel1', 'p1', '1.0.0', 'b', 1), ('rel2', 'p1', '1.1.0', 'b', 2);
          INSERT INTO release_task_relations VALUES ('rel1', 't-ok'), ('rel2', 't-ok'), ('rel1', 't-shipped');
          INSERT INTO backlog_items (id, project_id, title, archived_at, release_id) VALUES ('bi-arch', 'p1', 'A', 9, NULL), ('bi-kept', 'p1', 'K', 9, 'rel2'), ('bi-live', 'p1', 'L', NULL, NULL);
          UPDATE tasks SET roadmap_item_id = 'bi-kept' WHERE id = 't-shipped';
          INSERT INTO workflow_sessions (id, project_id, title, workflow_type, created_at) VALUES ('ws-bwm', 'p1', 'x', 'build_with_me', 1), ('ws-other', 'p1', 'y', 'custom', 1);
          INSERT INTO workflow_checkpoints (id, session_id, step_index, title, created_at) VALUES ('c1', 'ws-bwm', 0, 'a', 1), ('c2', 'ws-bwm', 1, 'b', 1), ('c3', 'ws-bwm', 2, 'c', 1), ('c4', 'ws-other', 0, 'd', 1);
          INSERT INTO agent_runs (id, sub_stage, estimated_cost_cents) VALUES ('ar1', 'build-with-me', 40), ('ar2', 'build', 1);
          INSERT INTO feature_flag_overrides (id, flag_key, value_json, updated_at) VALUES ('f1', 'tab.build-with-me', 'true', 1), ('f2', 'tab.other', 'true', 1);`);
      },
    );
    const sqlite = await fixture.start();
    expect(sqlite.prepare('SELECT id FROM terminal_sessions ORDER BY id').all()).toEqual([{ id: 's-done' }, { id: 's-run' }]);
    // The task of bi-arch is in both releases and the earlier one, rel1, is bound. bi-kept keeps
    // rel2 although its task shipped in rel1, so an existing binding is not overwritten.
    expect(sqlite.prepare('SELECT id, release_id AS r FROM backlog_items ORDER BY id').all()).toEqual([
      { id: 'bi-arch', r: 'rel1' },
      { id: 'bi-kept', r: 'rel2' },
      { id: 'bi-live', r: null },
    ]);
    const statuses = Object.fromEntries((sqlite.prepare('SELECT id, status FROM tasks').all() as Array<{ id: string; status: string }>).map((row) => [row.id, row.status]));
    // A completed task becomes done through either a successful outcome or a release. That
    // evidence does not help t-wf or t-open, which both have a success outcome and still stay in
    // review.
    expect(statuses).toEqual({ 't-ok': 'done', 't-plain': 'in_review', 't-shipped': 'done', 't-wf': 'in_review', 't-open': 'in_review' });
    expect(sqlite.prepare('SELECT id FROM workflow_sessions').all()).toEqual([{ id: 'ws-other' }]);
    expect(sqlite.prepare('SELECT id FROM workflow_checkpoints').all()).toEqual([{ id: 'c4' }]);
    expect(logged()).toContain('Data migration: Purged 1 build_with_me workflow session(s) and 3 checkpoint(s)');
    // The run is relabelled rather than deleted, so its cost of 40 remains in the records.
    expect(sqlite.prepare("SELECT sub_stage AS s, estimated_cost_cents AS c FROM agent_runs WHERE id = 'ar1'").get()).toEqual({ s: 'unknown', c: 40 });
    expect(sqlite.prepare('SELECT flag_key AS k FROM feature_flag_overrides').all()).toEqual([{ k: 'tab.other' }]);
  });
});

describe('cloud and telemetry settings', () => {
  const IDS = ['stamp_remote_database_upgrade_prompt_v1', 'ensure-remote-database-full-history-marker-v1', 'switch-otel-export-vendor-v1'];

  it('stamps the prompt for a linked account, owes one republish, withdraws the export consent and deletes the old credential', async () => {
    fixture = await createUpgradeFixture(IDS, (sqlite) => {
      sqlite.exec(`
        INSERT INTO cloud_sync_account (id, account_id, device_id) VALUES ('a1', 'sub', 'dev');
        INSERT INTO cloud_sync_state (id, entity_table, entity_id, content_hash) VALUES ('s1', 'remote_db:tasks', 't1', 'h');
        INSERT INTO app_settings (id, key, value, updated_at) VALUES ('c', 'otel_consent_granted', 'true', 1), ('e', 'otel_endpoint', 'https://x', 1), ('v', 'otel_vendor', 'old', 1);`);
    });
    const deleted: string[] = [];
    // The comma expression notes the account and then resolves to true, the value that reappears
    // in the log line checked at the end.
    const sqlite = await fixture.start({ ...TEST_DATA_MIGRATION_DEPS, deleteCredential: async (account) => (deleted.push(account), true) });
    expect(sqlite.prepare("SELECT value FROM app_settings WHERE key = 'cloud_sync_remote_database_prompt_pending'").get()).toEqual({ value: 'true' });
    // The seed holds a single state row, under the excluded prefix, so whatever this query returns
    // was added by the start. The exact comparison allows one marker and no more.
    const marker = sqlite.prepare("SELECT remote_version AS reason, sync_state AS state, last_synced_at AS synced FROM cloud_sync_state WHERE entity_table NOT LIKE 'remote_db:%'").all();
    expect(marker).toEqual([{ reason: 'projection-upgrade', state: 'synced', synced: null }]);
    // The endpoint and vendor rows must be gone. Consent is kept as an explicit false instead of
    // being removed, so agreement given under the old vendor does not carry over.
    expect(sqlite.prepare("SELECT key, value FROM app_settings WHERE key LIKE 'otel_%'").all()).toEqual([{ key: 'otel_consent_granted', value: 'false' }]);
    expect(deleted).toEqual([RETIRED_VENDOR_CREDENTIAL_ACCOUNT]);
    expect(logged()).toContain('Data migration: Retired OTLP credential deleted: true');
  });

  it('keeps an answered prompt and a running republish, and reports a credential it could not delete as a partial failure', async () => {
    // Prompt and republish marker both exist already, with values that differ from what the
    // migrations would write, so any overwrite becomes visible below.
    fixture = await createUpgradeFixture(IDS, (sqlite) => {
      sqlite.exec(`
        INSERT INTO cloud_sync_account (id, account_id, device_id) VALUES ('a1', 'sub', 'dev');
        INSERT INTO app_settings (id, key, value, updated_at) VALUES ('p', 'cloud_sync_remote_database_prompt_pending', 'false', 1);
        INSERT INTO cloud_sync_state (id, entity_table, entity_id, content_hash, remote_version) VALUES
          ('s1', 'remote_db:tasks', 't1', 'h', NULL), ('m', '__remote_database_republish__', 'full-history', 'gen-1', 'manual');`);
    });
    // The rejected deletion must not reject the start: this await has to resolve for the checks
    // below to run.
    const sqlite = await fixture.start({ ...TEST_DATA_MIGRATION_DEPS, deleteCredential: () => Promise.reject(new Error('store locked')) });
    expect(sqlite.prepare("SELECT value FROM app_settings WHERE key = 'cloud_sync_remote_database_prompt_pending'").get()).toEqual({ value: 'false' });
    // A republish already under way keeps its generation and its reason; replacing either would
    // show as something other than "gen-1" and "manual".
    expect(sqlite.prepare("SELECT content_hash AS g, remote_version AS r FROM cloud_sync_state WHERE id = 'm'").get()).toEqual({ g: 'gen-1', r: 'manual' });
    expect(warned()).toContain(`  - credential "${RETIRED_VENDOR_CREDENTIAL_ACCOUNT}": store locked`);
    // The migration is recorded despite the credential that could not be deleted, so the warning
    // is the trace that remains of it.
    expect(fixture.ledger()).toContain('switch-otel-export-vendor-v1');
  });
});
