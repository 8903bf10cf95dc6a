// How a podcast request binds its page: the page is registered under the generation's session id,
// the pushes name that id, and the binding goes when the generation ends.
import type { HostWebContents } from '../../../platform/windows';
import type { PodcastCompletion } from '../../../../shared/types/podcasts';

export interface PodcastSessionBinding {
  register(sessionId: string, page: HostWebContents): void;
  unregister(sessionId: string): void;
  /** Sends a completion push to the page bound to its session id. */
  push(channel: string, payload: PodcastCompletion): void;
}
