// The pages this build has so far: each one a stand-in that later features fill.
import { navigate, projectRoute } from '../lib/router';
import { useProjectStore } from '../projects';

export function HomePage() {
  const projects = useProjectStore((state) => state.projects);
  const loading = useProjectStore((state) => state.loading);
  const error = useProjectStore((state) => state.error);
  const loaded = useProjectStore((state) => state.hasLoadedProjects);
  return (
    <main className="page" data-testid="home-page">
      <h1>Projects</h1>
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
    </main>
  );
}

export function SettingsPage() {
  return (
    <main className="page" data-testid="settings-page">
      <h1>Settings</h1>
    </main>
  );
}

export function ProjectPage({ projectId, panel }: { projectId: string; panel: string | null }) {
  const project = useProjectStore((state) => state.projects.find((held) => held.id === projectId));
  return (
    <main className="page" data-testid="project-page" data-panel={panel ?? undefined}>
      <h1>{project?.name ?? 'Project'}</h1>
    </main>
  );
}

export function NotFoundPage({ path }: { path: string }) {
  return (
    <main className="page" data-testid="not-found-page">
      <h1>Page not found</h1>
      <p>
        There is no page at <code>{path}</code>.{' '}
        <button type="button" className="link-button" onClick={() => navigate('/')}>
          Go to projects
        </button>
      </p>
    </main>
  );
}
