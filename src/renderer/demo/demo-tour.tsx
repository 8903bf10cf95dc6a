// The tour: all three segments on a page of their own, a completion screen over the last step, and
// the page of the tour's route, which redirects home while demo mode is off.
import { useEffect, useRef, useState } from 'react';
import { AppSetupScreen, useAppSetupGate } from '../app-setup';
import { TabLoadingSpinner, useDemoModeStore } from '../frame';
import { navigate, projectRoute, useLocation } from '../lib/router';
import { CreateProjectModal } from '../new-project';
import { DEMO_CONTENT_FIXTURES } from './demo-fixtures';
import type { DemoFixtureSet, DemoNarrative } from './demo-model';
import { DemoRunProvider, useDemoRun } from './demo-run';
import { DemoBanner, DemoSegmentHost } from './demo-views';

const DEMO_RAIL_BUTTON_CLASS = 'demo-rail-button';
const DEMO_TRANSPORT_BUTTON_CLASS = 'demo-transport-button';
/**
 * Used both to place the first focus and to find the two ends of the Tab loop, so a control added
 * to the overlay has to match this selector to take part in either. Disabled controls are left out
 * because they cannot take focus.
 */
const FOCUSABLE_SELECTOR = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Shown by the shell only while the run's status is `completed`. `onRestart` is the run's own
 * reset, which sets the run playing again, and that status change is what unmounts this overlay;
 * nothing here closes it directly.
 */
