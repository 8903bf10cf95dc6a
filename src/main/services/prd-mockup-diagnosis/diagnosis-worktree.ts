// The diagnosis agent investigates a repository and must never change it: each session gets a
// worktree of its own, detached at the repository's HEAD under the user data folder (never the
// user's checkout), and its agent runs with a verified read-only grant: an allowlist of read-only
// tools, a deny list, a pre-tool gate that confines paths to the worktree and the session's
// attachment folder, and only the tool servers provisioned for it. No run starts without it.
import { existsSync, lstatSync, realpathSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { RUNTIME_DB_MCP_SERVER_NAME } from '../../../shared/bundled-mcp-servers';
import type { ClaudeRunOptions } from '../../../shared/types/agent-run';
import { safeLog, safeWarn } from '../../utils/logger';
import { buildSdkReadOnlyToolGate } from '../security/sdk-hooks/sdk-read-only-tool-gate';
import type { SdkHookAuditRecorder } from '../security/sdk-hooks/sdk-hook-audit';
import { READ_ONLY_DENIED_TOOLS as PROVISIONED_DENIED_TOOLS, READ_ONLY_MCP_TOOLS, type ProvisionRequest, type ProvisionResult } from '../worktrees/agent-environment-service';
import { gitExec } from '../worktrees/git-exec';
import { toLaunchDescriptor } from '../worktrees/mcp-run-list';
import { canonicalize, isStrictlyInside } from './attachment-service';
import { diagnosisError } from './diagnosis-session-store';

const DIAGNOSIS_WORKTREES_DIR_NAME = 'diagnosis-worktrees';
const WORKTREE_GIT_TIMEOUT_MS = 60_000;

/** Tool-server tools the agent may call: the runtime database's read-only query. */
export const READ_ONLY_ALLOWED_MCP_TOOLS: readonly string[] = READ_ONLY_MCP_TOOLS;
/** Tools that write files or run commands; the provisioner writes the same list into the settings. */
export const READ_ONLY_DENIED_TOOLS: readonly string[] = PROVISIONED_DENIED_TOOLS;
const READ_ONLY_ALLOWED_BUILT_IN_TOOLS: readonly string[] = Object.freeze(['Read', 'Glob', 'Grep', 'LS']);

export function isReadOnlyToolAllowed(toolName: string): boolean {
  if (READ_ONLY_DENIED_TOOLS.includes(toolName)) return false;
  return READ_ONLY_ALLOWED_BUILT_IN_TOOLS.includes(toolName) || READ_ONLY_ALLOWED_MCP_TOOLS.includes(toolName);
}

export const DIAGNOSIS_WORKTREE_IS_CHECKOUT_ERROR = "The diagnosis worktree is the repository's own checkout; a read-only session never runs there.";
export const DIAGNOSIS_GRANT_TOO_WIDE_ERROR = 'The provisioned environment allows tool-server tools outside the read-only grant.';
export const DIAGNOSIS_SETTINGS_NOT_WRITTEN_ERROR = 'No sandbox settings were written into the diagnosis worktree.';
export const DIAGNOSIS_SETTINGS_ALLOW_MISMATCH_ERROR = "The sandbox settings' allow list is not exactly the read-only grant.";
export const DIAGNOSIS_SETTINGS_DENY_INCOMPLETE_ERROR = "The sandbox settings' deny list lacks tools the read-only grant denies.";

export interface DiagnosisToolGrant {
  selectToolAvailable: boolean;
  runOptions: Pick<
    ClaudeRunOptions,
    | 'cwd'
    | 'sdkHooks'
    | 'sdkDisallowedTools'
    | 'sdkBuiltInTools'
    | 'sdkStrictMcpConfig'
    | 'deniedTools'
    | 'allowedMcpTools'
    | 'mcpServers'
    | 'additionalEnv'
    | 'permissionMode'
    | 'additionalDirectories'
  >;
}

/** The session's worktree folder; it follows from the id alone, so a restart finds it again. */
export function resolveDiagnosisWorktreePath(userDataDir: string, sessionId: string): string {
  const base = join(canonicalize(userDataDir), DIAGNOSIS_WORKTREES_DIR_NAME);
  const path = resolve(base, sessionId);
  if (!isStrictlyInside(path, base)) throw diagnosisError('INVALID_SESSION_ID');
  return path;
}

function isExistingWorktree(path: string): boolean {
  try {
    // A linked worktree has a `.git` file naming its administrative folder.
    return lstatSync(join(path, '.git')).isFile();
  } catch {
    return false;
  }
}

const gitDetail = (error: unknown) => ((error as { stderr?: string }).stderr?.trim() || (error as Error).message || 'unknown error').split('\n')[0];

export async function ensureDiagnosisWorktree(repoPath: string, worktreePath: string): Promise<void> {
  // A session keeps the commit it started from for all its turns.
  if (isExistingWorktree(worktreePath)) return;
  if (existsSync(worktreePath)) {
    await gitExec(['worktree', 'prune'], { cwd: repoPath, timeoutMs: WORKTREE_GIT_TIMEOUT_MS }).catch(() => undefined);
    rmSync(worktreePath, { recursive: true, force: true });
  }
  try {
    await gitExec(['worktree', 'add', '--detach', worktreePath, 'HEAD'], { cwd: repoPath, timeoutMs: WORKTREE_GIT_TIMEOUT_MS });
  } catch (error) {
    throw new Error(`Failed to create diagnosis worktree: ${gitDetail(error)}`, { cause: error });
  }
}

/** Never raises; a failed removal falls back to removing the folder and pruning. */
export async function removeDiagnosisWorktree(repoPath: string, worktreePath: string): Promise<void> {
  try {
    await gitExec(['worktree', 'remove', worktreePath, '--force'], { cwd: repoPath, timeoutMs: WORKTREE_GIT_TIMEOUT_MS });
    return;
  } catch (error) {
    safeLog(`[DiagnosisWorktree] remove failed, falling back to prune: ${gitDetail(error)}`);
  }
  try {
    if (existsSync(worktreePath)) rmSync(worktreePath, { recursive: true, force: true });
    await gitExec(['worktree', 'prune'], { cwd: repoPath, timeoutMs: WORKTREE_GIT_TIMEOUT_MS });
  } catch (error) {
    safeWarn(`[DiagnosisWorktree] prune fallback failed: ${gitDetail(error)}`);
  }
}

const realOrSelf = (path: string) => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

/** The sandbox settings must hold exactly the grant's allow list and every tool it denies. */
function assertSettingsLayerIsTheGrant(spec: Pick<ProvisionResult, 'appliedConfigPaths' | 'permissionAllow' | 'permissionDeny'>): void {
  if (!spec.appliedConfigPaths.sandboxSettingsPath) throw new Error(DIAGNOSIS_SETTINGS_NOT_WRITTEN_ERROR);
  const allow = spec.permissionAllow;
  if (allow.length !== READ_ONLY_ALLOWED_MCP_TOOLS.length || !READ_ONLY_ALLOWED_MCP_TOOLS.every((tool) => allow.includes(tool))) {
    throw new Error(DIAGNOSIS_SETTINGS_ALLOW_MISMATCH_ERROR);
  }
  if (!READ_ONLY_DENIED_TOOLS.every((tool) => spec.permissionDeny.includes(tool))) throw new Error(DIAGNOSIS_SETTINGS_DENY_INCOMPLETE_ERROR);
}

export interface GrantProvisioner {
  provision(request: ProvisionRequest): Promise<ProvisionResult>;
}

export interface GrantRequest {
  projectId: string;
  repoId: string | null;
  repoPath: string;
  worktreePath: string;
  sessionId: string;
  /** The session's attachment folder; a raise refuses the grant. */
  attachmentRoots(sessionId: string): string | null;
  onOutput?(line: string): void;
  recordAudit: SdkHookAuditRecorder;
}

export async function provisionDiagnosisToolGrant(provisioner: GrantProvisioner, request: GrantRequest): Promise<DiagnosisToolGrant> {
  if (realOrSelf(request.worktreePath) === realOrSelf(request.repoPath)) throw new Error(DIAGNOSIS_WORKTREE_IS_CHECKOUT_ERROR);
  const record = await provisioner.provision({
    projectId: request.projectId,
    repoId: request.repoId,
    repoPath: request.repoPath,
    worktreePath: request.worktreePath,
    identity: { kind: 'none' },
    vendor: 'anthropic',
    scope: 'full',
    toolGrant: 'read-only',
    autonomyEnabled: false,
    gitEnforcement: 'deny',
    ...(request.onOutput ? { onOutput: request.onOutput } : {}),
  });
  if (!(record.allowedMcpTools ?? []).every((tool) => READ_ONLY_ALLOWED_MCP_TOOLS.includes(tool))) throw new Error(DIAGNOSIS_GRANT_TOO_WIDE_ERROR);
  assertSettingsLayerIsTheGrant(record);
  const selectToolAvailable = record.mcpServerDescriptors.some((descriptor) => descriptor.name === RUNTIME_DB_MCP_SERVER_NAME);
  const readRoot = request.attachmentRoots(request.sessionId);
  const extraRoots = readRoot ? [readRoot] : [];
  return {
    selectToolAvailable,
    runOptions: {
      cwd: request.worktreePath,
      sdkHooks: {
        PreToolUse: [
          buildSdkReadOnlyToolGate({
            isAllowed: isReadOnlyToolAllowed,
            worktreeRoot: request.worktreePath,
            readOnlyExtraRoots: extraRoots,
            sessionId: `rca-${request.sessionId}`,
            recordAudit: request.recordAudit,
          }) as never,
        ],
      },
      sdkDisallowedTools: [...READ_ONLY_DENIED_TOOLS],
      sdkBuiltInTools: [...READ_ONLY_ALLOWED_BUILT_IN_TOOLS],
      sdkStrictMcpConfig: true,
      deniedTools: [...READ_ONLY_DENIED_TOOLS],
      allowedMcpTools: [...READ_ONLY_ALLOWED_MCP_TOOLS],
      mcpServers: record.mcpServerDescriptors.flatMap(toLaunchDescriptor),
      additionalEnv: record.additionalEnv,
      permissionMode: 'default',
      ...(extraRoots.length > 0 ? { additionalDirectories: extraRoots } : {}),
    },
  };
}
