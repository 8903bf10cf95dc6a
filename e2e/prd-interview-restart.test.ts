// An application killed while round 0 of an onboarding PRD interview runs: at the next launch the
// interview that never got past round 0 reads failed with its interruption message, and the wizard's
// read for its onboarding session answers null, so that a fresh interview is started; the turn's
// agent, which outlived the kill, is ended by that launch.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { openBridgePage } from '../test-support/chromium';
import { claudeProcessesOf } from '../test-support/claude-processes';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { waitFor } from '../test-support/pty-io-worker-harness';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: true; data: T } | { success: false; error: string };
type PrdWindow = {
  api: {
    prd: {
      start(projectId: string, title: string, seed: unknown): Promise<Envelope>;
      onPhaseUpdate(callback: (payload: { prdId: string; phase: string }) => void): () => void;
      getState(prdId: string): Promise<Envelope<{ prd: { status: string; errorMessage: string | null } } | null>>;
      getForOnboardingSession(id: string): Promise<Envelope<unknown>>;
    };
  };
  prdIds: string[];
};

describe('a PRD interview cut off by a killed application', () => {
  let app: TaskRunApp;
  let restarted: RunningApp | null = null;

  beforeAll(async () => {
    app = await startTaskRunApp({ turns: [{ kind: 'stall' }], prUrl: 'https://github.com/acme/widgets/pull/1', apiKey: 'sk-ant-api03-e2e-prd-restart-0123456789', readyProbe: 'api.prd.start' });
  }, 120_000);
  afterAll(async () => {
    if (restarted) await quitApp(restarted);
    await app?.dispose();
  });

  it('reads failed after the restart, and the onboarding session starts afresh', async () => {
    const { projectId } = await seedRunnableProject(app, 'Widgets');
    await app.page.evaluate((projectId) => {
      const w = window as unknown as PrdWindow;
      w.prdIds = [];
      w.api.prd.onPhaseUpdate((payload) => w.prdIds.push(payload.prdId));
      void w.api.prd.start(projectId, 'Gift cards', { idea: 'Sell gift cards', projectName: 'Widgets', repoName: 'widgets', crew: [], onboardingSessionId: 'onb-1', source: 'onboarding' });
    }, projectId);
    await waitFor(() => app.agentApi.loopRequests().length > 0, 60_000, 'the stalled round 0');
    const prdId = await app.page.evaluate(() => (window as unknown as PrdWindow).prdIds[0]!);

    app.running.child.kill('SIGKILL');
    await app.running.exited;

    restarted = await spawnApp({
      userData: app.userData,
      env: { HOME: app.home, PATH: `${app.gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV },
    }).started;
    const page: Page = await openBridgePage(app.context, restarted.address, 'api.prd.getState');
    const after = await page.evaluate(async (prdId) => {
      const w = window as unknown as PrdWindow;
      return { state: await w.api.prd.getState(prdId), onboarding: await w.api.prd.getForOnboardingSession('onb-1') };
    }, prdId);
    expect(after.state).toMatchObject({ success: true, data: { prd: { status: 'failed', errorMessage: expect.stringContaining('interrupted before its first round') } } });
    expect(after.onboarding).toMatchObject({ success: true, data: null });
    expect(restarted.stdout()).toContain('[PRD] Settled 1 PRD interview(s) interrupted before round 0 completed');
    // The turn's agent, left running by the killed application, is ended by the next start.
    await waitFor(() => claudeProcessesOf(app.home).length === 0, 60_000, 'the agent of the killed turn to be ended');
  }, 240_000);
});
