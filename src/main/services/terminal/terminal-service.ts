// The one main-process owner of interactive pseudo-terminal sessions. A session runs in the pty-io
// worker while it is available and on the main thread otherwise; either way keystrokes, resizes and
// kills go to whichever side owns the PTY, output reaches the caller as UTF-8 bytes, and the session's
// rows stay readable here after it ended. Sessions whose PTY another service runs are only registered.
import type { IPty } from 'node-pty';
import { toErrorMessage } from '../../../shared/error-message';
import type { OutputHold, OutputVisibility } from '../../../shared/types/pty-io-messages';
import { getDefaultShell, spawnPty } from '../../terminal-core/pty-spawn';
import { TerminalRingBuffer } from '../../terminal-core/terminal-ring-buffer';
import { safeWarn } from '../../utils/logger';
import { PtyWorkerManager, type RowsQueryResponse } from './pty-worker-manager';
import type { DiagnosticRingBuffer } from './diagnostic-ring-buffer';
import { RowQueryBridge } from './row-query-bridge';
import { TerminalRowQueries, type RowsRequest } from './terminal-row-queries';
import { TerminalHousekeeping, type PressureMonitor } from './terminal-housekeeping';
import type { FallbackPtyPool, PtyPool } from './pty-pool';
import type {
  PtyRegistryPort,
  RowsAnswer,
  TerminalMetricsSink,
  TerminalServiceOptions,
  TerminalSessionMetadata,
  TerminalSpawnOptions,
} from './terminal-service-types';
import { TerminalSessionState } from './terminal-session-state';
import { TerminalOutputControl } from './terminal-output-control';
import { TerminalSessionInput } from './terminal-session-input';
import { TerminalSessionTeardown } from './terminal-session-teardown';
import { TerminalSessionStarter } from './terminal-session-starter';
import { resizeTerminalSession } from './terminal-session-resize';

const DEFAULT_MAX_SESSIONS = 10;
const DEFAULT_IDLE_TIMEOUT_MS = 30 * 60_000;

function defaultSpawnInteractiveShell({ cwd }: { cwd: string }): IPty {
  return spawnPty(getDefaultShell(), ['-l'], { cwd, interactive: true });
}

export class TerminalService {
  /** Every per-session table and the collaborators set after start, shared with the paths below. */
  private readonly state: TerminalSessionState;
  private readonly output: TerminalOutputControl;
  private readonly input: TerminalSessionInput;
  private readonly teardown: TerminalSessionTeardown;
  private readonly starter: TerminalSessionStarter;
  private readonly suspendedSessions = new Map<string, { sessionId: string; suspendedAt: number; metadata?: TerminalSessionMetadata }>();
  private maxConcurrentSessions = DEFAULT_MAX_SESSIONS;
  private idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS;
  private taskSessionIdleTimeoutEnabled = false;
  private activeSessionId: string | null = null;
  private onSessionCountChangeCallback: ((count: number) => void) | null = null;
  private rowsResponseHandler: ((response: RowsQueryResponse) => void) | null = null;

  readonly workerManager: PtyWorkerManager;
  private readonly rowQueryBridge: RowQueryBridge;
  private readonly rowQueries: TerminalRowQueries;
  private readonly spawnInteractiveShell: (options: { cwd: string }) => IPty;

