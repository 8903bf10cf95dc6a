// The rail of the task view panel: the task's model, costs, pull-request actions, compliance,
// memories, handoffs and failure help, in a fixed order, each under its own condition. The widgets
// are handed in by the view panel; a row whose widget is not given draws nothing.
import { useEffect, useState, type ComponentType } from 'react';
import type { AgentRecord } from '../projects';
import { useFailureDetectionStore, type BoardTask } from '../tasks';
import { ReferenceTasksPanel } from './reference-tasks-panel';

type Text = string | null | undefined;

export interface ViewRailProps {
  task: BoardTask;
  agents: readonly AgentRecord[];
  projectId: string;
  /**
   * This and the three fields after it, `taskNumber`, `taskTitle` and `worktreePath`, only serve
   * the pull-request row, which needs all four.
   */
  prUrl?: Text;
  taskNumber?: Text;
  taskTitle?: Text;
  worktreePath?: Text;
  onOpenSourceTask(taskId: string): void;
  /**
   * Leaving this out hides the diagnosis back link, even when a widget for it is given.
   */
  onOpenDiagnosis?: (sessionId: string) => void;
  /** Widgets by row; merged over the rail's own defaults. */
  widgets?: ViewRailWidgets;
}

export interface ViewRailWidgets {
  TaskModelInfoPanel?: ComponentType<{ task: BoardTask }>;
  ReferenceTasksPanel?: ComponentType<{ task: BoardTask; projectId: string; onOpenSourceTask(taskId: string): void }>;
  DiagnosisBackLinkPanel?: ComponentType<{ taskId: string; projectId: string; onOpenDiagnosis(sessionId: string): void }>;
  NutritionFactsCostPanel?: ComponentType<{ taskId: string }>;
  TaskSubstageExecutionPanel?: ComponentType<{ taskId: string }>;
  PrActionsPanel?: ComponentType<{ taskId: string; taskNumber: string; taskTitle: string; prUrl: string; worktreePath: string; projectId: string }>;
  ComplianceScanPanel?: ComponentType<{ taskId: string }>;
  AgentMemoryProvenancePanel?: ComponentType<{ task: BoardTask; agents: readonly AgentRecord[]; projectId: string; onOpenSourceTask(taskId: string): void }>;
  StageHandoffPanel?: ComponentType<{ taskId: string }>;
  TaskTroubleshootPanel?: ComponentType<{ task: BoardTask }>;
  FailureSuggestionPanel?: ComponentType<{ taskId: string }>;
}

/**
 * Row names are the widget keys. A new widget therefore also needs an entry in `shown`, which the
 * `Record` type enforces, a case in `row`, and a place in `VIEW_RAIL_ROWS`; a key absent from that
 * list is not drawn.
 */
export type ViewRailRow = keyof ViewRailWidgets;

/** The rail's order; `visibleViewRailRows` decides which of them show. */
const VIEW_RAIL_ROWS: readonly ViewRailRow[] = [
  'TaskModelInfoPanel',
  'ReferenceTasksPanel',
  'DiagnosisBackLinkPanel',
  'NutritionFactsCostPanel',
  'TaskSubstageExecutionPanel',
  'PrActionsPanel',
  'ComplianceScanPanel',
  'AgentMemoryProvenancePanel',
  'StageHandoffPanel',
  'TaskTroubleshootPanel',
  'FailureSuggestionPanel',
];

/**
 * A status outside this set counts as not started, including one added later. Finished tasks stay
 * in the set so that their costs remain visible.
 */
const STARTED_STATUSES: ReadonlySet<string> = new Set(['in_progress', 'in_review', 'document', 'done']);

function hasStartedExecuting(task: Pick<BoardTask, 'status'>): boolean {
  return STARTED_STATUSES.has(task.status);
}

const present = (value: Text): value is string => typeof value === 'string' && value.length > 0;

/**
 * Depends on its arguments alone. For example, a task in `in_progress` with no failure, no pull
 * request and no diagnosis handler gets seven rows: model info, reference tasks, costs, substages,
 * compliance, memories and handoffs.
 */
export function visibleViewRailRows(
  props: Pick<ViewRailProps, 'task' | 'prUrl' | 'taskNumber' | 'taskTitle' | 'worktreePath' | 'onOpenDiagnosis'> & { recoveryAwaitsConfirmation?: boolean },
): ViewRailRow[] {
  const started = hasStartedExecuting(props.task);
  const failed = props.task.failureReason != null;
  // A retry clears the failure: the suggestions stay while an applied recovery waits for the user to
  // say whether the retry worked.
  const awaitingConfirmation = started && props.recoveryAwaitsConfirmation === true;
  // Typed as a full record, so the compiler rejects a row without a condition.
  const shown: Record<ViewRailRow, boolean> = {
    TaskModelInfoPanel: true,
    ReferenceTasksPanel: true,
    DiagnosisBackLinkPanel: props.onOpenDiagnosis !== undefined,
    NutritionFactsCostPanel: started,
    TaskSubstageExecutionPanel: started,
    PrActionsPanel: present(props.prUrl) && present(props.taskNumber) && present(props.taskTitle) && present(props.worktreePath),
    ComplianceScanPanel: true,
    AgentMemoryProvenancePanel: true,
    StageHandoffPanel: true,
    TaskTroubleshootPanel: failed,
    FailureSuggestionPanel: failed || awaitingConfirmation,
  };
  // Filtering the fixed list, rather than collecting keys from `shown`, is what guarantees the
  // order.
  return VIEW_RAIL_ROWS.filter((row) => shown[row]);
}

