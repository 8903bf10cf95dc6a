/*
 * Runs the ledger adapters against a fixture database and reads back the rows they wrote, so the
 * expectations cover the adapter and the run ledger together. Each test gets a new fixture with
 * two priced models, a ledger service and one task. The attribution test is the exception: it
 * passes a mock recorder and inspects the arguments. Besides the normal rows, the cases pin down
 * what happens with missing usage, zero tokens, unknown providers and a throwing dependency.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import type { AgentRunsService } from './agent-runs-service';
import {
  attributeAndRecord,
  createDuelArmRunLedger,
  createMockupRunLedger,
  resolveAiToolIdForProvider,
  type ArmUsage,
  type DuelArmEntry,
} from './run-ledger-adapters';

let fixture: LedgerFixture;
let ledger: AgentRunsService;

beforeEach(async () => {
  fixture = await openLedgerFixture('mirevane-adapters-');
  // Both models need a price before the service is used, because the duel cases expect real cents:
  // 20,000 input tokens of 'm-arm' come to 2.
  activatePrices('snap-1', [testPriceEntry('m-arm'), testPriceEntry('m-reported')]);
  await fixture.pricing.initialize();
  ledger = fixture.service();
  // The arm entries below carry task 'T1', so its row is there before any run is recorded.
  getSqlite().prepare("INSERT INTO tasks (id) VALUES ('T1')").run();
});

afterEach(() => fixture.close());

/**
 * A null id matches no row, since SQL never finds anything equal to NULL. An adapter that failed
 * and returned null therefore fails the assertion instead of passing unnoticed.
 */
const stored = (id: string | null) =>
  getSqlite().prepare('SELECT model, api_call_count, estimated_cost_cents, outcome_status, stage, sub_stage FROM agent_runs WHERE id = ?').get(id);

function arm(usage: ArmUsage | null, success = true): DuelArmEntry {
  return {
    armId: 'a1', duelId: 'd1', taskId: 'T1', projectId: 'P1', agentName: 'Builder', sessionId: 'S-arm',
    model: 'm-arm', provider: 'anthropic', usage, durationMs: 50, success,
  };
}

/**
 * The extra fields are spread last and so override the defaults; without any, the usage is
 * billable through its input tokens alone.
 */
const tokens = (extra: Partial<ArmUsage> = {}): ArmUsage => ({
  model: null, inputTokens: 20_000, outputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0, ...extra,
});

describe('duel arm ledger', () => {
  // Only the listed columns are compared. In the second row the arm claims 3 calls but its token
  // total is 0, so the adapter books 0 calls.
  it.each([
    ['no usage', null, false, { model: 'm-arm', api_call_count: 0, estimated_cost_cents: 0, outcome_status: 'failure' }],
    ['3 calls but no tokens', { ...tokens({ inputTokens: 0 }), apiCallCount: 3 }, true, { api_call_count: 0, estimated_cost_cents: 0 }],
    ['tokens without a count', tokens(), true, { api_call_count: 1, estimated_cost_cents: 2 }],
    ['tokens with 7 calls', tokens({ apiCallCount: 7 }), true, { api_call_count: 7 }],
    ['a reported model', tokens({ model: 'm-reported' }), true, { model: 'm-reported', stage: 'in_progress', sub_stage: 'task-execution' }],
  ])('%s', (_name, usage, success, expected) => {
    const record = createDuelArmRunLedger({ agentRunsService: ledger, resolveAgentId: () => null });
    expect(stored(record.record(arm(usage, success)))).toMatchObject(expected);
  });

  it('returns null instead of failing the duel', () => {
    const record = createDuelArmRunLedger({
      agentRunsService: ledger,
      // The resolver runs inside the adapter's try block, so this error turns into a null result
      // and a warning.
      resolveAgentId: () => {
        throw new Error('agents table locked');
      },
    });
    expect(record.record(arm(tokens()))).toBeNull();
  });
});

describe('mockup ledger', () => {
  it('records nothing without a usage report and one call for an all-zero report', () => {
    const mockups = createMockupRunLedger({ agentRunsService: ledger });
    const turn = { projectId: 'P1', sessionId: 'S', model: 'm-arm', durationMs: 1, success: true };
    expect(mockups.record({ ...turn, usage: null })).toBeNull();
    // A report full of zeros still counts as a report here: the turn is booked with one call and
    // no cost, unlike the null usage above.
    const zero = mockups.record({ ...turn, usage: { inputTokens: 0, outputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0 } });
    expect(zero?.estimatedCostCents).toBe(0);
    expect(stored(zero?.agentRunId ?? null)).toMatchObject({ api_call_count: 1, sub_stage: 'mockup', stage: null });
  });
});

describe('AI tool lookup', () => {
  it.each([
    ['  GooGle ', 'tool-gemini'],
    ['anthropic', 'tool-claude'],
    ['openai', null],
    [42, null],
  ])('%j → %s', async (provider, expected) => {
    // OR IGNORE lets the insert run for every case even if these ids already exist. The last two
    // cases never reach the table: 'openai' has no mapped type and 42 is not a string.
    getSqlite().exec("INSERT OR IGNORE INTO ai_tools (id, type, name, cli_command) VALUES ('tool-claude', 'claude', 'Claude', 'claude'), ('tool-gemini', 'gemini', 'Gemini', 'gemini')");
    expect(await resolveAiToolIdForProvider(getSqlite, provider)).toBe(expected);
  });

  it('answers null when the tool table cannot be read', async () => {
    // Without the table the query throws, and the lookup has to turn that into null.
    getSqlite().exec('DROP TABLE ai_tools');
    expect(await resolveAiToolIdForProvider(getSqlite, 'claude')).toBeNull();
  });
});

describe('attribution', () => {
  it('reports drift only when another model answered', () => {
    const recordSubstageUsage = vi.fn();
    const args = { requestedModel: 'm-a', taskId: null, projectId: 'P1', stage: null, subStage: 'commit-message', providerId: 'anthropic', outcomeStatus: 'success' as const };
    expect(attributeAndRecord({ recordSubstageUsage }, { ...args, response: { model: 'm-a' } })).toEqual({ actualModel: 'm-a', requestedModel: null, drift: false });
    expect(attributeAndRecord({ recordSubstageUsage }, { ...args, response: { model: 'm-b' } })).toEqual({ actualModel: 'm-b', requestedModel: 'm-a', drift: true });
    // The first response had neither usage nor duration, so this shows the defaults that are
    // filled in.
    expect(recordSubstageUsage.mock.calls[0]?.[0]).toMatchObject({ model: 'm-a', usage: { inputTokens: 0, outputTokens: 0 }, durationMs: null });
  });
});
