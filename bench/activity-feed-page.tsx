// Runs inside a Chromium page (bundled by bench/activity-feed.ts). Two figures of the terminal and
// activity views: the activity feed of one SDK session under 10,000 events a second (the fold's time
// per update and the frame time p95, beside a plain list that only appends rows), and the task
// terminal panel over 50 tabs under 100 unchanged indicator pushes a second (its renders, beside a
// store that replaces every record per push).
import { memo, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ActivityPanel, buildDisplayEvents, deriveSubagentActivity, filterActivityEvents, useActivityStore, type ActivityEvent } from '../src/renderer/activity';
import { useTaskStore, type BoardTask } from '../src/renderer/tasks';
import { useTerminalStore } from '../src/renderer/terminal';
import { TerminalPanel, terminalPanelRenderCounters } from '../src/renderer/terminal-panel';

/**
 * Imports are evaluated before these lines, so the two globals exist by the time a panel is
 * rendered but not while the imported modules load. Only the two terminal methods listed are
 * present: a panel that calls any other bridge method fails on undefined. Each stub resolves with
 * the same success envelope.
 */
const ok = (data: unknown) => Promise.resolve({ success: true, data, correlationId: 'bench' });
Object.defineProperty(globalThis, 'api', { value: { terminal: { setVisibility: () => ok(undefined), cleanupSessionOutput: () => ok(undefined) } } });
Object.defineProperty(globalThis, 'platform', { value: { isMac: false, connected: true } });

let sequence = 0;
/**
 * The last digit of the sequence picks the kind: 0 gives a file, 1 a phase, 2 a task, and 3 to 9 a
 * tool event, so seven in ten are tool events. The counter is shared by all runs on the page, so
 * ids do not repeat between the feed and the plain list.
 */
function nextEvent(sessionId: string): ActivityEvent {
  sequence += 1;
  const base = { id: `e${sequence}`, sessionId, timestamp: Date.now() };
  // Two neighbouring numbers share one call, which is how a tool's start and finish meet: 14 and
  // 15 both give 7, so the even one starts `u7` and the odd one finishes it.
  const call = Math.floor(sequence / 2);
  switch (sequence % 10) {
    case 0:
      return { ...base, kind: 'file', filePath: `/repo/src/file-${call % 300}.ts`, operation: 'modified' };
    case 1:
      // Phases alternate between runs of ten: 1, 21 and 41 are in progress, 11, 31 and 51 are
      // completed.
      return { ...base, kind: 'phase', phaseLabel: `Phase ${call % 6}`, status: sequence % 20 === 1 ? 'in_progress' : 'completed', startTimestamp: base.timestamp - 500 };
    case 2:
      return { ...base, kind: 'task', taskId: `spawn-${call % 12}`, subtype: 'progress', progressText: `step ${call}` };
    default:
      // Every third call hangs under a spawned task. A multiple of 3 taken modulo 12 stays a
      // multiple of 3, so the parents are spawn-0, 3, 6 and 9.
      return { ...base, kind: 'tool', toolUseId: `u${call}`, subtype: sequence % 2 === 0 ? 'started' : 'finished', toolName: 'Bash', inputPreview: `{"command":"npm test -- ${call}"}`, resultPreview: 'ok', parentTaskId: call % 3 === 0 ? `spawn-${call % 12}` : undefined };
  }
}

/**
 * The memo compares the event by reference, so an old row is skipped only while the list keeps
 * handing over the same event object.
 */
const PlainRow = memo(function PlainRow({ event }: { event: ActivityEvent }) {
  return (
    <li>
      {event.kind} {String(event.toolName ?? event.filePath ?? event.phaseLabel ?? '')}
    </li>
  );
});

/** The floor: the same events appended to a list of memoised rows, with no filter, fold or actions. */
function PlainList({ sessionId }: { sessionId: string }) {
  const [events, setEvents] = useState<readonly ActivityEvent[]>([]);
  useEffect(() => {
    let frame: number | null = null;
    return useActivityStore.subscribe((state) => {
      // One frame at most is pending. Further notifications return at once, so a tick of 100 adds
      // leads to one state update and not 100.
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setEvents(state.events.get(sessionId) ?? []);
      });
    });
  }, [sessionId]);
  return (
    <ol style={{ height: 600, overflow: 'auto' }}>
      {events.map((event) => (
        <PlainRow key={event.id} event={event} />
      ))}
    </ol>
  );
}

