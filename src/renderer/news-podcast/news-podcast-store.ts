// The project page's news podcasts: the generations listed per project, one generation in flight
// per project, its latest phase and the last outcome shown. Completion pushes carry only a podcast
// id, so the store matches them to the project that started that id, or to the one project still
// waiting for its start reply.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { NewsPodcastGenerateRequest, NewsPodcastGeneration } from '../../shared/types/podcasts';
import { apiMethod } from '../lib/api';
import { deleteSingleMapEntry, setSingleMapEntry } from '../lib/map-functions';
import { unwrapResult } from '../lib/result';

export const NEWS_PODCAST_API_UNAVAILABLE = 'News Podcast API unavailable';
const UNKNOWN_ERROR = 'Unknown error';

/** A listed generation; its `createdAt` is Unix seconds. */
export type NewsPodcastRecord = NewsPodcastGeneration;

export type NewsPodcastGenerateInput = NewsPodcastGenerateRequest;

interface NewsPodcastPhase {
  podcastId: string;
  phase: string;
  warning?: string;
  reason?: string;
}

export interface NewsPodcastMessage {
  kind: 'success' | 'error';
  text: string;
  podcastId: string;
}

interface NewsPodcastCompletion {
  podcastId?: string;
  success: boolean;
  error?: string;
  audioUrl?: string;
}

export interface NewsPodcastState {
  podcasts: ReadonlyMap<string, readonly NewsPodcastRecord[]>;
  /** Project id to the podcast id in progress; "" between the start request and its reply. */
  inFlight: ReadonlyMap<string, string>;
  phases: ReadonlyMap<string, NewsPodcastPhase>;
  messages: ReadonlyMap<string, NewsPodcastMessage>;
  /** The failed list read of a project, until a later read succeeds. */
  listErrors: ReadonlyMap<string, string>;
  loadPodcasts(projectId: string): Promise<void>;
  generate(input: NewsPodcastGenerateInput): Promise<void>;
  handlePhase(update: NewsPodcastPhase): void;
  handleComplete(completion: NewsPodcastCompletion): Promise<void>;
}

export function formatPodcastSavedMessage(audioUrl: string | null | undefined): string {
  return `Saved: ${(audioUrl ?? '').replace(/^file:\/\//, '')}`;
}

export const useNewsPodcastStore = create<NewsPodcastState>()((set, get) => {
  /** Back to idle: out of flight, no phase, and the message given. */
  const settleProject = (projectId: string, message: NewsPodcastMessage) =>
    set((state) => ({
      inFlight: deleteSingleMapEntry(state.inFlight, projectId),
      phases: deleteSingleMapEntry(state.phases, projectId),
      messages: setSingleMapEntry(state.messages, projectId, message),
    }));

  /** A successful answer replaces the project's list; anything else keeps the one shown. */
  const refreshList = async (projectId: string, failureLog: string) => {
    const list = apiMethod('newsPodcasts', 'listByProject');
    if (!list) return;
    try {
      const rows = (unwrapResult(await list(projectId)) as NewsPodcastRecord[] | null) ?? [];
      set((state) => ({ podcasts: setSingleMapEntry(state.podcasts, projectId, rows), listErrors: deleteSingleMapEntry(state.listErrors, projectId) }));
    } catch (error) {
      console.error(failureLog, error);
      set((state) => ({ listErrors: setSingleMapEntry(state.listErrors, projectId, toErrorMessage(error)) }));
    }
  };

  return {
    podcasts: new Map(),
    inFlight: new Map(),
    phases: new Map(),
    messages: new Map(),
    listErrors: new Map(),

    loadPodcasts: (projectId) => refreshList(projectId, 'Failed to load news podcasts:'),

    async generate(input) {
      const { projectId } = input;
      if (get().inFlight.has(projectId)) return;
      set((state) => ({ messages: deleteSingleMapEntry(state.messages, projectId), inFlight: setSingleMapEntry(state.inFlight, projectId, '') }));
      const start = apiMethod('newsPodcasts', 'generate');
      if (!start) return settleProject(projectId, { kind: 'error', text: NEWS_PODCAST_API_UNAVAILABLE, podcastId: '' });
      try {
        const { podcastId } = unwrapResult(await start(input));
        // A completion that beat the reply has already returned the project to idle.
        if (get().inFlight.get(projectId) === '') set((state) => ({ inFlight: setSingleMapEntry(state.inFlight, projectId, podcastId) }));
      } catch (error) {
        console.error('Failed to start news podcast generation:', error);
        settleProject(projectId, { kind: 'error', text: toErrorMessage(error), podcastId: '' });
      }
    },

    handlePhase(update) {
      for (const [projectId, podcastId] of get().inFlight) {
        if (podcastId === update.podcastId || podcastId === '') {
          set((state) => ({ phases: setSingleMapEntry(state.phases, projectId, update) }));
          return;
        }
      }
    },

    async handleComplete(completion) {
      const { podcastId } = completion;
      if (!podcastId) {
        const waiting = [...get().inFlight].filter(([, id]) => id === '');
        if (waiting.length !== 1) return;
        settleProject(waiting[0]![0], { kind: 'error', text: completion.error || UNKNOWN_ERROR, podcastId: '' });
        return;
      }
      // Maps keep insertion order: the first project to have entered flight wins.
      const match = [...get().inFlight].find(([, id]) => id === podcastId || id === '');
      if (!match) return;
      const projectId = match[0];
      settleProject(
        projectId,
        completion.success
          ? { kind: 'success', text: formatPodcastSavedMessage(completion.audioUrl), podcastId }
          : { kind: 'error', text: completion.error || UNKNOWN_ERROR, podcastId },
      );
      await refreshList(projectId, 'Failed to refresh news podcasts after completion:');
    },
  };
});

/** Subscribes the store to the two pushes; returns the remover. */
export function connectNewsPodcastPushes(): () => void {
  const onPhase = apiMethod('newsPodcasts', 'onPhaseUpdate');
  const onComplete = apiMethod('newsPodcasts', 'onComplete');
  const removers = [
    onPhase?.((update: unknown) => useNewsPodcastStore.getState().handlePhase(update as NewsPodcastPhase)),
    onComplete?.((completion: unknown) => void useNewsPodcastStore.getState().handleComplete(completion as NewsPodcastCompletion)),
  ];
  return () => {
    for (const remove of removers) if (typeof remove === 'function') remove();
  };
}
