// Gathers the cycle ledger's input for one project in a fixed number of reads (task lookups go in
// chunks, costs in one batched call) and folds it.
import type { CycleItemStatus, CycleLedger, PlanAssistSuggestion } from '../../../shared/types/cycles';
import type { RoadmapCostEstimate } from '../../../shared/types/forecast';
import type { RoadmapStatusRollup } from '../../../shared/types/planning';
import type { SqliteConnection } from '../../database/query-layer';
import { foldCycleLedger, ITEM_ID_CHUNK_SIZE, type LedgerItemInput } from './cycle-ledger';
import { codedError } from '../core/coded-error';
import { fitCyclePlanAssist } from './cycle-plan-assist';
import { toEpochMs } from './planning-rows';

export interface CycleLedgerDeps {
  getSqlite(): SqliteConnection;
  roadmap: { getStatusRollup(projectId: string): RoadmapStatusRollup[] };
  estimates: { getCostEstimates(projectId: string): Promise<RoadmapCostEstimate[]> };
  agentRuns: { getTaskCostTotalsForTasks(taskIds: readonly string[]): Map<string, number> };
  clock?: () => number;
}

/**
 * One item that sits in a cycle. assigned_at is null when the journal has no row moving the item
 * into its present cycle, and a non-null archived_at marks an item whose spend alone still counts.
 */
interface MemberRow {
  id: string;
  cycle_id: string;
  archived_at: number | null;
  created_at: number;
  assigned_at: number | null;
}

export class CycleLedgerService {
  constructor(private readonly deps: CycleLedgerDeps) {}

  /**
   * Asks for the connection on each access instead of keeping one, so a replaced connection is
   * picked up by the next call.
   */
  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  /**
   * Maps each item to its task ids, leaving out workflow-run tasks. An item without tasks gets no
   * entry, so callers must treat a missing key as an empty list, as burnedOf does with its
   * fallback.
   */
  queryTaskIdsByItem(projectId: string, itemIds: readonly string[]): Map<string, string[]> {
    const byItem = new Map<string, string[]>();
    if (itemIds.length === 0) return byItem;
    // Each id needs its own bound parameter and SQLite limits how many a statement may have, so
    // long lists are split: 1,200 ids run as three queries of 500, 500 and 200.
    for (let start = 0; start < itemIds.length; start += ITEM_ID_CHUNK_SIZE) {
      const chunk = itemIds.slice(start, start + ITEM_ID_CHUNK_SIZE);
      // The chunk decides the number of placeholders alone; the ids are bound as values, after the
      // project id that fills the first one.
      const rows = this.sqlite
        .prepare(`SELECT id, roadmap_item_id FROM tasks WHERE project_id = ? AND is_workflow_run_task = 0 AND roadmap_item_id IN (${chunk.map(() => '?').join(', ')})`)
        .all(projectId, ...chunk) as Array<{ id: unknown; roadmap_item_id: unknown }>;
      for (const row of rows) {
        // Rows are typed as unknown, so this check narrows both columns to strings before they
        // become map keys and values.
        if (typeof row.id !== 'string' || typeof row.roadmap_item_id !== 'string') continue;
        byItem.set(row.roadmap_item_id, [...(byItem.get(row.roadmap_item_id) ?? []), row.id]);
      }
    }
    return byItem;
  }

  async getLedger(projectId: string): Promise<CycleLedger> {
    return (await this.gather(projectId)).ledger;
  }

  /** The suggestion of Horizon items that fit the cycle's free budget and slots; writes nothing. */
  async planAssist(cycleId: string): Promise<PlanAssistSuggestion> {
    // The caller passes just a cycle id; its project is needed because the ledger is folded per
    // project.
    const cycle = this.sqlite.prepare('SELECT project_id FROM cycles WHERE id = ?').get(cycleId) as { project_id: string } | undefined;
    if (!cycle) throw codedError(`Cycle not found: ${cycleId}`, 'NOT_FOUND');
    // The whole project is gathered for one cycle, so the free budget and slots used here are the
    // same figures getLedger would show.
    const { ledger, estimates, rollups } = await this.gather(cycle.project_id);
    const entry = ledger.cycles.find((candidate) => candidate.cycleId === cycleId);
    // find can come back undefined, and that is answered with the same NOT_FOUND as an unknown id.
    if (!entry) throw codedError(`Cycle not found: ${cycleId}`, 'NOT_FOUND');
    // Live items without a cycle are the Horizon. The filter matches the count in gather, and
    // rowid settles ties in position and creation time so the order is stable.
    const horizon = this.sqlite
      .prepare('SELECT id, title, priority, created_at FROM backlog_items WHERE project_id = ? AND cycle_id IS NULL AND archived_at IS NULL ORDER BY position, created_at, rowid')
      .all(cycle.project_id) as Array<{ id: string; title: string; priority: string; created_at: number }>;
    const estimateByItem = new Map(estimates.map((estimate) => [estimate.itemId, estimate]));
    // Only work still to do is offered: a delivered idea has nothing left to plan.
    const open = horizon.filter((item) => {
      // An item without a rollup counts as planned and is therefore offered.
      const status = rollups.get(item.id)?.status ?? 'planned';
      return status === 'planned' || status === 'building';
    });
    // Takes the room from the folded entry instead of recomputing it. A null freeBudgetCents here
    // means over budget, undeclared, or a member without an estimate; the verdict and
    // unestimatedItemCount tell these apart.
    return fitCyclePlanAssist({
      room: {
        cycleId,
        projectId: cycle.project_id,
        index: entry.index,
        startDate: entry.startDate,
        endDate: entry.endDate,
        budgetCents: entry.budgetCents,
        committedCents: entry.committed.cents,
        slotsRemaining: entry.capacity.slots.slotsRemaining,
        computedAt: ledger.computedAt,
        budgetVerdict: entry.capacity.budgetVerdict,
        unestimatedItemCount: entry.unestimatedItemCount,
        freeBudgetCents: entry.capacity.freeBudgetCents,
      },
      candidates: open.map((item) => {
        // A missing estimate stays null and is not turned into 0, so the fit can skip the idea as
        // unestimated instead of treating it as free of cost.
        const estimate = estimateByItem.get(item.id);
        return {
          itemId: item.id,
          title: item.title,
          priority: item.priority,
          estimatedCostCents: estimate?.estimatedCostCents ?? null,
          confidence: estimate?.confidence ?? 'none',
          basis: estimate?.basis ?? null,
          createdAtMs: toEpochMs(item.created_at) ?? 0,
        };
      }),
    });
  }

