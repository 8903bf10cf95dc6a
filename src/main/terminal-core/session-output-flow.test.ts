import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONGESTED_HOLD_BYTES,
  DEFAULT_INTERVAL_MS,
  FLOOD_QUIET_MS,
  INPUT_ECHO_WINDOW_MS,
  MAX_BATCH_BYTES,
  MAX_PAUSE_BUFFER_SIZE,
  STAGE_BYTES,
  SessionOutputFlow,
} from './session-output-flow';
import { HIDDEN_INTERVAL_MS, THROTTLE_INTERVAL_MS, VISIBLE_INTERVAL_MS } from '../constants/output-rate-limits';

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

function recordingFlow() {
  const delivered: Array<{ sessionId: string; text: string; urgent: boolean; at: number }> = [];
  const reads: string[] = [];
  const throttles: string[] = [];
  const pauses: Array<[string, boolean, number, boolean]> = [];
  const flow = new SessionOutputFlow({
    deliver: (sessionId, data, urgent) => delivered.push({ sessionId, text: text(data), urgent, at: Date.now() }),
    setReadsPaused: (sessionId, paused) => reads.push(`${sessionId}:${paused ? 'paused' : 'reading'}`),
    onThrottle: (sessionId, throttled) => throttles.push(`${sessionId}:${throttled}`),
    onPauseState: (sessionId, paused, size, warning) => pauses.push([sessionId, paused, size, warning]),
  });
  return { flow, delivered, reads, throttles, pauses };
}

