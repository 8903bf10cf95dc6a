// Request channels of the continuous-integration runs of GitHub repositories: failed runs and the
// test failures found in their logs.
export const CI_RUNNER_CHANNELS = {
  getTestFailures: 'ci-runner:get-test-failures',
  getLatestFailedRun: 'ci-runner:get-latest-failed-run',
  extractTestFailures: 'ci-runner:extract-test-failures',
} as const;
