/*
 * Exercises the pull request methods of the service against a fake GitHub that answers registered
 * routes and records every request. Each test gets its own signed-in fixture, registers the
 * answers it needs, calls the service, and then checks the result and often the number of requests
 * sent. Those counts are how caching and page limits are proven, since a cached answer looks the
 * same as a fresh one. Routes must be registered before the call that needs them, and a route may
 * be replaced halfway through a test to change GitHub's answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { MAX_PR_DIFF_BYTES, MAX_PR_LIST_PAGES, PR_DIFF_TRUNCATED_MARK } from './github-pull-requests';

let fixture: GitHubFixture;
// A new fixture per test keeps cached answers and the request log of one test from changing the
// counts of another.
beforeEach(async () => {
  fixture = await createGitHubFixture();
  await signIn(fixture);
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * Builds a pull request body that is open, not a draft and mergeable. `extra` is spread last, so a
 * test names just the fields that differ, and a nested object such as `base` is replaced whole.
 */
const pull = (number: number, extra: Record<string, unknown> = {}) => ({
  number,
  state: 'open',
  draft: false,
  merged: false,
  merged_at: null,
  merge_commit_sha: null,
  mergeable: true,
  mergeable_state: 'clean',
  title: `PR ${number}`,
  body: null,
  html_url: `https://github.com/octo/app/pull/${number}`,
  head: { sha: `sha${number}`, ref: `branch-${number}` },
  base: { ref: 'main' },
  additions: 1,
  deletions: 2,
  changed_files: 3,
  commits: 4,
  ...extra,
});

describe('pull request addresses', () => {
  // The accepted rows all lead to pull request 12: whatever follows the digits is ignored, even in
  // `12abc`. The `..` owner must be refused, as it would otherwise change the path of the API
  // request.
  it.each([
    ['a suffix after the number', '/octo/app/pull/12/files#diff', true],
    ['a query', '/octo/app/pull/12?tab=checks', true],
    ['anything after the digits, as GitHub links carry it', '/octo/app/pull/12abc', true],
    ['an owner of ..', '/../app/pull/12', false],
  ])('%s', async (_name, path, accepted) => {
    fixture.github.route('GET', '/api/repos/octo/app/pulls/12', () => ({ status: 200, body: pull(12) }));
    const url = `${fixture.github.webBaseUrl}${path}`;
    if (accepted) expect(await fixture.service.getPullRequestState(url)).toBe('open');
    else await expect(fixture.service.getPullRequestState(url)).rejects.toThrow(`Invalid PR URL format: ${url}`);
  });

  it('refuses another scheme or host before any request', async () => {
    // Compared with the count at this point instead of zero, so anything sent during sign-in does
    // not matter.
    const before = fixture.github.requests.length;
    // One address each for a wrong scheme, a wrong host, and a path that is an issue and not a
    // pull request.
    for (const url of ['http://github.com/octo/app/pull/1', 'https://ghe.example.com/octo/app/pull/1', 'https://github.com/octo/app/issues/1']) {
      await expect(fixture.service.verifyPullRequestExists(url)).rejects.toThrow(`Invalid PR URL format: ${url}`);
    }
    expect(fixture.github.requests.length).toBe(before);
  });
});

describe('lifecycle and merged status', () => {
  // The last two rows share the state `closed`; the `merged` flag alone separates them.
  it.each([
    [{ draft: true }, 'draft'],
    [{ state: 'closed' }, 'closed'],
    [{ state: 'closed', merged: true }, 'merged'],
  ])('%o reads as %s', async (fields, state) => {
    fixture.github.route('GET', '/api/repos/octo/app/pulls/5', () => ({ status: 200, body: pull(5, fields) }));
    expect(await fixture.service.getPullRequestState(`${fixture.github.webBaseUrl}/octo/app/pull/5`)).toBe(state);
  });

  it('answers a deleted pull request as not found, and caches a merge for good', async () => {
    const url = `${fixture.github.webBaseUrl}/octo/app/pull/9`;
    // No route exists for number 9 yet, so GitHub's side answers 404. The state read turns that
    // into `not_found`, and the merge commit read into an unmerged result without a sha.
    expect(await fixture.service.getPullRequestState(url)).toBe('not_found');
    expect(await fixture.service.getMergeCommitSha(url)).toEqual({ merged: false, sha: null });
    fixture.github.route('GET', '/api/repos/octo/app/pulls/9', () => ({ status: 200, body: pull(9, { state: 'closed', merged: true, merged_at: '2026-01-01T00:00:00Z' }) }));
    await fixture.service.checkPullRequestMerged(url);
    await fixture.service.checkPullRequestMerged(url);
    // Two requests came from the 404 reads above and one from the first merged check. The second
    // check is answered from the cache, otherwise this would be 4.
    expect(fixture.github.countRequests('GET', '/api/repos/octo/app/pulls/9')).toBe(3);
    // The merge is cached by now, so the forced call shows that `forceRefresh` skips the cached
    // entry and also sends `no-cache` with the request.
    const forced = await fixture.service.checkPullRequestMerged(url, { forceRefresh: true });
    expect(forced).toEqual({ merged: true, mergedAt: '2026-01-01T00:00:00Z' });
    const last = fixture.github.requests.at(-1)!;
    expect(last.headers['cache-control']).toBe('no-cache');
  });
});

