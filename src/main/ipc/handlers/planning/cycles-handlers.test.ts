/*
 * Runs the cycle handlers on a temporary database without the registry, through a small caller
 * that adds the same result wrapping. Seeded rows go in first, then a request is called by its
 * channel name and its answer compared. The cases cover failures around the real work: a database
 * constraint that stops a delete, a cycle that does not exist, and a ledger push that fails after
 * an item was moved.
 */
import { describe, expect, it } from 'vitest';
import { getSqlite } from '../../../database/connection';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { seedCycle, seedItem, seedProject } from '../../../../../test-support/planning-seed';
import { CycleLedgerService } from '../../../services/planning/cycle-ledger-service';
import { CycleService } from '../../../services/planning/cycle-service';
import { withServiceResult } from '../../service-result';
import { createCyclesHandlerModule } from './cycles-handlers';

useTempDatabase('cycles-handlers-');

/**
 * Returns a function that calls a handler by channel. The cycle and ledger services are real,
 * their cost and roadmap sources answer empty, and the broadcast can be replaced to make it fail.
 */
function handlers(requestLedgerBroadcast: (projectId: string) => void = () => undefined) {
  const estimates = { getCostEstimates: async () => [] };
  const cycles = new CycleService({ getSqlite, estimates });
  const ledger = new CycleLedgerService({ getSqlite, roadmap: { getStatusRollup: () => [] }, estimates, agentRuns: { getTaskCostTotalsForTasks: () => new Map() } });
  // Ignition is an empty object because no test here calls that channel.
  const module = createCyclesHandlerModule({ cycles, ledger, ignition: {} as never, requestLedgerBroadcast });
  const byChannel = new Map(module.getHandlers().map((entry) => [entry.channel, entry.handler]));
  // withServiceResult turns a thrown error into an answer with a code, which is what the tests
  // compare. The empty object takes the place of the request context.
  return (channel: string, ...args: unknown[]) => withServiceResult(() => (byChannel.get(channel) as (...values: unknown[]) => unknown)({}, ...args))();
}

describe('cycle request channels', () => {
  it('answers a constraint failure while deleting as a refusal the page can show, not as a database error', async () => {
    const sqlite = getSqlite();
    const projectId = seedProject(sqlite);
    const cycleId = seedCycle(sqlite, { projectId, index: 1, startDate: '2025-01-01', endDate: '2025-01-07' });
    // The trigger makes the delete fail with SQLite's foreign key message without needing rows
    // that really conflict.
    sqlite.exec(`CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON cycles BEGIN SELECT RAISE(ABORT, 'FOREIGN KEY constraint failed'); END`);
    try {
      expect(await handlers()('cycles:delete', cycleId)).toMatchObject({
        success: false,
        code: 'VALIDATION_ERROR',
        error: 'Cannot save cycle: a concurrent change produced a conflicting cycle window. Please retry.',
      });
    } finally {
      // Dropped even when the expectation fails; while it exists, it would stop the deletion of
      // any cycle on this connection.
      sqlite.exec('DROP TRIGGER refuse_delete');
    }
    expect(await handlers()('cycles:delete', 'missing')).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Cycle not found: missing' });
  });

  it('relieves an overflow even when the ledger push request fails, answering the move and a fresh ledger', async () => {
    const sqlite = getSqlite();
    const projectId = seedProject(sqlite);
    const from = seedCycle(sqlite, { projectId, index: 1, startDate: '2025-01-01', endDate: '2025-01-07', budgetCents: 10 });
    const item = seedItem(sqlite, { projectId, cycleId: from });
    const call = handlers(() => {
      throw new Error('push queue gone');
    });
    const answer = await call('cycles:relieve-overflow', item, from, 'horizon');
    // "horizon" is a target without a cycle: the item ends with a null cycleId, and the ledger's
    // horizon already counts it, which shows that the ledger was read after the move.
    expect(answer).toMatchObject({ success: true, data: { movedItem: { id: item, cycleId: null }, fromCycleId: from, toCycleId: 'horizon', ledger: { projectId, horizon: { itemCount: 1 } } } });
  });
});
