/*
 * Checks how collected terminal output becomes binary frames, and how output and control messages
 * reach the window that owns each session. The early groups drive the multiplexer with a recording
 * send function, so frames can be decoded and compared without a socket. The congestion groups
 * stand in for a page by a plain number of unsent bytes which the test raises and lowers,
 * sometimes with a hand-driven clock, and wait for the drain poll to notice. The later window
 * tests use HostWindow objects joined to WebSocket clients on the local machine. Global spies,
 * fake timers and the window host are shared state, so they are put back after every test.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeMuxFrame, terminalSessionIdProblem, type MuxControlMessage } from '../../../shared/terminal-mux-frame';
import { PageConnection } from '../../platform/page-connection';
import { HostWindow, windowHost } from '../../platform/windows';
import { PerformanceMetricsService } from '../telemetry/performance-metrics-service';
import {
  buildBinaryFrame,
  FrameBuffers,
  KEPT_FRAME_MAX_BYTES,
  muxSafeSend,
  PIPELINE_MARK_SAMPLE_EVERY,
  TerminalSessionMultiplexer,
  type MuxPipelinePhase,
  type MuxSender,
  type MuxSendFunction,
} from './terminal-session-multiplexer';

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
/** A session id of the real length (21). */
const sid = (name: string) => name.padEnd(21, '_');

// The spy both silences the log and records it: the dispose test reads the calls of this same spy
// through vi.mocked, so it depends on this hook having run.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Real timers must come back first of all for the tests that follow: with setImmediate still
// faked, a scheduled flush would never run on the real event loop. Spies are restored here too,
// which covers a test that fails before it reaches its own mockRestore.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  windowHost.reset();
});

/** Deterministic bytes that LZ4 cannot shrink. */
function incompressible(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Joins the SHA-256 digests of "0", "1", "2" and so on, 32 bytes at a time. The last digest is
  // cut to the space left, because set throws when the source runs past the end: a length of
  // 100,000 takes exactly 3,125 digests, while 100,001 needs one more, of which a single byte is
  // used.
  for (let offset = 0, block = 0; offset < length; block += 1) {
    const digest = createHash('sha256').update(String(block)).digest();
    out.set(digest.subarray(0, Math.min(digest.length, length - offset)), offset);
    offset += digest.length;
  }
  return out;
}

/** A window stand-in: the multiplexer only compares senders and hands them to its send function. */
const window = (name: string): MuxSender => {
  // A constant bufferedAmount of 0 means this window never looks congested. Tests about congestion
  // spread this object and replace bufferedAmount with a function over their own counter. toString
  // returns the name so that String(entry.to) gives readable expectations.
  const sender = { isDestroyed: () => false, send: () => true, sendBinary: () => true, bufferedAmount: () => 0, toString: () => name };
  return sender;
};

const noMarks = { recordPipelineMark: () => undefined };
/**
 * The default callbacks for tests that are not about flow control or metrics. The undefined answer
 * of onCongestion matters little here, whereas the congestion tests return true for a producer
 * that can hold and false for one that cannot.
 */
const noFlow = { onCongestion: () => undefined, marks: noMarks };

type Sent = { to: MuxSender; channel: string; payload: Uint8Array | MuxControlMessage[] };

function recordingMux(
  senders: Record<string, MuxSender | undefined>,
  answer: (to: MuxSender) => boolean = () => true,
  gated: ReadonlySet<string> = new Set(),
) {
  // A send is recorded before it is answered, so refused sends appear in the list as well. Tests
  // about refusal therefore check the warnings rather than a shorter list.
  const sent: Sent[] = [];
  const send: MuxSendFunction = (to, channel, payload) => {
    sent.push({ to, channel, payload });
    return answer(to);
  };
  const mux = new TerminalSessionMultiplexer((sessionId) => senders[sessionId], { ...noFlow, isGated: (id) => gated.has(id) }, send);
  // Decodes the whole record at the time of the call, so a second call also returns the earlier
  // frames. Tests that look at one later step use at(-1), a slice or the new length.
  const frames = () =>
    sent
      .filter((entry) => entry.channel === 'terminal:mux-data')
      .map((entry) => ({
        to: String(entry.to),
        segments: decodeMuxFrame(entry.payload as Uint8Array).map((segment) => [segment.sessionId, text(segment.payload)]),
      }));
  const controls = () =>
    sent.filter((entry) => entry.channel === 'terminal:mux-control').map((entry) => ({ to: String(entry.to), messages: entry.payload }));
  return { mux, sent, frames, controls };
}

