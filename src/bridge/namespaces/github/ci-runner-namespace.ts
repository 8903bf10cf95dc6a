// The CI runner namespace: failed runs of a repository and the test failures in their logs.
import { CI_RUNNER_CHANNELS as C } from '../../../shared/channels/github/ci-runner-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createCIRunnerNamespace(channel: ChannelHandle) {
  return {
    ciRunner: {
      getTestFailures: requestMethod(channel, C.getTestFailures, 3),
      getLatestFailedRun: requestMethod(channel, C.getLatestFailedRun, 3),
      extractTestFailures: requestMethod(channel, C.extractTestFailures, 1),
    },
  };
}
