// The dashboard channels through the real registry and argument schemas over a real database: what
// the checks refuse never reaches the service, and the summary keeps sessions and projects global.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { COACH_ME_MAX_PAYLOAD_BYTES, type CoachMeInput } from '../../../../shared/types/dashboard';
import { getDb, getSqlite } from '../../../database/connection';
import { ipcMain } from '../../../platform/ipc-main';
import { DashboardService } from '../../../services/dashboards/dashboard-service';
import { startOfDay } from '../../../services/dashboards/dashboard-queries/board-counts';
import { HandlerRegistry } from '../../handler-registry';
import { getIpcChannelSchemas } from '../../schemas/index';
import { createDashboardHandlerModule } from './dashboard-handlers';

useTempDatabase('mirevane-dashboard-ipc-');

/**
 * Fills the dependencies that these requests must not reach. A call throws, so an unexpected use
 * shows up as a failure instead of passing with a made-up value.
 */
const unused = () => {
  throw new Error('not used here');
};

describe('the dashboard channels', () => {
  let registry: HandlerRegistry;
  // Coach Me is a spy that echoes the domain, so the tests can tell whether a request got past the
  // argument checks without running a model.
  const coachMe = vi.fn(async (input: CoachMeInput) => ({ domain: input.domain, insights: [], generatedAt: 1 }));
  const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
  // Arguments after the channel are sent as one array, the form in which the registry checks them
  // by position.
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: Record<string, unknown> & { completedThisWeek?: number; metrics?: Record<string, unknown> }; error?: string; code?: string }>;

  beforeAll(() => {
    const service = new DashboardService({
      terminalService: { getActiveCount: () => 3 },
      promptFactoryService: { get: unused },
      promptLlmDispatcher: { dispatch: unused },
      agentHeadlessRunner: { runHeadlessWithUsage: unused },
      llmProviderRegistry: {} as never,
      usageRecorder: { recordSubstageUsage: unused },
      db: getDb,
      quotaSource: { listQuotas: () => [] },
    });
    // Requests are checked against the real channel schemas here, before a handler sees them.
    registry = new HandlerRegistry({ schemaMap: getIpcChannelSchemas() });
    // The two reads go to the real service through arrow functions, which keep its `this`; only
    // coachMe is replaced by the spy.
    registry.registerModule(createDashboardHandlerModule({ getData: (...args) => service.getData(...args), getSummary: (id) => service.getSummary(id), coachMe }));
    registry.registerAll();

    // Completion times are stored in seconds while getTime gives milliseconds, hence the division.
    // t1 sits exactly on the start of the day and counts as today; t2 is one second earlier and
    // does not.
    const dayStart = Math.floor(startOfDay().getTime() / 1000);
    // Each task covers one edge of the summary. t3 is done without a time, so it counts as done
    // but not as done today. t4 has a time from today but is back in in_review, so it is not
    // completed. The agent list of t5 holds a duplicate, an empty string and a number, and must
    // come out as just a1.
    getSqlite().exec(`INSERT INTO projects (id, name) VALUES ('P1', 'Alpha'), ('P2', 'Beta');
      INSERT INTO tasks (id, project_id, title, status, completed_at, agent_ids) VALUES
        ('t1', 'P1', 'Done at the start of the day', 'done', ${dayStart}, '[]'),
        ('t2', 'P1', 'Done before today', 'done', ${dayStart - 1}, '[]'),
        ('t3', 'P1', 'Done without a completion time', 'done', NULL, '[]'),
        ('t4', 'P1', 'Moved back out of done', 'in_review', ${dayStart + 60}, '[]'),
        ('t5', 'P1', 'Running', 'in_progress', NULL, '["a1", "a1", "", 7]'),
        ('t6', 'P2', 'Other project, done today', 'done', ${dayStart + 120}, '[]'),
        ('t7', 'P2', 'Other project, running', 'in_progress', NULL, '["a2"]');`);
  });
  afterAll(() => {
    for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
  });

  it('answers the summary for one project and for all, with sessions and projects global', async () => {
    // Across both projects, done is t1, t2, t3 and t6, which makes 4, and of these only t1 and t6
    // were completed today. For P1 alone that becomes 3 and 1, while the 3 sessions and 2 projects
    // stay the same because the filter does not touch them.
    const all = await invoke('dashboard:summary');
    const one = await invoke('dashboard:summary', 'P1');
    expect(all.data).toMatchObject({
      tasksByStatus: { todo: 0, in_progress: 2, in_review: 1, document: 0, done: 4 },
      completedToday: 2,
      activeAgents: ['a1', 'a2'],
      runningSessions: 3,
      totalProjects: 2,
    });
    expect(one.data).toMatchObject({
      tasksByStatus: { todo: 0, in_progress: 1, in_review: 1, document: 0, done: 3 },
      completedToday: 1,
      activeAgents: ['a1'],
      runningSessions: 3,
      totalProjects: 2,
    });
    // t1 always falls in the current week, but t2 ended just before today and may belong to the
    // previous one, depending on the weekday the test runs. A range keeps the test independent of
    // the calendar.
    expect(one.data!.completedThisWeek).toBeGreaterThanOrEqual(1);
    expect(one.data!.completedThisWeek).toBeLessThanOrEqual(2);
  });

  it('answers a domain payload for all projects without filters, its domain the one asked', async () => {
    // A null project id asks for all projects, and the filters argument is left out altogether.
    const answer = await invoke('dashboard:getData', null, 'workflow-engine');
    expect(answer).toMatchObject({ success: true, data: { domain: 'workflow-engine', metrics: { platform: true } } });
    expect(answer.data!.metrics).not.toHaveProperty('platformPanels');
  });

  // The fourth element is the exact message and is optional: the first four rows state only the
  // code. The last three get specific messages, and the final one has its own code, because
  // tool-usage is a known domain whose service was not given to the DashboardService above.
  it.each<[string, unknown[], string, string?]>([
    ['an empty project id', ['', 'ai-finops'], 'VALIDATION_ERROR'],
    ['a second project id', [null, 'ai-finops', { projectIds: ['P1', 'P2'] }], 'VALIDATION_ERROR'],
    ['an unknown domain', [null, 'finance'], 'VALIDATION_ERROR'],
    ['the period "1y"', [null, 'ai-finops', { period: '1y' }], 'VALIDATION_ERROR'],
    ['a view-only id', [null, 'cost-ledger'], 'VALIDATION_ERROR', 'The cost-ledger dashboard has no metrics payload: its view reads its own figures'],
    ['a project list that disagrees with the project', ['P1', 'ai-finops', { projectIds: ['P2'] }], 'VALIDATION_ERROR', 'The project filter does not match the selected project'],
    ['tool usage while its service is not wired', [null, 'tool-usage'], 'SERVICE_UNAVAILABLE', 'Tool-usage dashboard unavailable — ToolUsageService is not wired'],
  ])('refuses %s', async (_case, args, code, error) => {
    const answer = await invoke('dashboard:getData', ...args);
    // The message is compared only where the row gives one; otherwise an empty object is spread
    // and adds no expectation.
    expect(answer).toMatchObject({ success: false, code, ...(error ? { error } : {}) });
  });

  // Builds input that passes every check, then applies the overrides, so each refusal below can
  // come only from the field its row changes.
  const coachInput = (over: Record<string, unknown> = {}) => ({
    projectId: 'P1',
    projectName: 'Alpha',
    projectDescription: null,
    goal: null,
    domain: 'ai-finops',
    payload: { domain: 'ai-finops', metrics: {} },
    ...over,
  });

  // The last row shows that the cap is in bytes, not characters. Each é takes two bytes in UTF-8,
  // so half the cap in characters already fills it, and the JSON around the string pushes it over,
  // although the character count is only about half the cap.
  it.each<[string, Record<string, unknown>]>([
    ['a project name over 500 characters', { projectName: 'x'.repeat(501) }],
    ['a description over 10,000 characters', { projectDescription: 'x'.repeat(10_001) }],
    ['a goal over 10,000 characters', { goal: 'x'.repeat(10_001) }],
    ['an empty project id', { projectId: '' }],
    ['a payload without a known domain', { payload: { metrics: {} } }],
    ['an encoded payload over its size cap', { payload: { domain: 'ai-finops', rows: 'é'.repeat(COACH_ME_MAX_PAYLOAD_BYTES / 2) } }],
  ])('refuses Coach Me input with %s before the service', async (_case, over) => {
    // The spy is shared by all cases, so earlier calls are cleared before checking that this one
    // made none.
    coachMe.mockClear();
    expect(await invoke('dashboard:coachMe', coachInput(over))).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(coachMe).not.toHaveBeenCalled();
  });

  it('hands Coach Me input within its bounds to the service', async () => {
    coachMe.mockClear();
    // The JSON around the string takes 32 bytes, so leaving 100 free keeps the payload 68 bytes
    // under the cap. The project name is exactly at its limit of 500, which must still be
    // accepted.
    const payload = { domain: 'ai-finops', rows: 'x'.repeat(COACH_ME_MAX_PAYLOAD_BYTES - 100) };
    expect(await invoke('dashboard:coachMe', coachInput({ payload, projectName: 'x'.repeat(500) }))).toMatchObject({ success: true, data: { domain: 'ai-finops' } });
    expect(coachMe).toHaveBeenCalledOnce();
  });
});
