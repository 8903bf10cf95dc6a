// The guard every path passes before the desktop opens it. Both the path and the allowed folders are
// compared as real paths: a symbolic link inside an allowed folder that points elsewhere, or a path
// that does not exist yet below such a link, is judged by where it really leads.
import { isAbsolute, join, resolve } from 'node:path';
import { app } from '../../platform/app';
import { canonicalPathSync, isInside } from '../../utils/confined-path';
import { validationRefusal } from './coded-error';

/** Folders under the user data folder that hold what the application itself writes and shows. */
const ALLOWED_USERDATA_SUBDIRS = [
  'repos',
  'worktrees',
  'release-worktrees',
  'export-worktrees',
  'debate-worktrees',
  'mockup-worktrees',
  'task-attachments',
  'terminal-output',
] as const;

/** Longest path written into a message; the end of a path says more than its start. */
const MAX_MESSAGE_PATH_LENGTH = 160;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function shortenPathForMessage(path: string): string {
  const text = path.replace(CONTROL_CHARACTERS, '');
  return text.length > MAX_MESSAGE_PATH_LENGTH ? `…${text.slice(-(MAX_MESSAGE_PATH_LENGTH - 1))}` : text;
}

/**
 * The real path of `target` with links resolved. A target that does not exist yet is its deepest
 * existing ancestor's real path with the missing segments appended, so a link anywhere above it
 * still counts, and a dangling link is judged by where it points; any other resolution failure (a
 * loop, a file used as a folder) is passed on.
 */
async function canonicalizePath(target: string): Promise<string> {
  return canonicalPathSync(target);
}

export interface ShellPathGuardOptions {
  /** The user data folder; the running application's by default. */
  userDataPath?: string;
}

/** Answers the canonical path to open, or throws the refusal. */
export async function validateShellPath(
  path: string,
  additionalAllowedPaths: readonly string[] = [],
  options: ShellPathGuardOptions = {},
): Promise<string> {
  if (typeof path !== 'string') throw validationRefusal('Path validation failed: path must be a string.');
  if (path.includes('\0')) throw validationRefusal('Path validation failed: path contains null bytes.');
  const normalised = resolve(path);

  const userData = options.userDataPath ?? app.getPath('userData');
  const allowed = ALLOWED_USERDATA_SUBDIRS.map((subdir) => join(userData, subdir));
  for (const root of additionalAllowedPaths) {
    if (typeof root !== 'string' || root.length === 0) continue;
    if (!isAbsolute(root)) {
      throw validationRefusal(
        `Shell validation configuration error: additionalAllowedPaths entry "${shortenPathForMessage(root)}" is not an absolute path. Only absolute paths are permitted.`,
      );
    }
    allowed.push(resolve(root));
  }

  const canonical = await canonicalizePath(normalised);
  for (const folder of allowed) {
    // A root that cannot be resolved (a link loop) admits nothing rather than failing the request.
    const realFolder = await canonicalizePath(folder).catch(() => null);
    if (realFolder !== null && isInside(canonical, realFolder)) return canonical;
  }
  throw validationRefusal(
    `Path validation failed: "${shortenPathForMessage(path)}" is not within an allowed directory. Allowed directories are userData subdirectories and registered repo paths.`,
  );
}
