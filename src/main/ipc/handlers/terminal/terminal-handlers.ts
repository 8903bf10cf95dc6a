// The page's terminal requests: typing, resizing, the active session, killing, row pre-fetch, flow
// control, settings, the live-session list after a reload, reconnecting, recovering a crashed
// session, saving a task's output and a session's status row. A session id may belong to the
// terminal service, the task execution service or the release service, tried in that order.
// Output of the sessions started here goes from the terminal service (which batches it where it is
// read) straight to the multiplexer and the output store. Collaborators of later subsystems are
// optional; a step whose collaborator is absent is skipped.
import { stat, writeFile } from 'node:fs/promises';
import { availableParallelism, totalmem } from 'node:os';
import { and, desc, eq } from 'drizzle-orm';
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import { DEFAULT_RING_BUFFER_ROWS } from '../../../services/terminal/terminal-session-state';
import { terminalSessionIdProblem } from '../../../../shared/terminal-mux-frame';
import type { OutputHold, OutputVisibility } from '../../../../shared/types/pty-io-messages';
import type { SystemHealthStatus } from '../../../../shared/types/system-health';
import type { AppDatabase } from '../../../database/query-layer';
import { terminalSessions } from '../../../database/schemas/terminal-sessions';
import { readAppSetting, writeAppSetting } from '../../../services/core/app-settings-store';
import { codedError } from '../../../services/core/coded-error';
import { quoteShellWord, tokenizeShellArgs } from '../../../services/security/shell-command-tokenizer';
import type { TerminalSessionMetadata, TerminalSpawnOptions } from '../../../services/terminal/terminal-service-types';
import { broadcastPauseStateEvent, safeSendInternal } from '../../../services/terminal/terminal-output-pushes';
import { safeDebug, safeError, safeWarn } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { TERMINAL_SETTINGS_FIELDS, type TerminalRowsAnswer, type TerminalSettings, type TerminalSettingsAnswer, type TerminalSettingsUpdate } from '../../schemas/terminal/terminal-settings-schema';

export type { TerminalSettings };
import type { z } from 'zod';
import {
  gateSession,
  getActiveSessionId,
  getSessionSender,
  isSessionGated,
  clearRequestSender,
  registerSessionSender,
  setRequestSender,
  setActiveSessionId,
  ungateSession,
  unregisterSessionSender,
  type SessionPage,
} from './session-helpers';
import type { SessionEndFunctions } from './terminal-session-end';

/** The session status request; it lives in the session domain, beside the terminal channels. */
import { SESSIONS_GET_STATUS_CHANNEL } from '../../../../shared/channels/terminal/terminal-channels';
export const TERMINAL_SETTINGS_KEY = 'terminal_settings';
/** A page that never ungates a session it left must not lose that session's output for good. */
export const UNGATE_SAFETY_TIMEOUT_MS = 5_000;
const RECENT_OUTPUT_BYTE_LIMIT = 256 * 1024;
const MAX_OUTPUT_RETRIEVAL_BYTES = 10 * 1024 * 1024;
const MAX_ACCUMULATED_BUFFER_SIZE = 1024 * 1024;
const COMPACTED_PREBUFFER_ROWS = 50_000;
/** Sizes named for sessions not started yet; a page that never starts them must not grow this. */
const MAX_PRE_REGISTERED_DIMENSIONS = 256;
const SAVE_RETRIEVAL_ROWS = 100_000;

export const DEFAULT_TERMINAL_SETTINGS: Readonly<TerminalSettings> = Object.freeze({
  maxConcurrentSessions: 10,
  idleTimeoutMinutes: 30,
  taskSessionIdleTimeoutEnabled: false,
  diagnosticModeEnabled: false,
  aggressiveZombieReap: false,
  taskExecutionIdleTimeoutMs: 5 * 60_000,
  // What the terminal service keeps when nothing is stored; the page sizes new widgets' scrollback from it.
  maxRingBufferRows: DEFAULT_RING_BUFFER_ROWS,
});

