/*
 * Exercises the stored history of worktree roots and the probe that proves a workspace folder
 * writable. The history tests work on JSON strings alone and touch no disk. The probe tests create
 * folders under one temporary directory, which is removed at the end.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appendWorktreeRootsHistory, checkWorkspaceFolderWritable, MAX_WORKTREE_ROOTS_HISTORY, parseRootsHistory } from './workspace-folder';

const temp = mkdtempSync(join(tmpdir(), 'mirevane-workspace-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('worktree roots history', () => {
  it('moves a root recorded again to the newest end and counts spellings of one folder once', () => {
    // The trailing slash resolves to the same folder, so the older '/a/worktrees' is dropped and
    // the newer spelling is kept at its later position.
    const history = appendWorktreeRootsHistory(JSON.stringify(['/a/worktrees', '/b/worktrees']), ['/a/worktrees/', '/c/x/../worktrees']);
    expect(JSON.parse(history)).toEqual(['/b/worktrees', '/a/worktrees/', '/c/x/../worktrees']);
    expect(JSON.parse(appendWorktreeRootsHistory(history, ['/c/worktrees']))).toEqual(['/b/worktrees', '/a/worktrees/', '/c/worktrees']);
  });

  it('drops its oldest entry past the cap', () => {
    // The list holds /r0 to /r31; adding /new makes 33, and keeping the last 32 drops /r0.
    const full = JSON.stringify(Array.from({ length: MAX_WORKTREE_ROOTS_HISTORY }, (_, i) => `/r${i}`));
    const next: string[] = JSON.parse(appendWorktreeRootsHistory(full, ['/new']));
    expect(next).toHaveLength(MAX_WORKTREE_ROOTS_HISTORY);
    expect(next[0]).toBe('/r1');
    expect(next.at(-1)).toBe('/new');
  });

  // The first two values give an empty list; the third keeps only '/ok'.
  it.each(['not json', '{"a":1}', '[1, "relative", " ", "/ok"]'])('reads a malformed stored value %j as a list', (stored) => {
    expect(Array.isArray(parseRootsHistory(stored))).toBe(true);
    expect(parseRootsHistory(stored).every((root) => root.startsWith('/'))).toBe(true);
  });
});

describe('checkWorkspaceFolderWritable', () => {
  it('trims, creates the folder and leaves no probe behind', async () => {
    const target = join(temp, 'new', 'root');
    // Neither 'new' nor 'root' exists yet, so both levels must be created.
    await expect(checkWorkspaceFolderWritable(`  ${target}  `)).resolves.toEqual({ writable: true, error: null });
    expect(readdirSync(target)).toEqual([]);
  });

  it.each([
    ['', 'Workspace folder path is empty'],
    ['relative/dir', 'Workspace folder must be an absolute path: relative/dir'],
    ['/a\0b', 'Workspace folder path contains a NUL byte'],
  ])('refuses %j', async (path, error) => {
    await expect(checkWorkspaceFolderWritable(path)).resolves.toEqual({ writable: false, error });
  });
});
