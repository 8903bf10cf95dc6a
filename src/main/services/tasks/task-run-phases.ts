// The phase names of a build run, and how a phase is started, skipped and booked for cost.
import { safeWarn } from '../../utils/logger';
import type { RunEnv, RunState } from './task-execution-types';

export const PHASE_WORKTREE = 'phase_1_worktree';
export const PHASE_REFINE = 'phase_5_refine';
export const PHASE_EXECUTE = 'phase_10_execute';
export const PHASE_COMMIT_PUSH = 'phase_11_commit_push';

/** Books what the run's agents used since the last booking; a booking failure never fails the run. */
export function fireSubstageCheckpoint(env: RunEnv, run: RunState, subStage: string, outcomeStatus?: string): void {
  const { taskId } = run.ctx;
  try {
    env.deps.checkpoint(taskId, 'in_progress', subStage, null, null, { attempt: run.attempt, ...(outcomeStatus ? { outcomeStatus } : {}) });
  } catch (error) {
    safeWarn(`[TaskExecution] Sub-stage cost checkpoint failed for task ${taskId} (in_progress/${subStage}):`, error);
  }
}

export function startPhase(env: RunEnv, run: RunState, phase: string): void {
  if (run.useLedger) env.deps.ledger!.recordStarted(run.ctx.taskId, run.ordinal, phase);
}

/** True when an earlier run settled `phase` and its artifact on disk still hashes the same. */
export function skippable(env: RunEnv, run: RunState, phase: string, currentHash: string | null): boolean {
  const earlier = run.resolved.get(phase);
  if (!run.useLedger || !earlier || currentHash === null || earlier.artifactHash !== currentHash) return false;
  env.deps.ledger!.recordSkipped(run.ctx.taskId, run.ordinal, phase, currentHash);
  return true;
}
