/*
 * Drives the GitHub service against a fake server to pin down its CI start verdicts, check-run and
 * branch protection reads, log downloads, re-runs and webhook errors. A test first registers
 * routes that answer for GitHub, then calls the service and compares the result. Where caching or
 * early exit matters, it also counts the requests that reached a route, since the result alone
 * would not show them. The fixture is replaced and signed in before each test, so routes, counts
 * and cached answers start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../../../test-support/fake-github-server';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { LOG_TRUNCATED_HEAD_MARK, LOG_TRUNCATED_MARK, MAX_LOG_BYTES, NO_BRANCH_PROTECTION, PR_CI_DRAFT_GRACE_ATTEMPTS } from './github-checks';

let fixture: GitHubFixture;
beforeEach(async () => {
  fixture = await createGitHubFixture();
  await signIn(fixture);
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * The moment the pull request became ready. The two times below lie 60 seconds before and 30
 * seconds after it, and a run's `started_at` places it in the draft or the ready era.
 */
const READY_AT = Date.parse('2026-06-01T12:00:00Z');
const before = '2026-06-01T11:59:00Z';
const after = '2026-06-01T12:00:30Z';
/**
 * By default a queued run of the ready era; `fields` is spread last, so a case overrides just what
 * it is about. The id is random, so no assertion may depend on it.
 */
const run = (name: string, fields: Record<string, unknown> = {}) => ({
  id: Math.floor(Math.random() * 1e6),
  name,
  status: 'queued',
  conclusion: null,
  html_url: `https://github.com/octo/app/runs/${name}`,
  details_url: null,
  started_at: after,
  ...fields,
});

/**
 * An open, mergeable pull request unless `fields` says otherwise. Its head `abc` must stay the
 * commit in the check-runs route, or the polls would miss the timeline.
 */
function servePull(fields: Record<string, unknown> = {}) {
  fixture.github.route('GET', '/api/repos/octo/app/pulls/1', () => ({
    status: 200,
    body: { number: 1, state: 'open', draft: false, merged: false, mergeable_state: 'clean', head: { sha: 'abc' }, base: { ref: 'main' }, title: 't', body: null, ...fields },
  }));
}

/** The check runs GitHub reports at each poll, the last one repeating. */
function serveTimeline(timeline: Array<ReturnType<typeof run>[] | 'fail'>) {
  let poll = 0;
  fixture.github.route('GET', '/api/repos/octo/app/commits/abc/check-runs', () => {
    // With two frames, polls 0, 1, 2 and 3 get frames 0, 1, 1 and 1, so a case that ends in a
    // timeout needs no frame for each poll.
    const frame = timeline[Math.min(poll, timeline.length - 1)]!;
    poll += 1;
    if (frame === 'fail') return { status: 500, body: { message: 'Server Error' } };
    return { status: 200, body: { total_count: frame.length, check_runs: frame } };
  });
}

