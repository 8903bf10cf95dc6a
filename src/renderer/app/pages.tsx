// The home page and the page shown for an address no route knows.
import { PageHeader, PageShell } from '../kit';
import { navigate, projectRoute } from '../lib/router';
import { useProjectStore } from '../projects';
import { RUN_HISTORY_PATH } from '../run-history';

export function HomePage() {
  const projects = useProjectStore((state) => state.projects);
  const loading = useProjectStore((state) => state.loading);
  const error = useProjectStore((state) => state.error);
  const loaded = useProjectStore((state) => state.hasLoadedProjects);
  return (
    <PageShell className="page" testId="home-page">
      <PageHeader
        title="Projects"
        testId="page-title"
        actions={
          <button type="button" className="link-button" onClick={() => navigate(RUN_HISTORY_PATH)} data-testid="home-run-history">
            Run history
          </button>
        }
      />
      {error ? (
        <p className="page-error" role="alert" data-testid="projects-error">
          {error}
        </p>
      ) : null}
      {loading && !loaded ? <p>Loading projects…</p> : null}
      {loaded && projects.length === 0 ? <p>No projects yet.</p> : null}
      <ul className="project-list" data-testid="project-list">
        {projects.map((project) => (
          <li key={project.id}>
            <button type="button" className="link-button" onClick={() => navigate(projectRoute(project.id))}>
              {project.name}
            </button>
          </li>
        ))}
      </ul>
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
