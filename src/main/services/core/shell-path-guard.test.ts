/*
 * Runs validateShellPath against a real temporary folder tree, because its answers depend on how
 * the file system resolves links. The tree is built once, the cases share it, and it is removed at
 * the end. Admitted paths are compared with the canonical path that comes back, which differs from
 * the input when a link was followed. Refused paths must carry both the fixed message and the
 * validation code.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateShellPath } from './shell-path-guard';

// Layout: userData/worktrees (allowed subfolder), repo (an extra root) holding a link out of every
// allowed folder and a link to a folder inside the repo, and outside (allowed nowhere).
let temp: string;
let userData: string;
let repo: string;
let outside: string;

beforeAll(() => {
  // The system's temporary folder can itself sit behind a link, as on macOS. Resolving it first
  // lets the expected paths equal the canonical ones the guard returns.
  temp = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-shell-guard-')));
  userData = join(temp, 'userData');
  repo = join(temp, 'repo');
  outside = join(temp, 'outside');
  mkdirSync(join(userData, 'worktrees', 'task-1'), { recursive: true });
  mkdirSync(join(repo, 'src'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'x');
  writeFileSync(join(repo, 'src', 'index.ts'), 'x');
  symlinkSync(outside, join(repo, 'link-out'));
  symlinkSync(join(outside, 'secret.txt'), join(repo, 'secret-link'));
  symlinkSync(join(repo, 'src'), join(repo, 'link-in'));
  // The target is never created. Judged by its own location this link would seem to lie inside
  // repo; only following it shows that it leads outside.
  symlinkSync(join(outside, 'not-yet.txt'), join(repo, 'dangling'));
  // A relative link target is resolved from the link's own folder, so this leads to repo/dangling
  // and from there outside.
  symlinkSync('dangling', join(repo, 'dangling-chain'));
});

afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Passing userDataPath means the guard does not ask the running application for its folder.
 */
const guard = (path: string) => validateShellPath(path, [repo], { userDataPath: userData });

describe('validateShellPath', () => {
  // Paths are given as functions because the table is built while tests are collected, before
  // beforeAll has filled in the folders.
  it.each([
    ['a file inside an extra root', () => join(repo, 'src', 'index.ts'), () => join(repo, 'src', 'index.ts')],
    ['an allowed folder itself', () => join(userData, 'worktrees'), () => join(userData, 'worktrees')],
    ['a missing path inside an allowed folder', () => join(userData, 'worktrees', 'new', 'file.txt'), () => join(userData, 'worktrees', 'new', 'file.txt')],
    ['a link that stays inside its root', () => join(repo, 'link-in', 'index.ts'), () => join(repo, 'src', 'index.ts')],
  ])('admits %s and answers its canonical path', async (_name, input, expected) => {
    await expect(guard(input())).resolves.toBe(expected());
  });

  // The sibling row guards against comparing by bare string prefix: "repo-other/file" starts with
  // "repo" yet lies beside it. The last row shows that user data as a whole is not admitted, just
  // its listed subfolders.
  it.each([
    ['a .. climb out of the root', () => join(repo, '..', 'outside', 'secret.txt')],
    ['a link to a file outside every root', () => join(repo, 'secret-link')],
    ['a path through a link to a folder outside', () => join(repo, 'link-out', 'secret.txt')],
    ['a missing target under a link to a folder outside', () => join(repo, 'link-out', 'not-yet', 'file.txt')],
    ['a dangling link to a file outside', () => join(repo, 'dangling')],
    ['a chain of links ending in a dangling one', () => join(repo, 'dangling-chain')],
    ['a sibling whose name extends the root', () => `${repo}-other/file`],
    ['a user-data folder that is not on the list', () => join(userData, 'logs', 'main.log')],
  ])('refuses %s', async (_name, input) => {
    // The quoted path is matched loosely, since the message strips control characters and shortens
    // long paths.
    await expect(guard(input())).rejects.toMatchObject({
      message: expect.stringMatching(/^Path validation failed: ".*" is not within an allowed directory\. Allowed directories are userData subdirectories and registered repo paths\.$/),
      code: 'VALIDATION_ERROR',
    });
  });

  it('refuses a NUL character before touching the file system', async () => {
    await expect(guard(`${repo}/a\0b`)).rejects.toThrow('Path validation failed: path contains null bytes.');
  });

  // A bad root is a configuration error and rejects the call before the path is compared with any
  // folder.
  it('fails the whole call on a relative extra root', async () => {
    await expect(validateShellPath(join(repo, 'src'), ['relative/root'], { userDataPath: userData })).rejects.toThrow(
      'Shell validation configuration error: additionalAllowedPaths entry "relative/root" is not an absolute path. Only absolute paths are permitted.',
    );
  });

  // The path is given by its real location and the root by a link, so they match only if the root
  // is resolved as well.
  it('judges an allowed root that is itself a link by where it leads', async () => {
    const linkedRoot = join(temp, 'linked-root');
    symlinkSync(join(repo, 'src'), linkedRoot);
    await expect(validateShellPath(join(repo, 'src', 'index.ts'), [linkedRoot], { userDataPath: userData })).resolves.toBe(
      join(repo, 'src', 'index.ts'),
    );
  });
});
