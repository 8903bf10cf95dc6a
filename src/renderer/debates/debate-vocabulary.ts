// The debate words the debate pages share: purposes, the description limit, the run's phases and
// the one-line texts of what each phase produced.

export const DEBATE_PURPOSES = [
  { value: 'discovery', label: 'Discovery', description: 'Explore a topic from multiple expert perspectives' },
  { value: 'product_roadmap', label: 'Product Roadmap', description: 'Develop a prioritized roadmap with milestones' },
  { value: 'architecture_decision', label: 'Architecture Decision', description: 'Evaluate technical approaches with trade-offs' },
  { value: 'troubleshooting', label: 'Troubleshooting', description: 'Diagnose and propose solutions for an issue' },
  { value: 'brainstorm', label: 'Brainstorm', description: 'Generate creative ideas and possibilities' },
] as const;
export type DebatePurpose = (typeof DEBATE_PURPOSES)[number]['value'];

export const DEBATE_DESCRIPTION_MAX_LENGTH = 2000;

export const DEBATE_PHASES = [
  { id: 'worktree', label: 'Creating worktree' },
  { id: 'debating', label: 'Running debate' },
  { id: 'committing', label: 'Committing changes' },
  { id: 'pushing', label: 'Pushing to remote' },
  { id: 'create-pr', label: 'Creating pull request' },
] as const;
export type DebatePhaseId = (typeof DEBATE_PHASES)[number]['id'];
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
