// Release vocabulary shared by the release table, the release services and the release views.

export const RELEASE_STATUSES = ['draft', 'pending', 'released', 'failed'] as const;
export type ReleaseStatus = (typeof RELEASE_STATUSES)[number];

/** The phases of a release run, in order; the release wizard shows the same list. */
export const RELEASE_PHASES = [
  { id: 'worktree', label: 'Create release worktree' },
  { id: 'do-release', label: 'Write release notes and docs' },
  { id: 'commit', label: 'Commit changes' },
  { id: 'push', label: 'Push release branch' },
  { id: 'pull-request', label: 'Open release pull request' },
  { id: 'cleanup', label: 'Clean up worktrees' },
] as const;

export type ReleasePhaseId = (typeof RELEASE_PHASES)[number]['id'];

type ReleasePhaseStatus = 'pending' | 'in_progress' | 'completed';

export interface ReleasePhaseProgress {
  releaseId: string;
  version: string;
  currentPhase: string;
  phases: Array<{ id: string; label: string; status: ReleasePhaseStatus }>;
}
