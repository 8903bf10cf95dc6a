// The diagnoses tab in the running application: a diagnosis started from the page with two files
// chosen in the bridge's own picker; the real bundled `claude` against the scripted Messages API
// fills the sections, the execution path, the verdict and the verification; a title edit is saved
// after the pause; "File" puts the task on the board, and the task's view links back to the session.
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForHostDialogText } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

const KEY = 'sk-ant-api03-e2e-diagnosis-key-0123456789';
const FILES = ['crash.log', 'steps.txt'];
const TRACE = [
  { step: 'checkout()', status: 'ok' },
  { step: 'applyCoupon()', status: 'fault', detail: 'The discount is applied twice', evidence: 'src/cart.ts:12' },
];
const ANSWER = [
  'Title: Coupons apply twice at checkout',
  'Verdict: confirmed',
  'Priority: high',
  'Assignee: builder',
  '## Summary',
  'A coupon lowers the total twice.',
  '## Reproduction',
  'Add one item, apply SAVE10, open checkout.',
  '## Root Cause',
  'applyCoupon runs on render and on submit.',
  '## Evidence',
  'crash.log shows two discount lines.',
  '## Proposed Fix',
  'Apply the coupon once, on submit.',
  '## Verification',
  'Read both call sites.',
  '```diagnosis-trace',
  JSON.stringify(TRACE),
  '```',
  '[VERIFICATION COMPLETE]',
].join('\n');

