// The debate words the debate pages share: purposes, the description limit, the run's phases and
// the one-line texts of what each phase produced.

import { DEBATE_PHASES } from '../../shared/types/debates';

export { DEBATE_DESCRIPTION_MAX_LENGTH, DEBATE_PHASES, DEBATE_PURPOSES, type DebatePhaseId, type DebatePurpose } from '../../shared/types/debates';
export type DebatePhaseStatus = 'pending' | 'in_progress' | 'completed' | 'failed';

export interface DebatePhaseSummary {
  branchName?: string;
  contextFileCount?: number;
  commitMessage?: string;
  prUrl?: string;
}

export interface DebatePhase {
  id: string;
  label: string;
  status: DebatePhaseStatus;
  /** What the phase produced; a text is a summary already written out (a recorded run). */
  summary?: DebatePhaseSummary | string;
  error?: string;
}

export function initialDebatePhases(): DebatePhase[] {
  return DEBATE_PHASES.map((phase) => ({ id: phase.id, label: phase.label, status: 'pending' }));
}

export function getPhaseSummaryText(phaseId: string, summary: DebatePhaseSummary | string | undefined): string | null {
  if (summary === undefined) return null;
  if (typeof summary === 'string') return summary === '' ? null : summary;
  switch (phaseId) {
    case 'worktree': {
      const parts: string[] = [];
      if (summary.branchName) parts.push(`Branch: ${summary.branchName}`);
      const count = summary.contextFileCount ?? 0;
      if (count > 0) parts.push(`${count} context file(s)`);
      return parts.length > 0 ? parts.join(' | ') : null;
    }
    case 'committing':
      return summary.commitMessage ? summary.commitMessage : null;
    case 'pushing':
      return summary.branchName ? `Pushed to origin/${summary.branchName}` : null;
    case 'create-pr':
      return summary.prUrl ? summary.prUrl : null;
    default:
      return null;
  }
}