/** What the handlers use of the terminal service. */
export interface HandlerTerminalService {
  hasSession(sessionId: string): boolean;
  clearSessionMetadata(sessionId: string): void;
  write(sessionId: string, data: string): void;
  resize(sessionId: string, cols: number, rows: number): { cols: number; rows: number };
  kill(sessionId: string): void;
  canSpawnSession(): boolean;
  getMaxSessions(): number;
  getActiveCount(): number;
  getSessionType(sessionId: string): string | undefined;
  getSessionMetadata(sessionId: string): TerminalSessionMetadata | undefined;
  registerSessionMetadata(sessionId: string, metadata: TerminalSessionMetadata): void;
  updateSessionPhase(sessionId: string, phase: string): void;
  getActiveSessions(): Array<{ sessionId: string; metadata: TerminalSessionMetadata }>;
  getAllSessionMetadata(): Array<{ sessionId: string; metadata: TerminalSessionMetadata }>;
  getRows(request: { sessionId: string; startIndex: number; count: number }): Promise<TerminalRowsAnswer>;
  /** The main-side buffer alone, for sessions that have ended. */
  getLocalRows(sessionId: string, startIndex: number, count: number): TerminalRowsAnswer;
  getRowsSince(sessionId: string, afterIndex: number): Promise<TerminalRowsAnswer>;
  getSessionTotalRows(sessionId: string): number;
  getNewestRowIndex(sessionId: string): number;
  getCurrentNewestRowIndex(sessionId: string): Promise<number>;
  setActiveSession(sessionId: string | null): void;
  setWorkerActiveSession(sessionId: string | null): void;
  setOutputVisibility(updates: ReadonlyArray<{ sessionId: string; visibility: OutputVisibility }>): void;
  setOutputHold(sessionId: string, hold: OutputHold, on: boolean): void;
  /** Drops the rows kept for an ended session. */
  releaseSessionRows(sessionId: string): void;
  clearSuspendedSession(sessionId: string): void;
  applySettings(settings: Partial<TerminalSettings>): void;
  spawn(sessionId: string, options: TerminalSpawnOptions): void;
}

interface RecoveryData {
  taskId?: string;
  cwd: string;
  dimensions?: { cols: number; rows: number };
  savedBuffer?: string;
}

export interface TerminalHandlerDeps {
  terminalService: HandlerTerminalService;
  /** The agent sessions' output path in the SDK worker: told which session the user watches. */
  agentOutput: { setActiveSession(sessionId: string | null): void };
  sessionEnd: Pick<SessionEndFunctions, 'handleSleepRelatedExit'>;
  getDb(): AppDatabase;
  eventBus: { emit(event: string, ...args: unknown[]): void };
  /** Removes terminal escape sequences, cursor movements becoming spaces. */
  stripEscapes(text: string): string;
  memoryMonitor: {
    setSessionCount(count: number): void;
    getSystemHealthStatus(settings: { maxConcurrentSessions: number }): SystemHealthStatus;
  };
  commandSecurity: {
    validateAndBuildArgs(args: readonly string[], context: string, taskId: string | null): { allowed: boolean; sanitizedArgs: string[]; rejectionReason?: string };
  };
  /** A task's agent processes and SDK runs, which the terminal service does not own. */
  taskExecution: {
    hasProcess(sessionId: string): boolean;
    write(sessionId: string, data: string): void;
    resize(sessionId: string, cols: number, rows: number): void;
    kill(sessionId: string): void;
    /** An agent SDK run of the session is live: its tab can be offered for restore. */
    hasLiveSdkSession(sessionId: string): boolean;
  };
  releaseService: {
    hasSession(sessionId: string): boolean;
    write(sessionId: string, data: string): void;
    recordResize(sessionId: string, cols: number, rows: number): void;
  };
  outputStore: {
    getRecentOutput(sessionId: string, maxBytes: number): string;
    registerSession?(sessionId: string): void;
    append?(sessionId: string, output: string | Uint8Array): void;
    /** Releases the session's stored output when the page closes its tab. */
    clearSession?(sessionId: string): void;
  };
  crashRecovery: {
    markUserEnded(sessionId: string): void;
    getRecoveryData(sessionId: string): RecoveryData | null | undefined;
    registerSession(sessionId: string, data: RecoveryData): void;
    startBufferPreservation(sessionId: string, snapshot: () => string): void;
    stopBufferPreservation(sessionId: string): void;
    clearRecoveryData(sessionId: string): void;
    isCrash(sessionId: string, exitCode: number): boolean;
    broadcastCrash(sessionId: string, exitCode: number): void;
  };
  sandbox: { endWatch(sessionId: string): void };
  releaseSessionSleepPrevention(sessionId: string): void;
  notifications?: { setSessionVisible(sessionId: string, visible: boolean): void };
  /** Where the output of the sessions started here goes. */
  mux: {
    sendData(sessionId: string, data: Uint8Array, urgent?: boolean): void;
    sendMuxControl(sessionId: string, type: string, payload: Record<string, unknown>): void;
    /** Runs `action` once the session's pending output and control messages have left. */
    afterSent(sessionId: string, action: () => void): void;
    /** A keystroke went to the session: the bulk of its page's other sessions waits behind its echo. */
    noteInput(sessionId: string): void;
    /** The session's output collected and not yet sent (or dropped). */
    pendingBytes(sessionId: string): number;
  };
  ptyRegistry: { setAggressiveZombieReap(enabled: boolean): void };
  sessionTermination: { setCompletionEscalationTimeout(ms: number): void };
  showSaveDialog: (options: {
    title: string;
    defaultPath: string;
    filters: Array<{ name: string; extensions: string[] }>;
  }) => Promise<{ canceled: boolean; filePath?: string }>;
  now?: () => Date;
}

