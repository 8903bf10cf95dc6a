// Debates and duels: rubrics, duel records and their lifecycle.
import { getSqlite } from '../../database/connection';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import { resolveAllowedStageCommands } from '../tasks/stage-config';
import { DuelRubricService } from './duel-rubric-service';
import { DuelService } from './duel-service';

export type DebatesDuelsServicesDeps = Pick<ModelSubsystemServices, 'promptFactory'>;

export function createDebatesDuelsServices(deps: DebatesDuelsServicesDeps) {
  const duelRubricService = new DuelRubricService(getSqlite);
  const duelService = new DuelService({
    getSqlite,
    promptFactory: deps.promptFactory,
    rubricResolver: duelRubricService.asResolver(),
    allowedStageCommands: (projectId) => resolveAllowedStageCommands(getSqlite(), projectId),
  });
  return { duelRubricService, duelService };
}

export type DebatesDuelsServices = ReturnType<typeof createDebatesDuelsServices>;