  constructor(private readonly options: TerminalServiceOptions = {}) {
    this.spawnInteractiveShell = options.spawnInteractiveShell ?? defaultSpawnInteractiveShell;
    this.workerManager = new PtyWorkerManager(undefined, options.workerManager);
    this.state = new TerminalSessionState(this.workerManager);
    this.output = new TerminalOutputControl(this.state);
    this.input = new TerminalSessionInput(this.state);
    this.teardown = new TerminalSessionTeardown(this.state, this.output, () => this.reportSessionCount());
    this.starter = new TerminalSessionStarter({
      state: this.state,
      input: this.input,
      output: this.output,
      teardown: this.teardown,
      spawnInteractiveShell: (shellOptions) => this.spawnInteractiveShell(shellOptions),
      createFallbackPool: () => this.createFallbackPool(),
      reportSessionCount: () => this.reportSessionCount(),
    });
    this.rowQueryBridge = new RowQueryBridge((message) => this.workerManager.sendRowQuery(message));
    this.rowsResponseHandler = (response) => this.rowQueryBridge.handleResponse(response);
    this.workerManager.setQueryRowsResponseCallback((response) => this.rowsResponseHandler?.(response));
    this.rowQueries = new TerminalRowQueries({
      isLiveWorkerSession: (sessionId) => this.isWorkerSession(sessionId),
      getRingBuffer: (sessionId) => this.state.sessionRingBuffers.get(sessionId),
      getWorkerCounters: (sessionId) => this.state.workerSessionMetadata.get(sessionId),
      getBridge: () => this.rowQueryBridge,
    });
    this.housekeeping = this.createHousekeeping();
  }

  /** Starts the PTY worker; when it cannot start, sessions run on the main thread from a warm pool. */
  start(): void {
    this.workerManager.start();
    if (this.workerManager.isAvailable() || this.state.fallbackPool) return;
    safeWarn('[TerminalService] Worker not available, using main thread fallback');
    this.state.useWorkerThread = false;
    this.state.fallbackPool = this.createFallbackPool();
  }

  // --- collaborators set after construction -------------------------------------------------

  setPtyProcessRegistry(registry: PtyRegistryPort | null): void {
    this.state.ptyRegistry = registry;
    this.housekeeping.setPtyProcessRegistry(registry);
  }

  setMemoryMonitor(monitor: PressureMonitor | null): void {
    this.state.memoryMonitor = monitor;
    this.housekeeping.setMemoryMonitor(monitor);
  }

  /** Told each time a session's flow-control hold starts or ends, whoever asked for it. */
  setFlowControlListener(listener: (sessionId: string, paused: boolean) => void): void {
    this.output.setFlowControlListener(listener);
  }

  isFlowControlled(sessionId: string): boolean {
    return this.state.flowControlled.has(sessionId);
  }

  /** Where the chunk timing marks go, and the live session count. */
  setPerformanceMetrics(metrics: TerminalMetricsSink): void {
    this.state.pipelineMetrics = metrics;
    this.reportSessionCount();
  }

  setSessionCountChangeCallback(callback: ((count: number) => void) | null): void {
    this.onSessionCountChangeCallback = callback;
  }

  /** Where the worker's rows-query answers go (the row-query bridge). */
  setRowsResponseHandler(handler: ((response: RowsQueryResponse) => void) | null): void {
    this.rowsResponseHandler = handler;
  }

  // --- settings ------------------------------------------------------------------------------

  applySettings(settings: {
    maxConcurrentSessions?: number;
    maxRingBufferRows?: number;
    idleTimeoutMinutes?: number;
    taskSessionIdleTimeoutEnabled?: boolean;
    diagnosticModeEnabled?: boolean;
  }): void {
    if (settings.maxConcurrentSessions !== undefined) {
      this.maxConcurrentSessions = settings.maxConcurrentSessions;
      this.housekeeping.applyMaxConcurrentSessions(settings.maxConcurrentSessions);
    }
    // New sessions only: existing ring buffers keep their size.
    if (settings.maxRingBufferRows !== undefined) this.state.maxRingBufferRows = settings.maxRingBufferRows;
    if (settings.idleTimeoutMinutes !== undefined) this.idleTimeoutMs = settings.idleTimeoutMinutes * 60_000;
    if (settings.taskSessionIdleTimeoutEnabled !== undefined) this.taskSessionIdleTimeoutEnabled = settings.taskSessionIdleTimeoutEnabled;
    if (settings.diagnosticModeEnabled !== undefined) this.state.diagnosticEnabled = settings.diagnosticModeEnabled;
  }

