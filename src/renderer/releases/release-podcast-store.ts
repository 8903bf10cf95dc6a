// The release-notes podcasts of each project as the Releases tab shows them, and the running batch
// of "Generate missing podcasts": set when a batch starts, cleared once the batch project's rows
// have no podcast still pending or generating.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { ListedPodcastGeneration, PodcastBatchResult } from '../../shared/types/podcasts';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface ReleaseNotesPodcastState {
  batchRunning: boolean;
  batchProjectId: string | null;
  podcasts: ReadonlyMap<string, readonly ListedPodcastGeneration[]>;
  loadErrors: ReadonlyMap<string, string>;
  loadByProject(projectId: string): Promise<void>;
  generateMissing(projectId: string): Promise<PodcastBatchResult>;
}

const UNAVAILABLE = (channel: string) => `${channel} is not available in this build yet`;

export const useReleaseNotesPodcastStore = create<ReleaseNotesPodcastState>()((set, get) => ({
  batchRunning: false,
  batchProjectId: null,
  podcasts: new Map(),
  loadErrors: new Map(),
  async loadByProject(projectId) {
    const list = apiMethod('podcasts', 'listByProject');
    if (!list) return;
    try {
      const rows = unwrapResult(await list(projectId)) as ListedPodcastGeneration[];
      const loadErrors = new Map(get().loadErrors);
      loadErrors.delete(projectId);
      set({ podcasts: new Map(get().podcasts).set(projectId, rows), loadErrors });
    } catch (error) {
      set({ loadErrors: new Map(get().loadErrors).set(projectId, toErrorMessage(error)) });
    }
  },
  async generateMissing(projectId) {
    const generate = apiMethod('podcasts', 'generateMissing');
    if (!generate) throw new Error(UNAVAILABLE('podcasts:generate-missing'));
    const result = unwrapResult(await generate({ projectId })) as PodcastBatchResult;
    if (result.queued.length > 0) set({ batchRunning: true, batchProjectId: projectId });
    await get().loadByProject(projectId);
    return result;
  },
}));

const STILL_RUNNING = new Set(['pending', 'generating']);

/** Ends the running-batch state once the batch project has no podcast still pending or generating. */
export async function maybeRefreshBatchProject(): Promise<void> {
  const { batchRunning, batchProjectId } = useReleaseNotesPodcastStore.getState();
  if (!batchRunning || batchProjectId === null) return;
  await useReleaseNotesPodcastStore.getState().loadByProject(batchProjectId);
  const state = useReleaseNotesPodcastStore.getState();
  if (state.batchProjectId !== batchProjectId) return;
  const rows = state.podcasts.get(batchProjectId) ?? [];
  if (!rows.some((row) => STILL_RUNNING.has(row.status))) useReleaseNotesPodcastStore.setState({ batchRunning: false, batchProjectId: null });
}

/**
 * Heard from the page's start, not only while the tab is open: every finished podcast refreshes the
 * rows of the projects the page holds and, after the batch's last one, ends the batch.
 */
export function connectReleasePodcastPushes(): () => void {
  const onComplete = apiMethod('podcasts', 'onComplete');
  const remove = onComplete?.(() => {
    const { batchRunning, batchProjectId, podcasts } = useReleaseNotesPodcastStore.getState();
    const batch = batchRunning ? batchProjectId : null;
    // The batch step reloads its own project's rows: one read per push, not two.
    if (batch !== null) void maybeRefreshBatchProject();
    for (const projectId of podcasts.keys()) if (projectId !== batch) void useReleaseNotesPodcastStore.getState().loadByProject(projectId);
  });
  return () => {
    if (typeof remove === 'function') remove();
  };
}

/** The podcast the release row plays: its newest completed one, else its newest of any status. */
export function podcastOfRelease(rows: readonly ListedPodcastGeneration[], releaseId: string): ListedPodcastGeneration | null {
  const own = rows.filter((row) => row.releaseId === releaseId).sort((a, b) => b.createdAt - a.createdAt);
  return own.find((row) => row.status === 'completed') ?? own[0] ?? null;
}
