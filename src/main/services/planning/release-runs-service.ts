// The release rows and the runs that make them: a create writes the row and its task links, opens a
// terminal session for the run and follows its phases; the end of the run writes the row's outcome
// before anyone is told of it, so a page that reloads on the announcement reads the final status.
import { randomUUID } from 'node:crypto';
import type { SqliteConnection } from '../../database/query-layer';
import { codedError } from '../core/coded-error';
import { safeError, safeLog, safeWarn } from '../../utils/logger';
import { toErrorMessage } from '../../../shared/error-message';
import { RELEASE_PHASES, type ReleasePhaseProgress, type ReleaseStatus } from '../../../shared/types/releases';
import type { ReleasePhase, ReleaseRunCallbacks, ReleaseRunRequest } from './release-service';
import { calculateNextVersion } from './release-service';
import { selectProjectReleasesWithOwnership, toReleaseRow, type ReleaseRowWithOwnership } from './release-ownership';
import { archiveForRelease, RELEASE_ITEMS_SHIPPED_EVENT } from './release-archive';
import { readTasks } from '../tasks/task-rows';
import type { TaskRecord } from '../../../shared/types/tasks';

export interface CreateReleaseInput {
  projectId: string;
  /** The next version of the project's releases when absent. */
  version?: string;
  taskIds: string[];
  /** The project's primary repository (else its first clone) when absent. */
  repoId?: string;
  releaseBranch?: string;
  releaseNotes?: string | null;
}

export interface CreateReleaseResult {
  releaseId: string;
  sessionId: string;
  version: string;
}

interface ReleaseCompletePayload {
  sessionId: string;
  releaseId: string;
  success: boolean;
  prUrl?: string;
  branchName: string;
  error?: string;
}

export interface ReleaseRunsDeps {
  getSqlite(): SqliteConnection;
  releaseService: {
    execute(request: ReleaseRunRequest, callbacks: ReleaseRunCallbacks): Promise<void>;
    isRunning(repoPath: string): boolean;
  };
  newSessionId(): string;
  emit(event: string, ...args: unknown[]): void;
  /** Output of the session's terminal, and its end (the multiplexer flushed at once). */
  terminal: { write(sessionId: string, text: string): void; exit(sessionId: string, exitCode: number, reason?: string): void };
  /** The page that asked receives the session's output until the session ends. */
  bindPage(sessionId: string, requester: unknown): void;
  unbindPage(sessionId: string): void;
  processRegistry: { register(sessionId: string, pid: number, category: 'release'): void; unregister(sessionId: string): void };
  /** Progress of the run's phases, for the page that started it (every window without one). */
  pushProgress(requester: unknown, progress: ReleasePhaseProgress): void;
  snapshotCost(releaseId: string): unknown;
  onCleanupWorktrees?: ReleaseRunRequest['onCleanupWorktrees'];
  /** `sdk` unless the user chose the terminal. */
  mode?(): 'sdk' | 'terminal';
  /** The team releases export that follows each status change. */
  exportReleases(projectId: string): Promise<unknown>;
}

export interface ReleaseWithTasks extends Omit<ReleaseRowWithOwnership, 'locallyOwned'> {
  /** The task records every other channel answers, not raw rows. */
  tasks: TaskRecord[];
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

function phaseProgress(releaseId: string, version: string, currentPhase: string): ReleasePhaseProgress {
  const index = RELEASE_PHASES.findIndex((phase) => phase.id === currentPhase);
  return {
    releaseId,
    version,
    currentPhase,
    phases: RELEASE_PHASES.map((phase, position) => ({
      id: phase.id,
      label: phase.label,
      status: index < 0 ? 'pending' : position < index ? 'completed' : position === index ? 'in_progress' : 'pending',
    })),
  };
}

export class ReleaseRunsService {
  constructor(private readonly deps: ReleaseRunsDeps) {}

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  list(projectId: string): ReleaseRowWithOwnership[] {
    return selectProjectReleasesWithOwnership(this.sqlite, projectId);
  }

  get(releaseId: string): ReleaseWithTasks | null {
    const row = this.sqlite.prepare('SELECT * FROM releases WHERE id = ?').get(releaseId) as Record<string, unknown> | undefined;
    if (!row) return null;
    const tasks = readTasks(this.sqlite, 'id IN (SELECT task_id FROM release_task_relations WHERE release_id = ?) ORDER BY created_at, id', [releaseId]);
    return { ...toReleaseRow(row), tasks };
  }

