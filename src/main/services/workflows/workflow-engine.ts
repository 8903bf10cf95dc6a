// The one object through which the run service starts, pauses and cancels a run's execution: it
// maps each run mode to exactly one executor and fans shared callbacks out to all of them.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { ValidationResult, WorkflowEmitCallback, WorkflowEnginePort, WorkflowExecutor, WorkflowStartContext } from './workflow-executor';

/** The event an agent message is emitted as. */
export const AGENT_MESSAGE_EVENT = 'agent-message';

export interface HandoffMessage {
  agentName: string;
  createdAt: number;
  content: string;
}

export interface HandoffStorage {
  /**
   * The engine calls this only with a non-empty path: for a task whose worktree path is null or
   * empty it passes an empty message list on instead of asking the storage.
   */
  listForWorktree(worktreePath: string | null): HandoffMessage[];
}

export interface DbTaskLookup {
  /**
   * A null answer stands for a task that is not found, and getHandoffsForTask turns it into an
   * empty list, not an error.
   */
  (taskId: string): { worktreePath: string | null; agentNamesById: Record<string, string> } | null;
}

export type HandoffResolver = (graph: unknown, messages: HandoffMessage[], agentNamesById: Record<string, string>) => unknown[];

export class WorkflowEngine implements WorkflowEnginePort {
  /**
   * Filled only in the constructor. An executor that lists no modes is absent here, so start,
   * validate and abandonInterrupted cannot reach it, yet it stays in `executors` and still gets
   * the fanned-out calls.
   */
  private readonly byMode = new Map<string, WorkflowExecutor>();
  private emitCallback: WorkflowEmitCallback | null = null;
  private handoffStorage: HandoffStorage | null = null;
  private taskLookup: DbTaskLookup | null = null;
  private handoffResolver: HandoffResolver | null = null;

  constructor(private readonly executors: readonly WorkflowExecutor[]) {
    for (const executor of executors) {
      for (const mode of executor.modes) {
        // Failing at construction keeps a mode from silently going to whichever executor came
        // last. The check also trips when one executor lists the same mode twice.
        if (this.byMode.has(mode)) throw new Error(`Duplicate WorkflowExecutor for mode '${mode}'`);
        this.byMode.set(mode, executor);
      }
    }
  }

  /**
   * Rejects both for an unknown mode and when the executor's own start rejects. The run control
   * relies on that rejection to mark the run failed.
   */
  async start(ctx: WorkflowStartContext): Promise<void> {
    const executor = this.byMode.get(ctx.mode);
    if (!executor) throw new Error(`No workflow executor runs mode '${ctx.mode}' in this build`);
    await executor.start(ctx);
  }

  /** Reaches only an executor that has an active child for the task and can pause. */
  async pause(taskId: string): Promise<void> {
    // Executors are asked one after another, and a rejection ends the loop and goes to the caller.
    // The run control logs it and still moves the run to paused.
    for (const executor of this.executors) {
      if (executor.pause && executor.getActiveChildId(taskId) !== null) await executor.pause(taskId);
    }
  }

  /**
   * Unlike pause, this asks executors without looking for an active child first. Each failure is
   * caught on its own, so one executor that throws does not keep the later ones from being
   * cancelled, and the caller sees no rejection from them.
   */
  async cancel(taskId: string): Promise<void> {
    for (const executor of this.executors) {
      try {
        await executor.cancel(taskId);
      } catch (error) {
        safeWarn(`[WorkflowEngine] cancel of task ${taskId} failed in an executor:`, toErrorMessage(error));
      }
    }
  }

  /**
   * Goes by mode to a single executor instead of to all of them. Resolves without doing anything
   * when no executor has the mode or the one that has it lacks the optional hook.
   */
  async abandonInterrupted(taskId: string, mode: string, message: string): Promise<void> {
    await this.byMode.get(mode)?.abandonInterrupted?.(taskId, message);
  }

  /**
   * The engine does not work out whose child it was: all executors are told, so each has to
   * recognise its own children and ignore the rest.
   */
  onChildCompleted(taskId: string, childId: string): void {
    for (const executor of this.executors) executor.onChildCompleted(taskId, childId);
  }

