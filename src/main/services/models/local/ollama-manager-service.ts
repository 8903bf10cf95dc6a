// The one owner of the local Ollama server. Server side: find the executable, adopt a server that
// already answers or start `ollama serve`, wait until it answers, watch its health, restart it after
// unexpected exits with back-off, stop it. Model side: the installed and recommended models, pulls
// with streamed progress, and least-recently-used unloading of the models the server holds in
// memory, tighter under memory pressure.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { homedir, totalmem } from 'node:os';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { toErrorMessage } from '../../../../shared/error-message';
import type { MemoryPressureLevel } from '../../../../shared/types/system-health';
import type {
  OllamaDetectionResult,
  OllamaInstalledModel,
  OllamaLoadedModel,
  OllamaModelLifecycleStatus,
  OllamaPullProgress,
  OllamaRecommendedModel,
  OllamaRecommendedModels,
  OllamaServerState,
  OllamaStatusSnapshot,
} from '../../../../shared/types/ollama';
import { safeLog, safeWarn } from '../../../utils/logger';
import { DEFAULT_OLLAMA_BASE_URL } from './llm-service';
import { OllamaPullStreamParser, pullProgressFromLine } from './ollama-pull-stream';

/**
 * Tried in this order, and only after the search path gave no match, so a copy on the search path
 * wins over all of these.
 */
const KNOWN_BINARY_PATHS: readonly string[] = ['/usr/local/bin/ollama', '/usr/bin/ollama', '/opt/homebrew/bin/ollama', join(homedir(), '.local', 'bin', 'ollama')];
const HEALTH_CHECK_TIMEOUT_MS = 2_000;
const HEALTH_CHECK_INTERVAL_MS = 30_000;
/**
 * Failures in a row, since one good probe resets the count. At the default interval the third
 * failed check starts 60 seconds after the first.
 */
const MAX_HEALTH_CHECK_FAILURES = 3;
export const MAX_RESTART_RETRIES = 3;
const RESTART_BACKOFF_DELAYS: readonly number[] = [1_000, 4_000, 16_000];
const SIGTERM_TIMEOUT_MS = 5_000;
/**
 * With the default interval, 60 probes have 59 pauses of 500 ms between them, which is 29.5
 * seconds of waiting. Each probe adds its own duration, up to the two-second time-out.
 */
const START_WAIT_PROBES = 60;
const START_WAIT_INTERVAL_MS = 500;
const DETECTION_TIMEOUT_MS = 5_000;
const OUTPUT_BUFFER_MAX_LINES = 200;

const MODEL_EVICTION_TIMEOUT_MS = 5_000;
const MODEL_LIFECYCLE_POLL_INTERVAL_MS = 30_000;
const BYTES_PER_GB = 1024 ** 3;
const MODEL_LIFECYCLE_HIGH_MEM_THRESHOLD_BYTES = 32 * BYTES_PER_GB;
const MODEL_LIFECYCLE_MAX_MODELS_HIGH_MEM = 3;
const MODEL_LIFECYCLE_MAX_MODELS_LOW_MEM = 2;
const OLLAMA_RECOMMENDED_MODELS: readonly OllamaRecommendedModel[] = [
  { name: 'llama3.2:3b', description: 'Small general model for summaries and commit messages', sizeGb: 2, minRamGb: 8 },
  { name: 'qwen2.5-coder:7b', description: 'Code-aware model for diffs and reviews', sizeGb: 4.7, minRamGb: 16 },
  { name: 'nomic-embed-text', description: 'Text embeddings (768 dimensions)', sizeGb: 0.3, minRamGb: 4 },
];

/** What the service needs of the memory monitor. */
export interface OllamaMemoryMonitor {
  /**
   * Returns the function that ends the subscription. The service keeps it and calls it in dispose.
   */
  onMemoryPressure(callback: (level: MemoryPressureLevel) => void): () => void;
  onMemoryRecovery(callback: () => void): () => void;
}

/** Tests shorten the waits; the running application uses the constants above. */
export interface OllamaManagerOptions {
  /** The server's origin, read at each request so a changed setting applies at once. */
  baseUrl?: string | (() => string);
  /** The search path the executable is looked for on; the process's own when absent. */
  searchPath?: string;
  knownBinaryPaths?: readonly string[];
  /**
   * The entry at the number of restarts already scheduled is used. Past the end of a shorter list
   * the last entry repeats, and an empty list means no delay.
   */
  restartBackoffDelays?: readonly number[];
  sigtermTimeoutMs?: number;
  healthCheckIntervalMs?: number;
  startWaitIntervalMs?: number;
  totalMemoryBytes?: number;
}

