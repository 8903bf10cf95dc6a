/*
 * Runs the task and issue sync against a real SQLite database and a scripted GitHub, checking what
 * both sides hold afterwards. Each case starts from cleared tables, a signed-in fixture and a
 * fresh tracker for octo/app, then changes tasks by SQL and issues through the tracker. The first
 * group drives tasks out to issues; the second reads stages back, steering `last_synced_at` to
 * decide which side wins. Request counts prove the cases where GitHub must not be asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { fakeIssueTracker, type FakeIssueTracker } from '../../../../test-support/fake-github-issues';
import { GitHubIssueSyncService, MIREVANE_CLOSE_SIGNATURE, STATUS_TO_ISSUE_LABEL } from './github-issue-sync-service';

useTempDatabase('issue-sync-');
let fixture: GitHubFixture;
let tracker: FakeIssueTracker;
let sync: GitHubIssueSyncService;

// Tables that refer to others are emptied first: sessions name tasks, and tasks and repos name
// projects. Only p1 gets a repository, so p2 serves the cases that need a project without a
// primary one. The 1 ms base delay overrides one field of the retry defaults: three retries
// remain, waiting 1, 2 and 4 ms instead of seconds.
beforeEach(async () => {
  const sqlite = getSqlite();
  sqlite.exec('DELETE FROM terminal_sessions; DELETE FROM tasks; DELETE FROM repos; DELETE FROM projects;');
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Bare', 'BAR')");
  sqlite.exec("INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES ('r1', 'p1', 'octo', 'app', 1)");
  fixture = await createGitHubFixture();
  await signIn(fixture);
  tracker = fakeIssueTracker(fixture.github, 'octo', 'app');
  sync = new GitHubIssueSyncService({ github: fixture.service, getSqlite, retry: { baseDelayMs: 1 } });
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * Inserts a task straight into the table, so no sync code runs. `fields` is spread last and may
 * override a default or add a column; its keys become column names in the SQL while the values are
 * bound. The number comes from the id: t1 becomes ALP-0001, which the task label then carries.
 */
