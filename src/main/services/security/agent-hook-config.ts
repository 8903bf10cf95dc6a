// The hook registrations written into a worktree for the command-line agent. The marker hooks are
// shell commands that leave a file in the marker folder, which the main process polls, so the agent
// needs no connection back to the application; the GitHub access check starts the application's
// own guard bundle with node and refuses the call itself.
import { join } from 'node:path';
import { buildDocsLocationGuardHookBlock } from './docs-location-guard-hook';
import type { GitEnforcementMode } from './bash-command-guard';
import type { CommandHook, HookBlock } from './hook-block';
import {
  defaultGuardEntryPath,
  GH_TO_MCP_GUARD_COMMAND,
  GIT_GUARD_RECORDER_COMMAND,
  GUARD_ENTRY_ENV,
  GUARD_GIT_ENFORCEMENT_ENV,
  GUARD_NODE_ENV,
} from './gh-access-guard-command';

export type HookEventMap = Record<string, HookBlock[]>;

export interface HookConfig {
  hooks: HookEventMap;
  env: Record<string, string>;
}

/** The marker folder's name inside a worktree when the caller names no other. */
const MARKER_DIR_NAME = '.mirevane-temp';

export const STOP_HOOK_DIR_ENV = 'MIREVANE_STOP_HOOK_DIR';
export const NOTIFICATION_HOOK_DIR_ENV = 'MIREVANE_NOTIFICATION_HOOK_DIR';
export const GIT_GUARD_DIR_ENV = 'MIREVANE_GIT_GUARD_DIR';

export const STOP_MARKER_FILENAME = 'stop.marker';
export const NOTIFICATION_MARKER_FILENAME = 'notification.marker';
export const QUESTION_MARKER_FILENAME = 'question.marker';
export const GIT_GUARD_MARKER_FILENAME = 'git-guard.jsonl';
export const GIT_GUARD_ROTATED_FILENAME = 'git-guard.jsonl.1';

/** Seconds the agent waits for any of these hooks; each only writes a small file. */
const MARKER_HOOK_TIMEOUT_SECONDS = 5;

/**
 * Writes the hook input to one marker file. A repository can commit a link in place of the marker
 * folder or of the marker: `cat >` would empty and overwrite whatever it points at, so a link is
 * never written through.
 */
function markerWriteCommand(dirVariable: string, filename: string): string {
  const dir = `"$${dirVariable}"`;
  const file = `"$${dirVariable}/${filename}"`;
  return `{ [ -L ${dir} ] || [ -L ${file} ]; } && exit 0; mkdir -p ${dir} && cat > ${file}`;
}

export const STOP_HOOK_COMMAND = markerWriteCommand(STOP_HOOK_DIR_ENV, STOP_MARKER_FILENAME);
export const NOTIFICATION_HOOK_COMMAND = markerWriteCommand(NOTIFICATION_HOOK_DIR_ENV, NOTIFICATION_MARKER_FILENAME);
export const QUESTION_HOOK_COMMAND = markerWriteCommand(NOTIFICATION_HOOK_DIR_ENV, QUESTION_MARKER_FILENAME);

export function defaultMarkerDir(worktreePath: string): string {
  return join(worktreePath, MARKER_DIR_NAME);
}

function commandHook(command: string, statusMessage: string): CommandHook {
  return { type: 'command', command, timeout: MARKER_HOOK_TIMEOUT_SECONDS, statusMessage };
}

/** Records every stop of the agent, for completion detection. */
export function buildStopHookConfig(markerDir: string): HookConfig {
  return {
    hooks: { Stop: [{ matcher: '', hooks: [commandHook(STOP_HOOK_COMMAND, 'Recording completion...')] }] },
    env: { [STOP_HOOK_DIR_ENV]: markerDir },
  };
}

/** Records permission prompts and questions to the user, so a waiting agent is noticed. */
export function buildNotificationHookConfig(markerDir: string): HookConfig {
  return {
    hooks: {
      Notification: [{ matcher: 'permission_prompt', hooks: [commandHook(NOTIFICATION_HOOK_COMMAND, 'Recording permission prompt...')] }],
      PreToolUse: [{ matcher: 'AskUserQuestion', hooks: [commandHook(QUESTION_HOOK_COMMAND, 'Recording user question...')] }],
    },
    env: { [NOTIFICATION_HOOK_DIR_ENV]: markerDir },
  };
}

export interface GitGuardHookOptions {
  /** The guard bundle the access check starts; the running application's own by default. */
  guardEntry?: string;
  /** The node that runs it; the one running the application by default. */
  nodePath?: string;
  /** Whether the access check also refuses what the git rules deny: the run's execution surface decides. */
  gitEnforcement: GitEnforcementMode;
}

/**
 * Records every Bash command for the git rules (the marker detector reports the would-be denials)
 * and refuses the GitHub command-line calls the gh rules deny, and in "deny" mode the git ones;
 * then the documentation-location guard.
 */
export function buildGitGuardHookConfig(markerDir: string, options: GitGuardHookOptions): HookConfig {
  return {
    hooks: {
      PreToolUse: [
        {
          matcher: 'Bash',
          hooks: [
            commandHook(GIT_GUARD_RECORDER_COMMAND, 'Recording git command telemetry...'),
            commandHook(GH_TO_MCP_GUARD_COMMAND, 'Checking GitHub access policy...'),
          ],
        },
        buildDocsLocationGuardHookBlock(),
      ],
    },
    env: {
      [GIT_GUARD_DIR_ENV]: markerDir,
      [GUARD_NODE_ENV]: options.nodePath ?? process.execPath,
      [GUARD_ENTRY_ENV]: options.guardEntry ?? defaultGuardEntryPath(),
      [GUARD_GIT_ENFORCEMENT_ENV]: options.gitEnforcement,
    },
  };
}
