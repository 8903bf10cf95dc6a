// The clean-up after a finished task is rated, over a real repository with a bare origin, the real
// worktree service and a real database: a worktree whose work is all on origin goes; one holding a
// commit no remote has, or a change to a tracked file, keeps the task's worktrees, and so does a
// task that is not done.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import { getSqlite } from '../../database/connection';
import { reclaimRatedTaskWorktrees } from './finished-task-worktrees';
import { boundGitCommand } from './git-exec';
import type { WorktreeManagementService } from './worktree-management-service';

useTempDatabase('rated-worktrees-');

let project: GitProjectFixture;
let service: WorktreeManagementService;
let serial = 0;

beforeAll(() => {
  Object.assign(process.env, GIT_IDENTITY_ENV);
  project = createGitProject();
  service = createTestWorktreeService({ roots: [project.worktreesRoot] });
});
afterAll(() => {
  service.dispose();
  project.cleanup();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  getSqlite().exec("DELETE FROM tasks; DELETE FROM projects; INSERT INTO projects (id, name) VALUES ('p1', 'Alpha')");
});

/** A task with its worktree holding one commit of `notes.md`, pushed to origin when asked. */
async function taskWithWorktree(status: string, pushed: boolean): Promise<{ taskId: string; path: string }> {
  serial += 1;
  const taskId = `task-${serial}`;
  const branch = `feature/${taskId}`;
  const path = join(project.worktreesRoot, taskId);
  await service.createWorktree(project.repo, path, branch, () => undefined);
  writeFileSync(join(path, '.mirevane-manifest.json'), JSON.stringify({ taskId, branchName: branch, createdAt: new Date(0).toISOString() }));
  writeFileSync(join(path, 'notes.md'), `the work of ${taskId}\n`);
  project.git(path, 'add', 'notes.md');
  project.git(path, 'commit', '-q', '-m', 'work');
  if (pushed) project.git(path, 'push', '-q', '-u', 'origin', branch);
  getSqlite().prepare("INSERT INTO tasks (id, project_id, title, status) VALUES (?, 'p1', ?, ?)").run(taskId, taskId, status);
  return { taskId, path };
}

const reclaim = (taskId: string) => reclaimRatedTaskWorktrees({ getSqlite, worktrees: service, git: boundGitCommand() }, taskId);

describe('the worktrees of a rated task', () => {
  it.each<[string, string, boolean, (path: string) => void, Record<string, unknown>, boolean]>([
    ['all of its work on origin', 'done', true, () => undefined, { kind: 'removed' }, false],
    ['a commit no remote has', 'done', false, () => undefined, { kind: 'kept', reason: '1 commit(s) in it are on no remote' }, true],
    ['a change to a tracked file', 'done', true, (path) => writeFileSync(join(path, 'notes.md'), 'edited after\n'), { kind: 'kept', reason: 'it has uncommitted changes' }, true],
    ['a task that is not done', 'in_review', true, () => undefined, { kind: 'not-finished' }, true],
  ])('with %s', async (_case, status, pushed, change, expected, stays) => {
    const { taskId, path } = await taskWithWorktree(status, pushed);
    change(path);
    expect(await reclaim(taskId)).toMatchObject(expected);
    expect(existsSync(path)).toBe(stays);
    if (stays) expect(project.git(path, 'log', '-1', '--format=%s')).toBe('work');
  });

});
