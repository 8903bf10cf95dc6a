// The one decision on an agent's Bash command that every guard surface shares: the SDK hooks, the
// command hook written into worktrees and the own tool loop's shell tool all hold the line against
// the same git and gh classifiers, so the same line gets the same verdict wherever the agent runs
// it. The git mode comes from the run's execution surface; no caller picks one of its own.
// Pure and synchronous; the texts are the ones the agent is shown.
import { classifyGhCommandDetailed, formatGhDenialMessage, type GhVerdict } from './gh-command-classifier';
import { classifyGitCommandDetailed, formatGitDenialMessage, type GitVerdict } from './git-command-classifier';

/** "warn" records a would-be denial and lets the command run; "deny" blocks it. */
export type GitEnforcementMode = 'warn' | 'deny';

export const GH_TO_MCP_DENY_REASON =
  'Use the GitHub MCP tools (mcp__github__*) for every GitHub operation: the gh command line and direct GitHub API calls are blocked in this session.';

export interface BashCommandDecision {
  git: GitVerdict;
  gh: GhVerdict;
  /** The git rules' refusal, present only when they deny the line and the mode is "deny". */
  gitRefusal?: string;
  /** The gh rules' refusal: a gh denial is refused in every mode. */
  ghRefusal?: string;
  /** The text to refuse the call with (the gh refusal first), or nothing when the call may run. */
  refusal?: string;
}

/** The gh refusal text, the same on every surface. */
function ghRefusalText(verdict: GhVerdict): string {
  return `${formatGhDenialMessage(verdict)} ${GH_TO_MCP_DENY_REASON}`;
}

/**
 * The verdicts of both rule sets on `command` and what the guards do with them: a gh denial is
 * always refused, a git denial only in "deny" mode.
 */
export function decideBashCommand(command: string, gitEnforcement: GitEnforcementMode): BashCommandDecision {
  const git = classifyGitCommandDetailed(command);
  const gh = classifyGhCommandDetailed(command);
  const ghRefusal = gh.verdict === 'deny' ? ghRefusalText(gh) : undefined;
  const gitRefusal = git.verdict === 'deny' && gitEnforcement === 'deny' ? formatGitDenialMessage(git) : undefined;
  const refusal = ghRefusal ?? gitRefusal;
  return { git, gh, ...(gitRefusal !== undefined ? { gitRefusal } : {}), ...(ghRefusal !== undefined ? { ghRefusal } : {}), ...(refusal !== undefined ? { refusal } : {}) };
}

/**
 * The mode a guard started outside the application reads from its environment. The application
 * always writes one; a value it did not write refuses, so a damaged configuration never lets a
 * denied command through.
 */
export function gitEnforcementFromEnvironment(value: string | undefined): GitEnforcementMode {
  return value === 'warn' ? 'warn' : 'deny';
}
