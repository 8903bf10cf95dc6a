// The board's pure rules: the number test of the quick search, where a drag lands, the collision
// rule with the collapsed done strip, and the redraw rules of cards and columns.
import { closestCorners, pointerWithin, type CollisionDetection } from '@dnd-kit/core';
import { parsePullRequestUrl } from '../../shared/github-pr-url';
import type { BoardTask, TaskStatus } from '../tasks';

export const QUICK_SEARCH_OPEN_EVENT = 'board:open-quick-search';
export const QUICK_SEARCH_CLOSE_EVENT = 'board:close-quick-search';

/** Whether the task carries the number as its own sequence number or its pull request's. */
export function matchesNumericId(task: Pick<BoardTask, 'taskNumber' | 'prUrl'>, number: number): boolean {
  const own = /-(\d+)$/.exec(task.taskNumber ?? '');
  if (own && Number.parseInt(own[1] as string, 10) === number) return true;
  return parsePullRequestUrl(task.prUrl)?.number === number;
}

/** The query as a number: blanks and one leading "#" are dropped; anything but digits is no number. */
export function parseQueryNumber(query: string): number | null {
  const text = query.trim().replace(/^#/, '').trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export function matchesTask(task: Pick<BoardTask, 'taskNumber' | 'prUrl'>, query: string): boolean {
  const number = parseQueryNumber(query);
  return number !== null && matchesNumericId(task, number);
}

export interface DropDecision {
  kind: 'none' | 'move' | 'confirm';
  taskId?: string;
  toStatus?: TaskStatus;
  position?: number;
}

/** What the end of a drag asks for: nothing, a move, or a move that the user confirms first. */
export function decideDragEnd(
  tasks: readonly BoardTask[],
  activeId: string,
  overId: string | null,
  enabledStages: ReadonlySet<TaskStatus>,
): DropDecision {
  if (overId === null) return { kind: 'none' };
  const task = tasks.find((held) => held.id === activeId);
  if (!task) return { kind: 'none' };
  const overTask = tasks.find((held) => held.id === overId);
  const toStatus = enabledStages.has(overId as TaskStatus) ? (overId as TaskStatus) : overTask ? overTask.status : task.status;
  if (toStatus === task.status) return { kind: 'none' };
  const position = tasks.filter((held) => held.status === toStatus).length;
  const blocked = task.status === 'todo' && (task.unresolvedDependencyCount ?? 0) > 0;
  if (!blocked && toStatus === 'in_progress' && (task.loe === 'L' || task.loe === 'XL')) return { kind: 'confirm', taskId: task.id, toStatus, position };
  return { kind: 'move', taskId: task.id, toStatus, position };
}

/** The collapsed done strip wins whenever the pointer is inside it; otherwise closest corners. */
export function createBoardCollisionDetection(doneCollapsed: boolean): CollisionDetection {
  return (args) => {
    if (doneCollapsed) {
      const strip = pointerWithin(args).find((collision) => collision.id === 'done');
      if (strip) return [strip];
    }
    return closestCorners(args);
  };
}

const CARD_PROPS = ['task', 'agents', 'command', 'commands', 'repo', 'projectId', 'isDragging', 'epicName', 'isCondensed', 'onView', 'totalCostCents'] as const;
const COLUMN_PROPS = [
  'id', 'title', 'tasks', 'agents', 'commands', 'repos', 'primaryRepo', 'projectId', 'epics', 'onViewTask', 'initialScrollTop', 'onScrollTopChange',
  'taskCostTotals', 'isCondensed',
] as const;

function sameProps(names: readonly string[], prev: object, next: object): boolean {
  const a = prev as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  return names.every((name) => a[name] === b[name]);
}

export function taskCardPropsAreEqual(prev: object, next: object): boolean {
  return sameProps(CARD_PROPS, prev, next);
}

export function columnPropsAreEqual(prev: object, next: object): boolean {
  return sameProps(COLUMN_PROPS, prev, next);
}

export function collapsedDoneLabels(title: string, count: number): { region: string; button: string } {
  return { region: `${title}, collapsed`, button: `Show ${title} column, ${count} ${count === 1 ? 'task' : 'tasks'}` };
}