describe('CI start after ready for review', () => {
  // A function, because the table and titles are built before `beforeEach` has created the
  // fixture.
  const prUrl = () => `${fixture.github.webBaseUrl}/octo/app/pull/1`;

  // Each `expected` lists only the fields its case is about. `started` needs every required
  // context, while `anyStarted` is already true for one of them: with `build` running and `lint`
  // absent, the verdict is a timeout with `anyStarted` true. A skipped run from before the ready
  // time counts for neither and sets `draftEraSignature` instead.
  it.each([
    {
      name: 'required context appears on the second poll',
      contexts: ['build'],
      timeline: [[], [run('build')]],
      expected: { reason: 'started', started: true, startedContexts: ['build'], message: 'CI started for abc: build' },
    },
    {
      name: 'two required contexts, one never starts',
      contexts: ['build', 'lint'],
      timeline: [[run('build', { status: 'in_progress' })]],
      expected: { reason: 'timeout', started: false, startedContexts: ['build'], missingContexts: ['lint'], inFlight: true, anyStarted: true },
    },
    {
      name: 'only draft-era skipped runs',
      contexts: ['build'],
      timeline: [[run('build', { status: 'completed', conclusion: 'skipped', started_at: before })]],
      expected: { reason: 'timeout', anyStarted: false, inFlight: false, draftEraSignature: true, missingContexts: ['build'] },
    },
    {
      name: 'no required context: any run of the ready era',
      contexts: [],
      timeline: [[run('whatever', { started_at: after })]],
      expected: { reason: 'started', started: true, startedContexts: ['whatever'] },
    },
    {
      name: 'a failed read on the third poll keeps what the first two saw',
      contexts: ['build', 'lint'],
      timeline: [[], [run('build')], 'fail' as const],
      expected: { reason: 'error', started: false, startedContexts: ['build'], anyStarted: true, inFlight: true },
    },
  ])('$name', async ({ contexts, timeline, expected }) => {
    servePull();
    // Without required contexts no protection route is registered, and the service then accepts
    // any run of the ready era.
    if (contexts.length > 0) {
      fixture.github.route('GET', '/api/repos/octo/app/branches/main/protection', () => ({
        status: 200,
        body: { required_status_checks: { contexts, strict: true }, required_pull_request_reviews: { required_approving_review_count: 1 } },
      }));
    }
    serveTimeline(timeline as Array<ReturnType<typeof run>[] | 'fail'>);
    const verdict = await fixture.service.waitForCiToStart(prUrl(), { readyAt: READY_AT });
    // The head is known in all of these cases, even when a later check-run read fails.
    expect(verdict).toMatchObject({ headSha: 'abc', ...expected });
    // Only the start of the message is fixed; the rest comes from the failed request.
    if (expected.reason === 'error') expect(verdict.message).toMatch(/^Failed to read check runs for abc: /);
  });

  // Both verdicts follow from the pull request alone, so the head stays empty and no check run is
  // read.
  it.each([
    ['still a draft after every grace read', { draft: true }, 'still_draft', `PR is still a draft after ${PR_CI_DRAFT_GRACE_ATTEMPTS} reads — the ready-for-review transition did not take`],
    ['merged', { state: 'closed', merged: true }, 'error', 'PR is merged; cannot verify that CI started'],
  ])('%s: a verdict without any check-run read', async (_name, fields, reason, message) => {
    servePull(fields);
    const verdict = await fixture.service.waitForCiToStart(prUrl(), { readyAt: READY_AT });
    expect(verdict).toMatchObject({ reason, message, headSha: '', started: false });
    // No check-run route is registered here; the count shows that the service did not even ask.
    expect(fixture.github.countRequests('GET', '/api/repos/octo/app/commits/abc/check-runs')).toBe(0);
    // A draft is reread until the grace attempts are used up, since the ready state may show late.
    if (reason === 'still_draft') expect(fixture.github.countRequests('GET', '/api/repos/octo/app/pulls/1')).toBe(PR_CI_DRAFT_GRACE_ATTEMPTS);
  });

  // Contrast with the failed check-run read above: there the head was already resolved and the
  // reason is `error`, here nothing is known yet and the reason is `transient_error`.
  it('a failing lifecycle read is a transient error with an empty head', async () => {
    fixture.github.route('GET', '/api/repos/octo/app/pulls/1', () => ({ status: 502, body: { message: 'Bad Gateway' } }));
    const verdict = await fixture.service.waitForCiToStart(prUrl(), { readyAt: READY_AT });
    expect(verdict).toMatchObject({ reason: 'transient_error', headSha: '' });
    expect(verdict.message).toMatch(/^Failed to resolve PR state for CI-start verification: /);
  });
});

