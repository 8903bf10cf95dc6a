// The home page and the page shown for an address no route knows.
import { useCallback, useState } from 'react';
import { AppSetupScreen, useAppSetupGate, type CreationPath } from '../app-setup';
import { useFlags } from '../frame';
import { useProjectOnboardingStore } from '../onboarding-wizard';
import { GUIDED_FLAG, useManualSetupResume } from '../wizard-views';

const GUIDED_KEYS = [GUIDED_FLAG] as const;
import { Button, PageHeader, PageShell } from '../kit';
import { navigate, projectRoute } from '../lib/router';
import { CreateProjectModal } from '../new-project';
import { DASHBOARDS_PATH } from '../dashboards';
import { useProjectStore } from '../projects';
import { RUN_HISTORY_PATH } from '../run-history';

export function HomePage() {
  const projects = useProjectStore((state) => state.projects);
  const loading = useProjectStore((state) => state.loading);
  const error = useProjectStore((state) => state.error);
  const loaded = useProjectStore((state) => state.hasLoadedProjects);
  const [creating, setCreating] = useState(false);
  // Either way into a new project passes the app setup gate first.
  const proceed = useCallback((path: CreationPath) => {
    if (path === 'manual') setCreating(true);
    else useProjectOnboardingStore.getState().openWizard();
  }, []);
  const gate = useAppSetupGate(proceed);
  const newProject = () => gate.request('manual');
  const guidedOn = useFlags(GUIDED_KEYS)[GUIDED_FLAG];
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
        <p className="page-error" role="alert" data-testid="projects-error">
          {error}
        </p>
      ) : null}
      {loading && !loaded ? <p>Loading projects…</p> : null}
      {loaded && projects.length === 0 ? (
        <div className="home-empty" data-testid="home-empty">
          <p>No projects yet.</p>
          <Button variant="primary" onClick={newProject} disabled={gate.isChecking} testId="home-empty-new-project">
            New project
          </Button>
        </div>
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