  getSettingsSnapshot(): { maxConcurrentSessions: number; idleTimeoutMs: number; taskSessionIdleTimeoutEnabled: boolean; diagnosticEnabled: boolean } {
    return {
      maxConcurrentSessions: this.maxConcurrentSessions,
      idleTimeoutMs: this.idleTimeoutMs,
      taskSessionIdleTimeoutEnabled: this.taskSessionIdleTimeoutEnabled,
      diagnosticEnabled: this.state.diagnosticEnabled,
    };
  }

  // --- sessions: start, input, resize, end ----------------------------------------------------

  spawn(sessionId: string, options: TerminalSpawnOptions): void {
    this.starter.spawn(sessionId, options);
  }

  spawnWithCommand(sessionId: string, command: string, options: TerminalSpawnOptions): void {
    this.starter.spawnWithCommand(sessionId, command, options);
  }

  write(sessionId: string, data: string): void {
    this.input.write(sessionId, data);
  }

  resize(sessionId: string, cols: number, rows: number): { cols: number; rows: number } {
    return resizeTerminalSession(this.state, this.options, sessionId, cols, rows);
  }

  kill(sessionId: string): void {
    this.teardown.kill(sessionId);
  }

  returnSessionToPool(sessionId: string): boolean {
    return this.teardown.returnSessionToPool(sessionId);
  }

  /** Drops the rows kept for a session (its output was cleaned up, its id is reused, or time is up). */
  releaseSessionRows(sessionId: string): void {
    this.state.releaseSessionRows(sessionId);
  }

  // --- output flow ---------------------------------------------------------------------------

  setOutputVisibility(updates: ReadonlyArray<{ sessionId: string; visibility: OutputVisibility }>): void {
    this.output.setOutputVisibility(updates);
  }

  setWindowFocused(focused: boolean): void {
    this.output.setWindowFocused(focused);
  }

  /**
   * Holds a session's output back, or lets it go again; see `OutputHold`. False when the session is
   * none of this service's terminals, so nothing here can hold its output.
   */
  setOutputHold(sessionId: string, hold: OutputHold, on: boolean): boolean {
    return this.output.setOutputHold(sessionId, hold, on);
  }

  /**
   * Follows the memory monitor's advice: "reduce_buffer" lowers what a paused session may hold
   * before its reads stop, a return to "normal" restores the full limit.
   */
  applyMemoryPressure(event: { level: string; recommendations: ReadonlyArray<{ action: string; targetValue?: number }> }): void {
    this.output.applyMemoryPressure(event);
  }

  killAll(): void {
    for (const sessionId of [...this.state.terminals.keys()]) this.kill(sessionId);
    for (const sessionId of [...this.state.sessionRingBuffers.keys()]) this.releaseSessionRows(sessionId);
    this.output.fallbackOutput.dispose();
    this.state.sessionTypes.clear();
    this.state.pipelineMarkCounters.clear();
    this.suspendedSessions.clear();
    this.state.workerSessionMetadata.clear();
    this.clearDiagnostics();
    this.rowQueryBridge.dispose();
    this.rowsResponseHandler = null;
    this.workerManager.dispose();
    this.housekeeping.dispose();
    this.state.fallbackPool?.dispose();
    this.state.fallbackPool = null;
  }

  // --- registration and queries --------------------------------------------------------------

  hasSession(sessionId: string): boolean {
    return this.state.terminals.has(sessionId);
  }

  isWorkerSession(sessionId: string): boolean {
    return this.state.terminals.get(sessionId)?.isWorkerManaged ?? false;
  }

  getActiveCount(): number {
    return this.state.terminals.size;
  }

  getMaxSessions(): number {
    return this.maxConcurrentSessions;
  }

  canSpawnSession(): boolean {
    return this.state.terminals.size < this.maxConcurrentSessions;
  }

  createRingBuffer(sessionId: string): void {
    // An existing buffer is kept: its rows belong to the same session.
    if (this.state.sessionRingBuffers.has(sessionId)) return;
    this.state.sessionRingBuffers.set(sessionId, new TerminalRingBuffer({ maxRows: this.state.maxRingBufferRows }));
  }

