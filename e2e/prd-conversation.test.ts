// A PRD interview from its tab in the running application, the real bundled `claude` answering
// from a scripted Messages API in the PRD's worktree of a real repository with a bare origin: an
// answer picked on a question card, the tab left while that turn runs (the minimized bar follows it
// and turns green once the turn is read back), the way back, then writing the document: the first
// render returns nothing, the retry renders it for review, and the review publishes it through the
// recording `gh`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

const KEY = 'sk-ant-api03-e2e-prd-conversation-key-0123456789';
const PR_URL = 'https://github.com/acme/widgets/pull/12';
const questions = (title: string) =>
  `<prd-questions>[{"key":"q","sectionId":"users","title":"${title}","context":"","options":[{"key":"a","label":"Shoppers"},{"key":"b","label":"Companies"}],"recommend":"a","allowFreeText":true}]</prd-questions>`;
const CONFLICT =
  '<prd-conflicts>[{"conflictKey":"pricing","sectionId":"goals","summary":"Free cards contradict pricing","claim":"Cards are free","sourcePath":"docs/pricing.md","sourceCitation":"docs/pricing.md:3","sourceQuote":"Everything costs money","options":[{"key":"A","label":"Keep ours"},{"key":"B","label":"Take theirs"}]}]</prd-conflicts>';
const SECTIONS = '<prd-sections>[{"id":"users","status":"confirmed","content":"Shoppers buying for friends."}]</prd-sections>';
const DOCUMENT = ['```markdown', '---', 'title: Gift cards', 'type: prd', 'domain: product', 'classification: internal', 'status: draft', 'created: 2027-01-01', '---', '# Gift cards', '## Overview', 'Sell gift cards online.', '```'].join('\n');

