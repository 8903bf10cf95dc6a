// The phase list of a running execution (a mockup build or another staged run) for stores that show
// a phase bar: starting a phase settles every earlier one that was skipped or left open.

export interface Phase {
  id: string;
  status: string;
  error?: string;
}

export interface ActiveExecution<R = unknown> {
  phases: Phase[];
  currentPhase: string | null;
  result?: R;
}

export interface PhaseDefinition {
  id: string;
}

export function updatePhaseInList(phases: readonly Phase[], phaseOrder: readonly string[], phaseId: string, status: string, error?: string): Phase[] {
  const startIndex = status === 'in_progress' ? phaseOrder.indexOf(phaseId) : -1;
  return phases.map((phase) => {
    if (phase.id === phaseId) return error === undefined ? { ...phase, status } : { ...phase, status, error };
    if (startIndex >= 0 && phase.status !== 'completed') {
      const index = phaseOrder.indexOf(phase.id);
      if (index >= 0 && index < startIndex) return { ...phase, status: 'completed' };
    }
    return phase;
  });
}

/**
 * Settles the phases for the final result: on success every phase not yet settled completes; on a
 * failure the current phase fails and the phases not reached stay as they are.
 */
export function finalizePhases<R>(phases: readonly Phase[], currentPhase: string | null, result: R): Phase[] {
  const failed = isFailedResult(result);
  return phases.map((phase) => {
    if (failed) {
      if (phase.id !== currentPhase || phase.status === 'completed') return phase;
      const message = failureMessage(result);
      return message === undefined ? { ...phase, status: 'failed' } : { ...phase, status: 'failed', error: message };
    }
    return phase.status === 'completed' || phase.status === 'skipped' ? phase : { ...phase, status: 'completed' };
  });
}

function isFailedResult(result: unknown): boolean {
  return result !== null && typeof result === 'object' && (result as { success?: unknown }).success === false;
}

function failureMessage(result: unknown): string | undefined {
  const error = (result as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

interface PhaseStoreState<R> {
  activeExecution?: ActiveExecution<R> | null;
}

export function createPhaseActions<R, S extends PhaseStoreState<R>>(
  phaseDefs: readonly PhaseDefinition[],
  get: () => S,
  set: (partial: Partial<S>) => void,
): { updatePhase(phaseId: string, status: string, error?: string): void; completeExecution(result: R): void } {
  const phaseOrder = phaseDefs.map((definition) => definition.id);
  return {
    updatePhase(phaseId, status, error) {
      const execution = get().activeExecution;
      if (!execution) return;
      set({
        activeExecution: {
          ...execution,
          phases: updatePhaseInList(execution.phases, phaseOrder, phaseId, status, error),
          currentPhase: status === 'in_progress' ? phaseId : execution.currentPhase,
        },
      } as Partial<S>);
    },
    completeExecution(result) {
      const execution = get().activeExecution;
      if (!execution) return;
      set({ activeExecution: { ...execution, phases: finalizePhases(execution.phases, execution.currentPhase, result), result } } as Partial<S>);
    },
  };
}