function addTask(id: string, fields: Record<string, unknown> = {}): void {
  const row = { id, project_id: 'p1', task_number: `ALP-000${id.slice(1)}`, title: `Task ${id}`, status: 'todo', priority: 'high', ...fields };
  const columns = Object.keys(row);
  getSqlite()
    .prepare(`INSERT INTO tasks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...Object.values(row));
}
/**
 * Reads the raw columns, so `last_synced_at` is in seconds here, unlike the milliseconds the
 * service works with.
 */
const task = (id: string) => getSqlite().prepare('SELECT status, issue_number, issue_url, last_synced_at FROM tasks WHERE id = ?').get(id) as Record<string, unknown>;
const setStatus = (id: string, status: string) => getSqlite().prepare('UPDATE tasks SET status = ? WHERE id = ?').run(status, id);

describe('pushing tasks and writing their stage', () => {
  it('files a new issue, then updates it; a status write keeps foreign labels and replaces an older stage label', async () => {
    addTask('t1');
    const first = await sync.pushTaskToIssue('t1');
    expect(first).toEqual({ success: true, issueNumber: 1, issueUrl: `${fixture.github.webBaseUrl}/octo/app/issues/1` });
    expect(tracker.issues.get(1)).toMatchObject({ title: 'Task t1', body: 'No description', state: 'open', labels: ['mirevane:todo', 'mirevane:priority-high', 'mirevane:task-ALP-0001'] });
    expect(task('t1')).toMatchObject({ issue_number: 1, issue_url: first.issueUrl });

    // A push sends its whole label list, so the foreign label added here is absent from the
    // updated issue.
    tracker.issues.get(1)!.labels.push('bug');
    getSqlite().prepare("UPDATE tasks SET title = 'Renamed', description = 'Body text', status = 'in_progress' WHERE id = 't1'").run();
    expect(await sync.pushTaskToIssue('t1')).toMatchObject({ success: true, issueNumber: 1 });
    expect(tracker.issues.get(1)).toMatchObject({ title: 'Renamed', body: 'Body text', labels: ['mirevane:in-progress', 'mirevane:priority-high', 'mirevane:task-ALP-0001'] });

    // The foreign label goes in again, this time before a status write. That path reads the issue
    // first, keeps labels without the prefix ahead of its own, and drops the old in-progress
    // label.
    tracker.issues.get(1)!.labels.splice(0, 0, 'bug');
    setStatus('t1', 'in_review');
    expect(await sync.syncTaskStatusToIssue('t1')).toEqual({ success: true });
    expect(tracker.issues.get(1)!.labels).toEqual(['bug', 'mirevane:in-review', 'mirevane:priority-high', 'mirevane:task-ALP-0001']);
    expect(tracker.issues.size).toBe(1);
  });

  it('a create whose answer was lost, and a lost link write, still leave one issue', async () => {
    addTask('t1');
    // The tracker makes the issue but its answer is lost. The retry looks for the task label
    // before creating, finds issue 1 and updates it, which is why one POST is counted at the end
    // even after two pushes.
    tracker.dropCreateAnswers(1);
    expect(await sync.pushTaskToIssue('t1')).toMatchObject({ success: true, issueNumber: 1 });
    expect(tracker.issues.size).toBe(1);
    // The link write is lost: the task forgets its issue, a second push finds it by the task label.
    getSqlite().prepare("UPDATE tasks SET issue_number = NULL, issue_url = NULL WHERE id = 't1'").run();
    expect(await sync.pushTaskToIssue('t1')).toMatchObject({ success: true, issueNumber: 1 });
    expect(tracker.issues.size).toBe(1);
    expect(fixture.github.countRequests('POST', '/api/repos/octo/app/issues')).toBe(1);
    expect(task('t1')).toMatchObject({ issue_number: 1 });
  });

  it('closes with one comment on entering done, even when retried, and reopens when moved back', async () => {
    addTask('t1', { pr_url: 'https://github.com/octo/app/pull/7' });
    await sync.pushTaskToIssue('t1');
    setStatus('t1', 'done');
    // The second close finds the signature in the newest comment and posts nothing, yet still
    // writes the status again.
    expect(await sync.closeIssueWithComment('t1')).toEqual({ success: true });
    expect(await sync.closeIssueWithComment('t1')).toEqual({ success: true });
    const issue = tracker.issues.get(1)!;
    expect(issue.state).toBe('closed');
    expect(issue.labels[0]).toBe(STATUS_TO_ISSUE_LABEL.done);
    expect(issue.comments.map((comment) => comment.body)).toEqual([`This issue has been resolved via https://github.com/octo/app/pull/7\n\n${MIREVANE_CLOSE_SIGNATURE}`]);
    // Any stage but done sends the state `open`, so an ordinary status write is enough to reopen
    // the issue.
    setStatus('t1', 'in_review');
    await sync.syncTaskStatusToIssue('t1');
    expect(issue.state).toBe('open');
  });

  it.each([
    ['an unknown task', 'nope', { success: false, error: 'Task not found' }],
    ['a project without a primary repository', 't9', { success: false, error: 'No primary repository found for this project' }],
  ])('a push of %s fails plainly', async (_case, id, result) => {
    // t9 exists in both cases; the unknown id fails at the task lookup, before a repository is
    // sought.
    addTask('t9', { project_id: 'p2' });
    expect(await sync.pushTaskToIssue(id)).toEqual(result);
  });

  it('closing an unlinked task calls nothing; a status write of one says it is not linked', async () => {
    addTask('t1');
    // Signing in may already have made requests, so the count is compared with this starting point
    // rather than with zero.
    const before = fixture.github.requests.length;
    expect(await sync.closeIssueWithComment('t1')).toEqual({ success: true });
    expect(await sync.syncTaskStatusToIssue('t1')).toEqual({ success: false, error: 'Task not linked to a GitHub Issue' });
    expect(fixture.github.requests.length).toBe(before);
  });
});

