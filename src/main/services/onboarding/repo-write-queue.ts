// One queue of git writes per checkout, shared by every writer of repository configuration
// (onboarding bundles, agent configuration changes, marketplace installs, the wizard's commits):
// two of them in one clone would interleave branch switches, stages and commits.
import { realpath } from 'node:fs/promises';
import { resolve } from 'node:path';

export interface RepoWriteQueue {
  /** The tail of the work chained on each checkout, keyed by its real path; only checkouts with work pending. */
  readonly tails: Map<string, Promise<void>>;
  /** Key resolution in call order, so that two calls for one checkout are chained in the order they were made. */
  resolving: Promise<unknown>;
}

export function createRepoWriteQueue(): RepoWriteQueue {
  return { tails: new Map(), resolving: Promise.resolve() };
}

/** The key of a checkout: its real path, so a link or a relative path reaches the same queue; a missing folder keeps its absolute path. */
async function checkoutKey(repoPath: string): Promise<string> {
  const absolute = resolve(repoPath);
  try {
    return await realpath(absolute);
  } catch {
    return absolute;
  }
}

/**
 * Runs `work` once every earlier work on the same checkout has settled, whatever its outcome, and
 * returns the work's own result or failure; a failure never reaches a later caller.
 */
export function runExclusiveForRepo<T>(queue: RepoWriteQueue, repoPath: string, work: () => Promise<T>): Promise<T> {
  const keyed = queue.resolving.then(() => checkoutKey(repoPath));
  queue.resolving = keyed;
  const run = keyed.then((key) => {
    const previous = queue.tails.get(key) ?? Promise.resolve();
    const chained = previous.then(() => work());
    const tail = chained.then(
      () => undefined,
      () => undefined,
    );
    queue.tails.set(key, tail);
    void tail.then(() => {
      if (queue.tails.get(key) === tail) queue.tails.delete(key);
    });
    return chained;
  });
  return run;
}
