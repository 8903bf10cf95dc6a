// Workflow runs through the real bridge of the built application, walked by a scripted executor: a
// start answers at once and pushes bring the rest; a pause and a resume rerun the paused step; and
// an application killed mid-run resumes the run once at the next start, then fails it as exhausted.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { until } from '../test-support/terminal-page';

const EXECUTOR = resolve(import.meta.dirname, '../test-support/scripted-workflow-executor.mjs');

type Envelope<T> = { success: true; data: T } | { success: false; error: string; code?: string };
type Run = { id: string; status: string; taskId: string; errorMessage?: string };
type Step = { id: string; name: string; status: string; attemptCount: number };
type Push = { channel: string; payload: Record<string, unknown> };
type Api = {
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  workflow: {
    start(input: unknown): Promise<Envelope<Run>>;
    pause(input: unknown): Promise<Envelope<Run>>;
    resume(input: unknown): Promise<Envelope<Run>>;
    getRun(input: unknown): Promise<Envelope<Run>>;
    listSteps(input: unknown): Promise<Envelope<{ steps: Step[] }>>;
    listRunHistory(input: unknown): Promise<Envelope<{ entries: Array<{ kind: string }> }>>;
    onRunUpdated(callback: (payload: unknown) => void): () => void;
    onStepUpdated(callback: (payload: unknown) => void): () => void;
  };
};
type PageWindow = { api: Api; pushes: Push[] };

function start(userData: string): Promise<RunningApp> {
  return spawnApp({ userData, env: { MIREVANE_WORKFLOW_EXECUTOR_MODULE: EXECUTOR } }).started;
}

async function openPage(context: BrowserContext, address: string): Promise<Page> {
  const page = await openBridgePage(context, address, 'api.workflow.onRunUpdated');
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.pushes = [];
    w.api.workflow.onRunUpdated((payload) => w.pushes.push({ channel: 'run', payload: payload as Record<string, unknown> }));
    w.api.workflow.onStepUpdated((payload) => w.pushes.push({ channel: 'step', payload: payload as Record<string, unknown> }));
  });
  return page;
}

function call<T>(page: Page, namespace: 'workflow' | 'projects' | 'tasks', method: string, input: unknown): Promise<T> {
  return page.evaluate(
    async ([ns, name, arg]) => {
      const api = (window as unknown as PageWindow).api as unknown as Record<string, Record<string, (value: unknown) => Promise<Envelope<unknown>>>>;
      const result = await api[ns as string]![name as string]!(arg);
      if (!result.success) throw new Error(`${name as string}: ${result.error}`);
      return result.data;
    },
    [namespace, method, input] as const,
  ) as Promise<T>;
}

const pushes = (page: Page): Promise<Push[]> => page.evaluate(() => (window as unknown as PageWindow).pushes);

async function steps(page: Page, runId: string): Promise<Step[]> {
  return (await call<{ steps: Step[] }>(page, 'workflow', 'listSteps', { runId })).steps;
}

async function untilStep(page: Page, runId: string, name: string, status: string, attemptCount: number): Promise<void> {
  await until(
    async () => (await steps(page, runId)).some((step) => step.name === name && step.status === status && step.attemptCount === attemptCount),
    `step ${name} ${status} in attempt ${attemptCount}`,
    60_000,
  );
}

async function untilRun(page: Page, runId: string, status: string): Promise<Run> {
  let run: Run | undefined;
  await until(async () => (run = await call<Run>(page, 'workflow', 'getRun', { runId })).status === status, `run ${status}`, 60_000);
  return run!;
}

describe('workflow runs over the bridge', () => {
  let browser: Browser;
  const release = mkdtempSync(join(tmpdir(), 'mirevane-e2e-release-'));

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('answers a start at once, brings completion by pushes, and reruns a paused step on resume', async () => {
    const running = await start(makeUserDataDir());
    const context = await browser.newContext();
    try {
      const page = await openPage(context, running.address);
      const project = await call<{ id: string }>(page, 'projects', 'create', { name: 'Workflow Alpha' });
      const task = await call<{ id: string }>(page, 'tasks', 'create', { projectId: project.id, title: 'Walk' });
      const script = { releaseDir: release, steps: [{ name: 'one' }, { name: 'pausable', waitForRelease: true }] };
      const run = await call<Run>(page, 'workflow', 'start', { projectId: project.id, taskId: task.id, repoId: 'repo-1', mode: 'sequential', runInput: { script } });
      // The walk holds at its second step, so an answer now is an answer before the run ended.
      expect(run.status).toBe('running');
      await untilStep(page, run.id, 'pausable', 'running', 1);
      expect((await call<Run>(page, 'workflow', 'pause', { runId: run.id })).status).toBe('paused');
      expect((await steps(page, run.id)).map((step) => [step.name, step.status])).toEqual([['one', 'completed'], ['pausable', 'running']]);

      expect((await call<Run>(page, 'workflow', 'resume', { runId: run.id })).status).toBe('running');
      await untilStep(page, run.id, 'pausable', 'running', 2);
      writeFileSync(join(release, 'pausable'), '');
      await until(async () => (await pushes(page)).some((push) => push.channel === 'run' && push.payload.runId === run.id && push.payload.status === 'completed'), 'the completed push', 60_000);
      const seen = (await pushes(page)).filter((push) => push.channel === 'run').map((push) => push.payload.status);
      expect(seen).toEqual(expect.arrayContaining(['paused', 'running', 'completed']));
      const history = await call<{ entries: Array<{ kind: string }> }>(page, 'workflow', 'listRunHistory', { runId: run.id });
      expect(history.entries.filter((entry) => entry.kind === 'step_requeued')).toHaveLength(1);
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  }, 180_000);

  it('resumes a run once after the application is killed mid-run, then fails it as exhausted', async () => {
    const userData = makeUserDataDir();
    let running = await start(userData);
    let context = await browser.newContext();
    let page = await openPage(context, running.address);
    const project = await call<{ id: string }>(page, 'projects', 'create', { name: 'Workflow Beta' });
    const task = await call<{ id: string }>(page, 'tasks', 'create', { projectId: project.id, title: 'Crash' });
    const script = { releaseDir: release, steps: [{ name: 'held', waitForRelease: true }] };
    const run = await call<Run>(page, 'workflow', 'start', { projectId: project.id, taskId: task.id, repoId: 'repo-1', mode: 'sequential', runInput: { script } });
    await untilStep(page, run.id, 'held', 'running', 1);

    const kill = async (): Promise<void> => {
      await context.close();
      running.child.kill('SIGKILL');
      await running.exited;
      running = await start(userData);
      context = await browser.newContext();
      page = await openPage(context, running.address);
    };
    try {
      await kill();
      // Requeued and started again by the recovery, in its second attempt.
      await untilStep(page, run.id, 'held', 'running', 2);
      const history = await call<{ entries: Array<{ kind: string }> }>(page, 'workflow', 'listRunHistory', { runId: run.id });
      expect(history.entries.map((entry) => entry.kind)).toEqual(expect.arrayContaining(['step_requeued', 'auto_resumed']));

      await kill();
      const failed = await untilRun(page, run.id, 'failed');
      expect(failed.errorMessage).toMatch(/automatic resume was already used/);
      expect((await steps(page, run.id))[0]).toMatchObject({ status: 'failed' });
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  }, 240_000);
});
