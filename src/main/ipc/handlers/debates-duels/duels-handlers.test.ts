// The duels channels through the handler registry over the real services and a real SQLite file:
// the history list with its filters and winner labels, the comparison of an arm without a run,
// hiding as a state, and the coded refusals the page reads.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getSqlite } from '../../../database/connection';
import { seedDefaultDuelRubric } from '../../../database/memory-model-rubric-migrations';
import { ipcMain } from '../../../platform/ipc-main';
import { armDiffViewProvider, gitDiffStatsProvider } from '../../../services/debates-duels/duel-arm-diffs';
import { createDuelLauncher } from '../../../services/debates-duels/duel-launch';
import { DuelRubricService } from '../../../services/debates-duels/duel-rubric-service';
import { DuelService } from '../../../services/debates-duels/duel-service';
import { DuelStatisticsService } from '../../../services/debates-duels/duel-statistics';
import { EloService } from '../../../services/debates-duels/elo-service';
import { HandlerRegistry } from '../../handler-registry';
import { createDuelsHandlerModule } from './duels-handlers';

// Exercises the duels channels with real services, a stubbed cost estimate and a database that is
// reset before each test. Tests create duels through the channel and then write statuses, runs and
// decisions with SQL, which reaches the states under test without starting agents. The registry
// and the duel service are rebuilt for every test and the handlers removed after it. The service
// is also kept in a variable, so tests can read arms and set collaborators without going through a
// channel.
useTempDatabase('mirevane-duels-channels-');

const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
let registry: HandlerRegistry;
let duels: DuelService;
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; error?: string; code?: string }>;

// Runs once: the rubric table is not among those cleared before each test, so the seeded default
// stays available.
beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  seedDefaultDuelRubric(getSqlite());
});

beforeEach(() => {
  // Clearing first lets every test reuse the fixed ids p1, t1 and r1, and starts it without duels
  // or runs from the test before.
  getSqlite().exec(`DELETE FROM duels; DELETE FROM agent_runs; DELETE FROM repos; DELETE FROM tasks; DELETE FROM projects;
    INSERT INTO projects (id, name) VALUES ('p1', 'Alpha');
    INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'p1', 'Parse', 'in_progress');
    INSERT INTO repos (id, project_id, owner, name, local_path, is_primary) VALUES ('r1', 'p1', 'acme', 'widgets', '/checkout', 1);`);
  const rubrics = new DuelRubricService(getSqlite);
  // The service starts without launch or decide collaborators; the refusal tests supply them
  // later.
  duels = new DuelService({
    getSqlite,
    promptFactory: { has: () => true },
    rubricResolver: rubrics.asResolver(),
    // An empty set, so no stage command is allowed in these tests.
    allowedStageCommands: () => new Set(),
    diffStats: gitDiffStatsProvider,
    diffView: armDiffViewProvider,
  });
  const statistics = new DuelStatisticsService(getSqlite);
  registry = new HandlerRegistry();
  // The launcher reaches the service through an arrow function, so it reads the duels variable
  // when a launch happens. The estimate is a constant answer and proves nothing about cost
  // calculation.
  registry.registerModule(
    createDuelsHandlerModule({
      duelService: duels,
      launcher: createDuelLauncher((duelId) => duels.begin(duelId)),
      costEstimate: { estimate: async () => ({ taskId: 't1', armEstimates: [0, 0], totalCents: 0, basis: '' }) },
      statistics,
      rubrics,
      elo: new EloService(getSqlite),
    }),
  );
  registry.registerAll();
});
afterEach(() => {
  // The next beforeEach registers the same channel names again, so they have to be free by then.
  for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
});

/**
 * The order matters: tests take arms[1] to be arm B. The models here are the configured ones,
 * which can differ from the model recorded on a run.
 */
const ARMS = [
  { label: 'A', agentName: 'claude', config: { model: 'claude-opus-4-7' } },
  { label: 'B', agentName: 'codex', config: { model: 'gpt-5' } },
];

/**
 * Creates a pending duel through the channel, then reads its arms straight from the service,
 * because callers need the arm ids for their SQL.
 */
async function created(): Promise<{ id: string; arms: Array<{ id: string }> }> {
  const reply = await invoke('duels:create', { taskId: 't1', projectId: 'p1', arms: ARMS });
  const duel = reply.data as { id: string };
  return { id: duel.id, arms: duels.getArms(duel.id) };
}