describe('check runs and protection', () => {
  it('reads check runs by Link paging, exact URLs only for the PR reader', async () => {
    // Exactly a hundred runs arrive in one request. A reader that judged by a full page instead of
    // the Link header would ask for a second one, and the count below would be 2.
    fixture.github.list(
      '/api/repos/octo/app/commits/abc/check-runs',
      Array.from({ length: 100 }, (_, index) => run(`c${index}`)),
      (page, total) => ({ total_count: total, check_runs: page }),
    );
    // `dirty` is the mergeable state that must come out as `hasConflicts`.
    servePull({ mergeable_state: 'dirty' });
    const checks = await fixture.service.getCheckRunsForPr(`${fixture.github.webBaseUrl}/octo/app/pull/1`);
    expect(checks.checks).toHaveLength(100);
    expect(checks.hasConflicts).toBe(true);
    expect(fixture.github.countRequests('GET', '/api/repos/octo/app/commits/abc/check-runs')).toBe(1);
    // A trailing slash is enough for this reader to refuse the URL.
    await expect(fixture.service.getCheckRunsForPr(`${fixture.github.webBaseUrl}/octo/app/pull/1/`)).rejects.toThrow('Invalid PR URL format');
  });

  it('remembers a missing rule as the sentinel, throws a 403 uncached, and rereads after adding a context', async () => {
    // No protection route exists for `main`. The missing rule is itself an answer worth keeping,
    // so two reads cost one request.
    expect(await fixture.service.getBranchProtection('octo', 'app', 'main')).toEqual(NO_BRANCH_PROTECTION);
    expect(await fixture.service.getBranchProtection('octo', 'app', 'main')).toEqual(NO_BRANCH_PROTECTION);
    expect(fixture.github.countRequests('GET', '/api/repos/octo/app/branches/main/protection')).toBe(1);

    // A refusal says nothing about the rule, so it must not be remembered: two reads make two
    // requests.
    fixture.github.route('GET', '/api/repos/octo/app/branches/dev/protection', () => ({ status: 403, body: { message: 'Must have admin rights to Repository.' } }));
    await expect(fixture.service.getBranchProtection('octo', 'app', 'dev')).rejects.toThrow(/^Failed to get branch protection: /);
    await expect(fixture.service.getBranchProtection('octo', 'app', 'dev')).rejects.toThrow();
    expect(fixture.github.countRequests('GET', '/api/repos/octo/app/branches/dev/protection')).toBe(2);

    // Shared by both handlers, so the POST changes what the next GET returns.
    let contexts = ['build'];
    fixture.github.route('GET', '/api/repos/octo/app/branches/rel/protection', () => ({ status: 200, body: { required_status_checks: { contexts, strict: false } } }));
    fixture.github.route('POST', '/api/repos/octo/app/branches/rel/protection/required_status_checks/contexts', (request) => {
      contexts = [...contexts, ...(JSON.parse(request.body) as { contexts: string[] }).contexts];
      return { status: 200, body: contexts };
    });
    // This read fills the cache with `build` alone. The last read would still show that if adding
    // a context left the cached rule in place.
    expect((await fixture.service.getBranchProtection('octo', 'app', 'rel')).requiredStatusCheckContexts).toEqual(['build']);
    expect(await fixture.service.addRequiredStatusCheckContext('octo', 'app', 'rel', 'docs')).toEqual(['build', 'docs']);
    expect((await fixture.service.getBranchProtection('octo', 'app', 'rel')).requiredStatusCheckContexts).toEqual(['build', 'docs']);
  });
});

