// Triggers over a real SQLite file, the real run service and a scripted executor: merged-state
// checks, repositories kept inside the project, a dispatch that answers once its run exists, the
// tag patterns, and release firing that starts one run per trigger however often it is delivered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWorkflowFixture, type WorkflowFixture } from '../../../../../test-support/workflow-run-fixture';
import { getSqlite } from '../../../database/connection';
import { HandlerRegistry } from '../../handler-registry';
import { createWorkflowTriggersHandlerModule } from './workflow-triggers-handlers';
import { schemaMapOf } from '../../schemas/schema-entry';
import { registerWorkflowTriggerSchemas } from '../../schemas/workflows/workflow-schemas';
import { ipcMain } from '../../../platform/ipc-main';
import { TaskTemplateService } from '../../../services/task-generation/task-template-service';
import { WorkflowReleaseTriggerService } from '../../../services/workflows/workflow-release-trigger-service';
import { matchesTagPattern, WorkflowTriggerService } from '../../../services/workflows/workflow-trigger-service';
import { ReleaseGithubSyncService } from '../../../services/planning/release-github-sync-service';
import type { GitHubRelease } from '../../../services/github/github-issues';

let fx: WorkflowFixture;
let triggers: WorkflowTriggerService;
let releases: WorkflowReleaseTriggerService;
let registry: HandlerRegistry;
/**
 * Resolver of the run that started last; a later run overwrites it. It is unset until a first run
 * starts, hence the optional call in the teardown.
 */
let endRun: () => void;
const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field below
type Envelope = { success: boolean; data?: any; error?: string; code?: string };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Envelope>;
/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text. Callers pass
 * literal names only.
 */
const count = (table: string) => (getSqlite().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fx = await openWorkflowFixture();
  const sqlite = getSqlite();
  // Two projects are needed for the ownership checks: p1 has the primary repository r1 and the
  // secondary r2, while rx belongs to p2 and is foreign to everything defined in p1.
  sqlite.exec(
    "INSERT INTO repos (id, project_id, name, is_primary) VALUES ('r1', 'p1', 'main', 1), ('r2', 'p1', 'docs', 0), ('rx', 'p2', 'foreign', 1)",
  );
  // The definition belongs to p1, and so do the triggers created for it. This is what makes rx a
  // foreign repository for them.
  sqlite.exec("INSERT INTO workflow_definitions (id, project_id, name, mode, created_at, updated_at) VALUES ('d1', 'p1', 'Release notes', 'sequential', 1, 1)");
  // The template is marked as available to workflows, and its title and low priority are what the
  // dispatched task is later compared with.
  sqlite
    .prepare("INSERT INTO task_templates (id, project_id, name, template_data, available_to_workflows, created_at, updated_at) VALUES ('tpl', 'p1', 'Notes', ?, 1, 1, 1)")
    .run(JSON.stringify({ title: 'Write release notes', priority: 'low' }));
  // Each run lasts until the test ends it: a dispatch must not wait for it.
  fx.executor.script = () =>
    new Promise<void>((resolve) => {
      // Keeps the promise open until the teardown calls the resolver. Were a dispatch to wait for
      // the end of its run, the tests would hang here instead of getting an answer.
      endRun = resolve;
    });
  // The run service comes from the fixture and works on the same database, so runs started by a
  // trigger can be read back with plain SQL.
  triggers = new WorkflowTriggerService({ getSqlite, runs: fx.service, templates: new TaskTemplateService(getSqlite) });
  // Release firing is built on the trigger service above, so a release and a manual dispatch start
  // runs through the same service.
  releases = new WorkflowReleaseTriggerService(triggers, getSqlite);
  registry = new HandlerRegistry({ schemaMap: schemaMapOf(registerWorkflowTriggerSchemas()) });
  registry.registerModule(createWorkflowTriggersHandlerModule(triggers));
  registry.registerAll();
});

afterEach(() => {
  // Lets the last open run settle while the database still exists; removing the fixture comes
  // after it.
  endRun?.();
  for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
  fx.remove();
  vi.restoreAllMocks();
});

