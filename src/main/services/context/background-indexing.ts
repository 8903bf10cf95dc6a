// Fills the retrieval indexes without a user asking: a repository's code and documentation indexes
// when it is connected or refreshed, and the rules and prompts index a while after the start. All of
// it is best effort: these indexes embed with the local model server, and a refusal is logged once
// (until that index next succeeds) instead of reaching the connect or refresh that set it off.
import { toErrorMessage } from '../../../shared/error-message';
import type { BackgroundIndexStatus } from '../../../shared/types/retrieval';
import type { LocalModelStatus } from '../models/local/llm-service';
import { safeLog, safeWarn } from '../../utils/logger';

const LOG = '[BackgroundIndexing]';

/** Long enough for the first page's requests to be served before the prompt files are embedded. */
const RULES_INDEX_START_DELAY_MS = 20_000;
/** After a refusal the rules index is tried again this much later, until the local server serves it. */
const RULES_INDEX_RETRY_MS = 60_000;

export interface BackgroundIndexingDeps {
  llm: { getEmbeddingStatus(): Promise<LocalModelStatus> };
  codeDna: { startIndexing(repoId: string): unknown };
  docs: { syncRepo(repoId: string, repoLocalPath: string): Promise<{ chunksIndexed: number; filesProcessed: number; filesRemoved: number }> };
  rules: { indexAll(force?: boolean): Promise<{ filesProcessed: number; chunksIndexed: number; skipped: number }> };
  setTimeoutFn?: (callback: () => void, delayMs: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  now?: () => number;
}

type IndexName = 'code' | 'docs' | 'rules';

export class BackgroundIndexing {
  /** The last refusal logged per index; the same refusal again stays quiet. */
  private readonly refused = new Map<IndexName, string>();
  private rulesTimer: unknown = null;
  private stopped = false;
  private readonly states: BackgroundIndexStatus = {
    code: { state: 'never', message: null, at: null },
    docs: { state: 'never', message: null, at: null },
    rules: { state: 'never', message: null, at: null },
  };

  constructor(private readonly deps: BackgroundIndexingDeps) {}

  status(): BackgroundIndexStatus {
    return { code: { ...this.states.code }, docs: { ...this.states.docs }, rules: { ...this.states.rules } };
  }

  /**
   * Starts the repository's code indexing run and syncs its docs; returns at once. The returned
   * promise settles when the docs sync has ended (the code run goes on in its own service).
   */
  repoChanged(repoId: string, localPath: string): Promise<void> {
    this.startCodeIndexing(repoId);
    return this.syncDocs(repoId, localPath);
  }

  private startCodeIndexing(repoId: string): void {
    try {
      this.deps.codeDna.startIndexing(repoId);
      this.succeeded('code');
    } catch (error) {
      // A run already under way fills the index just as well.
      if ((error as { code?: unknown } | null)?.code === 'CONFLICT') return;
      this.refuse('code', `code index of repository ${repoId} not started`, error);
    }
  }

  private async syncDocs(repoId: string, localPath: string): Promise<void> {
    try {
      // Asked first: without the server every file would fail its embedding one by one.
      const status = await this.deps.llm.getEmbeddingStatus();
      if (!status.available) throw new Error(status.error || 'LLM service not available');
      const result = await this.deps.docs.syncRepo(repoId, localPath);
      this.succeeded('docs');
      if (result.filesProcessed > 0 || result.filesRemoved > 0) {
        safeLog(`${LOG} Docs of repository ${repoId}: ${result.chunksIndexed} chunks from ${result.filesProcessed} files, ${result.filesRemoved} removed`);
      }
    } catch (error) {
      this.refuse('docs', `docs index of repository ${repoId} not synced`, error);
    }
  }

  /** Arms the one deferred run of the rules and prompts index; unchanged files are skipped by their hash. */
  scheduleRulesIndex(delayMs = RULES_INDEX_START_DELAY_MS): void {
    if (this.rulesTimer !== null || this.stopped) return;
    const set = this.deps.setTimeoutFn ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    const handle = set(() => {
      this.rulesTimer = null;
      // A refusal is logged and recorded by the run itself.
      this.indexRules().catch(() => undefined);
    }, delayMs);
    (handle as { unref?: () => void } | null)?.unref?.();
    this.rulesTimer = handle;
  }

  /** Runs the rules and prompts index now; a refusal arms a later try, so a server started later fills it. */
  async indexRules(force = false): Promise<{ filesProcessed: number; chunksIndexed: number; skipped: number }> {
    try {
      const result = await this.deps.rules.indexAll(force);
      this.succeeded('rules');
      return result;
    } catch (error) {
      this.refuse('rules', 'rules and prompts index not built', error);
      this.scheduleRulesIndex(RULES_INDEX_RETRY_MS);
      throw error;
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.rulesTimer === null) return;
    (this.deps.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>)))(this.rulesTimer);
    this.rulesTimer = null;
  }

  private succeeded(index: IndexName): void {
    this.refused.delete(index);
    this.states[index] = { state: 'ok', message: null, at: (this.deps.now ?? Date.now)() };
  }

  private refuse(index: IndexName, what: string, error: unknown): void {
    const message = toErrorMessage(error);
    this.states[index] = { state: 'refused', message, at: (this.deps.now ?? Date.now)() };
    if (this.refused.get(index) === message) return;
    this.refused.set(index, message);
    safeWarn(`${LOG} The ${what}: ${message}`);
  }
}