describe('Actions logs', () => {
  it('reads the text entries of a run log archive behind a redirect, cut at 64 KiB', async () => {
    // Called twice in this test; the second call relies on a later route taking the place of the
    // earlier one for the same path.
    const serveArchive = (entries: Array<{ name: string; content: string }>) => {
      fixture.github.route('GET', '/api/repos/octo/app/actions/runs/5/logs', () => ({ status: 302, headers: { location: `${fixture.github.webBaseUrl}/_downloads/run-5.zip` } }));
      fixture.github.route('GET', '/_downloads/run-5.zip', () => ({ status: 200, headers: { 'content-type': 'application/zip' }, raw: buildZip(entries) }));
    };
    // Given out of order on purpose: the log must list the entries by name, each under its own
    // header line.
    serveArchive([
      { name: 'build/2_test.txt', content: 'FAIL src/a.test.ts\n' },
      { name: 'build/1_setup.txt', content: 'setup ok\n' },
    ]);
    const log = await fixture.service.getActionsWorkflowRunLog('octo', 'app', 5);
    expect(log).toBe('==> build/1_setup.txt <==\nsetup ok\n\n==> build/2_test.txt <==\nFAIL src/a.test.ts\n');

    // `é` takes two bytes in UTF-8, so the content is twice the limit and is sure to be cut.
    serveArchive([{ name: 'big.txt', content: 'é'.repeat(MAX_LOG_BYTES) }]);
    const cut = await fixture.service.getActionsWorkflowRunLog('octo', 'app', 5);
    expect(cut.endsWith(LOG_TRUNCATED_MARK)).toBe(true);
    // The limit applies to the bytes before decoding. A character cut in half becomes a
    // replacement character of three bytes, so the decoded text may be slightly longer than the
    // limit.
    expect(Buffer.byteLength(cut.slice(0, -LOG_TRUNCATED_MARK.length), 'utf8')).toBeLessThanOrEqual(MAX_LOG_BYTES + 3);
  });

  it('keeps the tail of a job log within the budget, multi-byte cuts decoded safely', async () => {
    fixture.github.route('GET', '/api/repos/octo/app/actions/jobs/9/logs', () => ({ status: 302, headers: { location: `${fixture.github.webBaseUrl}/_downloads/job-9.txt` } }));
    // The body is 18 bytes long. A budget of 8 keeps `tail-end` behind the truncation mark, while
    // a budget of exactly 18 returns everything unmarked. The route reads the variable at request
    // time, so the reassignment below changes the answer.
    let body = 'x'.repeat(10) + 'tail-end';
    fixture.github.route('GET', '/_downloads/job-9.txt', () => ({ status: 200, headers: { 'content-type': 'text/plain' }, raw: body }));
    expect(await fixture.service.getActionsJobLog('octo', 'app', 9, 8)).toBe(`${LOG_TRUNCATED_HEAD_MARK}tail-end`);
    expect(await fixture.service.getActionsJobLog('octo', 'app', 9, 18)).toBe(body);
    // `€` takes three bytes, which makes five in all. The last two are both continuation bytes
    // without their lead byte, so each decodes to a replacement character of its own.
    body = 'ab€';
    expect(await fixture.service.getActionsJobLog('octo', 'app', 9, 2)).toBe(`${LOG_TRUNCATED_HEAD_MARK}\uFFFD\uFFFD`);
  });
});

describe('re-runs and webhooks', () => {
  it('tells a forbidden re-run apart and never logs the hook secret', async () => {
    fixture.github.route('POST', '/api/repos/octo/app/actions/runs/4/rerun-failed-jobs', () => ({ status: 403, body: { message: 'Resource not accessible by integration' } }));
    // A 403 comes back as a result with its own kind instead of an exception, so a caller can tell
    // missing rights from other failures.
    expect(await fixture.service.rerunWorkflowRun('octo', 'app', 4)).toMatchObject({ ok: false, kind: 'forbidden' });
    // The server echoes the secret in its error text, so the test fails unless the service removes
    // it from the message.
    fixture.github.route('POST', '/api/repos/octo/app/hooks', (request) => ({ status: 422, body: { message: `Validation Failed for ${JSON.parse(request.body).config.secret}` } }));
    // The rejection is caught as a value, because the secret could leak in two places: the message
    // and the request attached to the error, whose body carried it.
    const failure = (await fixture.service.createRepoWebhook('octo', 'app', 'https://hooks.example/x', 'hook-secret-123', ['pull_request']).catch((error: unknown) => error)) as Error & {
      request: unknown;
    };
    expect(failure.message).not.toContain('hook-secret-123');
    expect(JSON.stringify(failure.request)).not.toContain('hook-secret-123');
  });
});
