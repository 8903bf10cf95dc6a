// The only PreToolUse hook of a read-only agent session (a root-cause diagnosis chat): a tool runs
// when it is on the session's allow-list and every path it names really lies inside the worktree or
// an extra read root. It fails closed: whatever it cannot understand, it denies.
import { realpathSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isInside } from '../../../utils/confined-path';
import { safeLog, safeWarn } from '../../../utils/logger';
import {
  arePathArgumentsContained,
  resolveReadRoots,
  resolveToRealAncestor,
  type GuardedPaths,
  type ReadRoots,
  type RealpathResolver,
} from './path-containment';
import { recordHookRefusal, type SdkHookAuditRecorder } from './sdk-hook-audit';
import {
  cutToCharacters,
  denyHookOutput,
  passHookOutput,
  readMember,
  type SdkHookEntry,
  type SdkHookInput,
  type SdkHookOutput,
} from './sdk-hook-types';

/** The tools whose input names paths: `file_path` for Read, an optional `path` for the others. */
const PATH_BEARING_TOOLS: ReadonlySet<string> = new Set(['Read', 'Glob', 'Grep', 'LS']);

export const READ_ONLY_TOOL_DENY_REASON =
  'This session is read-only and this tool is not available in it. Use the read-only tools you were given (such as Read, Glob and Grep).';

export const READ_ONLY_PATH_DENY_REASON =
  "This session may only read inside its worktree and its attachment folders. Use a path inside them, without '..' components or glob groups that can stand for '.' or '..'.";

const MALFORMED_TOOL_NAME = '<malformed>';
/** Characters of a tool name or path written to a log line or audit row. */
const LOGGED_NAME_LENGTH = 120;
const AUDITED_PATH_COUNT = 3;

export interface SdkReadOnlyToolGateOptions {
  /** The session's allow-list. */
  isAllowed(toolName: string): boolean;
  worktreeRoot: string;
  /** Further folders that may be read, such as the session's attachment folder. */
  readOnlyExtraRoots?: readonly string[];
  /** Follows symbolic links and throws for a missing path; the file system's by default. */
  realpath?: RealpathResolver;
  /** The terminal session the gate guards, named on its audit records. */
  sessionId?: string;
  recordAudit: SdkHookAuditRecorder;
}

/** The paths and pattern a call names, or nothing when its input has a shape the gate does not know. */
export function collectGuardedPaths(toolName: string, toolInput: unknown): GuardedPaths | null {
  if (toolInput === null || typeof toolInput !== 'object' || Array.isArray(toolInput)) return null;
  if (toolName === 'Read') {
    const filePath = readMember(toolInput, 'file_path');
    return typeof filePath === 'string' && filePath !== '' ? { paths: [filePath], globPattern: null } : null;
  }
  const path = readMember(toolInput, 'path');
  if (path !== undefined && typeof path !== 'string') return null;
  const paths = path === undefined ? [] : [path];
  if (toolName !== 'Glob') return { paths, globPattern: null };
  const pattern = readMember(toolInput, 'pattern');
  return typeof pattern === 'string' ? { paths, globPattern: pattern } : null;
}

// Relative paths start from the session's working directory, which must itself be in the worktree;
// without one they start from the worktree root.
function resolveBaseFolder(cwd: unknown, roots: ReadRoots, realpath: RealpathResolver): string | null {
  if (typeof cwd !== 'string' || cwd === '') return roots.worktree;
  const real = resolveToRealAncestor(isAbsolute(cwd) ? cwd : join(roots.worktree, cwd), realpath);
  return real !== null && isInside(real, roots.worktree) ? real : null;
}

function describeGateError(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown error';
}

export function buildSdkReadOnlyToolGate(opts: SdkReadOnlyToolGateOptions): SdkHookEntry {
  const realpath = opts.realpath ?? ((path: string) => realpathSync(path));
  const { recordAudit } = opts;

  const refuse = (kind: 'tool' | 'path', toolName: string, cause: string, extra: Record<string, unknown> = {}): SdkHookOutput => {
    recordHookRefusal(recordAudit, {
      action: kind === 'tool' ? 'read_only_tool_denied' : 'read_only_path_denied',
      detail: `Read-only session: ${toolName} denied, ${cause}`,
      ...(opts.sessionId === undefined ? {} : { sessionId: opts.sessionId }),
      metadata: { toolName, cause, ...extra },
    });
    return denyHookOutput(kind === 'tool' ? READ_ONLY_TOOL_DENY_REASON : READ_ONLY_PATH_DENY_REASON);
  };

  const gate = async (input: SdkHookInput): Promise<SdkHookOutput> => {
    let toolName = MALFORMED_TOOL_NAME;
    try {
      const rawName = readMember(input, 'tool_name');
      if (typeof rawName === 'string') toolName = cutToCharacters(rawName, LOGGED_NAME_LENGTH);
      if (typeof rawName !== 'string' || !opts.isAllowed(rawName)) {
        safeLog(`[SdkReadOnlyToolGate] denied tool ${toolName}`);
        return refuse('tool', toolName, typeof rawName === 'string' ? 'not on the allow-list' : 'malformed tool name');
      }
      if (!PATH_BEARING_TOOLS.has(rawName)) return passHookOutput();

      // Resolved for every call: a folder replaced during the session is judged as it is now.
      const roots = resolveReadRoots(opts.worktreeRoot, opts.readOnlyExtraRoots, realpath);
      if (roots === null) {
        safeLog(`[SdkReadOnlyToolGate] denied ${toolName}: worktree cannot be resolved`);
        return refuse('path', toolName, 'worktree cannot be resolved');
      }
      const base = resolveBaseFolder(readMember(input, 'cwd'), roots, realpath);
      if (base === null) {
        safeLog(`[SdkReadOnlyToolGate] denied ${toolName}: session cwd outside the worktree`);
        return refuse('path', toolName, 'session cwd outside the worktree');
      }
      const collected = collectGuardedPaths(rawName, readMember(input, 'tool_input'));
      if (collected === null) {
        safeLog(`[SdkReadOnlyToolGate] denied ${toolName}: unrecognised input shape`);
        return refuse('path', toolName, 'unrecognised input shape');
      }
      if (!arePathArgumentsContained(collected, base, roots.all, realpath)) {
        safeLog(`[SdkReadOnlyToolGate] denied ${toolName}: path outside the allowed read roots`);
        return refuse('path', toolName, 'path outside the allowed read roots', {
          paths: collected.paths.slice(0, AUDITED_PATH_COUNT).map((path) => cutToCharacters(path, LOGGED_NAME_LENGTH)),
          globPattern: collected.globPattern === null ? null : cutToCharacters(collected.globPattern, LOGGED_NAME_LENGTH),
        });
      }
      return passHookOutput();
    } catch (error) {
      const message = describeGateError(error);
      safeWarn(`[SdkReadOnlyToolGate] gate threw, denying: ${message}`);
      return refuse('tool', toolName, `gate error: ${message}`);
    }
  };
  return { matcher: '', hooks: [gate] };
}
