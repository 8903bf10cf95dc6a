// Stopping a PTY's reads is how a session's producer is made to wait; this keeps the stop from
// costing the output of a program that ends meanwhile.
import type { IPty } from 'node-pty';

/** How often a paused PTY's process is looked at: well inside node-pty's 200 ms grace. */
const PAUSED_PROCESS_POLL_MS = 50;

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Pauses and resumes one PTY's reads. node-pty closes a stream 200 ms after its process ended,
 * and whatever the stream still held is lost then; a paused stream never drains by itself. While
 * paused, the process is looked at every `PAUSED_PROCESS_POLL_MS`, and once it is gone the reads
 * resume for good, so its last output is read before its exit is reported.
 */
export class PausableReads {
  private paused = false;
  private ended = false;
  private poll: NodeJS.Timeout | null = null;

  constructor(private readonly pty: Pick<IPty, 'pause' | 'resume' | 'pid'>) {}

  set(paused: boolean): void {
    if (this.ended || paused === this.paused) return;
    this.paused = paused;
    try {
      if (paused) this.pty.pause();
      else this.pty.resume();
    } catch {
      // The process is ending; its exit reports that.
    }
    if (paused) this.watch();
    else this.stopWatching();
  }

  dispose(): void {
    this.ended = true;
    this.stopWatching();
  }

  private watch(): void {
    if (this.poll || this.pty.pid <= 0) return;
    this.poll = setInterval(() => {
      if (!processGone(this.pty.pid)) return;
      this.stopWatching();
      this.ended = true;
      try {
        this.pty.resume();
      } catch {
        // Already closed.
      }
    }, PAUSED_PROCESS_POLL_MS);
    this.poll.unref();
  }

  private stopWatching(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }
}