/**
 * Runs the command without a shell, so arguments need no quoting. A missing executable, a non-zero
 * exit code or a run longer than five seconds rejects, and callers treat each of these as "not
 * usable".
 */
function runForOutput(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: DETECTION_TIMEOUT_MS }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout).trim());
    });
  });
}

/** The search path's first executable of that name, as `which` finds it, without a child process. */
async function findOnSearchPath(name: string, searchPath: string): Promise<string | null> {
  const names = process.platform === 'win32' ? [`${name}.exe`, `${name}.cmd`] : [name];
  // Empty entries are dropped, because joining one with the name would look in the current working
  // directory. For `/a:/b` the order is `/a/ollama`, then `/b/ollama`, and the first hit ends the
  // search.
  for (const folder of searchPath.split(delimiter).filter(Boolean)) {
    for (const candidate of names) {
      const path = join(folder, candidate);
      try {
        await access(path, constants.X_OK);
        return path;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A failed `fetch` often carries only a general message, with the useful code on its `cause`. For
 * example, "fetch failed" with cause code ECONNREFUSED becomes "fetch failed (ECONNREFUSED)".
 * Without a string code the plain message is returned.
 */
function describeFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? `${toErrorMessage(error)} (${cause.code})` : toErrorMessage(error);
}

/**
 * `state` drives everything here: timers do their work only while it is 'running', and start acts
 * only from 'stopped' or 'error'. `childProcess` marks which child may still change that state, so
 * event handlers compare against it first. Code that resumes after an await must check `disposed`
 * or `state` again, since stop or dispose may have run meanwhile. After dispose the instance
 * cannot be started again.
 */
export class OllamaManagerService {
  private readonly readBaseUrl: () => string;
  private state: OllamaServerState = 'stopped';
  private childProcess: ChildProcess | null = null;
  private pid: number | null = null;
  private binaryPath: string | null = null;
  private startedAt: number | null = null;
  private lastHealthCheck: number | null = null;
  private error: string | null = null;
  /**
   * True while the service uses a server it did not spawn. stop and dispose then let go of that
   * server without ending its process.
   */
  private isExternalInstance = false;
  private healthCheckInterval: NodeJS.Timeout | null = null;
  private consecutiveHealthFailures = 0;
  /**
   * Restarts scheduled since startOnce last launched a server. A restart that succeeds does not
   * reset it, so the allowance of three covers the whole period until startOnce launches one
   * again.
   */
  private restartCount = 0;
  private restartTimeout: NodeJS.Timeout | null = null;
  /**
   * Set before a child is ended on purpose. It makes onChildExit treat the exit as expected and
   * makes waitForHealthy give up. startOnce clears it before spawning, otherwise the new start
   * would cancel itself.
   */
  private isIntentionalStop = false;
  private disposed = false;
  private outputBuffer: string[] = [];
  /**
   * Holds a negative result as well as a positive one. startOnce clears it before looking, so an
   * installation made after a failed start is found at the next attempt.
   */
  private cachedDetection: OllamaDetectionResult | null = null;
  private startInFlight: Promise<OllamaStatusSnapshot> | null = null;

  private memoryPressurePaused = false;
  /**
   * Keyed by model name. The server's list decides which entries exist, while `lastUsedAt` is kept
   * only here and decides the order of eviction.
   */
  private readonly loadedModels = new Map<string, OllamaLoadedModel>();
  private modelPollInterval: NodeJS.Timeout | null = null;
  private modelPollIntervalMs = MODEL_LIFECYCLE_POLL_INTERVAL_MS;
  private maxLoadedModels: number;
  /**
   * The limit derived from the machine's memory. Pressure lowers the working limit to 1, and
   * recovery restores it from this field.
   */
  private readonly originalMaxLoadedModels: number;
  private evictionCount = 0;
  private readonly inFlightPulls = new Set<string>();
  private unsubscribePressure: (() => void) | null;
  private unsubscribeRecovery: (() => void) | null;

  private readonly backoffDelays: readonly number[];
  private readonly sigtermTimeoutMs: number;
  private readonly healthIntervalMs: number;
  private readonly startWaitIntervalMs: number;

  constructor(
    memoryMonitor: OllamaMemoryMonitor,
    private readonly options: OllamaManagerOptions = {},
  ) {
    const baseUrl = options.baseUrl ?? DEFAULT_OLLAMA_BASE_URL;
    // Wraps a fixed address in a function too, so each request reads the origin in the same way.
    this.readBaseUrl = typeof baseUrl === 'function' ? baseUrl : () => baseUrl;
    this.backoffDelays = options.restartBackoffDelays ?? RESTART_BACKOFF_DELAYS;
    this.sigtermTimeoutMs = options.sigtermTimeoutMs ?? SIGTERM_TIMEOUT_MS;
    this.healthIntervalMs = options.healthCheckIntervalMs ?? HEALTH_CHECK_INTERVAL_MS;
    this.startWaitIntervalMs = options.startWaitIntervalMs ?? START_WAIT_INTERVAL_MS;
    const memory = options.totalMemoryBytes ?? totalmem();
    // The threshold is inclusive: exactly 34,359,738,368 bytes (32 × 1024³) allows three models,
    // and one byte less allows two.
    this.maxLoadedModels = memory >= MODEL_LIFECYCLE_HIGH_MEM_THRESHOLD_BYTES ? MODEL_LIFECYCLE_MAX_MODELS_HIGH_MEM : MODEL_LIFECYCLE_MAX_MODELS_LOW_MEM;
    this.originalMaxLoadedModels = this.maxLoadedModels;
    // The other pressure levels are ignored here. Leaving the paused state depends on the separate
    // recovery callback, not on a lower level being reported.
    this.unsubscribePressure = memoryMonitor.onMemoryPressure((level) => {
      if (level === 'high' || level === 'critical') this.onMemoryPressure();
    });
    this.unsubscribeRecovery = memoryMonitor.onMemoryRecovery(() => this.onMemoryRecovered());
  }

  // --- server side ------------------------------------------------------------------------------

  getStatus(): OllamaStatusSnapshot {
    return {
      state: this.state,
      pid: this.pid,
      binaryPath: this.binaryPath,
      uptime: this.startedAt === null ? null : Date.now() - this.startedAt,
      lastHealthCheck: this.lastHealthCheck,
      error: this.error,
      isExternalInstance: this.isExternalInstance,
      memoryPressurePaused: this.memoryPressurePaused,
      modelLifecycle: this.state === 'running' ? this.getModelLifecycleStatus() : null,
    };
  }

  /**
   * Looks along the search path by file permission, then tries the known locations by running each
   * with `--version`. The result is cached until startOnce or dispose clears it.
   */
  async detectInstallation(): Promise<OllamaDetectionResult> {
    if (this.cachedDetection) return this.cachedDetection;
    let path = await findOnSearchPath('ollama', this.options.searchPath ?? process.env.PATH ?? '');
    if (!path) {
      for (const candidate of this.options.knownBinaryPaths ?? KNOWN_BINARY_PATHS) {
        try {
          await runForOutput(candidate, ['--version']);
          path = candidate;
          break;
        } catch {
          // Not there, or not runnable: the next location.
        }
      }
    }
    let version: string | null = null;
    if (path) {
      // A failing version query leaves `version` null but does not undo the find: `installed`
      // depends on the path alone.
      try {
        version = (await runForOutput(path, ['--version'])) || null;
      } catch {
        version = null;
      }
    }
    this.cachedDetection = { installed: path !== null, binaryPath: path, version };
    return this.cachedDetection;
  }

  /** Overlapping calls share one attempt, so two servers are never spawned. */
  start(): Promise<OllamaStatusSnapshot> {
    if (this.disposed) return Promise.reject(new Error('OllamaManagerService has been disposed'));
    // These states need no new attempt. A call made while the state is 'starting' gets that
    // snapshot at once and does not wait until the server answers.
    if (this.state === 'running' || this.state === 'starting' || this.state === 'stopping') return Promise.resolve(this.getStatus());
    // The state is still 'stopped' or 'error' while startOnce probes and looks for the executable,
    // so the state check alone would let a second call through. Clearing the promise once it
    // settles, on failure too, lets a later call try again.
    this.startInFlight ??= this.startOnce().finally(() => {
      this.startInFlight = null;
    });
    return this.startInFlight;
  }

  /**
   * Decides between three outcomes: take back a child that is still alive, adopt a server started
   * elsewhere, or spawn a new one. The probe comes first, because a server that already answers
   * makes a spawn needless.
   */
  private async startOnce(): Promise<OllamaStatusSnapshot> {
    const answers = await this.probe();
    if (this.disposed) throw new Error('OllamaManagerService has been disposed');
    const ownChild = this.childProcess;
    // Both `exitCode` and `signalCode` are null only while the child has not ended: a normal exit
    // sets the first, a death by signal the second.
    if (answers && ownChild && ownChild.exitCode === null && ownChild.signalCode === null) {
      // Our own child recovered after the health monitor gave up on it: take it back as our own.
      this.markRunning();
      return this.getStatus();
    }
    // Reached when a leftover child does not answer or has already exited. It must be gone before
    // another server is adopted or spawned, so that `childProcess` does not point to the old one.
    if (ownChild) await this.killProcess(ownChild);
    if (answers) {
      this.isExternalInstance = true;
      this.markRunning();
      safeLog('[OllamaManager] External Ollama instance detected, using it');
      return this.getStatus();
    }
    this.cachedDetection = null;
    const detection = await this.detectInstallation();
    if (!detection.installed || !detection.binaryPath) {
      this.state = 'error';
      this.error = 'Ollama is not installed';
      throw new Error('Ollama is not installed. Please install Ollama first.');
    }
    this.binaryPath = detection.binaryPath;
    this.state = 'starting';
    this.error = null;
    this.isExternalInstance = false;
    this.isIntentionalStop = false;
    // A launch through start gets the full number of restarts. The restart timer calls
    // spawnProcess directly and so leaves the count alone.
    this.restartCount = 0;
    return this.spawnProcess();
  }

  /**
   * The common last step of adopting, taking back and spawning. Both monitors replace their
   * earlier timer, so calling this again after a restart does not leave two timers running.
   */
  private markRunning(): void {
    this.state = 'running';
    this.startedAt = Date.now();
    this.error = null;
    this.consecutiveHealthFailures = 0;
    this.startHealthMonitoring();
    this.startModelPolling();
  }

  /**
   * Used by startOnce and by the restart timer, both of which set the state to 'starting' first.
   * It resolves once the server answers and rejects if the child cannot be launched, exits early,
   * stays silent too long or is cancelled.
   */
  private async spawnProcess(): Promise<OllamaStatusSnapshot> {
    if (!this.binaryPath) throw new Error('Ollama binary path is not resolved. Call start() before spawning the server.');
    const child = spawn(this.binaryPath, ['serve'], { stdio: ['ignore', 'pipe', 'pipe'], env: process.env, detached: false });
    this.childProcess = child;
    // A child that could not be launched has no pid. Node reports that failure later through the
    // 'error' event instead of throwing here.
    this.pid = child.pid ?? null;
    // Reading both pipes matters in itself, because a child can block on writing once an unread
    // pipe is full. Each entry is one chunk as it arrived, which may hold several lines or part of
    // one. At 201 entries the oldest is dropped.
    const keep = (chunk: Buffer) => {
      this.outputBuffer.push(chunk.toString('utf8'));
      if (this.outputBuffer.length > OUTPUT_BUFFER_MAX_LINES) this.outputBuffer.splice(0, this.outputBuffer.length - OUTPUT_BUFFER_MAX_LINES);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const spawnFailure = new Promise<never>((_, reject) => {
      child.once('error', (error) => {
        // Only the current child, and only while starting, may report a launch failure. An error
        // from a replaced child must not overwrite the state of its successor.
        if (this.childProcess === child && this.state === 'starting') {
          this.state = 'error';
          this.error = error.message;
          this.childProcess = null;
          this.pid = null;
          reject(new Error(`Failed to start Ollama: ${error.message}`));
        }
      });
    });
    spawnFailure.catch(() => undefined);
    child.once('exit', (code, signal) => this.onChildExit(child, code, signal));
    try {
      // The launch failure is raced against the wait so that a missing executable rejects at once
      // instead of after a round of probes.
      await Promise.race([this.waitForHealthy(child), spawnFailure]);
    } catch (error) {
      const message = toErrorMessage(error);
      // The two cases are told apart by message text, so these strings must stay in step with the
      // places that throw them. A cancelled start leaves the state to stop or dispose, and a
      // launch failure has already set it. Anything else becomes 'error' here, and a child that is
      // still current is killed.
      if (message !== 'Start cancelled' && !message.startsWith('Failed to start Ollama:')) {
        this.state = 'error';
        this.error = message;
        if (this.childProcess === child) {
          try {
            child.kill('SIGKILL');
          } catch {
            // Gone already.
          }
        }
      }
      throw error;
    }
    this.markRunning();
    safeLog(`[OllamaManager] Started successfully (pid=${this.pid})`);
    return this.getStatus();
  }

  private async waitForHealthy(child: ChildProcess): Promise<void> {
    for (let attempt = 1; attempt <= START_WAIT_PROBES; attempt += 1) {
      if (this.disposed || this.isIntentionalStop) throw new Error('Start cancelled');
      if (await this.probe()) return;
      // Checked again because the probe can take up to two seconds, during which stop or dispose
      // may have run. Without this, an intended stop would be reported as a child that exited too
      // early.
      if (this.disposed || this.isIntentionalStop) throw new Error('Start cancelled');
      if (this.childProcess !== child || child.exitCode !== null || child.signalCode !== null) {
        throw new Error('Ollama process exited before becoming healthy');
      }
      if (attempt < START_WAIT_PROBES) await sleep(this.startWaitIntervalMs);
    }
    throw new Error('Ollama failed to start within 30 seconds');
  }

  private onChildExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // A child already given up on (ended after a failed wait or a stop) no longer speaks for the service.
    if (this.childProcess !== child) return;
    const wasRunning = this.state === 'running';
    this.childProcess = null;
    this.pid = null;
    if (this.isIntentionalStop || this.disposed) {
      this.state = 'stopped';
      this.startedAt = null;
      return;
    }
    safeWarn(`[OllamaManager] Process exited unexpectedly (code=${code}, signal=${signal})`);
    // In state 'error' nothing is restarted. That covers a child that ends after the health
    // monitor gave up on it, or after a failed wait killed it.
    if (wasRunning || this.state === 'starting') this.handleUnexpectedExit();
  }

  /**
   * Schedules one restart or, once the allowance is used up, ends in 'error'. With the defaults
   * the delays are 1, 4 and 16 seconds for counts 0, 1 and 2, and the call that finds a count of 3
   * gives up.
   */
  private handleUnexpectedExit(): void {
    // One failed attempt is reported both by its exit and by its failed spawn: one restart for both.
    if (this.restartTimeout) return;
    if (this.restartCount >= MAX_RESTART_RETRIES) {
      this.state = 'error';
      this.error = `Failed after ${MAX_RESTART_RETRIES} restart attempts`;
      this.startedAt = null;
      safeWarn(`[OllamaManager] Max restart retries (${MAX_RESTART_RETRIES}) exceeded`);
      return;
    }
    const delay = this.backoffDelays[this.restartCount] ?? this.backoffDelays[this.backoffDelays.length - 1] ?? 0;
    this.restartCount += 1;
    const attempt = this.restartCount;
    safeLog(`[OllamaManager] Scheduling restart attempt ${attempt}/${MAX_RESTART_RETRIES} in ${delay}ms`);
    this.restartTimeout = setTimeout(() => {
      // Cleared before the new attempt, because a set timer means "restart already scheduled" and
      // would stop this attempt's own failure from scheduling the next one.
      this.restartTimeout = null;
      if (this.disposed || this.isIntentionalStop) return;
      this.state = 'starting';
      this.spawnProcess().catch((error: unknown) => {
        safeWarn(`[OllamaManager] Restart attempt ${attempt} failed: ${toErrorMessage(error)}`);
        if (!this.disposed && !this.isIntentionalStop) this.handleUnexpectedExit();
      });
    }, delay);
  }

  /** True when `/api/tags` answers with a success status; never throws. */
  private async probe(): Promise<boolean> {
    // Written before the request, so it records when a check was last begun, whether or not the
    // server answered.
    this.lastHealthCheck = Date.now();
    try {
      const response = await fetch(`${this.readBaseUrl()}/api/tags`, { signal: AbortSignal.timeout(HEALTH_CHECK_TIMEOUT_MS) });
      // Only the status matters here. Cancelling the unread body releases the connection instead
      // of leaving it to garbage collection.
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }

  private startHealthMonitoring(): void {
    this.stopHealthMonitoring();
    this.consecutiveHealthFailures = 0;
    this.healthCheckInterval = setInterval(() => {
      if (this.disposed || this.state !== 'running') return;
      void this.probe().then((healthy) => {
        // The state may have changed while the probe was under way. A late answer must not turn a
        // stopped service into a failed one.
        if (this.disposed || this.state !== 'running') return;
        if (healthy) {
          this.consecutiveHealthFailures = 0;
          return;
        }
        this.consecutiveHealthFailures += 1;
        safeWarn(`[OllamaManager] Health check failed (${this.consecutiveHealthFailures}/${MAX_HEALTH_CHECK_FAILURES})`);
        if (this.consecutiveHealthFailures >= MAX_HEALTH_CHECK_FAILURES) {
          // The child is neither killed nor restarted at this point. It stays in `childProcess`,
          // so a later start can take it back if it answers again or end it if it does not.
          this.state = 'error';
          this.error = `${MAX_HEALTH_CHECK_FAILURES} consecutive health check failures`;
          this.stopHealthMonitoring();
          safeWarn('[OllamaManager] Entered error state due to consecutive health check failures');
        }
      });
    }, this.healthIntervalMs);
    // An unreferenced timer does not keep the process alive on its own.
    this.healthCheckInterval.unref?.();
  }

  private stopHealthMonitoring(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = null;
  }

  private clearRestart(): void {
    if (this.restartTimeout) clearTimeout(this.restartTimeout);
    this.restartTimeout = null;
  }

  async stop(): Promise<void> {
    if (this.state === 'stopped') return;
    // Set before anything is ended, so that the exit event and a start still waiting both see that
    // the stop is wanted.
    this.isIntentionalStop = true;
    this.stopHealthMonitoring();
    this.stopModelPolling();
    this.clearRestart();
    if (this.isExternalInstance) {
      this.state = 'stopped';
      this.isExternalInstance = false;
      this.startedAt = null;
      safeLog('[OllamaManager] Disconnected from external Ollama instance');
      return;
    }
    const child = this.childProcess;
    // No child exists, for instance, while a restart was pending. Its timer has just been cleared,
    // so nothing is left to end.
    if (!child) {
      this.state = 'stopped';
      return;
    }
    this.state = 'stopping';
    await this.killProcess(child);
  }

  /** SIGTERM, then SIGKILL after the time-out without waiting for the exit; finishes once. */
  private killProcess(child: ChildProcess): Promise<void> {
    return new Promise((resolve) => {
      let finished = false;
      let timer: NodeJS.Timeout | null = null;
      const finish = () => {
        // The exit event and the time-out can both arrive. Without this guard, a late exit after
        // SIGKILL would set 'stopped' over the state of a server started since.
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        if (this.childProcess === child) {
          this.childProcess = null;
          this.pid = null;
        }
        this.state = 'stopped';
        this.startedAt = null;
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) {
        finish();
        return;
      }
      child.once('exit', finish);
      try {
        // `kill` returns false when the signal could not be delivered, so there is no exit worth
        // waiting for.
        if (!child.kill('SIGTERM')) {
          finish();
          return;
        }
      } catch {
        finish();
        return;
      }
      timer = setTimeout(() => {
        safeWarn('[OllamaManager] SIGTERM timeout, sending SIGKILL');
        try {
          child.kill('SIGKILL');
        } catch {
          // Gone in the meantime.
        }
        finish();
      }, this.sigtermTimeoutMs);
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first, so that timers and pending awaits that look at it back out. A second call returns
    // at once and does not wait for the child the first one is ending.
    this.disposed = true;
    this.stopHealthMonitoring();
    this.stopModelPolling();
    this.clearRestart();
    this.unsubscribePressure?.();
    this.unsubscribeRecovery?.();
    this.unsubscribePressure = null;
    this.unsubscribeRecovery = null;
    const child = this.childProcess;
    if (child && !this.isExternalInstance) {
      this.isIntentionalStop = true;
      try {
        await this.killProcess(child);
      } catch {
        // Quit goes on.
      }
    }
    this.state = 'stopped';
    this.childProcess = null;
    this.pid = null;
    this.startedAt = null;
    this.outputBuffer = [];
    this.cachedDetection = null;
    this.loadedModels.clear();
    this.evictionCount = 0;
    safeLog('[OllamaManager] Disposed');
  }

  // --- model side -------------------------------------------------------------------------------

  async getModels(): Promise<OllamaInstalledModel[]> {
    // Under memory pressure the list is empty without asking the server, so an empty result does
    // not prove that nothing is installed.
    if (this.memoryPressurePaused) return [];
    try {
      const response = await fetch(`${this.readBaseUrl()}/api/tags`, { signal: AbortSignal.timeout(HEALTH_CHECK_TIMEOUT_MS) });
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`Ollama API returned ${response.status}`);
      }
      const body = (await response.json()) as { models?: unknown };
      const models = Array.isArray(body?.models) ? (body.models as Record<string, unknown>[]) : [];
      return models.map((model) => ({
        name: String(model.name ?? ''),
        size: typeof model.size === 'number' ? model.size : 0,
        modifiedAt: String(model.modified_at ?? ''),
        digest: String(model.digest ?? ''),
      }));
    } catch (error) {
      throw new Error(`Failed to fetch models: ${describeFailure(error)}`, { cause: error });
    }
  }

  /**
   * A failure to list the models is logged and treated as none installed, so the recommendations
   * are still returned when the server is down.
   */
  async getRecommendedModels(): Promise<OllamaRecommendedModels> {
    let installedNames: string[] = [];
    try {
      installedNames = (await this.getModels()).map((model) => model.name);
    } catch (error) {
      safeWarn(`[OllamaManager] getRecommendedModels: could not list models: ${toErrorMessage(error)}`);
    }
    const memory = this.options.totalMemoryBytes ?? totalmem();
    return {
      models: OLLAMA_RECOMMENDED_MODELS,
      installed: OLLAMA_RECOMMENDED_MODELS.filter((model) => installedNames.includes(model.name)).map((model) => model.name),
      systemRamGb: memory === 0 ? null : Math.round(memory / BYTES_PER_GB),
    };
  }

  async pullModel(name: string, onProgress: (progress: OllamaPullProgress) => void, signal?: AbortSignal): Promise<void> {
    // A duplicate resolves at once without any progress call. Its completion therefore says
    // nothing about whether the model has arrived.
    if (this.inFlightPulls.has(name)) {
      safeLog(`[OllamaManager] pullModel: pull already in flight for ${name}, ignoring duplicate`);
      return;
    }
    this.inFlightPulls.add(name);
    try {
      // No time-out is set, since a large download may run for long. Only the caller's signal can
      // cancel it.
      const response = await fetch(`${this.readBaseUrl()}/api/pull`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: name, stream: true }),
        ...(signal ? { signal } : {}),
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        const message = `Ollama /api/pull returned ${response.status}`;
        onProgress({ modelName: name, status: 'error', statusText: message, error: message });
        throw new RefusedPullError(message);
      }
      const parser = new OllamaPullStreamParser((line) => {
        const progress = pullProgressFromLine(name, line);
        if (progress) onProgress(progress);
      });
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) parser.push(chunk);
      parser.end();
    } catch (error) {
      // A refused pull has already sent its error record above. Other failures, a cancelled signal
      // included, are reported here once, and in both cases the error still reaches the caller.
      if (!(error instanceof RefusedPullError)) {
        const message = describeFailure(error);
        onProgress({ modelName: name, status: 'error', statusText: message, error: message });
      }
      throw error;
    } finally {
      this.inFlightPulls.delete(name);
    }
  }

  isPulling(name: string): boolean {
    return this.inFlightPulls.has(name);
  }

  getLoadedModels(): OllamaLoadedModel[] {
    // Copies each entry, so a caller cannot alter the times that decide which model is evicted.
    return [...this.loadedModels.values()].map((entry) => ({ ...entry }));
  }

  /**
   * A name not seen yet enters with size 0 until a poll supplies the real one. If the server does
   * not list the model, that poll removes the entry again. The limit is not enforced here but at
   * the end of a successful poll.
   */
  recordModelUsage(name: string): void {
    const entry = this.loadedModels.get(name);
    if (entry) entry.lastUsedAt = Date.now();
    else this.loadedModels.set(name, { name, sizeBytes: 0, lastUsedAt: Date.now(), expiresAt: null });
  }

  getModelLifecycleStatus(): OllamaModelLifecycleStatus {
    return { loadedModels: this.loadedModels.size, maxLoadedModels: this.maxLoadedModels, evictionCount: this.evictionCount, pollIntervalMs: this.modelPollIntervalMs };
  }

  setModelLifecycleConfig(config: { maxLoadedModels?: number; pollIntervalMs?: number }): void {
    if (config.maxLoadedModels !== undefined) this.maxLoadedModels = config.maxLoadedModels;
    if (config.pollIntervalMs !== undefined) {
      this.modelPollIntervalMs = config.pollIntervalMs;
      // Polling is restarted only if it was running, because an existing interval keeps its old
      // period. While stopped, the new period is just stored for the next start.
      if (this.modelPollInterval) this.startModelPolling();
    }
  }

  startModelPolling(): void {
    this.stopModelPolling();
    void this.pollLoadedModels().catch((error: unknown) => safeWarn(`[OllamaManager] Initial model poll failed: ${toErrorMessage(error)}`));
    this.modelPollInterval = setInterval(() => {
      if (this.disposed || this.state !== 'running') return;
      void this.pollLoadedModels();
    }, this.modelPollIntervalMs);
    this.modelPollInterval.unref?.();
  }

  private stopModelPolling(): void {
    if (this.modelPollInterval) clearInterval(this.modelPollInterval);
    this.modelPollInterval = null;
  }

  /**
   * Brings the map in line with the server's list, then enforces the limit. With `a` and `b` held
   * and `b` and `c` listed, `a` is dropped, `b` keeps its `lastUsedAt`, and `c` enters as used
   * now. A failed request leaves the map as it was.
   */
  async pollLoadedModels(): Promise<void> {
    try {
      const response = await fetch(`${this.readBaseUrl()}/api/ps`, { signal: AbortSignal.timeout(MODEL_EVICTION_TIMEOUT_MS) });
      if (!response.ok) {
        safeWarn(`[OllamaManager] /api/ps returned ${response.status}`);
        await response.body?.cancel();
        return;
      }
      const body = (await response.json()) as { models?: unknown };
      const listed = Array.isArray(body?.models) ? (body.models as Record<string, unknown>[]) : [];
      const names = new Set(listed.map((model) => String(model.name ?? '')));
      for (const name of [...this.loadedModels.keys()]) if (!names.has(name)) this.loadedModels.delete(name);
      for (const model of listed) {
        const name = String(model.name ?? '');
        const sizeBytes = typeof model.size === 'number' ? model.size : 0;
        const expiresAt = typeof model.expires_at === 'string' ? model.expires_at : null;
        const entry = this.loadedModels.get(name);
        if (entry) {
          entry.sizeBytes = sizeBytes;
          entry.expiresAt = expiresAt;
        } else this.loadedModels.set(name, { name, sizeBytes, lastUsedAt: Date.now(), expiresAt });
      }
      await this.enforceModelLimit();
    } catch (error) {
      safeWarn(`[OllamaManager] Failed to poll loaded models: ${toErrorMessage(error)}`);
    }
  }

  async enforceModelLimit(): Promise<void> {
    // With four models used at times 10, 40, 20 and 30 and a limit of 3, the surplus is 1 and the
    // model used at 10 goes. A surplus of zero or less evicts nothing.
    const surplus = this.loadedModels.size - this.maxLoadedModels;
    if (surplus <= 0) return;
    // A stable sort keeps entries of equal times in the order they entered the map.
    const oldestFirst = [...this.loadedModels.values()].sort((a, b) => a.lastUsedAt - b.lastUsedAt).slice(0, surplus);
    for (const entry of oldestFirst) await this.evictModel(entry.name);
  }

  private async evictModel(name: string): Promise<void> {
    try {
      const response = await fetch(`${this.readBaseUrl()}/api/generate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: name, keep_alive: '0' }),
        signal: AbortSignal.timeout(MODEL_EVICTION_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (!response.ok) {
        safeWarn(`[OllamaManager] Eviction of "${name}" returned ${response.status}`);
        return;
      }
      // Removed and counted only after the server accepted. After a refusal or time-out the entry
      // stays, so the next enforcement can choose it again.
      this.loadedModels.delete(name);
      this.evictionCount += 1;
      safeLog(`[OllamaManager] Evicted model "${name}" (total evictions: ${this.evictionCount})`);
    } catch (error) {
      safeWarn(`[OllamaManager] Failed to evict model "${name}": ${toErrorMessage(error)}`);
    }
  }

  private onMemoryPressure(): void {
    this.memoryPressurePaused = true;
    safeWarn('[OllamaManager] Memory pressure detected, pausing non-critical operations');
    // The eviction runs in the background and keeps the most recently used model. Repeated reports
    // are harmless, as they set the same values again.
    this.maxLoadedModels = 1;
    this.enforceModelLimit().catch((error: unknown) => safeWarn(`[OllamaManager] Eviction during memory pressure failed: ${toErrorMessage(error)}`));
  }

  /**
   * Only lifts the pause and the lowered limit. Models evicted under pressure are not loaded again
   * from here.
   */
  private onMemoryRecovered(): void {
    this.memoryPressurePaused = false;
    this.maxLoadedModels = this.originalMaxLoadedModels;
    safeLog('[OllamaManager] Memory pressure recovered, resuming operations');
  }
}

/** A pull the server refused; its error record was reported already. */
class RefusedPullError extends Error {}
