// Audit runs over the real workflow engine, worktrees and a bare origin with a scripted agent that
// writes progress lines, findings and the report: start, the recent list, the detail with its
// checkpoints and findings, the report export and its confinement; then the list's and detail's
// rules over seeded rows, a failed start, and a retry after the definition was deleted.
import { mkdirSync, rmSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSequentialRunFixture, type SequentialRunFixture } from '../../../../test-support/sequential-run-fixture';
import { getSqlite } from '../../database/connection';
import { validateShellPath } from '../core/shell-path-guard';
import { TaskTemplateService } from '../task-generation/task-template-service';
import * as logger from '../../utils/logger';
import { createAuditCommitScopeResolver, createAuditProgressImporter, createAuditStepOutputResolver } from '../workflows/audit-step-resolvers';
import { AuditSeedingService } from './audit-seeding-service';
import {
  AUDIT_RECENT_SCAN_LIMIT,
  AuditNotAnAuditRunError,
  AuditService,
  buildAuditReportPath,
  parseAuditRunInput,
  type AuditServiceDeps,
} from './audit-service';

/**
 * Months count from 0 in `Date.UTC`, so 6 is July and the stamp in report paths becomes
 * `20260704-093015`.
 */
const NOW = Date.UTC(2026, 6, 4, 9, 30, 15);
/**
 * The scripted step must write to exactly the path the service picks at start. That works because
 * `buildService` injects the same `NOW` and the path is built from the project name, giving
 * `widgets-security-20260704-093015.md`.
 */
const REPORT = buildAuditReportPath('Widgets', 'widgets', 'security', NOW);
/**
 * One JSON value per line with a newline after the last, which is the shape of the
 * `progress.jsonl` files below.
 */
const progress = (...lines: unknown[]) => lines.map((line) => JSON.stringify(line)).join('\n') + '\n';
/**
 * Takes just the severities, since the tests check counts per severity; ids and titles follow from
 * the position, such as `f0` and `Finding 0`.
 */
const findings = (severities: string[]) => JSON.stringify({ findings: severities.map((severity, i) => ({ id: `f${i}`, severity, title: `Finding ${i}`, description: 'd', remediation: 'r', file: 'README.md', line: 1 })) });

let fixture: SequentialRunFixture;
let saveAnswer: { canceled: boolean; filePath?: string };

/**
 * Must be called after `beforeAll`, because it reads `fixture` straight away. `over` is spread
 * last, so a test can replace any default below.
 */
function buildService(over: Partial<AuditServiceDeps> = {}): AuditService {
  return new AuditService({
    getSqlite,
    seeding: new AuditSeedingService(getSqlite),
    definitions: fixture.definitions,
    runs: fixture.runs,
    templates: new TaskTemplateService(getSqlite),
    // The flag in the WHERE clause keeps an ordinary task from being deleted, even if its id were
    // passed in.
    removeTask: (taskId) => void getSqlite().prepare('DELETE FROM tasks WHERE id = ? AND is_workflow_run_task = 1').run(taskId),
    // Reads the variable when the dialog is asked for, so a test can change the answer on a
    // service it has already built.
    showSaveDialog: async () => saveAnswer,
    // The project folder stands for the data folder: its `worktrees` holds every checkout of the run.
    validateShellPath: (path, roots) => validateShellPath(path, roots, { userDataPath: fixture.project.root }),
    // A fixed clock is what lets `REPORT` be computed before any run exists.
    now: () => NOW,
    ...over,
  });
}

