// Delivery cycles from a page of the running application: a cycle around today with one idea, its
// promoted task's change arriving as a ledger push, and the task finished: one close push that
// carries the successor, then the ledger again.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';

/**
 * A discriminated union on `success`: TypeScript lets a caller reach `data` after checking the
 * flag, which is what `unwrap` below relies on.
 */
type Envelope<T> = { success: true; data: T } | { success: false; error: string; code?: string };
type Cycle = { id: string; index: number; startDate: string; endDate: string; closedAt: number | null; closeReason: string | null };
type Ledger = { projectId: string; computedAt: number; cycles: Array<{ cycleId: string; itemCount: number }> };
type Closed = { projectId: string; cycles: Cycle[] };
type Api = {
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { update(id: string, patch: unknown): Promise<Envelope<{ id: string; status: string }>> };
  roadmap: { createItem(input: unknown): Promise<Envelope<{ id: string }>> };
  backlog: { promote(id: string): Promise<Envelope<{ task: { id: string } }>> };
  cycles: {
    create(projectId: string, input: unknown): Promise<Envelope<Cycle>>;
    delete(cycleId: string): Promise<Envelope<unknown>>;
    assignItems(itemIds: string[], cycleId: string | null): Promise<Envelope<unknown>>;
    ignite(cycleId: string): Promise<Envelope<{ refusedReason: string | null; refusedDetail: string | null }>>;
    onLedgerUpdated(callback: (ledger: Ledger) => void): () => void;
    onClosed(callback: (push: Closed) => void): () => void;
  };
};
/**
 * The two arrays sit on the page's `window` because each `evaluate` call is separate. Listeners
 * registered in the first call keep filling them while later calls and waits read them.
 */
type PageWindow = { api: Api; ledgers: Ledger[]; closes: Closed[] };

describe('cycles over the bridge', () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('pushes the ledger on a task change and one close with the successor when the last idea is done', async () => {
    const running = await spawnApp({ userData: makeUserDataDir() }).started;
    context = await browser.newContext();
    try {
      const page = await openBridgePage(context, running.address, 'api.cycles.onClosed');
      const seeded = await page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        // Throwing inside the page rejects the surrounding `evaluate`, so a failed setup step ends
        // the test with the envelope's own error text instead of a later, unrelated assertion.
        const unwrap = <T,>(envelope: Envelope<T>): T => {
          if (!envelope.success) throw new Error(envelope.error);
          return envelope.data;
        };
        // Both arrays and both listeners are in place before the first request, so a push caused
        // by any later step is recorded. Subscribing after the setup could miss a ledger pushed
        // during it.
        w.ledgers = [];
        w.closes = [];
        w.api.cycles.onLedgerUpdated((ledger) => w.ledgers.push(ledger));
        w.api.cycles.onClosed((push) => w.closes.push(push));
        // Gives a UTC calendar date as YYYY-MM-DD, `offset` days from now; 86,400,000 is the
        // number of milliseconds in a day.
        const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
        const project = unwrap(await w.api.projects.create({ name: 'Cycles' }));
        // Both end dates count, so day 0 to day 90 is 91 days, one over the limit. The envelope is
        // kept whole because the refusal is the expected answer and `unwrap` would throw on it.
        const overlong = await w.api.cycles.create(project.id, { startDate: day(0), endDate: day(90) });
        const cycle = unwrap(await w.api.cycles.create(project.id, { startDate: day(0), endDate: day(13), budgetCents: 5_000 }));
        const idea = unwrap(await w.api.roadmap.createItem({ projectId: project.id, title: 'Export' }));
        unwrap(await w.api.cycles.assignItems([idea.id], cycle.id));
        // A refusal to ignite arrives inside a successful envelope, as `refusedReason`, so
        // `unwrap` lets it through and the test checks the reason afterwards.
        const refused = unwrap(await w.api.cycles.ignite(cycle.id));
        const task = unwrap(await w.api.backlog.promote(idea.id)).task;
        return { projectId: project.id, cycle, task, overlong, refused };
      });
      expect(seeded.overlong).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: 'Cycle window is 91 days, exceeding the maximum of 90 days' });
      expect(seeded.refused).toMatchObject({ refusedReason: 'autonomy-disabled' });

      // The function runs in the page and can't close over test variables, so the project id is
      // handed over as an argument. The push comes on its own time, hence a wait instead of a
      // direct read.
      await page.waitForFunction((projectId) => (window as unknown as PageWindow).ledgers.some((ledger) => ledger.projectId === projectId), seeded.projectId, { timeout: 20_000 });
      // Takes the newest ledger received so far, which must show the one assigned idea in the one
      // cycle.
      const first = await page.evaluate(() => (window as unknown as PageWindow).ledgers.at(-1)!);
      expect(first.cycles).toEqual([expect.objectContaining({ cycleId: seeded.cycle.id, itemCount: 1 })]);

      // The cycle holds a single idea, so finishing its promoted task leaves nothing open in it
      // and sets off the automatic close.
      const done = await page.evaluate(async (taskId) => (window as unknown as PageWindow).api.tasks.update(taskId, { status: 'done' }), seeded.task.id);
      expect(done).toMatchObject({ success: true, data: { status: 'done' } });
      // `undefined` fills the argument slot; without it the options object would be passed to the
      // page function and the timeout would not apply.
      await page.waitForFunction(() => (window as unknown as PageWindow).closes.length > 0, undefined, { timeout: 20_000 });
      const closes = await page.evaluate(() => (window as unknown as PageWindow).closes);
      expect(closes).toHaveLength(1);
      expect(closes[0]!.projectId).toBe(seeded.projectId);
      // The closed cycle was planned to end on day 13 but started today and is completed today, so
      // its end date is pulled back to its start date. The successor travels in the same push,
      // still open with `closedAt` null.
      expect(closes[0]!.cycles).toEqual([
        expect.objectContaining({ id: seeded.cycle.id, closeReason: 'auto-complete', endDate: seeded.cycle.startDate }),
        expect.objectContaining({ index: 2, closedAt: null }),
      ]);
      // The close asks for the project's ledger, which now lists the successor too.
      await page.waitForFunction(
        (projectId) => (window as unknown as PageWindow).ledgers.some((ledger) => ledger.projectId === projectId && ledger.cycles.length === 2),
        seeded.projectId,
        { timeout: 20_000 },
      );
    } finally {
      // Runs whether the test passed or failed, so no application process is left behind. The
      // page's context goes first, and then the application has to exit with code 0.
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  });
});