/** Chooses one file of the home folder in the bridge's picker, by keyboard once it lists the folder. */
async function pickHomeFile(page: Page, index: number): Promise<void> {
  await page.click('[data-testid="diagnosis-start"] button:has-text("Attach a file")');
  await waitForHostDialogText(page, FILES[FILES.length - 1]!, 30_000);
  for (let step = 0; step <= index; step += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

describe('the diagnoses tab', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({ turns: [{ kind: 'text', text: ANSWER }], prUrl: 'https://github.com/acme/widgets/pull/1', apiKey: KEY, readyProbe: 'api.diagnoses.create', viewport: { width: 1600, height: 1000 },
      // A development build, whose flag overrides turn the diagnoses tab and its agent turns on.
      env: { MIREVANE_DEV_SERVER_URL: 'http://127.0.0.1:9' },
    });
    page = app.page;
    for (const name of FILES) writeFileSync(join(app.home, name), `contents of ${name}\n`);
    await passTermsGate(page);
  }, 120_000);
  afterAll(async () => app?.dispose());

  it('diagnoses with two files, saves a title edit, files the task and links back from the task', async () => {
    const { projectId, agentId } = await seedRunnableProject(app, 'Widgets');
    const flagged = await page.evaluate(() => window.api.featureFlags.setOverride('tab.diagnoses', true));
    expect(flagged, JSON.stringify(flagged)).toMatchObject({ success: true });
    // The repository was written straight into the database: the page reads it when it loads.
    await page.reload();
    await passTermsGate(page);
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=diagnoses&newDiagnosis=1`), projectId);
    await page.waitForSelector('[data-testid="diagnosis-start"]');

    await pickHomeFile(page, 0);
    await expect.poll(() => page.textContent('[data-testid="diagnosis-start-staged"]').catch(() => ''), { timeout: 30_000 }).toContain(FILES[0]);
    await pickHomeFile(page, 1);
    await expect.poll(() => page.textContent('[data-testid="diagnosis-start-staged"]'), { timeout: 30_000 }).toContain(FILES[1]);
    await page.fill('[data-testid="diagnosis-start-description"]', 'The checkout total is too low with a coupon');
    await page.click('[data-testid="diagnosis-start-button"]');

    await page.waitForSelector('[data-testid="diagnosis-session"]', { timeout: 30_000 });
    const sessionId = await page.evaluate(() => new URLSearchParams(window.location.hash.split('?')[1]).get('diagnosis'));
    expect(sessionId).toBeTruthy();
    // Both files went with the first message, and the agent was told of them.
    await expect.poll(() => page.locator('[aria-label="Attachments sent with this message"] li').count(), { timeout: 30_000 }).toBe(2);

    // The agent's answer fills the draft, the execution path, the verdict and the verification.
    await page.locator('[data-testid="diagnosis-verdict"]', { hasText: 'Verdict: Confirmed' }).waitFor({ timeout: 120_000 });
    const body = JSON.stringify(app.agentApi.loopRequests()[0]!.body);
    for (const name of FILES) expect(body).toContain(name);
    await expect.poll(() => page.inputValue('[data-testid="diagnosis-draft-title"]'), { timeout: 30_000 }).toBe('Coupons apply twice at checkout');
    for (const [key, text] of [
      ['summary', 'A coupon lowers the total twice.'],
      ['rootCause', 'applyCoupon runs on render and on submit.'],
      ['verification', 'Read both call sites.'],
    ]) {
      await expect(page.textContent(`[data-testid="diagnosis-section-${key}"]`)).resolves.toContain(text);
    }
    const trace = await page.textContent('[data-testid="diagnosis-trace"]');
    expect(trace).toContain('Execution path');
    expect(trace).toContain('Fault: applyCoupon()');
    expect(trace).toContain('src/cart.ts:12');
    await expect(page.inputValue('[data-testid="diagnosis-draft-assignee"]')).resolves.toBe(agentId);
    await expect(page.locator('[data-testid="diagnosis-file-button"]').isEnabled()).resolves.toBe(true);

    // A title edit is saved once the user pauses.
    await page.fill('[data-testid="diagnosis-draft-title"]', 'Coupons are applied twice');
    await expect
      .poll(
        () => {
          const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
          try {
            return (db.prepare('SELECT title FROM diagnosis_drafts WHERE session_id = ?').get(sessionId) as { title: string } | undefined)?.title;
          } finally {
            db.close();
          }
        },
        { timeout: 30_000 },
      )
      .toBe('Coupons are applied twice');

    await page.click('[data-testid="diagnosis-file-button"]');
    const link = page.locator('[data-testid="diagnosis-filed-task-link"]');
    await link.filter({ hasText: /^Open .+ on the board$/ }).waitFor({ timeout: 30_000 });
    await link.click();

    // The board holds the task, and its view panel links back to the diagnosis.
    const card = page.locator('[data-task-id]', { hasText: 'Coupons are applied twice' }).first();
    await card.waitFor({ timeout: 30_000 });
    await page.getByText('From diagnosis session').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Open diagnosis' }).click();
    await page.waitForFunction((id) => window.location.hash.includes(`diagnosis=${id}`), sessionId);
    await page.locator('[data-testid="diagnosis-filing-footer"]', { hasText: 'Task filed' }).waitFor({ timeout: 30_000 });
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare('SELECT title, priority FROM tasks WHERE project_id = ?').all(projectId)).toEqual([{ title: 'Coupons are applied twice', priority: 'high' }]);
    } finally {
      db.close();
    }
  }, 240_000);

  it('attaches a text file dropped on the start screen from its contents', async () => {
    const { projectId } = await seedRunnableProject(app, 'Dropped');
    await page.reload();
    await passTermsGate(page);
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=diagnoses&newDiagnosis=1`), projectId);
    await page.waitForSelector('[data-testid="diagnosis-start"]');
    // A file dropped into a Chromium page carries no local path: only its name, type and bytes.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['ERROR payment gateway timeout\n'], 'gateway.log', { type: 'text/plain' }));
      document.querySelector('[data-testid="diagnosis-start"]')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await expect.poll(() => page.textContent('[data-testid="diagnosis-start-staged"]').catch(() => ''), { timeout: 30_000 }).toContain('gateway.log');
    await page.fill('[data-testid="diagnosis-start-description"]', 'Payments time out');
    await page.click('[data-testid="diagnosis-start-button"]');
    await expect
      .poll(
        () => {
          const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
          try {
            return db
              .prepare('SELECT a.file_name AS fileName, a.mime_type AS mimeType, a.size FROM diagnosis_attachments a JOIN diagnosis_sessions s ON s.id = a.session_id WHERE s.project_id = ?')
              .all(projectId);
          } finally {
            db.close();
          }
        },
        { timeout: 30_000 },
      )
      .toEqual([{ fileName: 'gateway.log', mimeType: 'text/plain', size: 30 }]);
  }, 120_000);
});