  appendToRingBuffer(sessionId: string, output: string): void {
    this.state.sessionRingBuffers.get(sessionId)?.appendOutput(output);
  }

  /** Rows of a range; a live worker session is asked in the worker, falling back to the main-side buffer. */
  getRows(request: RowsRequest): Promise<RowsAnswer> {
    return this.rowQueries.getRows(request);
  }

  /** The main-side buffer only, synchronously: for sessions that have ended (their mirror is complete). */
  getLocalRows(sessionId: string, startIndex: number, count: number): RowsAnswer {
    return this.rowQueries.getLocalRows(sessionId, startIndex, count);
  }

  getRowsSince(sessionId: string, afterIndex: number, maxCount?: number): Promise<RowsAnswer> {
    return this.rowQueries.getRowsSince(sessionId, afterIndex, maxCount);
  }

  getRecentOutput(sessionId: string, lineCount?: number): Promise<string[]> {
    return this.rowQueries.getRecentOutput(sessionId, lineCount);
  }

  getNewestRowIndex(sessionId: string): number {
    return this.rowQueries.getNewestRowIndex(sessionId);
  }

  /** The newest row index as the session's rows stand now (asked of the worker for a worker session). */
  getCurrentNewestRowIndex(sessionId: string): Promise<number> {
    return this.rowQueries.getCurrentNewestRowIndex(sessionId);
  }

  getSessionTotalRows(sessionId: string): number {
    return this.rowQueries.getSessionTotalRows(sessionId);
  }

  // --- diagnostics ---------------------------------------------------------------------------

  setDiagnosticMode(enabled: boolean): void {
    this.state.diagnosticEnabled = enabled;
  }

  /** One flag test while diagnostic mode is off: nothing is allocated. */
  recordDiagnostic(sessionId: string, eventType: string, payload: Record<string, unknown>): void {
    this.state.recordDiagnostic(sessionId, eventType, payload);
  }

  getDiagnostics(sessionId: string): ReturnType<DiagnosticRingBuffer['getAll']> {
    return this.state.diagnosticBuffers.get(sessionId)?.getAll() ?? [];
  }

  clearDiagnostics(sessionId?: string): void {
    this.state.clearDiagnostics(sessionId);
  }

  registerSessionType(sessionId: string, type: string): void {
    this.state.sessionTypes.set(sessionId, type);
  }

  getSessionType(sessionId: string): string | undefined {
    return this.state.sessionTypes.get(sessionId);
  }

  registerSessionMetadata(sessionId: string, metadata: TerminalSessionMetadata): void {
    this.state.sessionMetadata.set(sessionId, metadata);
  }

  getSessionMetadata(sessionId: string): TerminalSessionMetadata | undefined {
    return this.state.sessionMetadata.get(sessionId);
  }

  clearSessionMetadata(sessionId: string): void {
    this.state.sessionMetadata.delete(sessionId);
  }

  updateSessionPhase(sessionId: string, phase: string): void {
    const metadata = this.state.sessionMetadata.get(sessionId);
    if (metadata) this.state.sessionMetadata.set(sessionId, { ...metadata, phase });
  }

  getAllSessionMetadata(): Array<{ sessionId: string; metadata: TerminalSessionMetadata }> {
    return [...this.state.sessionMetadata.entries()].map(([sessionId, metadata]) => ({ sessionId, metadata }));
  }

  /** A live session without registered metadata is shown with its working folder. */
  getActiveSessions(): Array<{ sessionId: string; metadata: TerminalSessionMetadata }> {
    return [...this.state.terminals.entries()].map(([sessionId, terminal]) => ({
      sessionId,
      metadata: this.state.sessionMetadata.get(sessionId) ?? { cwd: terminal.cwd },
    }));
  }

  setActiveSession(sessionId: string | null): void {
    this.activeSessionId = sessionId;
  }

  getActiveSessionId(): string | null {
    return this.activeSessionId;
  }

  setWorkerActiveSession(sessionId: string | null): void {
    this.workerManager.setActiveSession(sessionId);
  }

