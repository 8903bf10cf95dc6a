// The onboarding wizard's progress write in headless Chromium against the running application:
// from the page store's write until the main process answered with the stored row (the SQLite write
// happens before the answer), beside a bare `settings:get` round trip from the same page (the
// floor); median and p99 of each.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

const BATCHES = 6;
const PER_BATCH = 40;
// Each channel allows 100 calls a second: every batch gets a window of its own.
const rateWindow = () => new Promise((done) => setTimeout(done, 1_100));

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type BenchWindow = {
  api: {
    projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
    workflowSessions: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  };
  benchWizardProgress(sessionId: string, repoId: string, count: number, offset: number): Promise<{ writes: number[]; floor: number[] }>;
};

export async function benchWizardProgress(): Promise<void> {
  const bundle = await build({
    entryPoints: [resolve(import.meta.dirname, 'wizard-progress-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const userData = makeUserDataDir();
  const running = await spawnApp({ userData }).started;
  const browser = await launchChromium();
  try {
    // The page's policy admits only its own scripts; the bench adds one module of the page's code.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await openBridgePage(context, running.address, 'api.workflowSessions.updateContext');
    await passTermsGate(page);
    await page.addScriptTag({ content: script });
    const { sessionId, projectId } = await page.evaluate(async () => {
      const w = window as unknown as BenchWindow;
      const project = (await w.api.projects.create({ name: 'Bench wizard' })).data!;
      const session = (await w.api.workflowSessions.create({ projectId: project.id, title: 'Set up Bench wizard', workflowType: 'guided_project_onboarding', context: { data: { idea: 'x', currentStep: 'idea', version: 1 } } })).data!;
      return { sessionId: session.id, projectId: project.id };
    });
    const repoId = `${projectId}-repo`;
    const writes: number[] = [];
    const floor: number[] = [];
    // One batch first to warm the path; it is not counted.
    await page.evaluate(([id, repo]) => (window as unknown as BenchWindow).benchWizardProgress(id as string, repo as string, 10, 0), [sessionId, repoId] as const);
    await rateWindow();
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const figures = await page.evaluate(
        ([id, repo, count, offset]) => (window as unknown as BenchWindow).benchWizardProgress(id as string, repo as string, count as number, offset as number),
        [sessionId, repoId, PER_BATCH, batch * PER_BATCH] as const,
      );
      writes.push(...figures.writes);
      floor.push(...figures.floor);
      await rateWindow();
    }
    const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true, readonly: true });
    try {
      const row = db.prepare('SELECT context FROM workflow_sessions WHERE id = ?').get(sessionId) as { context: string };
      const data = (JSON.parse(row.context) as { repoId?: string; data: { currentStep: string; crew: { startedAt: string } } });
      if (data.repoId !== repoId || data.data.currentStep !== 'architecture') throw new Error('The stored row does not hold the progress write');
    } finally {
      db.close();
    }
    console.log(`\nwizard progress write (${writes.length} writes of a full version-1 record from the page until the row is stored; floor: bare settings:get round trips from the same page)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    const row = (name: string, value: number, base: number) =>
      console.log(`${name.padEnd(46)}${value.toFixed(2).padStart(12)}${base.toFixed(2).padStart(12)}${(base > 0 ? value / base : 0).toFixed(2).padStart(9)}x`);
    row('progress write, median ms', percentile(writes, 0.5), percentile(floor, 0.5));
    row('progress write, p99 ms', percentile(writes, 0.99), percentile(floor, 0.99));
  } finally {
    await browser.close();
    await quitApp(running);
    rmSync(userData, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchWizardProgress();
