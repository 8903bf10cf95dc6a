// The terminal lab, for benchmarks only: injected into a page of the running application, it lays
// the named sessions out side by side from a widget pool of its own (one active, the others live
// beside it), which the task terminal panel never does, and offers scripts each widget's write
// state and a straight write into a widget. It is no part of the application's pages.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { getTerminalInstanceManager } from '../../src/renderer/terminal';

/**
 * Ties one pool widget to one element for as long as the component is mounted; the pool, not
 * React, owns the widget.
 */
function TerminalHost({ sessionId, sessionCount, height }: { sessionId: string; sessionCount: number; height: number }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const pool = getTerminalInstanceManager();
    const element = host.current;
    if (!element) return undefined;
    // The widget has to exist before it can be attached. A change of `sessionCount` runs the
    // effect again, which detaches and reattaches the widget, while `height` only changes the
    // style.
    pool.getOrCreate(sessionId, { isRunning: true, sessionCount });
    pool.attach(sessionId, element);
    // Unmounting only detaches the widget from this element, so the session can be shown again
    // later through `getOrCreate`.
    return () => pool.detach(sessionId);
  }, [sessionId, sessionCount]);
  return <div ref={host} className="terminal-host" data-session={sessionId} style={{ height, minWidth: 0 }} />;
}

export interface TerminalLabStatus {
  initialized: boolean;
  replaying: boolean;
  lastRenderedRowIndex: number | null;
  paused: boolean;
  pauseCount: number;
  /**
   * Bytes still pending plus hidden bytes in flight, added together.
   */
  backlogBytes: number;
  parsedBytes: number;
  lastParsedAt: number;
}

/**
 * A session without an output buffer reads as not paused with zero counters, so zeros alone do not
 * prove that a widget exists; `initialized` is asked of the pool separately.
 */
function statusOf(sessionId: string): TerminalLabStatus {
  const pool = getTerminalInstanceManager();
  const buffer = pool.getOutputBuffer(sessionId);
  return {
    initialized: pool.isInitialized(sessionId),
    replaying: pool.isReplaying(sessionId),
    lastRenderedRowIndex: pool.getLastRenderedRowIndex(sessionId) ?? null,
    paused: buffer?.flowControlPaused ?? false,
    pauseCount: buffer?.pauseCount ?? 0,
    backlogBytes: buffer ? buffer.pendingBytesSize + buffer.hiddenInFlightBytes : 0,
    parsedBytes: buffer?.parsedBytes ?? 0,
    lastParsedAt: buffer?.lastParsedAt ?? 0,
  };
}

export interface TerminalLabView {
  sessions: string[];
  active: string | null;
  /**
   * Sessions to keep live beside the active one; left out, it means none.
   */
  live?: string[];
}

/** What the lab offers scripts (the benchmarks) once injected. */
export interface TerminalLabHandle {
  show(view: TerminalLabView): void;
  status(sessionId: string): TerminalLabStatus;
  writeStraight(sessionId: string, data: Uint8Array | string): Promise<void>;
}

function TerminalLab({ view }: { view: TerminalLabView }): ReactElement {
  const sessions = view.sessions;
  const active = view.active || null;
  const live = view.live ?? [];
  // A joined string lets the effect below compare the live ids by value. Each `show` call may
  // bring a new array with the same ids, which would otherwise run the effect again. The string is
  // split again at commas, so an id must not contain one.
  const liveKey = live.join(',');
  // Keeps the order of `sessions`. A session that is neither active nor live gets no host, and a
  // live id missing from `sessions` reaches the pool but is not laid out.
  const shown = sessions.filter((id) => id === active || live.includes(id));
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [status, setStatus] = useState('{}');

  // React runs the effects of children first, so on the first mount the hosts have attached their
  // widgets before the pool learns which sessions are live and active.
  useEffect(() => {
    const pool = getTerminalInstanceManager();
    pool.setLiveSessions(liveKey ? liveKey.split(',') : []);
    pool.setActiveSession(active);
  }, [active, liveKey]);

  // A near-square grid: five sessions give ceil(2.24) = 3 columns, 2 rows and a height of 360.
  // With nothing shown, the lower bounds give one column and one row, which avoids a division by
  // zero.
  const columns = shown.length <= 1 ? 1 : Math.ceil(Math.sqrt(shown.length));
  const rows = Math.max(1, Math.ceil(shown.length / columns));
  // Rows share 720 pixels but never go below 120 each, so from seven rows on the grid grows taller
  // and the section scrolls.
  const height = Math.max(120, Math.floor(720 / rows));
  // Takes a snapshot at the click and covers every session, including those not laid out; the
  // hidden elements stay as they are until the next click. A session without screen text is stored
  // as an empty string.
  const read = (): void => {
    const pool = getTerminalInstanceManager();
    const next: Record<string, string> = {};
    const flow: Record<string, TerminalLabStatus> = {};
    for (const id of sessions) {
      next[id] = pool.readScreenText(id) ?? '';
      flow[id] = statusOf(id);
    }
    setTexts(next);
    setStatus(JSON.stringify(flow));
  };

  return (
    <section className="terminal-lab" aria-label="Terminal sessions" style={{ position: 'fixed', inset: 0, zIndex: 10_000, background: '#111', overflow: 'auto' }}>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 4 }}>
        {shown.map((id) => (
          <TerminalHost key={id} sessionId={id} sessionCount={sessions.length} height={height} />
        ))}
      </div>
      <button type="button" data-testid="terminal-read" onClick={read}>
        Read the screens
      </button>
      <pre hidden data-terminal-status="">
        {status}
      </pre>
      {Object.entries(texts).map(([id, text]) => (
        <pre key={id} hidden data-terminal-text={id}>
          {text}
        </pre>
      ))}
    </section>
  );
}

const host = document.createElement('div');
document.body.append(host);
const root = createRoot(host);
(window as unknown as { mirevaneTerminalLab: TerminalLabHandle }).mirevaneTerminalLab = {
  // Renders into the same root each time, so a later view updates the mounted lab and keeps its
  // last snapshot. React may commit after this returns, so a script should wait for the hosts to
  // appear.
  show: (view) => {
    root.render(<TerminalLab view={view} />);
  },
  status: statusOf,
  writeStraight: (sessionId, data) => getTerminalInstanceManager().writeStraight(sessionId, data),
};