export interface TerminalHandlerModule extends HandlerModule {
  checkSpawnPrerequisites(sessionId: string): void;
  retrieveSessionOutput(sessionId: string, storedOutputLog: string | null): string;
}

/** Completes when the path is an existing directory; otherwise throws. */
export async function validateFolderPath(folderPath: string): Promise<void> {
  let info;
  try {
    info = await stat(folderPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`Folder does not exist: ${folderPath}`, { cause: error });
    }
    throw error;
  }
  if (!info.isDirectory()) throw new Error('Path is not a directory');
}

export interface TerminalSettingsTargets {
  terminal: Pick<HandlerTerminalService, 'applySettings'>;
  ptyRegistry?: { setAggressiveZombieReap(enabled: boolean): void };
  sessionTermination?: { setCompletionEscalationTimeout(ms: number): void };
}

/** Puts stored terminal settings into force: at every save, and once at start-up. */
export function applyTerminalSettings(settings: TerminalSettings, targets: TerminalSettingsTargets): void {
  targets.terminal.applySettings({
    maxConcurrentSessions: settings.maxConcurrentSessions,
    ...(settings.maxRingBufferRows === undefined ? {} : { maxRingBufferRows: settings.maxRingBufferRows }),
    idleTimeoutMinutes: settings.idleTimeoutMinutes,
    taskSessionIdleTimeoutEnabled: settings.taskSessionIdleTimeoutEnabled,
    diagnosticModeEnabled: settings.diagnosticModeEnabled,
  });
  targets.ptyRegistry?.setAggressiveZombieReap(settings.aggressiveZombieReap === true);
  targets.sessionTermination?.setCompletionEscalationTimeout(settings.taskExecutionIdleTimeoutMs);
}

/**
 * The stored terminal settings. A stored record that breaks the rules (a value of the wrong type or
 * out of range, an unknown key, text that is not JSON) is repaired, field by field, to the defaults
 * and written back with one log line: a bad save must never keep every later spawn from starting.
 */
