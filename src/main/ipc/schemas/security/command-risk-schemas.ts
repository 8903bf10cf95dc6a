// Argument schemas of command-risk requests. The batch and the history filters are checked by their
// handlers so the page gets the fixed messages; the schemas give them the shared guards.
import { z } from 'zod';
import { COMMAND_RISK_CHANNELS as C } from '../../../../shared/channels/security/command-risk-channels';
import type { CommandRiskClassification, CommandRiskHistoryEntry } from '../../../../shared/command-risk';
import { declareSchemas, returns } from '../schema-entry';

export function registerCommandRiskSchemas() {
  return declareSchemas([
    [C.classify, z.tuple([z.string()]), returns<CommandRiskClassification>()],
    [C.classifyBatch, z.tuple([z.unknown().optional()]), returns<CommandRiskClassification[]>()],
    [C.getHistory, z.tuple([z.unknown().optional()]), returns<CommandRiskHistoryEntry[]>()],
  ]);
}
