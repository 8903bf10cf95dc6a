// Compliance scans over a real SQLite file and a real clone with a task branch, the dispatcher
// against the fake Anthropic server: answer parsing, globs, figures, the scan's rows and their
// failures, and one scan per task at a time.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTaskReviewFixture, type TaskReviewFixture } from '../../../../test-support/task-review-fixture';
import { getSqlite } from '../../database/connection';
import type { SecurityAuditEventInput } from '../../../shared/types/security-audit';
import {
  ComplianceScanService,
  COMPLIANCE_SCANS_COMPLETED_EVENT,
  globToRegex,
  MAX_DIFF_SIZE_BYTES,
  NO_POLICY_STORE,
  parseLlmResponse,
  selectApplicablePolicies,
  type ComplianceScan,
} from './compliance-scan-service';

// These cases call the exported parser directly, so they need no database, clone or model. The
// fenced inputs must give the same result as the bare JSON inside them. A bare `[]` and a bare
// `null` are valid JSON yet are refused, because both report the type "object" in JavaScript and
// need their own checks.
describe('answer parsing', () => {
  it.each([
    ['```json\n{"passed": true, "summary": "fine", "violations": []}\n```', { ok: true, passed: true, summary: 'fine', violations: [] }],
    ['```\n{"passed": false}\n```', { ok: true, passed: false, summary: '', violations: [] }],
    ['{"passed": 1}', { ok: true, passed: true, summary: '', violations: [] }],
    ['[]', { ok: false, error: 'Response is not a JSON object' }],
    ['null', { ok: false, error: 'Response is not a JSON object' }],
  ])('%j', (text, expected) => {
    expect(parseLlmResponse(text)).toEqual(expected);
  });

  it('keeps violation objects with their known fields, in field order, and drops the rest', () => {
    const parsed = parseLlmResponse(
      JSON.stringify({
        passed: false,
        violations: ['a bare text', { rule: 'No secrets', severity: 'urgent', file: 'a.ts', line: '12', suggestion: 7 }, { severity: 'high', line: 3 }],
      }),
    );
    expect(parsed).toEqual({
      ok: true,
      passed: false,
      summary: '',
      violations: [
        { rule: 'No secrets', severity: 'medium', description: 'No description', file: 'a.ts' },
        { rule: 'Unknown rule', severity: 'high', description: 'No description', line: 3 },
      ],
    });
    // The equality check above treats a key holding undefined as absent, so it would miss an empty
    // `line` or `suggestion` key. Comparing the key list shows that rejected fields are not set at
    // all, and it fixes the order in which the JSON is stored.
    if (parsed.ok) expect(Object.keys(parsed.violations[0]!)).toEqual(['rule', 'severity', 'description', 'file']);
  });

  it('a parse error carries the parser message', () => {
    const parsed = parseLlmResponse('{"passed": ');
    expect(parsed.ok).toBe(false);
    // The exact wording comes from the JavaScript engine and can differ between runtimes, so the
    // test asks just for a non-empty message.
    if (!parsed.ok) expect(parsed.error).not.toBe('');
  });
});

describe('globs', () => {
  it.each([
    ['docs/**/*.md', 'docs/a/b/c.md', true],
    ['docs/**/*.md', 'docs/c.md', true],
    ['docs/*.md', 'docs/a/c.md', false],
    ['docs/*.md', 'docs/c.md', true],
    ['src/(x)+.ts', 'src/(x)+.ts', true],
    ['src/(x)+.ts', 'src/xx.ts', false],
    ['a.b', 'axb', false],
  ])('%s against %s is %s', (glob, path, matches) => {
    expect(globToRegex(glob).test(path)).toBe(matches);
  });

  it('refuses a glob over 500 characters', () => {
    // 500 characters is the last accepted length and 501 the first refused one, so the pair pins
    // the limit from both sides.
    expect(() => globToRegex('a'.repeat(500))).not.toThrow();
    expect(() => globToRegex('a'.repeat(501))).toThrow('Glob pattern too long (501 chars, max 500)');
  });

  it('applies enabled policies whose resources match a changed path, or that name none', () => {
    // The `resources` key is left out entirely when no list is given, which makes the "all" policy
    // one that applies everywhere. The "off" policy has no resources either, so being disabled is
    // the one reason it can be missing from the result.
    const policy = (id: string, enabled: boolean, resources?: string[]) => ({
      id,
      name: id,
      description: null,
      enabled,
      priority: 0,
      statements: [{ effect: 'deny' as const, actions: ['write'], ...(resources ? { resources } : {}) }],
    });
    const chosen = selectApplicablePolicies(
      [policy('docs', true, ['docs/**']), policy('api', true, ['src/api/*.ts']), policy('all', true), policy('off', false)],
      ['src/api/login.ts'],
    );
    expect(chosen.map((entry) => entry.id)).toEqual(['api', 'all']);
  });
});