  pausePtyReads(sessionId: string): void {
    this.output.pausePtyReads(sessionId);
  }

  resumePtyReads(sessionId: string): void {
    this.output.resumePtyReads(sessionId);
  }

  // --- idle cleanup, sleep and pools ----------------------------------------------------------

  readonly housekeeping: TerminalHousekeeping;

  private createHousekeeping(): TerminalHousekeeping {
    return new TerminalHousekeeping({
      lastActivityMap: this.state.lastActivityMap,
      sessionTypes: this.state.sessionTypes,
      workerPool: this.workerManager,
      isWorkerMode: () => this.state.isWorkerMode(),
      activeCount: () => this.state.terminals.size,
      maxConcurrentSessions: () => this.maxConcurrentSessions,
      idleTimeoutMs: () => this.idleTimeoutMs,
      taskSessionIdleTimeoutEnabled: () => this.taskSessionIdleTimeoutEnabled,
      kill: (sessionId) => this.kill(sessionId),
      getFallbackPool: () => this.state.fallbackPool,
      setFallbackPool: (pool) => {
        this.state.fallbackPool = pool;
      },
      onIdleCleanup: (sessionId) => this.onIdleCleanupCallback?.(sessionId),
      // A caller's own shell spawner (a test's HOME, say) serves the pool as well.
      spawnPoolShell: this.options.spawnInteractiveShell ? (cwd) => this.spawnInteractiveShell({ cwd }) : undefined,
    });
  }

  private createFallbackPool(): FallbackPtyPool | null {
    if (this.options.createFallbackPool) return this.options.createFallbackPool();
    return this.housekeeping.createBudgetAwarePtyPool();
  }

  onIdleCleanupCallback: ((sessionId: string) => void) | null = null;

  startIdleCleanup(): void {
    this.housekeeping.startIdleCleanup();
  }

  stopIdleCleanup(): void {
    this.housekeeping.stopIdleCleanup();
  }

  pauseIdleCleanup(): void {
    this.housekeeping.pauseIdleCleanup();
  }

  resumeIdleCleanup(): void {
    this.housekeeping.resumeIdleCleanup();
  }

  isInSleepOrResumeGracePeriod(): boolean {
    return this.housekeeping.isInSleepOrResumeGracePeriod();
  }

  /** The power handlers' read after a wake; the records stay until cleared or `killAll`. */
  takeSuspendedSessionIds(): string[] {
    return this.getSuspendedSessionIds();
  }

  updateSettings(settings: Parameters<TerminalService['applySettings']>[0]): void {
    this.applySettings(settings);
  }

  notifyPoolOfActiveCount(): void {
    this.housekeeping.notifyPoolOfActiveCount();
  }

  createBudgetAwarePtyPool(): PtyPool {
    return this.housekeeping.createBudgetAwarePtyPool();
  }

  updatePoolSizeForAutonomy(concurrency: number): void {
    this.housekeeping.updatePoolSizeForAutonomy(concurrency);
  }

  stopPtyPoolWarmup(): void {
    this.housekeeping.stopPtyPoolWarmup();
  }

  // --- sleep ---------------------------------------------------------------------------------

  markSessionSuspended(sessionId: string): void {
    this.suspendedSessions.set(sessionId, { sessionId, suspendedAt: Date.now(), metadata: this.state.sessionMetadata.get(sessionId) });
  }

  clearSuspendedSession(sessionId: string): void {
    this.suspendedSessions.delete(sessionId);
  }

  getSuspendedSessionIds(): string[] {
    return [...this.suspendedSessions.keys()];
  }

  // --- internals -----------------------------------------------------------------------------

  private reportSessionCount(): void {
    const count = this.state.terminals.size;
    this.housekeeping.notifyPoolOfActiveCount();
    this.state.pipelineMetrics?.updateSessionCount(count);
    try {
      this.onSessionCountChangeCallback?.(count);
    } catch (error) {
      safeWarn(`[TerminalService] Session count callback failed: ${toErrorMessage(error)}`);
    }
  }
}
