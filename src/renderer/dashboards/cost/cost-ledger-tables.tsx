// The cost ledger tables: spend per task with its sort controls, per workflow run with its steps,
// per duel with its arms, and project operations grouped by substage category.
import { Fragment, useState, type MouseEvent } from 'react';
import { formatProviderModelLabel } from '../../../shared/cost-labels';
import type { CostDashboardAccountRow, CostDashboardDuelRow, CostDashboardProjectOpRow, CostDashboardTaskRow, CostDashboardWorkflowRunRow } from '../../../shared/types/cost-dashboard';
import { formatCost } from '../../formatting';
import { EM_DASH, formatCostDelta, groupByCategory, providerModelOverflow, sortTaskRows, TASK_SORT_KEYS, type SortDir, type TaskSortKey } from './cost-ledger-rows';
import { substageLabel } from './substage-categories';

/**
 * Every amount this module shows as plain money goes through this one function and is passed in
 * cents, so a new column must pass cents too, not whole units.
 */
const cost = formatCost.formatCostCents;
/**
 * Uses the runtime's default locale, so 12345 reads "12,345" under US English and may be grouped
 * differently elsewhere.
 */
const grouped = (value: number) => value.toLocaleString();
/**
 * Missing, zero, negative and NaN times all fail the check and show a dash, so a row that never
 * ran doesn't read as a date in 1970. Valid times print in the viewer's own time zone and locale.
 */
const when = (epochMs: number | null | undefined) => (typeof epochMs === 'number' && epochMs > 0 ? new Date(epochMs).toLocaleString() : EM_DASH);
const CARD = 'rounded-lg border border-white/5 bg-white/[0.02] p-4';

/**
 * Shows the row's provider and model, or a greyed dash when it has none. The "+N more" suffix is
 * decided separately by providerModelOverflow, whose title becomes the hover text. A falsy result
 * from it leaves the suffix out.
 */