/**
 * A release trigger that is valid by default. The given config is spread last, so a test can
 * override repoId or add a tagPattern without repeating the rest.
 */
const release = (config: Record<string, unknown> = {}, enabled = true) =>
  triggers.create({ definitionId: 'd1', triggerType: 'release_event', enabled, config: { taskTemplateId: 'tpl', repoId: 'r1', ...config } });

describe('workflow triggers', () => {
  // Each row holds a valid starting trigger, a patch and the expected text. The check looks at the
  // stored trigger with the patch laid over it: in the second row the patch only changes the type,
  // the stored config still supplies the template, and so the missing repository is what gets
  // reported.
  it.each([
    ['config cleared on a scheduled trigger', { triggerType: 'scheduled', scheduleExpression: '0 9 * * 1', config: { taskTemplateId: 'tpl' } }, { config: null }, "config.taskTemplateId is required when triggerType is 'scheduled' or 'release_event'"],
    ['a scheduled trigger turned into a release one without a repository', { triggerType: 'scheduled', scheduleExpression: '0 9 * * 1', config: { taskTemplateId: 'tpl' } }, { triggerType: 'release_event' }, "config.repoId is required when triggerType is 'release_event'"],
    ['switching on a stored trigger that lacks its template', { triggerType: 'on_demand' }, { triggerType: 'scheduled', scheduleExpression: '* * * * *' }, "config.taskTemplateId is required when triggerType is 'scheduled' or 'release_event'"],
  ])('checks the merged state: %s', async (_case, input, patch, message) => {
    const created = (await call('workflow-triggers:create', { definitionId: 'd1', ...input })).data;
    const refused = await call('workflow-triggers:update', created.id, patch);
    expect(refused).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: expect.stringContaining(message) });
    // Comparing the whole trigger with the one first created shows that a refused update wrote
    // nothing, not even part of the patch.
    expect(triggers.get(created.id)).toEqual(created);
  });

  it('refuses a stored trigger lacking its template on a patch that only switches it off', async () => {
    const created = triggers.create({ definitionId: 'd1', triggerType: 'on_demand' });
    // The service would refuse this state, so it is written straight into the table: a scheduled
    // trigger with an expression but no template.
    getSqlite().prepare("UPDATE workflow_triggers SET trigger_type = 'scheduled', schedule_expression = '* * * * *' WHERE id = ?").run(created.id);
    // The patch touches neither type nor config, yet the merged trigger is still incomplete.
    // Switching a trigger off gets no exemption from the check.
    expect(await call('workflow-triggers:update', created.id, { enabled: false })).toMatchObject({
      success: false,
      error: "config.taskTemplateId is required when triggerType is 'scheduled' or 'release_event'",
    });
  });

  it('refuses an invalid expression at the boundary and a trigger for a definition that does not exist', async () => {
    // The template is present, so the expression is the only thing wrong: a month given by name is
    // not accepted.
    const invalid = await call('workflow-triggers:create', { definitionId: 'd1', triggerType: 'scheduled', scheduleExpression: '* * * JAN *', config: { taskTemplateId: 'tpl' } });
    expect(invalid.success).toBe(false);
    expect(await call('workflow-triggers:create', { definitionId: 'missing', triggerType: 'on_demand' })).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Workflow trigger not found: missing' });
    // Covers both refusals above, since neither may leave a row behind.
    expect(count('workflow_triggers')).toBe(0);
  });

  it('answers a dispatch once the run exists, on a task from the template, with the trigger in the run', async () => {
    const trigger = release();
    // The type of a trigger does not limit who may start it: a release trigger can be dispatched
    // by hand. The status is running because the scripted run is still held open when the answer
    // arrives.
    const answered = await call('workflow-triggers:dispatch', trigger.id);
    expect(answered).toMatchObject({ success: true, data: { status: 'running', definitionId: 'd1' } });
    const run = getSqlite().prepare('SELECT task_id, metadata, run_input FROM workflow_runs').get() as Record<string, string>;
    // The match is exact. A dispatch by hand records the trigger and its type but no release tag,
    // in contrast to the runs started by a release further down.
    expect(JSON.parse(run.metadata!)).toEqual({ triggerId: trigger.id, triggerType: 'release_event' });
    expect(JSON.parse(run.run_input!)).toMatchObject({ definitionId: 'd1', repoId: 'r1' });
    // The task did not exist before the dispatch; its title and priority come from the JSON stored
    // in the template.
    expect(getSqlite().prepare('SELECT title, priority FROM tasks WHERE id = ?').get(run.task_id)).toEqual({ title: 'Write release notes', priority: 'low' });
    // The run has not ended, so its trigger still counts as in flight.
    expect(triggers.listInFlightTriggerIds()).toEqual(new Set([trigger.id]));
  });

  it("refuses a dispatch whose repository is another project's and starts nothing; an on-demand trigger takes the primary repository", async () => {
    // Creating the trigger succeeds even though rx belongs to p2; ownership is checked when it is
    // dispatched.
    const foreign = triggers.create({ definitionId: 'd1', triggerType: 'on_demand', config: { repoId: 'rx' } });
    // Counts from before the dispatch, compared again afterwards. The refusal must come before the
    // task is created, or a task without a run would remain.
    const [tasks, runs] = [count('tasks'), count('workflow_runs')];
    expect(await call('workflow-triggers:dispatch', foreign.id)).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect([count('tasks'), count('workflow_runs')]).toEqual([tasks, runs]);
    const bare = triggers.create({ definitionId: 'd1', triggerType: 'on_demand' });
    // Without a configured repository the choice falls on the primary one of the project, r1, and
    // not on r2.
    const run = triggers.dispatch(bare.id);
    expect(fx.service.getRunInput(run.id)).toMatchObject({ repoId: 'r1' });
    // No requested repository gives the primary one of the project, here rx for p2. A requested
    // repository of another project gives null and does not fall back to the primary one.
    expect(triggers.resolveRepoId(getSqlite(), 'p2', null)).toBe('rx');
    expect(triggers.resolveRepoId(getSqlite(), 'p1', 'rx')).toBeNull();
  });
});