describe('opening a pull request', () => {
  it('on 422 returns the open pull request of the same head and base, and fails for one into another base', async () => {
    fixture.github.route('POST', '/api/repos/octo/app/pulls', () => ({ status: 422, body: { message: 'Validation Failed', errors: [{ message: 'A pull request already exists' }] } }));
    // The fake ignores the `base` filter and returns pull requests into `release` and `main`. The
    // service therefore has to compare the base itself: `main` finds number 4, while `develop`
    // finds none and the original failure is reported.
    fixture.github.route('GET', '/api/repos/octo/app/pulls', (request) => {
      expect(request.query.get('head')).toBe('octo:feature');
      return { status: 200, body: [pull(3, { base: { ref: 'release' } }), pull(4)] };
    });
    expect(await fixture.service.createPullRequest('octo', 'app', 'feature', 'main', 'T', 'B')).toBe('https://github.com/octo/app/pull/4');
    await expect(fixture.service.createPullRequest('octo', 'app', 'feature', 'develop', 'T', 'B')).rejects.toThrow(/^Failed to create pull request: /);
  });
});

describe('paged lists', () => {
  // Each entry carries a `patch`, which the expected result further down lacks: the service keeps
  // four fields and drops the patch text.
  const files = (count: number) => Array.from({ length: count }, (_, index) => ({ filename: `f${index}.ts`, status: 'modified', additions: 1, deletions: 0, patch: 'x'.repeat(100) }));

  // With a cap of 10 pages, the rows are 100, 1000 and 1001 files. The second and third both take
  // 10 requests and return 1000 entries; the announced next page is the one difference between
  // them.
  it.each([
    ['exactly 100 files: one request, nothing cut', 100, 1, 100, false],
    ['cap × 100 files exactly: every page, not marked cut', MAX_PR_LIST_PAGES * 100, MAX_PR_LIST_PAGES, MAX_PR_LIST_PAGES * 100, false],
    ['beyond the cap: stops there, marked cut', MAX_PR_LIST_PAGES * 100 + 1, MAX_PR_LIST_PAGES, MAX_PR_LIST_PAGES * 100, true],
  ])('%s', async (_name, count, requests, length, truncated) => {
    fixture.github.list('/api/repos/octo/app/pulls/7/files', files(count));
    const list = await fixture.service.listPullRequestFiles('octo', 'app', 7, 'abc');
    expect(list).toHaveLength(length);
    expect(list.truncated).toBe(truncated);
    expect(list[0]).toEqual({ path: 'f0.ts', status: 'modified', additions: 1, deletions: 0 });
    expect(fixture.github.countRequests('GET', '/api/repos/octo/app/pulls/7/files')).toBe(requests);
    // The same head sha is served from the cache and adds no request. The sha `def` below makes
    // another cache key, so all pages are read again and the count doubles.
    await fixture.service.listPullRequestFiles('octo', 'app', 7, 'abc');
    expect(fixture.github.countRequests('GET', '/api/repos/octo/app/pulls/7/files')).toBe(requests);
    await fixture.service.listPullRequestFiles('octo', 'app', 7, 'def');
    expect(fixture.github.countRequests('GET', '/api/repos/octo/app/pulls/7/files')).toBe(requests * 2);
  });

  it('skips drafts and unknown review states, keeps every commit line, and caches an empty list', async () => {
    fixture.github.list('/api/repos/octo/app/pulls', [pull(1), pull(2, { draft: true }), pull(3)]);
    expect((await fixture.service.listOpenNonDraftPullRequests('octo', 'app')).map((entry) => entry.number)).toEqual([1, 3]);
    // The review with the state `WEIRD` is dropped, while both reviews by user `a` stay: the list
    // is not reduced to the latest review per user.
    fixture.github.list('/api/repos/octo/app/pulls/1/reviews', [
      { state: 'APPROVED', submitted_at: 't1', user: { login: 'a' } },
      { state: 'WEIRD', submitted_at: 't2', user: { login: 'b' } },
      { state: 'APPROVED', submitted_at: 't3', user: { login: 'a' } },
    ]);
    expect((await fixture.service.listPullRequestReviews('octo', 'app', 1)).map((review) => review.submittedAt)).toEqual(['t1', 't3']);
    fixture.github.list('/api/repos/octo/app/pulls/1/commits', [{ sha: 's', commit: { message: 'fix: a\n\ncloses #2' } }]);
    expect(await fixture.service.listPullRequestCommits('octo', 'app', 1)).toEqual([{ sha: 's', message: 'fix: a\n\ncloses #2' }]);
    // An empty array must still count as a cached answer, so two calls make one request.
    fixture.github.list('/api/repos/octo/other/pulls', []);
    await fixture.service.listOpenNonDraftPullRequests('octo', 'other');
    await fixture.service.listOpenNonDraftPullRequests('octo', 'other');
    expect(fixture.github.countRequests('GET', '/api/repos/octo/other/pulls')).toBe(1);
  });

  it('fails the whole list when a later page fails, caching nothing', async () => {
    fixture.github.list('/api/repos/octo/app/pulls/8/files', files(150));
    // Page 1 succeeds and announces a second page, which then fails. A partial list must not be
    // returned or cached, as nothing would show that it is incomplete.
    fixture.github.route('GET', '/api/repos/octo/app/pulls/8/files', (request) =>
      request.query.get('page') === '2' ? { status: 500, body: { message: 'boom' } } : { status: 200, headers: { link: `<${fixture.github.apiBaseUrl}/repos/octo/app/pulls/8/files?page=2>; rel="next"` }, body: files(100) },
    );
    await expect(fixture.service.listPullRequestFiles('octo', 'app', 8)).rejects.toThrow(/^Failed to list pull request files: /);
    expect(fixture.service.getApiCacheEntry('pr:files:octo/app/8@head')).toBeUndefined();
  });
});