describe('buildBinaryFrame and decodeMuxFrame', () => {
  // The length, 3,145,745, is 0x300011, so it needs three of the four bytes of the length field.
  // The small segment placed after it decodes correctly only if the reader steps over the large
  // payload by exactly that length.
  const large = incompressible(3 * 1024 * 1024 + 17);
  it.each([
    ['no segments', []],
    ['one session', [{ sessionId: sid('one'), payload: bytes('\x1b[32mok\x1b[0m\r\n') }]],
    [
      'several sessions',
      [
        { sessionId: sid('a'), payload: bytes('alpha') },
        { sessionId: sid('b'), payload: bytes('βeta ✓') },
        { sessionId: sid('c'), payload: bytes('gamma\n') },
      ],
    ],
    ['an empty payload', [{ sessionId: sid('empty'), payload: new Uint8Array(0) }]],
    ['a large payload', [{ sessionId: sid('large'), payload: large }, { sessionId: sid('after'), payload: bytes('x') }]],
  ])('round-trips %s', (_name, segments) => {
    const frame = buildBinaryFrame(segments);
    // A frame is a two-byte count followed by 25 bytes of header per segment (21 for the id, 4 for
    // the length) and the payload. For the three-session case the payloads are 5, 9 and 6 bytes,
    // since β takes two bytes and ✓ three in UTF-8, which gives 2 + 75 + 20 = 97. With no segments
    // the frame is just the count, 2 bytes.
    expect(frame.byteLength).toBe(2 + segments.reduce((sum, segment) => sum + 25 + segment.payload.byteLength, 0));
    const decoded = decodeMuxFrame(frame);
    expect(decoded.map((segment) => segment.sessionId)).toEqual(segments.map((segment) => segment.sessionId));
    decoded.forEach((segment, index) => {
      // Wrapping both sides in Buffer compares raw bytes whatever array class the decoder returns,
      // and avoids an element-by-element comparison of the 3 MiB payload.
      expect(Buffer.from(segment.payload).equals(Buffer.from(segments[index]?.payload ?? []))).toBe(true);
    });
  });

  it('writes the count and lengths big-endian with the id zero-filled', () => {
    const frame = buildBinaryFrame([{ sessionId: sid('z'), payload: bytes('hi') }]);
    // With one segment the layout is fixed: the count at bytes 0 and 1, the id at 2 to 22, the
    // length at 23 to 26 and the payload from 27. The two payload bytes of "hi" therefore show up
    // as 0, 0, 0, 2 in big-endian order.
    expect([...frame.subarray(0, 2)]).toEqual([0, 1]);
    expect([...frame.subarray(23, 27)]).toEqual([0, 0, 0, 2]);
  });

  it('frames a shorter id zero-filled, as the session checks accept it, without a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const frame = buildBinaryFrame([{ sessionId: 'card-run-0000001', payload: bytes('p') }]);
    // The id has 16 characters, so the last five of its 21 bytes, 18 to 22 of the frame, are
    // filler. The next assertion shows that decoding strips them, so the page sees the same id the
    // session was collected under.
    expect([...frame.subarray(2 + 16, 2 + 21)]).toEqual([0, 0, 0, 0, 0]);
    expect(decodeMuxFrame(frame).map((segment) => segment.sessionId)).toEqual(['card-run-0000001']);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it.each([
    ['22 characters', 'y'.repeat(22)],
    ['a blank', 'with space'],
  ])('never frames an id the session checks refuse (%s): the frame throws, the multiplexer drops it once with a warning', (_name, id) => {
    // Ties the two checks together: an id refused by the shared session check must also be refused
    // by the frame builder. Twenty-two characters is one more than the id field holds.
    expect(terminalSessionIdProblem(id)).not.toBeNull();
    expect(() => buildBinaryFrame([{ sessionId: id, payload: bytes('p') }])).toThrow(RangeError);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { mux, frames } = recordingMux({ [id]: window('main') });
    // The id has a window here, so a missing owner cannot explain the empty result. Two chunks are
    // collected but one warning is expected, which keeps a busy session with a bad id from
    // flooding the log.
    mux.collectData(id, bytes('lost'));
    mux.collectData(id, bytes('lost again'));
    mux.flush();
    expect(frames()).toEqual([]);
    expect(warn.mock.calls.filter(([line]) => String(line).includes('dropped'))).toHaveLength(1);
    warn.mockRestore();
  });
});

describe('TerminalSessionMultiplexer.flush', () => {
  const main = window('main');
  const db = window('db');
  const senders = { [sid('s1')]: main, [sid('s2')]: main, [sid('s3')]: main, [sid('other')]: db };

  it('sends nothing when nothing is pending', () => {
    const { mux, sent } = recordingMux(senders);
    mux.flush();
    expect(sent).toEqual([]);
  });

  it('batches the sessions of one window into one frame in the order of their first output', () => {
    const { mux, frames, controls } = recordingMux(senders);
    // A session's place in the frame is set by its first pending chunk. s2 prints first and again
    // last, and its second chunk joins the first as "b1b2" instead of adding another segment at
    // the end.
    mux.collectData(sid('s2'), bytes('b1'));
    mux.collectData(sid('s1'), bytes('a1'));
    mux.collectData(sid('s3'), bytes('c1'));
    mux.collectData(sid('s2'), bytes('b2'));
    mux.flush();
    expect(frames()).toEqual([
      {
        to: 'main',
        segments: [
          [sid('s2'), 'b1b2'],
          [sid('s1'), 'a1'],
          [sid('s3'), 'c1'],
        ],
      },
    ]);
    expect(controls()).toEqual([]);
  });

  it("sends a keystroke's echo at once, in a frame of its own, ahead of the bulk collected in the same turn, and keeps its session's order", () => {
    const { mux, frames } = recordingMux(senders);
    mux.collectData(sid('s2'), bytes('bulk-1'));
    mux.collectData(sid('s1'), bytes('prompt '));
    // The third argument marks the chunk as an echo and sends it from inside collectData, with no
    // flush. The pending "prompt " must leave in the same frame, or the session's bytes would
    // arrive out of order, while the bulk of s2 stays behind.
    mux.collectData(sid('s1'), bytes('ec'), true);
    // Not at the end of the turn: the echo has left before the rest of the turn is handled.
    expect(frames()).toEqual([{ to: 'main', segments: [[sid('s1'), 'prompt ec']] }]);
    mux.collectData(sid('s3'), bytes('bulk-3'));
    mux.collectData(sid('s1'), bytes('ho'));
    // The echo took everything pending for s1, so "ho" starts a new entry. That places s1 behind
    // s2 and s3, although it had printed before s3 did.
    mux.flush();
    expect(frames()).toEqual([
      { to: 'main', segments: [[sid('s1'), 'prompt ec']] },
      { to: 'main', segments: [[sid('s2'), 'bulk-1'], [sid('s3'), 'bulk-3'], [sid('s1'), 'ho']] },
    ]);
  });

  it('sends one frame per window, drops sessions without a window and skips empty payloads', () => {
    const { mux, frames } = recordingMux(senders);
    mux.collectData(sid('s1'), bytes('main output'));
    mux.collectData(sid('nowhere'), bytes('lost'));
    mux.collectData(sid('other'), bytes('db output'));
    // An empty chunk must not produce a segment: s2 has a window, yet it is absent from the main
    // frame below.
    mux.collectData(sid('s2'), new Uint8Array(0));
    mux.flush();
    expect(frames()).toEqual([
      { to: 'main', segments: [[sid('s1'), 'main output']] },
      { to: 'db', segments: [[sid('other'), 'db output']] },
    ]);
  });

  it('drops the output of a gated session but still sends its exit', () => {
    // The set is read through isGated on demand, so clearing it later opens the session without
    // building a new multiplexer.
    const gated = new Set([sid('s2')]);
    const { mux, frames, controls } = recordingMux(senders, () => true, gated);
    mux.collectData(sid('s1'), bytes('shown'));
    mux.collectData(sid('s2'), bytes('left behind'));
    mux.collectControl({ type: 'exit', sessionId: sid('s2'), exitCode: 0 });
    mux.flush();
    expect(frames()).toEqual([{ to: 'main', segments: [[sid('s1'), 'shown']] }]);
    expect(controls()).toEqual([{ to: 'main', messages: [{ type: 'exit', sessionId: sid('s2'), exitCode: 0 }] }]);
    // After the gate opens, the next frame carries just "flows again". The chunk collected behind
    // the gate was discarded, not queued for later.
    gated.clear();
    mux.collectData(sid('s2'), bytes('flows again'));
    mux.flush();
    expect(frames().at(-1)).toEqual({ to: 'main', segments: [[sid('s2'), 'flows again']] });
  });

  it('sends control arrays per window after the data frames, in arrival order', () => {
    const { mux, sent, controls } = recordingMux(senders);
    const exit: MuxControlMessage = { type: 'exit', sessionId: sid('s1'), exitCode: 0, reason: 'completed' };
    const phase: MuxControlMessage = { type: 'phase', sessionId: sid('other'), phase: 'Planning' };
    const lost: MuxControlMessage = { type: 'phase', sessionId: sid('nowhere'), phase: 'x' };
    const later: MuxControlMessage = { type: 'phase', sessionId: sid('s2'), phase: 'Done' };
    // The control messages are collected before the output on purpose. Data must still leave
    // first, because a page that handled the exit before "last words" would see the session end
    // ahead of its final output.
    mux.collectControl(exit);
    mux.collectControl(phase);
    mux.collectControl(lost);
    mux.collectControl(later);
    mux.collectData(sid('s1'), bytes('last words'));
    mux.flush();
    expect(sent.map((entry) => `${entry.channel}->${String(entry.to)}`)).toEqual([
      'terminal:mux-data->main',
      'terminal:mux-control->main',
      'terminal:mux-control->db',
    ]);
    // Messages are grouped by window and keep their arrival order within it: the exit of s1 and
    // the phase of s2 share one array for main, though a message for db came between them. The
    // message of the session without a window disappears.
    expect(controls()).toEqual([
      { to: 'main', messages: [exit, later] },
      { to: 'db', messages: [phase] },
    ]);
  });

  it('passes a single chunk on without copying it', () => {
    const { mux, sent } = recordingMux(senders);
    const chunk = bytes('only chunk');
    mux.collectData(sid('s1'), chunk);
    mux.flush();
    const [segment] = decodeMuxFrame(sent[0]?.payload as Uint8Array);
    expect(segment?.payload).toEqual(Buffer.from(chunk));
  });

  it('warns once per refused frame and control array and drops them', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The send function refuses main and accepts db. The output of s1 and s2 shares one frame, so
    // its refusal gives a single warning that counts two sessions, and the control array gives a
    // second one.
    const { mux, sent } = recordingMux(senders, (to) => to !== main);
    mux.collectData(sid('s1'), bytes('a'));
    mux.collectData(sid('s2'), bytes('b'));
    mux.collectData(sid('other'), bytes('c'));
    mux.collectControl({ type: 'exit', sessionId: sid('s1'), exitCode: 1, reason: 'killed' });
    mux.flush();
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[TerminalSessionMultiplexer] safeSend failed for terminal:mux-data (2 session(s)) — sender may have been destroyed',
      '[TerminalSessionMultiplexer] safeSend failed for terminal:mux-control (1 message(s)) — sender may have been destroyed',
    ]);
    // Emptying the record makes the next check meaningful: a refused frame or control array is not
    // kept for a retry, so another flush has nothing to send.
    sent.length = 0;
    mux.flush();
    expect(sent).toEqual([]);
  });

  it('keeps what is collected from inside a send for the next flush', () => {
    const sent: string[] = [];
    let reentered = false;
    // The explicit type is needed because the send callback refers to mux inside its own
    // initializer, where TypeScript cannot infer it.
    const mux: TerminalSessionMultiplexer = new TerminalSessionMultiplexer(
      () => main,
      noFlow,
      (_to, _channel, payload) => {
        sent.push(decodeMuxFrame(payload as Uint8Array).map((segment) => text(segment.payload)).join('|'));
        // Without the flag each send would collect another chunk, and no flush would ever leave
        // the multiplexer empty. With it there is exactly one chunk that arrives during a send,
        // which must neither slip into the frame under way nor be lost.
        if (!reentered) {
          reentered = true;
          mux.collectData(sid('s1'), bytes('echo'));
        }
        return true;
      },
    );
    mux.collectData(sid('s1'), bytes('first'));
    mux.flush();
    expect(sent).toEqual(['first']);
    mux.flush();
    expect(sent).toEqual(['first', 'echo']);
    mux.dispose();
  });
});

