import type { IPty } from 'node-pty';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PtyWorkerEvent } from '../../../shared/types/pty-io-messages';
import { PtyWorker, TURN_READ_QUOTA_BYTES } from './pty-worker';
import { createEmptyWorkerPtyPool } from './worker-pty-pool';

/**
 * A terminal that behaves as node-pty's stream does: `burst` is what one read phase of the event
 * loop finds ready; while paused nothing is emitted and the rest waits for `resume`.
 */
class BurstyPty {
  readonly pid = -1;
  paused = false;
  pauses = 0;
  private readonly waiting: string[] = [];
  private listener: (data: string) => void = () => undefined;

  onData(listener: (data: string) => void) {
    this.listener = listener;
    return { dispose: () => (this.listener = () => undefined) };
  }
  onExit() {
    return { dispose: () => undefined };
  }
  burst(chunks: string[]): void {
    this.waiting.push(...chunks);
    this.drain();
  }
  pause(): void {
    this.paused = true;
    this.pauses += 1;
  }
  resume(): void {
    this.paused = false;
    this.drain();
  }
  private drain(): void {
    while (!this.paused && this.waiting.length > 0) this.listener(this.waiting.shift() as string);
  }
  resize(): void {}
  write(): void {}
  kill(): void {}
}

const workers: PtyWorker[] = [];
afterEach(() => {
  for (const worker of workers.splice(0)) worker.dispose();
});

describe('PtyWorker reading turns', () => {
  it("reads a flooding session's quota per turn, lets the other sessions read in between, and loses or repeats nothing", async () => {
    const ptys = new Map<string, BurstyPty>();
    const events: PtyWorkerEvent[] = [];
    const worker = new PtyWorker({
      send: (event) => events.push(event),
      pool: {
        ...createEmptyWorkerPtyPool(),
        acquire: () => {
          const pty = new BurstyPty();
          ptys.set(`s${ptys.size}`, pty);
          return pty as unknown as IPty;
        },
      },
    });
    workers.push(worker);
    for (const sessionId of ['flood', 'quiet']) worker.spawn({ sessionId, cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal' });
    const [flood, quiet] = [ptys.get('s0') as BurstyPty, ptys.get('s1') as BurstyPty];

    const chunk = 8 * 1024;
    const chunks = Array.from({ length: 40 }, (_, i) => String(i % 10).repeat(chunk));
    flood.burst(chunks);
    // The quota is read, then the session waits; the other session still reads in this turn.
    expect(flood.paused).toBe(true);
    quiet.burst(['typed']);
    const read = (sessionId: string) =>
      events.flatMap((event) => (event.type === 'data' && event.sessionId === sessionId ? [Buffer.from(event.data).toString()] : [])).join('');
    await vi.waitFor(() => expect(read('quiet')).toBe('typed'));
    await vi.waitFor(() => expect(read('flood').length).toBe(chunks.length * chunk));
    expect(read('flood')).toBe(chunks.join(''));
    expect(flood.pauses).toBeGreaterThanOrEqual(Math.floor((chunks.length * chunk) / TURN_READ_QUOTA_BYTES) - 1);
    expect(flood.paused).toBe(false);
  });
});
