/*
 * Runs a `PtyWorker` in the test's own thread and collects its events in an array, to pin how much
 * it reads per turn, when it holds output and in which order batches leave. Most sessions sit on a
 * scripted terminal that delivers its chunks synchronously, so a test can look at the result right
 * after a burst. The main thread's side is played by `data-taken` messages: until one is sent,
 * everything posted counts as still on its way. The start-up command test uses real shells
 * instead, because it depends on their exits.
 */
import type { IPty } from 'node-pty';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PtyWorkerEvent } from '../../../shared/types/pty-io-messages';
import { MAIN_BACKLOG_HIGH_BYTES, MIN_TURN_READ_QUOTA_BYTES, PtyWorker, TURN_READ_BUDGET_BYTES, TYPED_SESSION_BULK_BYTES, TYPING_MAIN_BACKLOG_HIGH_BYTES } from './pty-worker';
import { createEmptyWorkerPtyPool } from './worker-pty-pool';
import { STAGE_BYTES } from '../../terminal-core/session-output-flow';
import { spawnPty } from '../../terminal-core/pty-spawn';

/**
 * A terminal that behaves as node-pty's stream does: `burst` is what one read phase of the event
 * loop finds ready; while paused nothing is emitted and the rest waits for `resume`.
 */
class BurstyPty {
  /**
   * No process stands behind this terminal, so the id is one that no real process has.
   */
  readonly pid = -1;
  paused = false;
  /**
   * Counts the calls to `pause` and is not lowered by `resume`, so a test can tell how many times
   * reading was stopped.
   */
  pauses = 0;
  readonly waiting: string[] = [];
  private listener: (data: string) => void = () => undefined;

  /**
   * Holds a single listener, and disposing puts the empty one back: chunks drained after that are
   * consumed and go nowhere.
   */
  onData(listener: (data: string) => void) {
    this.listener = listener;
    return { dispose: () => (this.listener = () => undefined) };
  }
  /**
   * The exit is never reported, and `kill` does nothing, so a killed session's terminal can go on
   * giving output.
   */
  onExit() {
    return { dispose: () => undefined };
  }
  /**
   * New chunks join the end of the queue, behind any left from an earlier pause, so the order of
   * the stream is kept.
   */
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
    // The flag is checked before each chunk because the worker calls `pause` from inside the
    // listener: the chunk in hand is finished, and the next one stays in the queue.
    while (!this.paused && this.waiting.length > 0) this.listener(this.waiting.shift() as string);
  }
  readonly written: string[] = [];
  resize(): void {}
  write(data: string): void {
    this.written.push(data);
  }
  kill(): void {}
}

const workers: PtyWorker[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its workers, so none is disposed a
  // second time after the next test.
  for (const worker of workers.splice(0)) worker.dispose();
});

