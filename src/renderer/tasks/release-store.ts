// A project's releases as the page holds them, and the phase list a release run starts from.
import { create } from 'zustand';
import { RELEASE_PHASES, type ReleaseStatus } from '../../shared/types/releases';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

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

export function createInitialPhases(): ReleasePhase[] {
  return RELEASE_PHASES.map((phase) => ({ id: phase.id, label: phase.label, status: 'pending' }));
}

export interface ReleaseState {
  releases: Map<string, ReleaseRow[]>;
  loadReleases(projectId: string): Promise<void>;
  updateStatus(releaseId: string, status: ReleaseStatus, projectId: string): Promise<void>;
}

export const useReleaseStore = create<ReleaseState>()((set, get) => ({
  releases: new Map(),
  async loadReleases(projectId) {
    const list = apiMethod('releases', 'list');
    if (!list) throw new Error('Releases are not available in this build.');
    const rows = unwrapResult((await list(projectId)) as never) as ReleaseRow[];
    const next = new Map(get().releases);
    next.set(projectId, Array.isArray(rows) ? rows : []);
    set({ releases: next });
  },
  async updateStatus(releaseId, status, projectId) {
    // The stored row changes first; the page's list follows only once the main process agreed.
    const update = apiMethod('releases', 'updateStatus');
    if (!update) throw new Error('Releases are not available in this build.');
    unwrapResult((await update(releaseId, status)) as never);
    const list = get().releases.get(projectId);
    if (!list?.some((release) => release.id === releaseId && release.status !== status)) return;
    const next = new Map(get().releases);
    next.set(
      projectId,
      list.map((release) => (release.id === releaseId ? { ...release, status } : release)),
    );
    set({ releases: next });
  },
}));
