// A developer overlay on the application's own performance: what the main process pushes to the
// page, the memory of each terminal session's buffers, and the main process's heap.
import { useCallback, useEffect, useState } from 'react';
import type { IpcThroughput, ProfilingSnapshot, SessionMemoryEstimate } from '../../shared/types/performance-metrics';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod, pagePlatform } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { terminalScrollbackLengths } from '../terminal';

/** How often the visible panel asks for a fresh profiling snapshot. */
const DEV_PERF_REFRESH_MS = 1_000;

/**
 * Ordered by powers of 1024: moving one index to the right means one more division, so the order
 * must not change. The length of the list also sets where formatBytes stops dividing.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * Turns a byte count into a short label by dividing by 1024 until the value drops below it. 512
 * stays "512 B"; 1536 is divided once and gives "1.5 KB". Zero, negative, NaN and infinite input
 * all give "0 B".
 */
function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  // The index check stops at the last unit, so a value past 1024 TB stays in TB with a large
  // number instead of reading beyond the list.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Plain bytes are printed as they are; only a divided value gets the one decimal.
  return `${unit === 0 ? value : value.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * Holds the open or closed state and binds the keyboard shortcut for as long as the component
 * using the hook is mounted, whether or not the panel is showing. Otherwise the shortcut could not
 * open a closed panel.
 */
function useDevPerfPanel() {
  const [isVisible, setVisible] = useState(false);
  const toggle = useCallback(() => setVisible((visible) => !visible), []);
  const close = useCallback(() => setVisible(false), []);
  useEffect(() => {
    const isMac = pagePlatform().isMac === true;
    const onKeyDown = (event: KeyboardEvent) => {
      const modifier = isMac ? event.metaKey : event.ctrlKey;
      // With Shift held the key normally arrives as "P", but Caps Lock can turn it into "p", so
      // case is evened out before comparing.
      if (!modifier || !event.shiftKey || event.key.toUpperCase() !== 'P') return;
      event.preventDefault();
      event.stopPropagation();
      toggle();
    };
    // Listening in the capture phase lets the window see the key before the focused element does,
    // so a terminal or input cannot swallow it. The removal must pass the same flag, or the
    // listener would stay bound.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [toggle]);
  return { isVisible, toggle, close };
}

/**
 * The test id is derived from the label: "Bytes/sec" becomes "dev-perf-bytes-sec", since each run
 * of characters other than a to z turns into one hyphen. Rewording a label therefore changes the
 * id that tests look up.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="dev-perf-tile">
      <div className="dev-perf-tile-label">{label}</div>
      <div className="dev-perf-tile-value" data-testid={`dev-perf-${label.toLowerCase().replace(/[^a-z]+/g, '-')}`}>
        {value}
      </div>
    </div>
  );
}

/**
 * The message rate is rounded to a whole number, so 0.4 messages per second reads as "0/s" while
 * the total keeps counting.
 */
function ThroughputSection({ throughput }: { throughput: IpcThroughput }) {
  return (
    <section className="dev-perf-section" data-testid="dev-perf-throughput">
      <h3>IPC Throughput</h3>
      <div className="dev-perf-tiles">
        <Tile label="Bytes/sec" value={`${formatBytes(throughput.bytesPerSec)}/s`} />
        <Tile label="Messages/sec" value={`${Math.round(throughput.messagesPerSec)}/s`} />
        <Tile label="Total Bytes" value={formatBytes(throughput.totalBytes)} />
        <Tile label="Total Messages" value={throughput.totalMessages.toLocaleString()} />
      </div>
    </section>
  );
}

/**
 * Rows show only the first eight characters of a session id to keep the table narrow; the full id
 * is the row key and the cell's tooltip, so two ids with the same start can still be told apart.
 */
function MemorySection({ estimates }: { estimates: readonly SessionMemoryEstimate[] }) {
  return (
    <section className="dev-perf-section">
      <h3>Session Memory</h3>
      {estimates.length === 0 ? (
        <p className="dev-perf-empty">No session data</p>
      ) : (
        <table className="dev-perf-table">
          <thead>
            <tr>
              <th>Session</th>
              <th>Ring Buf</th>
              <th>Output</th>
              <th>Scrollback</th>
              <th>Total</th>
            </tr>
          </thead>
          <tbody>
            {estimates.map((estimate) => (
              <tr key={estimate.sessionId}>
                <td title={estimate.sessionId}>{estimate.sessionId.slice(0, 8)}</td>
                <td>{formatBytes(estimate.ringBufferBytes)}</td>
                <td>{formatBytes(estimate.outputBufferBytes)}</td>
                <td>{formatBytes(estimate.xtermScrollbackBytes)}</td>
                <td>
                  <strong>{formatBytes(estimate.totalBytes)}</strong>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Keeps the last two parts of a path and accepts both kinds of separator.
 * "/home/dev/heap/a.heapsnapshot" becomes "…/heap/a.heapsnapshot", while a path of two parts or
 * fewer is returned unchanged. The full path stays available in the tooltip.
 */
function shortenPath(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts.length > 2 ? `…/${parts.slice(-2).join('/')}` : path;
}

function HeapSection({ mainHeap, onSnapshot, inProgress, lastPath }: { mainHeap: number; onSnapshot(): void; inProgress: boolean; lastPath: string | null }) {
  return (
    <section className="dev-perf-section">
      <h3>Heap</h3>
      <p>
        Main process: <span data-testid="dev-perf-main-heap">{formatBytes(mainHeap)}</span>
      </p>
      <button type="button" className="kit-button kit-button-secondary kit-button-sm" onClick={onSnapshot} disabled={inProgress} data-testid="dev-perf-heap-snapshot">
        {inProgress ? 'Taking Snapshot...' : 'Take Heap Snapshot'}
      </button>
      {lastPath ? (
        <p className="dev-perf-saved" title={lastPath} data-testid="dev-perf-saved">
          Saved: {shortenPath(lastPath)}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Stays mounted while hidden and merely renders nothing, so the last snapshot and saved path
 * survive closing and show again on reopening until a new answer arrives.
 */
export function DevPerfPanel() {
  const { isVisible, close } = useDevPerfPanel();
  const [snapshot, setSnapshot] = useState<ProfilingSnapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [inProgress, setInProgress] = useState(false);
  const [lastPath, setLastPath] = useState<string | null>(null);

  // Polling is tied to visibility: opening starts it and closing runs the cleanup, so a hidden
  // panel sends no requests.
  useEffect(() => {
    if (!isVisible) return;
    const request = apiMethod('performance', 'getProfilingSnapshot');
    if (!request) {
      setError('Performance metrics are not available in this build.');
      return;
    }
    // Requests cannot be cancelled, so this flag makes an answer that arrives after closing be
    // ignored.
    let live = true;
    // A developer who opens the panel wants figures: collection is off by default, so it starts here.
    const settings = apiMethod('performance', 'getSettings');
    const update = apiMethod('performance', 'updateSettings');
    if (settings && update)
      settings()
        .then((answer) => {
          const current = unwrapResult(answer) as unknown as { enabled?: boolean };
          // Returning the update's promise keeps it in the chain, so a refused update reaches the
          // same warning as a failed read. Settings are written only when collection is not
          // already on.
          if (current.enabled !== true) return update({ enabled: true });
          return undefined;
        })
        .catch((failure: unknown) => console.warn('[DevPerfPanel] Could not turn on performance collection:', failure));
    const refresh = () => {
      // Scrollback lengths live in the page's terminals, so they are read anew and sent along with
      // each request.
      request(terminalScrollbackLengths())
        .then((answer) => {
          if (live) setSnapshot(unwrapResult(answer) as unknown as ProfilingSnapshot);
        })
        .catch((failure: unknown) => {
          if (live) setError(toErrorMessage(failure));
        });
    };
    // The interval first fires after a full period, so one request goes out at once to fill the
    // panel.
    refresh();
    const timer = setInterval(refresh, DEV_PERF_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [isVisible]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!isVisible) return null;
  const takeSnapshot = () => {
    const trigger = apiMethod('performance', 'triggerHeapSnapshot');
    if (!trigger || inProgress) return;
    setInProgress(true);
    setError(null);
    // A failure leaves the previously saved path in place and shows the error; either outcome ends
    // the busy state, so the button can be used again.
    trigger()
      .then((answer) => setLastPath(unwrapResult(answer) as unknown as string))
      .catch((failure: unknown) => setError(toErrorMessage(failure)))
      .finally(() => setInProgress(false));
  };
  return (
    <div className="dev-perf-panel" role="dialog" aria-label="Performance" data-testid="dev-perf-panel">
      <div className="dev-perf-header">
        <h2>Performance</h2>
        <button type="button" aria-label="Close performance panel" onClick={close}>
          ×
        </button>
      </div>
      {error ? (
        <p className="dev-perf-error" role="alert" data-testid="dev-perf-error">
          {error}
        </p>
      ) : null}
      {snapshot ? (
        <>
          <ThroughputSection throughput={snapshot.ipcThroughput} />
          <MemorySection estimates={snapshot.sessionMemoryEstimates} />
          <HeapSection mainHeap={snapshot.mainProcessHeapUsedBytes} onSnapshot={takeSnapshot} inProgress={inProgress} lastPath={lastPath} />
        </>
      ) : null}
    </div>
  );
}
