// The board sets apart the tasks whose runs were recorded as failed, read from the outcomes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { useOutcomeStore, useTaskStore } from '../tasks';
import { KanbanBoard } from './kanban-board';

let fake: FakePageApi;
// The stores are shared between tests, so their maps are emptied here; tasks or failed ids left by
// an earlier test would otherwise reach the next board.
beforeEach(() => {
  fake = installFakePageApi();
  useTaskStore.setState({ tasks: new Map() });
  useOutcomeStore.setState({ failedTaskIds: new Map() });
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('failed tasks on the board', () => {
  it('marks the cards of the tasks the outcomes list as failed, and no other', async () => {
    const row = (id: string) => ({ id, projectId: 'p1', taskNumber: `WEB-${id}`, title: `Task ${id}`, status: 'todo', position: 0, agentIds: [] });
    fake.handle('tasks:list', () => [row('t1'), row('t2')]);
    fake.handle('repos:list', () => []);
    // The same id comes back twice; the duplicate must still give one marked card, and t1 must
    // stay unmarked.
    fake.handle('outcomes:failed-task-ids', () => ['t2', 't2']);
    const view = mount(<KanbanBoard projectId="p1" />);
    await settle(60);
    // Cards are narrowed to those holding the mark before their ids are compared, so a missing
    // mark and an extra one both fail.
    const marked = [...view.container.querySelectorAll('[data-testid="task-card"]')].filter((card) => card.querySelector('[data-testid="task-card-failed-before"]'));
    expect(marked.map((card) => card.getAttribute('data-task-id'))).toEqual(['t2']);
    // Exactly one request, scoped to the project; a repeated load while the page settles would
    // fail here.
    expect(fake.callsOf('outcomes:failed-task-ids')).toEqual([['p1']]);
  });
});
