// The view rail's list of the reference tasks a task was created with, read back from the block
// at the end of its description; a past task still on the board opens from its number.
import { ENTRY_HEADING_PREFIX, HEADING_SEPARATOR, referenceTaskHeadings } from '../../shared/task-description-blocks';
import { useTaskStore, type BoardTask } from '../tasks';

const NO_TASKS: readonly BoardTask[] = [];

export function ReferenceTasksPanel({ task, projectId, onOpenSourceTask }: { task: BoardTask; projectId: string; onOpenSourceTask(taskId: string): void }) {
  const tasks = useTaskStore((state) => state.tasks.get(projectId)) ?? NO_TASKS;
  const headings = referenceTaskHeadings(task.description);
  if (headings.length === 0) return null;
  return (
    <div className="rail-box" data-testid="reference-tasks-panel">
      <div className="rail-box-title">Reference tasks</div>
      <ul className="rail-lines">
        {headings.map((heading, index) => {
          const body = heading.slice(ENTRY_HEADING_PREFIX.length);
          const cut = body.indexOf(HEADING_SEPARATOR);
          const number = cut > 0 ? body.slice(0, cut) : '';
          const source = number ? tasks.find((held) => held.taskNumber === number) : undefined;
          return (
            <li key={index}>
              {source ? (
                <button type="button" className="link-button" onClick={() => onOpenSourceTask(source.id)}>
                  {number}
                </button>
              ) : (
                <span>{number}</span>
              )}
              {cut > 0 ? body.slice(cut) : body}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