describe('TerminalSessionMultiplexer scheduling', () => {
  const main = window('main');
  const senders = { [sid('s1')]: main, [sid('s2')]: main };

  it('flushes everything collected during one turn in the next turn, as one frame', () => {
    // Faking just the immediate functions lets getTimerCount count scheduled flushes and nothing
    // else. Three collect calls then leave a count of 1, so output and control share one scheduled
    // flush.
    vi.useFakeTimers({ toFake: ['setImmediate', 'clearImmediate'] });
    const { mux, frames } = recordingMux(senders);
    mux.collectData(sid('s1'), bytes('a'));
    mux.collectControl({ type: 'phase', sessionId: sid('s2'), phase: 'Working' });
    mux.collectData(sid('s2'), bytes('b'));
    expect(vi.getTimerCount()).toBe(1);
    expect(frames()).toEqual([]);

    vi.runOnlyPendingTimers();
    expect(frames()).toEqual([{ to: 'main', segments: [[sid('s1'), 'a'], [sid('s2'), 'b']] }]);
    // A flush does not schedule its own successor. An idle multiplexer costs nothing, and the next
    // collect call has to arm it again, as the following lines check.
    expect(vi.getTimerCount()).toBe(0);

    mux.collectData(sid('s1'), bytes('next turn'));
    expect(vi.getTimerCount()).toBe(1);
    vi.runOnlyPendingTimers();
    expect(frames()).toHaveLength(2);
  });

  it('lets a direct flush send at once and the scheduled one then find nothing', () => {
    vi.useFakeTimers({ toFake: ['setImmediate', 'clearImmediate'] });
    const { mux, sent } = recordingMux(senders);
    mux.collectControl({ type: 'exit', sessionId: sid('s1'), exitCode: 0, reason: 'done' });
    mux.collectData(sid('s1'), bytes('bye'));
    mux.flush();
    expect(sent.map((entry) => entry.channel)).toEqual(['terminal:mux-data', 'terminal:mux-control']);
    // Runs whatever immediate may still be armed after the direct flush. The list stays at two
    // sends, so nothing goes out twice.
    vi.runOnlyPendingTimers();
    expect(sent).toHaveLength(2);
  });

  it('cancels the pending flush on dispose, logs once, and ignores later collecting', () => {
    vi.useFakeTimers({ toFake: ['setImmediate', 'clearImmediate'] });
    const log = vi.mocked(console.log);
    const { mux, sent } = recordingMux(senders);
    mux.collectData(sid('s1'), bytes('never sent'));
    // Disposing twice is allowed and logs once. The output still pending is discarded rather than
    // sent, and collecting, scheduling or flushing afterwards has no effect, so late callbacks
    // from a session cannot revive the multiplexer.
    mux.dispose();
    mux.dispose();
    expect(vi.getTimerCount()).toBe(0);
    mux.collectData(sid('s1'), bytes('after'));
    mux.collectControl({ type: 'phase', sessionId: sid('s1'), phase: 'x' });
    mux.scheduleFlush();
    mux.flush();
    vi.runOnlyPendingTimers();
    expect(sent).toEqual([]);
    expect(log.mock.calls.filter(([line]) => line === '[TerminalSessionMultiplexer] Disposed')).toHaveLength(1);
  });

  it('flushes on the real event loop after collecting alone', async () => {
    const { mux, frames } = recordingMux(senders);
    mux.collectData(sid('s1'), bytes('socket chunk'));
    // Immediates run in the order they were queued. The multiplexer queued its flush inside
    // collectData, before this one, so the flush is done when the promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(frames()).toEqual([{ to: 'main', segments: [[sid('s1'), 'socket chunk']] }]);
  });
});

