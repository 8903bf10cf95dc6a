// One running instance per user data folder. The lock file names the holder by process id and
// start time: a lock left by a crash names a dead process, or one whose id the system has since
// given to another program (its start time differs), and is taken over.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { readProcessStartTicks } from '../utils/process-identity';
import { PRIVATE_FILE_MODE } from '../utils/private-files';

export const INSTANCE_LOCK_FILE = 'instance.lock';

interface LockOwner {
  pid: number;
  /** Start time in clock ticks since boot, or null where the system does not tell it. */
  startTicks: string | null;
}

export type LockClaim = { acquired: true; release(): void } | { acquired: false; owner: LockOwner };

export interface InstanceLockOptions {
  /** Who takes the lock; this process unless a test says otherwise. */
  self?: LockOwner;
  readStartTicks?: (pid: number) => string | null;
}

const MAX_ATTEMPTS = 8;

function parseOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as { pid?: unknown; startTicks?: unknown };
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return undefined;
    const startTicks = typeof value.startTicks === 'string' ? value.startTicks : null;
    return { pid: value.pid as number, startTicks };
  } catch {
    return undefined;
  }
}

/** Whether the process a lock names is still the one that wrote it. */
function isLockOwnerAlive(owner: LockOwner, readStartTicks: (pid: number) => string | null = readProcessStartTicks): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch {
    // Gone, or a process of another user, which no instance of ours can be.
    return false;
  }
  const current = readStartTicks(owner.pid);
  // Without /proc the process's existence is all there is to go on.
  if (current === null) return true;
  return current === owner.startTicks;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Writes the whole lock under a name of its own and links it into place: no reader sees half a lock. */
function createLockFile(path: string, content: string): boolean {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(temp);
  }
}

function readLock(path: string): { owner: LockOwner | undefined; ino: number } | undefined {
  try {
    const ino = statSync(path).ino;
    return { owner: parseOwner(readFileSync(path, 'utf8')), ino };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Takes the lock in `dir`, or says who holds it. A stale lock is moved aside under a name of this
 * process's own before it is removed, so of two starts that both found it stale only one removes
 * it; a start that moved a lock another one had just taken puts that lock back.
 */
export function acquireInstanceLock(dir: string, options: InstanceLockOptions = {}): LockClaim {
  const readStartTicks = options.readStartTicks ?? readProcessStartTicks;
  const self = options.self ?? { pid: process.pid, startTicks: readStartTicks(process.pid) };
  const path = join(dir, INSTANCE_LOCK_FILE);
  const content = `${JSON.stringify(self)}\n`;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    // Looked at first, so that a start that finds a live holder writes nothing at all.
    let found = readLock(path);
    if (!found) {
      if (createLockFile(path, content)) return { acquired: true, release: () => releaseLock(path, content) };
      found = readLock(path);
      if (!found) continue;
    }
    if (found.owner && isLockOwnerAlive(found.owner, readStartTicks)) return { acquired: false, owner: found.owner };
    const aside = `${path}.stale-${process.pid}-${randomBytes(6).toString('hex')}`;
    try {
      renameSync(path, aside);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (statSync(aside).ino !== found.ino) {
      try {
        linkSync(aside, path);
      } catch {
        // Someone else holds the name again; theirs stands.
      }
    }
    unlinkSync(aside);
  }
  throw new Error(`Could not take the instance lock ${path}: it keeps changing hands`);
}

/** Removes the lock only while it is still this process's own. */
function releaseLock(path: string, content: string): void {
  try {
    if (readFileSync(path, 'utf8') === content) unlinkSync(path);
  } catch {
    // Already gone.
  }
}