beforeAll(async () => {
  fixture = await openSequentialRunFixture({ library: { 'audit-security': 'STEP:audit-security look for secrets', 'audit-report-compile': 'STEP:audit-report-compile write {{reportPath}}' } });
  // The executor's resolvers get the run id alone and fetch the input through this one lookup,
  // which is how a run's audit type and report path reach them.
  const getRunInput = (runId: string) => fixture.runs.getRunInput(runId);
  // The three hooks are installed before any test starts a run; the findings output, the progress
  // lines and the audit commit scope asserted or used below depend on them.
  fixture.executor.setStepOutputResolver(createAuditStepOutputResolver({ getRunInput }));
  fixture.executor.setStepProgressImporter(createAuditProgressImporter({ getRunInput }));
  fixture.executor.setCommitScopeResolver(createAuditCommitScopeResolver({ getRunInput }));
});
afterAll(() => fixture.remove());
beforeEach(() => {
  for (const method of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  vi.spyOn(logger, 'safeLog').mockImplementation(() => undefined);
  // Cancelling is the default, so no test writes a file through the dialog unless it sets a path
  // itself.
  saveAnswer = { canceled: true };
});

describe('an audit run end to end', () => {
  it('runs the seeded definition, lists it, shows its checkpoints and findings, and exports its report inside its worktree only', async () => {
    // Of the three progress lines one should survive: the forged `terminal_session` kind and the
    // empty milestone are dropped, and the unknown `bogus` count is cut from the line that is
    // kept.
    fixture.scripts.set('audit-security', [
      {
        files: {
          '.mirevane-workflow/progress.jsonl': progress(
            { kind: 'audit_progress', milestone: 'Read the code', phase: 'scanning', counts: { filesScanned: 4, bogus: 1 } },
            { kind: 'terminal_session', terminalSessionId: 'forged' },
            { kind: 'audit_progress', milestone: '' },
          ),
          '.mirevane-workflow/findings.json': findings(['high']),
        },
      },
    ]);
    // The compile step writes the findings file again with one critical and one high. The first
    // step reported a single high, so the counts asserted later show which step's result is used.
    fixture.scripts.set('audit-report-compile', [
      {
        files: {
          '.mirevane-workflow/progress.jsonl': progress({ kind: 'audit_progress', milestone: 'Wrote the report', phase: 'reporting', at: 5 }),
          '.mirevane-workflow/findings.json': findings(['critical', 'high']),
          [REPORT]: '# Security audit\n\nTwo findings.\n',
        },
      },
    ]);
    const service = buildService();
    const started = await service.start({ projectId: 'p1', repoId: 'r1', auditType: 'security' });
    // `start` hands back the run id while steps may still be going, so the run has to settle
    // before its rows are read.
    await fixture.settle(started.runId);

    // The backing task is reached through the run's own `task_id`, which also proves that the two
    // are linked.
    const task = getSqlite().prepare("SELECT title, is_workflow_run_task, task_number FROM tasks WHERE id = (SELECT task_id FROM workflow_runs WHERE id = ?)").get(started.runId);
    expect(task).toMatchObject({ title: 'Security Audit', is_workflow_run_task: 1 });
    // Parsing the stored input checks that what `start` wrote is accepted by the same function
    // that recognises audit runs.
    expect(parseAuditRunInput(fixture.runs.getRunInput(started.runId))).toMatchObject({ auditType: 'security', repoId: 'r1', reportPath: REPORT });

    const [listed] = service.listRecent({ projectId: 'p1' });
    // One critical and one high are the compile step's numbers, not a sum with the analysis step's
    // high, which would give two.
    expect(listed).toMatchObject({ runId: started.runId, auditType: 'security', repoName: 'widgets', status: 'completed', severityCounts: { critical: 1, high: 1, medium: 0 } });
    expect(listed?.branchName).toMatch(/^audit\//);

    const detail = service.getRunDetail(started.runId);
    expect(detail.steps.map((step) => [step.stepIndex, step.name, step.status])).toEqual([
      [0, 'audit-security', 'completed'],
      [1, 'audit-report-compile', 'completed'],
    ]);
    // Lines of both steps come back as one list in the order they were recorded, with the filtered
    // entries gone.
    expect(detail.progress).toEqual([
      { kind: 'audit_progress', milestone: 'Read the code', phase: 'scanning', counts: { filesScanned: 4 } },
      { kind: 'audit_progress', milestone: 'Wrote the report', phase: 'reporting', at: 5 },
    ]);
    expect(detail.output).toMatchObject({ kind: 'audit_findings', reportPath: REPORT, severityCounts: { critical: 1, high: 1 } });
    // List and detail must describe a run identically, so a field added to one summary has to
    // appear in the other.
    expect(detail.summary).toEqual(listed);

    // Cancelled, then saved.
    expect(await service.exportReport(started.runId)).toEqual({ savedPath: null });
    const target = join(fixture.project.root, 'saved.md');
    saveAnswer = { canceled: false, filePath: target };
    expect(await service.exportReport(started.runId)).toEqual({ savedPath: target });
    expect(readFileSync(target, 'utf8')).toBe('# Security audit\n\nTwo findings.\n');

    // A report linked into another checkout is refused, though the shell guard admits that folder.
    const worktree = listed!.worktreePath!;
    // The sibling lies under the same worktrees root as the run's checkout. The general path guard
    // therefore accepts it, and the refusal has to come from the check against this run's own
    // worktree.
    const sibling = join(fixture.project.worktreesRoot, 'other-checkout');
    mkdirSync(sibling, { recursive: true });
    writeFileSync(join(sibling, 'secret.md'), 'not yours');
    // The real report has to go first, since `symlinkSync` fails when the path already exists.
    rmSync(join(worktree, REPORT));
    symlinkSync(join(sibling, 'secret.md'), join(worktree, REPORT));
    // The link's own path is inside the worktree, so this passes only if the path is resolved
    // through the link before it is compared.
    await expect(service.exportReport(started.runId)).rejects.toMatchObject({ name: 'AuditReportPathRejectedError', reason: 'the resolved report path escapes the run worktree' });

    rmSync(worktree, { recursive: true, force: true });
    // With the whole checkout gone the export still rejects with a reason of its own kind; the
    // pattern pins the prefix and leaves the underlying error text open.
    await expect(service.exportReport(started.runId)).rejects.toMatchObject({ reason: expect.stringMatching(/^could not resolve the run worktree: /) });
  });
});

describe('audit reads over seeded rows', () => {
  // Shared by all events of this block, so event ids stay unique and a later `addEvent` call has
  // the higher `sequence_number`. "Latest attempt" and "newest checkpoints" below rest on that
  // order.
  let seq = 0;
  // `createdAt` decides a run's place in the newest-first scan, so the tests choose it by hand.
  // Runs are not cleared between these tests, which is why later ones use larger values.
  const addRun = (fields: { id: string; createdAt: number; input?: unknown; status?: string }) => {
    getSqlite()
      .prepare("INSERT INTO workflow_runs (id, project_id, mode, status, run_input, created_at, updated_at) VALUES (?, 'p1', 'sequential', ?, ?, ?, ?)")
      .run(fields.id, fields.status ?? 'completed', fields.input === undefined ? null : JSON.stringify(fields.input), fields.createdAt, fields.createdAt);
  };
  // The smallest input that still counts as an audit run; tests spread it to add or change a
  // field.
  const audit = (repoId = 'r1') => ({ definitionId: 'd', auditType: 'performance', repoId, auditContractVersion: 1 });
  // Index 0 becomes the analysis step and any other index the compile step. The returned id, such
  // as `a1-s0`, is what `addEvent` needs to attach an event to the step.
  const addStep = (runId: string, stepIndex: number, output?: unknown) => {
    const id = `${runId}-s${stepIndex}`;
    getSqlite()
      .prepare("INSERT INTO workflow_steps (id, run_id, step_index, name, status, idempotency_key, step_input, step_output, created_at, updated_at) VALUES (?, ?, ?, ?, 'completed', ?, '{}', ?, 1, 1)")
      .run(id, runId, stepIndex, stepIndex === 0 ? 'audit-performance' : 'audit-report-compile', id, output === undefined ? null : JSON.stringify(output));
    return id;
  };
  // A null `stepId` makes an event that belongs to the run as a whole and to no step.
  const addEvent = (runId: string, stepId: string | null, eventType: string, payload: unknown) => {
    seq += 1;
    getSqlite().prepare('INSERT INTO workflow_step_events (id, run_id, step_id, sequence_number, event_type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, 1)').run(`e${seq}`, runId, stepId, seq, eventType, JSON.stringify(payload));
  };
  const counts = (critical: number) => ({ kind: 'audit_findings', contractVersion: 1, severityCounts: { critical, high: 0, medium: 0, low: 0, info: 0 } });

  beforeAll(() => {
    // Removes the run left by the end-to-end test, which would otherwise take a place in the scan
    // window and in the expected list.
    getSqlite().exec("DELETE FROM workflow_runs; INSERT INTO repos (id, project_id, name) VALUES ('gone', 'p1', NULL)");
  });

  it('lists only audit runs of the newest scanned rows, each its own row, with the latest attempt of the analysis step', () => {
    addRun({ id: 'old-audit', createdAt: 1, input: audit() });
    // These plain runs and the three audits after them fill the scan window exactly: (limit - 3) +
    // 3. `old-audit` is the oldest and falls just outside, so it must be missing although it is a
    // valid audit run.
    for (let i = 0; i < AUDIT_RECENT_SCAN_LIMIT - 3; i += 1) addRun({ id: `plain-${i}`, createdAt: 10 + i, input: { definitionId: 'x', repoId: 'r1' } });
    addRun({ id: 'a1', createdAt: 10_000, input: audit() });
    // The repository id has no row, so the list falls back to showing the id itself. The model
    // override is there to show that what the step actually resolved is preferred over what was
    // requested.
    addRun({ id: 'a2', createdAt: 10_001, input: { ...audit('deleted-repo'), modelOverride: { vendor: 'anthropic', model: 'claude-x' } } });
    addRun({ id: 'a3', createdAt: 10_002, input: audit(), status: 'running' });
    // Both steps carry findings, 1 critical and then 3, and the list must show the 3 of the later
    // step.
    const a1s0 = addStep('a1', 0, counts(1));
    const a1s1 = addStep('a1', 1, counts(3));
    // Four start events compete for the model of `a1`. The second attempt of step 0 must win over
    // the first, while the compile step and the run-level event are ignored even though their
    // sequence numbers are higher.
    addEvent('a1', a1s0, 'step_started', { resolvedVendor: 'anthropic', resolvedModel: 'claude-old' });
    addEvent('a1', a1s0, 'step_started', { resolvedVendor: 'openai', resolvedModel: 'gpt-new' });
    addEvent('a1', a1s1, 'step_started', { resolvedVendor: 'anthropic', resolvedModel: 'compile-model' });
    addEvent('a1', null, 'step_started', { resolvedVendor: 'anthropic', resolvedModel: 'run-level' });
    const a2s0 = addStep('a2', 0);
    // This vendor is not one the list recognises, so it reads as null while the model name is
    // kept. The vendor is not filled in from the run's override, as that would pair it with a
    // model it did not resolve to.
    addEvent('a2', a2s0, 'step_started', { resolvedVendor: 'mistral', resolvedModel: 'm-1' });

    const queries = vi.spyOn(getSqlite(), 'prepare');
    const listed = buildService().listRecent({ projectId: 'p1' });
    // The spy still calls through and counts statements. Three listed runs need 4 in total, so
    // adding a query per run would break this.
    expect(queries).toHaveBeenCalledTimes(4);
    queries.mockRestore();
    // Newest first. `a3` has no steps yet, so its vendor, model and counts are null instead of
    // zeros or guesses.
    expect(listed.map((row) => [row.runId, row.vendor, row.model, row.repoName, row.severityCounts?.critical ?? null])).toEqual([
      ['a3', null, null, 'widgets', null],
      ['a2', null, 'm-1', 'deleted-repo', null],
      ['a1', 'openai', 'gpt-new', 'widgets', 3],
    ]);
    expect(buildService().listRecent({ projectId: 'p1', limit: 1 })).toHaveLength(1);
  });

  it('reads the newest 200 checkpoints, oldest first, narrowed to audit progress', () => {
    addRun({ id: 'chatty', createdAt: 20_000, input: audit() });
    const step = addStep('chatty', 0);
    addEvent('chatty', step, 'checkpoint', { kind: 'audit_progress', milestone: 'first, dropped by the bound' });
    // In all 213 checkpoints are stored: 1 + 210 + 2. The newest 200 leave out the first one and
    // m0 to m11, and dropping the two entries that are not valid progress leaves m12 to m209,
    // which is 198 lines.
    for (let i = 0; i < 210; i += 1) addEvent('chatty', step, 'checkpoint', { kind: 'audit_progress', milestone: `m${i}` });
    addEvent('chatty', step, 'checkpoint', { kind: 'mcp_step_environment', servers: [] });
    addEvent('chatty', step, 'checkpoint', { kind: 'audit_progress', milestone: '' });
    const { progress: lines, output, summary } = buildService().getRunDetail('chatty');
    // A total of 198 shows that the bound is applied before the filter; filtering first would give
    // 200 lines starting at m10.
    expect(lines).toHaveLength(198);
    expect(lines[0]).toEqual({ kind: 'audit_progress', milestone: 'm12' });
    expect(lines.at(-1)).toEqual({ kind: 'audit_progress', milestone: 'm209' });
    expect(output).toBeNull();
    // No stored output means unknown, so the counts are null and not five zeros, which would read
    // as an audit without findings.
    expect(summary.severityCounts).toBeNull();
  });

  it('refuses runs that are not audits, and an unknown run', async () => {
    // Every field is well formed except the contract version, so 2 alone is enough to make this a
    // run the service does not treat as an audit.
    addRun({ id: 'plain', createdAt: 30_000, input: { definitionId: 'x', repoId: 'r1', auditType: 'security', auditContractVersion: 2 } });
    // The detail answers "not found" for a run that exists but is no audit, whereas `retry` and
    // `exportReport` name the real reason. It also throws synchronously, hence the wrapping
    // function; the other two reject.
    expect(() => buildService().getRunDetail('plain')).toThrow(expect.objectContaining({ name: 'AuditRunNotFoundError', code: 'NOT_FOUND' }));
    await expect(buildService().retry('plain')).rejects.toBeInstanceOf(AuditNotAnAuditRunError);
    await expect(buildService().exportReport('plain')).rejects.toBeInstanceOf(AuditNotAnAuditRunError);
    await expect(buildService().retry('nope')).rejects.toMatchObject({ name: 'AuditRunNotFoundError' });
  });

  it('a run start that fails removes its backing task; a repository of another project is refused', async () => {
    const tasks = () => getSqlite().prepare('SELECT COUNT(*) AS n FROM tasks WHERE is_workflow_run_task = 1').get();
    // Earlier runs left backing tasks behind, so the test compares with a count taken now instead
    // of expecting zero.
    const before = tasks();
    // Replaces the whole `runs` dependency, so the failure comes at the engine call, after seeding
    // and after the backing task has been made.
    const failing = buildService({ runs: { start: () => { throw new Error('engine refused'); } } });
    // The engine's own message must reach the caller; the clean-up may not replace it.
    await expect(failing.start({ projectId: 'p1', repoId: 'r1', auditType: 'code-quality' })).rejects.toThrow('engine refused');
    expect(tasks()).toEqual(before);
    // `r2` exists but belongs to p2, so the refusal is about ownership and not about a missing
    // row.
    getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p2', 'Other', 'OTH'); INSERT INTO repos (id, project_id, name) VALUES ('r2', 'p2', 'x')");
    await expect(buildService().start({ projectId: 'p1', repoId: 'r2', auditType: 'security' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('a retry after the definition was deleted starts a new run on a freshly seeded one', async () => {
    const service = buildService();
    const first = await service.start({ projectId: 'p1', repoId: 'r1', auditType: 'accessibility' });
    await fixture.settle(first.runId);
    // The id is taken from the stored run input before the delete, to compare it with the retry's
    // definition afterwards.
    const firstDefinition = parseAuditRunInput(fixture.runs.getRunInput(first.runId))!.definitionId;
    getSqlite().prepare('DELETE FROM workflow_definitions WHERE id = ?').run(firstDefinition);
    // The old run keeps its input, so type and repository are still known. Seeding finds no row at
    // the slug and inserts a new one, which gives the retry a definition with a new id.
    const retried = await service.retry(first.runId);
    await fixture.settle(retried.runId);
    expect(retried.runId).not.toBe(first.runId);
    const input = parseAuditRunInput(fixture.runs.getRunInput(retried.runId))!;
    expect(input.definitionId).not.toBe(firstDefinition);
    // The new row has the same slug, so the retry runs the same kind of audit and not merely some
    // other definition.
    expect(getSqlite().prepare('SELECT slug FROM workflow_definitions WHERE id = ?').get(input.definitionId)).toEqual({ slug: 'audit-accessibility' });
  });
});

describe('the run input', () => {
  // The second row is the subtle one: a malformed override does not disqualify the run, it is just
  // left out. An empty definition id, an unknown type or a version given as text does disqualify
  // it.
  it.each([
    [{ definitionId: 'd', auditType: 'security', repoId: 'r', auditContractVersion: 1, modelOverride: { vendor: 'openai', model: null }, reportPath: 'x.md' }, true],
    [{ definitionId: 'd', auditType: 'security', repoId: 'r', auditContractVersion: 1, modelOverride: { vendor: 7 } }, true],
    [{ definitionId: '', auditType: 'security', repoId: 'r', auditContractVersion: 1 }, false],
    [{ definitionId: 'd', auditType: 'speed', repoId: 'r', auditContractVersion: 1 }, false],
    [{ definitionId: 'd', auditType: 'security', repoId: 'r', auditContractVersion: '1' }, false],
    [['not', 'an', 'object'], false],
  ])('%j is an audit run: %s', (input, isAudit) => {
    const parsed = parseAuditRunInput(input);
    expect(parsed !== null).toBe(isAudit);
    // The condition holds for the second row alone, where the vendor is the number 7. Testing
    // `parsed` first skips the rejected rows, and the `in` check skips inputs without an override.
    if (parsed && 'modelOverride' in (input as object) && typeof (input as { modelOverride: { vendor: unknown } }).modelOverride.vendor !== 'string') expect(parsed.modelOverride).toBeUndefined();
  });

  it('builds a dated report path from the project name, else the repository name, else the fallback slug', () => {
    // The project name is lowercased and wins over the repository name; the type appears both as
    // folder and inside the file name.
    expect(REPORT).toBe('docs/audits/security/widgets-security-20260704-093015.md');
    // A blank project name counts as absent. In `My Repo!` the space becomes a hyphen and the
    // trailing mark leaves none behind.
    expect(buildAuditReportPath('  ', 'My Repo!', 'code-quality', NOW)).toBe('docs/audits/code-quality/my-repo-code-quality-20260704-093015.md');
    // The project name has no character the slug can keep and there is no repository name, so the
    // fixed word `project` stands in and the file name does not start with a hyphen.
    expect(buildAuditReportPath('日本', null, 'performance', NOW)).toBe('docs/audits/performance/project-performance-20260704-093015.md');
  });
});
