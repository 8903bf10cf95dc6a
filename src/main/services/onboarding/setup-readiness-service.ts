// First-run readiness: evaluates any subset of the three setup steps (GitHub sign-in, the Claude
// command line with a credential, a workspace) and says, step by step, what is missing. It never
// installs or creates anything; the folder probe writes a hidden probe folder and removes it again.
import { constants as fsConstants } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import type {
  ClaudeCliCheck,
  ClaudeCodeReadiness,
  GitCheck,
  GitHubReadiness,
  GitHubVerificationVerdict,
  SetupReadinessReport,
  SetupReadinessRequest,
  WorkspaceFolderResult,
  WorkspaceFolderStatus,
  WorkspaceReadiness,
} from '../../../shared/types/setup-readiness';
import { toErrorMessage } from '../../../shared/error-message';
import { claudeMethodInForce, claudeMethodPays, isClaudeAuthMethod } from '../../../shared/types/claude-accounts';

const SETUP_READINESS_PROBE_TIMEOUT_MS = 10_000;
export const APPLE_GIT_SHIM_PATH = '/usr/bin/git';
const EXEC_ACCESS_MODE = fsConstants.X_OK;
const WRITE_PROBE_PREFIX = '.mirevane-write-probe-';

export const GIT_NOT_FOUND = 'git not found on PATH';
export const COMMAND_LINE_TOOLS_MISSING =
  'git on this Mac is the Xcode Command Line Tools shim at /usr/bin/git, and the tools are not installed. Install the Command Line Tools, or install git another way, then check again.';
export const PATH_NOT_A_DIRECTORY = 'The selected path exists and is not a directory.';
export const PARENT_NOT_A_DIRECTORY = 'The nearest existing parent of the selected path is a file.';

interface SetupReadinessFs {
  access(path: string, mode: number): Promise<void>;
  stat(path: string): Promise<{ isDirectory(): boolean; isFile(): boolean }>;
  mkdtemp(prefix: string): Promise<string>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}

export interface SetupReadinessDeps {
  getGitHubAuthStatus(): Promise<{ isAuthenticated: boolean; verification: GitHubVerificationVerdict; username?: string }>;
  getActiveClaudeToken(): Promise<string | null>;
  getAnthropicApiKey(): Promise<string | null>;
  /** The stored Claude sign-in method, as stored (null: none). */
  getClaudeAuthMethod(): Promise<string | null>;
  checkClaudeCli(): Promise<ClaudeCliCheck>;
  platform: NodeJS.Platform;
  execFile(command: string, args: readonly string[], options: { timeoutMs: number }): Promise<{ stdout: string; stderr: string }>;
  fs: SetupReadinessFs;
  /** The search path the Git lookup walks on macOS; the process's own at each call by default. */
  searchPath?: () => string;
}

export type AncestorResult = { kind: 'directory'; directory: string } | { kind: 'file' } | { kind: 'unavailable'; error: string };