/** The widgets this folder provides itself. */
const DEFAULT_WIDGETS: ViewRailWidgets = { ReferenceTasksPanel };

export function ViewRail({ widgets, ...props }: ViewRailProps) {
  // Later spreads win, so a given widget replaces the default one. A key passed explicitly as
  // `undefined` also wins and removes that default.
  const all: ViewRailWidgets = { ...DEFAULT_WIDGETS, ...widgets };
  const { task, agents, projectId, onOpenSourceTask, onOpenDiagnosis } = props;
  const taskId = task.id;
  // True while at least one recovery of this task is unconfirmed, false when none are loaded.
  // Selecting a boolean spares a re-render when the list changes but the answer does not.
  const awaiting = useFailureDetectionStore((state) => state.recoveries.get(taskId)?.some((recovery) => recovery.confirmed !== true) ?? false);
  // Kept for this task once seen, so the confirmation's own answer stays on screen.
  const [awaitedFor, setAwaitedFor] = useState<string | null>(null);
  // Stores the task id rather than a flag, so a rail that switches to another task does not
  // inherit the kept row. Nothing clears it; it is only replaced when another task awaits
  // confirmation.
  useEffect(() => {
    if (awaiting) setAwaitedFor(taskId);
  }, [awaiting, taskId]);
  // `awaiting` covers the render before the effect has stored the id, `awaitedFor` the time after
  // the user has confirmed.
  const recoveryAwaitsConfirmation = awaiting || awaitedFor === taskId;
  // Fills the store that the selector above reads; the rail re-renders from there, so the promise
  // is not awaited.
  useEffect(() => {
    void useFailureDetectionStore.getState().loadRecoveries(taskId);
  }, [taskId]);
  // Gives a falsy value when the widget is missing, which the caller uses to leave out the wrapper
  // as well.
  const row = (name: ViewRailRow) => {
    switch (name) {
      case 'TaskModelInfoPanel':
        return all.TaskModelInfoPanel && <all.TaskModelInfoPanel task={task} />;
      case 'ReferenceTasksPanel':
        return all.ReferenceTasksPanel && <all.ReferenceTasksPanel task={task} projectId={projectId} onOpenSourceTask={onOpenSourceTask} />;
      case 'DiagnosisBackLinkPanel':
        return all.DiagnosisBackLinkPanel && onOpenDiagnosis && <all.DiagnosisBackLinkPanel taskId={taskId} projectId={projectId} onOpenDiagnosis={onOpenDiagnosis} />;
      case 'NutritionFactsCostPanel':
        return all.NutritionFactsCostPanel && <all.NutritionFactsCostPanel taskId={taskId} />;
      case 'TaskSubstageExecutionPanel':
        return all.TaskSubstageExecutionPanel && <all.TaskSubstageExecutionPanel taskId={taskId} />;
      case 'PrActionsPanel':
        // The fallbacks only satisfy the prop types: the row is visible only when all four texts
        // are present.
        return (
          all.PrActionsPanel && (
            <all.PrActionsPanel taskId={taskId} taskNumber={props.taskNumber ?? ''} taskTitle={props.taskTitle ?? ''} prUrl={props.prUrl ?? ''} worktreePath={props.worktreePath ?? ''} projectId={projectId} />
          )
        );
      case 'ComplianceScanPanel':
        return all.ComplianceScanPanel && <all.ComplianceScanPanel taskId={taskId} />;
      case 'AgentMemoryProvenancePanel':
        return all.AgentMemoryProvenancePanel && <all.AgentMemoryProvenancePanel task={task} agents={agents} projectId={projectId} onOpenSourceTask={onOpenSourceTask} />;
      case 'StageHandoffPanel':
        return all.StageHandoffPanel && <all.StageHandoffPanel taskId={taskId} />;
      case 'TaskTroubleshootPanel':
        return all.TaskTroubleshootPanel && <all.TaskTroubleshootPanel task={task} />;
      case 'FailureSuggestionPanel':
        return all.FailureSuggestionPanel && <all.FailureSuggestionPanel taskId={taskId} />;
    }
  };
  return (
    <div className="task-rail-column" data-testid="view-rail">
      {visibleViewRailRows({ ...props, recoveryAwaitsConfirmation }).map((name) => {
        // Checked before wrapping, so a row without a widget leaves no empty `view-rail-row`
        // element behind.
        const content = row(name);
        return content ? (
          <div key={name} className="view-rail-row" data-rail-row={name}>
            {content}
          </div>
        ) : null;
      })}
    </div>
  );
}
