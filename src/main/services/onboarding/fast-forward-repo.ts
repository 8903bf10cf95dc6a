// Brings a local checkout up to date by fast-forward only. It never throws and never reports git's
// own output: the answer is the head before and after, or one closed reason, because that output can
// carry remote addresses with credentials in them.
import type { FastForwardFailureReason, FastForwardResult } from '../../../shared/types/config-changes';
import { gitExec, type ExecOptions, type ExecResult } from '../worktrees/git-exec';

const FAST_FORWARD_DEFAULT_TIMEOUT_MS = 30_000;
const FAST_FORWARD_PULL_ARGS: readonly string[] = Object.freeze(['pull', '--ff-only']);

/** First match wins, so the more specific causes come before the broad ones they overlap with. */
const FAST_FORWARD_FAILURE_PATTERNS: ReadonlyArray<readonly [FastForwardFailureReason, readonly string[]]> = Object.freeze([
  ['timeout', ['timed out after']],
  ['not-a-repo', ['not a git repository', 'does not appear to be a git repository']],
  ['no-upstream', ['no tracking information', "couldn't find remote ref", 'no such ref was fetched']],
  ['dirty', ['would be overwritten', 'uncommitted changes', 'unmerged files', 'you have unstaged changes']],
  ['not-fast-forward', ['not possible to fast-forward', 'diverging branches', 'non-fast-forward', 'cannot fast-forward']],
  ['auth', ['authentication failed', 'could not read username', 'terminal prompts disabled', 'permission denied', 'invalid username or password', 'returned error: 401', 'returned error: 403']],
  ['network', ['could not resolve host', 'connection refused', 'connection timed out', 'network is unreachable', 'unable to access', 'could not read from remote repository']],
] as const);

type FastForwardExec = (args: readonly string[], options: ExecOptions) => Promise<ExecResult>;

export interface FastForwardOptions {
  timeoutMs?: number;
  exec?: FastForwardExec;
  /** Supplies authentication variables; bounded by the same time limit, its failure means none. */
  getEnv?: () => Promise<Record<string, string>> | Record<string, string>;
}

function classifyFastForwardFailure(error: unknown): FastForwardFailureReason {
  const failure = error as { stderr?: unknown; message?: unknown } | null;
  const parts = [failure?.stderr, failure?.message].filter((part): part is string => typeof part === 'string');
  const text = parts.join('\n').toLowerCase();
  for (const [reason, needles] of FAST_FORWARD_FAILURE_PATTERNS) {
    if (needles.some((needle) => text.includes(needle))) return reason;
  }
  return 'failed';
}

async function authEnvironment(getEnv: FastForwardOptions['getEnv'], timeoutMs: number): Promise<Record<string, string>> {
  if (!getEnv) return {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<Record<string, string>>((resolve) => {
    timer = setTimeout(() => resolve({}), timeoutMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(getEnv), expired]);
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
  }
}

export async function fastForwardRepo(repoPath: string, options: FastForwardOptions = {}): Promise<FastForwardResult> {
  const timeoutMs = options.timeoutMs ?? FAST_FORWARD_DEFAULT_TIMEOUT_MS;
  const exec = options.exec ?? gitExec;
  try {
    // The fixed variables win over anything supplied: no prompt may wait for a user, and the failure
    // text must be in the language the patterns are written in.
    const env = { ...(await authEnvironment(options.getEnv, timeoutMs)), GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' };
    const readHead = async (): Promise<string | null> => {
      try {
        const { stdout } = await exec(['rev-parse', 'HEAD'], { cwd: repoPath, timeoutMs, env });
        return stdout.trim() || null;
      } catch {
        return null;
      }
    };
    const fromSha = await readHead();
    try {
      await exec(FAST_FORWARD_PULL_ARGS, { cwd: repoPath, timeoutMs, env });
    } catch (error) {
      return { ok: false, reason: classifyFastForwardFailure(error) };
    }
    const toSha = await readHead();
    return { ok: true, advanced: fromSha !== toSha, fromSha, toSha };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}
