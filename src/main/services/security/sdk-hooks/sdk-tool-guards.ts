// The PreToolUse guards of SDK agent sessions. The foreground-subagent guard keeps subagents in the
// session's own turn, where completion detection and termination can see them; the git and gh guards
// hold Bash commands to the same rules as the command hooks of command-line agents.
import { SUBAGENT_SPAWN_TOOL_NAMES } from '../../../agent-core/claude-sdk-activity-processor';
import { decideBashCommand, type GitEnforcementMode } from '../bash-command-guard';
import { secretDetectionService } from '../secret-detection-service';
import { safeLog } from '../../../utils/logger';
import { buildHookActivityEvent, emitHookActivity, type SdkHookActivitySink } from './sdk-hook-activity';
import { LOGGED_COMMAND_LENGTH, recordHookRefusal, type SdkHookAuditRecorder } from './sdk-hook-audit';
import {
  denyHookOutput,
  passHookOutput,
  readMember,
  readTextMember,
  type SdkHookEntry,
  type SdkHookInput,
  type SdkHookOutput,
} from './sdk-hook-types';

/** The tools that spawn subagents: the list the SDK activity processor reads. */

export const FOREGROUND_SUBAGENT_DENY_REASON =
  'Background subagents are not allowed in this session. Re-issue the same call with run_in_background: false so the subagent runs in the foreground.';

function readToolInputMember(input: SdkHookInput, key: string): unknown {
  try {
    return readMember(readMember(input, 'tool_input'), key);
  } catch {
    return undefined;
  }
}

function readCommand(input: SdkHookInput): string {
  const command = readToolInputMember(input, 'command');
  return typeof command === 'string' ? command : '';
}

function redactCommand(command: string): string {
  return secretDetectionService.redact(command).text;
}

export function buildSdkForegroundSubagentGuard(
  sessionId: string,
  recordAudit: SdkHookAuditRecorder,
): SdkHookEntry {
  const guard = async (input: SdkHookInput): Promise<SdkHookOutput> => {
    const toolName = readTextMember(input, 'tool_name') ?? '';
    if (!SUBAGENT_SPAWN_TOOL_NAMES.includes(toolName)) return passHookOutput();
    // Only an explicit false counts: a missing value lets the SDK pick, and it may pick background.
    const runInBackground = readToolInputMember(input, 'run_in_background');
    if (runInBackground === false) return passHookOutput();
    safeLog(
      `[SdkForegroundSubagentGuard] Session ${sessionId}: denied backgrounded ${toolName} spawn — instructing model to re-issue with run_in_background: false`,
    );
    recordHookRefusal(recordAudit, {
      action: 'sdk_subagent_spawn_denied',
      detail: `Backgrounded ${toolName} spawn denied: subagents must run in the foreground`,
      sessionId,
      metadata: { toolName, runInBackground: runInBackground === undefined ? null : String(runInBackground) },
    });
    return denyHookOutput(FOREGROUND_SUBAGENT_DENY_REASON);
  };
  return { matcher: SUBAGENT_SPAWN_TOOL_NAMES.join('|'), hooks: [guard] };
}

