// The audit tab in the running application, driven from the page with the real `claude` against the
// scripted Messages API: the type cards answer arrow keys as a radio group, a start without a pinned
// model sends no override key, the run's stages fill in as its agents report, a failed run tones its
// last stage red, and the recent list reloads once for each run that ends.
import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

const KEY = 'sk-ant-api03-e2e-audit-tab-key-0123456789';
const PR_URL = 'https://github.com/acme/widgets/pull/105';

const writeLine = (file: string, text: string) => `printf '%s\\n' '${text}' > ${file}`;
const progress = (milestone: string, phase: string, extra: Record<string, unknown> = {}) => JSON.stringify({ kind: 'audit_progress', milestone, phase, ...extra });
const findings = JSON.stringify({ findings: [{ id: 'f1', severity: 'high', title: 'Token in the log', description: 'd', remediation: 'Redact it', file: 'README.md', line: 1 }] });

interface SentRequest {
  channel: string;
  args: unknown[];
}

describe('the audit tab', () => {
  let app: TaskRunApp;
  let page: Page;
  let projectId: string;
  const sent: SentRequest[] = [];

  beforeAll(async () => {
    let reportPath = '';
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: PR_URL,
      readyProbe: 'api.audit.start',
      turns: [
        // The security audit's analysis step.
        {
          kind: 'tool',
          name: 'Bash',
          input: {
            command: [
              'mkdir -p .mirevane-workflow',
              writeLine('.mirevane-workflow/progress.jsonl', progress('Read the code', 'scanning', { counts: { filesScanned: 4, linesAnalyzed: 120, itemsFlagged: 1, findingsSoFar: { high: 1 } } })),
              writeLine('.mirevane-workflow/findings.json', findings),
            ].join(' && '),
            description: 'Record the analysis',
          },
        },
        { kind: 'text', text: 'The analysis is recorded.' },
        // Its compile step writes the report where the run input says.
        {
          kind: 'tool',
          name: 'Bash',
          input: () => {
            reportPath = /docs\/audits\/[^\s"']+\.md/.exec(JSON.stringify(app.agentApi.loopRequests().at(-1)?.body.messages))?.[0] ?? 'docs/audits/report.md';
            return {
              command: [
                writeLine('.mirevane-workflow/progress.jsonl', progress('Wrote the report', 'compile', { at: Date.now() })),
                `mkdir -p ${reportPath.slice(0, reportPath.lastIndexOf('/'))}`,
                `printf '# Security audit\\n' > ${reportPath}`,
              ].join(' && '),
              description: 'Write the report',
            };
          },
        },
        { kind: 'text', text: 'The report is written.' },
        // The performance audit's agent is refused outright, so its run fails.
        { kind: 'error', status: 401, message: 'invalid x-api-key' },
      ],
    });
    page = app.page;
    ({ projectId } = await seedRunnableProject(app, 'Widgets'));
    // The page's requests, read off its socket from a fresh load on.
    page.on('websocket', (socket: WebSocket) =>
      socket.on('framesent', ({ payload }) => {
        try {
          const message = JSON.parse(String(payload)) as { channel?: string; args?: unknown[] };
          if (typeof message.channel === 'string') sent.push({ channel: message.channel, args: message.args ?? [] });
        } catch {
          // Binary and non-request frames are not counted.
        }
      }),
    );
    await page.reload();
    await passTermsGate(page);
  });
  afterAll(async () => app?.dispose());

  const reloads = () => sent.filter((request) => request.channel === 'audit:list-recent').length;
  const checkedTypes = () => page.$$eval('[role="radio"]', (cards) => cards.map((card) => card.getAttribute('aria-checked') === 'true'));
  const stageTones = () => page.$$eval('[data-testid^="audit-stage-"]', (stages) => stages.map((stage) => stage.getAttribute('data-tone')));

  it('moves through the type cards with arrow keys and leaves other keys alone', async () => {
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=audit`), projectId);
    await page.waitForSelector('[data-testid="audit-type-card-security"]', { timeout: 60_000 });
    await page.click('[data-testid="audit-type-card-security"]');
    await page.keyboard.press('ArrowRight');
    expect(await checkedTypes()).toEqual([false, true, false, false, false, false]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('audit-type-card-dependency-health');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await checkedTypes()).toEqual([false, false, false, false, false, true]);
    for (const key of ['Home', 'End', 'Enter', 'x']) await page.keyboard.press(key);
    expect(await checkedTypes()).toEqual([false, false, false, false, false, true]);
  });

  it('starts an audit without an override key and follows its stages to a completed run with one reload', async () => {
    await page.click('[data-testid="audit-type-card-security"]');
    await page.click('[data-testid="audit-start"]');
    await page.waitForSelector('[data-testid="audit-run-detail"]');
    const start = sent.find((request) => request.channel === 'audit:start');
    expect(start?.args).toEqual([{ projectId, repoId: expect.any(String), auditType: 'security' }]);
    expect(Object.keys(start?.args[0] as object)).not.toContain('modelOverride');
    // A second start of the running type is closed at once.
    expect(await page.isDisabled('[data-testid="audit-start"]')).toBe(true);
    // Once the run is listed, only its end reloads the list.
    await page.waitForSelector('[data-testid="recent-audit-row"]:not([data-status="completed"])', { timeout: 60_000 });
    const listed = reloads();

    await page.waitForSelector('[data-testid="audit-run-detail"][data-status="completed"]', { timeout: 240_000 });
    await expect.poll(stageTones, { timeout: 30_000 }).toEqual(['done', 'done', 'done']);
    const provision = await page.textContent('[data-testid="audit-stage-provision"]');
    expect(provision).toContain('Prepared an isolated worktree');
    expect(provision).toMatch(/on audit\//);
    expect(await page.textContent('[data-testid="audit-stage-audit"]')).toContain('Read the code');
    const compile = await page.textContent('[data-testid="audit-stage-compile"]');
    expect(compile).toContain('Wrote the report');
    expect(compile).toContain('Opened pull request');
    expect(await page.textContent('[data-testid="audit-stat-files"]')).toContain('4');
    await expect.poll(() => page.$$eval('[data-testid="audit-finding-card"]', (cards) => cards.map((card) => card.textContent)), { timeout: 30_000 }).toEqual([
      expect.stringContaining('Token in the log'),
    ]);
    await expect.poll(() => page.isEnabled('[data-testid="audit-download-report"]'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.getAttribute('[data-testid="recent-audit-row"]', 'data-status'), { timeout: 30_000 }).toBe('completed');
    expect(reloads() - listed).toBe(1);
    // The ended run no longer holds its type.
    expect(await page.getAttribute('[data-testid="audit-type-card-security"]', 'aria-disabled')).toBeNull();
    expect(await page.evaluate(() => document.querySelectorAll('[data-testid="audit-type-card-security"] .audit-type-card-reason').length)).toBe(0);
  });

  it('tones a failed run: its last stage red with the failure last, every earlier stage done', async () => {
    await page.click('[data-testid="audit-type-card-performance"]');
    await page.click('[data-testid="audit-start"]');
    const statuses = () => page.$$eval('[data-testid="recent-audit-row"]', (rows) => rows.map((row) => row.getAttribute('data-status')));
    await expect.poll(async () => (await statuses()).length === 2 && ['pending', 'running'].includes((await statuses())[0] ?? ''), { timeout: 60_000 }).toBe(true);
    const listed = reloads();
    await page.waitForSelector('[data-testid="audit-run-detail"][data-status="failed"]', { timeout: 240_000 });
    await expect.poll(stageTones, { timeout: 30_000 }).toEqual(['done', 'done', 'failed']);
    const entries = await page.$$eval('[data-testid="audit-stage-compile"] [data-testid="audit-timeline-entry"]', (rows) => rows.map((row) => [row.getAttribute('data-tone'), row.textContent]));
    expect(entries.at(-1)?.[0]).toBe('failed');
    expect(entries.at(-1)?.[1]).toContain('Audit failed');
    expect(await page.textContent('[data-testid="audit-findings-empty"]')).toBe('This run produced no findings report');
    await expect.poll(statuses, { timeout: 30_000 }).toEqual(['failed', 'completed']);
    expect(await page.textContent('[data-testid="recent-audit-row"] [data-testid="recent-audit-action"]')).toBe('Retry');
    expect(reloads() - listed).toBe(1);
  });
});
