/*
 * Runs the CI runner queries against a fake GitHub server, so run lookup, artifact download,
 * unzipping and report parsing are exercised together. Each test registers the routes it needs and
 * then calls the runner, which reaches them through the signed-in service of the fixture. The
 * console log test needs no routes, because it calls the text parser directly. Fixture and runner
 * are rebuilt before each test, so no route carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../../../test-support/fake-github-server';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { CiRunnerService, extractTestFailures } from './ci-runner-service';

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

/**
 * One failed and one passing case: the passing one closes itself and must not appear in the
 * report. The `&amp;` in the failed name checks that entities are decoded.
 */
const JUNIT = `<?xml version="1.0"?>
<testsuites><testsuite name="unit">
  <testcase classname="src/a.test.ts" name="adds &amp; subtracts" file="src/a.test.ts" line="12"><failure message="expected 2 to be 3">stack</failure></testcase>
  <testcase classname="src/a.test.ts" name="passes"/>
</testsuite></testsuites>`;

describe('CI runner', () => {
  it('finds the latest failed run and the failed tests of its report artifact', async () => {
    fixture.github.route('GET', '/api/repos/octo/app/actions/runs', (request) => {
      // Checked inside the handler, because the filtering by status and branch is left to the
      // server.
      expect(request.query.get('status')).toBe('failure');
      expect(request.query.get('branch')).toBe('feature/x');
      return { status: 200, body: { total_count: 1, workflow_runs: [{ id: 12345678901, name: 'CI', head_sha: 'abc', head_branch: 'feature/x', conclusion: 'failure', html_url: 'u', created_at: 'c' }] } };
    });
    const run = await runner.getLatestFailedRun('octo', 'app', 'feature/x');
    expect(run).toMatchObject({ runId: '12345678901', headSha: 'abc' });

    // Only `test-results` matches the report name pattern, so artifact 2 is the one downloaded;
    // `coverage` has no zip route at all.
    fixture.github.route('GET', '/api/repos/octo/app/actions/runs/12345678901/artifacts', () => ({
      status: 200,
      body: { total_count: 2, artifacts: [{ id: 1, name: 'coverage', expired: false }, { id: 2, name: 'test-results', expired: false }] },
    }));
    fixture.github.route('GET', '/api/repos/octo/app/actions/artifacts/2/zip', () => ({ status: 302, headers: { location: `${fixture.github.webBaseUrl}/_downloads/artifact-2.zip` } }));
    fixture.github.route('GET', '/_downloads/artifact-2.zip', () => ({ status: 200, headers: { 'content-type': 'application/zip' }, raw: buildZip([{ name: 'junit.xml', content: JUNIT }]) }));
    const report = await runner.getTestFailures('octo', 'app', run!.runId);
    expect(report).toEqual({
      runId: '12345678901',
      artifactName: 'test-results',
      failures: [{ file: 'src/a.test.ts', testName: 'adds & subtracts', failureMessage: 'expected 2 to be 3', line: 12, column: null }],
    });
  });

  it('answers none for a branch without failed runs', async () => {
    // An empty list is a normal answer and gives null, not an error.
    fixture.github.route('GET', '/api/repos/octo/app/actions/runs', () => ({ status: 200, body: { total_count: 0, workflow_runs: [] } }));
    expect(await runner.getLatestFailedRun('octo', 'app', 'main')).toBeNull();
  });

  it('reads failed tests out of Vitest and pytest console output with Actions timestamps', () => {
    // The second to fourth lines test the stripped timestamp, the error message and the `14:7`
    // position; the pytest line has no timestamp and must parse as well.
    const log = [
      '2026-01-01T00:00:00.0000000Z  FAIL  src/math.test.ts > math > divides',
      '2026-01-01T00:00:00.1000000Z AssertionError: expected 1 to be 2',
      '2026-01-01T00:00:00.2000000Z  ❯ src/math.test.ts:14:7',
      'FAILED tests/test_api.py::test_login - assert 401 == 200',
    ].join('\n');
    expect(extractTestFailures(log)).toEqual([
      { file: 'src/math.test.ts', testName: 'math > divides', failureMessage: 'AssertionError: expected 1 to be 2', line: 14, column: 7 },
      { file: 'tests/test_api.py', testName: 'test_login', failureMessage: 'assert 401 == 200', line: null, column: null },
    ]);
  });
});
