// The processes a pseudo-terminal started, read from /proc without blocking the event loop. A
// program may trap SIGTERM and SIGHUP, fork while it is being stopped, or lose its parent and be
// re-parented to init; its kernel session id still names the terminal's shell (the session leader
// node-pty made), so a process is counted as the terminal's when its parent chain reaches the shell
// or its session id is the shell's and it started no earlier than the shell.
import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { readProcessStartTicks } from './process-identity';

interface ProcessStat {
  pid: number;
  ppid: number;
  sessionId: number;
  startTicks: bigint;
}

/** Bounds one scan of /proc: parallel reads at a time and total time. */
const SCAN_CONCURRENCY = 64;
const SCAN_TIMEOUT_MS = 1_000;

function parseProcStat(pid: number, stat: string): ProcessStat | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(' ');
  // Field 3 (state) is index 0: ppid is field 4, session field 6, start time field 22.
  const ppid = Number(fields[1]);
  const sessionId = Number(fields[3]);
  const ticks = fields[19];
  if (!Number.isInteger(ppid) || !Number.isInteger(sessionId) || !ticks || !/^\d+$/.test(ticks)) return null;
  return { pid, ppid, sessionId, startTicks: BigInt(ticks) };
}

/** Every readable process; empty where there is no /proc. Stops early (with what it has) at the time bound. */
async function readProcessTable(timeoutMs: number = SCAN_TIMEOUT_MS): Promise<ProcessStat[]> {
  let names: string[];
  try {
    names = await readdir('/proc');
  } catch {
    return [];
  }
  const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
  const deadline = Date.now() + timeoutMs;
  const table: ProcessStat[] = [];
  for (let at = 0; at < pids.length && Date.now() < deadline; at += SCAN_CONCURRENCY) {
    const batch = pids.slice(at, at + SCAN_CONCURRENCY);
    const stats = await Promise.all(
      batch.map(async (pid) => {
        try {
          return parseProcStat(pid, await readFile(`/proc/${pid}/stat`, 'utf8'));
        } catch {
          return null; // Ended between the listing and the read.
        }
      }),
    );
    for (const stat of stats) if (stat) table.push(stat);
  }
  return table;
}

/** The descendants of `rootPid` (the root itself included while it is in the table). */
function selectProcessTree(rootPid: number, table: readonly ProcessStat[], rootStartTicks?: bigint | null): number[] {
  const children = new Map<number, number[]>();
  for (const entry of table) {
    const list = children.get(entry.ppid);
    if (list) list.push(entry.pid);
    else children.set(entry.ppid, [entry.pid]);
  }
  const found = new Set<number>();
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    for (const child of children.get(pid) ?? []) {
      if (found.has(child)) continue;
      found.add(child);
      stack.push(child);
    }
  }
  if (rootStartTicks !== undefined && rootStartTicks !== null) {
    for (const entry of table) {
      if (entry.sessionId === rootPid && entry.startTicks >= rootStartTicks && entry.pid !== process.pid) found.add(entry.pid);
    }
  }
  if (table.some((entry) => entry.pid === rootPid)) found.add(rootPid);
  found.delete(process.pid);
  return [...found];
}

/**
 * The process table read synchronously: only for the last moment before the process ends, when no
 * later turn of the event loop is coming to finish an asynchronous scan.
 */
function readProcessTableSync(): ProcessStat[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const table: ProcessStat[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = parseProcStat(Number(name), readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (stat) table.push(stat);
    } catch {
      // Ended between the listing and the read.
    }
  }
  return table;
}

/**
 * SIGKILL, now, to each recorded root still being the process recorded and to everything it started.
 * For an exit that cannot wait: a shell that traps TERM and HUP would otherwise outlive the
 * application, and its terminal would keep the exit waiting for it.
 */
export function killProcessTreesNow(roots: ReadonlyArray<{ pid: number; startTicks: string | null }>): number {
  const live = roots.filter((root) => root.startTicks !== null && readProcessStartTicks(root.pid) === root.startTicks);
  if (live.length === 0) return 0;
  const table = readProcessTableSync();
  const members = new Set<number>();
  for (const root of live) for (const pid of selectProcessTree(root.pid, table, BigInt(root.startTicks as string))) members.add(pid);
  let killed = 0;
  for (const pid of members) if (signalQuietly(pid, 'SIGKILL')) killed += 1;
  return killed;
}

