// The CI runner requests: a branch's latest failed Actions run, a run's failed tests from its
// test-report artifact, and failed tests found in log text.
import { CI_RUNNER_CHANNELS as C } from '../../../../shared/channels/github/ci-runner-channels';
import type { CiRunnerService } from '../../../services/github/ci-runner-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createCiRunnerHandlerModule(ciRunner: Pick<CiRunnerService, 'getLatestFailedRun' | 'getTestFailures' | 'extractTestFailures'>): HandlerModule {
  return {
    domain: 'ci-runner',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getLatestFailedRun, handler: (_context: RequestContext, owner: string, repo: string, branch: string) => ciRunner.getLatestFailedRun(owner, repo, branch) },
        { channel: C.getTestFailures, handler: (_context: RequestContext, owner: string, repo: string, runId: number | string) => ciRunner.getTestFailures(owner, repo, runId) },
        { channel: C.extractTestFailures, handler: (_context: RequestContext, logText: string) => ciRunner.extractTestFailures(logText) },
      ]),
  };
}
