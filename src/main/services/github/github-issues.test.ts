/*
 * Runs the issue, release and issue-template calls of the GitHub service against a fake GitHub
 * that answers by route. Each test gets a new signed-in fixture, so routes, recorded requests and
 * cached answers do not leak from one test to the next. Template tests first serve a folder
 * listing plus one answer per file, then check both the result and the request body that went out.
 * Failures are checked by code, and for validation errors by the exact message too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { MAX_RELEASE_LIST_PAGES } from './github-issues';

let fixture: GitHubFixture;
beforeEach(async () => {
  fixture = await createGitHubFixture();
  await signIn(fixture);
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * Same shape as GitHub's contents answer for a single file, with the text in base64, so the
 * decoding step runs as well.
 */
const file = (text: string) => ({ status: 200, body: { type: 'file', encoding: 'base64', content: Buffer.from(text).toString('base64') } });

/**
 * Maps file names to their text. A null keeps the name in the folder listing but answers 404 on
 * the read, like a file deleted between the two requests.
 */
function serveTemplates(files: Record<string, string | null>) {
  fixture.github.route('GET', '/api/repos/octo/app/contents/.github/ISSUE_TEMPLATE', () => ({
    status: 200,
    body: [...Object.keys(files).map((name) => ({ type: 'file', name })), { type: 'dir', name: 'nested' }],
  }));
  for (const [name, text] of Object.entries(files)) {
    fixture.github.route('GET', `/api/repos/octo/app/contents/.github/ISSUE_TEMPLATE/${name}`, () => (text === null ? { status: 404, body: { message: 'Not Found' } } : file(text)));
  }
}

describe('issues and releases', () => {
  it('lists open issues without pull requests and maps bare-text labels', async () => {
    // The second entry carries `pull_request`, as GitHub's issues endpoint also returns pull
    // requests; only number 1 may remain.
    fixture.github.route('GET', '/api/repos/octo/app/issues', () => ({
      status: 200,
      body: [
        { number: 1, title: 'a', body: null, state: 'open', html_url: 'u1', labels: ['bug', { name: 'ui' }, {}], created_at: 'c', updated_at: 'u', closed_at: null },
        { number: 2, title: 'pr', state: 'open', html_url: 'u2', labels: [], pull_request: { url: 'x' } },
      ],
    }));
    const issues = await fixture.service.listIssues('octo', 'app');
    expect(issues.map((issue) => issue.number)).toEqual([1]);
    // The three labels cover a bare string, an object with a name and an object without one, which
    // becomes an empty name.
    expect(issues[0]!.labels).toEqual([{ name: 'bug' }, { name: 'ui' }, { name: '' }]);
  });

  it('marks a list that filled every page up to the cap while GitHub announces more, and hands out copies from the cache', async () => {
    // One release more than the cap can hold: 5 pages of 100 give 500, so the 501st is what makes
    // the list truncated.
    const releases = Array.from({ length: MAX_RELEASE_LIST_PAGES * 100 + 1 }, (_, index) => ({ id: index, tag_name: `v${index}`, draft: index === 0, created_at: 'c' }));
    fixture.github.list('/api/repos/octo/app/releases', releases);
    const first = await fixture.service.listReleases('octo', 'app');
    expect(first).toMatchObject({ truncated: true, fromCache: false });
    expect(first.releases).toHaveLength(MAX_RELEASE_LIST_PAGES * 100);
    const cached = await fixture.service.listReleases('octo', 'app');
    expect(cached.fromCache).toBe(true);
    // Damages the returned array and one of its objects; the next read must still show `v0`, which
    // needs copies of both.
    cached.releases.pop();
    cached.releases[0]!.tag_name = 'changed';
    expect((await fixture.service.listReleases('octo', 'app')).releases[0]!.tag_name).toBe('v0');
    // Three calls were made but only the first fetched, at one request per page.
    expect(fixture.github.countRequests('GET', '/api/repos/octo/app/releases')).toBe(MAX_RELEASE_LIST_PAGES);
  });
});

describe('issues from templates', () => {
  const FORM = 'name: Bug\ntitle: "[Bug] "\nlabels: [bug]\nbody:\n  - type: input\n    id: v\n    attributes: { label: Version }\n    validations: { required: true }\n';

  it('files the issue with the serialised body and the template labels, leaving out broken and vanished files', async () => {
    // `broken.yml` holds a YAML list where a form needs a mapping, and `config.yml` is read as the
    // chooser settings, so `bug.yml` is the only template left.
    serveTemplates({ 'bug.yml': FORM, 'broken.yml': '- a list', 'gone.md': null, 'config.yml': 'blank_issues_enabled: false' });
    const set = await fixture.service.listIssueTemplates('octo', 'app');
    expect(set.templates.map((template) => template.fileName)).toEqual(['bug.yml']);
    expect(set.blankIssuesEnabled).toBe(false);
    // Echoes the sent title and labels back, so the result below shows what was really posted.
    fixture.github.route('POST', '/api/repos/octo/app/issues', (request) => {
      const sent = JSON.parse(request.body) as { title: string; body: string; labels: string[] };
      return { status: 201, body: { number: 7, html_url: 'https://github.com/octo/app/issues/7', state: 'open', ...sent, labels: sent.labels.map((name) => ({ name })) } };
    });
    // The empty title falls back to the template's `[Bug] ` and ends up as `[Bug]`; the answer `
    // 2.0 ` is trimmed in the body.
    const created = await fixture.service.createIssueFromTemplate({ owner: 'octo', repo: 'app', templateFileName: 'bug.yml', title: '', answers: { v: ' 2.0 ' } });
    expect(created).toEqual({ number: 7, htmlUrl: 'https://github.com/octo/app/issues/7', title: '[Bug]', labels: ['bug'] });
    const sent = JSON.parse(fixture.github.requests.filter((request) => request.method === 'POST').at(-1)!.body) as { body: string };
    expect(sent.body).toBe('### Version\n\n2.0');
  });

  it.each([
    ['a template that vanished', { templateFileName: 'old.yml', answers: {} }, 'VALIDATION_ERROR', 'The selected issue template is not available in octo/app.'],
    ['a required field left empty', { templateFileName: 'bug.yml', answers: { v: '' } }, 'VALIDATION_ERROR', 'Please fill in the required field(s): Version.'],
    ['a blank issue without title', { templateFileName: null, answers: {} }, 'VALIDATION_ERROR', 'An issue title is required.'],
  ])('%s', async (_name, request, code, message) => {
    serveTemplates({ 'bug.yml': FORM });
    // No row sets a title, so the empty one applies to all three. In the second row the missing
    // field is reported, not the title.
    await expect(fixture.service.createIssueFromTemplate({ owner: 'octo', repo: 'app', title: '', ...request })).rejects.toMatchObject({ code, message });
  });

  it('fails the whole listing when one file read is refused for the credential', async () => {
    serveTemplates({ 'bug.yml': FORM });
    // The folder listing still succeeds and only the file read gets 401. Unlike a 404, that must
    // not be taken for a vanished file.
    fixture.github.script('GET', '/api/repos/octo/app/contents/.github/ISSUE_TEMPLATE/bug.yml', [{ status: 401, body: { message: 'Bad credentials' } }]);
    await expect(fixture.service.createIssueFromTemplate({ owner: 'octo', repo: 'app', templateFileName: 'bug.yml', title: 'x', answers: { v: '1' } })).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
    });
  });
});