function isMissingEntry(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A credential read that throws at once counts as failed, the same as one that rejects. */
async function settleRead(read: () => Promise<string | null>): Promise<{ ok: true; value: string | null } | { ok: false }> {
  try {
    return { ok: true, value: await read() };
  } catch {
    return { ok: false };
  }
}

export class SetupReadinessService {
  constructor(private readonly deps: SetupReadinessDeps) {}

  async check(request: SetupReadinessRequest = {}): Promise<SetupReadinessReport> {
    const named = request.steps ?? [];
    const wanted = (step: 'github' | 'claude-code' | 'workspace') => named.length === 0 || named.includes(step);
    const [github, claudeCode, workspace] = await Promise.all([
      wanted('github') ? this.checkGitHub() : undefined,
      wanted('claude-code') ? this.checkClaudeCode() : undefined,
      wanted('workspace') ? this.checkWorkspace(request.workspacePath) : undefined,
    ]);
    // A partial re-check never reports overall readiness.
    const allReady = Boolean(github?.ready && claudeCode?.ready && workspace?.ready);
    return {
      checkedAt: Date.now(),
      allReady,
      ...(github ? { github } : {}),
      ...(claudeCode ? { claudeCode } : {}),
      ...(workspace ? { workspace } : {}),
    };
  }

  async checkGitHub(): Promise<GitHubReadiness> {
    try {
      const status = await this.deps.getGitHubAuthStatus();
      return {
        ready: status.isAuthenticated && status.verification === 'ok',
        verification: status.verification,
        ...(status.username ? { username: status.username } : {}),
      };
    } catch {
      return { ready: false, verification: 'credential-unavailable' };
    }
  }

  async checkClaudeCode(): Promise<ClaudeCodeReadiness> {
    // Both reads start before the CLI check so that their storage access overlaps it.
    const tokenRead = settleRead(() => this.deps.getActiveClaudeToken());
    const keyRead = settleRead(() => this.deps.getAnthropicApiKey());
    const methodRead = settleRead(() => this.deps.getClaudeAuthMethod());
    const cli = await this.runClaudeCliCheck();
    const [token, key, stored] = await Promise.all([tokenRead, keyRead, methodRead]);
    const hasOAuthToken = token.ok && token.value !== null;
    const hasApiKey = key.ok && key.value !== null && key.value !== '';
    // A method that cannot be read counts as none chosen: what is stored still decides.
    const chosen = stored.ok && isClaudeAuthMethod(stored.value) ? stored.value : null;
    const method = claudeMethodInForce(chosen, hasOAuthToken, hasApiKey);
    return {
      // Ready only when a run would pay with what is stored, by the rule the runner applies.
      ready: cli.available && claudeMethodPays(method, hasOAuthToken, hasApiKey),
      cli: {
        installed: cli.available,
        ...(cli.version !== undefined ? { version: cli.version } : {}),
        ...(cli.error !== undefined ? { error: cli.error } : {}),
      },
      credential: { hasOAuthToken, hasApiKey, readFailed: !token.ok || !key.ok, method, chosen },
    };
  }

  async runClaudeCliCheck(): Promise<ClaudeCliCheck> {
    try {
      return await this.deps.checkClaudeCli();
    } catch (error) {
      return { available: false, error: `Claude CLI check failed: ${toErrorMessage(error)}` };
    }
  }

  async checkWorkspace(workspacePath?: string): Promise<WorkspaceReadiness> {
    const [git, folder] = await Promise.all([this.checkGit(), this.probeFolder(workspacePath)]);
    return { ready: git.installed && (folder.status === 'writable' || folder.status === 'creatable'), git, folder };
  }

  async checkGit(): Promise<GitCheck> {
    let command = 'git';
    if (this.deps.platform === 'darwin') {
      const resolved = await this.resolveDarwinGit();
      if (!resolved) return { installed: false, error: GIT_NOT_FOUND };
      if (resolved === APPLE_GIT_SHIM_PATH) {
        // Running the shim without the tools opens the installer, so it is never run then.
        const missing = await this.checkCommandLineTools();
        if (missing) return { installed: false, error: missing };
      }
      command = resolved;
    }
    try {
      const { stdout } = await this.deps.execFile(command, ['--version'], { timeoutMs: SETUP_READINESS_PROBE_TIMEOUT_MS });
      return { installed: true, version: stdout.trim() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { installed: false, error: GIT_NOT_FOUND };
      return { installed: false, error: toErrorMessage(error) };
    }
  }

  async resolveDarwinGit(): Promise<string | null> {
    const searchPath = this.deps.searchPath?.() ?? process.env.PATH ?? '';
    for (const entry of searchPath.split(delimiter)) {
      if (!entry) continue;
      const candidate = join(entry, 'git');
      try {
        await this.deps.fs.access(candidate, EXEC_ACCESS_MODE);
        // A folder named git carries the execute bit too.
        if ((await this.deps.fs.stat(candidate)).isFile()) return candidate;
      } catch {
        // The next entry.
      }
    }
    return null;
  }

  async checkCommandLineTools(): Promise<string | null> {
    try {
      await this.deps.execFile('/usr/bin/xcode-select', ['-p'], { timeoutMs: SETUP_READINESS_PROBE_TIMEOUT_MS });
      return null;
    } catch {
      return COMMAND_LINE_TOOLS_MISSING;
    }
  }

  async probeFolder(workspacePath?: string): Promise<WorkspaceFolderResult> {
    if (!workspacePath) return { path: null, status: 'not-evaluated' };
    const target = resolve(workspacePath);
    let isDirectory: boolean;
    try {
      isDirectory = (await this.deps.fs.stat(target)).isDirectory();
    } catch (error) {
      if (!isMissingEntry(error)) return { path: target, status: 'not-writable', error: toErrorMessage(error) };
      const ancestor = await this.findNearestExistingAncestor(target);
      if (ancestor.kind === 'file') return { path: target, status: 'not-a-directory', error: PARENT_NOT_A_DIRECTORY };
      if (ancestor.kind === 'unavailable') return { path: target, status: 'not-writable', error: ancestor.error };
      return this.runWriteProbe(target, ancestor.directory, 'creatable');
    }
    if (!isDirectory) return { path: target, status: 'not-a-directory', error: PATH_NOT_A_DIRECTORY };
    return this.runWriteProbe(target, target, 'writable');
  }

  async findNearestExistingAncestor(target: string): Promise<AncestorResult> {
    let current = target;
    for (;;) {
      const parent = dirname(current);
      if (parent === current) return { kind: 'unavailable', error: `No existing directory found above ${target}.` };
      current = parent;
      try {
        const stats = await this.deps.fs.stat(current);
        return stats.isDirectory() ? { kind: 'directory', directory: current } : { kind: 'file' };
      } catch (error) {
        if (!isMissingEntry(error)) return { kind: 'unavailable', error: toErrorMessage(error) };
      }
    }
  }

  /**
   * A real write rather than a permission query: a permission query says yes for folders that the
   * operating system protects and for some network mounts where an actual write fails.
   */
  async runWriteProbe(target: string, probeDir: string, successStatus: WorkspaceFolderStatus): Promise<WorkspaceFolderResult> {
    let probe: string;
    try {
      probe = await this.deps.fs.mkdtemp(join(probeDir, WRITE_PROBE_PREFIX));
    } catch (error) {
      return { path: target, status: 'not-writable', error: toErrorMessage(error) };
    }
    // The write already proved the point; a left-over is hidden, empty and uniquely named.
    await this.deps.fs.rm(probe, { recursive: true, force: true }).catch(() => undefined);
    return { path: target, status: successStatus };
  }
}