describe('the compliance scan service', () => {
  let fixture: TaskReviewFixture;
  let audits: SecurityAuditEventInput[];
  let pushed: ComplianceScan[];

  beforeAll(async () => {
    fixture = await openTaskReviewFixture('mirevane-compliance-');
    // The password line gives the tests a text to look for in the request body, as proof that the
    // diff reached the model.
    fixture.commitBranch('task/login', { 'src/login.ts': 'export const password = "hunter2";\n' });
  });
  afterAll(() => fixture.close());
  beforeEach(() => {
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    // Tests share one database, so rows are cleared before each of them. The requests are emptied
    // too, because later checks count them and read the first one by index.
    getSqlite().exec('DELETE FROM compliance_scans; DELETE FROM tasks;');
    fixture.anthropic.requests.length = 0;
    audits = [];
    pushed = [];
  });

  // Each call makes a new service over the same database. Scan rows live in SQLite, so one
  // instance can read what another wrote, but the record of running scans belongs to the instance.
  // Tests about overlapping scans must therefore keep a single service.
  const build = (options: { timeoutMs?: number } = {}) =>
    new ComplianceScanService({
      llmService: fixture.llm,
      promptFactory: fixture.prompts,
      policies: NO_POLICY_STORE,
      securityAudit: { recordEvent: (event) => void audits.push(event) },
      eventBus: { emit: (event, row) => void (event === COMPLIANCE_SCANS_COMPLETED_EVENT && pushed.push(row as ComplianceScan)) },
      dispatcher: fixture.models.dispatcher,
      outcomeTracking: null,
      registry: fixture.models.registry,
      getSqlite,
      ...options,
    });
  const rows = (taskId: string) => getSqlite().prepare('SELECT status, error_message FROM compliance_scans WHERE task_id = ?').all(taskId);
  const violationAnswer = JSON.stringify({ passed: false, summary: 'A secret is committed.', violations: [{ rule: 'No secrets', severity: 'critical', description: 'Password in code', file: 'src/login.ts', line: 1 }] });

  it('reviews the branch diff and stores one failed scan with its violations, audited and pushed', async () => {
    fixture.addTask('t1', { branch: 'task/login' });
    // The answer is wrapped in a json fence, so this case also takes the fence stripping through
    // the whole scan.
    fixture.anthropic.script({ kind: 'text', text: `\`\`\`json\n${violationAnswer}\n\`\`\`` });
    const service = build();
    await service.scanTask('t1');

    const scan = service.getByTaskId('t1');
    expect(scan).toMatchObject({ status: 'failed', summary: 'A secret is committed.', diffTruncated: false, errorMessage: null, projectId: 'p1' });
    expect(scan?.violations).toEqual([{ rule: 'No secrets', severity: 'critical', description: 'Password in code', file: 'src/login.ts', line: 1 }]);
    expect(scan?.diffSizeBytes).toBeGreaterThan(0);
    const sent = JSON.stringify(fixture.anthropic.requests[0]?.body);
    expect(sent).toContain('hunter2');
    // The branch commit touches `src/login.ts` alone, so the name of another file in the request
    // would mean that more than the branch's own change was sent.
    expect(sent).not.toContain('README.md');
    // Comparing the whole list shows that one announcement was made and that it carried the id of
    // the stored row.
    expect(pushed.map((row) => row.id)).toEqual([scan?.id]);
    expect(audits).toEqual([expect.objectContaining({ category: 'agent_action', entityType: 'task', entityId: 't1', action: 'compliance_scan_completed' })]);

    fixture.anthropic.script({ kind: 'text', text: '{"passed": true, "summary": "Clean now."}' });
    await service.scanTask('t1');
    // The list holds one row although two scans ran: the second write removed the failed row
    // before adding the passed one.
    expect(rows('t1')).toEqual([{ status: 'passed', error_message: null }]);
    expect(audits[1]).toMatchObject({ severity: 'info', action: 'compliance_scan_completed', detail: 'Compliance scan passed for task t1: Clean now.' });
  });

  it.each([
    ['a branch named "-x"', { branch: '-x' }, 'Invalid branch name: must not start with a hyphen'],
    ['no branch', { branch: null }, 'The task has no branch to scan'],
    ['a branch git does not know', { branch: 'task/missing' }, 'task/missing'],
  ])('%s ends as an error row without a model call', async (_label, over, message) => {
    fixture.addTask('t2', over);
    await build().scanTask('t2');
    // A fresh service reads the row here, so the result comes from the database and not from the
    // memory of the instance that scanned.
    const scan = build().getByTaskId('t2');
    expect(scan).toMatchObject({ status: 'error', summary: null, violations: [], diffSizeBytes: 0, diffTruncated: false });
    expect(scan?.errorMessage).toContain(message);
    // All three cases stop before the prompt is built, so the fake server must have received
    // nothing.
    expect(fixture.anthropic.requests).toHaveLength(0);
    expect(audits[0]).toMatchObject({ severity: 'warning', action: 'compliance_scan_error', metadata: { scanId: scan?.id, errorMessage: scan?.errorMessage } });
  });

  it('an empty diff passes without a model call', async () => {
    // The branch under scan is the default branch itself, so there is no change between the two
    // and the service stores a pass on its own.
    fixture.addTask('t3', { branch: 'main' });
    await build().scanTask('t3');
    expect(build().getByTaskId('t3')).toMatchObject({ status: 'passed', diffSizeBytes: 0 });
    expect(fixture.anthropic.requests).toHaveLength(0);
  });

  it('a model call that never answers ends as an error row, replacing the older scan', async () => {
    fixture.addTask('t4', { branch: 'task/login' });
    fixture.anthropic.script({ kind: 'text', text: violationAnswer });
    // The limit has to be long enough for the first scripted answer and short enough to keep the
    // stalled call from holding up the run.
    const service = build({ timeoutMs: 300 });
    await service.scanTask('t4');
    fixture.anthropic.script({ kind: 'stall' });
    await service.scanTask('t4');
    // The text says 0 seconds because the 300 ms limit is divided by 1000 and rounded, and 0.3
    // rounds to 0. The single row shows that the failed scan from the first call was replaced by
    // the error.
    expect(rows('t4')).toEqual([{ status: 'error', error_message: 'The model call failed: Compliance scan timed out after 0 seconds' }]);
  });

  it('an unparseable answer ends as an error row', async () => {
    fixture.addTask('t5', { branch: 'task/login' });
    fixture.anthropic.script({ kind: 'text', text: '[]' });
    await build().scanTask('t5');
    expect(rows('t5')).toEqual([{ status: 'error', error_message: 'Response is not a JSON object' }]);
  });

  it('a rescan asked for during a scan runs once after it, and the newest answer stands', async () => {
    fixture.addTask('t6', { branch: 'task/login' });
    fixture.anthropic.script(
      { kind: 'text', text: violationAnswer },
      { kind: 'text', text: '{"passed": true, "summary": "second"}' },
      { kind: 'text', text: '{"passed": true, "summary": "third"}' },
    );
    const service = build();
    // The calls are started without waiting in between. The first begins a scan, and the second
    // and third both find it running and set the same flag, so together they cause one further
    // scan. That gives two requests, and the stored summary is the second scripted answer.
    const first = service.scanTask('t6');
    const second = service.scanTask('t6');
    const third = service.scanTask('t6');
    await Promise.all([first, second, third]);
    expect(fixture.anthropic.requests).toHaveLength(2);
    expect(service.getByTaskId('t6')).toMatchObject({ status: 'passed', summary: 'second' });
    expect(getSqlite().prepare("SELECT COUNT(*) AS n FROM compliance_scans WHERE task_id = 't6'").get()).toEqual({ n: 1 });
  });

  it('a diff past the read cap is reviewed cut, not failed', async () => {
    const line = `${'x'.repeat(99)}\n`;
    // Each line is 100 bytes and three times the limit is 614,400 bytes, so 6,144 lines are
    // written. That is more than the 409,600 bytes the service is willing to read from git.
    fixture.commitBranch('task/big', { 'big.txt': line.repeat(Math.ceil((MAX_DIFF_SIZE_BYTES * 3) / line.length)) });
    fixture.addTask('t7', { branch: 'task/big' });
    fixture.anthropic.script({ kind: 'text', text: '{"passed": true, "summary": "big"}' });
    await build().scanTask('t7');
    const scan = build().getByTaskId('t7');
    expect(scan).toMatchObject({ status: 'passed', diffTruncated: true });
    // The recorded size counts the bytes read before the cut, which is why it exceeds the limit
    // although the text sent to the model does not.
    expect(scan?.diffSizeBytes).toBeGreaterThan(MAX_DIFF_SIZE_BYTES);
    const sent = JSON.stringify(fixture.anthropic.requests[0]?.body);
    // The body also holds the prompt and JSON escapes, so it may be somewhat larger than the diff.
    // The allowance is 245,760 characters for a diff cut to 204,800 bytes.
    expect(sent.length).toBeLessThan(MAX_DIFF_SIZE_BYTES * 1.2);
  });
});

