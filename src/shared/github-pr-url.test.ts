/*
 * Exercises the pull-request address functions through tables and one direct test. The tables vary
 * the address together with the web base, since the same address can be accepted under one base
 * and refused under another. Parsing is covered first, because link checking, searching command
 * output and short names all rely on `parsePullRequestUrl`.
 */
import { describe, expect, it } from 'vitest';
import { findPullRequestUrl, isGitHubPullRequestUrl, parsePullRequestUrl, shortPullRequestName } from './github-pr-url';

const GHE = 'https://ghe.example.com';
/**
 * The trailing slash is stripped before the base enters the pattern; if it stayed, two slashes
 * would be needed before the owner and the local row would give null.
 */
const LOCAL = 'http://127.0.0.1:4310/';

describe('the pull-request address reader', () => {
  // Columns are row name, address, web base, exact flag and expected result. With exact off,
  // "/pull/12/files#diff" still yields 12, because a non-digit may follow the number; with exact
  // on, "?tab=checks" gives null.
  it.each([
    ['github.com', 'https://github.com/octo/app/pull/12', undefined, false, { owner: 'octo', repo: 'app', number: 12 }],
    ['a tab after the number', 'https://github.com/octo/app/pull/12/files#diff', 'https://github.com', false, { owner: 'octo', repo: 'app', number: 12 }],
    ['a query, exact', 'https://github.com/octo/app/pull/12?tab=checks', 'https://github.com', true, null],
    ['nothing after the number, exact', 'https://github.com/octo/app/pull/12', 'https://github.com', true, { owner: 'octo', repo: 'app', number: 12 }],
    ['an Enterprise host it is set to', `${GHE}/Octo/app.js/pull/7`, GHE, true, { owner: 'Octo', repo: 'app.js', number: 7 }],
    ['an Enterprise host set with a slash, host case aside', 'https://GHE.example.com/octo/app/pull/7', `${GHE}/`, true, { owner: 'octo', repo: 'app', number: 7 }],
    ['github.com when set to Enterprise', 'https://github.com/octo/app/pull/7', GHE, false, null],
    ['Enterprise when set to github.com', `${GHE}/octo/app/pull/7`, 'https://github.com', false, null],
    ['a look-alike host', 'https://github.com.evil.example/octo/app/pull/7', 'https://github.com', false, null],
    ['a local stand-in on http with a port', 'http://127.0.0.1:4310/octo/app/pull/3', LOCAL, true, { owner: 'octo', repo: 'app', number: 3 }],
    ['any host, read by a page', `${GHE}/octo/app/pull/7`, undefined, true, { owner: 'octo', repo: 'app', number: 7 }],
    ['an owner of ..', 'https://github.com/../app/pull/7', undefined, false, null],
    ['a name with a percent sign', 'https://github.com/octo/%2e%2e/pull/7', undefined, false, null],
    ['an issue', 'https://github.com/octo/app/issues/7', undefined, false, null],
    ['another scheme', 'ftp://github.com/octo/app/pull/7', undefined, false, null],
  ])('%s', (_name, url, webBaseUrl, exact, expected) => {
    expect(parsePullRequestUrl(url, { webBaseUrl, exact })).toEqual(expected);
  });

  // Links to store face tighter rules than parsing: "/pull/012" parses as 12, but the address does
  // not end in "/pull/12", so it is refused. One trailing slash is dropped first, and without a
  // base only https passes.
  it.each([
    ['https://github.com/owner/repo/pull/123', undefined, true],
    ['https://github.com/my-org/my.repo_x/pull/7/', undefined, true],
    [`${GHE}/owner/repo/pull/123`, GHE, true],
    [`${GHE}/owner/repo/pull/123`, 'https://github.com', false],
    ['https://gitlab.com/owner/repo/pull/123', 'https://github.com', false],
    ['http://github.com/owner/repo/pull/123', undefined, false],
    ['https://github.com/owner/repo/pull/012', undefined, false],
    ['https://github.com/owner/repo/pull/0', undefined, false],
    ['https://github.com/-owner/repo/pull/1', undefined, false],
    ['https://github.com/owner/repo/pull/12?x=1', undefined, false],
  ])('%s is a link to store under %s: %s', (url, webBaseUrl, valid) => {
    expect(isGitHubPullRequestUrl(url, webBaseUrl)).toBe(valid);
  });

  // In the second row the github.com address comes first in the text but is passed over, because
  // the search pattern is built from the Enterprise base.
  it.each([
    ['the Enterprise address gh prints', `Creating pull request for x\n\n${GHE}/octo/app/pull/42\n`, GHE, `${GHE}/octo/app/pull/42`],
    ['the host the settings name, not another', `https://github.com/octo/app/pull/1 ${GHE}/octo/app/pull/2`, GHE, `${GHE}/octo/app/pull/2`],
    ['no repository link in place of a pull request', 'https://github.com/octo/app\n', 'https://github.com', null],
  ])('finds %s', (_name, output, webBaseUrl, expected) => {
    expect(findPullRequestUrl(output, webBaseUrl)).toBe(expected);
  });

  it('names a pull request for display on any host', () => {
    expect(shortPullRequestName(`${GHE}/octo/app/pull/5`)).toBe('octo/app#5');
    expect(shortPullRequestName('https://github.com/octo/app')).toBeNull();
  });
});
