/*
 * Checks the cap on stored text, the life of a turn from start to completion or failure, and the
 * gallery and cost figures computed from the rows. The tests drive the service through its public
 * methods and use direct SQL for what it is not asked to create here: projects, mockups, agent
 * runs and costs on messages. They share one service, two projects and a counter that gives each
 * mockup a fresh id. The gallery test keeps to the second project, so mockups of the other tests
 * do not enter its summaries.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { MOCKUP_CHANGE_TRAIL_LIMIT, MOCKUP_MESSAGE_MAX_BYTES, MOCKUP_MESSAGE_TRUNCATION_NOTICE, MockupConversationService, truncateMessageContent, upsertAssistantRow } from './mockup-conversation-service';

useTempDatabase('mockup-conversation-');
const service = new MockupConversationService(getSqlite);
let seq = 0;
/**
 * The counter serves as id and as creation time, so mockups get distinct ids and increasing times
 * without a clock.
 */
function mockup(projectId = 'p1'): string {
  const id = `mk${++seq}`;
  getSqlite().prepare("INSERT INTO mockups (id, project_id, status, created_at) VALUES (?, ?, 'in_progress', ?)").run(id, projectId, seq);
  return id;
}
/**
 * Runs belong to the first project, the one whose cost totals are read below.
 */
const run = (id: string, cents: number) => getSqlite().prepare('INSERT INTO agent_runs (id, project_id, estimated_cost_cents, created_at) VALUES (?, ?, ?, 1)').run(id, 'p1', cents);

beforeAll(() => {
  getSqlite().exec("INSERT INTO projects (id, name) VALUES ('p1', 'Widgets'), ('p2', 'Other')");
});

describe('the stored text cap', () => {
  // Each case gives the text and whether it must be cut. The accented letter takes two bytes in
  // UTF-8, so the third text is twice the cap and a cut by bytes could fall inside a letter.
  it.each([
    ['exactly the cap', 'a'.repeat(MOCKUP_MESSAGE_MAX_BYTES), false],
    ['one byte over', 'a'.repeat(MOCKUP_MESSAGE_MAX_BYTES + 1), true],
    ['a cut inside a character', 'é'.repeat(MOCKUP_MESSAGE_MAX_BYTES), true],
  ])('%s', (_case, text, cut) => {
    const stored = truncateMessageContent(text);
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(MOCKUP_MESSAGE_MAX_BYTES);
    expect(stored.endsWith(MOCKUP_MESSAGE_TRUNCATION_NOTICE)).toBe(cut);
    // The replacement character would show up if bytes were cut in the middle of a letter and then
    // decoded.
    expect(stored).not.toContain('\uFFFD');
  });
});

describe('turns and versions', () => {
  it('allocates indexes, lists the request before its answer, and keeps failed and running turns out of the versions', () => {
    const id = mockup();
    expect(service.startTurn({ mockupId: id, instruction: 'A pricing page' })).toMatchObject({ iterationIndex: 0 });
    service.completeTurn({ mockupId: id, iterationIndex: 0, commitSha: 'c0', summary: 'Made it', claudeSessionId: 'sess-1' });
    service.startTurn({ mockupId: id, instruction: 'Make it blue' });
    // The answer written first still lists after its request.
    getSqlite().transaction(() => upsertAssistantRow(getSqlite(), id, 1, { content: 'no', commitSha: null, costUsd: null, model: null, errorMessage: 'no' }))();
    // The answer row of turn 1 exists already, so the single "1a" expected below also shows that
    // failing the turn adds no second answer.
    service.failTurn({ mockupId: id, iterationIndex: 1, error: 'The agent left the mockup document unchanged.' });
    service.startTurn({ mockupId: id, instruction: 'Bigger header' });

    // Each entry is the turn's index with the first letter of the role. Turn 2 has no answer
    // because it is still running.
    expect(service.getMessages(id).map((message) => `${message.iterationIndex}${message.role[0]}`)).toEqual(['0u', '0a', '1u', '1a', '2u']);
    expect(service.listVersions(id)).toEqual([expect.objectContaining({ iterationIndex: 0, commitSha: 'c0', instruction: 'A pricing page' })]);
    expect([0, 1, 2].map((index) => service.resolveVersionRef(id, index).kind)).toEqual(['committed', 'failed', 'pending']);
    // Three turns hold the indexes 0 to 2, so 3 is the first one never given out; it throws,
    // unlike a failed or pending turn.
    expect(() => service.resolveVersionRef(id, 3)).toThrow('Version index 3 has not been allocated (the mockup has 3 turn(s)).');
    expect(() => service.resolveVersionRef('nope', 0)).toThrow('Mockup not found');
    expect(() => service.startTurn({ mockupId: 'nope', instruction: 'x' })).toThrow('Mockup not found: nope');
    // A failure without a handle keeps the stored one; the failure text is on the row.
    expect(service.getResumeSessionId(id)).toBe('sess-1');
    // Turn 2 has started by now, yet the mockup's row still shows the failure of turn 1: starting
    // a turn does not clear it.
    expect(getSqlite().prepare('SELECT status, error_message AS error FROM mockups WHERE id = ?').get(id)).toEqual({ status: 'failed', error: 'The agent left the mockup document unchanged.' });
    // The limit picks the two latest requests, but they come back oldest first, unlike the gallery
    // trail below.
    expect(service.getRecentRequests(id, 2).map((message) => message.content)).toEqual(['Make it blue', 'Bigger header']);
  });
});

