// The page's three marks of the output pipeline: the batch received, taken into the session's
// state, and written by the widget. The main process stamps them on arrival (one clock for the whole
// cycle) and keeps only the cycles it sampled, so the page marks a session at most once a second.
import { bridge } from './terminal-bridge-calls';

export const PIPELINE_MARK_INTERVAL_MS = 1_000;

type PagePhase = 'renderer_receive' | 'state_update' | 'render_complete';

export class PagePipelineMarks {
  private readonly lastMarked = new Map<string, number>();
  private readonly awaitingRender = new Set<string>();

  constructor(private readonly now: () => number) {}

  /** A batch of the session arrived and is in its buffer. */
  received(sessionId: string): void {
    const now = this.now();
    const last = this.lastMarked.get(sessionId);
    if (this.awaitingRender.has(sessionId) || (last !== undefined && now - last < PIPELINE_MARK_INTERVAL_MS)) return;
    this.lastMarked.set(sessionId, now);
    this.awaitingRender.add(sessionId);
    mark(sessionId, 'renderer_receive');
    mark(sessionId, 'state_update');
  }

  /** A write of the session's widget finished. */
  rendered(sessionId: string): void {
    if (!this.awaitingRender.delete(sessionId)) return;
    mark(sessionId, 'render_complete');
  }

  forget(sessionId: string): void {
    this.lastMarked.delete(sessionId);
    this.awaitingRender.delete(sessionId);
  }
}

function mark(sessionId: string, phase: PagePhase): void {
  const record = bridge('performance', 'recordPipelineMark');
  if (record) void Promise.resolve(record({ sessionId, phase })).catch(() => undefined);
}
