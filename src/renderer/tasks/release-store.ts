// A project's releases as the page holds them, and the phase list a release run starts from.
import { create } from 'zustand';
import { RELEASE_PHASES, type ReleasePhaseProgress, type ReleaseStatus } from '../../shared/types/releases';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

/**
 * The status also admits plain text, so code that branches on it must cope with a value outside
 * `ReleaseStatus`.
 */
export interface ReleaseRow {
  id: string;
  version: string;
  status: ReleaseStatus | string;
  prUrl: string | null;
  title?: string | null;
  tagName?: string | null;
  releaseNotes?: string | null;
  htmlUrl?: string | null;
}

export interface ReleasePhase {
  id: string;
  label: string;
  status: 'pending' | 'in_progress' | 'completed' | 'failed';
}

/**
 * Builds new objects on every call, so one run's phases are never shared with the next run's.
 */
export function createInitialPhases(): ReleasePhase[] {
  return RELEASE_PHASES.map((phase) => ({ id: phase.id, label: phase.label, status: 'pending' }));
}

/** Every phase before the current one done, the current one running, the rest still to come. */
function phasesFrom(progress: Pick<ReleasePhaseProgress, 'currentPhase'>): ReleasePhase[] {
  // An id the list lacks gives -1, which no index is below or equal to, so every phase then reads
  // as pending. With the current phase at index 2, phases 0 and 1 are completed, 2 is in progress
  // and any later ones are pending.
  const current = RELEASE_PHASES.findIndex((phase) => phase.id === progress.currentPhase);
  return RELEASE_PHASES.map((phase, index) => ({ id: phase.id, label: phase.label, status: index < current ? 'completed' : index === current ? 'in_progress' : 'pending' }));
}

/** The release run the wizard started last, followed by the store whether the wizard is open or not. */
export interface ReleaseExecution {
  releaseId: string;
  projectId: string;
  version: string;
  phases: ReleasePhase[];
  outcome: 'running' | 'succeeded' | 'failed';
  prUrl: string | null;
  error: string | null;
}

export interface ReleaseState {
  /**
   * Keyed by project id. Writers store a new Map instead of changing this one, since subscribers
   * notice a change by identity.
   */
  releases: Map<string, ReleaseRow[]>;
  activeExecution: ReleaseExecution | null;
  startExecution(execution: Pick<ReleaseExecution, 'releaseId' | 'projectId' | 'version'>): void;
  loadReleases(projectId: string): Promise<void>;
  updateStatus(releaseId: string, status: ReleaseStatus, projectId: string): Promise<void>;
}

export const useReleaseStore = create<ReleaseState>()((set, get) => ({
  releases: new Map(),
  activeExecution: null,
  startExecution(execution) {
    // There is one slot: a new start replaces the run before it, and later pushes for a different
    // release leave this slot alone.
    set({ activeExecution: { ...execution, phases: createInitialPhases(), outcome: 'running', prUrl: null, error: null } });
  },
  async loadReleases(projectId) {
    const list = apiMethod('releases', 'list');
    if (!list) throw new Error('Releases are not available in this build.');
    const rows = unwrapResult(await list(projectId)) as ReleaseRow[];
    // The Map is copied after the await, so a list that another project's load stored in the
    // meantime is kept.
    const next = new Map(get().releases);
    next.set(projectId, Array.isArray(rows) ? rows : []);
    set({ releases: next });
  },
  async updateStatus(releaseId, status, projectId) {
    // The stored row changes first; the page's list follows only once the main process agreed.
    const update = apiMethod('releases', 'updateStatus');
    if (!update) throw new Error('Releases are not available in this build.');
    unwrapResult(await update(releaseId, status));
    const list = get().releases.get(projectId);
    // Nothing is written when the project has no loaded list, the release is not in it, or it
    // already has this status, so subscribers are not woken for nothing.
    if (!list?.some((release) => release.id === releaseId && release.status !== status)) return;
    const next = new Map(get().releases);
    next.set(
      projectId,
      list.map((release) => (release.id === releaseId ? { ...release, status } : release)),
    );
    set({ releases: next });
  },
}));

/** The project whose list holds a release, for a push that names only the release. */
function projectOfRelease(releaseId: string): string | null {
  const { activeExecution, releases } = useReleaseStore.getState();
  // The followed run is asked first because it knows its project even when that project's list was
  // never loaded.
  if (activeExecution?.releaseId === releaseId) return activeExecution.projectId;
  for (const [projectId, rows] of releases) if (rows.some((row) => row.id === releaseId)) return projectId;
  return null;
}

/** A release run's progress and end, heard from the page's start: closing the wizard mid-run loses neither. */
export function connectReleasePushes(): () => void {
  const offProgress = apiMethod('releases', 'onProgress')?.((payload: unknown) => {
    const progress = payload as Partial<ReleasePhaseProgress> | null;
    const held = useReleaseStore.getState().activeExecution;
    // Progress that arrives after the end is dropped; it would otherwise put the phases of a
    // finished run back to in progress.
    if (!progress || !held || progress.releaseId !== held.releaseId || held.outcome !== 'running') return;
    useReleaseStore.setState({ activeExecution: { ...held, phases: phasesFrom(progress as ReleasePhaseProgress) } });
  });
  const offComplete = apiMethod('releases', 'onComplete')?.((payload: unknown) => {
    const done = payload as { releaseId?: unknown; success?: unknown; prUrl?: unknown; error?: unknown } | null;
    if (!done || typeof done.releaseId !== 'string') return;
    const held = useReleaseStore.getState().activeExecution;
    // Only a strict `true` counts as success. The phases stay as last reported, so `outcome` is
    // what tells that the run is over, and a failure without usable text gets a general message.
    if (held?.releaseId === done.releaseId)
      useReleaseStore.setState({
        activeExecution: {
          ...held,
          outcome: done.success === true ? 'succeeded' : 'failed',
          prUrl: typeof done.prUrl === 'string' ? done.prUrl : null,
          error: done.success === true ? null : typeof done.error === 'string' && done.error !== '' ? done.error : 'The release run failed.',
        },
      });
    const projectId = projectOfRelease(done.releaseId);
    // This runs for a release other than the followed one too, if some loaded list holds it.
    // Nobody awaits the reload, so its failure is caught here instead of becoming an unhandled
    // rejection.
    if (projectId) void useReleaseStore.getState().loadReleases(projectId).catch((error: unknown) => console.warn('[ReleaseStore] Failed to reload releases after a run:', error));
  });
  return () => {
    // The subscription is undefined when the bridge lacks the method, hence the check before the
    // call.
    if (typeof offProgress === 'function') offProgress();
    if (typeof offComplete === 'function') offComplete();
  };
}
