// Whether a task has a duel under way, which hides the task card's experiment action.
import { useEffect } from 'react';
import type { DuelListItem, DuelStatus } from '../../shared/types/duels';
import { toErrorMessage } from '../../shared/error-message';
import { refreshProjectDuels, useDuelStore } from './duel-store';

/**
 * A duel left `pending` by a failed launch and a closed dialog never runs, so counting it would
 * hide the task's experiment action for good.
 */
const ACTIVE_DUEL_STATUSES: ReadonlySet<DuelStatus> = new Set<DuelStatus>(['running', 'awaiting_decision']);

// Projects whose list this page has asked for, once per page life.
const requestedProjects = new Set<string>();

export interface TaskRunningDuel {
  hasActiveDuel: boolean;
  activeDuel: DuelListItem | null;
}

const NONE: TaskRunningDuel = Object.freeze({ hasActiveDuel: false, activeDuel: null });

export function findActiveDuel(list: readonly DuelListItem[] | undefined, taskId: string): DuelListItem | null {
  return list?.find((row) => row.taskId === taskId && ACTIVE_DUEL_STATUSES.has(row.status)) ?? null;
}

export function useTaskRunningDuel(projectId: string, taskId: string): TaskRunningDuel {
  useEffect(() => {
    if (!projectId || requestedProjects.has(projectId)) return;
    requestedProjects.add(projectId);
    refreshProjectDuels(projectId).catch((error: unknown) => {
      // Forgotten, so that the next card of this project asks again instead of never.
      requestedProjects.delete(projectId);
      console.warn('[useTaskRunningDuel] Failed to load duels for project:', toErrorMessage(error));
    });
  }, [projectId]);
  const activeDuel = useDuelStore((state) => (projectId ? findActiveDuel(state.duelsByProject.get(projectId), taskId) : null));
  return activeDuel ? { hasActiveDuel: true, activeDuel } : NONE;
}

export function resetRequestedProjectsForTests(): void {
  requestedProjects.clear();
}
