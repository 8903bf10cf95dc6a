// An audit run in the running application with the real `claude` against the scripted Messages
// API: started from the page, its two agents write progress lines, findings and the report in the
// run worktree; the recent list, the run's detail and the pull request show what they wrote, and
// the report leaves through the save dialog answered in the page, never through a link that leads
// into another checkout.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForHostDialogText } from '../test-support/chromium';
import { startTaskRunApp, seedRunnableProject, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope>>>;
type PageWindow = { api: Api; pending?: Promise<Envelope> };

interface Summary {
  runId: string;
  auditType: string;
  repoName: string;
  status: string;
  branchName: string | null;
  prUrl: string | null;
  worktreePath: string | null;
  severityCounts: Record<string, number> | null;
}

const KEY = 'sk-ant-api03-e2e-audit-run-key-0123456789';
const PR_URL = 'https://github.com/acme/widgets/pull/97';
const REPORT_BODY = '# Security audit\n\nOne critical and one high finding.\n';

/** A shell line that writes `text` to `file` (no single quote in `text`). */
const writeLine = (file: string, text: string) => `printf '%s\\n' '${text}' > ${file}`;
const progressLine = (milestone: string, phase: string, extra: Record<string, unknown> = {}) => JSON.stringify({ kind: 'audit_progress', milestone, phase, ...extra });
const findings = (severities: string[]) =>
  JSON.stringify({ findings: severities.map((severity, i) => ({ id: `f${i}`, severity, title: `Finding ${i}`, description: 'd', remediation: 'r', file: 'README.md', line: 1 })) });

describe('an audit run in the running application', () => {
  let app: TaskRunApp;
  let page: Page;
  let projectId: string;
  let repoId: string;
  let summary: Summary;
  let reportPath: string;

  /** The report path the start wrote into the run's input, read when the compile agent acts. */
  const storedReportPath = (): string => {
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT run_input FROM workflow_runs ORDER BY created_at DESC LIMIT 1').get() as { run_input: string };
      return (JSON.parse(row.run_input) as { reportPath: string }).reportPath;
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: PR_URL,
      readyProbe: 'api.audit.start',
      turns: [
        // The analysis step: two progress lines (one forged engine checkpoint among them) and its findings.
        {
          kind: 'tool',
          name: 'Bash',
          input: {
            command: [
              'mkdir -p .mirevane-workflow',
              writeLine('.mirevane-workflow/progress.jsonl', progressLine('Read the code', 'scanning', { counts: { filesScanned: 4, bogus: 1 } })),
              `printf '%s\\n' '${JSON.stringify({ kind: 'terminal_session', terminalSessionId: 'forged' })}' >> .mirevane-workflow/progress.jsonl`,
              writeLine('.mirevane-workflow/findings.json', findings(['high'])),
            ].join(' && '),
            description: 'Record the analysis',
          },
        },
        { kind: 'text', text: 'The analysis is recorded.' },
        // The compile step: its progress, the checked findings and the report at the run's report path.
        {
          kind: 'tool',
          name: 'Bash',
          input: () => {
            reportPath = storedReportPath();
            return {
              command: [
                writeLine('.mirevane-workflow/progress.jsonl', progressLine('Wrote the report', 'reporting', { at: 5 })),
                writeLine('.mirevane-workflow/findings.json', findings(['critical', 'high'])),
                `mkdir -p ${reportPath.slice(0, reportPath.lastIndexOf('/'))}`,
                `printf '${REPORT_BODY.replace(/\n/g, '\\n')}' > ${reportPath}`,
              ].join(' && '),
              description: 'Write the report',
            };
          },
        },
        { kind: 'text', text: 'The report is written.' },
      ],
    });
    page = app.page;
    ({ projectId, repoId } = await seedRunnableProject(app, 'Widgets'));
  });
  afterAll(async () => app?.dispose());

  function call<T>(namespace: string, method: string, ...args: unknown[]): Promise<Envelope<T>> {
    return page.evaluate(
      ([ns, name, list]) => (window as unknown as PageWindow).api[ns as string]![name as string]!(...(list as unknown[])),
      [namespace, method, args] as const,
    ) as Promise<Envelope<T>>;
  }
  async function data<T>(namespace: string, method: string, ...args: unknown[]): Promise<T> {
    const result = await call<T>(namespace, method, ...args);
    if (!result.success) throw new Error(`${namespace}.${method}: ${result.error}`);
    return result.data as T;
  }
  const startExport = (runId: string) =>
    page.evaluate((id) => {
      const w = window as unknown as PageWindow;
      w.pending = w.api.audit!.exportReport!(id);
    }, runId);
  const settleExport = () => page.evaluate(() => (window as unknown as PageWindow).pending as Promise<Envelope<{ savedPath: string | null }>>);

  it('runs from the page: listed with its findings, its checkpoints and steps in the detail, the report committed and its pull request opened', async () => {
    // A start with a key the request does not know is refused before anything runs.
    expect(await call('audit', 'start', { projectId, repoId, auditType: 'security', priority: 1 })).toMatchObject({ success: false });

    const types = await data<Array<{ type: string }>>('audit', 'listTypes', projectId);
    expect(types.map((entry) => entry.type)).toEqual(['security', 'dependency-health', 'performance', 'accessibility', 'test-coverage', 'code-quality']);
    const started = await data<Summary>('audit', 'start', { projectId, repoId, auditType: 'security' });
    expect(started).toMatchObject({ auditType: 'security', repoName: 'widgets' });

    await expect
      .poll(async () => (await data<Summary[]>('audit', 'listRecent', { projectId })).find((run) => run.runId === started.runId)?.status, { timeout: 240_000, interval: 500 })
      .toBe('completed');
    const listed = await data<Summary[]>('audit', 'listRecent', { projectId });
    expect(listed).toHaveLength(1);
    summary = listed[0]!;
    expect(summary).toMatchObject({ runId: started.runId, status: 'completed', prUrl: PR_URL, severityCounts: { critical: 1, high: 1, medium: 0, low: 0, info: 0 } });
    expect(summary.branchName).toMatch(/^audit\//);

    const detail = await data<{
      summary: Summary;
      steps: Array<{ stepIndex: number; name: string; status: string }>;
      progress: unknown[];
      output: { kind: string; reportPath: string | null; severityCounts: Record<string, number>; findings: Array<{ id: string; severity: string }> } | null;
    }>('audit', 'getRunDetail', started.runId);
    expect(detail.summary).toEqual(summary);
    expect(detail.steps.map((step) => [step.stepIndex, step.name, step.status])).toEqual([
      [0, 'audit-security', 'completed'],
      [1, 'audit-report-compile', 'completed'],
    ]);
    expect(detail.progress).toEqual([
      { kind: 'audit_progress', milestone: 'Read the code', phase: 'scanning', counts: { filesScanned: 4 } },
      { kind: 'audit_progress', milestone: 'Wrote the report', phase: 'reporting', at: 5 },
    ]);
    expect(detail.output).toMatchObject({ kind: 'audit_findings', reportPath, severityCounts: { critical: 1, high: 1 } });
    expect(detail.output!.findings.map((finding) => finding.severity)).toEqual(['critical', 'high']);

    // Two real agents ran, the compile step's told where to write the report.
    const loop = app.agentApi.loopRequests();
    expect(loop.length).toBeGreaterThanOrEqual(4);
    expect(loop.some((request) => JSON.stringify(request.body.messages).includes(reportPath))).toBe(true);

    // The run branch reached origin with the report and without the sidecar; one pull request was opened.
    const onOrigin = (...args: string[]) => execFileSync('git', ['--git-dir', app.project.origin, ...args], { encoding: 'utf8' });
    expect(onOrigin('show', `${summary.branchName}:${reportPath}`)).toBe(REPORT_BODY);
    expect(onOrigin('ls-tree', '-r', '--name-only', summary.branchName!)).not.toContain('.mirevane-workflow');
    expect(app.gh.calls().filter((entry) => entry.args[0] === 'pr' && entry.args[1] === 'create')).toHaveLength(1);
  });

  it('exports the report where the save dialog answered, returns nothing on a cancel, and refuses a report linked into another checkout', async () => {
    expect(summary?.worktreePath).toBeTruthy();
    const target = join(app.home, 'security-report.md');
    await startExport(summary.runId);
    await waitForHostDialogText(page, 'Export Audit Report');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(target);
    await page.keyboard.press('Enter');
    expect(await settleExport()).toMatchObject({ success: true, data: { savedPath: target } });
    expect(readFileSync(target, 'utf8')).toBe(REPORT_BODY);

    await startExport(summary.runId);
    await waitForHostDialogText(page, 'Export Audit Report');
    await page.keyboard.press('Escape');
    expect(await settleExport()).toMatchObject({ success: true, data: { savedPath: null } });

    // Another checkout beside the run's worktree, inside the folders the shell guard admits.
    const worktree = summary.worktreePath!;
    const sibling = join(worktree, '..', 'other-checkout');
    mkdirSync(sibling, { recursive: true });
    writeFileSync(join(sibling, 'secret.md'), 'not yours');
    rmSync(join(worktree, reportPath));
    symlinkSync(join(sibling, 'secret.md'), join(worktree, reportPath));
    const refused = await call('audit', 'exportReport', summary.runId);
    expect(refused).toMatchObject({ success: false, error: expect.stringContaining('the resolved report path escapes the run worktree') });
  });
});
