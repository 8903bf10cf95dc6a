// The context sources of a task run switched off, for harnesses that test other parts of a run:
// no learnings, no pending handoff memo, no agent memories, no agents of an earlier run to wait for,
// no context ledger notes.
import type { RunMemory } from '../src/main/services/tasks/task-execution-types';
import type { TaskRunDeps } from '../src/main/services/tasks/task-run-service';

export const RUN_CONTEXT_OFF: Pick<TaskRunDeps, 'learnings' | 'recordFeatureUsage' | 'handoffs' | 'guidance' | 'earlierAgentsEnded' | 'ledgerFacts'> = {
  earlierAgentsEnded: () => Promise.resolve(),
  learnings: { isEnabled: () => false, getRelevantLearnings: async () => [], formatLearningsForPrompt: () => '' },
  recordFeatureUsage: () => undefined,
  handoffs: { consumePendingForTask: () => undefined },
  guidance: { enqueue: () => undefined },
  ledgerFacts: { runStarted: () => undefined, runEnded: async () => [] },
};

export const RUN_MEMORY_OFF: RunMemory = {
  formatMemoriesForPrompt: async () => ({ text: '', memories: [] }),
  recordInjections: () => undefined,
};
