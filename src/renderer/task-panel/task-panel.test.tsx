/*
 * Checks the task panel's frame and the rail inside it by mounting them and reading the DOM. The
 * frame tests cover which areas are drawn and which key presses and clicks get out to listeners on
 * the page. The rail tests first ask the row function which rows a task gets, then mount the rail
 * to see widgets drawn in that order and a reference task opened. The last one depends on the
 * shared task store, which it fills before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { mount, unmountAll } from '../../../test-support/page-render';
import { useTaskStore, type BoardTask } from '../tasks';
import { TaskDynamicRail } from './task-dynamic-rail';
import { TaskPanel } from './task-panel';
import { ViewRail, visibleViewRailRows, type ViewRailWidgets } from './view-rail';
import { composeCreateDescription } from './reference-tasks';

afterEach(unmountAll);

/**
 * The event has to bubble: React handles it at its root, and the frame's Escape listener sits
 * higher still, on the document. Wrapping it in act applies resulting updates before the next
 * expectation.
 */
function press(target: EventTarget, key: string) {
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
}

describe('TaskPanel frame', () => {
  it('draws the rail and footer only when given, with ids formed from the mode', () => {
    const bare = mount(<TaskPanel mode="create" ariaLabel="Create task" headerSlot="Header" primarySlot="Form" onClose={() => {}} />);
    expect(bare.byTestId('task-create-panel')).not.toBeNull();
    expect(bare.byTestId('task-create-primary')?.textContent).toBe('Form');
    expect(bare.byTestId('task-dynamic-rail')).toBeNull();
    expect(bare.container.querySelector('footer')).toBeNull();

    const full = mount(<TaskPanel mode="view" testId="custom" ariaLabel="Task" headerSlot="H" primarySlot="P" railSlot="Rail" footerSlot="Foot" onClose={() => {}} />);
    expect(full.byTestId('custom')?.getAttribute('aria-label')).toBe('Task');
    expect(full.byTestId('task-view-primary')).not.toBeNull();
    expect(full.byTestId('task-dynamic-rail')?.getAttribute('aria-label')).toBe('Task insights');
    expect(full.container.querySelector('footer')?.textContent).toBe('Foot');
  });

  it('closes on Escape, even typed in a field, unless Escape is disabled; other keys and clicks stay inside', () => {
    const onClose = vi.fn();
    const boardKeys = vi.fn();
    const boardClicks = vi.fn();
    // These two listeners play the board's part. They sit above the React root, so they stay
    // silent only if the panel stops the event on its way up.
    window.addEventListener('keydown', boardKeys);
    document.addEventListener('click', boardClicks);
    try {
      const panel = mount(<TaskPanel mode="create" ariaLabel="Create task" headerSlot="H" primarySlot={<input data-testid="field" />} onClose={onClose} />);
      const field = panel.byTestId('field') as HTMLInputElement;
      press(field, 'a');
      // This must be checked before Escape is pressed, because the panel lets Escape travel on and
      // the window listener would then be called.
      expect(boardKeys).not.toHaveBeenCalled();
      act(() => field.click());
      expect(boardClicks).not.toHaveBeenCalled();
      press(field, 'Escape');
      expect(onClose).toHaveBeenCalledTimes(1);

      panel.rerender(<TaskPanel mode="create" ariaLabel="Create task" headerSlot="H" primarySlot={<input data-testid="field" />} onClose={onClose} disableEscape />);
      // The count is still 1 from the press before the rerender, so the expectation is that this
      // press adds nothing. It is sent to the body, outside the panel, where only a document or
      // window listener could catch it.
      press(document.body, 'Escape');
      expect(onClose).toHaveBeenCalledTimes(1);
      panel.unmount();
      press(document.body, 'Escape');
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      // The listeners are global, so they are removed even when an expectation fails; otherwise
      // they would stay on for the later tests.
      window.removeEventListener('keydown', boardKeys);
      document.removeEventListener('click', boardClicks);
    }
  });
});

const task = (fields: Partial<BoardTask>): BoardTask => ({ id: 't1', projectId: 'p1', status: 'todo', title: 'T', taskNumber: 'T-1', failureReason: null, ...fields });
const full = { prUrl: 'https://x/pull/1', taskNumber: 'T-1', taskTitle: 'T', worktreePath: '/w' };

