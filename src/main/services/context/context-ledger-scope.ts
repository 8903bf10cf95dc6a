// The context ledger around a worktree: which repository files git says a worktree changed, and the
// facts other runs left on the files a task touches, rendered as a section of the context pack. A
// ledger that cannot be used, or a git question that fails, gives an empty section, never an error.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { CONTEXT_LEDGER_MAX_SCOPE_PATHS, defaultGitRunner, isLedgerAnchorPath, type ContextLedgerService, type GitRunner, type LedgerEntry } from './context-ledger-service';
import { extractScopePaths } from './scoped-lessons';

/** Facts one pack shows at most; the newest come first. */
const LEDGER_PACK_READ_LIMIT = 20;
const MAX_FILES_SHOWN = 8;

/** The paths of a NUL-separated git listing, or none when git fails. */
async function gitPathList(git: GitRunner, cwd: string, args: readonly string[]): Promise<string[]> {
  const result = await git(args, cwd).catch((error: unknown) => ({ success: false as const, error: toErrorMessage(error) }));
  return result.success ? result.output.split('\0').filter((path) => path !== '') : [];
}

/** The worktree's files that differ from `ref` (committed or not), and its new files that git does not ignore. */
export async function pathsChangedSince(git: GitRunner, worktreePath: string, ref: string): Promise<string[]> {
  const [changed, added] = await Promise.all([
    gitPathList(git, worktreePath, ['diff', '--name-only', '-z', '--no-renames', ref, '--']),
    gitPathList(git, worktreePath, ['ls-files', '--others', '--exclude-standard', '-z']),
  ]);
  return [...new Set([...changed, ...added])].sort();
}

export interface LedgerFactsInput {
  taskBody: string;
  primaryRepoPath: string | null;
  /** The worktree of the task's run, once it exists: what it changed since its base branch joins the scope. */
  worktree: { path: string; baseBranch: string | null } | null;
}

interface LedgerPackSourceDeps {
  ledger: Pick<ContextLedgerService, 'readScoped'>;
  /** Ledger text comes from a file any checkout of the repository can write: a match keeps it out of the prompt. */
  scanner: { scan(text: string): { threatLevel: string } };
  git?: GitRunner;
}

function textOf(entry: LedgerEntry): string {
  const payload = entry.payload as Record<string, unknown>;
  if (entry.kind === 'decision') return String(payload.summary ?? '');
  if (entry.kind === 'hazard') return `Hazard (${String(payload.severity ?? 'unknown')}): ${String(payload.description ?? '')}`;
  return String(payload.text ?? '');
}

/** One line per run, newest first: a run that changed many files wrote several entries of one batch. */
function renderLedgerEntries(entries: readonly LedgerEntry[]): string[] {
  const runs = new Map<string, { entry: LedgerEntry; files: Set<string> }>();
  for (const entry of entries) {
    const key = entry.runId ? `${entry.runId}\n${entry.createdAt}\n${textOf(entry)}` : entry.id;
    const run = runs.get(key) ?? { entry, files: new Set<string>() };
    for (const file of entry.files) run.files.add(file);
    runs.set(key, run);
  }
  return [...runs.values()].map(({ entry, files }) => {
    const details = ((entry.payload as { details?: Record<string, unknown> }).details ?? {}) as Record<string, unknown>;
    const agent = typeof details.agentName === 'string' && details.agentName !== '' ? details.agentName : entry.agentId;
    const listed = [...files].sort();
    const shown = listed.slice(0, MAX_FILES_SHOWN).join(', ') + (listed.length > MAX_FILES_SHOWN ? ` (+${listed.length - MAX_FILES_SHOWN} more)` : '');
    const when = new Date(entry.createdAt).toISOString().slice(0, 16).replace('T', ' ');
    return `- ${when} UTC: ${textOf(entry)} (agent ${agent}, base ${entry.baseSha.slice(0, 10)}; files: ${shown})`;
  });
}

/** The pack's ledger source: the newest facts anchored to the files the task names or its worktree changed. */
export class LedgerPackSource {
  private readonly git: GitRunner;

  constructor(private readonly deps: LedgerPackSourceDeps) {
    this.git = deps.git ?? defaultGitRunner;
  }

  /** The exact files and folder prefixes of the task's scope, those its worktree changed first. */
  async scopeOf(input: LedgerFactsInput): Promise<string[]> {
    const { worktree } = input;
    const changed: string[] = [];
    if (worktree) {
      if (worktree.baseBranch) {
        for (const ref of [`origin/${worktree.baseBranch}`, worktree.baseBranch]) {
          const forked = await gitPathList(this.git, worktree.path, ['diff', '--name-only', '-z', '--no-renames', `${ref}...HEAD`, '--']);
          if (forked.length > 0) {
            changed.push(...forked);
            break;
          }
        }
      }
      changed.push(...(await pathsChangedSince(this.git, worktree.path, 'HEAD')));
    }
    const named = extractScopePaths(input.taskBody);
    const valid = (path: string) => isLedgerAnchorPath(path.endsWith('/') ? path.slice(0, -1) : path);
    return [...new Set([...changed, ...named])].filter(valid).slice(0, CONTEXT_LEDGER_MAX_SCOPE_PATHS);
  }

  async renderLedgerFacts(input: LedgerFactsInput): Promise<string> {
    // Every worktree of a repository routes to the one ledger of its git common directory.
    const repoPath = input.worktree?.path ?? input.primaryRepoPath;
    if (!repoPath) return '';
    const files = await this.scopeOf(input);
    if (files.length === 0) return '';
    const read = await this.deps.ledger.readScoped({ repoPath, files, limit: LEDGER_PACK_READ_LIMIT });
    if (!read.available) return '';
    const lines = renderLedgerEntries(read.entries).filter((line) => {
      if (this.deps.scanner.scan(line).threatLevel !== 'blocked') return true;
      safeWarn('[context-ledger] A ledger fact was kept out of the context pack: it reads as a prompt injection');
      return false;
    });
    return lines.join('\n');
  }
}
