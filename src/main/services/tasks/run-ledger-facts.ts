// What a task-stage run leaves in its repository's context ledger when its session ends: a note on
// every repository file the run changed since its worktree was ready (its outcome, its task and
// stage, its agent), so that runs in the repository's other worktrees see it in their context pack.
// Writing the note is the run's by-product: nothing here fails, holds up or slows the session's end.
import { stripTerminalSequences } from '../../../shared/terminal-text-cleaning';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import {
  CONTEXT_LEDGER_MAX_ANCHORS,
  CONTEXT_LEDGER_MAX_BATCH_ENTRIES,
  defaultGitRunner,
  isLedgerAnchorPath,
  type ContextLedgerService,
  type GitRunner,
  type LedgerEntryInput,
} from '../context/context-ledger-service';
import { pathsChangedSince } from '../context/context-ledger-scope';
import { NEVER_COMMIT_FILES, PROMPTS_DIR } from './task-run-files';

const LOG = '[context-ledger]';
/** Runs whose end never came (a pause, a cancel) are forgotten past this many. */
const MAX_OPEN_RUNS = 500;
const TITLE_MAX = 200;
const REASON_MAX = 500;

export interface LedgerRunStart {
  worktreePath: string;
  taskId: string;
  taskTitle: string;
  /** The board column the run works in. */
  stage: string;
  agentId: string;
  agentName: string | null;
}

interface LedgerRunOutcome {
  success: boolean;
  reason?: string;
}

const promptsPrefix = `${PROMPTS_DIR.replace(/\\/g, '/')}/`;

/** The pipeline's own files in a worktree (plans, manifests, provisioned configuration): no work of the run. */
export function isRunArtifact(path: string): boolean {
  if (path === '.gitignore' || path.startsWith(promptsPrefix)) return true;
  return NEVER_COMMIT_FILES.some((entry) => {
    if (entry.startsWith('*')) return path.endsWith(entry.slice(1));
    if (entry.endsWith('/')) return path.startsWith(entry);
    return path === entry || path.startsWith(`${entry}/`);
  });
}

const clip = (text: string, max: number): string => {
  const clean = stripTerminalSequences(text).replace(/\s+/g, ' ').trim();
  return clean.length > max ? `${clean.slice(0, max - 1)}…` : clean;
};

export class RunLedgerFacts {
  private readonly open = new Map<string, { start: LedgerRunStart; base: Promise<string | null> }>();
  private readonly git: GitRunner;

  constructor(private readonly deps: { ledger: Pick<ContextLedgerService, 'appendMany'>; git?: GitRunner }) {
    this.git = deps.git ?? defaultGitRunner;
  }

  /** The session's run works in `start.worktreePath` from now on: its base is the worktree's commit now. */
  runStarted(sessionId: string, start: LedgerRunStart): void {
    const known = this.open.get(sessionId);
    // A session resumed in the same worktree keeps the base of its first part.
    if (known && known.start.worktreePath === start.worktreePath) return;
    const base = this.git(['rev-parse', 'HEAD'], start.worktreePath)
      .then((result) => (result.success ? result.output.trim() : null))
      .catch(() => null);
    this.open.set(sessionId, { start, base });
    if (this.open.size > MAX_OPEN_RUNS) this.open.delete(this.open.keys().next().value!);
  }

  /** Appends the run's note; resolves to the ids written (none when it changed nothing). Never rejects. */
  async runEnded(sessionId: string, outcome: LedgerRunOutcome): Promise<string[]> {
    const run = this.open.get(sessionId);
    if (!run) return [];
    this.open.delete(sessionId);
    try {
      const baseSha = await run.base;
      if (!baseSha) return [];
      const files = (await pathsChangedSince(this.git, run.start.worktreePath, baseSha)).filter((path) => !isRunArtifact(path) && isLedgerAnchorPath(path));
      if (files.length === 0) return [];
      const entries = this.entriesFor(sessionId, run.start, outcome, baseSha, files);
      const written = await this.deps.ledger.appendMany(entries);
      return written.persisted ? written.entryIds : [];
    } catch (error) {
      // A refused note (a secret in the failure text, say) is the ledger's loss only.
      safeWarn(`${LOG} The note of run ${sessionId} was not written:`, toErrorMessage(error));
      return [];
    }
  }

  private entriesFor(sessionId: string, start: LedgerRunStart, outcome: LedgerRunOutcome, baseSha: string, files: readonly string[]): LedgerEntryInput[] {
    const verdict = outcome.success ? 'succeeded' : 'failed';
    const reason = !outcome.success && outcome.reason ? `: ${clip(outcome.reason, REASON_MAX)}` : '';
    const text = `The ${start.stage} run of task "${clip(start.taskTitle, TITLE_MAX)}" ${verdict}${reason}; it changed ${files.length} file${files.length === 1 ? '' : 's'}.`;
    const details = {
      taskId: start.taskId,
      stage: start.stage,
      outcome: verdict,
      changedFiles: files.length,
      ...(start.agentName ? { agentName: start.agentName } : {}),
    };
    const entries: LedgerEntryInput[] = [];
    // One batch, one timestamp: the anchors spread over as many entries as they need.
    for (let at = 0; at < files.length && entries.length < CONTEXT_LEDGER_MAX_BATCH_ENTRIES; at += CONTEXT_LEDGER_MAX_ANCHORS) {
      entries.push({
        repoPath: start.worktreePath,
        kind: 'note',
        payload: { files: files.slice(at, at + CONTEXT_LEDGER_MAX_ANCHORS), text, details },
        agentId: start.agentId,
        runId: sessionId,
        baseSha,
      });
    }
    return entries;
  }
}
