// Records of the planning services as both sides see them: planning items, enrichments, epics,
// the roadmap graph and roll-ups, task dependencies and cross-project request links. Times are
// epoch milliseconds.
import { TASK_DEPENDENCY_TYPES, type TaskDependencyType } from './tasks';

export const VALID_RISK_LEVELS = ['low', 'medium', 'high'] as const;
export const VALID_BACKLOG_SIZES = ['xs', 'small', 'medium', 'large', 'xl'] as const;
export const VALID_BACKLOG_PRIORITIES = ['critical', 'high', 'medium', 'low'] as const;
export const VALID_BACKLOG_CATEGORIES = ['bug', 'feature', 'improvement', 'continuation', 'todo'] as const;
export const BACKLOG_DESCRIPTION_MAX_LENGTH = 20_000;
export const BACKLOG_TITLE_MAX_LENGTH = 500;
/** Most planning items one repository assignment may name. */
export const ROADMAP_MAX_BULK_REPO_ITEMS = 200;

export interface BacklogItem {
  id: string;
  projectId: string;
  title: string;
  description: string | null;
  size: string;
  priority: string;
  category: string;
  labels: string[] | null;
  sourceReference: string | null;
  epicId: string | null;
  position: number;
  promotedToTaskId: string | null;
  archivedAt: number | null;
  releaseId: string | null;
  cycleId: string | null;
  dependencyIds: string[];
  repoId: string | null;
  effortEstimate: string | null;
  riskLevel: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface CreateBacklogItem {
  projectId: string;
  title: string;
  epicId: string;
  description?: string | null;
  size?: string;
  priority?: string;
  category?: string;
  labels?: string[] | null;
  sourceReference?: string | null;
}

export type UpdateBacklogItem = Partial<Pick<CreateBacklogItem, 'title' | 'description' | 'size' | 'priority' | 'category' | 'labels' | 'sourceReference' | 'epicId'>>;

/** An idea or roadmap item made from the roadmap: no epic, placed last. */
export interface CreateRoadmapItem {
  projectId: string;
  title: string;
  description?: string | null;
  priority?: string;
  effortEstimate?: string | null;
  repoId?: string | null;
}

/** A task linked to a planning item, as the roadmap's rows and detail list it; `startedAt` in epoch milliseconds. */
/** A planning item that was delivered: built (every linked task done) or shipped (bound to a release), archived ones included. */
export interface DeliveredIdeaRow {
  item: BacklogItem;
  status: 'built' | 'shipped';
}

export interface RoadmapLinkedTask {
  id: string;
  title: string;
  status: string;
  taskNumber: string | null;
  startedAt: number | null;
  agentIds: string[];
}

export interface BacklogEnrichment {
  id: string;
  backlogItemId: string;
  suggestedAgents: string[];
  recommendedCommands: string[];
  enhancedDescription: string;
  effortEstimate: string;
  priorityScore: number | null;
  dependencySuggestions: string[];
  enrichedAt: number;
}

export interface EpicRecord {
  id: string;
  projectId: string;
  name: string;
  description: string | null;
  backlogItemId: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface EpicMetrics {
  epicId: string;
  projectId: string;
  name: string;
  description: string | null;
  backlogItemId: string | null;
  createdAt: number;
  updatedAt: number;
  taskCount: number;
  doneTaskCount: number;
  activeTaskCount: number;
  totalCostCents: number;
  totalTokens: number;
  firstTaskCreatedAt: number | null;
  lastTaskRunAt: number | null;
}

/** One row of the epics overview dashboard; times are epoch milliseconds. */
export interface EpicsOverviewRow {
  epicId: string;
  projectId: string;
  name: string;
  firstTaskCreatedAt: number | null;
  lastTaskRunAt: number | null;
  taskCount: number;
  completedTaskCount: number;
  /** Whole percent of the epic's tasks that are done; 0 without tasks. */
  completionPercent: number;
  /** Total cost over the task count; 0 without tasks. */
  costPerTaskCents: number;
  totalCostCents: number;
}

export interface EpicsOverviewFilters {
  period: '7d' | '30d' | '90d' | 'all';
  /** Empty: every project. */
  projectIds: string[];
}

export interface EpicTaskRef {
  taskId: string;
  taskNumber: string | null;
  title: string;
  status: string;
  createdAt: number;
}

export interface EpicMergeBlocker {
  reason: 'same-epic' | 'missing-epic' | 'cross-project';
  message: string;
}

export interface EpicMergePreview {
  source: EpicMetrics;
  target: EpicMetrics;
  result: EpicMetrics;
  tasksToMove: number;
  blocker: EpicMergeBlocker | null;
}

export interface DependencyEdge {
  fromId: string;
  toId: string;
}

export interface DependencyGraph {
  edges: DependencyEdge[];
  roots: string[];
  cyclicItems: string[];
}
export type RoadmapStatus = 'planned' | 'building' | 'built' | 'shipped';
export const DEPENDENCY_SATISFIED_STATUSES: readonly RoadmapStatus[] = ['built', 'shipped'];

export interface RoadmapActiveTask {
  taskId: string;
  title: string;
  agentIds: string[];
  startedAt: number | null;
  executionSubState: string | null;
}

export interface RoadmapStatusRollup {
  itemId: string;
  status: RoadmapStatus;
  releaseId: string | null;
  totalTasks: number;
  doneTasks: number;
  inFlightTasks: number;
  reviewDocumentTasks: number;
  blockedTasks: number;
  todoTasks: number;
  agentIds: string[];
  activeTasks: RoadmapActiveTask[];
  activeTaskOverflow: number;
}

export interface RoadmapRollupPush {
  projectId: string;
  rollups: RoadmapStatusRollup[];
  complete: boolean;
}

export interface RoadmapReadySet {
  ready: BacklogItem[];
  blocked: Array<{ item: BacklogItem; blockedBy: string[] }>;
  cyclicItemIds: string[];
}

export { TASK_DEPENDENCY_TYPES, type TaskDependencyType };

/** The metadata marker of a cross-project request edge, written by the dispatch tool. */
export const CROSS_PROJECT_REQUEST_KIND = 'cross-project-request';

export interface TaskDependency {
  id: string;
  taskId: string;
  dependsOnTaskId: string;
  dependencyType: TaskDependencyType;
  metadata: unknown;
  createdAt: number;
}

export interface TaskDependencyEntry extends TaskDependency {
  dependsOnTask: { id: string; taskNumber: string | null; title: string; status: string; prUrl: string | null; prMerged: boolean };
}

export interface TaskDependentEntry {
  dependencyId: string;
  dependencyType: TaskDependencyType;
  taskId: string;
  taskNumber: string | null;
  title: string;
  status: string;
  projectId: string | null;
}

export interface CrossProjectTaskRef {
  taskId: string;
  taskNumber: string | null;
  title: string;
  status: string;
  projectId: string;
  projectName: string;
}

export interface CrossProjectFollowUp extends CrossProjectTaskRef {
  dependencyId: string;
}

export interface CrossProjectLinkEvent {
  dependencyId: string;
  request: CrossProjectTaskRef;
  followUp: CrossProjectTaskRef;
  createdAt: number;
}

/** A "builds on" link: `projectId` builds on `dependsOnProjectId`. */
export interface ProjectDependencyLink {
  id: string;
  projectId: string;
  dependsOnProjectId: string;
  description: string;
  /** Unix seconds. */
  createdAt: number;
  [key: string]: unknown;
}

export const PROJECT_LINK_DESCRIPTION_MAX = 500;
