// Holds terminal sessions to their sandbox policy while they run: duration, output, direct child
// processes, the start folder and the executable lists. A session that breaks a limit is written to
// the audit table, announced as `terminal:violation` and killed through the terminal service's
// callback. The policy resolved at start is kept for the whole session, so edits apply to later ones.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { and, desc, eq, isNull, sql, type SQL } from 'drizzle-orm';
import { TERMINAL_CHANNELS } from '../../../shared/channels/terminal/terminal-channels';
import { toErrorMessage } from '../../../shared/error-message';
import {
  SANDBOX_VIOLATION_TYPES,
  type SandboxPolicy,
  type SandboxPolicyUpdate,
  type SandboxViolationType,
  type TerminalAuditEntry,
  type TerminalAuditLogFilters,
  type TerminalViolationEvent,
} from '../../../shared/types/terminal-sandbox';
import * as K from '../../constants/terminal-sandbox';
import type { AppDatabase } from '../../database/query-layer';
import { sandboxPolicies, terminalAuditLog, type SandboxPolicyRow } from '../../database/schemas/terminal-sandbox';
import { canonicalPathSync, isInside } from '../../utils/confined-path';
import { safeLog, safeWarn } from '../../utils/logger';
import { createSandboxProcessProbes, isToolMissing, type SandboxProcessProbes } from './sandbox-process-probes';

/**
 * The two warning events tell listeners that a session nears a limit; they neither write an audit
 * row nor end the session.
 */
export const SANDBOX_DURATION_WARNING_EVENT = 'terminal:duration-warning';
export const SANDBOX_OUTPUT_WARNING_EVENT = 'terminal:sandbox-output-warning';
/**
 * Marks the built-in policy that is returned when no stored row is found. That policy is not
 * written to the table.
 */
const DEFAULT_POLICY_ID = 'default';
const AUDIT_ID_LENGTH = 21;
const MEBIBYTE = 1024 * 1024;
/** Node fires a longer timer at once; a long limit is reached in steps of this size instead. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface SandboxEventBus {
  emit(event: string, ...args: unknown[]): void;
}

/**
 * `getDb` is called again for each read or write, so no database handle is held here. `now`
 * supplies start times, timestamps and elapsed minutes, while `armTimer` counts on `Date.now`, so
 * replacing `now` does not move the limit timers.
 */
export interface TerminalSandboxServiceOptions {
  getDb(): AppDatabase;
  probes?: SandboxProcessProbes;
  platform?: NodeJS.Platform;
  now?: () => number;
  processTreeCheckIntervalMs?: number;
  cwdCheckIntervalMs?: number;
  terminationGracePeriodMs?: number;
}

/**
 * The state of one watched session. The timer fields hold live handles so that `clearTimers` can
 * cancel them, and null means nothing is armed. `pid` stays null until the process is known, and
 * the process and folder checks don't start before that. A null `allowedCwdRoot` means the folder
 * restriction is off.
 */
export interface SandboxSessionMonitor {
  sessionId: string;
  taskId: string | null;
  projectId: string | null;
  policy: SandboxPolicy;
  startTime: number;
  outputBytes: number;
  durationTimer: NodeJS.Timeout | null;
  durationWarningTimer: NodeJS.Timeout | null;
  processTreeInterval: NodeJS.Timeout | null;
  cwdCheckInterval: NodeJS.Timeout | null;
  allowedCwdRoot: string | null;
  terminated: boolean;
  pid: number | null;
  outputWarningEmitted: boolean;
}

/**
 * `threshold` and `actualValue` are text for people to read; the limits are compared as numbers
 * before a violation is built. `details` goes to the audit row and is not part of the emitted
 * event.
 */
interface Violation {
  type: SandboxViolationType;
  threshold: string;
  actualValue: string;
  details?: string;
}

/**
 * The lists are copied so that a caller who changes the returned policy can't alter the shared
 * constants.
 */
