// Argument schemas of the rules and prompt retrieval index.
import { z } from 'zod';
import { RAG_CHANNELS as C } from '../../../../shared/channels/context/rag-channels';
import type { PromptMutationSuggestion, RagIndexResult, RagQueryContext, RagStatusAnswer, RagSearchResult } from '../../../../shared/types/retrieval';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';

// A query is embedded whole; beyond this it is a pasted document, not a question.
const Query = z.string().min(1).max(20_000);
const TaskContext = z.string().min(1).max(100_000);
const PromptName = z.string().min(1).max(200);
const Count = z.int().positive().max(100);

export function registerRagSchemas() {
  return declareSchemas([
    [C.index, z.boolean().optional(), returns<RagIndexResult>()],
    [C.search, z.tuple([Query, Count.optional(), z.enum(['prompt', 'rule', 'all']).optional()]), returns<RagSearchResult[]>()],
    [C.context, z.tuple([Query, Count.optional()]), returns<RagQueryContext>()],
    [C.suggestMutation, z.tuple([PromptName, TaskContext, idSchemaFor('projectId').optional()]), returns<PromptMutationSuggestion>()],
    [C.status, z.tuple([]), returns<RagStatusAnswer>()],
    [C.clear, z.tuple([]), returns<void>()],
  ]);
}
