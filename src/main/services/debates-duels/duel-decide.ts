// Deciding a duel: the decision row and the rating change commit in one transaction, then in the
// background the winner is promoted into the task (pull request, manifest untagged, next stage) and
// the other arms' worktrees are removed. The remainder is marked done when it ends, so one cut short
// by a crash is finished at the next start.
import type { Duel, DuelArm, DuelDecideOutcome, DuelDecision, DuelPromotion, DuelWorktreeCleanup } from '../../../shared/types/duels';
import type { TaskStage } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { DuelValidationError } from './duel-errors';
import type { DecisionInput } from './duel-inputs';
import { resolveProjectRepoPath } from './duel-launch';

const DUEL_DECIDE_LOG_PREFIX = '[duel-decide]';
export const DUEL_PROMOTION_NO_BRANCH_WARNING = 'winning arm has no branch; nothing to promote';

export interface DuelPromotionRequest {
  duelId: string;
  taskId: string;
  projectId: string;
  armId: string;
  branchName: string | null;
  worktreePath: string | null;
  taskTitle: string;
  taskDescription: string;
  currentStatus: TaskStage;
  /** The task's stage when the decision was committed: the only stage the promotion advances from. */
  decidedFromStage: TaskStage | null;
  repoPath: string | null;
}

export interface DuelTaskResultSink {
  promote(request: DuelPromotionRequest): Promise<DuelPromotion>;
}

export interface DuelWorktreeCleaner {
  cleanup(input: { taskId: string; worktreePath: string | null }): Promise<DuelWorktreeCleanup>;
}

export interface DuelDecideDeps {
  taskResultSink: DuelTaskResultSink;
  worktreeCleaner: DuelWorktreeCleaner;
}

export interface DuelEloApplier {
  applyDuelResult(duelId: string, executor: SqliteConnection): unknown;
}

/** What deciding needs of the duel tables' writer. */
interface DuelDecideStore {
  getDuel(duelId: string): Duel;
  getArms(duelId: string): DuelArm[];
  getDecision(duelId: string): DuelDecision | null;
  writeDecisionRow(executor: SqliteConnection, input: DecisionInput): DuelDecision;
}

interface DecideContext {
  duelService: DuelDecideStore;
  getSqlite(): SqliteConnection;
  elo: DuelEloApplier;
  deps: DuelDecideDeps;
  now(): number;
}

/** The decision, the task's stage at that moment and the rating step commit together or not at all. */
function commitDecision(ctx: Pick<DecideContext, 'duelService' | 'getSqlite' | 'elo'>, input: DecisionInput): DuelDecision {
  const sqlite = ctx.getSqlite();
  return sqlite.transaction(() => {
    const decision = ctx.duelService.writeDecisionRow(sqlite, input);
    const stage = sqlite.prepare('SELECT t.status FROM duels d JOIN tasks t ON t.id = d.task_id WHERE d.id = ?').get(input.duelId) as { status: string | null } | undefined;
    sqlite.prepare('UPDATE duels SET decided_from_stage = ?, decide_completed_at = NULL WHERE id = ?').run(stage?.status ?? null, input.duelId);
    ctx.elo.applyDuelResult(input.duelId, sqlite);
    return decision;
  })();
}

export function beginDecideDuel(ctx: DecideContext, input: DecisionInput): { decision: DuelDecision; completion: Promise<DuelDecideOutcome> } {
  const decision = commitDecision(ctx, input);
  return { decision, completion: completeDecide(ctx, decision) };
}

function logWarning(duelId: string, taskId: string | null, warning: string): void {
  if (taskId === null) safeWarn(`${DUEL_DECIDE_LOG_PREFIX} duel '${duelId}' is decided but ${warning}`);
  else safeWarn(`${DUEL_DECIDE_LOG_PREFIX} duel '${duelId}' (task '${taskId}') is decided but ${warning}`);
}