export function ProviderModelCell({ row }: { row: Pick<CostDashboardTaskRow, 'taskId' | 'providerModel' | 'providerModelCount' | 'providerModelBreakdown'> }) {
  const overflow = providerModelOverflow(row);
  return (
    <span data-testid={`provider-model-${row.taskId}`}>
      {row.providerModel ?? <span className="text-gray-500">{EM_DASH}</span>}
      {overflow ? (
        <span data-testid={`provider-model-overflow-${row.taskId}`} title={overflow.title} className="ml-1 cursor-help text-xs text-gray-400 underline decoration-dotted">
          {`+${overflow.count} more`}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Typing this as a Record over TaskSortKey makes a new sort key fail to compile until it has a
 * label. The order of the entries has no effect on screen, because the header maps over
 * TASK_SORT_KEYS.
 */
const SORT_LABELS: Record<TaskSortKey, string> = {
  taskNumber: 'Task',
  taskTitle: 'Title',
  epicName: 'Epic',
  releaseVersion: 'Release',
  status: 'Status',
  providerModel: 'Provider / model',
  runCount: 'Runs',
  totalCostCents: 'Cost',
  lastRunAt: 'Last run',
};

/** The task's primary release, and how many more it ships in. */
function ReleaseCell({ row }: { row: Pick<CostDashboardTaskRow, 'taskId' | 'releaseVersion' | 'releaseCount'> }) {
  // releaseCount includes the primary release, hence the minus one: a count of 3 shows the primary
  // and "+2 more", while 1 or 0 shows no suffix.
  return (
    <span data-testid={`cost-task-release-${row.taskId}`}>
      {row.releaseVersion ?? EM_DASH}
      {row.releaseCount > 1 ? <span className="ml-1 text-xs text-gray-400">{`+${row.releaseCount - 1} more`}</span> : null}
    </span>
  );
}

/** The lines a row unfolds into, under the row across the whole table. */
function UnfoldedLines({ id, colSpan, lines }: { id: string; colSpan: number; lines: ReadonlyArray<{ key: string; text: string }> }) {
  // The id doubles as the DOM id that a toggle names in aria-controls, so both places must build
  // the same string. colSpan has to equal the column count of the row above, and each line's key
  // must be unique within its list.
  return (
    <tr id={id} data-testid={id}>
      <td colSpan={colSpan} className="px-6 py-1">
        <ul className="text-[11px] text-gray-400">
          {lines.map((line) => (
            <li key={line.key}>{line.text}</li>
          ))}
        </ul>
      </td>
    </tr>
  );
}

/**
 * The header cells are generated from TASK_SORT_KEYS after one toggle column, while the cells here
 * are written out by hand, so adding or moving a sort key needs the same change here. A task
 * without sub-stage entries keeps its first cell empty, which holds the columns in line. Sub-stage
 * lines are keyed by sub-stage, provider and model together, since one sub-stage can appear under
 * several models; a null provider or model counts as an empty part of the key.
 */
function TaskCostRow({ row, isExpanded, onToggle }: { row: CostDashboardTaskRow; isExpanded: boolean; onToggle(id: string): void }) {
  // A fragment is needed because the task row and its unfolded row are sibling table rows, and a
  // wrapping element such as a div isn't valid inside a tbody.
  return (
    <>
      <tr data-testid={`cost-task-row-${row.taskId}`}>
        <td className="px-2 py-1">
          {row.subStageBreakdown.length > 0 ? (
            <ExpandToggle
              id={row.taskId}
              isExpanded={isExpanded}
              onToggle={onToggle}
              controls={`cost-task-substages-${row.taskId}`}
              expandLabel={`Show the sub-stage spend of ${row.taskNumber}`}
              collapseLabel={`Hide the sub-stage spend of ${row.taskNumber}`}
              testId={`cost-task-expand-${row.taskId}`}
            />
          ) : null}
        </td>
        <td className="px-2 py-1">{row.taskNumber}</td>
        <td className="max-w-[16rem] truncate px-2 py-1" title={row.taskTitle}>
          {row.taskTitle}
        </td>
        <td className="px-2 py-1">{row.epicName ?? EM_DASH}</td>
        <td className="px-2 py-1">
          <ReleaseCell row={row} />
        </td>
        <td className="px-2 py-1">{row.status}</td>
        <td className="px-2 py-1">
          <ProviderModelCell row={row} />
        </td>
        <td className="px-2 py-1 text-right">{grouped(row.runCount)}</td>
        <td className="px-2 py-1 text-right font-semibold">{cost(row.totalCostCents)}</td>
        <td className="px-2 py-1">{when(row.lastRunAt)}</td>
      </tr>
      {isExpanded ? (
        <UnfoldedLines
          id={`cost-task-substages-${row.taskId}`}
          colSpan={TASK_SORT_KEYS.length + 1}
          lines={row.subStageBreakdown.map((entry) => ({
            key: `${entry.subStage}|${entry.provider ?? ''}|${entry.model ?? ''}`,
            text: joinLabel(substageLabel(entry.subStage), formatProviderModelLabel(entry.provider, entry.model), `${grouped(entry.runCount)} runs`, cost(entry.totalCostCents)),
          }))}
        />
      ) : null}
    </>
  );
}

/**
 * The sort is controlled from outside: this table receives the key and direction, and reports
 * clicks through onSort without storing them. Only the set of open rows is its own state. An empty
 * list replaces the whole table, headers included, with a message.
 */
export function CostBreakdownTable({ rows, sortKey, sortDir, onSort }: { rows: readonly CostDashboardTaskRow[]; sortKey: string; sortDir: SortDir; onSort(key: TaskSortKey, dir: SortDir): void }) {
  // sortKey is a plain string, so it may match no column. In that case no header shows an arrow
  // and each one reports aria-sort "none".
  const sorted = sortTaskRows(rows, sortKey, sortDir);
  // Renamed on the way out because toggle below means the sort toggle. Open rows are tracked by
  // taskId, not by position, so a task stays unfolded when the sort moves it.
  const { expanded, toggle: toggleRow } = useExpanded();
  // Only a click on the column already sorted descending gives ascending; anything else gives
  // descending. Starting from Cost descending, a click on Cost gives ascending, another gives
  // descending again, and a click on Title then starts Title at descending.
  const toggle = (key: TaskSortKey) => onSort(key, key === sortKey && sortDir === 'desc' ? 'asc' : 'desc');
  return (
    <section className={CARD} data-testid="cost-breakdown-table">
      <h3 className="mb-2 text-sm font-medium">Cost by task</h3>
      {sorted.length === 0 ? (
        <p className="text-sm text-gray-500" data-testid="cost-breakdown-empty">
          No task spend in this period.
        </p>
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full text-xs">
            <thead>
              <tr>
                <th aria-label="Sub-stages" />
                {TASK_SORT_KEYS.map((key) => (
                  <th key={key} className="px-2 py-1 text-left" aria-sort={key === sortKey ? (sortDir === 'asc' ? 'ascending' : 'descending') : 'none'}>
                    <button type="button" data-testid={`cost-sort-${key}`} onClick={() => toggle(key)}>
                      {SORT_LABELS[key]}
                      {key === sortKey ? (sortDir === 'asc' ? ' ▲' : ' ▼') : ''}
                    </button>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {sorted.map((row) => (
                <TaskCostRow key={row.taskId} row={row} isExpanded={expanded.has(row.taskId)} onToggle={toggleRow} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * The one disclosure button behind the task, run and duel rows. It keeps no state: the owner
 * passes isExpanded and flips it when onToggle reports the id. The value in controls must equal
 * the id of the row that unfolds, or assistive technology is pointed at nothing.
 */
function ExpandToggle({ id, isExpanded, onToggle, controls, expandLabel, collapseLabel, testId }: { id: string; isExpanded: boolean; onToggle(id: string): void; controls: string; expandLabel: string; collapseLabel: string; testId: string }) {
  const click = (event: MouseEvent) => {
    // Keeps the click from also reaching a handler on an enclosing element, so a row made
    // clickable later wouldn't react to its toggle as well.
    event.stopPropagation();
    onToggle(id);
  };
  // The accessible label names what the next click will do, so it swaps with the state. The arrow
  // is one glyph turned by 90 degrees when open, and it is hidden from screen readers because the
  // label and aria-expanded already carry the meaning.
  return (
    <button type="button" data-testid={testId} aria-label={isExpanded ? collapseLabel : expandLabel} aria-expanded={isExpanded} aria-controls={controls} onClick={click} className="text-gray-400">
      <span aria-hidden="true" style={{ display: 'inline-block', transform: isExpanded ? 'rotate(90deg)' : 'none', transition: 'transform 120ms' }}>
        ›
      </span>
    </button>
  );
}

/**
 * Fixes the labels and ids for a run's toggle. The workflow-run-steps- prefix must stay the same
 * as the one WorkflowRunRow gives its unfolded row.
 */
function RunExpandToggle({ workflowRunId, isExpanded, onToggle }: { workflowRunId: string; isExpanded: boolean; onToggle(id: string): void }) {
  return (
    <ExpandToggle
      id={workflowRunId}
      isExpanded={isExpanded}
      onToggle={onToggle}
      controls={`workflow-run-steps-${workflowRunId}`}
      expandLabel="Expand run steps"
      collapseLabel="Collapse run steps"
      testId={`workflow-run-toggle-${workflowRunId}`}
    />
  );
}

/**
 * Keyed by string rather than by a status union, so the compiler doesn't flag a status that has no
 * entry. The lookup then yields undefined, and RunModeStatus has to supply the fallback colours.
 */
const RUN_STATUS_CLASS: Record<string, string> = {
  pending: 'bg-gray-500/20 text-gray-300',
  running: 'bg-blue-500/20 text-blue-300',
  paused: 'bg-amber-500/20 text-amber-300',
  completed: 'bg-green-500/20 text-green-300',
  failed: 'bg-red-500/20 text-red-300',
  cancelled: 'bg-gray-500/20 text-gray-400',
};
/**
 * Holds shape and text size only; each use appends its own background and text colours.
 */
const BADGE = 'rounded px-1.5 py-0.5 text-[10px]';

/**
 * The mode badge is always neutral and only the status is coloured. A status missing from
 * RUN_STATUS_CLASS gets the same neutral colours, so it still shows as a readable badge.
 */
function RunModeStatus({ row }: { row: Pick<CostDashboardWorkflowRunRow, 'mode' | 'status'> }) {
  return (
    <span className="flex gap-1">
      <span className={`${BADGE} bg-white/10 text-gray-300`}>{row.mode}</span>
      <span className={`${BADGE} ${RUN_STATUS_CLASS[row.status] ?? 'bg-white/10 text-gray-300'}`}>{row.status}</span>
    </span>
  );
}

/**
 * Drops null, undefined and empty parts before joining, so a gap never leaves a doubled separator:
 * 'A', null, 'B' gives "A · B". The number 0 is kept, which a plain truthiness filter would lose.
 * Being a const, it isn't usable until this line has run; the components above it may refer to it
 * because they call it only while rendering.
 */
const joinLabel = (...parts: Array<string | number | null | undefined>) => parts.filter((part) => part !== null && part !== undefined && part !== '').join(' · ');

/**
 * The row has six cells and the unfolded row spans six, so the two must change together. Step
 * lines show a zero-based stepIndex as a one-based number: 0 reads "#1", and a null index drops
 * the number. A missing step name turns into a dash instead of vanishing, which keeps the gap
 * visible in the line.
 */
export function WorkflowRunRow({ row, isExpanded, onToggle }: { row: CostDashboardWorkflowRunRow; isExpanded: boolean; onToggle(id: string): void }) {
  // joinLabel returns an empty string, not null, when both parts are missing, so the fallback
  // needs || because ?? would let the blank label through.
  const label = joinLabel(row.taskNumber, row.runLabel) || 'Workflow run';
  return (
    <>
      <tr data-testid={`workflow-run-row-${row.workflowRunId}`}>
        <td className="px-2 py-1">
          <RunExpandToggle workflowRunId={row.workflowRunId} isExpanded={isExpanded} onToggle={onToggle} />
        </td>
        <td className="max-w-[18rem] truncate whitespace-nowrap px-2 py-1" title={label}>
          {label}
        </td>
        <td className="px-2 py-1">
          <RunModeStatus row={row} />
        </td>
        <td className="px-2 py-1 text-right">{grouped(row.runCount)}</td>
        <td className="px-2 py-1 text-right font-semibold">{cost(row.totalCostCents)}</td>
        <td className="px-2 py-1">{when(row.lastRunAt)}</td>
      </tr>
      {isExpanded ? (
        <UnfoldedLines
          id={`workflow-run-steps-${row.workflowRunId}`}
          colSpan={6}
          lines={row.steps.map((step) => ({
            key: step.stepId,
            text: joinLabel(step.stepIndex !== null ? `#${step.stepIndex + 1}` : null, step.stepName ?? EM_DASH, step.status, formatProviderModelLabel(step.provider, step.model), `${grouped(step.runCount)} runs`, cost(step.totalCostCents), when(step.lastRunAt)),
          }))}
        />
      ) : null}
    </>
  );
}

/**
 * Each call makes a separate set, so the task, run and duel tables open and close rows
 * independently. Several rows can be open at once. Ids are not removed when their rows leave the
 * data, so a row that comes back while the table is still mounted is open again.
 */
function useExpanded() {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const toggle = (id: string) =>
    setExpanded((current) => {
      // React skips the update when the state is the same object, so the set is copied before it
      // is changed. Working from current instead of the rendered value lets two quick toggles of
      // one id cancel out as they should.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return { expanded, toggle };
}

/**
 * Rows appear in the order received; nothing is sorted here, so the caller's order also decides
 * which runs survive the limit.
 */
export function WorkflowRunCostTable({ rows, limit }: { rows: readonly CostDashboardWorkflowRunRow[]; limit?: number }) {
  const { expanded, toggle } = useExpanded();
  // Compares with undefined, not truthiness, so a limit of 0 shows no rows and hence the empty
  // message. With 25 rows a limit of 10 keeps the first ten, and a limit above the row count keeps
  // them all.
  const shown = limit === undefined ? rows : rows.slice(0, limit);
  return (
    <section className={CARD} data-testid="workflow-run-cost-table">
      <h3 className="mb-2 text-sm font-medium">Workflow run spend</h3>
      {shown.length === 0 ? (
        <p className="text-sm text-gray-500">No workflow run spend in this period.</p>
      ) : (
        <table className="w-full text-xs">
          <tbody>
            {shown.map((row) => (
              <WorkflowRunRow key={row.workflowRunId} row={row} isExpanded={expanded.has(row.workflowRunId)} onToggle={toggle} />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The duel counterpart of RunExpandToggle. Its duel-arm-cost-arms- prefix must match the id that
 * DuelCostRow puts on the arms row.
 */
function DuelExpandToggle({ duelId, isExpanded, onToggle }: { duelId: string; isExpanded: boolean; onToggle(id: string): void }) {
  return (
    <ExpandToggle
      id={duelId}
      isExpanded={isExpanded}
      onToggle={onToggle}
      controls={`duel-arm-cost-arms-${duelId}`}
      expandLabel="Expand duel arms"
      collapseLabel="Collapse duel arms"
      testId={`duel-arm-cost-toggle-${duelId}`}
    />
  );
}

/**
 * Unlike run statuses, a duel status gets no colour of its own. A duel without a decision shows a
 * dash beside the badge.
 */
function DuelStatusDecision({ row }: { row: Pick<CostDashboardDuelRow, 'status' | 'decision'> }) {
  return (
    <span className="flex items-center gap-1">
      <span className={`${BADGE} bg-white/10 text-gray-300`}>{row.status}</span>
      <span className="text-[11px] text-gray-400">{row.decision ?? EM_DASH}</span>
    </span>
  );
}

/**
 * Eight cells here match the colSpan of 8 on the arms row. The delta is the winner's cost minus
 * the loser's, so a winner at 120 cents against a loser at 100 is a delta of 20. A null
 * winnerLabel shows a dash instead of an arm name, and in the unfolded list the winner is marked
 * from the arm's own isWinner flag.
 */
export function DuelCostRow({ row, isExpanded, onToggle }: { row: CostDashboardDuelRow; isExpanded: boolean; onToggle(id: string): void }) {
  // The duel number is always part of the label, so it can't be empty and needs no fallback as the
  // run label does. Without a task number it reads like "Duel #4 · Title".
  const label = joinLabel(`Duel #${row.number}`, row.taskNumber, row.duelTitle);
  return (
    <>
      <tr data-testid={`duel-arm-cost-row-${row.duelId}`}>
        <td className="px-2 py-1">
          <DuelExpandToggle duelId={row.duelId} isExpanded={isExpanded} onToggle={onToggle} />
        </td>
        <td className="max-w-[18rem] truncate whitespace-nowrap px-2 py-1" title={label}>
          {label}
        </td>
        <td className="px-2 py-1">
          <DuelStatusDecision row={row} />
        </td>
        <td className="px-2 py-1">{row.winnerLabel === null ? EM_DASH : `Arm ${row.winnerLabel}`}</td>
        <td className="px-2 py-1">{grouped(row.runCount)}</td>
        <td className="px-2 py-1 font-semibold">{cost(row.totalCostCents)}</td>
        <td className="px-2 py-1 text-right" data-testid={`duel-arm-cost-delta-${row.duelId}`} title="Winning arm's cost minus the losing arm's. Positive means the winner cost more.">
          {formatCostDelta(row.costDeltaCents)}
        </td>
        <td className="px-2 py-1">{when(row.lastRunAt)}</td>
      </tr>
      {isExpanded ? (
        <tr id={`duel-arm-cost-arms-${row.duelId}`} data-testid={`duel-arm-cost-arms-${row.duelId}`}>
          <td colSpan={8} className="px-6 py-1">
            <ul className="text-[11px] text-gray-400">
              {row.arms.map((arm) => (
                <li key={arm.armId}>
                  {joinLabel(`Arm ${arm.label}${arm.isWinner ? ' (winner)' : ''}`, arm.agentName, arm.status, formatProviderModelLabel(arm.provider, arm.model), `${grouped(arm.runCount)} runs`, cost(arm.totalCostCents), `${grouped(arm.inputTokens)} in / ${grouped(arm.outputTokens)} out`, when(arm.lastRunAt))}
                </li>
              ))}
            </ul>
          </td>
        </tr>
      ) : null}
    </>
  );
}

/**
 * Shows every duel it is given, in the given order, and has no limit such as the run table's.
 */
export function DuelCostTable({ rows }: { rows: readonly CostDashboardDuelRow[] }) {
  const { expanded, toggle } = useExpanded();
  return (
    <section className={CARD} data-testid="duel-cost-table">
      <h3 className="mb-2 text-sm font-medium">Duel spend</h3>
      {rows.length === 0 ? (
        <p className="text-sm text-gray-500">No duel spend in this period.</p>
      ) : (
        <table className="w-full text-xs">
          <tbody>
            {rows.map((row) => (
              <DuelCostRow key={row.duelId} row={row} isExpanded={expanded.has(row.duelId)} onToggle={toggle} />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The grouping, the group labels and the subtotals all come from groupByCategory; this component
 * only lays them out. Within a group, rows are keyed by project and sub-stage, so the data must
 * hold at most one row for each such pair.
 */
export function ProjectOpsByCategory({ rows }: { rows: readonly CostDashboardProjectOpRow[] }) {
  const groups = groupByCategory(rows);
  return (
    <section className={CARD} data-testid="project-ops-by-category">
      <h3 className="mb-2 text-sm font-medium">Project operations by category</h3>
      {groups.length === 0 ? (
        <p className="text-sm text-gray-500">No project-level spend in this period.</p>
      ) : (
        groups.map((group) => (
          <Fragment key={group.category}>
            <div className="mt-2 flex justify-between text-xs font-medium" data-testid={`project-ops-group-${group.category}`}>
              <span>{group.label}</span>
              <span>{cost(group.subtotalCents)}</span>
            </div>
            <ul className="text-[11px] text-gray-400">
              {group.rows.map((row) => (
                <li key={`${row.projectId}-${row.subStage}`} className="flex justify-between">
                  <span>{joinLabel(row.projectName, substageLabel(row.subStage), `${grouped(row.runCount)} runs`)}</span>
                  <span>{cost(row.totalCostCents)}</span>
                </li>
              ))}
            </ul>
          </Fragment>
        ))
      )}
    </section>
  );
}

/** Spend per Claude account that served the runs; runs without an account form the last row. */
export function AccountCostTable({ rows }: { rows: readonly CostDashboardAccountRow[] }) {
  // A null accountId becomes 'none' in the key and the test id, so the data may hold only one row
  // without an account. Rows are not sorted here: that row comes last only if the caller puts it
  // there. An account with no model entries joins to an empty string, which || turns into a dash.
  return (
    <section className={CARD} data-testid="account-cost-table">
      <h3 className="mb-2 text-sm font-medium">Spend by Claude account</h3>
      {rows.length === 0 ? (
        <p className="text-sm text-gray-500">No account spend in this period.</p>
      ) : (
        <table className="w-full text-xs">
          <tbody>
            {rows.map((row) => (
              <tr key={row.accountId ?? 'none'} data-testid={`account-cost-row-${row.accountId ?? 'none'}`}>
                <td className="px-2 py-1">{row.accountId ?? 'No account'}</td>
                <td className="px-2 py-1">{row.providerModelBreakdown.map((entry) => formatProviderModelLabel(entry.provider, entry.model)).join(', ') || EM_DASH}</td>
                <td className="px-2 py-1 text-right">{grouped(row.runCount)}</td>
                <td className="px-2 py-1 text-right font-semibold">{cost(row.totalCostCents)}</td>
                <td className="px-2 py-1">{when(row.lastRunAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
