// The dashboard's run-history view as a page: the project selector and look-back period it follows,
// the view itself, and the task search that jumps to a task's newest run.
import { useState } from 'react';
import type { DashboardPeriod } from '../../shared/types/dashboard';
import { PageHeader, PageShell } from '../kit';
import { useProjectStore } from '../projects';
import { RunHistoryView } from './run-history-view';
import { DASHBOARD_PERIOD_OPTIONS, DEFAULT_DASHBOARD_PERIOD } from './run-history-vocabulary';
import { TASK_DEBUG_OPEN_EVENT } from './task-debug-search';
import { TaskDebugSearchHost } from './task-debug-search-overlay';

/**
 * Owns the project and the period and hands both to RunHistoryView as props, so a change in either
 * select reaches the view through a render. The search button takes another way: it fires a window
 * event and holds no reference to TaskDebugSearchHost, which is mounted alongside.
 */
export function RunHistoryPage() {
  const projects = useProjectStore((state) => state.projects);
  // Null stands for all projects. A select value is a string, so null is turned into the value of
  // the All projects option on the way in and back into null on the way out.
  const [projectId, setProjectId] = useState<string | null>(null);
  // Both choices live in this component, so leaving the page and coming back starts again from all
  // projects and the default period.
  const [period, setPeriod] = useState<DashboardPeriod>(DEFAULT_DASHBOARD_PERIOD);
  return (
    <PageShell className="page run-history-page" testId="run-history-page">
      <PageHeader
        title="Run History"
        testId="page-title"
        actions={
          <div className="run-history-page-controls">
            <select aria-label="Project" value={projectId ?? ''} onChange={(event) => setProjectId(event.target.value === '' ? null : event.target.value)} data-testid="run-history-project">
              <option value="">All projects</option>
              {projects.map((project) => (
                <option key={project.id} value={project.id}>
                  {project.name}
                </option>
              ))}
            </select>
            <select aria-label="Period" value={period} onChange={(event) => setPeriod(event.target.value as DashboardPeriod)} data-testid="run-history-period">
              {DASHBOARD_PERIOD_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
            <button type="button" onClick={() => window.dispatchEvent(new Event(TASK_DEBUG_OPEN_EVENT))} title="Find a task's newest run (/)" data-testid="task-debug-open">
              Find a task
            </button>
          </div>
        }
      />
      <TaskDebugSearchHost />
      <RunHistoryView selectedProjectId={projectId} period={period} />
    </PageShell>
  );
}