/** Never rejects: what fails after the commit becomes a warning of the outcome and a log line. */
async function completeDecide(ctx: DecideContext, decision: DuelDecision): Promise<DuelDecideOutcome> {
  let outcome: DuelDecideOutcome;
  try {
    const duel = ctx.duelService.getDuel(decision.duelId);
    const { winner, reclaim } = resolveDecideArms(ctx.duelService.getArms(decision.duelId), decision);
    const promotion = winner ? await promoteWinningArm(ctx, duel, winner) : null;
    const cleanups: DuelWorktreeCleanup[] = [];
    for (const arm of reclaim) cleanups.push(await ctx.deps.worktreeCleaner.cleanup({ taskId: duel.taskId, worktreePath: arm.worktreePath }));
    const warnings = collectWarnings(promotion, cleanups);
    for (const warning of warnings) logWarning(duel.id, duel.taskId, warning);
    outcome = { duelId: duel.id, decision: decision.decision, promotion, cleanups, warnings };
  } catch (error) {
    const warning = `remainder aborted: ${error instanceof Error ? error.message : String(error)}`;
    logWarning(decision.duelId, null, warning);
    outcome = { duelId: decision.duelId, decision: decision.decision, promotion: null, cleanups: [], warnings: [warning] };
  }
  markDecideCompleted(ctx, decision.duelId);
  return outcome;
}

function markDecideCompleted(ctx: Pick<DecideContext, 'getSqlite' | 'now'>, duelId: string): void {
  try {
    ctx.getSqlite().prepare('UPDATE duels SET decide_completed_at = ? WHERE id = ?').run(Math.floor(ctx.now() / 1000), duelId);
  } catch (error) {
    safeWarn(`${DUEL_DECIDE_LOG_PREFIX} could not mark the decision of duel '${duelId}' as carried out:`, error);
  }
}

function resolveDecideArms(arms: readonly DuelArm[], decision: Pick<DuelDecision, 'duelId' | 'promotedArmId'>): { winner: DuelArm | null; reclaim: DuelArm[] } {
  if (!decision.promotedArmId) return { winner: null, reclaim: [...arms] };
  const winner = arms.find((arm) => arm.id === decision.promotedArmId);
  if (!winner) throw new DuelValidationError(`promotedArmId '${decision.promotedArmId}' does not belong to duel '${decision.duelId}'`);
  return { winner, reclaim: arms.filter((arm) => arm.id !== winner.id) };
}

function collectWarnings(promotion: DuelPromotion | null, cleanups: readonly DuelWorktreeCleanup[]): string[] {
  const warnings = [...(promotion?.warnings ?? [])];
  for (const cleanup of cleanups) {
    if (cleanup.reason === 'failed') warnings.push(`the worktree at '${cleanup.worktreePath ?? ''}' could not be removed: ${cleanup.error ?? 'Unknown error'}`);
  }
  return warnings;
}

async function promoteWinningArm(ctx: DecideContext, duel: { id: string; taskId: string; projectId: string }, winner: DuelArm): Promise<DuelPromotion> {
  try {
    const sqlite = ctx.getSqlite();
    const task = sqlite.prepare('SELECT title, description, status FROM tasks WHERE id = ?').get(duel.taskId) as
      | { title: string | null; description: string | null; status: TaskStage }
      | undefined;
    if (!task) throw new DuelValidationError(`Task '${duel.taskId}' not found; cannot promote a duel arm`);
    const recorded = sqlite.prepare('SELECT decided_from_stage FROM duels WHERE id = ?').get(duel.id) as { decided_from_stage: TaskStage | null } | undefined;
    return await ctx.deps.taskResultSink.promote({
      duelId: duel.id,
      taskId: duel.taskId,
      projectId: duel.projectId,
      armId: winner.id,
      branchName: winner.branchName,
      worktreePath: winner.worktreePath,
      taskTitle: task.title ?? '',
      taskDescription: task.description ?? '',
      currentStatus: task.status,
      decidedFromStage: recorded?.decided_from_stage ?? null,
      repoPath: resolveProjectRepoPath(sqlite, duel.projectId),
    });
  } catch (error) {
    return { prUrl: null, nextStage: null, outcome: 'failed', warnings: [`promotion failed: ${error instanceof Error ? error.message : String(error)}`] };
  }
}

/**
 * Finishes the decisions whose remainder a previous process did not carry out (it stopped between
 * the commit and the end of the promotion). Runs once at start-up, one duel after the other.
 */
export async function finishUnfinishedDecisions(ctx: DecideContext): Promise<number> {
  const rows = ctx.getSqlite().prepare('SELECT id FROM duels WHERE decision IS NOT NULL AND decided_at IS NOT NULL AND decide_completed_at IS NULL ORDER BY decided_at, id').all() as Array<{
    id: string;
  }>;
  let finished = 0;
  for (const row of rows) {
    const decision = ctx.duelService.getDecision(row.id);
    if (!decision) continue;
    await completeDecide(ctx, decision);
    finished += 1;
  }
  return finished;
}
