// The terminal check page: shows the named sessions from the page's terminal pool, one active and
// the others live beside it, so the whole path from a shell to the widgets can be looked at (and
// is driven by the end-to-end tests and the benchmarks) before the task terminal panel exists.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { getTerminalInstanceManager } from './terminal-pool';

function listOf(value: string | null): string[] {
  return (value ?? '').split(',').map((part) => part.trim()).filter((part) => part.length > 0);
}

function TerminalHost({ sessionId, sessionCount, height }: { sessionId: string; sessionCount: number; height: number }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const pool = getTerminalInstanceManager();
    const element = host.current;
    if (!element) return undefined;
    pool.getOrCreate(sessionId, { isRunning: true, sessionCount });
    pool.attach(sessionId, element);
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
  backlogBytes: number;
  parsedBytes: number;
  lastParsedAt: number;
}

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

/** What the check page offers scripts (the benchmarks) while it is shown. */
export interface TerminalLabHandle {
  status(sessionId: string): TerminalLabStatus;
  writeStraight(sessionId: string, data: Uint8Array | string): Promise<void>;
}

export function TerminalLabPage({ query }: { query: URLSearchParams }): ReactElement {
  const sessions = listOf(query.get('sessions'));
  const active = query.get('active') || null;
  const live = listOf(query.get('live'));
  const liveKey = live.join(',');
  const shown = sessions.filter((id) => id === active || live.includes(id));
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [status, setStatus] = useState('{}');

  useEffect(() => {
    const pool = getTerminalInstanceManager();
    pool.setLiveSessions(liveKey ? liveKey.split(',') : []);
    pool.setActiveSession(active);
  }, [active, liveKey]);

  useEffect(() => {
    const holder = window as unknown as { mirevaneTerminalLab?: TerminalLabHandle };
    holder.mirevaneTerminalLab = {
      status: statusOf,
      writeStraight: (sessionId, data) => getTerminalInstanceManager().writeStraight(sessionId, data),
    };
    return () => {
      delete holder.mirevaneTerminalLab;
    };
  }, []);

  const columns = shown.length <= 1 ? 1 : Math.ceil(Math.sqrt(shown.length));
  const rows = Math.max(1, Math.ceil(shown.length / columns));
  const height = Math.max(120, Math.floor(720 / rows));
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
