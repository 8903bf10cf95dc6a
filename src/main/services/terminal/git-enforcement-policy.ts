// Which runs have the git rules enforced and which only have them recorded. A run maps to its
// execution surface, a surface to its mode; the mode then travels with the run to the guards that
// can refuse a command. Pure: nothing here keeps state.
import { safeWarn } from '../../utils/logger';
import type { GitEnforcementMode } from '../security/bash-command-guard';

export type GitExecutionSurface =
  | 'review'
  | 'document'
  | 'task-swarm'
  | 'task-team'
  | 'task-dag'
  | 'task-single'
  | 'task-sequential-multi';

export interface GitExecutionSurfaceInput {
  branch: 'normal' | 'review' | 'document';
  agentExecutionMode?: 'sequential' | 'swarm' | 'team' | 'dag' | (string & {});
  agentCount: number;
}

/**
 * Every surface refuses what the git rules deny: Mirevane owns the branch, history, stash and
 * worktrees of every kind of run, and agents sharing one repository (swarm, team, graph) would
 * otherwise move each other's state. A surface may be relaxed to "warn" while a rule is rolled out.
 */
export const GIT_ENFORCEMENT_BY_SURFACE: Readonly<Record<GitExecutionSurface, GitEnforcementMode>> = Object.freeze({
  review: 'deny',
  document: 'deny',
  'task-swarm': 'deny',
  'task-team': 'deny',
  'task-dag': 'deny',
  'task-single': 'deny',
  'task-sequential-multi': 'deny',
});

export function resolveGitExecutionSurface(input: GitExecutionSurfaceInput): GitExecutionSurface {
  if (input.branch === 'review') return 'review';
  if (input.branch === 'document') return 'document';
  switch (input.agentExecutionMode ?? 'sequential') {
    case 'swarm':
      return 'task-swarm';
    case 'team':
      return 'task-team';
    case 'dag':
      return 'task-dag';
    default:
      // An unknown mode runs as sequential; a run without agents counts as single.
      return input.agentCount <= 1 ? 'task-single' : 'task-sequential-multi';
  }
}

export function resolveGitEnforcement(surface: GitExecutionSurface | string | null | undefined): GitEnforcementMode {
  if (typeof surface === 'string' && Object.hasOwn(GIT_ENFORCEMENT_BY_SURFACE, surface)) {
    return GIT_ENFORCEMENT_BY_SURFACE[surface as GitExecutionSurface];
  }
  safeWarn(
    `[git-enforcement] Unknown execution surface "${String(surface)}" has no row in GIT_ENFORCEMENT_BY_SURFACE; falling back to 'warn' (record, never block). Add a row for it to GIT_ENFORCEMENT_BY_SURFACE.`,
  );
  return 'warn';
}
