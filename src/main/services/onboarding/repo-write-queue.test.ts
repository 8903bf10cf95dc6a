// The per-checkout write queue against real git: two writes on one clone must not interleave, a
// failure reaches only its own caller, and the queue forgets a clone once its work has settled.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { gitExec } from '../worktrees/git-exec';
import { createRepoWriteQueue, runExclusiveForRepo } from './repo-write-queue';

let root: string;
let clone: string;
let other: string;

/**
 * The output is trimmed because git ends it with a newline, and the tests compare branch names as
 * plain strings.
 */
async function git(cwd: string, ...args: string[]): Promise<string> {
  return (await gitExec(args, { cwd, env: GIT_IDENTITY_ENV })).stdout.trim();
}

async function initRepo(path: string): Promise<void> {
  // The folder does not exist yet, so the command runs in root and git creates path itself.
  await gitExec(['init', '-q', '-b', 'main', path], { cwd: root });
  writeFileSync(join(path, 'README.md'), 'start\n');
  await git(path, 'add', 'README.md');
  // Without a first commit main would not exist as a branch, and branchWrite could not switch back
  // to it.
  await git(path, 'commit', '-q', '-m', 'start');
}

/** A write that switches to its own branch, commits, and switches back: interleaving two of them breaks. */
async function branchWrite(path: string, name: string, log: string[]): Promise<string> {
  log.push(`start ${name}`);
  await git(path, 'checkout', '-q', '-b', name);
  writeFileSync(join(path, `${name}.txt`), name);
  await git(path, 'add', `${name}.txt`);
  await git(path, 'commit', '-q', '-m', name);
  // Read while the write should still be on its own branch. Had another write switched the clone
  // in between, this would return the wrong name and the caller's result would differ.
  const branch = await git(path, 'rev-parse', '--abbrev-ref', 'HEAD');
  await git(path, 'checkout', '-q', 'main');
  log.push(`end ${name}`);
  return branch;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'repo-write-queue-'));
  clone = join(root, 'clone');
  other = join(root, 'other');
  await initRepo(clone);
  await initRepo(other);
  // A second path to the same checkout: realpath maps it to the folder it points at, so both paths
  // give one queue key.
  symlinkSync(clone, join(root, 'clone-link'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('runExclusiveForRepo', () => {
  it('runs two writes on one clone one after the other, also through a link to it, and then forgets the clone', async () => {
    const queue = createRepoWriteQueue();
    const log: string[] = [];
    const first = runExclusiveForRepo(queue, clone, () => branchWrite(clone, 'first', log));
    const second = runExclusiveForRepo(queue, join(root, 'clone-link'), () => branchWrite(clone, 'second', log));
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
    expect(log).toEqual(['start first', 'end first', 'start second', 'end second']);
    await expect(git(clone, 'rev-parse', '--abbrev-ref', 'HEAD')).resolves.toBe('main');
    // Polled because the entry is removed in a later promise step than the one that hands the
    // caller its result.
    await expect.poll(() => queue.tails.size).toBe(0);
  });

  it('hands a failure only to its own caller; the next write still runs after it', async () => {
    const queue = createRepoWriteQueue();
    const order: string[] = [];
    // Assigned only once the failing work runs, so the test must see that work started before it
    // calls this.
    let releaseFailure!: () => void;
    const failing = runExclusiveForRepo(queue, clone, async () => {
      order.push('failing started');
      await new Promise<void>((resolve) => (releaseFailure = resolve));
      throw new Error('push refused');
    });
    const next = runExclusiveForRepo(queue, clone, async () => {
      order.push('next started');
      return 'done';
    });
    // While the first write is held, only it may have started. If the two overlapped, 'next
    // started' would be in the list by the end in the same order, so this check is what shows the
    // waiting.
    await expect.poll(() => order).toEqual(['failing started']);
    releaseFailure();
    await expect(failing).rejects.toThrow('push refused');
    await expect(next).resolves.toBe('done');
    expect(order).toEqual(['failing started', 'next started']);
    await expect.poll(() => queue.tails.size).toBe(0);
  });

  it('runs writes on two different clones side by side', async () => {
    const queue = createRepoWriteQueue();
    let releaseFirst!: () => void;
    // Keys are resolved in call order, so this work has started and set releaseFirst before the
    // other clone's write can finish.
    const blocked = runExclusiveForRepo(queue, clone, () => new Promise<string>((resolve) => (releaseFirst = () => resolve('clone'))));
    // Only settles while the first clone's write is still held, so a shared chain would deadlock here.
    await expect(runExclusiveForRepo(queue, other, async () => 'other')).resolves.toBe('other');
    // The one entry left belongs to the held clone; the settled write on the other clone has
    // dropped its own.
    expect(queue.tails.size).toBe(1);
    releaseFirst();
    await expect(blocked).resolves.toBe('clone');
    await expect.poll(() => queue.tails.size).toBe(0);
  });
});