  /**
   * Reads and folds one project. Estimates and rollups are returned beside the ledger so that
   * planAssist works from the same values the fold used, without asking for them again.
   */
  private async gather(projectId: string): Promise<{ ledger: CycleLedger; estimates: RoadmapCostEstimate[]; rollups: Map<string, RoadmapStatusRollup> }> {
    const sqlite = this.sqlite;
    // The order by cycle_index carries through the fold, so ledger.cycles comes out in the same
    // order.
    const cycles = sqlite
      .prepare('SELECT id, cycle_index, start_date, end_date, budget_cents, agent_slot_capacity FROM cycles WHERE project_id = ? ORDER BY cycle_index')
      .all(projectId) as Array<{ id: string; cycle_index: number; start_date: string; end_date: string; budget_cents: number | null; agent_slot_capacity: number | null }>;
    // When each member entered the cycle it is in: the newest journal row that moved it there.
    const members = sqlite
      .prepare(
        `SELECT b.id, b.cycle_id, b.archived_at, b.created_at,
                (SELECT MAX(e.changed_at) FROM cycle_assignment_events e WHERE e.item_id = b.id AND e.to_cycle_id = b.cycle_id) AS assigned_at
         FROM backlog_items b WHERE b.project_id = ? AND b.cycle_id IS NOT NULL`,
      )
      .all(projectId) as MemberRow[];
    const horizon = sqlite.prepare('SELECT COUNT(*) AS n FROM backlog_items WHERE project_id = ? AND cycle_id IS NULL AND archived_at IS NULL').get(projectId) as { n: number };
    // Live and archived members part here: live ones become assignedItems with estimates, status
    // and slots, while archived ones reach the fold as bare ids whose burned money still counts.
    const live = members.filter((member) => member.archived_at === null);
    const archived = members.filter((member) => member.archived_at !== null);
    const rollups = new Map(this.deps.roadmap.getStatusRollup(projectId).map((rollup) => [rollup.itemId, rollup]));
    // The one asynchronous step. Cycles, members and rollups were read before it; task ids and
    // costs are read after it.
    const estimates = await this.deps.estimates.getCostEstimates(projectId);
    const estimateByItem = new Map(estimates.map((estimate) => [estimate.itemId, estimate]));
    // Uses the full member list, archived ones included, because their tasks are still needed for
    // the burned total.
    const taskIdsByItem = this.queryTaskIdsByItem(
      projectId,
      members.map((member) => member.id),
    );
    // Flattens the tasks of all members into a single cost call; burnedOf later splits the totals
    // up again by item.
    const costByTask = this.deps.agentRuns.getTaskCostTotalsForTasks([...taskIdsByItem.values()].flat());
    // Absent data gets a neutral value: no rollup reads as planned with no agents, and no estimate
    // as null, which the fold counts as unestimated while the work is open. A null assigned_at is
    // kept, as the culprit choice ranks it oldest.
    const assignedItems: LedgerItemInput[] = live.map((member) => {
      const rollup = rollups.get(member.id);
      const estimate = estimateByItem.get(member.id);
      return {
        itemId: member.id,
        cycleId: member.cycle_id,
        status: (rollup?.status ?? 'planned') as CycleItemStatus,
        estimatedCostCents: estimate?.estimatedCostCents ?? null,
        basis: estimate?.basis ?? null,
        cycleAssignedAt: toEpochMs(member.assigned_at),
        createdAtMs: toEpochMs(member.created_at) ?? 0,
        agentIds: rollup?.agentIds ?? [],
      };
    });
    // From here on there are no more reads: the fold works purely on the values gathered above.
    const ledger = foldCycleLedger({
      projectId,
      computedAt: (this.deps.clock ?? Date.now)(),
      cycles: cycles.map((cycle) => ({
        cycleId: cycle.id,
        index: cycle.cycle_index,
        startDate: cycle.start_date,
        endDate: cycle.end_date,
        budgetCents: cycle.budget_cents,
        agentSlotCapacity: cycle.agent_slot_capacity,
      })),
      assignedItems,
      archivedAssignedItems: archived.map((member) => ({ itemId: member.id, cycleId: member.cycle_id })),
      horizonItemCount: horizon.n,
      taskIdsByItem,
      costByTask,
      // Every estimated live item of the project says what a typical idea costs.
      projectEstimatePool: estimates.flatMap((estimate) => (estimate.estimatedCostCents === null ? [] : [estimate.estimatedCostCents])),
    });
    return { ledger, estimates, rollups };
  }
}