describe('view rail rows', () => {
  it.each([
    ['a todo task without diagnosis or failure', task({}), {}, ['TaskModelInfoPanel', 'ReferenceTasksPanel', 'ComplianceScanPanel', 'AgentMemoryProvenancePanel', 'StageHandoffPanel']],
    ['the same task in review, with a diagnosis link', task({ status: 'in_review' }), { onOpenDiagnosis: () => {} }, ['TaskModelInfoPanel', 'ReferenceTasksPanel', 'DiagnosisBackLinkPanel', 'NutritionFactsCostPanel', 'TaskSubstageExecutionPanel', 'ComplianceScanPanel', 'AgentMemoryProvenancePanel', 'StageHandoffPanel']],
    ['a pull request without a worktree path', task({ status: 'done' }), { ...full, worktreePath: null }, ['TaskModelInfoPanel', 'ReferenceTasksPanel', 'NutritionFactsCostPanel', 'TaskSubstageExecutionPanel', 'ComplianceScanPanel', 'AgentMemoryProvenancePanel', 'StageHandoffPanel']],
    ['a failed task with every pull-request field', task({ failureReason: 'boom' }), full, ['TaskModelInfoPanel', 'ReferenceTasksPanel', 'PrActionsPanel', 'ComplianceScanPanel', 'AgentMemoryProvenancePanel', 'StageHandoffPanel', 'TaskTroubleshootPanel', 'FailureSuggestionPanel']],
    ['a retried task in review whose applied recovery awaits confirmation', task({ status: 'in_review' }), { recoveryAwaitsConfirmation: true }, ['TaskModelInfoPanel', 'ReferenceTasksPanel', 'NutritionFactsCostPanel', 'TaskSubstageExecutionPanel', 'ComplianceScanPanel', 'AgentMemoryProvenancePanel', 'StageHandoffPanel', 'FailureSuggestionPanel']],
    ['a todo task with an unconfirmed recovery, never run again', task({}), { recoveryAwaitsConfirmation: true }, ['TaskModelInfoPanel', 'ReferenceTasksPanel', 'ComplianceScanPanel', 'AgentMemoryProvenancePanel', 'StageHandoffPanel']],
  ])('%s', (_name, shown, extra, rows) => {
    // The lists are compared in full, so a row in the wrong place fails just as a missing one
    // does.
    expect(visibleViewRailRows({ task: shown, ...extra })).toEqual(rows);
  });

  it('draws the given widgets in order through the dynamic rail and nothing for the missing ones', () => {
    // The cost widget is listed before the model widget on purpose of contrast: the rail draws the
    // model first, so the order comes from the rows and not from this object. The suggestion
    // widget is given too, but this task has neither a failure nor a pending recovery, so it is
    // not drawn.
    const widgets: ViewRailWidgets = {
      NutritionFactsCostPanel: ({ taskId }) => <span>{`cost ${taskId}`}</span>,
      TaskModelInfoPanel: ({ task: shown }) => <span>{`model ${shown.id}`}</span>,
      FailureSuggestionPanel: () => <span>suggest</span>,
    };
    const rail = mount(<TaskDynamicRail mode="view" task={task({ status: 'in_progress' })} agents={[]} projectId="p1" onOpenSourceTask={() => {}} widgets={widgets} />);
    // Rows whose widget is missing have no text and are filtered out here.
    const rows = [...rail.container.querySelectorAll('[data-rail-row]')].map((row) => row.textContent).filter(Boolean);
    expect(rows).toEqual(['model t1', 'cost t1']);
  });

  it('lists the reference tasks of the block by default and opens one still on the board', () => {
    // The board holds a task with the id that the reference points to, so the entry can be opened.
    useTaskStore.setState({ tasks: new Map([['p1', [task({ id: 'past', taskNumber: 'P-7' })]]]) });
    const opened: string[] = [];
    // The description is put together by the same function that composes it for new tasks, so the
    // panel is tested on the real block format rather than a hand-written copy.
    const described = task({ description: composeCreateDescription('Own text', [{ taskId: 'past', entry: { taskNumber: 'P-7', title: 'Old fix', outcomeStatus: 'done', prUrl: null, failureReason: null, description: null, errorResolutions: null, keyDecisions: null } }]).description });
    const rail = mount(<ViewRail task={described} agents={[]} projectId="p1" onOpenSourceTask={(id) => opened.push(id)} />);
    expect(rail.byTestId('reference-tasks-panel')?.textContent).toContain('P-7: Old fix (done)');
    act(() => (rail.byTestId('reference-tasks-panel')?.querySelector('button') as HTMLButtonElement).click());
    // The callback receives the task's id, not the task number shown in the list.
    expect(opened).toEqual(['past']);
  });
});
