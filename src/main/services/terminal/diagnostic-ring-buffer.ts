// A fixed number of diagnostic events for one terminal session, the oldest overwritten first, so
// diagnostic mode costs bounded memory however long a session runs.

const DEFAULT_MAX_DIAGNOSTIC_EVENTS = 1_000;

export interface DiagnosticEvent {
  timestamp: number;
  sessionId: string;
  eventType: string;
  payload: Record<string, unknown>;
}

export class DiagnosticRingBuffer {
  private readonly maxEvents: number;
  private buffer: (DiagnosticEvent | undefined)[];
  private head = 0;
  private count = 0;

  constructor(maxEvents: number = DEFAULT_MAX_DIAGNOSTIC_EVENTS) {
    this.maxEvents = Number.isFinite(maxEvents) && maxEvents >= 1 ? Math.floor(maxEvents) : DEFAULT_MAX_DIAGNOSTIC_EVENTS;
    this.buffer = new Array<DiagnosticEvent | undefined>(this.maxEvents);
  }

  append(sessionId: string, eventType: string, payload: Record<string, unknown>): void {
    this.store({ timestamp: Date.now(), sessionId, eventType, payload });
  }

  private store(event: DiagnosticEvent): void {
    this.buffer[this.head] = event;
    this.head = (this.head + 1) % this.maxEvents;
    if (this.count < this.maxEvents) this.count += 1;
  }

  /** Oldest first. */
  getAll(): DiagnosticEvent[] {
    if (this.count === 0) return [];
    const slots =
      this.count < this.maxEvents ? this.buffer.slice(0, this.count) : [...this.buffer.slice(this.head), ...this.buffer.slice(0, this.head)];
    return slots.filter((event): event is DiagnosticEvent => event !== undefined);
  }

  getBySessionId(sessionId: string): DiagnosticEvent[] {
    return this.getAll().filter((event) => event.sessionId === sessionId);
  }

  /** Without an id everything goes; with one, the other events are kept in order, compacted from slot 0. */
  clear(sessionId?: string): void {
    const kept = sessionId === undefined ? [] : this.getAll().filter((event) => event.sessionId !== sessionId);
    this.buffer = new Array<DiagnosticEvent | undefined>(this.maxEvents);
    this.head = 0;
    this.count = 0;
    for (const event of kept) this.store(event);
  }

  getCount(): number {
    return this.count;
  }

  dispose(): void {
    this.clear();
  }
}