describe('TerminalSessionMultiplexer and a page that does not take its output', () => {
  it('holds bulk output and the exit behind it once the socket is full, lets an echo through, and releases both when it drains', async () => {
    let buffered = 0;
    const page = { ...window('page'), bufferedAmount: () => buffered };
    const sent: Array<[string, string]> = [];
    const congestion: string[] = [];
    const mux = new TerminalSessionMultiplexer(
      () => page,
      {
        marks: noMarks,
        onCongestion: (sessionId, congested) => {
          congestion.push(`${sessionId}:${congested}`);
          return true;
        },
        highWatermarkBytes: 100,
        lowWatermarkBytes: 10,
        drainPollMs: 1,
      },
      (_to, channel, payload) => {
        if (payload instanceof Uint8Array) {
          for (const segment of decodeMuxFrame(payload)) sent.push([segment.sessionId, text(segment.payload)]);
          // Each data frame raises the simulated backlog and nothing but the test lowers it.
          // Control messages leave the number alone, so only output can congest this page.
          buffered += payload.byteLength;
        } else {
          for (const message of payload) sent.push([message.sessionId, message.type]);
        }
        return true;
      },
    );
    const bulk = sid('bulk');
    const typed = sid('typed');
    // One chunk larger than the watermark still goes out whole. Its frame is 2 + 25 + 200 = 227
    // bytes, which puts the backlog over the limit of 100.
    mux.collectData(bulk, bytes('x'.repeat(200)));
    mux.flush();
    // Past the high watermark: the producer is told to hold.
    expect(congestion).toEqual([`${bulk}:true`]);
    mux.collectData(bulk, bytes('more'));
    // The exit is held together with the output before it. Sent alone past the congestion, it
    // would tell the page that the session had ended while "more" was still waiting.
    mux.collectControl({ type: 'exit', sessionId: bulk, exitCode: 0 });
    mux.collectData(typed, bytes('a'), true);
    let released = false;
    // Registers a callback that must wait for the held output of this session, so it may not run
    // during the flush below even though that flush has sent the echo of another session.
    mux.afterSent(bulk, () => (released = true));
    mux.flush();
    expect(sent.map(([id, what]) => `${id === bulk ? 'bulk' : 'typed'}:${what.slice(0, 4)}`)).toEqual(['bulk:xxxx', 'typed:a']);
    expect(released).toBe(false);
    // The echo left at once, past the full socket; only the bulk's producer holds.
    expect(congestion).toEqual([`${bulk}:true`]);

    // Five bytes lie under the low watermark of 10, so the next poll releases the page. "more"
    // adds a frame of 31 bytes and brings the backlog to 36, well below 100, which is why just one
    // release and no new hold is reported.
    buffered = 5;
    await vi.waitFor(() => expect(congestion).toContain(`${bulk}:false`));
    expect(sent.slice(2)).toEqual([
      [bulk, 'more'],
      [bulk, 'exit'],
    ]);
    expect(released).toBe(true);
    expect(congestion.slice(1)).toEqual([`${bulk}:false`]);
    mux.dispose();
  });
  it('gives a chunk back only once its bytes are in a frame: an echo at once, a held chunk when it leaves', async () => {
    let buffered = 0;
    const page = { ...window('page'), bufferedAmount: () => buffered };
    const framed: string[] = [];
    const givenBack: string[] = [];
    // The recycle callback notes how many frames had been sent when the chunk came back. A chunk
    // returned too early could be refilled by its producer while its bytes are still waiting to be
    // framed.
    const mux = new TerminalSessionMultiplexer(
      () => page,
      { ...noFlow, onCongestion: () => true, recycle: (chunk) => givenBack.push(`${text(chunk)} after ${framed.length} frame(s)`), highWatermarkBytes: 100, lowWatermarkBytes: 10, drainPollMs: 1 },
      (_to, _channel, payload) => {
        if (payload instanceof Uint8Array) {
          framed.push(decodeMuxFrame(payload).map((segment) => text(segment.payload)).join('+'));
          buffered += payload.byteLength;
        }
        return true;
      },
    );
    mux.collectData(sid('bulk'), bytes('x'.repeat(200)));
    mux.flush();
    mux.collectData(sid('bulk'), bytes('held'));
    mux.collectData(sid('typed'), bytes('a'), true);
    mux.flush();
    // The chunk is given back after its bytes are copied into the frame and before that frame is
    // sent, so the first reads "after 0 frame(s)" and the echo "after 1". The held chunk is not in
    // the list yet; it comes back with the third frame, after two have been sent.
    expect(givenBack).toEqual([`${'x'.repeat(200)} after 0 frame(s)`, 'a after 1 frame(s)']);
    buffered = 0;
    await vi.waitFor(() => expect(framed).toHaveLength(3));
    expect(givenBack.at(-1)).toBe('held after 2 frame(s)');
    mux.dispose();
  });

  it('keeps a producer held when the release of its page fills the page again', async () => {
    let buffered = 0;
    const page = { ...window('page'), bufferedAmount: () => buffered };
    const congestion: boolean[] = [];
    const mux = new TerminalSessionMultiplexer(
      () => page,
      {
        marks: noMarks,
        onCongestion: (_sessionId, congested) => {
          congestion.push(congested);
          return true;
        },
        highWatermarkBytes: 100,
        lowWatermarkBytes: 10,
        drainPollMs: 1,
      },
      (_to, _channel, payload) => {
        if (payload instanceof Uint8Array) buffered += payload.byteLength;
        return true;
      },
    );
    const bulk = sid('bulk');
    mux.collectData(bulk, bytes('x'.repeat(200)));
    mux.flush();
    // What arrived while held is more than the page takes at once.
    mux.collectData(bulk, bytes('y'.repeat(200)));
    // Lowering the backlog to 5 starts the release, and the 200 held bytes then go out as a frame
    // of 227 bytes, bringing it to 232. That is over 100 again, so the last report must be a hold;
    // ending on a release would let the producer run into a full page.
    buffered = 5;
    await vi.waitFor(() => expect(mux.pendingBytes(bulk)).toBe(0));
    // Sent on release, it filled the page again: the producer still holds.
    expect(buffered).toBeGreaterThan(100);
    expect(congestion.at(-1)).toBe(true);
    buffered = 0;
    await vi.waitFor(() => expect(congestion.at(-1)).toBe(false));
    mux.dispose();
  });
});