  nextVersion(projectId: string): string {
    const versions = (this.sqlite.prepare('SELECT version FROM releases WHERE project_id = ?').all(projectId) as Array<{ version: string }>).map((row) => row.version);
    return calculateNextVersion(versions);
  }

  releasedTaskIds(projectId: string): string[] {
    return (
      this.sqlite
        .prepare('SELECT DISTINCT r.task_id FROM release_task_relations r JOIN releases rel ON rel.id = r.release_id WHERE rel.project_id = ? ORDER BY r.task_id')
        .all(projectId) as Array<{ task_id: string }>
    ).map((row) => row.task_id);
  }

  updateStatus(releaseId: string, status: ReleaseStatus, prUrl?: string | null, prNumber?: number | null): Omit<ReleaseRowWithOwnership, 'locallyOwned'> | undefined {
    const sets = ['status = ?'];
    const values: unknown[] = [status];
    if (prUrl) {
      sets.push('pr_url = ?');
      values.push(prUrl);
    }
    if (prNumber) {
      sets.push('pr_number = ?');
      values.push(prNumber);
    }
    if (status === 'released') {
      sets.push('released_at = ?');
      values.push(nowSeconds());
    }
    this.sqlite.prepare(`UPDATE releases SET ${sets.join(', ')} WHERE id = ?`).run(...values, releaseId);
    const row = this.sqlite.prepare('SELECT * FROM releases WHERE id = ?').get(releaseId) as Record<string, unknown> | undefined;
    if (status === 'released') {
      try {
        const itemIds = archiveForRelease(this.sqlite, releaseId);
        if (itemIds.length > 0) this.deps.emit(RELEASE_ITEMS_SHIPPED_EVENT, { releaseId, itemIds });
      } catch (error) {
        safeError('[ArchivePromotedBacklogItems] failed:', toErrorMessage(error));
      }
    }
    if (row) this.autoExportReleases(row.project_id as string);
    return row ? toReleaseRow(row) : undefined;
  }

  /** The team releases file follows every status change, in the background; a failure is only logged. */
  private autoExportReleases(projectId: string): void {
    void Promise.resolve()
      .then(() => this.deps.exportReleases(projectId))
      .catch((error: unknown) => safeWarn(`Auto-export team releases failed: ${toErrorMessage(error)}`));
  }

  private resolveRepo(projectId: string, repoId?: string): { id: string; path: string } {
    const row = (
      repoId
        ? this.sqlite.prepare("SELECT id, local_path FROM repos WHERE id = ? AND project_id = ? AND local_path IS NOT NULL AND local_path != ''").get(repoId, projectId)
        : this.sqlite
            .prepare(
              "SELECT id, local_path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path != '' AND coalesce(repo_type, 'context') != 'marketplace' ORDER BY is_primary DESC, connected_at, id LIMIT 1",
            )
            .get(projectId)
    ) as { id: string; local_path: string } | undefined;
    if (!row) throw codedError(repoId ? `Repository ${repoId} is not a cloned repository of this project` : 'The project has no cloned repository to release from', 'VALIDATION_ERROR');
    return { id: row.id, path: row.local_path };
  }

