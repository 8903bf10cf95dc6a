// The mockups tab's one screen-reader announcer of running turns: a polite, visually hidden status
// region with one line per run. Nothing else on the tab carries a live-region attribute, so a
// stream of pushes cannot set off a storm of announcements.
import { useCallback, useMemo } from 'react';
import type { MockupRecord } from '../../shared/types/mockups';
import { describeMockupExecution, resolveMockupHeading } from './mockup-rules';
import { useMockupStore, type MockupExecution } from './mockup-store';

export function MockupLiveStatusRegion({ executions, labelFor }: { executions: readonly MockupExecution[]; labelFor(mockupId: string): string }) {
  const lines = executions.map((execution) => ({ key: execution.mockupId, text: describeMockupExecution(execution, labelFor(execution.mockupId)) })).filter((line) => line.text);
  return (
    <div role="status" aria-live="polite" aria-atomic="false" className="visually-hidden" data-testid="mockup-live-status">
      {lines.map((line) => (
        <div key={line.key}>{line.text}</div>
      ))}
    </div>
  );
}

const NO_ROWS: readonly MockupRecord[] = Object.freeze([]);

/** The tab's announcer over the runs of this project's mockups, each named by its heading. */
export function MockupsLiveAnnouncer({ projectId }: { projectId: string | null }) {
  const rows = useMockupStore((state) => (projectId ? state.mockups.get(projectId) : undefined)) ?? NO_ROWS;
  const executions = useMockupStore((state) => state.mockupExecutionsByMockupId);
  const byId = useMemo(() => new Map(rows.map((row) => [row.id, row])), [rows]);
  const own = useMemo(() => [...executions.values()].filter((execution) => byId.has(execution.mockupId)), [executions, byId]);
  const labelFor = useCallback((mockupId: string) => {
    const row = byId.get(mockupId);
    return row ? resolveMockupHeading(row) : 'Mockup';
  }, [byId]);
  return <MockupLiveStatusRegion executions={own} labelFor={labelFor} />;
}