export async function listProcessTree(rootPid: number, rootStartTicks?: bigint | null): Promise<number[]> {
  return selectProcessTree(rootPid, await readProcessTable(), rootStartTicks);
}

/** Whether the process exists and has not ended; a zombie waiting for its parent counts as ended. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return process.platform !== 'linux';
  }
}

function signalQuietly(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

export interface TreeTerminationOptions {
  /** Time between SIGTERM and SIGKILL. */
  graceMs: number;
  pollMs?: number;
  /** The root's start time, when known: finds the members that lost their parent. */
  rootStartTicks?: string | null;
  signal?: AbortSignal;
}

export interface TreeTerminationResult {
  /** Processes that received SIGTERM. */
  terminated: number;
  /** Processes that needed SIGKILL. */
  killed: number;
  /** Processes still alive at the end (not ours to kill: no permission). */
  survivors: number[];
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends a process and everything it started: SIGTERM to all, then SIGKILL to whatever is still alive
 * after the grace time, looking again for children forked meanwhile. The root's start time is read
 * before any signal, so a root that exits first still leads to its session's other members.
 */
export async function terminateProcessTree(rootPid: number, options: TreeTerminationOptions): Promise<TreeTerminationResult> {
  const pollMs = options.pollMs ?? 20;
  const recorded = options.rootStartTicks ?? readProcessStartTicks(rootPid);
  const rootTicks = recorded ? BigInt(recorded) : null;
  const members = new Set(await listProcessTree(rootPid, rootTicks));
  if (isProcessAlive(rootPid) && recorded && readProcessStartTicks(rootPid) === recorded) members.add(rootPid);
  let terminated = 0;
  for (const pid of members) if (signalQuietly(pid, 'SIGTERM')) terminated += 1;
  // An interactive shell ignores SIGTERM; the hang-up is how a closing terminal ends it.
  for (const pid of members) signalQuietly(pid, 'SIGHUP');
  const deadline = Date.now() + options.graceMs;
  const alive = (): number[] => [...members].filter(isProcessAlive);
  while (alive().length > 0 && Date.now() < deadline && !options.signal?.aborted) await sleep(pollMs);

  let killed = 0;
  // A trapping process may fork while it dies; a few rounds catch what it started meanwhile.
  for (let round = 0; round < 5; round += 1) {
    for (const pid of await listProcessTree(rootPid, rootTicks)) members.add(pid);
    const remaining = alive();
    if (remaining.length === 0) break;
    for (const pid of remaining) if (signalQuietly(pid, 'SIGKILL')) killed += 1;
    const killDeadline = Date.now() + 1_000;
    while (alive().length > 0 && Date.now() < killDeadline) await sleep(pollMs);
  }
  return { terminated, killed, survivors: alive() };
}

/**
 * The deepest descendant of `pid`, following at each level the newest child (the one with the
 * highest id, as `pgrep -P` lists last), at most `maxDepth` levels; null when it has no child.
 */
export async function findForegroundProcess(pid: number, maxDepth = 10): Promise<number | null> {
  const table = await readProcessTable();
  let current = pid;
  let deepest: number | null = null;
  for (let depth = 0; depth < maxDepth; depth += 1) {
    const children = table.filter((entry) => entry.ppid === current && entry.pid > 0).map((entry) => entry.pid);
    if (children.length === 0) break;
    current = Math.max(...children);
    deepest = current;
  }
  return deepest;
}

/** The command line of a process as its arguments, or null when it is gone or unreadable. */
export function readCommandLine(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (text === '') return null;
    const parts = text.split('\0');
    if (parts.at(-1) === '') parts.pop();
    return parts;
  } catch {
    return null;
  }
}

/**
 * The children of this process, from the kernel's per-thread child lists; where those cannot be
 * read, from the whole process table. Empty where there is no /proc.
 */
export function listOwnChildPids(): number[] {
  const children = new Set<number>();
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${process.pid}/task`);
  } catch {
    return [];
  }
  let listed = false;
  for (const thread of threads) {
    try {
      for (const pid of readFileSync(`/proc/${process.pid}/task/${thread}/children`, 'utf8').split(' ')) if (/^\d+$/.test(pid)) children.add(Number(pid));
      listed = true;
    } catch {
      // A thread that ended, or a kernel without child lists.
    }
  }
  if (!listed) for (const entry of readProcessTableSync()) if (entry.ppid === process.pid) children.add(entry.pid);
  return [...children];
}
