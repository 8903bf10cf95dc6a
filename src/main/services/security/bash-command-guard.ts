// The one decision on an agent's Bash command that every guard surface shares: the SDK hooks, the
// command hook written into worktrees and the marker detector all hold the line against the same
// git and gh classifiers, so the same line gets the same verdict wherever the agent runs it.
// Pure and synchronous; the texts are the ones the agent is shown.
import { classifyGhCommandDetailed, formatGhDenialMessage, type GhVerdict } from './gh-command-classifier';
import { classifyGitCommandDetailed, formatGitDenialMessage, type GitVerdict } from './git-command-classifier';

/** "warn" records a would-be denial and lets the command run; "deny" blocks it. */
export type GitEnforcementMode = 'warn' | 'deny';

export const DEFAULT_GIT_ENFORCEMENT_MODE: GitEnforcementMode = 'warn';

export const GH_TO_MCP_DENY_REASON =
  'Use the GitHub MCP tools (mcp__github__*) for every GitHub operation: the gh command line and direct GitHub API calls are blocked in this session.';

export interface BashCommandDecision {
  git: GitVerdict;
  gh: GhVerdict;
  /** The text to refuse the call with, or nothing when the call may run. */
  refusal?: string;
}

/** The gh refusal text, the same on every surface. */
export function ghRefusalText(verdict: GhVerdict): string {
  return `${formatGhDenialMessage(verdict)} ${GH_TO_MCP_DENY_REASON}`;
}

/**
 * The verdicts of both rule sets on `command` and what the guard does with them: a gh denial is
 * always refused, a git denial only in "deny" mode (anything else counts as "warn").
 */
export function decideBashCommand(command: string, gitEnforcement: GitEnforcementMode | string = DEFAULT_GIT_ENFORCEMENT_MODE): BashCommandDecision {
  const git = classifyGitCommandDetailed(command);
  const gh = classifyGhCommandDetailed(command);
  if (gh.verdict === 'deny') return { git, gh, refusal: ghRefusalText(gh) };
  if (git.verdict === 'deny' && gitEnforcement === 'deny') return { git, gh, refusal: formatGitDenialMessage(git) };
  return { git, gh };
}