describe('TerminalSessionMultiplexer and output gathered while a page was congested', () => {
  it('sends whole chunks up to the window, keeps the rest in order, and lets the sessions held whole go before that rest', async () => {
    let buffered = 0;
    const page = { ...window('page'), bufferedAmount: () => buffered };
    const frames: string[][] = [];
    const mux = new TerminalSessionMultiplexer(
      () => page,
      { marks: noMarks, onCongestion: () => true, highWatermarkBytes: 100, lowWatermarkBytes: 10, drainPollMs: 1 },
      (_to, _channel, payload) => {
        // This send function leaves the backlog unchanged, so the window is exactly what the test
        // sets. Segments are written as the first letter of the id plus the text, for example
        // "a:a1a2" once the padding is stripped.
        if (payload instanceof Uint8Array) frames.push(decodeMuxFrame(payload).map((segment) => `${segment.sessionId.slice(0, 1)}:${text(segment.payload)}`));
        return true;
      },
    );
    // Every chunk is padded to 40 bytes: two fit into a window of 100 and a third would make 120.
    // Chunks are not split, so a3 stays behind whole and shows up as 40 pending bytes.
    const chunk = (name: string) => bytes(name.padEnd(40, '.'));
    const shown = () => frames.map((frame) => frame.map((segment) => segment.replace(/\.+/g, '')));
    const a = sid('a');
    const b = sid('b');
    for (const name of ['a1', 'a2', 'a3']) mux.collectData(a, chunk(name));
    mux.collectData(b, chunk('b1'));
    mux.flush();
    // 100 bytes of window: a's first two chunks, then b's one (a session always gets one chunk in).
    expect(shown()).toEqual([['a:a1a2', 'b:b1']]);
    expect(mux.pendingBytes(a)).toBe(40);
    await vi.waitFor(() => expect(shown()).toEqual([['a:a1a2', 'b:b1'], ['a:a3']]));

    // 30 bytes of window: a gets one chunk in, b waits whole, and b then goes before a's rest.
    buffered = 70;
    for (const name of ['a4', 'a5']) mux.collectData(a, chunk(name));
    mux.collectData(b, chunk('b2'));
    mux.flush();
    expect(shown().slice(2)).toEqual([['a:a4']]);
    buffered = 0;
    // b2 was held whole and goes ahead of a5, the remainder of a session that has already had a
    // turn. Otherwise a session with much output could keep a quieter one waiting, while the order
    // within a stays a4, a5.
    await vi.waitFor(() => expect(shown().slice(2)).toEqual([['a:a4'], ['b:b2', 'a:a5']]));
    mux.dispose();
  });
});

describe('TerminalSessionMultiplexer while a session is typed into', () => {
  it("keeps the other sessions' bulk on its way to the page small, not the typed session's own, until the typing stops", async () => {
    // The backlog of 300 is chosen to lie between the two high watermarks, 200 while typing and
    // 1,000 otherwise. The same number therefore holds a session or lets it pass depending on who
    // is typing.
    let buffered = 300;
    let clock = 1_000;
    const page = { ...window('page'), bufferedAmount: () => buffered };
    const sent: string[] = [];
    const congestion: string[] = [];
    const typed = sid('typed');
    const flood = sid('flood');
    const name = (id: string) => (id === typed ? 'typed' : 'flood');
    const mux = new TerminalSessionMultiplexer(
      () => page,
      {
        marks: noMarks,
        onCongestion: (sessionId, congested) => {
          congestion.push(`${name(sessionId)}:${congested}`);
          return true;
        },
        highWatermarkBytes: 1_000,
        lowWatermarkBytes: 100,
        typingHighWatermarkBytes: 200,
        typingLowWatermarkBytes: 50,
        typingWindowMs: 250,
        drainPollMs: 1,
        now: () => clock,
      },
      (_to, _channel, payload) => {
        if (payload instanceof Uint8Array) for (const segment of decodeMuxFrame(payload)) sent.push(`${name(segment.sessionId)}:${text(segment.payload)}`);
        return true;
      },
    );
    // Nobody types: 300 bytes on their way are well below the high watermark.
    mux.collectData(flood, bytes('f1'));
    mux.flush();
    expect(sent).toEqual(['flood:f1']);

    // Starts the typing period at clock 1,000. From here the output of other sessions is measured
    // against 200, so "f2" waits, whereas the typed session keeps the full limit of 1,000 for its
    // own bulk.
    mux.noteInput(typed);
    mux.collectData(flood, bytes('f2'));
    mux.collectData(typed, bytes('a'), true);
    mux.collectData(typed, bytes('own bulk'));
    mux.flush();
    // The echo (at once) and the typed session's own output go; the flood waits, and its producer holds.
    expect(sent).toEqual(['flood:f1', 'typed:a', 'typed:own bulk']);
    expect(mux.pendingBytes(flood)).toBe(2);
    expect(congestion).toEqual(['flood:true']);

    // Drained to the typing low watermark: the flood goes on.
    buffered = 40;
    await vi.waitFor(() => expect(sent).toEqual(['flood:f1', 'typed:a', 'typed:own bulk', 'flood:f2']));
    expect(congestion).toEqual(['flood:true', 'flood:false']);

    // Once the typing stopped the flood has the whole window again.
    clock += 251;
    buffered = 300;
    mux.collectData(flood, bytes('f3'));
    mux.flush();
    expect(sent.at(-1)).toBe('flood:f3');
    expect(congestion).toHaveLength(2);
    mux.dispose();
  });

  it("lets the typed session's own bulk go at the full window while no other session prints", () => {
    const page = { ...window('page'), bufferedAmount: () => 300 };
    const sent: string[] = [];
    const congestion: string[] = [];
    const typed = sid('typed');
    const mux = new TerminalSessionMultiplexer(
      () => page,
      {
        marks: noMarks,
        onCongestion: (sessionId, congested) => {
          congestion.push(`${sessionId === typed ? 'typed' : 'other'}:${congested}`);
          return true;
        },
        highWatermarkBytes: 1_000,
        lowWatermarkBytes: 100,
        typingHighWatermarkBytes: 200,
        typingLowWatermarkBytes: 50,
        typingWindowMs: 250,
        drainPollMs: 1,
        // The frozen clock keeps the typing period from running out during the test, so the bulk
        // cannot pass merely because the time is over.
        now: () => 1_000,
      },
      (_to, _channel, payload) => {
        if (payload instanceof Uint8Array) for (const segment of decodeMuxFrame(payload)) sent.push(text(segment.payload));
        return true;
      },
    );
    // The Enter of a command that floods: what it prints is the typed session's own, above the typing window.
    mux.noteInput(typed);
    mux.collectData(typed, bytes('\r\n'), true);
    mux.collectData(typed, bytes('bulk 1'));
    mux.flush();
    mux.collectData(typed, bytes('bulk 2'));
    mux.flush();
    expect(sent).toEqual(['\r\n', 'bulk 1', 'bulk 2']);
    // A backlog of 300 exceeds the typing limit of 200, so the empty list shows that the smaller
    // limit is not applied when there is no other session to hold back.
    expect(congestion).toEqual([]);
    mux.dispose();
  });
});

