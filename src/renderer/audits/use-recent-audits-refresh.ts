// Keeps the recent audits list fresh without a timer: it reloads on mount and project change, once
// for each audit run the live store knows before the list does, and once per pass in which a listed
// run reaches a terminal status.
import { useEffect, useRef } from 'react';
import { isProvisionalRunId, type WorkflowRun } from '../workflow-runs';
import { effectiveStatus, isTerminalStatus } from './audit-format';
import type { AuditRunSummary, AuditTypeDescriptor } from './audit-store';

type LiveRun = Pick<WorkflowRun, 'id' | 'status' | 'runInput'>;

export function useRecentAuditsRefresh(
  projectId: string,
  summaries: readonly AuditRunSummary[],
  descriptors: readonly AuditTypeDescriptor[],
  liveRuns: ReadonlyMap<string, LiveRun>,
  loadRecent: (projectId: string) => unknown,
): void {
  const adopted = useRef(new Set<string>());
  const previousStatuses = useRef(new Map<string, string>());

  useEffect(() => {
    void loadRecent(projectId);
  }, [projectId, loadRecent]);

  useEffect(() => {
    const definitionIds = new Set(descriptors.map((descriptor) => descriptor.definitionId));
    if (definitionIds.size === 0) return;
    const listed = new Set(summaries.map((summary) => summary.runId));
    for (const runId of [...adopted.current]) if (listed.has(runId)) adopted.current.delete(runId);
    for (const run of liveRuns.values()) {
      if (isProvisionalRunId(run.id) || listed.has(run.id) || adopted.current.has(run.id)) continue;
      const definitionId = run.runInput?.definitionId;
      if (typeof definitionId !== 'string' || !definitionIds.has(definitionId)) continue;
      adopted.current.add(run.id);
      void loadRecent(projectId);
      return;
    }
  }, [projectId, liveRuns, summaries, descriptors, loadRecent]);

  useEffect(() => {
    const statuses = new Map<string, string>();
    let ended = false;
    for (const summary of summaries) {
      const status = effectiveStatus(summary, liveRuns);
      statuses.set(summary.runId, status);
      const before = previousStatuses.current.get(summary.runId);
      if (before !== undefined && !isTerminalStatus(before) && isTerminalStatus(status)) ended = true;
    }
    previousStatuses.current = statuses;
    if (ended) void loadRecent(projectId);
  }, [projectId, summaries, liveRuns, loadRecent]);
}