describe('the PRD conversation', () => {
  let app: TaskRunApp;
  let page: Page;
  let releaseRound: () => void = () => undefined;

  beforeAll(async () => {
    const held = new Promise<void>((resolve) => (releaseRound = resolve));
    app = await startTaskRunApp({
      turns: [
        { kind: 'text', text: `Let us begin with the buyers.\n${questions('Who buys gift cards?')}` },
        { kind: 'held', until: held, turn: { kind: 'text', text: `Noted, see docs/pricing.md:3.\n${SECTIONS}\n${CONFLICT}\n${questions('Can cards expire?')}` } },
        { kind: 'text', text: 'I could not write the document this time.' },
        { kind: 'text', text: DOCUMENT },
      ],
      prUrl: PR_URL,
      apiKey: KEY,
      readyProbe: 'api.prd.start',
      viewport: { width: 1400, height: 900 },
    });
    page = app.page;
    await passTermsGate(page);
  }, 120_000);
  afterAll(async () => {
    releaseRound();
    await app?.dispose();
  });

  const bar = () => page.locator('[data-testid="minimized-prd-bar"]');

  it('answers a round, follows it in the minimized bar off the tab, and writes the document through a retried render', async () => {
    const { projectId } = await seedRunnableProject(app, 'Widgets');
    await page.reload();
    await passTermsGate(page);
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=prd&prd=new`), projectId);
    await page.fill('[data-testid="prd-new-title"]', 'Gift cards');
    await page.click('[data-testid="prd-new-start"]');
    await page.waitForSelector('[data-testid="prd-composer"]', { timeout: 120_000 });
    await expect.poll(() => page.locator('[data-testid="prd-message"]').allTextContents(), { timeout: 120_000 }).toEqual(['InterviewerLet us begin with the buyers.']);
    await page.waitForSelector('[data-testid="prd-draft-saved"]');
    await expect(page.textContent('[data-testid="prd-session-title"]')).resolves.toBe('Gift cards');

    // Another view of the repository as context, picked from the project's repositories.
    await page.click('[data-testid="prd-add-context"]');
    await page.getByRole('button', { name: '⌂ Repository' }).click();
    await page.locator('[data-testid="prd-attach-popover"] button', { hasText: '(primary)' }).click();
    await expect.poll(() => page.locator('.prd-context-chip').count(), { timeout: 60_000 }).toBe(1);
    await expect(page.locator('.prd-context-hint').textContent()).resolves.toBe('Attached context is included from your next answer onward.');
    await expect(page.locator('[data-testid="prd-attach-popover"]').count()).resolves.toBe(0);

    // The pick on the card is the answer; the turn is held by the scripted model.
    await page.locator('.prd-question-option', { hasText: 'a) Shoppers' }).click();
    await expect(page.textContent('[data-testid="prd-answer-counter"]')).resolves.toBe(`${'Q1 (Who buys gift cards?): a'.length} / 100000`);
    await page.click('[data-testid="prd-send"]');
    await page.waitForSelector('[data-testid="prd-session-running"]');
    await page.waitForSelector('[data-testid="prd-session-stop"]');
    await expect(page.locator('.prd-turn-user').textContent()).resolves.toBe('YouQ1 (Who buys gift cards?): a');

    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=board`), projectId);
    await bar().waitFor();
    await expect(bar().textContent()).resolves.toContain('Gift cards');
    await expect(bar().getByRole('button', { name: 'Restore' }).count()).resolves.toBe(1);
    await expect(page.locator('[data-testid="minimized-prd-bar-dot"]').getAttribute('class')).resolves.toContain('is-running');

    releaseRound();
    await expect.poll(() => bar().textContent(), { timeout: 120_000 }).toContain('Ready for you');
    await expect(page.locator('[data-testid="minimized-prd-bar-dot"]').getAttribute('class')).resolves.toContain('is-success');
    await bar().getByRole('button', { name: 'View PRD' }).click();
    await page.waitForSelector('[data-testid="prd-composer"]');
    await expect.poll(() => bar().count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid="prd-message"]').count(), { timeout: 60_000 }).toBe(3);
    await expect(page.locator('[data-testid="prd-message"]').nth(2).textContent()).resolves.toBe('InterviewerNoted, see docs/pricing.md:3.');
    await expect(page.locator('.prd-turn-assistant .prd-citation').last().textContent()).resolves.toBe('docs/pricing.md:3');
    await expect(page.locator('.prd-conflict-counter').textContent()).resolves.toBe('1 unresolved conflict');
    await expect(page.locator('[data-testid="prd-section-users"]').textContent()).resolves.toContain('Shoppers buying for friends.');
    await expect(page.locator('.prd-rail-progress').textContent()).resolves.toBe('1 of 8 sections confirmed');

    // The first render returns no document: the session stays open and offers the retry.
    await page.click('[data-testid="prd-write"]');
    await page.waitForSelector('[data-testid="prd-render-retry"]', { timeout: 120_000 });
    await expect(page.locator('.prd-render-retry-count').textContent()).resolves.toBe('5 of 5 render attempts left');
    await page.getByRole('button', { name: 'Retry rendering the document' }).click();
    await page.waitForSelector('[data-testid="prd-regeneration-preview"]', { timeout: 120_000 });
    await expect(page.locator('[data-testid="prd-regeneration-preview"]').textContent()).resolves.toContain('Sell gift cards online.');
    await expect(page.locator('[data-testid="prd-render-retry"]').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Create pull request' }).click();
    await page.waitForSelector('[data-testid="prd-completion"]', { timeout: 120_000 });
    await expect(page.locator('[data-testid="prd-completion"] a').textContent()).resolves.toBe(PR_URL);
    await expect(page.locator('[data-testid="prd-completion"]').textContent()).resolves.toContain('The PRD has been written and pushed.');
    await expect(page.locator('[data-testid="prd-composer"]').count()).resolves.toBe(0);
    await page.click('[data-testid="prd-done"]');
    await page.waitForSelector('[data-testid="prd-hub"]');
    expect(app.gh.calls().some((call) => call.program === 'gh' && call.args.includes('pr') && call.args.includes('create'))).toBe(true);
  }, 360_000);
});