describe('scan figures', () => {
  let fixture: TaskReviewFixture;
  beforeAll(async () => {
    fixture = await openTaskReviewFixture('mirevane-compliance-figures-');
    getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p2', 'Other', 'OTH')");
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) fixture.addTask(id);
    // Rows are inserted directly because the service itself could not produce unreadable
    // violations or an unknown status. Each scan has its own task, and the rising `scanned_at`
    // values fix the order in which violations are met.
    const insert = getSqlite().prepare('INSERT INTO compliance_scans (id, task_id, project_id, status, violations, scanned_at) VALUES (?, ?, ?, ?, ?, ?)');
    const v = (rule: string, file?: string, severity = 'high') => ({ rule, severity, description: 'd', ...(file ? { file } : {}) });
    insert.run('s1', 'a', 'p1', 'failed', JSON.stringify([v('No secrets', 'a'), v('Tests', 'x', 'weird')]), 1);
    insert.run('s2', 'b', 'p1', 'failed', JSON.stringify([v('No secrets', 'a', 'low'), v('Tests')]), 2);
    insert.run('s3', 'c', 'p1', 'failed', JSON.stringify([v('No secrets'), v('Naming')]), 3);
    insert.run('s4', 'd', 'p1', 'failed', 'not json', 4);
    insert.run('s5', 'e', 'p1', 'error', '[]', 5);
    insert.run('s6', 'f', 'p1', 'weird', '[]', 6);
  });
  afterAll(() => fixture.close());
  const service = () =>
    new ComplianceScanService({
      llmService: fixture.llm,
      promptFactory: fixture.prompts,
      policies: NO_POLICY_STORE,
      securityAudit: { recordEvent: () => undefined },
      eventBus: { emit: () => undefined },
      dispatcher: null,
      outcomeTracking: null,
      registry: null,
      getSqlite,
    });

  it('counts by status, other statuses only in the total', () => {
    // The six rows are four failed, one error and one with the status "weird", which raises the
    // total but none of the named counts.
    expect(service().getAggregateStats('p1')).toEqual({ total: 6, passed: 0, failed: 4, error: 1, pending: 0 });
    expect(service().getAggregateStats('p2')).toEqual({ total: 0, passed: 0, failed: 0, error: 0, pending: 0 });
    expect(service().getAggregateStats().total).toBe(6);
  });

  it('groups violations by rule, keeping the first severity and distinct files, skipping unreadable scans', () => {
    // "No secrets" is met as high, low and high, so it keeps high with a count of 3, and file "a"
    // appears once although two scans name it. "Tests" starts with the unknown severity "weird",
    // which becomes medium. The scan holding "not json" adds nothing.
    expect(service().getTopViolations('p1')).toEqual([
      { rule: 'No secrets', count: 3, severity: 'high', affectedFiles: ['a'] },
      { rule: 'Tests', count: 2, severity: 'medium', affectedFiles: ['x'] },
      { rule: 'Naming', count: 1, severity: 'high', affectedFiles: [] },
    ]);
    expect(service().getTopViolations('p1', 2)).toHaveLength(2);
    expect(service().getTopViolations('p2')).toEqual([]);
  });
});
