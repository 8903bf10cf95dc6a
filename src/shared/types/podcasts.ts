// Records of release and news podcast generations as the request channels answer them, and the
// payloads of their progress and completion pushes.
import type { NewsPodcastMode, OpenAiTtsVoice } from './news-podcast';

export const PODCAST_GENERATION_STATUSES = ['pending', 'generating', 'completed', 'failed'] as const;
type PodcastGenerationStatus = (typeof PODCAST_GENERATION_STATUSES)[number];

export type PodcastAudioAvailability = 'available' | 'missing' | 'none';

export interface PodcastGeneration {
  id: string;
  projectId: string;
  releaseId: string;
  status: PodcastGenerationStatus;
  audioUrl: string | null;
  transcript: string | null;
  durationSeconds: number | null;
  voicePreset: string | null;
  errorMessage: string | null;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds. */
  completedAt: number | null;
}

/** A listed record, with where its audio file is now. */
export interface ListedPodcastGeneration extends PodcastGeneration {
  audioPath: string | null;
  audioAvailability: PodcastAudioAvailability;
}

export interface NewsPodcastGeneration {
  id: string;
  projectId: string;
  status: PodcastGenerationStatus;
  audioUrl: string | null;
  transcript: string | null;
  durationSeconds: number | null;
  voicePreset: string | null;
  lookbackDays: number;
  digestBytes: number | null;
  errorMessage: string | null;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds. */
  completedAt: number | null;
}

export interface PodcastBatchRequest {
  projectId: string;
  mode?: NewsPodcastMode;
  voicePreset?: OpenAiTtsVoice;
  voicePresetA?: OpenAiTtsVoice;
  voicePresetB?: OpenAiTtsVoice;
}

export interface PodcastGenerateRequest extends PodcastBatchRequest {
  releaseId: string;
}

export interface NewsPodcastGenerateRequest extends PodcastBatchRequest {
  lookbackDays?: number;
}

export interface PodcastResult {
  podcastId: string;
  sessionId: string;
}

export interface PodcastBatchResult {
  sessionId: string;
  queued: Array<{ releaseId: string; version: string }>;
  skippedExisting: number;
  skippedNoContent: number;
  remaining: number;
}

/** "queueing" always comes first; the rest follow the pipeline's steps. */
type PodcastPhase = 'queueing' | 'collecting-docs' | 'writing-script' | 'synthesizing' | 'saving';

export interface PodcastPhaseUpdate {
  podcastId: string;
  sessionId: string;
  phase: PodcastPhase;
  /** "truncated" when the script was cut to fit; "repo-sync-failed" when the clone could not be brought up to date. */
  warning?: 'truncated' | 'repo-sync-failed';
  reason?: string;
}

export interface PodcastCompletion {
  podcastId: string;
  sessionId: string;
  success: boolean;
  error?: string;
  audioUrl?: string;
}
