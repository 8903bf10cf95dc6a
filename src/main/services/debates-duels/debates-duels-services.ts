// Debates and duels: rubrics, duel records and their lifecycle, arm diffs, the duel cost estimate, the
// ledger of arm runs, the model judge, the agents' Elo ratings and
// the duel statistics.
import { getSqlite } from '../../database/connection';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { PlanningServices } from '../planning/planning-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import { createDuelArmRunLedger } from '../run-records/run-ledger-adapters';
import { resolveAllowedStageCommands } from '../tasks/stage-config';
import { armDiffViewProvider, gitArmDiffProvider, gitDiffStatsProvider } from './duel-arm-diffs';
import { DuelCostEstimateService } from './duel-cost-estimate-service';
import { DuelJudgeService } from './duel-judge-service';
import { DuelRubricService } from './duel-rubric-service';
import { DuelService } from './duel-service';
import { DuelStatisticsService } from './duel-statistics';
import { EloService } from './elo-service';

export type DebatesDuelsServicesDeps = Pick<ModelSubsystemServices, 'promptFactory' | 'modelServices'> & Pick<RunRecordServices, 'agentRunsService'> & Pick<PlanningServices, 'cyclePlanning'>;

/** The project's agent of that name (agents belong to the project's repositories), or null. */
function resolveProjectAgentId(projectId: string, agentName: string): string | null {
  const row = getSqlite()
    .prepare('SELECT a.id AS id FROM agents a JOIN repos r ON r.id = a.repo_id WHERE r.project_id = ? AND a.name = ? ORDER BY r.is_primary DESC, a.rowid LIMIT 1')
    .get(projectId, agentName) as { id: string } | undefined;
  return row?.id ?? null;
}

export function createDebatesDuelsServices(deps: DebatesDuelsServicesDeps) {
  const duelRubricService = new DuelRubricService(getSqlite);
  const duelService = new DuelService({
    getSqlite,
    promptFactory: deps.promptFactory,
    rubricResolver: duelRubricService.asResolver(),
    allowedStageCommands: (projectId) => resolveAllowedStageCommands(getSqlite(), projectId),
    diffStats: gitDiffStatsProvider,
    diffView: armDiffViewProvider,
  });
  const duelCostEstimateService = new DuelCostEstimateService({ getSqlite, forecast: deps.cyclePlanning.taskCostForecast });
  const duelArmRunLedger = createDuelArmRunLedger({ agentRunsService: deps.agentRunsService, resolveAgentId: resolveProjectAgentId });
  const duelJudgeService = new DuelJudgeService({
    getSqlite,
    duelService,
    rubricService: duelRubricService,
    prompts: deps.promptFactory,
    registry: deps.modelServices.registry,
    diffProvider: gitArmDiffProvider,
    listCustomModels: (providerId) => deps.modelServices.customModels.list(providerId),
  });
  const eloService = new EloService(getSqlite);
  const duelStatisticsService = new DuelStatisticsService(getSqlite);
  return {
    duelStatisticsService,
    duelRubricService,
    eloService,
    duelJudgeService,
    duelService,
    duelCostEstimateService,
    duelArmRunLedger,
    duelDiffs: { stats: gitDiffStatsProvider, diffs: gitArmDiffProvider, view: armDiffViewProvider },
  };
}

export type DebatesDuelsServices = ReturnType<typeof createDebatesDuelsServices>;
