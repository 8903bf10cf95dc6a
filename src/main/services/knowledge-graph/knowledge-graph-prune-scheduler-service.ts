// The background sweep that reclaims stale graph rows: rows of repositories that no longer exist,
// nodes of files the repository no longer has, orphan and self edges. The deletions are the
// indexer's; this service decides when they run and reports what they did. It is a backstop, so its
// one timer never keeps the process alive, and a slow sweep never has a second one queued behind it.
import { toErrorMessage } from '../../../shared/error-message';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { emptyPruneReport, type OrphanRepoRowsReport, type PruneReport } from './knowledge-graph-indexer-service';

/** Delay of the first sweep after `initialize`: well clear of the start's own work. */
export const KNOWLEDGE_GRAPH_PRUNE_FIRST_DELAY_MS = 10 * 60 * 1000;
/** Delay from the end of one sweep to the start of the next. */
export const KNOWLEDGE_GRAPH_PRUNE_INTERVAL_MS = 6 * 60 * 60 * 1000;

const LOG = '[KnowledgeGraphPruneScheduler]';

export interface PruneIndexer {
  pruneOrphanRepoRows(): OrphanRepoRowsReport;
  listPrunableRepoIds(): string[];
  pruneRepo(repoId: string): Promise<PruneReport>;
}

export interface PruneSweepReport {
  reposScanned: number;
  reposSkipped: number;
  repos: PruneReport[];
  orphanRepoRows: OrphanRepoRowsReport;
}

type TimerHandle = unknown;

export interface KnowledgeGraphPruneSchedulerOptions {
  setTimeoutFn?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimeoutFn?: (handle: TimerHandle) => void;
  isShuttingDown?: () => boolean;
}

function emptySweepReport(): PruneSweepReport {
  return { reposScanned: 0, reposSkipped: 0, repos: [], orphanRepoRows: { nodes: 0, edges: 0, indexState: 0 } };
}

export class KnowledgeGraphPruneSchedulerService {
  private disposed = false;
  private sweeping = false;
  private sweepHandle: TimerHandle | null = null;
  private readonly setTimeoutFn: (callback: () => void, delayMs: number) => TimerHandle;
  private readonly clearTimeoutFn: (handle: TimerHandle) => void;
  private readonly isShuttingDown: () => boolean;

  constructor(
    private readonly indexer: PruneIndexer,
    options: KnowledgeGraphPruneSchedulerOptions = {},
  ) {
    this.setTimeoutFn = options.setTimeoutFn ?? ((callback, delayMs) => setTimeout(callback, delayMs));
    this.clearTimeoutFn = options.clearTimeoutFn ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.isShuttingDown = options.isShuttingDown ?? getShuttingDown;
  }

  initialize(): void {
    if (this.disposed || this.sweepHandle !== null) return;
    this.armNextSweep(KNOWLEDGE_GRAPH_PRUNE_FIRST_DELAY_MS);
  }

  dispose(): void {
    // First: a tick queued before the handle is cancelled still does nothing.
    this.disposed = true;
    if (this.sweepHandle !== null) {
      try {
        this.clearTimeoutFn(this.sweepHandle);
      } catch {
        // A cancel that fails leaves a timer whose tick finds the flag set.
      }
      this.sweepHandle = null;
    }
  }

  private armNextSweep(delayMs: number): void {
    if (this.disposed) return;
    const handle = this.setTimeoutFn(() => {
      this.sweepHandle = null;
      void this.runTick().then(() => this.armNextSweep(KNOWLEDGE_GRAPH_PRUNE_INTERVAL_MS));
    }, delayMs);
    (handle as { unref?: () => void } | null)?.unref?.();
    this.sweepHandle = handle;
  }

  private async runTick(): Promise<void> {
    try {
      await this.sweepOnce();
    } catch (error) {
      safeWarn(`${LOG} Sweep failed: ${toErrorMessage(error)}`);
    }
  }

  async sweepOnce(): Promise<PruneSweepReport> {
    const report = emptySweepReport();
    if (this.disposed || this.isShuttingDown() || this.sweeping) return report;
    this.sweeping = true;
    try {
      report.orphanRepoRows = this.indexer.pruneOrphanRepoRows();
      for (const repoId of this.indexer.listPrunableRepoIds()) {
        if (this.disposed || this.isShuttingDown()) break;
        report.reposScanned += 1;
        try {
          report.repos.push(await this.indexer.pruneRepo(repoId));
        } catch (error) {
          report.repos.push({ ...emptyPruneReport(repoId), skipped: 'error', skipReason: toErrorMessage(error) });
        }
      }
      report.reposSkipped = report.repos.filter((entry) => entry.skipped !== null).length;
      reportSweep(report);
      return report;
    } finally {
      this.sweeping = false;
    }
  }
}

function reportSweep(report: PruneSweepReport): void {
  let nodes = 0;
  let directories = 0;
  let orphanEdges = 0;
  let selfEdges = 0;
  let omittedEdges = 0;
  for (const entry of report.repos) {
    const deleted = entry.deletedNodes;
    nodes += deleted.file + deleted.symbol + deleted.module + deleted.directory;
    directories += deleted.directory;
    orphanEdges += entry.deletedEdges.orphan;
    selfEdges += entry.deletedEdges.self;
    omittedEdges += entry.omittedEdges;
  }
  safeLog(
    `${LOG} Swept ${report.reposScanned} repo(s), ${report.reposSkipped} skipped: ${nodes} stale node(s), ${orphanEdges} orphan edge(s), ${selfEdges} self edge(s) reclaimed`,
  );
  for (const entry of report.repos) {
    if (entry.skipped !== null) safeWarn(`${LOG} Skipped repo ${entry.repoId} (${entry.skipped}): ${entry.skipReason ?? 'no detail'}`);
  }
  const rows = report.orphanRepoRows.nodes + report.orphanRepoRows.edges + report.orphanRepoRows.indexState;
  if (orphanEdges > 0 || rows > 0) {
    safeWarn(
      `${LOG} Reclaimed ${orphanEdges} orphan/cross-repo edge(s) and ${rows} row(s) belonging to a deleted repo. Foreign keys should have made both impossible — this implies a writer ran with \`PRAGMA foreign_keys = OFF\`, or a table-recreate migration stripped an ON DELETE clause.`,
    );
  }
  if (directories > 0) {
    safeWarn(`${LOG} Deleted ${directories} \`directory\` node(s). The extractor emits none, so their presence means a writer started emitting a kind this sweep treats as residue.`);
  }
  if (omittedEdges > 0) safeWarn(`${LOG} Edge reclamation hit its per-sweep budget; ${omittedEdges} row(s) left for the next sweep.`);
}
