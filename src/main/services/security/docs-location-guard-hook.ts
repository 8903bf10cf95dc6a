// The hook block that runs the documentation-location guard, whose script the environment
// provisioner copies into the worktree. The script may be missing (no templates, a failed copy):
// the block then lets the call through instead of failing every file write of the agent.
import type { HookBlock } from './hook-block';

/** The guard's folder inside a worktree, also kept out of commits by the settings writer. */
export const DOCS_LOCATION_GUARD_DIR = '.claude/hooks/mirevane/';
const DOCS_LOCATION_GUARD_SCRIPT = `${DOCS_LOCATION_GUARD_DIR}docs-location-guard.sh`;

export const DOCS_LOCATION_GUARD_COMMAND = `f="$CLAUDE_PROJECT_DIR/${DOCS_LOCATION_GUARD_SCRIPT}"; [ -x "$f" ] || exit 0; exec "$f"`;

export function buildDocsLocationGuardHookBlock(): HookBlock {
  return {
    matcher: 'Write|Edit|MultiEdit',
    hooks: [{ type: 'command', command: DOCS_LOCATION_GUARD_COMMAND, timeout: 5, statusMessage: 'Checking documentation location...' }],
  };
}