describe('TerminalSessionMultiplexer and a session whose producer cannot hold', () => {
  it('keeps only its newest whole chunks for a congested page, sends them once it drains and says what it dropped', async () => {
    let buffered = 0;
    const page = { ...window('page'), bufferedAmount: () => buffered };
    const sent: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mux = new TerminalSessionMultiplexer(
      () => page,
      // An agent run writes here directly: nothing can stop its producer.
      { onCongestion: () => false, marks: noMarks, highWatermarkBytes: 100, lowWatermarkBytes: 10, drainPollMs: 1, maxUnheldBytes: 50 },
      (_to, _channel, payload) => {
        if (payload instanceof Uint8Array) {
          for (const segment of decodeMuxFrame(payload)) sent.push(text(segment.payload));
          buffered += payload.byteLength;
        }
        return true;
      },
    );
    const run = sid('agent-run');
    mux.collectData(run, bytes('x'.repeat(200)));
    mux.flush();
    for (let i = 0; i < 1000; i++) {
      // Each line is exactly 10 bytes and forms its own chunk, so five whole chunks fit the bound.
      // Dropping whole chunks from the old end keeps the surviving lines intact.
      mux.collectData(run, bytes(`line ${String(i).padStart(4, '0')}\n`));
      mux.flush();
    }
    // 1000 lines of 10 bytes arrived; only the newest that fit in 50 bytes wait.
    expect(mux.pendingBytes(run)).toBe(50);
    buffered = 0;
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toBe(['0995', '0996', '0997', '0998', '0999'].map((n) => `line ${n}\n`).join(''));
    expect(warn.mock.calls.map((call) => call.join(' '))).toContainEqual(expect.stringContaining(`Dropped 9950 older byte(s) of session ${run}`));
    // Once drained the session is no longer bounded: a later burst is kept whole until the next congestion.
    mux.collectData(run, bytes('y'.repeat(80)));
    mux.flush();
    // The 80 bytes exceed the bound of 50 and still arrive complete. The backlog after the release
    // is the frame of 2 + 25 + 50 = 77 bytes, under the high watermark, so the bound is not in
    // force.
    expect(sent[2]).toBe('y'.repeat(80));
    mux.dispose();
  });
});

describe('FrameBuffers', () => {
  it('answers a kept buffer again only once it was given back, and keeps small and huge frames out', () => {
    const buffers = new FrameBuffers();
    const first = buffers.take(100_000);
    // A request for 100,000 bytes is served from a buffer of 131,072. The second request must get
    // other memory, since the first buffer has not been given back and may still be waiting to be
    // written.
    expect(first.kept).toBe(128 * 1024);
    expect(buffers.take(100_000).buffer).not.toBe(first.buffer);
    buffers.give(first.buffer, first.kept);
    // Counts what has been handed back, so the second buffer taken above does not appear. The
    // request for 70,000 bytes then receives the first buffer again, because both sizes are served
    // by the same buffer size.
    expect(buffers.keptBytes).toBe(128 * 1024);
    expect(buffers.take(70_000).buffer).toBe(first.buffer);
    expect(buffers.take(1_000).kept).toBe(0);
    expect(buffers.take(KEPT_FRAME_MAX_BYTES + 1).kept).toBe(0);
  });

  it("are what the multiplexer's frames are written into, each again once its send said it was written", () => {
    const memory: ArrayBufferLike[] = [];
    const mux = new TerminalSessionMultiplexer(() => window('page'), noFlow, (_to, _channel, payload, written) => {
      if (payload instanceof Uint8Array) memory.push(payload.buffer);
      // Reports the frame as written before the send returns, which frees its buffer for the next
      // one. The test compares the identity of the memory, because both payloads have the same
      // content and comparing bytes would prove nothing.
      written?.();
      return true;
    });
    for (let i = 0; i < 2; i += 1) {
      mux.collectData(sid('s'), incompressible(100_000));
      mux.flush();
    }
    expect(memory).toHaveLength(2);
    expect(memory[1]).toBe(memory[0]);
    mux.dispose();
  });
});