describe('SessionOutputFlow', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('delivers the echo of a keystroke as it arrives, whatever the visibility, and bulk after it on its deadline', () => {
    const { flow, delivered } = recordingFlow();
    flow.setVisibility([{ sessionId: 'typed', visibility: 'hidden' }]);
    flow.noteInput('typed');
    flow.append('typed', bytes('a'));
    // Not on a later turn: the rest of a busy turn would delay it.
    expect(delivered).toEqual([{ sessionId: 'typed', text: 'a', urgent: true, at: 1_000_000 }]);

    // Past the echo window the same session is batched by its visibility again.
    vi.advanceTimersByTime(INPUT_ECHO_WINDOW_MS + 1);
    flow.append('typed', bytes('bulk'));
    vi.advanceTimersByTime(HIDDEN_INTERVAL_MS - 1);
    expect(delivered).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(delivered[1]).toMatchObject({ text: 'bulk', urgent: false });
  });

  it("keeps each session's own deadline: a throttled or hidden session never delays another", () => {
    const { flow, delivered, throttles } = recordingFlow();
    flow.setRateLimit(1_000);
    flow.setVisibility([
      { sessionId: 'quiet', visibility: 'visible' },
      { sessionId: 'hidden', visibility: 'hidden' },
    ]);
    // A flood over the limit throttles its own session.
    for (let i = 0; i < 10; i += 1) {
      flow.append('flood', bytes('x'.repeat(500)));
      vi.advanceTimersByTime(60);
    }
    expect(throttles).toEqual(['flood:true']);
    // The flood's last batch leaves on its own (throttled) deadline first.
    vi.advanceTimersByTime(THROTTLE_INTERVAL_MS);
    const start = Date.now();
    flow.append('flood', bytes('y'));
    flow.append('hidden', bytes('h'));
    flow.append('quiet', bytes('q'));
    vi.advanceTimersByTime(HIDDEN_INTERVAL_MS + THROTTLE_INTERVAL_MS);
    const at = (sessionId: string) => delivered.filter((entry) => entry.sessionId === sessionId).at(-1)!.at - start;
    expect(at('quiet')).toBe(VISIBLE_INTERVAL_MS);
    expect(at('hidden')).toBe(HIDDEN_INTERVAL_MS);
    // A throttled session that goes quiet sends its tail at once, not a visibility interval later.
    expect(at('flood')).toBe(FLOOD_QUIET_MS);
    // While it keeps producing, its batches leave at the throttle's cadence; once it stops, its tail follows at once.
    const floodStart = Date.now();
    const before = delivered.length;
    for (let i = 0; i < 300; i += 1) {
      flow.append('flood', bytes('z'));
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(FLOOD_QUIET_MS);
    const floodTimes = delivered.slice(before).filter((entry) => entry.sessionId === 'flood').map((entry) => entry.at - floodStart);
    expect(floodTimes).toEqual([THROTTLE_INTERVAL_MS, 300 + FLOOD_QUIET_MS - 1]);
    // Without a visibility a session uses the short default period.
    flow.append('plain', bytes('p'));
    vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
    expect(delivered.at(-1)).toMatchObject({ sessionId: 'plain', text: 'p' });
  });

  it('never cuts a batch inside a character: the tail waits for the next chunk', () => {
    const { flow, delivered } = recordingFlow();
    const euro = bytes('€');
    flow.append('s', Uint8Array.from([...bytes('ab'), euro[0] as number, euro[1] as number]));
    vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
    expect(delivered.map((entry) => entry.text)).toEqual(['ab']);
    flow.append('s', Uint8Array.from([euro[2] as number, ...bytes('c')]));
    vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
    expect(delivered.map((entry) => entry.text)).toEqual(['ab', '€c']);
    // A sequence spread over several chunks is cut before its ESC, wherever the chunks fall.
    for (const chunk of ['d', 'ef\u001b', '[3']) flow.append('s', bytes(chunk));
    vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
    flow.append('s', bytes('1mg'));
    vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
    expect(delivered.map((entry) => entry.text)).toEqual(['ab', '€c', 'def', '\u001b[31mg']);
  });

  it('hands over every byte in order when batches are the buffers read into: a delivered batch is the receiver\'s alone', () => {
    const batches: Uint8Array[] = [];
    const flow = new SessionOutputFlow({
      deliver: (_sessionId, data) => {
        batches.push(Uint8Array.from(data));
        // The receiver owns what it got (a moved buffer is gone from the sender): later output must not be written into it.
        data.fill(0);
      },
      setReadsPaused: () => undefined,
      onThrottle: () => undefined,
      onPauseState: () => undefined,
    });
    flow.setRateLimit(Number.MAX_SAFE_INTEGER);
    // Text with characters of every width, read in chunks of odd sizes: stage boundaries fall inside characters.
    const source = bytes('ab€𝄞ü'.repeat(40_000));
    const sizes = [1, 4095, 7, 9000, 3, 65_536, 12_345];
    let at = 0;
    for (let n = 0; at < source.byteLength; n += 1) {
      const size = sizes[n % sizes.length] as number;
      // Held for a while: more than one read buffer waits, then leaves.
      if (n === 10) flow.setHold('s', 'user', true);
      if (n === 30) flow.setHold('s', 'user', false);
      flow.append('s', source.subarray(at, at + size));
      at += size;
      if (n % 3 === 0) vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
    }
    vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
    flow.closeSession('s');
    const joined = Buffer.concat(batches);
    expect(joined.equals(Buffer.from(source))).toBe(true);
    expect(batches.some((batch) => batch.byteLength > MAX_BATCH_BYTES)).toBe(true);
    // No batch ends inside a character.
    const strict = new TextDecoder('utf-8', { fatal: true });
    for (const batch of batches) expect(() => strict.decode(batch)).not.toThrow();
  });

  it('fills the stages the receiver gives back again, every byte still in order; other buffers are passed over', () => {
    const copies: Uint8Array[] = [];
    const givenBack = new Set<ArrayBuffer>();
    let refilled = 0;
    const flow: SessionOutputFlow = new SessionOutputFlow({
      deliver: (_sessionId, data) => {
        if (givenBack.has(data.buffer as ArrayBuffer)) refilled += 1;
        copies.push(Uint8Array.from(data));
        // As the main thread does once a batch is framed: a whole stage goes back at once, and is then written over.
        if (data.byteOffset === 0 && data.buffer.byteLength === STAGE_BYTES) {
          givenBack.add(data.buffer as ArrayBuffer);
          flow.giveBackStages([data.buffer]);
        }
      },
      setReadsPaused: () => undefined,
      onThrottle: () => undefined,
      onPauseState: () => undefined,
    });
    flow.setRateLimit(Number.MAX_SAFE_INTEGER);
    flow.giveBackStages([new ArrayBuffer(STAGE_BYTES - 1), new SharedArrayBuffer(STAGE_BYTES), 'not a buffer']);
    expect(flow.spareStageCount).toBe(0);
    const source = bytes('line €𝄞\r\n'.repeat(60_000));
    for (let at = 0; at < source.byteLength; at += 3_777) {
      flow.append('s', source.subarray(at, at + 3_777));
      if (at % 11 === 0) vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
    }
    flow.closeSession('s');
    expect(Buffer.concat(copies).equals(Buffer.from(source))).toBe(true);
    expect(refilled).toBeGreaterThan(5);
  });

  it('stops the reads of a held session at its limit, lowers the limit under memory pressure, and delivers everything on release', () => {
    const { flow, delivered, reads, pauses } = recordingFlow();
    flow.setHold('s', 'user', true);
    expect(pauses.at(-1)).toEqual(['s', true, 0, false]);
    const chunk = 'z'.repeat(1024 * 1024);
    for (let i = 0; i < 3; i += 1) flow.append('s', bytes(chunk));
    expect(reads).toEqual([]);
    flow.append('s', bytes(chunk));
    // 4 MiB held: at the limit, with the 80 % warning on, the PTY is no longer read.
    expect(pauses.at(-1)).toEqual(['s', true, MAX_PAUSE_BUFFER_SIZE, true]);
    expect(reads).toEqual(['s:paused']);
    expect(delivered).toEqual([]);

    flow.setHold('s', 'user', false);
    expect(pauses.at(-1)).toEqual(['s', false, 0, false]);
    expect(reads).toEqual(['s:paused', 's:reading']);
    expect(delivered.map((entry) => entry.text.length)).toEqual([4 * chunk.length]);

    flow.setHold('s', 'user', true);
    flow.append('s', bytes('w'.repeat(60_000)));
    expect(reads).toEqual(['s:paused', 's:reading']);
    flow.setHoldLimit(50_000);
    expect(reads.at(-1)).toBe('s:paused');
  });

  it('holds a congested session only up to a small bound, lets its keystroke echo through, and keeps the order', () => {
    const { flow, delivered, reads } = recordingFlow();
    flow.setHold('s', 'congested', true);
    flow.append('s', bytes('x'.repeat(CONGESTED_HOLD_BYTES)));
    expect(reads).toEqual(['s:paused']);
    flow.noteInput('s');
    flow.append('s', bytes('!'));
    vi.advanceTimersByTime(0);
    expect(delivered.map((entry) => entry.text.length)).toEqual([CONGESTED_HOLD_BYTES + 1]);
    expect(delivered[0]?.text.endsWith('!')).toBe(true);
    expect(reads).toEqual(['s:paused', 's:reading']);
  });

  it('delivers a closed session whole, held output included, and forgets it', () => {
    const { flow, delivered } = recordingFlow();
    flow.setHold('s', 'flow', true);
    flow.append('s', bytes('held'));
    flow.append('s', Uint8Array.from([0x1b, 0x5b]));
    flow.closeSession('s');
    expect(delivered.map((entry) => entry.text)).toEqual(['held\x1b[']);
    expect(flow.heldBytes).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(delivered).toHaveLength(1);
  });
});
