// The home page and the page shown for an address no route knows.
import { useCallback, useEffect, useState } from 'react';
import type { RecentTaskOutcome } from '../../shared/types/task-outcomes';
import { AppSetupScreen, useAppSetupGate, type CreationPath } from '../app-setup';
import { useFlags } from '../frame';
import { useProjectOnboardingStore } from '../onboarding-wizard';
import { GUIDED_FLAG, useManualSetupResume } from '../wizard-views';

/**
 * Built once at module level, so useFlags gets the same array at each render; a literal inside
 * HomePage would be a new one every time.
 */
const GUIDED_KEYS = [GUIDED_FLAG] as const;
import { Button, Icon, PageHeader, PageShell, StateMessage } from '../kit';
import { navigate, projectRoute } from '../lib/router';
import { CreateProjectModal } from '../new-project';
import { ActivityCard, AnalyticsOverview, DASHBOARDS_PATH, QuickStatCard } from '../dashboards';
import { relativeTime } from '../formatting';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { toErrorMessage } from '../../shared/error-message';
import { useProjectStore } from '../projects';
import { RUN_HISTORY_PATH } from '../run-history';

/**
 * Sent to the read as its first argument. The answer is drawn as it comes, with no cut or sorting
 * on this side.
 */
const RECENT_OUTCOMES = 10;

