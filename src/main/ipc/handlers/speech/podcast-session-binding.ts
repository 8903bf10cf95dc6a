// How a podcast request binds its page: the page is registered under a fresh session id, the pushes
// name that id, and the binding goes when the generation (or the batch) ends, or at once when the
// start is refused.
import { randomUUID } from 'node:crypto';
import type { HostWebContents } from '../../../platform/windows';
import type { PodcastCompletion } from '../../../../shared/types/podcasts';
import type { PipelineCallbacks } from '../../../services/speech/podcast-generation-service';

export interface PodcastSessionBinding {
  register(sessionId: string, page: HostWebContents): void;
  unregister(sessionId: string): void;
  /** Sends a completion push to the page bound to its session id. */
  push(channel: string, payload: PodcastCompletion): void;
}

/**
 * Runs `start` with the bound session. A refusal with `refusedPush` set first tells the page through
 * that completion push, with an empty podcast id as no row exists; the failure still reaches the envelope.
 */
export async function startBoundGeneration<T>(
  sessions: PodcastSessionBinding,
  page: HostWebContents,
  refusedPush: string | null,
  start: (callbacks: Required<PipelineCallbacks>) => Promise<T>,
): Promise<T> {
  const sessionId = randomUUID();
  sessions.register(sessionId, page);
  try {
    return await start({ sessionId, onPipelineComplete: (id) => sessions.unregister(id) });
  } catch (error) {
    if (refusedPush) sessions.push(refusedPush, { podcastId: '', sessionId, success: false, error: error instanceof Error ? error.message : 'Unknown error' });
    sessions.unregister(sessionId);
    throw error;
  }
}