export function readTerminalSettings(): TerminalSettings {
  const raw = readAppSetting(TERMINAL_SETTINGS_KEY);
  if (!raw) return { ...DEFAULT_TERMINAL_SETTINGS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const stored = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const repaired: Record<string, unknown> = { ...DEFAULT_TERMINAL_SETTINGS };
  const problems: string[] = stored === parsed ? [] : ['the record is not a JSON object'];
  for (const [key, value] of Object.entries(stored)) {
    const field = (TERMINAL_SETTINGS_FIELDS as Record<string, z.ZodType>)[key];
    if (!Object.hasOwn(TERMINAL_SETTINGS_FIELDS, key) || !field) problems.push(`unknown key ${JSON.stringify(key.slice(0, 60))}`);
    else if (field.safeParse(value).success) repaired[key] = value;
    else problems.push(`invalid ${key}`);
  }
  if (problems.length > 0) {
    safeWarn(`[IPC] Stored terminal settings repaired to defaults where invalid (${problems.join(', ')})`);
    writeAppSetting(TERMINAL_SETTINGS_KEY, JSON.stringify(repaired));
  }
  return repaired as unknown as TerminalSettings;
}

const GIB = 1024 ** 3;

/**
 * The session limit this machine carries comfortably: a core and about 2 GiB of memory per agent
 * session, kept within the 3 to 20 the terminal views allow.
 */
export function hardwareDefaultMaxSessions(machine: { cores: number; totalMemoryBytes: number } = { cores: availableParallelism(), totalMemoryBytes: totalmem() }): number {
  const byMemory = Math.floor(machine.totalMemoryBytes / (2 * GIB));
  return Math.min(20, Math.max(3, Math.min(Math.floor(machine.cores), byMemory)));
}

function localDate(now: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function createTerminalHandlerModule(deps: TerminalHandlerDeps): TerminalHandlerModule {
  const ts = deps.terminalService;
  const hardwareDefault = hardwareDefaultMaxSessions();
  /**
   * The last resort for the active session, should the page never say it caught up. It belongs to
   * that activation: a session the page has left since was gated on purpose and stays so.
   */
  let ungateSafety: NodeJS.Timeout | null = null;
  const dropUngateSafety = (): void => {
    if (ungateSafety) clearTimeout(ungateSafety);
    ungateSafety = null;
  };
  /** Sessions the page paused by flow control. */
  const flowHeld = new Set<string>();
  /** The page's terminal size for a session about to start, taken by its spawn. */
  const preRegistered = new Map<string, { cols: number; rows: number }>();

  const checkSpawnPrerequisites = (_sessionId: string): void => {
    if (!ts.canSpawnSession()) {
      throw new Error(
        `Maximum of ${ts.getMaxSessions()} concurrent terminals reached (${ts.getActiveCount()} active). Close an existing terminal session first.`,
      );
    }
    try {
      deps.memoryMonitor.setSessionCount(ts.getActiveCount());
      const health = deps.memoryMonitor.getSystemHealthStatus(readTerminalSettings());
      if (!health.canSpawnSession) throw new Error(health.reason ?? 'System is overloaded. Please close existing terminal sessions.');
    } catch (error) {
      if (error instanceof Error && error.message.includes('overloaded')) throw error;
      safeWarn('[HealthGate] Health check failed, allowing spawn:', error);
    }
  };

  const recentOutput = (sessionId: string, maxBytes: number): string => deps.outputStore.getRecentOutput(sessionId, maxBytes);

  const retrieveSessionOutput = (sessionId: string, storedOutputLog: string | null): string => {
    const stored = recentOutput(sessionId, MAX_OUTPUT_RETRIEVAL_BYTES);
    if (stored.length > 0) return stored;
    const rows = ts.getLocalRows(sessionId, 0, SAVE_RETRIEVAL_ROWS).rows;
    if (rows.length > 0) return rows.map((row) => row.content).join('\n');
    return storedOutputLog ?? '';
  };

  /** Output bytes of each session handed to the multiplexer, from its first: where its stream stands. */
  const forwardedBytes = new Map<string, number>();

  const armUngateSafety = (sessionId: string): void => {
    const timer = setTimeout(() => {
      ungateSafety = null;
      if (!isSessionGated(sessionId)) return;
      safeWarn(`[IPC] Auto-ungating session ${sessionId} after ${UNGATE_SAFETY_TIMEOUT_MS}ms safety timeout`);
      ungateSession(sessionId);
    }, UNGATE_SAFETY_TIMEOUT_MS);
    timer.unref();
    ungateSafety = timer;
  };

  /** The sessions each page was bound to; a page gets one `destroyed` listener, however often it reconnects. */
  const pageSessions = new WeakMap<SessionPage, Set<string>>();

  const bindPage = (sessionId: string, page: SessionPage): void => {
    const hadPage = getSessionSender(sessionId) !== undefined;
    registerSessionSender(sessionId, page);
    if (!hadPage) ungateSession(sessionId);
    let sessions = pageSessions.get(page);
    if (!sessions) {
      const bound = new Set<string>();
      sessions = bound;
      pageSessions.set(page, bound);
      page.once?.('destroyed', () => {
        pageSessions.delete(page);
        for (const id of bound) {
          gateSession(id);
          unregisterSessionSender(id, page);
        }
      });
    }
    sessions.add(sessionId);
  };

  const sessionOutput = (
    sessionId: string,
    onExit: (exitCode: number) => void,
  ): Pick<TerminalSpawnOptions, 'onData' | 'onExit' | 'onThrottle' | 'onPauseState'> => {
    // A new process of the session: its stream starts again from its first byte.
    forwardedBytes.set(sessionId, 0);
    return {
      onData: (data, urgent) => {
        forwardedBytes.set(sessionId, (forwardedBytes.get(sessionId) ?? 0) + data.byteLength);
        // Copied into the store first: once framed, the multiplexer gives the batch back to the worker.
        deps.outputStore.append?.(sessionId, data);
        deps.mux.sendData(sessionId, data, urgent);
      },
      onExit,
      onThrottle: (throttled) => {
        const page = getSessionSender(sessionId);
        if (page) safeSendInternal(page, C.throttle, sessionId, throttled);
      },
      onPauseState: (paused, size, warning) =>
        broadcastPauseStateEvent(sessionId, paused, size, warning, { getSessionSender, gateSession, unregisterSessionSender }),
    };
  };

  const endedExit = (sessionId: string, exitCode: number): void => {
    forwardedBytes.delete(sessionId);
    deps.mux.sendMuxControl(sessionId, 'exit', { exitCode, reason: exitCode === 0 ? undefined : `Exited with code ${exitCode}` });
    deps.eventBus.emit('terminal:exit', sessionId, exitCode);
  };

  /**
   * The exit of an ended session. Its last output reached the multiplexer before the exit report
   * did, and the multiplexer sends data before control messages (also when it holds output for a
   * congested page), so the exit never overtakes it; the page binding is released once both left.
   */
  const sendExitAfterOutput = (sessionId: string, exitCode: number): void => {
    flowHeld.delete(sessionId);
    endedExit(sessionId, exitCode);
    deps.mux.afterSent(sessionId, () => unregisterSessionSender(sessionId));
  };

  /** A session id must fit the mux frame's id field, or two sessions' output would share one id. */
  const requireValidSessionId = (sessionId: string): void => {
    const problem = terminalSessionIdProblem(sessionId);
    if (problem) throw codedError(problem, 'VALIDATION_ERROR');
  };

  const handlers = {
    write: (_context: RequestContext, sessionId: string, data: string): void => {
      // Typing into a session ends the page's flow-control pause of it.
      if (flowHeld.delete(sessionId)) ts.setOutputHold(sessionId, 'flow', false);
      deps.mux.noteInput(sessionId);
      if (ts.hasSession(sessionId)) ts.write(sessionId, data);
      else if (deps.taskExecution.hasProcess(sessionId)) deps.taskExecution.write(sessionId, data);
      else if (deps.releaseService.hasSession(sessionId)) deps.releaseService.write(sessionId, data);
      else safeDebug(`[IPC] terminal:write received for unknown session: ${sessionId}`);
    },

    resize: (_context: RequestContext, sessionId: string, cols: number, rows: number): { cols: number; rows: number } => {
      deps.releaseService.recordResize(sessionId, cols, rows);
      deps.taskExecution.resize(sessionId, cols, rows);
      if (ts.hasSession(sessionId)) return ts.resize(sessionId, cols, rows);
      if (!deps.taskExecution.hasProcess(sessionId) && ts.getSessionType(sessionId) === undefined) {
        safeDebug(`[IPC] terminal:resize received for unknown session: ${sessionId}`);
      }
      return { cols, rows };
    },

    setActive: async (_context: RequestContext, sessionId: string | null) => {
      const previousSessionId = getActiveSessionId();
      if (previousSessionId && previousSessionId !== sessionId) gateSession(previousSessionId);
      // Read after the gate, from the rows as they stand: the page's next re-attach replays the rows after it.
      setActiveSessionId(sessionId);
      ts.setActiveSession(sessionId);
      if (sessionId) ts.setOutputVisibility([{ sessionId, visibility: 'visible' }]);
      ts.setWorkerActiveSession(sessionId);
      deps.agentOutput.setActiveSession(sessionId);
      dropUngateSafety();
      if (sessionId) armUngateSafety(sessionId);
      const previousNewestRowIndex = previousSessionId ? await ts.getCurrentNewestRowIndex(previousSessionId) : -1;
      return {
        newestRowIndex: sessionId ? ts.getNewestRowIndex(sessionId) : -1,
        previousSessionId,
        previousNewestRowIndex,
      };
    },

    // The page has caught the session's screen up from its rows: its live output may flow again.
    ungate: (_context: RequestContext, sessionId: string): void => ungateSession(sessionId),

    preRegisterDimensions: (_context: RequestContext, sessionId: string, cols: number, rows: number): void => {
      preRegistered.delete(sessionId);
      if (preRegistered.size >= MAX_PRE_REGISTERED_DIMENSIONS) {
        const oldest = preRegistered.keys().next().value;
        if (oldest !== undefined) preRegistered.delete(oldest);
      }
      preRegistered.set(sessionId, { cols, rows });
    },

    kill: (_context: RequestContext, sessionId: string): void => {
      deps.crashRecovery.markUserEnded(sessionId);
      deps.sandbox.endWatch(sessionId);
      ts.clearSuspendedSession(sessionId);
      ungateSession(sessionId);
      deps.releaseSessionSleepPrevention(sessionId);
      deps.notifications?.setSessionVisible(sessionId, false);
      if (ts.hasSession(sessionId)) ts.kill(sessionId);
      else if (deps.taskExecution.hasProcess(sessionId)) deps.taskExecution.kill(sessionId);
      else safeDebug(`[IPC] terminal:kill received for unknown session: ${sessionId}`);
    },

    getRows: async (_context: RequestContext, request: { sessionId: string; startIndex: number; count: number }): Promise<TerminalRowsAnswer> => {
      const answer = await ts.getRows({ sessionId: request.sessionId, startIndex: request.startIndex, count: request.count });
      const forwarded = forwardedBytes.get(request.sessionId);
      if (answer.lineEndOffset === undefined || forwarded === undefined) return answer;
      // Read as the answer leaves: the output sent before it reaches the page before it, the rest after.
      return { ...answer, streamOffset: forwarded - Math.min(forwarded, deps.mux.pendingBytes(request.sessionId)) };
    },

    getTotalRows: (_context: RequestContext, sessionId: string): number => ts.getSessionTotalRows(sessionId),

    getRowsSince: (_context: RequestContext, sessionId: string, afterIndex: number): Promise<TerminalRowsAnswer> =>
      ts.getRowsSince(sessionId, afterIndex),

    preBuffer: async (
      _context: RequestContext,
      request: { sessionId: string; lastRenderedRowIndex: number; isCompacted?: boolean },
    ): Promise<TerminalRowsAnswer> => {
      // A compacted page holds no rows of the session, so it takes everything the buffer keeps.
      const answer = request.isCompacted
        ? await ts.getRows({ sessionId: request.sessionId, startIndex: 0, count: COMPACTED_PREBUFFER_ROWS })
        : await ts.getRowsSince(request.sessionId, request.lastRenderedRowIndex);
      return { sessionId: request.sessionId, rows: answer.rows, totalRows: answer.totalRows, oldestIndex: answer.oldestIndex };
    },

    // The page's flow control holds the session's output and stops its PTY reads until it resumes.
    flowControl: (_context: RequestContext, sessionId: string, action: string): void => {
      if (action === 'pause') {
        flowHeld.add(sessionId);
        ts.setOutputHold(sessionId, 'flow', true);
      } else if (action === 'resume') {
        flowHeld.delete(sessionId);
        ts.setOutputHold(sessionId, 'flow', false);
      }
    },

    // Only rendering pauses; the program runs on until the held output reaches its bound.
    pause: (_context: RequestContext, sessionId: string): void => ts.setOutputHold(sessionId, 'user', true),

    resume: (_context: RequestContext, sessionId: string): void => ts.setOutputHold(sessionId, 'user', false),

    setVisibility: (_context: RequestContext, updates: ReadonlyArray<{ sessionId: string; visibility: OutputVisibility }>): void => {
      ts.setOutputVisibility(updates.map(({ sessionId, visibility }) => ({ sessionId, visibility })));
      for (const { sessionId, visibility } of updates) deps.notifications?.setSessionVisible(sessionId, visibility !== 'hidden');
    },

    // Output is paced by what the page's socket takes (see the multiplexer), so an acknowledgement
    // needs no action: a page that reads is never slowed by how many it sent.
    ackData: (): void => undefined,

    getSettings: (): TerminalSettingsAnswer => ({ ...readTerminalSettings(), hardwareDefaultMaxSessions: hardwareDefault }),

    updateSettings: (_context: RequestContext, partial: TerminalSettingsUpdate): TerminalSettingsAnswer => {
      const merged: TerminalSettings = { ...readTerminalSettings(), ...partial };
      writeAppSetting(TERMINAL_SETTINGS_KEY, JSON.stringify(merged));
      applyTerminalSettings(merged, { terminal: ts, ptyRegistry: deps.ptyRegistry, sessionTermination: deps.sessionTermination });
      return { ...merged, hardwareDefaultMaxSessions: hardwareDefault };
    },

    getActiveSessions: () => {
      const build = (sessionId: string, metadata: TerminalSessionMetadata) => ({
        sessionId,
        taskId: metadata.taskId,
        cwd: metadata.cwd,
        recentOutput: recentOutput(sessionId, RECENT_OUTPUT_BYTE_LIMIT),
        dimensions: metadata.dimensions,
        phase: metadata.phase,
        ...(metadata.resolvedBackend === undefined ? {} : { resolvedBackend: metadata.resolvedBackend }),
        ...(metadata.remoteOrigin === undefined ? {} : { remoteOrigin: metadata.remoteOrigin }),
      });
      const listed = new Set<string>();
      const records = ts.getActiveSessions().map(({ sessionId, metadata }) => {
        listed.add(sessionId);
        return build(sessionId, metadata);
      });
      for (const { sessionId, metadata } of ts.getAllSessionMetadata()) {
        if (listed.has(sessionId) || !metadata.restorable) continue;
        const live = deps.taskExecution.hasProcess(sessionId) || deps.taskExecution.hasLiveSdkSession(sessionId);
        if (!live) continue;
        listed.add(sessionId);
        records.push(build(sessionId, metadata));
      }
      return records;
    },

    reconnect: (context: RequestContext, sessionId: string) => {
      const known =
        ts.hasSession(sessionId) || deps.taskExecution.hasProcess(sessionId) || ts.getSessionMetadata(sessionId) !== undefined;
      if (!known) return { success: false, output: '' };
      bindPage(sessionId, context.sender as unknown as SessionPage);
      return { success: true, output: recentOutput(sessionId, RECENT_OUTPUT_BYTE_LIMIT) };
    },

    recoverSession: (context: RequestContext, sessionId: string): boolean => {
      const recovery = deps.crashRecovery;
      const data = recovery.getRecoveryData(sessionId);
      if (!data) return false;
      ts.clearSuspendedSession(sessionId);
      try {
        const page = context.sender as unknown as SessionPage;
        bindPage(sessionId, page);
        recovery.registerSession(sessionId, { taskId: data.taskId, cwd: data.cwd, dimensions: data.dimensions });
        ts.registerSessionMetadata(sessionId, { ...(ts.getSessionMetadata(sessionId) ?? {}), taskId: data.taskId, cwd: data.cwd, dimensions: data.dimensions });
        ts.updateSessionPhase(sessionId, 'Recovered');
        if (data.savedBuffer) deps.mux.sendData(sessionId, new TextEncoder().encode(data.savedBuffer));
        deps.outputStore.registerSession?.(sessionId);
        recovery.startBufferPreservation(sessionId, () => recentOutput(sessionId, MAX_ACCUMULATED_BUFFER_SIZE));
        ts.spawn(sessionId, {
          cwd: data.cwd,
          cols: data.dimensions?.cols,
          rows: data.dimensions?.rows,
          interactive: true,
          ...sessionOutput(sessionId, (exitCode) => {
            if (deps.sessionEnd.handleSleepRelatedExit(sessionId, 'Recovered', exitCode)) {
              unregisterSessionSender(sessionId);
              recovery.clearRecoveryData(sessionId);
              ts.registerSessionMetadata(sessionId, {});
              return;
            }
            recovery.stopBufferPreservation(sessionId);
            if (recovery.isCrash(sessionId, exitCode)) recovery.broadcastCrash(sessionId, exitCode);
            else recovery.clearRecoveryData(sessionId);
            sendExitAfterOutput(sessionId, exitCode);
          }),
        });
        return true;
      } catch (error) {
        safeError(`[IPC] Failed to recover session ${sessionId}:`, error);
        return false;
      }
    },

    spawnInFolder: async (
      context: RequestContext,
      folderPath: string,
      taskId?: string | null,
      label?: string | null,
      sessionId?: string | null,
      bootstrapCommand?: string | null,
      sessionKind?: 'interactive' | 'cli-agent' | null,
    ) => {
      if (!sessionId) throw codedError('A session id is required', 'VALIDATION_ERROR');
      requireValidSessionId(sessionId);
      // One live session per id: a second start would leave the first shell running unreachable.
      if (ts.hasSession(sessionId) || deps.taskExecution.hasProcess(sessionId)) {
        throw codedError(`Session ${sessionId} is already running; end it before starting another under the same id`, 'SESSION_EXISTS');
      }
      checkSpawnPrerequisites(sessionId);
      // Until the session is registered, its events go to the page that asked for it.
      setRequestSender(sessionId, context.sender as unknown as SessionPage);
      let registered = false;
      try {
        await validateFolderPath(folderPath);
      // An agent started from a task card passes the same argument gate as every other agent start.
      // The shell then runs the words the gate returned, each quoted, so a flag it removed stays
      // removed and nothing in a word can start a command of its own.
      let command = bootstrapCommand ?? undefined;
      // One agent per worktree: the task's command-line agent never starts beside its running run.
      if (sessionKind === 'cli-agent' && taskId) {
        const running = deps
          .getDb()
          .select({ id: terminalSessions.id })
          .from(terminalSessions)
          .where(and(eq(terminalSessions.taskId, taskId), eq(terminalSessions.status, 'running'), eq(terminalSessions.sessionKind, 'execution')))
          .get();
        if (running) {
          throw codedError(`An agent is already working in this task's worktree (session ${running.id}); wait for it to end or cancel it first`, 'TASK_ALREADY_RUNNING');
        }
      }
      if (sessionKind === 'cli-agent' && bootstrapCommand) {
        const verdict = deps.commandSecurity.validateAndBuildArgs(tokenizeShellArgs(bootstrapCommand), 'terminal:spawn-in-folder', taskId ?? null);
        if (!verdict.allowed) throw codedError(verdict.rejectionReason ?? 'Command refused by the security policy', 'COMMAND_REJECTED');
        command = verdict.sanitizedArgs.map(quoteShellWord).join(' ');
      }
      registerSessionSender(sessionId, context.sender as unknown as SessionPage);
      registered = true;
      ts.registerSessionMetadata(sessionId, { taskId: taskId ?? undefined, cwd: folderPath, phase: label ?? undefined });
      // Kept for reconnecting: a page that comes back is answered with the session's recent output.
      deps.outputStore.registerSession?.(sessionId);
      const size = preRegistered.get(sessionId);
      preRegistered.delete(sessionId);
      ts.spawn(sessionId, {
        cwd: folderPath,
        ...(size ? { cols: size.cols, rows: size.rows } : {}),
        interactive: true,
        sessionType: sessionKind ?? 'interactive',
        bootstrapCommand: command,
        ...sessionOutput(sessionId, (exitCode) => sendExitAfterOutput(sessionId, exitCode)),
      });
      return { sessionId };
      } catch (error) {
        // A start that failed leaves nothing behind: no binding, no metadata, no stored output, so a
        // reconnect is not answered for a session that never ran.
        clearRequestSender(sessionId);
        if (registered) {
          unregisterSessionSender(sessionId, context.sender as unknown as SessionPage);
          ts.clearSessionMetadata(sessionId);
          deps.outputStore.clearSession?.(sessionId);
        }
        throw error;
      }
    },

    saveOutput: async (_context: RequestContext, taskId: string, taskNumber?: number | string | null) => {
      try {
        const row = deps
          .getDb()
          .select({ id: terminalSessions.id, outputLog: terminalSessions.outputLog })
          .from(terminalSessions)
          .where(eq(terminalSessions.taskId, taskId))
          .orderBy(desc(terminalSessions.startedAt))
          .get();
        const raw = row ? retrieveSessionOutput(row.id, row.outputLog) : '';
        const text = deps.stripEscapes(raw);
        if (text.trim().length === 0) return { success: false, error: 'No terminal output available to save' };
        const answer = await deps.showSaveDialog({
          title: 'Save Terminal Output',
          defaultPath: `${taskNumber ?? taskId}_${localDate(deps.now?.() ?? new Date())}.log`,
          filters: [{ name: 'Log Files', extensions: ['log', 'txt'] }],
        });
        if (!answer || answer.canceled || !answer.filePath) return { success: false, cancelled: true };
        await writeFile(answer.filePath, text, 'utf8');
        return { success: true, filePath: answer.filePath };
      } catch (error) {
        safeError(`[IPC] handleSaveOutput failed for task ${taskId}:`, error);
        const message = error instanceof Error && error.message ? error.message : 'Failed to save output';
        return { success: false, error: message };
      }
    },

    // The page closed the session's tab: this page stops receiving the session's output. Only the
    // page that holds the binding can drop it, so one window cannot cut another's stream.
    disconnectSocket: (context: RequestContext, sessionId: string): void => {
      const page = context.sender as unknown as SessionPage;
      if (getSessionSender(sessionId) !== page) return;
      gateSession(sessionId);
      unregisterSessionSender(sessionId, page);
    },

    cleanupSessionOutput: (_context: RequestContext, sessionId: string): void => {
      deps.outputStore.clearSession?.(sessionId);
      if (!ts.hasSession(sessionId)) ts.releaseSessionRows(sessionId);
    },

    sessionsGetStatus: (_context: RequestContext, sessionId: string) => {
      const row = deps.getDb().select().from(terminalSessions).where(eq(terminalSessions.id, sessionId)).get();
      if (!row) return null;
      return {
        id: row.id,
        taskId: row.taskId,
        status: row.status,
        pid: row.pid,
        startedAt: row.startedAt,
        endedAt: row.endedAt ?? null,
        claudeSessionId: row.claudeSessionId ?? null,
        exitReason: row.exitReason ?? null,
      };
    },
  };

  return {
    domain: 'terminal',
    checkSpawnPrerequisites,
    retrieveSessionOutput,
    getHandlers: () => declaredHandlers([
      { channel: C.write, handler: handlers.write },
      { channel: C.resize, handler: handlers.resize },
      { channel: C.setActive, handler: handlers.setActive },
      { channel: C.kill, handler: handlers.kill },
      { channel: C.ungate, handler: handlers.ungate },
      { channel: C.preRegisterDimensions, handler: handlers.preRegisterDimensions },
      { channel: C.getRows, handler: handlers.getRows },
      { channel: C.getTotalRows, handler: handlers.getTotalRows },
      { channel: C.getRowsSince, handler: handlers.getRowsSince },
      { channel: C.preBuffer, handler: handlers.preBuffer },
      { channel: C.flowControl, handler: handlers.flowControl },
      { channel: C.pause, handler: handlers.pause },
      { channel: C.resume, handler: handlers.resume },
      { channel: C.setVisibility, handler: handlers.setVisibility },
      { channel: C.ackData, handler: handlers.ackData },
      { channel: C.getSettings, handler: handlers.getSettings },
      { channel: C.updateSettings, handler: handlers.updateSettings },
      { channel: C.getActiveSessions, handler: handlers.getActiveSessions },
      { channel: C.reconnect, handler: handlers.reconnect },
      { channel: C.recoverSession, handler: handlers.recoverSession },
      { channel: C.spawnInFolder, handler: handlers.spawnInFolder },
      { channel: C.saveOutput, handler: handlers.saveOutput },
      { channel: C.cleanupSessionOutput, handler: handlers.cleanupSessionOutput },
      { channel: C.disconnectSocket, handler: handlers.disconnectSocket },
      { channel: SESSIONS_GET_STATUS_CHANNEL, handler: handlers.sessionsGetStatus },
    ]),
    cleanup: () => {
      dropUngateSafety();
      preRegistered.clear();
    },
  };
}