/** The latest finished tasks of every project, newest first. */
function RecentOutcomes() {
  // One state for three situations: both null while loading, an error with null rows after a
  // failure, and an array after success. Kept together so that a render cannot see new rows beside
  // an old error.
  const [read, setRead] = useState<{ rows: RecentTaskOutcome[] | null; error: string | null }>({ rows: null, error: null });
  // Its value is never shown. Retry raises it, say from 0 to 1, and as the effect's dependency
  // that runs the read again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const recent = apiMethod('outcomes', 'recent');
    // Ends the effect before anything is started, so there is no cleanup to return. Retry still
    // works here: it looks the method up again.
    if (!recent) return setRead({ rows: null, error: 'Recent activity is not available in this build.' });
    // Belongs to this one run of the effect. The cleanup turns it off on unmount or before the
    // next attempt, so a late answer from an earlier read cannot overwrite the newer one.
    let live = true;
    // Back to the loading state, which takes the old error message off the screen as soon as Retry
    // is pressed.
    setRead({ rows: null, error: null });
    // Unwrapped inside the chain, so a failed read lands in the error and never throws past it.
    void Promise.resolve(recent(RECENT_OUTCOMES, undefined))
      .then((envelope) => unwrapResult(envelope as never) as RecentTaskOutcome[])
      .then(
        (rows) => live && setRead({ rows, error: null }),
        (failure: unknown) => live && setRead({ rows: null, error: toErrorMessage(failure) }),
      );
    return () => {
      live = false;
    };
  }, [attempt]);
  const { rows, error } = read;
  // Tested before the rows, because a failed read leaves rows null too and would otherwise show as
  // loading for good.
  if (error) return <StateMessage title="Recent activity could not be loaded" message={error} tone="error" actionLabel="Retry" onAction={() => setAttempt((n) => n + 1)} testId="home-activity-error" />;
  if (rows === null) return <p className="text-sm text-gray-500">Loading…</p>;
  if (rows.length === 0) return <p className="text-sm text-gray-500" data-testid="home-activity-empty">No finished tasks yet.</p>;
  return (
    <ul className="space-y-1 text-sm" data-testid="home-activity-list">
      {rows.map((row) => {
        // A stored time that is no date is left out, as a missing project name is.
        const recordedAt = new Date(row.recordedAt);
        // A row reads, for example, "Site · Task o1" on the left and "success · " with the time on
        // the right. A null title falls back to the task id, and the time is formatted only after
        // the date has proved valid, so one bad record cannot break the whole list.
        return (
          <li key={row.id} className="flex justify-between gap-3" data-testid={`home-activity-${row.id}`}>
            <span className="one-line" title={row.taskTitle ?? row.taskId}>
              {row.projectName ? `${row.projectName} · ` : ''}
              {row.taskTitle ?? row.taskId}
            </span>
            <span className="shrink-0 text-gray-400">
              {row.status}
              {Number.isNaN(recordedAt.getTime()) ? '' : ` · ${relativeTime.formatRelativeTime(recordedAt)}`}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Combines the project store's state with the gate that leads to a new project. The page itself
 * calls loadProjects only from Retry, so the first load has to be started elsewhere. The loading
 * line needs loading without loaded, so a later reload keeps the content on screen; the empty
 * notice needs loaded, no error and no projects. The project list at the bottom has no such
 * condition and shows whatever the store holds, even beside an error.
 */
export function HomePage() {
  const projects = useProjectStore((state) => state.projects);
  const loading = useProjectStore((state) => state.loading);
  const error = useProjectStore((state) => state.error);
  const loaded = useProjectStore((state) => state.hasLoadedProjects);
  // Controls the dialog through isOpen alone; the dialog component stays mounted while closed.
  const [creating, setCreating] = useState(false);
  // Either way into a new project passes the app setup gate first.
  const proceed = useCallback((path: CreationPath) => {
    // Manual opens the dialog on this page. Any other path opens the onboarding wizard through its
    // store, and this page does not draw that wizard.
    if (path === 'manual') setCreating(true);
    else useProjectOnboardingStore.getState().openWizard();
  }, []);
  // A button calls request with a path, and isChecking disables the buttons until the check is
  // over. If setup is needed, pendingPath holds the path and AppSetupScreen is drawn for it;
  // finishing hands that same path back to the gate, and cancelling drops it. Creation goes on
  // through proceed, so new entry points should call request and not open the dialog directly.
  const gate = useAppSetupGate(proceed);
  // Shared by the header button and the one in the empty notice, so both go through the gate in
  // the same way.
  const newProject = () => gate.request('manual');
  const guidedOn = useFlags(GUIDED_KEYS)[GUIDED_FLAG];
  // Null when there is no interrupted setup to offer, which hides the button. Its resume is called
  // directly, without a request to the gate.
  const resumeOffer = useManualSetupResume();
  return (
    <PageShell className="page" testId="home-page">
      <PageHeader
        title="Projects"
        testId="page-title"
        actions={
          <>
            <button type="button" className="link-button" onClick={() => navigate(DASHBOARDS_PATH)} data-testid="home-dashboards">
              Dashboards
            </button>
            <button type="button" className="link-button" onClick={() => navigate(RUN_HISTORY_PATH)} data-testid="home-run-history">
              Run history
            </button>
            {resumeOffer ? (
              <button type="button" className="link-button" onClick={resumeOffer.resume} data-testid="home-resume-setup">
                Resume setup of {resumeOffer.projectName} ({resumeOffer.stepLabel})
              </button>
            ) : null}
            {guidedOn ? (
              <Button onClick={() => gate.request('guided')} disabled={gate.isChecking} testId="home-guided-project">
                Guided setup
              </Button>
            ) : null}
            <Button variant="primary" onClick={newProject} disabled={gate.isChecking} testId="home-new-project">
              {gate.isChecking ? 'Checking setup…' : 'New project'}
            </Button>
          </>
        }
      />
      {error ? (
        <div className="page-error" role="alert" data-testid="projects-error">
          {error}{' '}
          <button type="button" className="link-button" onClick={() => void useProjectStore.getState().loadProjects()} data-testid="projects-retry">
            Retry
          </button>
        </div>
      ) : null}
      {loading && !loaded ? <p>Loading projects…</p> : null}
      {/* A failed read is not "no projects". */}
      {loaded && !error && projects.length === 0 ? (
        <div className="home-empty" data-testid="home-empty">
          <p>No projects yet.</p>
          <Button variant="primary" onClick={newProject} disabled={gate.isChecking} testId="home-empty-new-project">
            New project
          </Button>
        </div>
      ) : null}
      {loaded && projects.length > 0 ? (
        <>
          <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
            <QuickStatCard
              title="Projects"
              value={projects.length}
              subtext="Open one below"
              color="blue"
              icon={
                <Icon>
                  <path d="M3 7h6l2 2h10v10H3z" />
                </Icon>
              }
            />
          </div>
          <AnalyticsOverview />
          <ActivityCard testId="home-activity">
            <RecentOutcomes />
          </ActivityCard>
        </>
      ) : null}
      <ul className="project-list" data-testid="project-list">
        {projects.map((project) => (
          <li key={project.id}>
            <button type="button" className="link-button" onClick={() => navigate(projectRoute(project.id))}>
              {project.name}
            </button>
          </li>
        ))}
      </ul>
      {gate.pendingPath ? <AppSetupScreen path={gate.pendingPath} onCancel={gate.cancel} onFinish={() => gate.pendingPath && gate.finish(gate.pendingPath)} /> : null}
      <CreateProjectModal isOpen={creating} onClose={() => setCreating(false)} onCreated={(project) => navigate(projectRoute(project.id))} />
    </PageShell>
  );
}

/**
 * Gets the unmatched path from its caller and shows it as plain text, so React escapes any markup
 * in it. The way out is a button that navigates to the home address.
 */
export function NotFoundPage({ path }: { path: string }) {
  return (
    <PageShell className="page" testId="not-found-page">
      <PageHeader title="Page not found" testId="page-title" />
      <p>
        There is no page at <code>{path}</code>.{' '}
        <button type="button" className="link-button" onClick={() => navigate('/')}>
          Go to projects
        </button>
      </p>
    </PageShell>
  );
}