describe('gallery summaries and cost totals', () => {
  it('gives the trail newest first, a null cost without costed rows, and no activity for a mockup without turns', () => {
    const busy = mockup('p2');
    // Two turns more than the trail holds: with a limit of 5 the indexes run from 0 to 6, and 0
    // and 1 fall off the end.
    for (let index = 0; index < MOCKUP_CHANGE_TRAIL_LIMIT + 2; index++) service.startTurn({ mockupId: busy, instruction: `request ${index}` });
    // The cost sits on exactly the two turns missing from the trail, so a total of 2 × 0.25 = 0.5
    // shows that the sum covers turns outside it.
    getSqlite().prepare("UPDATE mockup_messages SET cost_usd = 0.25 WHERE mockup_id = ? AND iteration_index < 2 AND role = 'user'").run(busy);
    const idle = mockup('p2');
    const summaries = Object.fromEntries(service.listSummaries('p2').map((summary) => [summary.mockupId, summary]));
    expect(summaries[busy]!.recentRequests.map((request) => request.iterationIndex)).toEqual([6, 5, 4, 3, 2]);
    expect(summaries[busy]!.totalCostUsd).toBe(0.5);
    expect(summaries[busy]!.lastActivityAt).toEqual(expect.any(Number));
    expect(summaries[idle]).toEqual({ mockupId: idle, recentRequests: [], totalCostUsd: null, lastActivityAt: null });
  });

  it('adds the generation run to the change-turn runs, and leaves out a mockup with neither', () => {
    const generated = mockup();
    const changed = mockup();
    const bare = mockup();
    run('gen', 40);
    run('turn-a', 5);
    run('turn-b', 7);
    // A generation run is tied to its mockup through this column, while the runs of change turns
    // are handed in when a turn completes or fails.
    getSqlite().prepare('UPDATE mockups SET agent_run_id = ? WHERE id = ?').run('gen', generated);
    service.startTurn({ mockupId: changed, instruction: 'one' });
    service.completeTurn({ mockupId: changed, iterationIndex: 0, commitSha: 'a', summary: 's', agentRunId: 'turn-a' });
    service.startTurn({ mockupId: changed, instruction: 'two' });
    service.failTurn({ mockupId: changed, iterationIndex: 1, error: 'broke', agentRunId: 'turn-b' });
    const totals = service.getCostTotals('p1');
    expect(totals[generated]).toEqual({ mockupId: generated, generationCents: 40, changeTurnCents: 0, changeTurnRuns: 0, totalCents: 40 });
    // The failed turn's run counts as well: 5 + 7 = 12 cents over two runs.
    expect(totals[changed]).toEqual({ mockupId: changed, generationCents: 0, changeTurnCents: 12, changeTurnRuns: 2, totalCents: 12 });
    expect(totals[bare]).toBeUndefined();
  });
});
