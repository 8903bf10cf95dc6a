/*
 * Runs saveBacklogItems against a fake bulkCreate on the global object and checks the exact batch
 * it receives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { saveBacklogItems } from './task-generation';

const bridge = globalThis as { api?: unknown };
afterEach(() => {
  delete bridge.api;
});

describe('saving suggested backlog items', () => {
  it('sends the offered choices and leaves out a value the model made up, so the batch is not refused', async () => {
    const sent: unknown[] = [];
    // Each call pushes its whole record array, so `sent` has one entry per request.
    bridge.api = { backlog: { bulkCreate: async (records: unknown) => (sent.push(records), { success: true, data: [] }) } };
    await saveBacklogItems(
      [
        { title: 'Known', priority: 'high', size: 'small', category: 'bug' },
        { title: 'Made up', priority: 'urgent', size: 'huge', category: 'chore' },
      ],
      'p1',
      'Epic',
      async () => ({ id: 'e1' }),
    );
    // The outer array proves both items went in one call. Neither names an epic, so both fall back
    // to 'Epic' and share e1. toEqual treats an undefined property and a missing one alike.
    expect(sent).toEqual([
      [
        { projectId: 'p1', title: 'Known', description: undefined, priority: 'high', size: 'small', category: 'bug', sourceReference: undefined, epicId: 'e1' },
        { projectId: 'p1', title: 'Made up', description: undefined, priority: undefined, size: undefined, category: undefined, sourceReference: undefined, epicId: 'e1' },
      ],
    ]);
  });
});