describe('PtyWorker reading turns', () => {
  it("reads a flooding session's quota per turn, lets the other sessions read in between, and loses or repeats nothing", async () => {
    const ptys = new Map<string, BurstyPty>();
    const events: PtyWorkerEvent[] = [];
    const worker: PtyWorker = new PtyWorker({
      send: (event) => {
        events.push(event);
        // The main thread takes each batch in its next turn.
        if (event.type === 'data') setImmediate(() => worker.handleMessage({ type: 'data-taken', bytes: event.data.byteLength }));
      },
      pool: {
        ...createEmptyWorkerPtyPool(),
        acquire: () => {
          const pty = new BurstyPty();
          // Terminals are named in the order they are acquired, so `s0` belongs to the session
          // spawned first, the flood, and `s1` to the quiet one.
          ptys.set(`s${ptys.size}`, pty);
          return pty as unknown as IPty;
        },
      },
    });
    workers.push(worker);
    for (const sessionId of ['flood', 'quiet']) worker.spawn({ sessionId, cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal' });
    const [flood, quiet] = [ptys.get('s0') as BurstyPty, ptys.get('s1') as BurstyPty];

    const chunk = 8 * 1024;
    // Three turn budgets in 8 KB chunks, each filled with one digit counting 0 to 9 over and over,
    // so a lost, repeated or swapped chunk changes the joined text.
    const chunks = Array.from({ length: (3 * TURN_READ_BUDGET_BYTES) / chunk }, (_, i) => String(i % 10).repeat(chunk));
    flood.burst(chunks);
    // The turn's budget is read, then the session waits; the other session still reads in this turn.
    expect(flood.paused).toBe(true);
    // One of the three budgets has been read and two remain. No turn has passed yet, as the burst
    // ran synchronously.
    expect(flood.waiting.length * chunk).toBe(2 * TURN_READ_BUDGET_BYTES);
    quiet.burst(['typed']);
    const read = (sessionId: string) =>
      events.flatMap((event) => (event.type === 'data' && event.sessionId === sessionId ? [Buffer.from(event.data).toString()] : [])).join('');
    await vi.waitFor(() => expect(read('quiet')).toBe('typed'));
    // The length is polled first and the text compared once afterwards, so a wait that fails
    // reports two numbers instead of the whole flood.
    await vi.waitFor(() => expect(read('flood').length).toBe(chunks.length * chunk));
    expect(read('flood')).toBe(chunks.join(''));
    // Turn 1 reads the budget; two sessions read in it, so turn 2 gives the flood half; turn 3,
    // after the flood alone, the whole budget again; turn 4 reads the rest.
    expect(TURN_READ_BUDGET_BYTES / 2).toBeGreaterThanOrEqual(MIN_TURN_READ_QUOTA_BYTES);
    // In budgets, the turns read 1, then 0.5, then 1, which makes 2.5 of 3. Each of these ends in
    // a pause; the last 0.5 fits in its turn, so there is no fourth.
    expect(flood.pauses).toBe(3);
    expect(flood.paused).toBe(false);
  });

  it('types a keystroke waiting on the input port between two reads of a flood, not after the whole turn', () => {
    const ptys: BurstyPty[] = [];
    const input: Array<{ type: 'write'; sessionId: string; data: string }> = [];
    const worker = new PtyWorker({
      send: () => undefined,
      takeInput: () => {
        // Takes everything queued, oldest first, and hands it to the worker as an ordinary
        // message, as the real thread does with its input port.
        for (let next = input.shift(); next; next = input.shift()) worker.handleMessage(next);
      },
      pool: {
        ...createEmptyWorkerPtyPool(),
        acquire: () => {
          const pty = new BurstyPty();
          ptys.push(pty);
          return pty as unknown as IPty;
        },
      },
    });
    workers.push(worker);
    for (const sessionId of ['flood', 'quiet']) worker.spawn({ sessionId, cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal' });
    const [flood, quiet] = ptys as [BurstyPty, BurstyPty];
    // Queued while the flood is being read: typed within that same read phase.
    input.push({ type: 'write', sessionId: 'quiet', data: 'a' });
    // A single small chunk is enough: the worker must look at the input during this read. Nothing
    // is awaited before the check, so a keystroke typed in a later turn would fail it.
    flood.burst(['x'.repeat(1024)]);
    expect(quiet.written).toEqual(['a']);
  });

  it("holds every session's bulk while the main thread has not taken enough of what was sent, lets an echo by, and loses nothing", async () => {
    const ptys: BurstyPty[] = [];
    const events: PtyWorkerEvent[] = [];
    const worker = new PtyWorker({
      send: (event) => events.push(event),
      pool: {
        ...createEmptyWorkerPtyPool(),
        acquire: () => {
          const pty = new BurstyPty();
          ptys.push(pty);
          return pty as unknown as IPty;
        },
      },
    });
    workers.push(worker);
    for (const sessionId of ['flood', 'quiet']) worker.spawn({ sessionId, cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal' });
    const [flood, quiet] = ptys as [BurstyPty, BurstyPty];
    const sent = (sessionId: string) =>
      events.flatMap((event) => (event.type === 'data' && event.sessionId === sessionId ? [Buffer.from(event.data).toString()] : [])).join('');
    // Four times the high mark, which is more than the way to the main thread and the session's
    // own hold can take together. Some chunks therefore have to stay in the terminal.
    const chunks = Array.from({ length: (4 * MAIN_BACKLOG_HIGH_BYTES) / 8192 }, (_, i) => String(i % 10).repeat(8192));
    flood.burst(chunks);
    // Reading goes on over turns until the way to the main thread is full; then the flood holds
    // what it reads, and past its hold limit its reads stop.
    await vi.waitFor(
      () => {
        expect(sent('flood').length).toBeGreaterThanOrEqual(MAIN_BACKLOG_HIGH_BYTES);
        expect(flood.paused && flood.waiting.length > 0).toBe(true);
      },
      { timeout: 20_000 },
    );
    // Leaves time for a further batch to slip out, so that the size measured next is where sending
    // stopped and not a moment on the way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = sent('flood').length;
    expect(before).toBeGreaterThanOrEqual(MAIN_BACKLOG_HIGH_BYTES);
    // The batch that reaches the mark may go past it, but by less than 64 KB.
    expect(before).toBeLessThan(MAIN_BACKLOG_HIGH_BYTES + 64 * 1024);
    // A quiet session's ordinary output waits too, but the echo of a keystroke goes at once.
    quiet.burst(['later ']);
    worker.write('quiet', 'k');
    quiet.burst(['k']);
    // The echo takes the session's held output along in front of it. Sending `k` alone would be as
    // quick but would put the session's bytes out of order.
    expect(sent('quiet')).toBe('later k');
    // The main thread takes what it got: the held output follows, in order, and nothing is lost.
    let taken = 0;
    // Reports only what was sent since the last call: with 300 bytes sent and then 500 in total,
    // it reports 300 and then 200. Reporting the total each time would count the same bytes twice.
    const take = () => {
      const total = events.reduce((sum, event) => sum + (event.type === 'data' ? event.data.byteLength : 0), 0);
      worker.handleMessage({ type: 'data-taken', bytes: total - taken });
      taken = total;
    };
    // Taking has to be repeated with every poll, because each release lets held output go, and
    // that fills the way to the main thread again.
    await vi.waitFor(() => {
      take();
      expect(sent('flood').length).toBe(chunks.length * 8192);
    }, { timeout: 20_000 });
    expect(sent('flood')).toBe(chunks.join(''));
  });
});

describe('PtyWorker after a keystroke', () => {
  it('holds other sessions\' bulk at once when more than the typing bound is on its way, so none goes ahead of the echo', async () => {
    const ptys: BurstyPty[] = [];
    const events: PtyWorkerEvent[] = [];
    const worker: PtyWorker = new PtyWorker({
      send: (event) => events.push(event),
      pool: {
        ...createEmptyWorkerPtyPool(),
        acquire: () => {
          const pty = new BurstyPty();
          ptys.push(pty);
          return pty as unknown as IPty;
        },
      },
    });
    workers.push(worker);
    for (const sessionId of ['flood', 'typed']) worker.spawn({ sessionId, cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal' });
    const [flood, typed] = ptys as [BurstyPty, BurstyPty];
    // Lists the batches as session and byte count in the order they were sent, which is what these
    // checks are about.
    const order = () => events.flatMap((event) => (event.type === 'data' ? [`${event.sessionId}:${event.data.byteLength}`] : []));
    // Eight chunks of 8192 bytes make 65536, exactly one full batch, so a burst leaves at once
    // without waiting for a timer.
    const batch = () => Array.from({ length: 8 }, (_, i) => String(i).repeat(8192));
    // Nobody types: a batch or two on the way to the main thread is well within its window.
    flood.burst([...batch(), ...batch()]);
    expect(order()).toEqual(['flood:65536', 'flood:65536']);
    expect(2 * 65536).toBeGreaterThan(TYPING_MAIN_BACKLOG_HIGH_BYTES);

    worker.write('typed', 'k');
    // The same burst that left immediately a moment ago is now held, since the keystroke lowered
    // the bound and 131072 bytes are already on their way.
    flood.burst(batch());
    typed.burst(['k']);
    expect(order()).toEqual(['flood:65536', 'flood:65536', 'typed:1']);
    // Once the main thread took what it had, the held bulk goes, whole.
    worker.handleMessage({ type: 'data-taken', bytes: 2 * 65536 + 1 });
    // The first three entries were checked above. A single entry of 65536 after them shows that
    // the held batch was neither split nor shortened.
    await vi.waitFor(() => expect(order().slice(3)).toEqual(['flood:65536']));
  });

  it("stops the typing bound once the typed session's own output is bulk: a command that floods goes at the full window", async () => {
    const events: PtyWorkerEvent[] = [];
    const pty = new BurstyPty();
    const worker = new PtyWorker({ send: (event) => events.push(event), pool: { ...createEmptyWorkerPtyPool(), acquire: () => pty as unknown as IPty } });
    workers.push(worker);
    worker.spawn({ sessionId: 'flood', cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal' });
    const sentBytes = () => events.reduce((sum, event) => sum + (event.type === 'data' ? event.data.byteLength : 0), 0);
    // The key and the flood belong to the same session here, so its first output looks like an
    // echo until there is too much of it.
    worker.write('flood', '\r');
    // Four bursts of 65536 bytes, 262144 in all, with no `data-taken` in between.
    for (let i = 0; i < 4; i += 1) pty.burst(Array.from({ length: 8 }, (_, n) => String(n).repeat(8192)));
    // Four batches leave with nothing taken yet: far past the typing bound, well within the ordinary window.
    await vi.waitFor(() => expect(sentBytes()).toBe(4 * 65536));
    // Guards the test itself: if the two constants grew past four batches, all of them could leave
    // under the typing bound and the check above would prove nothing.
    expect(4 * 65536).toBeGreaterThan(TYPED_SESSION_BULK_BYTES + TYPING_MAIN_BACKLOG_HIGH_BYTES);
  });
});

describe('PtyWorker and the stages given back', () => {
  it('fills a stage that "data-taken" moves back with the next output that fills a stage', () => {
    const events: PtyWorkerEvent[] = [];
    const pty = new BurstyPty();
    const worker = new PtyWorker({ send: (event) => events.push(event), pool: { ...createEmptyWorkerPtyPool(), acquire: () => pty as unknown as IPty } });
    workers.push(worker);
    worker.spawn({ sessionId: 's', cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal' });
    const spare = new ArrayBuffer(STAGE_BYTES);
    // Zero bytes taken: the message only gives the buffer back, which shows that buffers are
    // accepted independently of the byte count.
    worker.handleMessage({ type: 'data-taken', bytes: 0, buffers: [spare] });
    // Exactly one stage of output, so the batch is complete and is sent within this call.
    pty.burst(['z'.repeat(STAGE_BYTES)]);
    const batch = events.find((event) => event.type === 'data');
    // Compared by identity: a failed match would print both 64 KB buffers.
    expect(batch?.type === 'data' && batch.data.buffer === spare).toBe(true);
  });
});

describe('PtyWorker and a killed session', () => {
  it('drops what its terminal still gives after the kill: it reaches neither the batches nor the rows', async () => {
    const events: PtyWorkerEvent[] = [];
    const pty = new BurstyPty();
    const worker = new PtyWorker({ send: (event) => events.push(event), pool: { ...createEmptyWorkerPtyPool(), acquire: () => pty as unknown as IPty } });
    workers.push(worker);
    worker.spawn({ sessionId: 's', cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal' });
    pty.burst(['before\n']);
    // The scripted terminal ignores the kill and reports no exit, so the worker itself has to
    // refuse what comes later.
    worker.kill('s');
    const data = () => events.flatMap((event) => (event.type === 'data' ? [Buffer.from(event.data).toString()] : []));
    expect(data()).toEqual(['before\n']);
    pty.burst(['after\n']);
    // The late chunk must not wait in the hold either, where a later flush could still send it.
    expect(worker.output.sessionHeldBytes('s')).toBe(0);
    worker.handleMessage({ type: 'query-rows', sessionId: 's', requestId: 'q1', startIndex: 0, count: 10 });
    // An array in `toMatchObject` must match in length, so this demands an answer without any
    // rows: neither the late line nor the one from before the kill.
    await vi.waitFor(() => expect(events.find((event) => event.type === 'query-rows-response')).toMatchObject({ rows: [] }));
    expect(data()).toEqual(['before\n']);
  });
});

describe('PtyWorker row answers', () => {
  it('say in bytes where their rows end in the stream: after the last newline read before the query, not the line still open', async () => {
    const events: PtyWorkerEvent[] = [];
    const pty = new BurstyPty();
    const worker = new PtyWorker({ send: (event) => events.push(event), pool: { ...createEmptyWorkerPtyPool(), acquire: () => pty as unknown as IPty } });
    workers.push(worker);
    worker.spawn({ sessionId: 's', cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal' });
    // The second row is cut between two chunks and must come back whole as `two`. The prompt after
    // it has no newline yet, so it is not a row.
    pty.burst(['één\ntw', 'o\n$ ']);
    worker.handleMessage({ type: 'query-rows', sessionId: 's', requestId: 'q1', startIndex: 0, count: 10 });
    // This closes the prompt line and adds another, but only after the query, so neither may
    // appear in the answer although it arrives later.
    pty.burst(['ls\nlater\n']);
    const answer = () => events.find((event) => event.type === 'query-rows-response');
    await vi.waitFor(() => expect(answer()).toBeDefined());
    // Each `é` takes two bytes in UTF-8, so the first line is 6 bytes and the second 4: the end is
    // at 10, where counting characters would give 8.
    expect(answer()).toMatchObject({ rows: [{ content: 'één' }, { content: 'two' }], lineEnd: Buffer.byteLength('één\ntwo\n') });
  });
});

describe('PtyWorker start-up command', () => {
  it('reports a command its shell ended before it was typed to the manager and in the output, but not for a kill', async () => {
    const events: PtyWorkerEvent[] = [];
    const exits = new Map<string, () => void>();
    // Must be called before the session starts: an exit that finds no resolver in the map is not
    // remembered, and the wait for it would never end.
    const exited = (sessionId: string) => new Promise<void>((resolve) => exits.set(sessionId, resolve));
    // The shells of the two sessions, in the order they start.
    const scripts = ['exit 5', 'sleep 30'];
    const worker = new PtyWorker({
      send: (event) => {
        events.push(event);
        if (event.type === 'exit') exits.get(event.sessionId)?.();
      },
      // Far beyond either shell's life: the command is still waiting when the shell ends.
      commandDelayMs: 600_000,
      pool: {
        ...createEmptyWorkerPtyPool(),
        // Each spawn takes the next script, so `ends` gets the shell that exits with 5 and
        // `killed` the one that sleeps. Swapping the two starts would swap their roles.
        acquire: () => spawnPty('/bin/sh', ['-c', scripts.shift() as string], { cwd: process.cwd() }),
      },
    });
    workers.push(worker);
    const start = (sessionId: string) =>
      worker.handleMessage({ type: 'spawnWithCommand', sessionId, cwd: process.cwd(), cols: 80, rows: 24, env: {}, interactive: false, sessionType: 'terminal', command: 'echo never' });
    const ended = exited('ends');
    start('ends');
    const killedExit = exited('killed');
    start('killed');
    await ended;
    // The sleeping shell is still alive here, so its end comes from the kill and not from the
    // script running out.
    worker.kill('killed');
    await killedExit;

    const text = 'Command write failed: the shell ended before the command was typed';
    // The whole list of errors is compared, so this also proves that the killed session reported
    // none.
    expect(events.filter((e) => e.type === 'error')).toEqual([{ type: 'error', sessionId: 'ends', error: text }]);
    const dataOf = (sessionId: string) =>
      events.flatMap((e) => (e.type === 'data' && e.sessionId === sessionId ? [Buffer.from(e.data).toString('utf8')] : [])).join('');
    expect(dataOf('ends')).toContain(text);
    expect(dataOf('killed')).not.toContain('Command write failed');
    // The notice leaves with the session's last output, ahead of its end.
    const noticeAt = events.findIndex((e) => e.type === 'data' && e.sessionId === 'ends' && Buffer.from(e.data).toString('utf8').includes(text));
    const exitAt = events.findIndex((e) => e.type === 'exit' && e.sessionId === 'ends');
    expect(noticeAt).toBeLessThan(exitAt);
    // The failed command does not replace the shell's own result: the exit still carries the
    // script's code 5.
    expect(events[exitAt]).toMatchObject({ exitCode: 5 });
  });
});