describe('TerminalSessionMultiplexer with real windows', () => {
  type PageFrames = { binary: Uint8Array[]; pushes: Array<{ channel: string; args: unknown[] }> };

  async function openWindows(count: number) {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const windows = Array.from({ length: count }, () => new HostWindow({ width: 800, height: 600 }));
    server.on('connection', (socket, request) => {
      // The page names its window in the query string, so page 0 belongs to window 0 whatever
      // order the connections arrive in.
      const index = Number(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('w'));
      windows[index]?.attach(new PageConnection(socket, 'http://127.0.0.1/main'));
    });
    const { port } = server.address() as AddressInfo;
    const pages = windows.map((_, index) => {
      const frames: PageFrames = { binary: [], pushes: [] };
      const socket = new WebSocket(`ws://127.0.0.1:${port}/?w=${index}`);
      socket.on('message', (data, isBinary) => {
        // The constructor copies the received bytes, so the recorded frame does not depend on the
        // memory that the socket library handed over.
        if (isBinary) frames.binary.push(new Uint8Array(data as Buffer));
        else {
          const message = JSON.parse(String(data)) as { t: string; channel: string; args: unknown[] };
          if (message.t === 'push') frames.pushes.push({ channel: message.channel, args: message.args });
        }
      });
      return { socket, frames };
    });
    // Nothing may be sent before every page is attached, because a window without a live page
    // could not deliver the frames the tests expect.
    await vi.waitFor(() => expect(windows.every((w) => w.webContents.hasLivePage())).toBe(true));
    const close = async () => {
      // The page sockets close first, because the callback of server.close waits for open
      // connections to end.
      for (const page of pages) page.socket.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    };
    return { windows, pages, close };
  }

  it('delivers each window its own frame and control array over the page connection', async () => {
    const { windows, pages, close } = await openWindows(2);
    try {
      const [a, b] = windows as [HostWindow, HostWindow];
      const owners: Record<string, MuxSender> = { [sid('a1')]: a.webContents, [sid('a2')]: a.webContents, [sid('b1')]: b.webContents };
      const mux = new TerminalSessionMultiplexer((sessionId) => owners[sessionId], noFlow);
      mux.collectData(sid('a1'), bytes('one'));
      mux.collectData(sid('b1'), bytes('two'));
      mux.collectData(sid('a2'), bytes('three'));
      // No flush is called here: the scheduled one has to send everything. a1 and a2 share a frame
      // although b1 was collected between them.
      mux.collectControl({ type: 'exit', sessionId: sid('a1'), exitCode: 0, reason: 'done' });

      const [pageA, pageB] = pages as [(typeof pages)[0], (typeof pages)[0]];
      await vi.waitFor(() => {
        expect(pageA.frames.binary).toHaveLength(1);
        expect(pageB.frames.binary).toHaveLength(1);
        expect(pageA.frames.pushes).toHaveLength(1);
      });
      const read = (frame: Uint8Array) => decodeMuxFrame(frame).map((segment) => [segment.sessionId, text(segment.payload)]);
      expect(read(pageA.frames.binary[0] as Uint8Array)).toEqual([
        [sid('a1'), 'one'],
        [sid('a2'), 'three'],
      ]);
      expect(read(pageB.frames.binary[0] as Uint8Array)).toEqual([[sid('b1'), 'two']]);
      expect(pageA.frames.pushes).toEqual([
        { channel: 'terminal:mux-control', args: [[{ type: 'exit', sessionId: sid('a1'), exitCode: 0, reason: 'done' }]] },
      ]);
      expect(pageB.frames.pushes).toEqual([]);
      mux.dispose();
    } finally {
      await close();
    }
  });

  it('sends every frame whole while frame buffers are used again, also those that waited for a page that did not read', async () => {
    const { windows, pages, close } = await openWindows(1);
    try {
      const [a] = windows as [HostWindow];
      const page = pages[0] as (typeof pages)[0];
      // A limit of 2 to the power of 30 bytes is far above the roughly 4.8 MB sent here, so the
      // multiplexer never holds anything back and the frames really pile up in the socket.
      const mux = new TerminalSessionMultiplexer(() => a.webContents, { ...noFlow, highWatermarkBytes: 1 << 30 });
      // The page stops reading: frames wait in the socket's queue, which must keep them as they were.
      page.socket.pause();
      const sent: string[] = [];
      for (let i = 0; i < 48; i += 1) {
        const payload = incompressible(100_000 + i);
        // The generated bytes begin alike for every length, so the first byte and the length make
        // each payload distinct. If a buffer were filled again before its frame had left, the
        // hashes would differ from the list. The hash is taken before the payload is handed over.
        payload[0] = i;
        sent.push(createHash('sha256').update(payload).digest('hex'));
        mux.collectData(sid('s'), payload);
        mux.flush();
      }
      page.socket.resume();
      await vi.waitFor(() => expect(page.frames.binary).toHaveLength(48), { timeout: 30_000 });
      const received = page.frames.binary.map((frame) => createHash('sha256').update(decodeMuxFrame(frame)[0]!.payload).digest('hex'));
      expect(received).toEqual(sent);
      mux.dispose();
    } finally {
      await close();
    }
  });

  it('drops the output of a window that closes mid-flush and still serves the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { windows, pages, close } = await openWindows(2);
    try {
      const [a, b] = windows as [HostWindow, HostWindow];
      const owners: Record<string, MuxSender> = { [sid('a1')]: a.webContents, [sid('b1')]: b.webContents };
      // The first window's frame goes out, and while it does the second window is closed.
      const mux = new TerminalSessionMultiplexer(
        (sessionId) => owners[sessionId],
        noFlow,
        (sender, channel, payload) => {
          const sent = muxSafeSend(sender, channel, payload);
          // Closes the second window between the two data sends of one flush. The owner was looked
          // up as usual, but its frame and its control array are both refused, which accounts for
          // the two warnings, and the first window has already been served.
          if (sender === a.webContents) b.close();
          return sent;
        },
      );
      mux.collectData(sid('a1'), bytes('kept'));
      mux.collectData(sid('b1'), bytes('lost'));
      mux.collectControl({ type: 'exit', sessionId: sid('b1'), exitCode: 1, reason: 'window gone' });
      expect(() => mux.flush()).not.toThrow();

      const [pageA, pageB] = pages as [(typeof pages)[0], (typeof pages)[0]];
      await vi.waitFor(() => expect(pageA.frames.binary).toHaveLength(1));
      expect(decodeMuxFrame(pageA.frames.binary[0] as Uint8Array).map((segment) => text(segment.payload))).toEqual(['kept']);
      expect(pageB.frames.binary).toEqual([]);
      expect(b.isDestroyed()).toBe(true);
      expect(warn.mock.calls.map(([line]) => line)).toEqual([
        '[TerminalSessionMultiplexer] safeSend failed for terminal:mux-data (1 session(s)) — sender may have been destroyed',
        '[TerminalSessionMultiplexer] safeSend failed for terminal:mux-control (1 message(s)) — sender may have been destroyed',
      ]);
      mux.dispose();
    } finally {
      await close();
    }
  });

  it('releases a congested page as soon as it reports the frames handled, without waiting for the next look', async () => {
    const { windows, pages, close } = await openWindows(1);
    try {
      const [a] = windows as [HostWindow];
      const page = pages[0] as (typeof pages)[0];
      const congestion: string[] = [];
      const mux = new TerminalSessionMultiplexer(() => a.webContents, {
        marks: noMarks,
        onCongestion: (sessionId, congested) => {
          congestion.push(`${sessionId}:${congested}`);
          return true;
        },
        highWatermarkBytes: 100,
        lowWatermarkBytes: 10,
        // Never within the test: only the page's report can release it.
        drainPollMs: 600_000,
      });
      const bulk = sid('bulk');
      mux.collectData(bulk, bytes('x'.repeat(200)));
      mux.flush();
      await vi.waitFor(() => expect(page.frames.binary).toHaveLength(1));
      // Uses the received length instead of a fixed number, so the two reports below add up to
      // exactly the bytes that were sent.
      const first = (page.frames.binary[0] as Uint8Array).byteLength;
      // The page reports what it handled from here on: one byte of the frame so far.
      page.socket.send(JSON.stringify({ t: 'frames-taken', bytes: 1 }));
      // The report travels over the socket, so the test must wait for it to be counted. With just
      // one byte taken the page stays above the low watermark, and "more" has to wait with its 4
      // bytes.
      await vi.waitFor(() => expect(a.webContents.bufferedAmount()).toBe(first - 1));
      mux.collectData(bulk, bytes('more'));
      mux.flush();
      expect(congestion).toEqual([`${bulk}:true`]);
      expect(mux.pendingBytes(bulk)).toBe(4);

      // Reports the remainder, which brings the backlog to zero. With a poll interval of ten
      // minutes, the second frame can arrive in time only if the report itself triggers the
      // release.
      page.socket.send(JSON.stringify({ t: 'frames-taken', bytes: first - 1 }));
      await vi.waitFor(() => expect(page.frames.binary).toHaveLength(2));
      expect(decodeMuxFrame(page.frames.binary[1] as Uint8Array).map((segment) => text(segment.payload))).toEqual(['more']);
      expect(congestion).toEqual([`${bulk}:true`, `${bulk}:false`]);
      mux.dispose();
    } finally {
      await close();
    }
  });

  it('uses the default send function, which refuses a closed window without throwing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { windows, pages, close } = await openWindows(1);
    try {
      const [a] = windows as [HostWindow];
      const mux = new TerminalSessionMultiplexer(() => a.webContents, noFlow);
      // The window is already closed when the output is collected. A single warning is expected
      // because there is one data frame and no control message.
      a.close();
      mux.collectData(sid('a1'), bytes('late'));
      expect(() => mux.flush()).not.toThrow();
      expect(pages[0]?.frames.binary).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      mux.dispose();
    } finally {
      await close();
    }
  });
});

