// The one rule for every file the program writes into a folder it does not own (a worktree, a
// repository, an agent's working folder). A repository can commit symbolic links anywhere, dangling
// ones included, so a path is judged by where it really leads: the parent folder's real path must
// stay inside the folder's real path, the final component must not be a link at all (a link that
// dangles today is a file outside tomorrow), and the file is opened without following links, so a
// link planted between the check and the write fails the write instead of redirecting it.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readlinkSync, realpathSync, rmSync, statSync, unlinkSync, writeSync, fchmodSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readRegularFileBounded, readRegularFileBoundedAsync, type BoundedRead } from './regular-file';

/** Whether `candidate` is `root` itself or lies beneath it, compared by whole path components. */
export function isInside(candidate: string, root: string): boolean {
  const rest = relative(root, candidate);
  if (rest === '') return true;
  return rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/** `target` relative to `base` when it lies strictly inside it (never `base` itself), both resolved first; else null. */
export function relativeInside(base: string, target: string): string | null {
  const root = resolve(base);
  const path = resolve(root, target);
  return path !== root && isInside(path, root) ? relative(root, path) : null;
}

/** Links followed in one resolution before it counts as a loop, as the kernel's own limit. */
const MAX_LINK_HOPS = 40;

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function loopError(target: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ELOOP: too many symbolic links encountered, '${target}'`);
  error.code = 'ELOOP';
  return error;
}

/**
 * The real path of `target`. A path that does not exist yet is its deepest existing ancestor's real
 * path with the missing components appended; a dangling link is followed to where it points (chains
 * and relative targets included) instead of passing as a missing file. Other failures are thrown.
 */
export function canonicalPathSync(target: string, hops = { left: MAX_LINK_HOPS }): string {
  const missing: string[] = [];
  let current = resolve(target);
  for (;;) {
    try {
      const real = realpathSync(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') throw error;
    }
    let link: string | null = null;
    try {
      if (lstatSync(current).isSymbolicLink()) link = readlinkSync(current);
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT' && errnoOf(error) !== 'ENOTDIR') throw error;
    }
    if (link !== null) {
      if (--hops.left < 0) throw loopError(target);
      // A relative link is read against the real folder holding it, where the kernel reads it.
      current = resolve(canonicalPathSync(dirname(current), hops), link);
      continue;
    }
    const parent = dirname(current);
    if (parent === current) return join(current, ...missing.reverse());
    missing.push(basename(current));
    current = parent;
  }
}

export type ConfinementRefusal = 'folder-unresolvable' | 'outside' | 'link' | 'unresolvable' | 'not-regular';

export class ConfinementError extends Error {
  constructor(
    readonly path: string,
    readonly refusal: ConfinementRefusal,
    readonly detail: string,
  ) {
    super(`${path}: ${detail}`);
    this.name = 'ConfinementError';
  }
}

export interface ConfinedTarget {
  /** The folder's real path. */
  root: string;
  /** The real path to write: the parent folder's real path and the final name. */
  path: string;
}

/**
 * Where a write of `path` (relative to `folder`, or absolute) really lands, or a `ConfinementError`:
 * a path that leaves the folder by its text or through a link of any component, a final component
 * that is a symbolic link (dangling or not), or a path that cannot be resolved.
 */
export function confineWritePath(folder: string, path: string): ConfinedTarget {
  let root: string;
  try {
    root = realpathSync(folder);
    if (!statSync(root).isDirectory()) throw new Error('not a folder');
  } catch (error) {
    throw new ConfinementError(path, 'folder-unresolvable', `the folder cannot be resolved (${(error as Error).message})`);
  }
  const lexical = resolve(folder, path);
  if (!isInside(lexical, resolve(folder)) || lexical === resolve(folder)) throw new ConfinementError(path, 'outside', 'the path leaves the folder');
  let parent: string;
  try {
    parent = canonicalPathSync(dirname(lexical));
  } catch (error) {
    throw new ConfinementError(path, 'unresolvable', `the path cannot be resolved (${(error as Error).message})`);
  }
  if (!isInside(parent, root)) throw new ConfinementError(path, 'outside', 'the path resolves outside the folder');
  const target = join(parent, basename(lexical));
  let isLink = false;
  try {
    isLink = lstatSync(target).isSymbolicLink();
  } catch (error) {
    if (errnoOf(error) !== 'ENOENT' && errnoOf(error) !== 'ENOTDIR') {
      throw new ConfinementError(path, 'unresolvable', `the path cannot be resolved (${(error as Error).message})`);
    }
  }
  if (isLink) {
    let leadsOutside = true;
    try {
      leadsOutside = !isInside(canonicalPathSync(target), root);
    } catch {
      // A link that cannot be resolved (a loop) is refused as one that leads outside.
    }
    throw new ConfinementError(path, 'link', leadsOutside ? 'the path is a symbolic link that resolves outside the folder' : 'the path is a symbolic link');
  }
  return { root, path: target };
}

export interface ConfinedWriteOptions {
  /** Permission bits for a new file, also applied to an existing one. */
  mode?: number;
  /** Creates the missing parent folders (inside the folder only). */
  createParents?: boolean;
  /** Removes a symbolic link at the final component first, so a real file takes its place. */
  replaceLink?: boolean;
  /** Fails with EEXIST when the file exists already, instead of replacing its content. */
  exclusive?: boolean;
}

// O_NOFOLLOW does not exist on every platform; where it is missing the checks above still hold.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// Non-blocking so a FIFO planted at the name fails the open (no reader) instead of waiting for one,
// which would hold the main thread or a pool thread for good; a regular file ignores the flag.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);

function notRegular(path: string): ConfinementError {
  return new ConfinementError(path, 'not-regular', 'the path is not a regular file');
}

/** A FIFO or a device opened in spite of the flags (a reader was waiting) is refused before a byte is written. */
function openWriteError(path: string, error: unknown): unknown {
  const code = errnoOf(error);
  return code === 'ENXIO' || code === 'EISDIR' || code === 'ELOOP' ? notRegular(path) : error;
}

/** Removes a symbolic link at the final component of `path`, when its folder is really inside `folder`. */
export function removeFinalLink(folder: string, path: string): void {
  const lexical = resolve(folder, path);
  if (!isInside(lexical, resolve(folder)) || lexical === resolve(folder)) return;
  try {
    const parent = canonicalPathSync(dirname(lexical));
    // Only a link whose folder is really inside is removed; anything else is refused by the check.
    if (!isInside(parent, realpathSync(folder))) return;
    const candidate = join(parent, basename(lexical));
    if (lstatSync(candidate).isSymbolicLink()) unlinkSync(candidate);
  } catch (error) {
    if (errnoOf(error) !== 'ENOENT' && errnoOf(error) !== 'ENOTDIR') throw error;
  }
}

function prepare(folder: string, path: string, options: ConfinedWriteOptions): string {
  if (options.replaceLink) removeFinalLink(folder, path);
  let { path: target } = confineWritePath(folder, path);
  if (options.createParents) {
    mkdirSync(dirname(target), { recursive: true });
    // The folders just made are checked again, so a link raced into the chain is still caught.
    target = confineWritePath(folder, path).path;
  }
  return target;
}

/** Creates the folder `path` (and its parents) inside `folder` by the same rule; answers its real path. */
export function ensureConfinedFolderSync(folder: string, path: string): string {
  const { path: target } = confineWritePath(folder, path);
  mkdirSync(target, { recursive: true });
  // Judged again once made, so a link raced into the chain is still caught.
  return confineWritePath(folder, path).path;
}

/** Writes `data` to `path` inside `folder` under the confinement rule; answers the real path written. */
export function writeConfinedFileSync(folder: string, path: string, data: string | Uint8Array, options: ConfinedWriteOptions = {}): string {
  const target = prepare(folder, path, options);
  let fd: number;
  try {
    fd = openSync(target, WRITE_FLAGS | (options.exclusive ? constants.O_EXCL : 0), options.mode ?? 0o666);
  } catch (error) {
    throw openWriteError(path, error);
  }
  try {
    if (!fstatSync(fd).isFile()) throw notRegular(path);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
  } finally {
    closeSync(fd);
  }
  return target;
}

/** The asynchronous form of `writeConfinedFileSync`. */
export async function writeConfinedFile(folder: string, path: string, data: string | Uint8Array, options: ConfinedWriteOptions = {}): Promise<string> {
  const target = prepare(folder, path, options);
  const handle = await open(target, WRITE_FLAGS, options.mode ?? 0o666).catch((error: unknown) => {
    throw openWriteError(path, error);
  });
  try {
    if (!(await handle.stat()).isFile()) throw notRegular(path);
    await handle.writeFile(data);
    if (options.mode !== undefined) await handle.chmod(options.mode);
  } finally {
    await handle.close();
  }
  return target;
}

/**
 * Writes under the same rule by a temporary file beside the target and a rename over it, so a reader
 * (or a crash) never meets a half-written file; answers the real path written.
 */
export async function writeConfinedFileAtomic(folder: string, path: string, data: string | Uint8Array, options: Omit<ConfinedWriteOptions, 'replaceLink'> = {}): Promise<string> {
  const target = prepare(folder, path, options);
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temporary, WRITE_FLAGS | constants.O_EXCL, options.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Judged again just before the rename: a link raced in at the target is refused, not replaced.
    confineWritePath(folder, path);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return target;
}

/** The real path of `path` for reading when it stays inside `folder` after every link; else null. */
export function confineReadPath(folder: string, path: string): string | null {
  try {
    const root = realpathSync(folder);
    const lexical = resolve(folder, path);
    if (!isInside(lexical, resolve(folder))) return null;
    const real = canonicalPathSync(lexical);
    return isInside(real, root) ? real : null;
  } catch {
    return null;
  }
}

export type ConfinedRead = BoundedRead | { kind: 'outside' };

/**
 * Reads `path` inside `folder` under both rules: it must stay inside after every link, and the file
 * itself must be a regular file of at most `maxBytes` (a FIFO, a device or a link raced into the last
 * component is refused without blocking). 'outside' also covers a folder that cannot be resolved.
 */
export function readConfinedFileSync(folder: string, path: string, maxBytes: number): ConfinedRead {
  const real = confineReadPath(folder, path);
  if (real === null) return { kind: 'outside' };
  return readRegularFileBounded(real, maxBytes);
}

/**
 * Deletes the regular file `path` inside `folder`; answers whether it did. Nothing outside the folder
 * is touched, and neither is a link or anything else that is not a regular file: a repository's own
 * committed entries stay as they are.
 */
export function removeConfinedFileSync(folder: string, path: string): boolean {
  let target: string;
  try {
    target = confineWritePath(folder, path).path;
  } catch (error) {
    if (error instanceof ConfinementError) return false;
    throw error;
  }
  try {
    if (!lstatSync(target).isFile()) return false;
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR') return false;
    throw error;
  }
  unlinkSync(target);
  return true;
}

export class ConfinedReadRefusal extends Error {
  constructor(
    readonly path: string,
    readonly refusal: 'outside' | 'not-regular' | 'too-large',
  ) {
    super(
      refusal === 'outside'
        ? `${path}: the path resolves outside the folder`
        : refusal === 'not-regular'
          ? `${path}: not a regular file`
          : `${path}: the file is too large to read`,
    );
    this.name = 'ConfinedReadRefusal';
  }
}

/** The UTF-8 text of `path` inside `folder` under both rules; null when it is missing, a `ConfinedReadRefusal` otherwise. */
export function readConfinedTextSync(folder: string, path: string, maxBytes: number): string | null {
  const read = readConfinedFileSync(folder, path, maxBytes);
  if (read.kind === 'ok') return read.bytes.toString('utf8');
  if (read.kind === 'missing') return null;
  throw new ConfinedReadRefusal(path, read.kind);
}

/** The asynchronous form of `readConfinedFileSync`, whose file steps hold no pool thread past a short call. */
export async function readConfinedFile(folder: string, path: string, maxBytes: number): Promise<ConfinedRead> {
  const real = confineReadPath(folder, path);
  if (real === null) return { kind: 'outside' };
  return readRegularFileBoundedAsync(real, maxBytes);
}

/** The asynchronous form of `readConfinedTextSync`. */
export async function readConfinedText(folder: string, path: string, maxBytes: number): Promise<string | null> {
  const read = await readConfinedFile(folder, path, maxBytes);
  if (read.kind === 'ok') return read.bytes.toString('utf8');
  if (read.kind === 'missing') return null;
  throw new ConfinedReadRefusal(path, read.kind);
}

/** The names in the folder `path` inside `folder`; null when it is missing, not a folder or leads outside. */
export function listConfinedFolderSync(folder: string, path: string): string[] | null {
  const real = confineReadPath(folder, path);
  if (real === null) return null;
  try {
    return readdirSync(real);
  } catch {
    return null;
  }
}

/**
 * Removes `path` inside `folder` with everything beneath it. A link at the path is removed itself,
 * never followed (the recursive removal does not follow the links it meets either), and a path that
 * leads outside the folder is left alone; answers whether anything was in the way of the removal.
 */
export function removeConfinedTreeSync(folder: string, path: string): boolean {
  let target: string;
  try {
    target = confineWritePath(folder, path).path;
  } catch (error) {
    if (!(error instanceof ConfinementError)) throw error;
    if (error.refusal !== 'link') return false;
    removeFinalLink(folder, path);
    return true;
  }
  rmSync(target, { recursive: true, force: true });
  return true;
}