function createDefaultSandboxPolicy(now: number = Date.now()): SandboxPolicy {
  return {
    id: DEFAULT_POLICY_ID,
    projectId: null,
    maxDurationMinutes: K.SANDBOX_MAX_DURATION_MINUTES_DEFAULT,
    maxOutputBytes: K.SANDBOX_MAX_OUTPUT_BYTES_DEFAULT,
    maxProcessCount: K.SANDBOX_MAX_PROCESS_COUNT_DEFAULT,
    cwdRestrictionEnabled: K.SANDBOX_CWD_RESTRICTION_DEFAULT,
    blockedExecutables: [...K.SANDBOX_DEFAULT_BLOCKED_EXECUTABLES],
    allowedExecutables: [...K.SANDBOX_DEFAULT_ALLOWED_EXECUTABLES],
    allowedTools: [...K.SANDBOX_DEFAULT_ALLOWED_TOOLS],
    blockedTools: [...K.SANDBOX_DEFAULT_BLOCKED_TOOLS],
    mcpTools: [...K.SANDBOX_DEFAULT_MCP_TOOLS],
    enabled: K.SANDBOX_ENABLED_DEFAULT,
    deniedDirectories: [...K.SANDBOX_DEFAULT_DENIED_DIRECTORIES],
    allowedDirectories: [...K.SANDBOX_DEFAULT_ALLOWED_DIRECTORIES],
    allowedDomains: [...K.SANDBOX_DEFAULT_ALLOWED_DOMAINS],
    networkAllowUnixSockets: [...K.SANDBOX_DEFAULT_NETWORK_ALLOW_UNIX_SOCKETS],
    allowUnsandboxedCommands: K.SANDBOX_ALLOW_UNSANDBOXED_COMMANDS_DEFAULT,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Dates become epoch milliseconds, and a null `blockedTools` column reads as an empty list.
 */
function rowToPolicy(row: SandboxPolicyRow): SandboxPolicy {
  return {
    id: row.id,
    projectId: row.projectId,
    maxDurationMinutes: row.maxDurationMinutes,
    maxOutputBytes: row.maxOutputBytes,
    maxProcessCount: row.maxProcessCount,
    cwdRestrictionEnabled: row.cwdRestrictionEnabled,
    blockedExecutables: row.blockedExecutables,
    allowedExecutables: row.allowedExecutables,
    allowedTools: row.allowedTools,
    blockedTools: row.blockedTools ?? [],
    mcpTools: row.mcpTools,
    enabled: row.enabled,
    deniedDirectories: row.deniedDirectories,
    allowedDirectories: row.allowedDirectories,
    allowedDomains: row.allowedDomains,
    networkAllowUnixSockets: row.networkAllowUnixSockets,
    allowUnsandboxedCommands: row.allowUnsandboxedCommands,
    createdAt: row.createdAt.getTime(),
    updatedAt: row.updatedAt.getTime(),
  };
}

/** Bytes as mebibytes with one decimal. */
function formatMegabytes(bytes: number): string {
  // 1,572,864 bytes gives "1.5 MB". The rounding affects the text alone, since limits are compared
  // in raw bytes.
  return `${(bytes / MEBIBYTE).toFixed(1)} MB`;
}

/** The command's executable: its first word, without any leading folder. */
function commandExecutable(command: string): string {
  const trimmed = command.trim();
  const space = trimmed.indexOf(' ');
  const word = space < 0 ? trimmed : trimmed.slice(0, space);
  // `lastIndexOf` gives -1 when there is no slash, so the slice then starts at 0 and keeps the
  // whole word. "/usr/bin/rm -rf x" gives the word "/usr/bin/rm" and then "rm". A blank command
  // gives an empty string, which `checkExecutable` lets pass.
  return word.slice(word.lastIndexOf('/') + 1);
}

/** Entries with a space match the command's beginning at a word end; others match the executable. */
function matchesExecutableList(command: string, executable: string, entries: readonly string[]): boolean {
  const trimmed = command.trim();
  for (const raw of entries) {
    const entry = raw.trim();
    if (entry.length === 0) continue;
    if (entry.includes(' ')) {
      // The added space keeps the match at a word end: the entry "git push" matches "git push" and
      // "git push origin" but not "git pushx".
      if (trimmed === entry || trimmed.startsWith(`${entry} `)) return true;
    } else if (entry === executable) {
      return true;
    }
  }
  return false;
}

/**
 * Whether a session's working folder lies in its allowed root. The kernel reports the folder as a
 * real path, so the root is judged by its real path too: a root reached through a link (a linked
 * project folder, a linked temp folder) would otherwise count every folder in it as outside.
 */
export function workingFolderInsideRoot(cwd: string, root: string): boolean {
  // The plain path comparison comes first, so the root's real path is looked up only when that
  // comparison fails.
  if (isInside(resolve(cwd), resolve(root))) return true;
  try {
    return isInside(resolve(cwd), canonicalPathSync(root));
  } catch {
    // A root whose real path can't be determined counts as not containing the folder, and
    // `checkWorkingFolder` then ends the session.
    return false;
  }
}

/** A one-shot timer at `delayMs` from now that also works past the platform's largest delay. */
function armTimer(monitor: SandboxSessionMonitor, key: 'durationTimer' | 'durationWarningTimer', delayMs: number, fire: () => void): void {
  // The due time is fixed once and each step measures what is left, so lateness in one step does
  // not add up. For 30 days (2,592,000,000 ms) the first timer runs 2,147,483,647 ms and the
  // second the remaining 444,516,353 ms.
  const dueAt = Date.now() + delayMs;
  const step = (): void => {
    const remaining = dueAt - Date.now();
    if (remaining > 0) {
      // Each step stores its new handle under the same key, so `clearTimers` cancels whichever
      // step is pending and the chain ends there.
      monitor[key] = setTimeout(step, Math.min(remaining, MAX_TIMER_DELAY_MS));
      return;
    }
    // The handle is dropped before `fire` runs, because the timer it names has already gone off.
    monitor[key] = null;
    fire();
  };
  step();
}

function createAuditId(): string {
  // 16 random bytes encode to 22 base64url characters; cutting to 21 leaves 126 random bits.
  return randomBytes(16).toString('base64url').slice(0, AUDIT_ID_LENGTH);
}

/**
 * Narrows the text read from the audit table to the known violation types.
 */
const isViolationType = (value: string): value is SandboxViolationType =>
  (SANDBOX_VIOLATION_TYPES as readonly string[]).includes(value);

export class TerminalSandboxService {
  /**
   * Being in this map is what makes a session monitored. `terminate` also compares the stored
   * object with the one it was given, so a monitor that was removed or replaced can no longer
   * report.
   */
  private readonly monitors = new Map<string, SandboxSessionMonitor>();
  private readonly probes: SandboxProcessProbes;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly processTreeCheckIntervalMs: number;
  private readonly cwdCheckIntervalMs: number;
  private readonly terminationGracePeriodMs: number;
  /** Aborts every probe still in flight when the service is disposed. */
  private readonly probeAbort = new AbortController();
  /**
   * Pending clean-ups after a termination, kept so that `dispose` can cancel them.
   */
  private readonly graceTimers = new Set<NodeJS.Timeout>();
  /**
   * The bus and the kill callback are set after construction; `terminate` skips whichever is still
   * null.
   */
  private eventBus: SandboxEventBus | null = null;
  private terminateCallback: ((sessionId: string) => void) | null = null;
  /** Set once `lsof` is found missing: the folder check is then skipped for good, said once. */
  private lsofMissing = false;

  constructor(private readonly options: TerminalSandboxServiceOptions) {
    this.probes = options.probes ?? createSandboxProcessProbes();
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.processTreeCheckIntervalMs = options.processTreeCheckIntervalMs ?? K.SANDBOX_PROCESS_TREE_CHECK_INTERVAL_MS;
    this.cwdCheckIntervalMs = options.cwdCheckIntervalMs ?? K.SANDBOX_CWD_CHECK_INTERVAL_MS;
    this.terminationGracePeriodMs = options.terminationGracePeriodMs ?? K.SANDBOX_TERMINATION_GRACE_PERIOD_MS;
  }

  setEventBus(bus: SandboxEventBus): void {
    this.eventBus = bus;
  }

  setTerminateCallback(callback: (sessionId: string) => void): void {
    this.terminateCallback = callback;
  }

  /**
   * Looks for the project's own row, then the global row (null project), then falls back to the
   * built-in defaults. A database failure is logged and also ends in the defaults, so starting a
   * session does not fail because its policy can't be read.
   */
  getPolicy(projectId: string | null): SandboxPolicy {
    try {
      const db = this.options.getDb();
      if (projectId) {
        const row = db.select().from(sandboxPolicies).where(eq(sandboxPolicies.projectId, projectId)).limit(1).get();
        if (row) return rowToPolicy(row);
      }
      const global = db.select().from(sandboxPolicies).where(isNull(sandboxPolicies.projectId)).limit(1).get();
      if (global) return rowToPolicy(global);
    } catch (error) {
      safeWarn(`[TerminalSandbox] Failed to load policy: ${toErrorMessage(error)}`);
    }
    return createDefaultSandboxPolicy(this.now());
  }

  /** Stores the record as its project's row (or the global row), creating it when there is none. */
  updatePolicy(update: SandboxPolicyUpdate): SandboxPolicy {
    const db = this.options.getDb();
    // An empty project id is treated as none, so the update goes to the global row.
    const projectId = update.projectId || null;
    const at = new Date(this.now());
    // The update replaces the whole record: each setting is overwritten, with no merging into the
    // stored values. `createdAt` is left out so that updating an existing row keeps its original
    // value.
    const values = {
      maxDurationMinutes: update.maxDurationMinutes,
      maxOutputBytes: update.maxOutputBytes,
      maxProcessCount: update.maxProcessCount,
      cwdRestrictionEnabled: update.cwdRestrictionEnabled,
      blockedExecutables: [...update.blockedExecutables],
      allowedExecutables: [...update.allowedExecutables],
      allowedTools: [...update.allowedTools],
      blockedTools: [...update.blockedTools],
      mcpTools: [...update.mcpTools],
      enabled: update.enabled,
      deniedDirectories: [...update.deniedDirectories],
      allowedDirectories: [...update.allowedDirectories],
      allowedDomains: [...update.allowedDomains],
      networkAllowUnixSockets: [...update.networkAllowUnixSockets],
      allowUnsandboxedCommands: update.allowUnsandboxedCommands,
      updatedAt: at,
    };
    // In SQL a comparison with NULL is not true even for a NULL column, so the global row has to
    // be found with `isNull`.
    const owner = projectId === null ? isNull(sandboxPolicies.projectId) : eq(sandboxPolicies.projectId, projectId);
    // Lookup and write share one transaction, so no other write can slip in between and leave two
    // rows for the same owner. Unlike `getPolicy`, errors here reach the caller.
    const stored = db.transaction((tx) => {
      const existing = tx.select({ id: sandboxPolicies.id }).from(sandboxPolicies).where(owner).limit(1).get();
      if (existing) {
        return tx.update(sandboxPolicies).set(values).where(eq(sandboxPolicies.id, existing.id)).returning().get();
      }
      return tx
        .insert(sandboxPolicies)
        .values({ ...values, projectId, createdAt: at })
        .returning()
        .get();
    });
    return rowToPolicy(stored);
  }

  /**
   * Registers the monitor and arms the duration limit at once; the process and folder checks wait
   * for a pid, given here or later through `setPid`. With a disabled policy no monitor is created,
   * so later calls for this session find nothing and do nothing, and `checkExecutable` answers
   * true.
   */
  onSessionStart(sessionId: string, taskId: string | null, projectId: string | null, cwd: string, pid: number | null): void {
    const policy = this.getPolicy(projectId);
    if (!policy.enabled) {
      safeLog(`[TerminalSandbox] Policy disabled for session ${sessionId}, skipping monitoring`);
      return;
    }
    safeLog(`[TerminalSandbox] Starting monitoring for session ${sessionId} with policy ${policy.id}`);
    const monitor: SandboxSessionMonitor = {
      sessionId,
      taskId,
      projectId,
      policy,
      startTime: this.now(),
      outputBytes: 0,
      durationTimer: null,
      durationWarningTimer: null,
      processTreeInterval: null,
      cwdCheckInterval: null,
      allowedCwdRoot: policy.cwdRestrictionEnabled ? resolve(cwd) : null,
      terminated: false,
      pid: null,
      outputWarningEmitted: false,
    };
    // The monitor has to be in the map before any check can report, since `terminate` ignores one
    // that isn't registered.
    this.monitors.set(sessionId, monitor);
    this.startDurationTimers(monitor);
    if (pid !== null) this.attachPid(monitor, pid);
  }

  /** True while a monitor watches the session (its policy was enabled at its start). */
  isMonitoring(sessionId: string): boolean {
    return this.monitors.has(sessionId);
  }

  setPid(sessionId: string, pid: number): void {
    const monitor = this.monitors.get(sessionId);
    // The first pid wins. Attaching a second would overwrite the interval handles, and the earlier
    // intervals could no longer be cleared.
    if (!monitor || monitor.pid !== null) return;
    this.attachPid(monitor, pid);
  }

  /**
   * Adds to the running total and compares it with the limit. One large chunk can pass both marks,
   * in which case the warning is emitted first and the termination follows in the same call.
   */
  onSessionData(sessionId: string, dataLength: number): void {
    const monitor = this.monitors.get(sessionId);
    if (!monitor || monitor.terminated) return;
    monitor.outputBytes += dataLength;
    const limit = monitor.policy.maxOutputBytes;
    // Zero or a negative value means no output limit; the bytes are still counted.
    if (limit <= 0) return;
    // The constant is a fraction of the limit, which is why it is multiplied by 100 for
    // `percentUsed`. The flag keeps the warning to one per session.
    if (!monitor.outputWarningEmitted && monitor.outputBytes >= limit * K.SANDBOX_OUTPUT_WARNING_PERCENT) {
      monitor.outputWarningEmitted = true;
      this.eventBus?.emit(SANDBOX_OUTPUT_WARNING_EVENT, {
        sessionId,
        currentBytes: monitor.outputBytes,
        maxBytes: limit,
        percentUsed: K.SANDBOX_OUTPUT_WARNING_PERCENT * 100,
      });
    }
    // Reaching the limit exactly is allowed; one byte more ends the session.
    if (monitor.outputBytes > limit) {
      this.terminate(monitor, {
        type: 'output_exceeded',
        threshold: formatMegabytes(limit),
        actualValue: formatMegabytes(monitor.outputBytes),
      });
    }
  }

  /** True when the command may run; false means it was blocked and the session is already terminated. */
  checkExecutable(command: string, sessionId: string): boolean {
    const monitor = this.monitors.get(sessionId);
    if (!monitor || monitor.terminated || !monitor.policy.enabled) return true;
    const executable = commandExecutable(command);
    if (executable.length === 0) return true;
    const { allowedExecutables, blockedExecutables } = monitor.policy;
    // The allowed list is consulted first and overrides the blocked one, and a command on neither
    // list may run. With "git" blocked and "git status" allowed, "git status -s" passes, while
    // "git push" misses the allowed entry, matches "git" and is blocked.
    if (matchesExecutableList(command, executable, allowedExecutables)) return true;
    if (!matchesExecutableList(command, executable, blockedExecutables)) return true;
    // Blank entries are left out of the message, as they are in the matching.
    const entries = blockedExecutables.map((entry) => entry.trim()).filter((entry) => entry.length > 0);
    this.terminate(monitor, {
      type: 'blocked_executable',
      threshold: `Blocklist: ${entries.join(', ')}`,
      actualValue: executable,
      details: `Executable "${executable}" is blocked`,
    });
    return false;
  }

  /**
   * Can be called more than once for a session: after the first call the monitor is gone and the
   * rest return at once. Probe results that arrive later are dropped by `terminate`.
   */
  onSessionEnd(sessionId: string): void {
    const monitor = this.monitors.get(sessionId);
    if (!monitor) return;
    this.clearTimers(monitor);
    this.monitors.delete(sessionId);
    safeLog(`[TerminalSandbox] Cleaned up monitoring for session ${sessionId}`);
  }

  /**
   * The given filters must all match; an absent one adds no condition. A failed query is logged
   * and gives an empty list.
   */
  getAuditLog(filters: TerminalAuditLogFilters = {}): TerminalAuditEntry[] {
    try {
      const conditions: SQL[] = [];
      if (filters.sessionId) conditions.push(eq(terminalAuditLog.sessionId, filters.sessionId));
      if (filters.projectId) conditions.push(eq(terminalAuditLog.projectId, filters.projectId));
      if (filters.violationType) conditions.push(eq(terminalAuditLog.violationType, filters.violationType));
      const query = this.options
        .getDb()
        .select()
        .from(terminalAuditLog)
        .where(conditions.length > 0 ? and(...conditions) : undefined)
        .orderBy(desc(terminalAuditLog.createdAt), desc(sql`rowid`));
      // A missing, zero or negative limit returns all matching rows; a fraction is rounded down,
      // so 2.7 gives two.
      const limit = filters.limit ?? 0;
      const rows = limit > 0 ? query.limit(Math.floor(limit)).all() : query.all();
      return rows.map((row) => ({
        id: row.id,
        sessionId: row.sessionId,
        taskId: row.taskId,
        projectId: row.projectId,
        violationType: isViolationType(row.violationType) ? row.violationType : 'blocked_executable',
        threshold: row.threshold,
        actualValue: row.actualValue,
        details: row.details,
        createdAt: row.createdAt.getTime(),
      }));
    } catch (error) {
      safeWarn(`[TerminalSandbox] Failed to query audit log: ${toErrorMessage(error)}`);
      return [];
    }
  }

  /** Whether the session is monitored (and not yet cleaned up). */
  isMonitored(sessionId: string): boolean {
    return this.monitors.has(sessionId);
  }

  dispose(): void {
    // The signal is aborted first so that probes failing because of it are recognised as part of
    // the shutdown and return without a warning.
    this.probeAbort.abort();
    for (const timer of this.graceTimers) clearTimeout(timer);
    this.graceTimers.clear();
    for (const monitor of this.monitors.values()) this.clearTimers(monitor);
    this.monitors.clear();
  }

  private startDurationTimers(monitor: SandboxSessionMonitor): void {
    const minutes = monitor.policy.maxDurationMinutes;
    // Zero or less means no duration limit, so neither timer is armed.
    if (minutes <= 0) return;
    const limitMs = minutes * 60_000;
    armTimer(monitor, 'durationWarningTimer', limitMs * K.SANDBOX_DURATION_WARNING_PERCENT, () => {
      if (monitor.terminated) return;
      safeLog(`[TerminalSandbox] Session ${monitor.sessionId} reached 90% of duration limit`);
      this.eventBus?.emit(SANDBOX_DURATION_WARNING_EVENT, {
        sessionId: monitor.sessionId,
        maxMinutes: minutes,
        percentUsed: K.SANDBOX_DURATION_WARNING_PERCENT * 100,
      });
    });
    armTimer(monitor, 'durationTimer', limitMs, () => {
      if (monitor.terminated) return;
      // A started minute counts as a whole one: with a limit of 30 minutes (1,800,000 ms), a timer
      // that fires 5 ms late reports "31 minutes".
      const elapsedMinutes = Math.ceil((this.now() - monitor.startTime) / 60_000);
      this.terminate(monitor, {
        type: 'duration_exceeded',
        threshold: `${minutes} minutes`,
        actualValue: `${elapsedMinutes} minutes`,
      });
    });
  }

  /**
   * Starts the checks that need a process. The first run comes one full interval after the pid is
   * known, and a process limit of zero or less turns the counting off.
   */
  private attachPid(monitor: SandboxSessionMonitor, pid: number): void {
    monitor.pid = pid;
    if (monitor.policy.maxProcessCount > 0) {
      monitor.processTreeInterval = setInterval(() => {
        // Each check stands alone: a slow one never delays the next.
        this.checkProcessTree(monitor).catch((error: unknown) => {
          safeWarn(`[TerminalSandbox] Process tree check failed for session ${monitor.sessionId}: ${toErrorMessage(error)}`);
        });
      }, this.processTreeCheckIntervalMs);
    }
    // Once `lsof` is known to be missing, new sessions don't start the folder check at all.
    if (monitor.allowedCwdRoot !== null && !this.lsofMissing) {
      monitor.cwdCheckInterval = setInterval(() => {
        this.checkWorkingFolder(monitor).catch((error: unknown) => {
          safeWarn(`[TerminalSandbox] CWD check failed for session ${monitor.sessionId}: ${toErrorMessage(error)}`);
        });
      }, this.cwdCheckIntervalMs);
    }
  }

  /**
   * Counts direct children, not deeper descendants; exactly the limit is allowed. On Windows the
   * check returns without probing. A failed probe is logged and gives no verdict, so the session
   * goes on and the next interval tries again.
   */
  private async checkProcessTree(monitor: SandboxSessionMonitor): Promise<void> {
    if (monitor.terminated || monitor.pid === null || this.platform === 'win32') return;
    let children: number[];
    try {
      children = await this.probes.listDirectChildren(monitor.pid, this.probeAbort.signal);
    } catch (error) {
      if (this.probeAbort.signal.aborted) return;
      safeWarn(`[TerminalSandbox] Process tree check error for session ${monitor.sessionId}: ${toErrorMessage(error)}`);
      return;
    }
    const limit = monitor.policy.maxProcessCount;
    // The session may have ended or been terminated during the await; `terminate` checks for that
    // itself.
    if (children.length > limit) {
      this.terminate(monitor, {
        type: 'process_count_exceeded',
        threshold: String(limit),
        actualValue: String(children.length),
        details: `PIDs: ${children.join(', ')}`,
      });
    }
  }

  /**
   * Compares the process's current folder with the root resolved at session start. Of the probe
   * failures, only a missing tool stops the checking; others are logged and retried at the next
   * interval.
   */
  private async checkWorkingFolder(monitor: SandboxSessionMonitor): Promise<void> {
    const root = monitor.allowedCwdRoot;
    if (monitor.terminated || monitor.pid === null || root === null || this.platform === 'win32') return;
    if (this.lsofMissing) {
      this.stopCwdCheck(monitor);
      return;
    }
    let cwd: string | null;
    try {
      cwd = await this.probes.readWorkingFolder(monitor.pid, this.probeAbort.signal);
    } catch (error) {
      if (this.probeAbort.signal.aborted) return;
      if (isToolMissing(error)) {
        // Without the tool every interval would fail the same way; one notice says it.
        if (!this.lsofMissing) safeWarn('[TerminalSandbox] lsof is not installed; working-folder checks are skipped');
        // The flag is shared by the service, so the intervals of all registered sessions are
        // stopped along with this one.
        this.lsofMissing = true;
        for (const each of this.monitors.values()) this.stopCwdCheck(each);
        return;
      }
      safeWarn(`[TerminalSandbox] CWD check error for session ${monitor.sessionId}: ${toErrorMessage(error)}`);
      return;
    }
    // With no folder reported there is nothing to judge, so the session is left running.
    if (cwd === null) return;
    if (workingFolderInsideRoot(cwd, root)) return;
    this.terminate(monitor, {
      type: 'cwd_escape',
      threshold: `Allowed root: ${resolve(root)}`,
      actualValue: `Current CWD: ${resolve(cwd)}`,
    });
  }

  private stopCwdCheck(monitor: SandboxSessionMonitor): void {
    if (monitor.cwdCheckInterval) clearInterval(monitor.cwdCheckInterval);
    monitor.cwdCheckInterval = null;
  }

  /**
   * The common end of the limit checks: it writes the audit row, emits the event, calls the kill
   * callback and schedules the clean-up, in that order. The monitor stays registered during the
   * grace period, so `isMonitored` stays true until the session ends or the period runs out.
   */
  private terminate(monitor: SandboxSessionMonitor, violation: Violation): void {
    // A late probe result for an ended or already terminated session must not report twice.
    if (monitor.terminated || this.monitors.get(monitor.sessionId) !== monitor) return;
    // Set before anything else, because a listener or the callback may call back into the service,
    // and the other checks stop at this flag.
    monitor.terminated = true;
    const { sessionId } = monitor;
    safeWarn(
      `[TerminalSandbox] Terminating session ${sessionId} due to ${violation.type}: ${violation.actualValue} (threshold: ${violation.threshold})`,
    );
    // One timestamp serves both the audit row and the event, so the two can be matched.
    const at = this.now();
    try {
      this.options
        .getDb()
        .insert(terminalAuditLog)
        .values({
          id: createAuditId(),
          sessionId,
          taskId: monitor.taskId,
          projectId: monitor.projectId,
          violationType: violation.type,
          threshold: violation.threshold,
          actualValue: violation.actualValue,
          details: violation.details ?? null,
          createdAt: new Date(at),
        })
        .run();
    } catch (error) {
      // A failed audit write is logged and goes no further, so the session is still announced and
      // killed.
      safeWarn(`[TerminalSandbox] Failed to log violation: ${toErrorMessage(error)}`);
    }
    const event: TerminalViolationEvent = {
      sessionId,
      taskId: monitor.taskId,
      violationType: violation.type,
      threshold: violation.threshold,
      actualValue: violation.actualValue,
      timestamp: at,
    };
    this.eventBus?.emit(TERMINAL_CHANNELS.violation, event);
    try {
      this.terminateCallback?.(sessionId);
    } catch (error) {
      safeWarn(`[TerminalSandbox] Kill callback failed for session ${sessionId}: ${toErrorMessage(error)}`);
    }
    const grace = setTimeout(() => {
      this.graceTimers.delete(grace);
      // The same session id may have been started again during the grace period; comparing the
      // monitor objects keeps this timer from removing the newer one.
      if (this.monitors.get(sessionId) === monitor) this.onSessionEnd(sessionId);
    }, this.terminationGracePeriodMs);
    // The pending clean-up alone must not keep the process alive.
    grace.unref();
    this.graceTimers.add(grace);
  }

  /**
   * Setting the handles to null makes a repeated call harmless. `terminated` and the byte count
   * are untouched, and taking the monitor out of the map is left to the callers.
   */
  private clearTimers(monitor: SandboxSessionMonitor): void {
    if (monitor.durationTimer) clearTimeout(monitor.durationTimer);
    if (monitor.durationWarningTimer) clearTimeout(monitor.durationWarningTimer);
    if (monitor.processTreeInterval) clearInterval(monitor.processTreeInterval);
    if (monitor.cwdCheckInterval) clearInterval(monitor.cwdCheckInterval);
    monitor.durationTimer = null;
    monitor.durationWarningTimer = null;
    monitor.processTreeInterval = null;
    monitor.cwdCheckInterval = null;
  }
}
