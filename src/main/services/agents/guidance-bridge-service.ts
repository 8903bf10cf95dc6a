// Guidance the user types while an agent runs: queued per session, oldest first, and handed to the
// agent at its next opportunity. Lists are replaced whole on every change, so a list handed out
// never changes afterwards.
import { randomUrlId } from '../../agent-core/sdk-message-access';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { GuidanceMessage } from './sdk-bridges';

export const MAX_GUIDANCE_QUEUE_SIZE = 20;

export class GuidanceBridgeService {
  private queues = new Map<string, readonly GuidanceMessage[]>();

  enqueue(sessionId: string, text: string): GuidanceMessage {
    const queue = this.queues.get(sessionId) ?? [];
    if (queue.length >= MAX_GUIDANCE_QUEUE_SIZE) {
      throw codedError(`Guidance queue full for session ${sessionId} (max ${MAX_GUIDANCE_QUEUE_SIZE})`, 'CONFLICT');
    }
    const message: GuidanceMessage = { id: randomUrlId(), sessionId, text, status: 'pending', timestamp: Date.now() };
    this.queues.set(sessionId, [...queue, message]);
    return message;
  }

  /** The oldest pending message, now delivered; none when the queue is empty. */
  drain(sessionId: string): GuidanceMessage | null {
    const queue = this.queues.get(sessionId);
    if (!queue || queue.length === 0) return null;
    const [oldest, ...rest] = queue;
    if (rest.length === 0) this.queues.delete(sessionId);
    else this.queues.set(sessionId, rest);
    return { ...oldest!, status: 'delivered' };
  }

  hasPending(sessionId: string): boolean {
    return (this.queues.get(sessionId)?.length ?? 0) > 0;
  }

  list(sessionId: string): GuidanceMessage[] {
    return [...(this.queues.get(sessionId) ?? [])];
  }

  clearSession(sessionId: string): void {
    const queue = this.queues.get(sessionId);
    if (queue && queue.length > 0) {
      safeWarn(`[GuidanceBridge] clearSession(${sessionId}) dropping ${queue.length} undelivered guidance message(s): ${queue.map((message) => message.id).join(', ')}`);
    }
    this.queues.delete(sessionId);
  }

  dispose(): void {
    this.queues = new Map();
  }
}