describe('TerminalSessionMultiplexer pipeline marks', () => {
  it('marks the sampled chunk when collected, then its flush and send, into the performance metrics of its cycle', () => {
    const metrics = new PerformanceMetricsService({ getHeapSnapshotDir: () => '/nonexistent', secureRandomInt: () => 0 });
    metrics.updateSettings({ enabled: true, sampleRate: 1 });
    const phases: string[] = [];
    // Writes down the order of the marks and passes them on to the metrics service, so the test
    // can check both the sequence and what the service has stored.
    const marks = {
      recordPipelineMark: (sessionId: string, phase: MuxPipelinePhase, timestamp: number) => {
        phases.push(`${sessionId === sid('a') ? 'a' : 'b'}:${phase}`);
        metrics.recordPipelineMark(sessionId, phase, timestamp);
      },
    };
    const main = window('main');
    let held = true;
    const mux = new TerminalSessionMultiplexer(() => main, { onCongestion: () => undefined, marks, isGated: (id) => id === sid('b') && held }, () => true);
    // The PTY side opens the cycle for the same first chunk.
    metrics.recordPipelineMark(sid('a'), 'pty_data_received', performance.now());
    // Sends a full sampling round for session a, so its next chunk starts a new round and is
    // marked again. Session b is counted separately: its first chunk is marked as collected but,
    // being gated, never as flushed or sent.
    for (let i = 0; i < PIPELINE_MARK_SAMPLE_EVERY; i += 1) mux.collectData(sid('a'), bytes('x'));
    mux.collectData(sid('b'), bytes('y'));
    mux.flush();
    // Only the first of every N chunks is sampled; a session whose page is away marks no send.
    expect(phases).toEqual(['a:batcher_append', 'b:batcher_append', 'a:batcher_flush', 'a:ipc_send']);
    // The four marks are the one for the received PTY data recorded above and the three from the
    // multiplexer: collected, flushed and sent.
    expect(metrics.getPendingMarkCount(sid('a'))).toBe(4);

    mux.collectData(sid('a'), bytes('x'));
    held = false;
    // This is the second chunk of b's round, so it is not sampled. The mark of the discarded first
    // chunk must not carry over, or the metrics would measure a delay that belongs to no delivered
    // output.
    mux.collectData(sid('b'), bytes('y'));
    mux.flush();
    // The page's skipped chunk of b is not the one sent now: no marks for it.
    expect(phases.slice(4)).toEqual(['a:batcher_append', 'a:batcher_flush', 'a:ipc_send']);
    mux.dispose();
  });

  it('never lets a failing sink stop the output', () => {
    const { frames } = (() => {
      const sent: Uint8Array[] = [];
      const mux = new TerminalSessionMultiplexer(
        () => window('main'),
        {
          onCongestion: () => undefined,
          marks: {
            recordPipelineMark: () => {
              // The sink throws on every mark, including the one made while the chunk is being
              // collected. The text must still arrive, since metrics are secondary to the output.
              throw new Error('broken');
            },
          },
        },
        (_to, _channel, payload) => {
          sent.push(payload as Uint8Array);
          return true;
        },
      );
      mux.collectData(sid('a'), bytes('still here'));
      mux.flush();
      return { frames: sent.map((frame) => decodeMuxFrame(frame).map((segment) => text(segment.payload))) };
    })();
    expect(frames).toEqual([['still here']]);
  });
});