export function buildSdkGitGuardHook(
  sessionId: string,
  onActivity: SdkHookActivitySink | undefined,
  enforcement: GitEnforcementMode,
  recordAudit: SdkHookAuditRecorder,
): SdkHookEntry {
  const guard = async (input: SdkHookInput): Promise<SdkHookOutput> => {
    const command = readCommand(input);
    if (command === '') return passHookOutput();
    const decision = decideBashCommand(command, enforcement);
    const verdict = decision.git;
    if (verdict.verdict !== 'deny') return passHookOutput();
    const blocking = decision.gitRefusal !== undefined;

    const redacted = redactCommand(command);
    const logged = redacted.slice(0, LOGGED_COMMAND_LENGTH);
    safeLog(
      `[SdkGitGuard] Session ${sessionId}: would-be denial [${verdict.ruleId}] — ${logged} ${blocking ? '(deny mode: BLOCKED)' : '(warn mode: NOT blocked)'}`,
    );
    emitHookActivity(
      onActivity,
      buildHookActivityEvent('PreToolUse', sessionId, `git-guard[deny] ${verdict.ruleId}: ${redacted}`),
      '[SdkGitGuard]',
      sessionId,
    );
    recordHookRefusal(recordAudit, {
      action: blocking ? 'sdk_git_command_denied' : 'sdk_git_command_flagged',
      detail: `Git command ${blocking ? 'blocked' : 'flagged, not blocked'} by rule ${verdict.ruleId}: ${verdict.reason}`,
      sessionId,
      metadata: { ruleId: verdict.ruleId, command: logged, enforcement: blocking ? 'deny' : 'warn', blocked: blocking },
    });
    return decision.gitRefusal !== undefined ? denyHookOutput(decision.gitRefusal) : passHookOutput();
  };
  return { matcher: 'Bash', hooks: [guard] };
}

export function buildSdkGhGuardHook(
  sessionId: string,
  onActivity: SdkHookActivitySink | undefined,
  recordAudit: SdkHookAuditRecorder,
): SdkHookEntry {
  const guard = async (input: SdkHookInput): Promise<SdkHookOutput> => {
    const command = readCommand(input);
    if (command === '') return passHookOutput();
    // The gh rules refuse in every mode, so the git mode does not matter to this guard.
    const decision = decideBashCommand(command, 'warn');
    const verdict = decision.gh;
    if (verdict.verdict !== 'deny' || decision.ghRefusal === undefined) return passHookOutput();

    const redacted = redactCommand(command);
    const logged = redacted.slice(0, LOGGED_COMMAND_LENGTH);
    safeLog(`[SdkGhGuard] Session ${sessionId}: denied [${verdict.ruleId}] — ${logged} (use ${verdict.suggestedTool})`);
    emitHookActivity(
      onActivity,
      buildHookActivityEvent('PreToolUse', sessionId, `gh-guard[deny] ${verdict.ruleId}: ${redacted}`),
      '[SdkGhGuard]',
      sessionId,
    );
    recordHookRefusal(recordAudit, {
      action: 'sdk_gh_command_denied',
      detail: `GitHub command line use denied by rule ${verdict.ruleId}: ${verdict.reason}`,
      sessionId,
      metadata: { ruleId: verdict.ruleId, command: logged, suggestedTool: verdict.suggestedTool },
    });
    // No warn mode: GitHub state changes only through the MCP tools.
    return denyHookOutput(decision.ghRefusal);
  };
  return { matcher: 'Bash', hooks: [guard] };
}

/**
 * The session's sandbox policy on the executables a Bash command starts: a blocked one is refused
 * here, and the sandbox has then ended the session itself.
 */
export function buildSdkSandboxExecutableGuard(sessionId: string, checkExecutable: (command: string, sessionId: string) => boolean): SdkHookEntry {
  const guard = async (input: SdkHookInput): Promise<SdkHookOutput> => {
    const command = readCommand(input);
    if (command === '' || checkExecutable(command, sessionId)) return passHookOutput();
    return denyHookOutput('This command starts an executable that the sandbox policy blocks; the session is being stopped.');
  };
  return { matcher: 'Bash', hooks: [guard] };
}

/**
 * The PreToolUse guards every SDK task session carries, in this order: the foreground-subagent
 * guard, the git guard in the mode of the run's execution surface, then the gh guard.
 */
export function buildSdkGuardHooks(
  sessionId: string,
  onActivity: SdkHookActivitySink | undefined,
  enforcement: GitEnforcementMode,
  recordAudit: SdkHookAuditRecorder,
): SdkHookEntry[] {
  return [
    buildSdkForegroundSubagentGuard(sessionId, recordAudit),
    buildSdkGitGuardHook(sessionId, onActivity, enforcement, recordAudit),
    buildSdkGhGuardHook(sessionId, onActivity, recordAudit),
  ];
}
