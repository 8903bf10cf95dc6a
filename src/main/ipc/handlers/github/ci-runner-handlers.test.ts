/*
 * Drives the CI runner channels end to end: the handler module is registered in a real registry
 * and called through `ipcMain`, over a signed-in service whose GitHub side is a fixture with
 * routes set by the test. Each answer is checked as an envelope, so an error inside the service
 * has to come back as `success: false` and not as a rejected call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../../test-support/github-service-fixture';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { CiRunnerService } from '../../../services/github/ci-runner-service';
import { HandlerRegistry } from '../../handler-registry';
import { createCiRunnerHandlerModule } from './ci-runner-handlers';

let fixture: GitHubFixture;
let runner: CiRunnerService;
beforeEach(async () => {
  fixture = await createGitHubFixture();
  await signIn(fixture);
  runner = new CiRunnerService(fixture.service);
});
afterEach(async () => {
  await fixture.dispose();
});

describe('ci-runner channels', () => {
  it('answer in envelopes and refuse a repository name that could leave its API path', async () => {
    const registry = new HandlerRegistry();
    registry.registerModule(createCiRunnerHandlerModule(runner));
    registry.registerAll();
    const event: IpcInvokeEvent = { sender: { send: () => undefined } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
    try {
      fixture.github.route('GET', '/api/repos/octo/app/actions/runs', () => ({ status: 200, body: { total_count: 0, workflow_runs: [] } }));
      expect(await ipcMain.invoke('ci-runner:get-latest-failed-run', event, ['octo', 'app', 'main'])).toMatchObject({ success: true, data: null });
      // `..` as a repository name would climb out of `/repos/octo/` once put in a path, so it has
      // to end as a validation error.
      expect(await ipcMain.invoke('ci-runner:get-test-failures', event, ['octo', '..', 1])).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
      fixture.github.route('GET', '/api/repos/octo/app/actions/runs/7/artifacts', () => ({ status: 403, body: { message: 'Resource not accessible by integration' } }));
      expect(await ipcMain.invoke('ci-runner:get-test-failures', event, ['octo', 'app', 7])).toMatchObject({ success: false });
    } finally {
      // Handlers sit on the shared `ipcMain`, so they are removed even when an expectation above
      // throws.
      for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
    }
  });
});
