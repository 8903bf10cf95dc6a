// The one followed debate run: its phases advance from the run's phase pushes and settle from its
// result, through the shared phase actions over the debate's phase order.
import { create } from 'zustand';
import { createPhaseActions } from '../lib/phases';
import { DEBATE_PHASES, initialDebatePhases, type DebatePhase, type DebatePhaseStatus, type DebatePhaseSummary } from './debate-vocabulary';

export interface DebateResult {
  success?: boolean;
  error?: string;
  outputPath?: string;
  branchName?: string;
  prUrl?: string;
}

export interface DebateExecution {
  debateId: string;
  phases: DebatePhase[];
  currentPhase: string | null;
  result?: DebateResult;
  isMinimized: boolean;
}

export interface DebateStoreState {
  activeExecution: DebateExecution | null;
  startExecution(debateId: string): void;
  updatePhase(phaseId: string, status: DebatePhaseStatus, error?: string): void;
  completeExecution(result: DebateResult): void;
  setMinimized(minimized: boolean): void;
  clearExecution(): void;
}

export const useDebateStore = create<DebateStoreState>()((set, get) => {
  const phaseActions = createPhaseActions<DebateResult, DebateStoreState>(DEBATE_PHASES, get, set);
  return {
    activeExecution: null,
    startExecution: (debateId) => set({ activeExecution: { debateId, phases: initialDebatePhases(), currentPhase: null, isMinimized: false } }),
    updatePhase: (phaseId, status, error) => phaseActions.updatePhase(phaseId, status, error),
    completeExecution(result) {
      phaseActions.completeExecution(result);
      const execution = get().activeExecution;
      if (!execution || result.success === false) return;
      // The run's result names what the git phases produced.
      const summaries: Record<string, DebatePhaseSummary> = {};
      if (result.branchName) summaries.worktree = summaries.pushing = { branchName: result.branchName };
      if (result.prUrl) summaries['create-pr'] = { prUrl: result.prUrl };
      set({ activeExecution: { ...execution, phases: execution.phases.map((phase) => (summaries[phase.id] && phase.summary === undefined ? { ...phase, summary: summaries[phase.id] } : phase)) } });
    },
    setMinimized: (minimized) => set((state) => (state.activeExecution ? { activeExecution: { ...state.activeExecution, isMinimized: minimized } } : state)),
    clearExecution: () => set({ activeExecution: null }),
  };
});
