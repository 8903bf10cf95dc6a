// Whether the paths of a tool call stay inside the folders a read-only session may read. Every path
// is judged by where it really leads: symbolic links resolved, and a path that does not exist yet
// placed at the real path of its deepest existing ancestor, so a link anywhere above it still counts.
import { lstatSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { isInside } from '../../../utils/confined-path';
import { isRefusedGlobPattern } from './glob-pattern-escape';

/**
 * Resolves a path with every symbolic link followed; throws for a path that cannot be resolved, with
 * the code "ENOENT" when a component is missing.
 */
export type RealpathResolver = (path: string) => string;

export interface ReadRoots {
  /** The real path of the worktree. */
  worktree: string;
  /** The worktree first, then each accepted extra root, all real paths. */
  all: string[];
}

export interface GuardedPaths {
  /** The path arguments, in order. */
  paths: string[];
  /** The call's glob pattern, or nothing. */
  globPattern: string | null;
}

/** Longer arguments are refused outright; no real path comes near it. */
const MAX_GUARDED_PATH_LENGTH = 4096;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

function isFileSystemRoot(path: string): boolean {
  return dirname(path) === path;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

// A link whose target is missing exists itself, yet cannot be resolved: where it leads is unknown
// until its target appears, so it is not placed at all.
function isDanglingLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The real path of `candidate`, or for a path that does not exist yet the real path of its deepest
 * existing ancestor joined with the missing components. Nothing when no ancestor resolves, or when
 * resolution fails for a reason other than a missing component (a link loop, a dangling link, a
 * file used as a folder, no permission): such a path cannot be judged.
 */
export function resolveToRealAncestor(candidate: string, realpath: RealpathResolver): string | null {
  const missing: string[] = [];
  let current = candidate;
  for (;;) {
    try {
      const real = realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      if (!isMissing(error) || isDanglingLink(current)) return null;
      const parent = dirname(current);
      if (parent === current) return null;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/**
 * The read roots of a session, or nothing when the worktree cannot be placed. A worktree that is not
 * an absolute path, or that resolves to a file-system root, gives no roots either: every path of the
 * machine would be inside it.
 */
export function resolveReadRoots(
  worktreeRoot: string,
  extras: readonly unknown[] | undefined,
  realpath: RealpathResolver,
): ReadRoots | null {
  if (typeof worktreeRoot !== 'string' || worktreeRoot === '' || !isAbsolute(worktreeRoot)) return null;
  const worktree = resolveToRealAncestor(worktreeRoot, realpath);
  if (worktree === null || isFileSystemRoot(worktree)) return null;
  const all = [worktree];
  for (const extra of extras ?? []) {
    if (typeof extra !== 'string' || extra === '' || !isAbsolute(extra) || isFileSystemRoot(resolve(extra))) continue;
    const real = resolveToRealAncestor(extra, realpath);
    if (real === null || isFileSystemRoot(real)) continue;
    all.push(real);
  }
  return { worktree, all };
}

/**
 * The check made before anything is resolved. It refuses what the tools would read differently from
 * the file system: "~" (expanded by some tools), control characters, backslashes (a separator on
 * other systems), and ".." components, which the tools may normalise away before following the
 * links the file system would follow first.
 */
function isRefusedLiteralPath(candidate: unknown): boolean {
  if (typeof candidate !== 'string' || candidate === '' || candidate.length > MAX_GUARDED_PATH_LENGTH) return true;
  if (CONTROL_CHARACTERS.test(candidate) || candidate.includes('\\') || candidate.startsWith('~')) return true;
  return candidate.split('/').includes('..');
}

/** The real path of `candidate` when it lies inside one of `roots`, else nothing. */
function resolveContainedArgument(
  candidate: string,
  base: string,
  roots: readonly string[],
  realpath: RealpathResolver,
): string | null {
  if (isRefusedLiteralPath(candidate)) return null;
  const absolute = isAbsolute(candidate) ? candidate : join(base, candidate);
  const real = resolveToRealAncestor(absolute, realpath);
  if (real === null) return null;
  return roots.some((root) => isInside(real, root)) ? real : null;
}

/**
 * Whether every path of the call, and its glob pattern, stays inside `roots`. Each contained path is
 * the base of the next, so a pattern is judged relative to the glob's own `path`.
 */
export function arePathArgumentsContained(
  collected: GuardedPaths,
  base: string,
  roots: readonly string[],
  realpath: RealpathResolver,
): boolean {
  let current = base;
  for (const path of collected.paths) {
    const contained = resolveContainedArgument(path, current, roots, realpath);
    if (contained === null) return false;
    current = contained;
  }
  if (collected.globPattern === null) return true;
  if (isRefusedGlobPattern(collected.globPattern)) return false;
  // With no group able to become "." or "..", the pattern's literal part decides where it can reach.
  return resolveContainedArgument(collected.globPattern, current, roots, realpath) !== null;
}