describe('reading stages back', () => {
  const second = 1000;
  const issueTime = () => Date.parse(tracker.issues.get(1)!.updated_at);

  // The offset is milliseconds from the issue's own update time. Only a strictly later sync
  // protects the task: at offset 0 the issue still wins and the task becomes done, while at +1000
  // the task keeps in_progress and reports a conflict.
  it.each([
    ['synced before the issue changed', -second, 'done', undefined],
    ['synced at the same second', 0, 'done', undefined],
    ['synced after the issue changed', second, 'in_progress', true],
  ])('a task %s', async (_case, offset, stage, conflict) => {
    addTask('t1', { status: 'in_progress' });
    await sync.pushTaskToIssue('t1');
    tracker.issues.get(1)!.labels = ['mirevane:done'];
    // The push has just stamped the task, so the sync time is overwritten here. It is divided by
    // 1000 because the column holds seconds.
    getSqlite()
      .prepare("UPDATE tasks SET last_synced_at = ? WHERE id = 't1'")
      .run((issueTime() + offset) / 1000);
    const results = await sync.checkAndSyncFromGitHub('p1');
    expect(results).toEqual([conflict ? { success: true, conflict: true } : { success: true }]);
    expect(task('t1').status).toBe(stage);
  });

  it('an open issue without a stage label moves the task to todo; a closed one leaves it; a running task is never rewritten', async () => {
    addTask('t1', { status: 'in_progress' });
    addTask('t2', { status: 'in_review' });
    addTask('t3', { status: 'in_progress' });
    for (const id of ['t1', 't2', 't3']) await sync.pushTaskToIssue(id);
    // Zero is a real sync time, the epoch, and lies before the issues' updates, so no task is held
    // back as a conflict.
    getSqlite().exec('UPDATE tasks SET last_synced_at = 0');
    tracker.issues.get(1)!.labels = ['bug'];
    // Issue 2 still bears the in-review label from its push, which names the stage t2 already has.
    tracker.issues.get(2)!.state = 'closed';
    tracker.issues.get(3)!.labels = ['mirevane:todo'];
    getSqlite().exec("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES ('s3', 't3', 'running', 'execution', 1)");
    expect(await sync.checkAndSyncFromGitHub('p1')).toEqual([{ success: true }, { success: true }, { success: true }]);
    expect([task('t1').status, task('t2').status, task('t3').status]).toEqual(['todo', 'in_review', 'in_progress']);
  });

  it('a project with no linked task asks GitHub nothing; one without a primary repository answers nothing', async () => {
    addTask('t1');
    // The issue number gets t9 past the check for linked tasks, so the p2 call ends at the missing
    // repository instead.
    addTask('t9', { project_id: 'p2', issue_number: 4 });
    const before = fixture.github.requests.length;
    expect(await sync.checkAndSyncFromGitHub('p1')).toEqual([]);
    expect(await sync.checkAndSyncFromGitHub('p2')).toEqual([]);
    expect(fixture.github.requests.length).toBe(before);
  });

  it('an unreachable GitHub answers one retrying error', async () => {
    addTask('t1', { issue_number: 1 });
    // The network test goes by message text and has no rule for a 503, so the body names the
    // network. The failure has to outlast the retries before an error comes out.
    fixture.github.script('GET', '/api/repos/octo/app/issues', [{ status: 503, body: { message: 'network unreachable' } }], { sticky: true });
    expect(await sync.checkAndSyncFromGitHub('p1')).toEqual([{ success: false, error: 'Unable to reach GitHub. Will retry automatically.', code: 'NETWORK_ERROR' }]);
  });
});
