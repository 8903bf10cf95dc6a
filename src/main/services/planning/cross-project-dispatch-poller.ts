// The dispatch feed: cross-project requests are written by the dispatch tool, a process of its own,
// so the main process hears of them only by reading the table. A cheap read of the rows written
// since the last one, every few seconds, pushes each new request to the pages once.
import type { CrossProjectLinkEvent } from '../../../shared/types/planning';
import { CROSS_PROJECT_DISPATCHED_CHANNEL } from '../../../shared/channels/planning/roadmap-channels';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';

const CROSS_PROJECT_DISPATCH_POLL_MS = 5_000;
/** Rows read per poll; a larger burst is taken over the next polls. */
const CROSS_PROJECT_DISPATCH_BATCH = 200;

interface CrossProjectDispatchSource {
  latestDependencySeq(): number;
  listDispatchedAfter(afterSeq: number, limit: number): { events: Array<CrossProjectLinkEvent & { seq: number }>; lastSeq: number };
}

export interface CrossProjectDispatchPollerDeps {
  requests: CrossProjectDispatchSource;
  broadcast(channel: string, payload: { dispatches: Array<CrossProjectLinkEvent & { seq: number }> }): void;
  intervalMs?: number;
}

export class CrossProjectDispatchPoller {
  private lastSeq: number | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: CrossProjectDispatchPollerDeps) {}

  /** Starts after the rows that exist now: links made before the start raise no toast. */
  start(): void {
    if (this.timer) return;
    this.lastSeq = this.deps.requests.latestDependencySeq();
    this.timer = setInterval(() => this.poll(), this.deps.intervalMs ?? CROSS_PROJECT_DISPATCH_POLL_MS);
    this.timer.unref?.();
  }

  poll(): void {
    if (this.lastSeq === null) return;
    try {
      const { events, lastSeq } = this.deps.requests.listDispatchedAfter(this.lastSeq, CROSS_PROJECT_DISPATCH_BATCH);
      this.lastSeq = lastSeq;
      if (events.length > 0) this.deps.broadcast(CROSS_PROJECT_DISPATCHED_CHANNEL, { dispatches: events });
    } catch (error) {
      // The next poll reads the same rows again.
      safeWarn('[CrossProjectDispatch] poll failed:', toErrorMessage(error));
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.lastSeq = null;
  }
}