describe('release firing', () => {
  // The star stands for any run of characters, including none, so v* matches a bare v. Everything
  // else is literal and case-sensitive, even the question mark, and the pattern must cover the
  // whole tag: v1.0 does not match v1.0.1. For abcbd against a*bd the first b is followed by c, so
  // the star has to stretch over bc before bd fits at the end.
  it.each([
    ['v1.2.0', 'v*', true],
    ['v', 'v*', true],
    ['xv1', 'v*', false],
    ['V1.0', 'v*', false],
    ['v1.0', 'V*', false],
    ['2.0-rc1', '*-rc*', true],
    ['2.0-rc', '*-rc*', true],
    ['2.0', '*-rc*', false],
    ['v1.0', '', true],
    ['v1.0', null, true],
    ['v1.0', 'v1.0', true],
    ['v1.0.1', 'v1.0', false],
    ['v1.0', 'v1.?', false],
    ['a-b-c', 'a*c', true],
    ['abcbd', 'a*bd', true],
    ['abc', '**', true],
  ])('tag %j against pattern %j matches: %s', (tag, pattern, expected) => {
    expect(matchesTagPattern(tag, pattern)).toBe(expected);
  });

  it('fires every enabled matching trigger of the repository, each once however often the release is delivered', () => {
    const first = release({ tagPattern: 'v*' });
    // No tagPattern at all, which matches every tag.
    const second = release();
    // From here on each trigger fails one condition: switched off, a pattern that does not fit
    // v2.0.0, another repository of the project, and a repository of another project.
    release({ tagPattern: 'v*' }, false);
    release({ tagPattern: 'release-*' });
    release({ repoId: 'r2' });
    release({ repoId: 'rx' });
    const input = { projectId: 'p1', repoId: 'r1', tagName: 'v2.0.0', releaseUrl: 'https://example.invalid/releases/v2.0.0' };
    expect(releases.fireForRelease(input)).toEqual({ matched: 2, fired: [first.id, second.id], failed: [] });
    expect(count('workflow_runs')).toBe(2);
    // The second delivery reports the same two triggers as fired, but the run count stays at two.
    // A caller can therefore repeat a delivery and get the same answer without starting more work.
    expect(releases.fireForRelease(input)).toEqual({ matched: 2, fired: [first.id, second.id], failed: [] });
    expect(count('workflow_runs')).toBe(2);
    // Another tag counts as another release, so both triggers start a new run and the total goes
    // from two to four.
    expect(releases.fireForRelease({ ...input, tagName: 'v2.0.1' }).fired).toHaveLength(2);
    expect(count('workflow_runs')).toBe(4);
    // One trigger does name rx, but its definition belongs to p1. A release reported for p2 must
    // not start it, so nothing matches.
    expect(releases.fireForRelease({ ...input, projectId: 'p2', repoId: 'rx' })).toEqual({ matched: 0, fired: [], failed: [] });
  });

  it('fires once for a release that both the webhook and the release sync report', async () => {
    const trigger = release({ tagPattern: 'v*' });
    // Gives r1 the owner and name that appear in the release links below.
    getSqlite().exec("UPDATE repos SET owner = 'acme', name = 'demo' WHERE id = 'r1'");
    const published = (id: number, tag: string): GitHubRelease => ({
      id,
      tag_name: tag,
      name: tag,
      body: null,
      draft: false,
      prerelease: false,
      html_url: `https://github.com/acme/demo/releases/tag/${tag}`,
      target_commitish: 'main',
      published_at: '2026-06-01T12:00:00Z',
      created_at: '2026-06-01T12:00:00Z',
    });
    // Kept as a variable because a release is added later; the fake listing copies it on each
    // call, so the next sync sees the longer list.
    const listed: GitHubRelease[] = [published(1, 'v1.0.0')];
    const sync = new ReleaseGithubSyncService({
      github: { listReleases: async () => ({ releases: [...listed], truncated: false, fromCache: false }) },
      // Releases found by the sync take the same path as webhook deliveries, which lets one
      // duplicate check cover both sources.
      onPublished: (found) => releases.fireForRelease(found),
    });
    // The first sync learns the repository's history and fires nothing.
    await sync.syncProject('p1', getSqlite());
    expect(count('workflow_runs')).toBe(0);
    // The webhook delivers the new release, then the next sync finds it too.
    const webhook = releases.fireForRelease({ projectId: 'p1', repoId: 'r1', tagName: 'v1.1.0', releaseUrl: 'https://github.com/acme/demo/releases/tag/v1.1.0' });
    expect(webhook.fired).toEqual([trigger.id]);
    listed.push(published(2, 'v1.1.0'));
    // This sync sees v1.1.0 for the first time, but the trigger already has a run for that tag and
    // repository, so no second one is started.
    await sync.syncProject('p1', getSqlite());
    const runs = getSqlite().prepare('SELECT metadata FROM workflow_runs').all() as Array<{ metadata: string }>;
    // One entry means one run. Tag and repository are stored in the run beside the trigger, so
    // together they tell which release it was started for.
    expect(runs.map((run) => JSON.parse(run.metadata))).toEqual([{ triggerId: trigger.id, triggerType: 'release_event', releaseTag: 'v1.1.0', releaseRepoId: 'r1' }]);
  });

  it('records a failing dispatch and goes on with the others', () => {
    // The broken trigger is created first on purpose: triggers fire in creation order, so the good
    // one is reached only if the failure before it is caught.
    const broken = release();
    const good = release();
    // Points the stored config at a template that does not exist, so the trigger still matches the
    // release and fails only when it is dispatched.
    getSqlite().prepare("UPDATE workflow_triggers SET config = ? WHERE id = ?").run(JSON.stringify({ taskTemplateId: 'gone', repoId: 'r1' }), broken.id);
    const result = releases.fireForRelease({ projectId: 'p1', repoId: 'r1', tagName: 'v1' });
    // The failed trigger still counts as matched. Its error is returned with its id instead of
    // being thrown, so the caller learns about both outcomes.
    expect(result).toEqual({ matched: 2, fired: [good.id], failed: [{ triggerId: broken.id, error: "Task template not found in this project: 'gone'" }] });
  });
});