/**
 * Takes the lower rank without interpolation: for 100 values and p = 0.95 the index is floor(99 *
 * 0.95) = 94. An empty list gives index -1, hence 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

async function flood(mode: 'feed' | 'plain', perSecond: number, seconds: number) {
  const sessionId = `bench-${mode}`;
  // The session id depends on the mode alone, so a repeated run must first drop the rows of the
  // run before it.
  useActivityStore.getState().clearSession(sessionId);
  const host = document.createElement('div');
  host.style.height = '700px';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(mode === 'feed' ? <ActivityPanel sessionId={sessionId} isRunning /> : <PlainList sessionId={sessionId} />);
  const frames: number[] = [];
  const foldMs: number[] = [];
  let last = performance.now();
  let running = true;
  // Runs once per animation frame, beside the mounted component's own work. The fold timed here is
  // extra work on the same thread, so it also lengthens the frame gaps being recorded.
  const onFrame = (now: number) => {
    frames.push(now - last);
    last = now;
    // What one update costs: the feed folds the whole list, the plain list only copies it.
    const events = useActivityStore.getState().events.get(sessionId) ?? [];
    const started = performance.now();
    if (mode === 'feed') {
      const { displayEvents } = buildDisplayEvents(filterActivityEvents(events, new Set(), ''));
      deriveSubagentActivity(events);
      // A length cannot be negative. The test reads the result, so the fold is not left as a call
      // whose value nobody uses.
      if (displayEvents.length < 0) throw new Error('unreachable');
    } else if (events.slice().length < 0) throw new Error('unreachable');
    foldMs.push(performance.now() - started);
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const tickMs = 10;
  // 10,000 a second in ticks of 10 ms makes 100 events per tick.
  const perTick = Math.round((perSecond * tickMs) / 1000);
  const end = performance.now() + seconds * 1000;
  let sent = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const { addEvent } = useActivityStore.getState();
      for (let n = 0; n < perTick; n += 1) addEvent(sessionId, nextEvent(sessionId));
      sent += perTick;
      // The end is set by the clock and not by a number of ticks. When the thread is busy and
      // ticks slip, fewer events go out, which is why the events really sent are counted.
      if (performance.now() >= end) {
        clearInterval(timer);
        done();
      }
    }, tickMs);
  });
  running = false;
  // Gives the last requested frame time to run and see the cleared flag before the tree is
  // unmounted.
  await new Promise((tick) => setTimeout(tick, 50));
  root.unmount();
  host.remove();
  // The first five gaps cover mounting and are left out of the percentile. The row count comes
  // from the store, so it shows what was kept and not what was sent.
  return { sent, seconds, frameP95: percentile(frames.slice(5), 0.95), foldMean: foldMs.reduce((sum, value) => sum + value, 0) / Math.max(1, foldMs.length), rows: useActivityStore.getState().events.get(sessionId)?.length ?? 0 };
}

async function indicators(mode: 'unchanged' | 'floor', perSecond: number, seconds: number) {
  const tasks = Array.from({ length: 50 }, (_, index) => ({ id: `t${index}`, projectId: 'p', taskNumber: `P-${index}`, title: `Task ${index}`, status: 'in_progress', position: index }) as BoardTask);
  // Both stores are overwritten, so the second mode starts with the same 50 tabs as the first and
  // not with 100.
  useTaskStore.setState({ tasks: new Map([['p', tasks]]) });
  useTerminalStore.setState({ sessions: [], activeSessionId: null });
  for (const task of tasks) useTerminalStore.getState().addSession({ id: `s-${task.id}`, taskId: task.id, taskNumber: String(task.taskNumber), agentName: String(task.title), phase: 'Executing', isSdkSession: true });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(<TerminalPanel />);
  await new Promise((tick) => setTimeout(tick, 200));
  // The counters belong to the module and keep growing over runs, so only the difference from this
  // point counts. The wait above lets the renders of mounting finish first.
  const before = terminalPanelRenderCounters.panel + terminalPanelRenderCounters.tabs;
  const total = perSecond * seconds;
  for (let n = 0; n < total; n += 1) {
    const id = `s-t${n % 50}`;
    // The push repeats the same values each time. The other branch copies the matching record with
    // equal values, so anything that compares by reference sees a change.
    if (mode === 'unchanged') useTerminalStore.getState().setPauseState(id, false, 0, false);
    else useTerminalStore.setState((state) => ({ sessions: state.sessions.map((session) => (session.id === id ? { ...session, isPaused: false, pausedBufferSize: 0 } : session)) }));
    // Waiting between pushes lets React render after each one instead of batching them. At 100 a
    // second for 5 seconds, 500 pushes reach each of the 50 tabs ten times.
    await new Promise((tick) => setTimeout(tick, 1000 / perSecond));
  }
  const renders = terminalPanelRenderCounters.panel + terminalPanelRenderCounters.tabs - before;
  root.unmount();
  host.remove();
  return { pushes: total, renders };
}

// Assigned last, so once the driver sees this name on the window, everything above has run.
(window as unknown as { activityBench: unknown }).activityBench = { flood, indicators };
