// The task record as the page holds it: the shared record plus the dependency counts that list
// and get answers add, and the two fields only pushes carry.
import type { TaskWithCounts } from '../../shared/types/tasks';

export type TaskStatus = 'todo' | 'in_progress' | 'in_review' | 'document' | 'done';

export const ALL_STAGES: readonly TaskStatus[] = ['todo', 'in_progress', 'in_review', 'document', 'done'];

type DateTime = number | string | Date | null;

/** Loose on purpose: the placeholder, older answers and pushes each lack some fields. */
export type BoardTask = Omit<Partial<TaskWithCounts>, 'createdAt' | 'startedAt' | 'completedAt' | 'lastSyncedAt' | 'pausedAt' | 'lastFailedAt' | 'planningMode' | 'commandSteps' | 'status'> & {
  id: string;
  projectId: string;
  status: TaskStatus;
  title: string;
  taskNumber: string | null;
  createdAt?: DateTime;
  startedAt?: DateTime;
  completedAt?: DateTime;
  lastSyncedAt?: DateTime;
  pausedAt?: DateTime;
  lastFailedAt?: DateTime;
  planningMode?: string | boolean | null;
  commandSteps?: unknown[] | null;
  userId?: string | null;
  sourceFileName?: string | null;
  sourceFilePath?: string | null;
  autoEnrichStatus?: string | null;
};

export interface TaskDependencyRow {
  dependencyType: string;
  dependsOnTask?: { taskNumber: string | null; status: string; prUrl?: string | null; prMerged?: boolean | null } | null;
}

export interface TaskCreateInput {
  projectId: string;
  title: string;
  [field: string]: unknown;
}