function DemoCompletionScreen({ narrative, onRestart, onExit, onCreateProject }: { narrative: DemoNarrative; onRestart(): void; onExit(): void; onCreateProject(): void }) {
  const screen = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs once, at mount, and focuses the first match in document order, the "Create a real
    // project" button. The key handler below sits on the overlay's own element, so it hears Tab
    // only when focus is already inside.
    (screen.current?.querySelector(FOCUSABLE_SELECTOR) as HTMLElement | null)?.focus();
  }, []);
  // Keyboard focus stays inside the overlay while it shows.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Tab' || !screen.current) return;
    // Queried at every Tab press rather than kept, so the two ends match what is rendered at that
    // moment.
    const focusable = [...screen.current.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    // Only the two ends are handled; between them the browser moves focus itself. With the three
    // buttons here, Shift+Tab on the first goes to the third, and Tab on the third goes to the
    // first. Without `preventDefault` the browser would also make its own move.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <div ref={screen} className="demo-completion" role="dialog" aria-modal="true" aria-labelledby="demo-completion-title" data-testid="demo-completion" onKeyDown={onKeyDown}>
      <div className="demo-completion-card">
        <h2 id="demo-completion-title">That's the tour</h2>
        <p data-testid="demo-completion-text">
          {narrative.crew.length} agents took {narrative.company}'s {'\u201c'}
          {narrative.taskTitle}
          {'\u201d'} from a board card to a merged pull request in {narrative.repoLabel} — debating the approach and duelling two implementations along the way.
        </p>
        <div className="demo-completion-actions">
          <button type="button" className={`${DEMO_TRANSPORT_BUTTON_CLASS} demo-primary`} onClick={onCreateProject} data-testid="demo-create-project">
            Create a real project
          </button>
          <button type="button" className={DEMO_TRANSPORT_BUTTON_CLASS} onClick={onRestart} data-testid="demo-watch-again">
            Watch it again
          </button>
          <button type="button" className={DEMO_TRANSPORT_BUTTON_CLASS} onClick={onExit} data-testid="demo-exit-completion">
            Exit demo
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Has to render beneath a `DemoRunProvider`, since the run and its controls come from context.
 * `fixtures` must be the same set the provider got, because the titles are looked up by the run's
 * segment ids. The playback button picks pause or resume from the status at render, and the
 * provider ignores a resume of a run that is not paused.
 */
function DemoTourShell({ fixtures, onExit, onCreateProject }: { fixtures: DemoFixtureSet; onExit(): void; onCreateProject(): void }) {
  const run = useDemoRun();
  const title = run.segmentId ? fixtures.segments[run.segmentId].title : null;
  const idle = run.status === 'idle';
  return (
    <div className="demo-tour" data-testid="demo-tour" data-status={run.status}>
      <DemoBanner title={title} />
      {idle ? null : (
        <nav className="demo-rail" aria-label="Tour segments">
          {run.segmentIds.map((segmentId, index) => (
            <span key={segmentId} className={DEMO_RAIL_BUTTON_CLASS} aria-current={index === run.segmentIndex ? 'step' : undefined} data-testid={`demo-rail-${segmentId}`}>
              {index + 1}. {fixtures.segments[segmentId].title}
            </span>
          ))}
        </nav>
      )}
      <div className="demo-tour-stage">
        <DemoSegmentHost />
      </div>
      {idle ? null : (
        <div className="demo-transport" data-testid="demo-tour-controls">
          <button
            type="button"
            className={DEMO_TRANSPORT_BUTTON_CLASS}
            aria-pressed={run.status === 'paused'}
            disabled={run.status === 'completed'}
            onClick={run.status === 'playing' ? run.controls.pause : run.controls.resume}
            data-testid="demo-tour-playback"
          >
            {run.status === 'playing' ? 'Pause' : 'Resume'}
          </button>
          <button type="button" className={DEMO_TRANSPORT_BUTTON_CLASS} disabled={run.status === 'completed'} onClick={run.controls.next} data-testid="demo-tour-next">
            Next
          </button>
          <button type="button" className={DEMO_TRANSPORT_BUTTON_CLASS} onClick={run.controls.reset} data-testid="demo-tour-restart">
            Restart
          </button>
          <button type="button" className={DEMO_TRANSPORT_BUTTON_CLASS} onClick={onExit} data-testid="demo-tour-exit">
            Exit demo
          </button>
        </div>
      )}
      {run.status === 'completed' ? <DemoCompletionScreen narrative={fixtures.narrative} onRestart={run.controls.reset} onExit={onExit} onCreateProject={onCreateProject} /> : null}
    </div>
  );
}

/**
 * Passes no `segmentIds`, so the provider plays `fixtures.tourOrder`. A restart keeps the run id
 * and start time, and so the same demo session.
 */
export function DemoTour({
  onExit,
  onCreateProject,
  fixtures = DEMO_CONTENT_FIXTURES,
  runId,
  startedAtMs,
}: {
  onExit(): void;
  onCreateProject(): void;
  fixtures?: DemoFixtureSet;
  /**
   * Read once, when the provider mounts; a later change has no effect. A random id is used when
   * absent, and a fixed one lets a caller work out the session id beforehand.
   */
  runId?: string;
  /**
   * Also read only at mount, with the current time as the fallback.
   */
  startedAtMs?: number;
}) {
  return (
    <DemoRunProvider fixtures={fixtures} mode="tour" runId={runId} startedAtMs={startedAtMs}>
      <DemoTourShell fixtures={fixtures} onExit={onExit} onCreateProject={onCreateProject} />
    </DemoRunProvider>
  );
}

/** The route of a project's page, its id encoded, or home without one. */
export function demoReturnRoute(projectId: string | null): string {
  // The id `a/b?c` gives `/project/a%2Fb%3Fc`, so a slash or question mark in an id cannot change
  // the route.
  return projectId ? projectRoute(projectId) : '/';
}

/**
 * Goes through its states in order: a spinner until the demo setting has loaded, nothing while the
 * redirect is on its way, the project dialog once the gate has let the user through, and otherwise
 * the tour. All hooks stay above these early returns, as React needs the same hooks at each
 * render.
 */
export function DemoTourPage() {
  const location = useLocation();
  const returnProjectId = location.query.get('project') || null;
  const loaded = useDemoModeStore((state) => state.loaded);
  const enabled = useDemoModeStore((state) => state.enabled);
  const [creating, setCreating] = useState(false);
  // A ref rather than state, so `onClose` reads the new id even when it is called right after
  // `onCreated`, before another render.
  const created = useRef<string | null>(null);
  // A real project starts as every new project does: past the app setup gate.
  const gate = useAppSetupGate(() => setCreating(true));
  useEffect(() => {
    void useDemoModeStore.getState().load();
  }, []);
  useEffect(() => {
    // Waits for `loaded`, because until then `enabled` does not yet say what the user chose. The
    // history entry is replaced since going back to this route would only redirect again.
    if (loaded && !enabled) navigate('/', { replace: true });
  }, [loaded, enabled]);
  if (!loaded) return <TabLoadingSpinner />;
  // Keeps `DemoTour` from mounting before the redirect, so no run starts.
  if (!enabled) return null;
  // The dialog takes the tour's place instead of covering it. The provider unmounts, which stops
  // the step timer and clears the demo session's activity.
  if (creating) {
    return (
      <CreateProjectModal
        isOpen
        onCreated={(project) => {
          created.current = project.id;
        }}
        onClose={() => {
          // Navigation waits for the close, whether or not a project was made. `created` still
          // holds null when none was, and the route is then home.
          setCreating(false);
          navigate(demoReturnRoute(created.current));
        }}
      />
    );
  }
  // The setup screen renders beside the tour, which stays mounted, so cancelling the setup leaves
  // the run in place.
  return (
    <>
      <DemoTour onExit={() => navigate(demoReturnRoute(returnProjectId))} onCreateProject={() => gate.request('manual')} />
      {gate.pendingPath ? <AppSetupScreen path={gate.pendingPath} onCancel={gate.cancel} onFinish={() => gate.pendingPath && gate.finish(gate.pendingPath)} /> : null}
    </>
  );
}
