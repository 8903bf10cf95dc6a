// The demo's run: `DemoRunProvider` owns one run, its step timer, its projection (rebuilt from step
// 0 at every move) and the bridge that copies the projection's activity into the page's activity
// store under the run's demo session id. Views read it all through `useDemoRun`.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useActivityStore } from '../activity';
import { randomUuid } from '../lib/random';
import {
  advanceOne,
  createEmptyProjection,
  currentFixture,
  deriveRunValue,
  demoSessionId,
  EMPTY_WRITTEN,
  projectRun,
  startRun,
  writeDemoActivity,
  type DemoControls,
  type DemoFixtureSet,
  type DemoMode,
  type DemoProjection,
  type DemoRunState,
  type DemoRunValue,
  type DemoSegmentId,
  type DemoWrittenState,
} from './demo-model';

/** One pace for a step without a dwell time of its own. */
const DEFAULT_STEP_DWELL_MS = 3_500;

/** Keeps the activity store in step with the projection; answers the demo session id. */
function useDemoActivityBridge(runId: string | null, projection: DemoProjection): string | null {
  const sessionId = runId === null ? null : demoSessionId(runId);
  const written = useRef<DemoWrittenState>(EMPTY_WRITTEN);
  useEffect(() => {
    if (sessionId === null) return;
    written.current = writeDemoActivity(useActivityStore.getState(), sessionId, projection, written.current);
  }, [sessionId, projection]);
  // A new session, or the bridge going away, clears what was written.
  useEffect(() => {
    return () => {
      const last = written.current.sessionId;
      if (last !== null) useActivityStore.getState().clearSession(last);
      written.current = EMPTY_WRITTEN;
    };
  }, [sessionId]);
  return sessionId;
}

const DemoRunContext = createContext<DemoRunValue | null>(null);

const IDLE_CONTROLS: DemoControls = { pause() {}, resume() {}, reset() {}, next() {} };

/** The nearest provider's run value; idle outside any provider. */
export function useDemoRun(): DemoRunValue {
  const value = useContext(DemoRunContext);
  return value ?? deriveRunValue({ run: null, fixture: null, mode: 'tour', runId: null, sessionId: null, projection: EMPTY_PROJECTION, controls: IDLE_CONTROLS });
}

const EMPTY_PROJECTION = createEmptyProjection();

export function DemoRunProvider({
  fixtures,
  mode,
  segmentIds,
  runId: givenRunId,
  startedAtMs,
  children,
}: {
  fixtures: DemoFixtureSet;
  mode: DemoMode;
  /** The segments to play; the tour order when absent. */
  segmentIds?: readonly DemoSegmentId[];
  runId?: string;
  startedAtMs?: number;
  children: ReactNode;
}) {
  const [runId] = useState(() => givenRunId ?? randomUuid());
  const [runStartedAtMs] = useState(() => startedAtMs ?? Date.now());
  const order = segmentIds ?? fixtures.tourOrder;
  const orderKey = order.join(',');
  // The run starts when the provider mounts.
  const [run, setRun] = useState<DemoRunState>(() => startRun(order));
  const sessionId = demoSessionId(runId);
  const position = `${run.segmentIndex}:${run.stepIndex}`;
  const projection = useMemo(
    () => projectRun(run, fixtures, { runStartedAtMs, sessionId }),
    // Rebuilt only when the position moves, not on a status change.
    [position, run.segmentIds, fixtures, runStartedAtMs, sessionId],
  );
  useDemoActivityBridge(runId, projection);

  const fixture = currentFixture(run, fixtures);
  const dwellMs = fixture?.steps[run.stepIndex]?.dwellMs ?? DEFAULT_STEP_DWELL_MS;
  useEffect(() => {
    if (run.status !== 'playing') return;
    const timer = setTimeout(() => setRun((current) => (current.status === 'playing' ? advanceOne(current, fixtures) : current)), dwellMs);
    return () => clearTimeout(timer);
  }, [run, fixtures, dwellMs]);

  const pause = useCallback(() => setRun((current) => (current.status === 'playing' ? { ...current, status: 'paused' } : current)), []);
  const resume = useCallback(() => setRun((current) => (current.status === 'paused' ? { ...current, status: 'playing' } : current)), []);
  const reset = useCallback(() => setRun(startRun(orderKey.split(',') as DemoSegmentId[])), [orderKey]);
  const next = useCallback(() => setRun((current) => (current.status === 'completed' ? current : advanceOne(current, fixtures))), [fixtures]);
  const controls = useMemo(() => ({ pause, resume, reset, next }), [pause, resume, reset, next]);

  const value = useMemo(
    () => deriveRunValue({ run, fixture, mode, runId, sessionId, projection, controls }),
    [run, fixture, mode, runId, sessionId, projection, controls],
  );
  return <DemoRunContext.Provider value={value}>{children}</DemoRunContext.Provider>;
}