  onChildFailed(taskId: string, childId: string, errorMessage: string): void {
    for (const executor of this.executors) executor.onChildFailed(taskId, childId, errorMessage);
  }

  getStatus(taskId: string): unknown {
    for (const executor of this.executors) {
      const status = executor.getStatus(taskId);
      // The first executor with an answer wins, in constructor order. Only null and undefined mean
      // "no status here"; another falsy value such as 0 or an empty text would be returned as the
      // status.
      if (status !== null && status !== undefined) return status;
    }
    return null;
  }

  validate(input: { mode: string; definition: unknown }): ValidationResult {
    const executor = this.byMode.get(input.mode);
    // An unknown mode comes back as an invalid result, whereas start throws for it, so a caller
    // checking a definition needs no error handling for this case.
    if (!executor) return { valid: false, errors: [`No workflow executor runs mode '${input.mode}'`] };
    return executor.validate(input.definition);
  }

  setEmitCallback(callback: WorkflowEmitCallback): void {
    // Kept here for the engine's own emit as well as handed to the executors; a later call
    // replaces the callback in both places.
    this.emitCallback = callback;
    for (const executor of this.executors) executor.setEmitCallback(callback);
  }

  /** Whether a listener took the event; with no callback nothing can be. */
  emit(event: string, ...args: unknown[]): boolean {
    // The strict comparison matters because a callback may return nothing: undefined then counts
    // as not taken, as does a missing callback.
    return this.emitCallback?.(event, ...args) === true;
  }

  /**
   * The three backends arrive together because getHandoffsForTask refuses to work until all of
   * them are set.
   */
  setHandoffBackends(backends: { storage: HandoffStorage; taskLookup: DbTaskLookup; resolve: HandoffResolver }): void {
    this.handoffStorage = backends.storage;
    this.taskLookup = backends.taskLookup;
    this.handoffResolver = backends.resolve;
  }

  /**
   * Throws when the backends are not wired, but answers an empty list when the task is unknown or
   * no executor holds a status for it. The status serves as the graph given to the resolver.
   */
  getHandoffsForTask(taskId: string): unknown[] {
    if (!this.handoffStorage || !this.taskLookup || !this.handoffResolver) {
      throw new Error('WorkflowEngine.getHandoffsForTask called before handoff storage / task lookup were wired');
    }
    const task = this.taskLookup(taskId);
    if (!task) return [];
    const graph = this.getStatus(taskId);
    if (!graph) return [];
    // Without a worktree the resolver still runs, with the graph and no messages, so it decides
    // what a graph alone yields.
    const messages = task.worktreePath ? this.handoffStorage.listForWorktree(task.worktreePath) : [];
    return this.handoffResolver(graph, messages, task.agentNamesById);
  }
}

export interface TaskDecompositionPort {
  decompose(taskId: string): Promise<unknown>;
}

/** Claims no mode: decomposition runs are opened by the decomposition service itself. */
export class DecompositionExecutor implements WorkflowExecutor {
  /**
   * Being empty, this list registers nothing in the engine's mode map, so a run's start is not
   * routed here, while the fanned-out calls below still arrive.
   */
  readonly modes: readonly string[] = [];
  private emitCallback: WorkflowEmitCallback | null = null;

  constructor(private readonly decomposition: TaskDecompositionPort) {}

  runDecomposition(taskId: string): Promise<unknown> {
    return this.decomposition.decompose(taskId);
  }

  start(): Promise<void> {
    // A rejected promise instead of a synchronous throw, so callers meet the failure in the same
    // way as from an async start.
    return Promise.reject(new Error('decomposition is not yet a workflow mode — invoke runDecomposition directly'));
  }

  onChildCompleted(): void {}
  onChildFailed(): void {}
  cancel(): void {}
  pause(): void {}

  getStatus(): null {
    // Null lets the engine's getStatus move on to the next executor.
    return null;
  }

  getActiveChildId(): null {
    // With no active child to report, the engine's pause passes this executor over.
    return null;
  }

  validate(): ValidationResult {
    return { valid: true, errors: [] };
  }

  setEmitCallback(callback: WorkflowEmitCallback): void {
    this.emitCallback = callback;
  }

  get emitter(): WorkflowEmitCallback | null {
    return this.emitCallback;
  }
}
