// The one followed debate run: its phases advance from the run's phase pushes and settle from its
// result, through the shared phase actions over the debate's phase order. The store itself listens
// to the run's pushes from the start of the run until it is let go, so the outcome arrives whether
// the wizard is open, hidden or on another tab.
import { create } from 'zustand';
import { apiMethod } from '../lib/api';
import { createPhaseActions } from '../lib/phases';
import { DEBATE_PHASES, initialDebatePhases, type DebatePhase, type DebatePhaseStatus, type DebatePhaseSummary } from './debate-vocabulary';

export interface DebateResult {
  success?: boolean;
  error?: string;
  outputPath?: string;
  branchName?: string;
  prUrl?: string;
}

interface DebateExecution {
  debateId: string;
  phases: DebatePhase[];
  currentPhase: string | null;
  result?: DebateResult;
  isMinimized: boolean;
}

export interface DebateStoreState {
  activeExecution: DebateExecution | null;
  /** The followed run's terminal text so far. */
  output: string;
  startExecution(debateId: string): void;
  updatePhase(phaseId: string, status: DebatePhaseStatus, error?: string): void;
  completeExecution(result: DebateResult): void;
  setMinimized(minimized: boolean): void;
  clearExecution(): void;
}

const OUTPUT_BATCH_MS = 50;
let stopFollowing: (() => void) | null = null;

/** Feeds the followed debate's pushes into the store; pushes of another debate are ignored. */
function followDebatePushes(): () => void {
  const removers: Array<() => void> = [];
  let pending = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending !== '') useDebateStore.setState((state) => ({ output: state.output + pending }));
    pending = '';
  };
  const followed = (debateId: unknown) => typeof debateId === 'string' && useDebateStore.getState().activeExecution?.debateId === debateId;
  const output = apiMethod('debates', 'onOutput');
  if (output)
    removers.push(
      output((debateId: unknown, data: unknown) => {
        if (!followed(debateId) || typeof data !== 'string') return;
        pending += data;
        timer ??= setTimeout(flush, OUTPUT_BATCH_MS);
      }),
    );
  const phase = apiMethod('debates', 'onPhaseUpdate');
  if (phase)
    removers.push(
      phase((update: unknown) => {
        const push = update as { debateId?: unknown; currentPhase?: unknown } | null;
        if (push && followed(push.debateId) && typeof push.currentPhase === 'string') useDebateStore.getState().updatePhase(push.currentPhase, 'in_progress');
      }),
    );
  const complete = apiMethod('debates', 'onComplete');
  if (complete)
    removers.push(
      complete((payload: unknown) => {
        const result = payload as (DebateResult & { debateId?: unknown; prUrl?: string | null }) | null;
        if (!result || !followed(result.debateId)) return;
        flush();
        const { prUrl, ...rest } = result;
        useDebateStore.getState().completeExecution({ ...rest, ...(prUrl ? { prUrl } : {}) });
      }),
    );
  return () => {
    if (timer) clearTimeout(timer);
    for (const remove of removers) remove();
  };
}

export const useDebateStore = create<DebateStoreState>()((set, get) => {
  const phaseActions = createPhaseActions<DebateResult, DebateStoreState>(DEBATE_PHASES, get, set);
  return {
    activeExecution: null,
    output: '',
    startExecution(debateId) {
      stopFollowing?.();
      set({ activeExecution: { debateId, phases: initialDebatePhases(), currentPhase: null, isMinimized: false }, output: '' });
      stopFollowing = followDebatePushes();
    },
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
    clearExecution() {
      stopFollowing?.();
      stopFollowing = null;
      set({ activeExecution: null, output: '' });
    },
  };
});
