// The terminal check page: shows the named sessions from the page's terminal pool, one active and
// the others live beside it, so the whole path from a shell to the widgets can be looked at (and
// is driven by the end-to-end tests and the benchmarks) before the task terminal panel exists.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { getTerminalInstanceManager } from './terminal-pool';

/**
 * Null, an empty string and stray commas yield no entries: "a, ,b" gives a and b. Without the
 * filter, splitting an empty string would give one empty id.
 */
function listOf(value: string | null): string[] {
  return (value ?? '').split(',').map((part) => part.trim()).filter((part) => part.length > 0);
}

function TerminalHost({ sessionId, sessionCount, height }: { sessionId: string; sessionCount: number; height: number }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const pool = getTerminalInstanceManager();
    const element = host.current;
    if (!element) return undefined;
    // Must come before attach, which gets only the id. When sessionCount changes, the effect
    // detaches and attaches the same pooled widget.
    pool.getOrCreate(sessionId, { isRunning: true, sessionCount });
    pool.attach(sessionId, element);
    // Unmounting only detaches; the widget and its text stay in the pool.
    return () => pool.detach(sessionId);
  }, [sessionId, sessionCount]);
  return <div ref={host} className="terminal-host" data-session={sessionId} style={{ height, minWidth: 0 }} />;
}

export function TerminalLabPage({ query }: { query: URLSearchParams }): ReactElement {
  const sessions = listOf(query.get('sessions'));
  const active = query.get('active') || null;
  const live = listOf(query.get('live'));
  // The live array is new on every render, so the effect below depends on this string, which
  // compares by value.
  const liveKey = live.join(',');
  const shown = sessions.filter((id) => id === active || live.includes(id));
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [status, setStatus] = useState('{}');

  // React runs child effects first, so the hosts have already created and attached their widgets.
  // The live set goes before the active session because setActiveSession consults it.
  useEffect(() => {
    const pool = getTerminalInstanceManager();
    pool.setLiveSessions(liveKey ? liveKey.split(',') : []);
    pool.setActiveSession(active);
  }, [active, liveKey]);

  // Five sessions give 3 columns, 2 rows and a height of 360. With none shown, both counts stay at
  // 1, which avoids dividing by zero. From 7 rows on, the minimum height of 120 applies.
  const columns = shown.length <= 1 ? 1 : Math.ceil(Math.sqrt(shown.length));
  const rows = Math.max(1, Math.ceil(shown.length / columns));
  const height = Math.max(120, Math.floor(720 / rows));
  // Takes a snapshot on each click and covers every named session, shown or not. One without a
  // widget reads as empty text.
  const read = (): void => {
    const pool = getTerminalInstanceManager();
    const next: Record<string, string> = {};
    const flow: Record<string, unknown> = {};
    for (const id of sessions) {
      next[id] = pool.readScreenText(id) ?? '';
      const buffer = pool.getOutputBuffer(id);
      flow[id] = {
        initialized: pool.isInitialized(id),
        replaying: pool.isReplaying(id),
        lastRenderedRowIndex: pool.getLastRenderedRowIndex(id) ?? null,
        paused: buffer?.flowControlPaused ?? false,
        pauseCount: buffer?.pauseCount ?? 0,
        backlogBytes: buffer ? buffer.pendingBytesSize + buffer.hiddenInFlightBytes : 0,
      };
    }
    setTexts(next);
    setStatus(JSON.stringify(flow));
  };

  return (
    <section className="terminal-lab" aria-label="Terminal sessions">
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