describe('diff', () => {
  it('returns a diff whole below the cap and cuts it with a mark above', async () => {
    const url = `${fixture.github.webBaseUrl}/octo/app/pull/2`;
    // The route reads `size` when a request arrives, so raising it later changes the answer of the
    // same route.
    let size = 1000;
    fixture.github.route('GET', '/api/repos/octo/app/pulls/2', (request) => {
      expect(request.headers.accept).toContain('diff');
      return { status: 200, headers: { 'content-type': 'text/x-diff' }, raw: Buffer.alloc(size, 'a') };
    });
    expect(await fixture.service.getPullRequestDiff(url)).toBe('a'.repeat(1000));
    size = MAX_PR_DIFF_BYTES + 10;
    const cut = await fixture.service.getPullRequestDiff(url);
    // Each `a` is one byte and one character, so the length of the text can be compared with a
    // limit in bytes.
    expect(cut.length).toBe(MAX_PR_DIFF_BYTES + PR_DIFF_TRUNCATED_MARK.length);
    expect(cut.endsWith(PR_DIFF_TRUNCATED_MARK)).toBe(true);
  });
});

describe('merging', () => {
  it('sends merge by default and carries the status of a refusal', async () => {
    // Refuses the method `merge` and accepts others, so the 405 proves that leaving out the method
    // sends `merge`.
    fixture.github.route('PUT', '/api/repos/octo/app/pulls/3/merge', (request) =>
      JSON.parse(request.body).merge_method === 'merge' ? { status: 405, body: { message: 'Pull Request is not mergeable' } } : { status: 200, body: { merged: true, sha: 'm' } },
    );
    // Turns the rejection into a value so that message and status can both be checked. An
    // unexpected success would give null and fail the checks below.
    const refusal = await fixture.service.mergePullRequest('octo', 'app', 3).then(
      () => null,
      (error: unknown) => error as Error & { status: number },
    );
    expect(refusal?.message).toMatch(/^Failed to merge pull request #3 in octo\/app: Pull Request is not mergeable/);
    expect(refusal?.status).toBe(405);
    expect(await fixture.service.mergePullRequest('octo', 'app', 3, 'squash')).toEqual({ merged: true, sha: 'm' });
  });
});
