// A task's agent history over the real bridge namespace with a fake transport: the transcript marks
// where the task's board column changed between its sessions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { useActivityStore } from './activity-store';
import { taskHistoryKey, useTaskHistoryStore } from './task-history-store';
import { TaskHistoryView } from './task-history-view';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  // The store lives at module level and outlasts a test, so a status left by one test would be
  // visible to the next without this reset.
  useTaskHistoryStore.setState({ status: new Map() });
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * Puts the session id in both `sessionId` and `historySessionId`, as a row of a task-wide history
 * carries both.
 */
const message = (id: string, sessionId: string, content: string, columnStage: string) => ({ id, sessionId, timestamp: 1, content, isComplete: true, columnStage, historySessionId: sessionId });

describe('task agent history', () => {
  it('opens the history of every session with a header per board column, and lets it go when closed', async () => {
    // Boundaries point at list positions: the second one has `messageStartIndex` 1, so its header
    // goes before m2. Its `eventStartIndex` 1 equals the number of events, since s2 recorded none.
    fake.handle('sdk-events:task-history', () => ({
      events: [{ id: 'e1', sessionId: 's1', kind: 'tool', subtype: 'started', toolName: 'Read', timestamp: 1, columnStage: 'in_progress', historySessionId: 's1' }],
      messages: [message('m1', 's1', 'Building it.', 'in_progress'), message('m2', 's2', 'Reviewing it.', 'in_review')],
      boundaries: [
        { sessionId: 's1', columnStage: 'in_progress', startTimestamp: 1, eventStartIndex: 0, messageStartIndex: 0 },
        { sessionId: 's2', columnStage: 'in_review', startTimestamp: 2, eventStartIndex: 1, messageStartIndex: 1 },
      ],
    }));
    // A total of 4000 against one held event makes the view show the cut notice.
    fake.handle('sdk-events:list', () => ({ events: [], total: 4_000 }));
    // Equal to the two messages held, so the store reports null for `totalMessages` and the notice
    // falls back to the held count: "2 of 2".
    fake.handle('sdk-messages:list', () => ({ messages: [], total: 2 }));
    const view = mount(<TaskHistoryView taskId="t1" />);
    // Mounting alone must not read the history; the request belongs to opening it.
    expect(fake.callsOf('sdk-events:task-history')).toEqual([]);
    view.click('task-history-toggle');
    await settle();
    expect(fake.callsOf('sdk-events:task-history')).toEqual([['t1']]);
    const headers = [...view.container.querySelectorAll('.transcript-stage-header')].map((header) => header.getAttribute('data-column-stage'));
    expect(headers).toEqual(['in_progress', 'in_review']);
    expect(view.container.textContent).toContain('Reviewing it.');
    // More events are recorded than the history holds: the view says it shows the newest.
    expect(fake.callsOf('sdk-events:list')).toEqual([[{ taskId: 't1', limit: 1 }]]);
    expect(view.byTestId('task-history-cut')?.textContent).toBe('Showing the newest 1 of 4000 recorded events and 2 of 2 messages.');

    view.click('task-history-toggle');
    await settle();
    // Closing runs the effect's cleanup, whose `release` clears the seeded rows from the activity
    // store.
    expect(useActivityStore.getState().messages.has(taskHistoryKey('t1'))).toBe(false);
  });

  it('says a failed read with Retry, and an empty history as such', async () => {
    let fail = true;
    // Throws for as long as `fail` is set, so the repeated attempts made by `withRetry` fail as
    // well and the error reaches the view.
    fake.handle('sdk-events:task-history', () => {
      if (fail) throw new Error('database is locked');
      return { events: [], messages: [], boundaries: [] };
    });
    const view = mount(<TaskHistoryView taskId="t2" />);
    view.click('task-history-toggle');
    // The error is set after `withRetry` has given up, so this wait has to outlast its attempts.
    await settle(60);
    expect(view.byTestId('task-history-error')?.textContent).toContain('database is locked');
    fail = false;
    view.click('task-history-retry');
    await settle();
    // Both lists are empty, which the view reports as no recorded activity instead of drawing two
    // empty panes.
    expect(view.byTestId('task-history-empty')).not.toBeNull();
  });
});