describe('duels channels', () => {
  it('lists every duel in one shape with filters, winner labels, run costs and hidden ones', async () => {
    // Three duels of one task: the first will be promoted, the second drawn, and the third stays
    // pending and gets hidden.
    const promoted = await created();
    const drawn = await created();
    const open = await created();
    getSqlite()
      .prepare("INSERT INTO agent_runs (id, model, estimated_cost_cents, api_call_count) VALUES ('run-a', 'claude-opus-4-7', 120, 1)")
      .run();
    // Only arm B of the first duel gets a run, so arm A shows what an arm without one looks like
    // in the same item.
    getSqlite().prepare("UPDATE duel_arms SET agent_run_id = 'run-a', status = 'succeeded' WHERE id = ?").run(promoted.arms[1]!.id);
    getSqlite().prepare("UPDATE duels SET status = 'decided', decision = 'promote', decided_by = 'human', promoted_arm_id = ?, decided_at = 100 WHERE id = ?").run(promoted.arms[1]!.id, promoted.id);
    // A draw leaves promoted_arm_id unset, which is why its winner label is expected to be null.
    getSqlite().prepare("UPDATE duels SET status = 'decided', decision = 'draw', decided_by = 'human', decided_at = 200 WHERE id = ?").run(drawn.id);
    const hidden = await invoke('duels:setHidden', { duelId: open.id, hidden: true });
    const again = await invoke('duels:setHidden', { duelId: open.id, hidden: true });
    // Hiding a hidden duel again keeps the first timestamp, so repeating the request changes
    // nothing.
    expect((again.data as { hiddenAt: number }).hiddenAt).toBe((hidden.data as { hiddenAt: number }).hiddenAt);

    const all = (await invoke('duels:list', 'p1')).data as Array<Record<string, unknown>>;
    // Numbers follow the order of creation. The first duel costs 120 because its one linked run
    // does; duels without any run show null, not 0. The hidden duel is still listed, marked by its
    // hiddenAt.
    expect(all.map((item) => [item.number, item.winnerLabel, item.totalCostCents, item.hiddenAt !== null])).toEqual([
      [1, 'B', 120, false],
      [2, null, null, false],
      [3, null, null, true],
    ]);
    // Arm B was configured with gpt-5 but reports claude-opus-4-7, the model of its linked run.
    // Arm A has no run, so its model is null and not the configured one.
    expect(all[0]).toMatchObject({ title: 'Parse', armB: { agentName: 'codex', model: 'claude-opus-4-7', costCents: 120 }, armA: { model: null, costCents: null } });
    // Both filters below must leave just the third duel, since the other two were set to decided.
    // It also shows that hidden duels pass the filters.
    const undecided = (await invoke('duels:list', 'p1', { decided: false })).data as Array<{ duelId: string }>;
    expect(undecided.map((item) => item.duelId)).toEqual([open.id]);
    const pending = (await invoke('duels:list', 'p1', { status: 'pending' })).data as Array<{ duelId: string }>;
    expect(pending.map((item) => item.duelId)).toEqual([open.id]);
  });

  it('compares an arm without a linked run as nulls and with no diff to take', async () => {
    const duel = await created();
    const reply = await invoke('duels:getComparison', duel.id);
    // Fields that have no value yet must be present as null; toMatchObject would not accept a
    // missing field for them.
    expect(reply).toMatchObject({
      success: true,
      data: {
        status: 'pending',
        verdict: null,
        decision: null,
        judgeAgreesWithDecision: null,
        arms: [
          { label: 'A', agentRunId: null, model: null, estimatedCostCents: null, filesChanged: null, testsPassed: null },
          { label: 'B', agentRunId: null, model: null, filesChanged: null },
        ],
      },
    });
  });

  // Each case checks the code in the reply, not the message text.
  it.each([
    ['launch of a duel that is not pending', 'duels:launch', 'CONFLICT'],
    ['a decision on a pending duel', 'duels:decide', 'CONFLICT'],
    ['a comparison of an unknown duel', 'duels:getComparison', 'NOT_FOUND'],
  ])('answers %s with its code', async (_name, channel, code) => {
    const duel = await created();
    // A new duel is pending, which already suits the decide case; only the launch case needs
    // another status to be refused.
    if (channel === 'duels:launch') getSqlite().prepare("UPDATE duels SET status = 'awaiting_decision' WHERE id = ?").run(duel.id);
    // Decide takes an object, the comparison gets an id that does not exist, and launch gets the
    // id of the duel just created.
    const argument = channel === 'duels:decide' ? { duelId: duel.id, decision: 'draw', decidedBy: 'human' } : channel === 'duels:getComparison' ? 'nope' : duel.id;
    // Launch and decide collaborators are wired as the composition root does; the refusal comes first.
    duels.setLaunchDeps({
      worktreeProvisioner: { generateSlug: () => 's', getWorktreesDir: () => '/nowhere', provision: () => Promise.reject(new Error('unused')) },
      armExecutor: { start: () => Promise.reject(new Error('unused')), kill: () => undefined },
      resolveStageConfig: () => ({ slots: {} as never }),
      allowedStageCommands: () => new Set(),
    });
    duels.setDecideDeps({
      elo: new EloService(getSqlite),
      taskResultSink: { promote: () => Promise.reject(new Error('unused')) },
      worktreeCleaner: { cleanup: () => Promise.reject(new Error('unused')) },
    });
    await expect(invoke(channel, argument)).resolves.toMatchObject({ success: false, code });
    // A refusal must leave the duel undecided. The comparison case is skipped because it never
    // addressed this duel.
    if (channel !== 'duels:getComparison') expect(duels.getDuel(duel.id).decidedAt).toBeNull();
  });
});