  /**
   * Writes the release (status "draft") with its task links and starts its run. Refused while the
   * repository has a run in progress, before anything is written.
   */
  create(input: CreateReleaseInput, requester?: unknown): CreateReleaseResult {
    const sqlite = this.sqlite;
    if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(input.projectId)) throw codedError(`Project not found: ${input.projectId}`, 'NOT_FOUND');
    const taskIds = [...new Set(input.taskIds)];
    if (taskIds.length > 0) {
      const found = sqlite.prepare(`SELECT count(*) AS n FROM tasks WHERE project_id = ? AND id IN (${taskIds.map(() => '?').join(', ')})`).get(input.projectId, ...taskIds) as { n: number };
      if (found.n !== taskIds.length) throw codedError('Every task of a release must be a task of its project', 'VALIDATION_ERROR');
    }
    const repo = this.resolveRepo(input.projectId, input.repoId);
    if (this.deps.releaseService.isRunning(repo.path)) throw codedError('A release run of this repository is already in progress', 'CONFLICT');
    const version = input.version?.trim() || this.nextVersion(input.projectId);
    const releaseId = randomUUID();
    const sessionId = this.deps.newSessionId();
    const plannedBranch = `release/v${version}`;
    sqlite.transaction(() => {
      sqlite
        .prepare('INSERT INTO releases (id, project_id, version, branch_name, status, release_notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(releaseId, input.projectId, version, plannedBranch, 'draft', input.releaseNotes ?? null, nowSeconds());
      const link = sqlite.prepare('INSERT OR IGNORE INTO release_task_relations (release_id, task_id) VALUES (?, ?)');
      for (const taskId of taskIds) link.run(releaseId, taskId);
    })();
    this.deps.bindPage(sessionId, requester);
    const mode = this.deps.mode?.() ?? 'sdk';
    let lastPhase: { label: string; startedAt: number } | null = null;
    const emitPhase = (label: string, status: 'completed' | 'in_progress', startedAt: number, timestamp: number) =>
      this.deps.emit('task:sdk-activity', sessionId, { id: randomUUID(), sessionId, timestamp, kind: 'phase', label, status, startedAt }, null);
    const onPhase = (phase: ReleasePhase) => {
      this.deps.pushProgress(requester, phaseProgress(releaseId, version, phase));
      if (mode !== 'sdk') return;
      const now = Date.now();
      if (lastPhase) emitPhase(lastPhase.label, 'completed', lastPhase.startedAt, now);
      const label = RELEASE_PHASES.find((entry) => entry.id === phase)?.label ?? phase;
      emitPhase(label, 'in_progress', now, now);
      lastPhase = { label, startedAt: now };
    };
    const onComplete = (success: boolean, prUrl: string | null, releaseBranchName: string) => {
      this.deps.processRegistry.unregister(sessionId);
      // The outcome is stored before it is announced.
      try {
        sqlite
          .prepare('UPDATE releases SET status = ?, pr_url = ?, released_at = ?, branch_name = ? WHERE id = ?')
          .run(success ? 'pending' : 'failed', prUrl, success ? nowSeconds() : null, releaseBranchName || plannedBranch, releaseId);
      } catch (error) {
        safeError('[ReleaseRuns] Could not store the end of release', releaseId, toErrorMessage(error));
      }
      this.autoExportReleases(input.projectId);
      if (mode === 'sdk' && lastPhase) {
        emitPhase(lastPhase.label, 'completed', lastPhase.startedAt, Date.now());
        lastPhase = null;
      }
      const exitCode = success ? 0 : 1;
      this.deps.terminal.exit(sessionId, exitCode, success ? undefined : 'Release failed');
      const payload: ReleaseCompletePayload = {
        sessionId,
        releaseId,
        success,
        ...(prUrl ? { prUrl } : {}),
        branchName: releaseBranchName || plannedBranch,
        ...(success ? {} : { error: 'Release failed' }),
      };
      this.deps.emit('release:complete', payload);
      this.deps.emit('terminal:exit', sessionId, exitCode);
      this.deps.unbindPage(sessionId);
      try {
        this.deps.snapshotCost(releaseId);
      } catch (error) {
        safeError('[SnapshotReleaseCost] failed:', toErrorMessage(error));
      }
    };
    const run = this.deps.releaseService.execute(
      {
        sessionId,
        projectId: input.projectId,
        repoPath: repo.path,
        version,
        taskIds,
        ...(input.releaseBranch ? { releaseBranch: input.releaseBranch } : {}),
        mode,
        ...(this.deps.onCleanupWorktrees ? { onCleanupWorktrees: this.deps.onCleanupWorktrees } : {}),
      },
      {
        onOutput: (text) => this.deps.terminal.write(sessionId, text),
        onPhase,
        onPid: (pid) => this.deps.processRegistry.register(sessionId, pid, 'release'),
        sdk: {
          onActivity: (event) => this.deps.emit('task:sdk-activity', sessionId, event, null),
          onAssistantMessage: (message) => this.deps.emit('task:sdk-assistant-message', sessionId, message, null),
          onSessionMeta: (meta) => this.deps.emit('task:sdk-session-meta', sessionId, meta, null),
        },
        onComplete,
      },
    );
    run.catch((error: unknown) => {
      // Refused before it began (another run claimed the repository in between): the row fails.
      safeWarn(`[ReleaseRuns] Release ${releaseId} did not start: ${toErrorMessage(error)}`);
      this.deps.terminal.write(sessionId, `Error: ${toErrorMessage(error)}\r\n`);
      onComplete(false, null, plannedBranch);
    });
    safeLog(`[ReleaseRuns] Release ${releaseId} v${version} started in session ${sessionId}`);
    return { releaseId, sessionId, version };
  }
}
