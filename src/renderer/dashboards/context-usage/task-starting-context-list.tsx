// The tasks with starting-context snapshots in the current scope: one row per task, one column per
// SDK sub-stage, read one page at a time, with at most one cell of the whole list open on its run.
import { Fragment, useState } from 'react';
import { AGENT_RUN_SDK_SUBSTAGES, type AgentRunSdkSubstage } from '../../../shared/types/substage-context';
import { formatColumnLabel } from '../../activity';
import { AGENT_RUN_SUBSTAGE_LABELS, formatCost } from '../../formatting';
import { formatTokenCount, shortenModelName } from '../../models';
import { categoryLabel, formatShare, NEUTRAL_BAR_COLOR, NO_VALUE, RESUMED_MARK, SUBSTAGE_CONTEXT_CATEGORY_COLORS, SUBSTAGE_CONTEXT_CATEGORY_KEYS } from './context-categories';
import { useContextUsageTaskPage, type ContextSnapshot, type TaskContextCell, type TaskContextRow, type TaskListSort } from './context-usage-store';

/**
 * Serves both as the limit of each read and as the step between offsets, so pages start at 0, 50,
 * 100 and neither overlap nor leave gaps.
 */
export const TASK_LIST_PAGE_SIZE = 50;
const TASK_LIST_SORT_OPTIONS: readonly TaskListSort[] = ['newest', 'largest-start'];
const TASK_LIST_SORT_LABELS: Readonly<Record<TaskListSort, string>> = { newest: 'Newest first', 'largest-start': 'Largest start first' };
/**
 * One column per sub-stage plus Task, Peak start and Cost. The detail, error and loading rows span
 * this many columns, so a column added to the header and rows has to be counted here too.
 */
const TASK_LIST_COLUMN_COUNT = AGENT_RUN_SDK_SUBSTAGES.length + 3;

/**
 * Names one cell by its task and sub-stage. The list holds a single value of this type, so opening
 * a cell closes whichever was open before.
 */
export interface ExpandedCell {
  taskId: string;
  subStage: AgentRunSdkSubstage;
}

/**
 * A cell button's aria-controls and the detail row's id are both built here from the same pair;
 * building either one differently would break the link between them.
 */
const detailId = (taskId: string, subStage: string) => `context-detail-${taskId}-${subStage}`;
/**
 * The cast widens the label map to plain string keys, so a sub-stage without a label falls back to
 * its raw name.
 */
const stageLabel = (subStage: string) => (AGENT_RUN_SUBSTAGE_LABELS as Record<string, string>)[subStage] ?? subStage;

/**
 * Columns follow the order of AGENT_RUN_SDK_SUBSTAGES, as the cells of every row do, which keeps
 * headings over their figures. The number counts from 1 and is padded to two digits: index 0 gives
 * 01, index 9 gives 10.
 */
function TaskListHeaderRow() {
  return (
    <tr>
      <th>Task</th>
      {AGENT_RUN_SDK_SUBSTAGES.map((subStage, index) => (
        <th key={subStage}>{`${String(index + 1).padStart(2, '0')} ${stageLabel(subStage)}`}</th>
      ))}
      <th>Peak start</th>
      <th>Cost</th>
    </tr>
  );
}

function BreakdownBar({ snapshot, height }: { snapshot: ContextSnapshot; height: number }) {
  // Leaves before the division by the total further down, which would give NaN widths for a
  // snapshot of zero tokens.
  if (snapshot.totalTokens === 0) return null;
  // A total without categories still gets a bar, full width and in the neutral colour, so it can
  // be told apart from a split one.
  if (!snapshot.hasBreakdown || !snapshot.breakdown)
    return <div className="w-full rounded" style={{ height, background: NEUTRAL_BAR_COLOR }} data-testid="breakdown-bar-total-only" />;
  // Held in a const because the null check on the property would not carry into the map callback.
  const breakdown = snapshot.breakdown;
  // A segment's width is its share of the snapshot's total: 5,000 tokens of 20,000 give 25%. A
  // category missing from the breakdown counts as 0, and if the categories add up to less than the
  // total, the end of the bar stays empty.
  return (
    <div className="flex w-full overflow-hidden rounded" style={{ height }} data-testid="breakdown-bar">
      {SUBSTAGE_CONTEXT_CATEGORY_KEYS.map((key) => (
        <div key={key} title={categoryLabel(key)} style={{ width: `${((breakdown[key] ?? 0) / snapshot.totalTokens) * 100}%`, background: SUBSTAGE_CONTEXT_CATEGORY_COLORS[key] }} />
      ))}
    </div>
  );
}

/**
 * The count appears from two snapshots upward, since a single one needs no explanation. The
 * resumed mark is hidden from screen readers, which get the words instead.
 */
function CellTags({ cell }: { cell: TaskContextCell }) {
  return (
    <span className="flex items-center gap-1 text-[10px] text-gray-400">
      {cell.sessionCount > 1 ? <span title={`Largest of ${cell.sessionCount} snapshots`}>{`×${cell.sessionCount}`}</span> : null}
      {cell.snapshot.resumed ? (
        <span>
          <span aria-hidden="true">{RESUMED_MARK}</span>
          <span className="sr-only">Resumed session</span>
        </span>
      ) : null}
      {!cell.snapshot.hasBreakdown ? <span>total only</span> : null}
    </span>
  );
}

/**
 * The title is cut to the column's width, so its full text is also put in the tooltip.
 */
function TaskCell({ row }: { row: TaskContextRow }) {
  return (
    <td>
      <div className="text-xs text-gray-400">{row.taskNumber ?? NO_VALUE}</div>
      <div className="max-w-[16rem] truncate text-sm" title={row.title}>
        {row.title}
      </div>
      <div className="text-[11px] text-gray-500">{formatColumnLabel(row.status)}</div>
    </td>
  );
}

function SubStageCell({ cell, open, detailElementId, onToggle, taskId, subStage }: { cell: TaskContextCell | null; open: boolean; detailElementId: string; onToggle(taskId: string, subStage: AgentRunSdkSubstage): void; taskId: string; subStage: AgentRunSdkSubstage }) {
  // A sub-stage without a cell still renders a td; leaving it out would shift the later figures
  // under the wrong headings. It has no button, so it cannot be opened.
  if (!cell)
    return (
      <td data-testid={`context-cell-${taskId}-${subStage}`}>
        <span aria-label="Didn't run" className="text-gray-600">
          {NO_VALUE}
        </span>
      </td>
    );
  return (
    <td data-testid={`context-cell-${taskId}-${subStage}`}>
      <button
        type="button"
        className="context-cell-button"
        aria-expanded={open}
        aria-controls={detailElementId}
        onClick={(event) => {
          // Keeps the click from also reaching a handler on an element further up.
          event.stopPropagation();
          // The cell keeps no open state of its own. It reports its pair, and the list decides
          // whether that opens or closes it.
          onToggle(taskId, subStage);
        }}
        data-testid={`context-cell-button-${taskId}-${subStage}`}
      >
        <span className="flex items-center gap-1">
          <span className="text-sm">{formatTokenCount(cell.snapshot.totalTokens)}</span>
          <CellTags cell={cell} />
        </span>
        <BreakdownBar snapshot={cell.snapshot} height={3} />
      </button>
    </td>
  );
}

/**
 * These figures describe the one snapshot the cell carries. With several snapshots that is the
 * largest, so the count is repeated here to show that others exist.
 */
function DetailHeader({ cell }: { cell: TaskContextCell }) {
  const { snapshot } = cell;
  return (
    <header className="flex flex-wrap items-baseline gap-3 text-xs" data-testid="detail-header">
      <span className="text-sm font-medium">{stageLabel(snapshot.subStage)}</span>
      <span>{`${formatTokenCount(snapshot.totalTokens)} tokens at start`}</span>
      <span className="text-gray-400">{snapshot.model === null ? NO_VALUE : shortenModelName(snapshot.model)}</span>
      <span className="text-gray-400">{`attempt ${snapshot.attempt}`}</span>
      <span className="text-gray-400">{new Date(snapshot.capturedAt).toLocaleString()}</span>
      {cell.sessionCount > 1 ? <span className="text-gray-400">{`Largest of ${cell.sessionCount} snapshots`}</span> : null}
    </header>
  );
}

/**
 * Rows come from the same key list and colours as the bar, so the swatches serve as its legend.
 */
function CategoryTable({ snapshot }: { snapshot: ContextSnapshot }) {
  return (
    <table className="dashboard-table" data-testid="detail-category-table">
      <tbody>
        {SUBSTAGE_CONTEXT_CATEGORY_KEYS.map((key) => {
          // A category without a figure is listed with 0 rather than dropped, so the table has the
          // same rows for every snapshot.
          const tokens = snapshot.breakdown?.[key] ?? 0;
          return (
            <tr key={key}>
              <td>
                <span aria-hidden="true" className="mr-2 inline-block h-2 w-2 rounded-sm" style={{ background: SUBSTAGE_CONTEXT_CATEGORY_COLORS[key] }} />
                {categoryLabel(key)}
              </td>
              <td className="text-right">{formatTokenCount(tokens)}</td>
              <td className="text-right">{formatShare(tokens, snapshot.totalTokens)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

// Captures list their items largest first; the detail reads them in name order, which is easier to scan.
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function MemoryFileList({ files }: { files: ContextSnapshot['memoryFiles'] }) {
  // Sorts a copy, because sort works in place and the array belongs to the snapshot being shown.
  // byText gives 0 for equal texts, which lets the next comparison decide: path, then source
  // label, then tokens. Two entries alike in path and label with 300 and 900 tokens show the 900
  // first. Texts compare by character code, so B comes before a.
  const shown = [...files].sort((a, b) => byText(a.path, b.path) || byText(a.sourceLabel, b.sourceLabel) || b.tokens - a.tokens);
  return (
    <div data-testid="detail-memory-files">
      <h5 className="text-xs font-medium">Memory files</h5>
      {shown.length === 0 ? (
        <p className="text-[11px] text-gray-500">No memory files in this window.</p>
      ) : (
        <ul className="text-[11px]">
          {shown.map((file) => (
            <li key={`${file.path}|${file.sourceLabel}|${file.tokens}`} className="flex gap-2">
              <span className="min-w-0 flex-1 truncate font-mono" title={file.path}>
                {file.path}
              </span>
              <span className="text-gray-500">{file.sourceLabel}</span>
              <span>{formatTokenCount(file.tokens)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function McpServerList({ servers }: { servers: ContextSnapshot['mcpServers'] }) {
  // Copied before sorting for the same reason as the memory files. The server name is both the
  // only sort key and the React key, so names need to be unique within a snapshot.
  const shown = [...servers].sort((a, b) => byText(a.serverName, b.serverName));
  return (
    <div data-testid="detail-mcp-servers">
      <h5 className="text-xs font-medium">MCP servers</h5>
      {shown.length === 0 ? (
        <p className="text-[11px] text-gray-500">No MCP tool schemas were loaded in this window.</p>
      ) : (
        <ul className="text-[11px]">
          {shown.map((server) => (
            <li key={server.serverName} className="flex gap-2">
              <span className="min-w-0 flex-1 truncate" title={server.serverName}>
                {server.serverName}
              </span>
              <span className="text-gray-500">{`${server.toolCount} tools`}</span>
              <span>{formatTokenCount(server.tokens)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The item lists are shown only along with a breakdown. Without one, their empty-state texts would
 * claim that nothing was loaded, when in fact nothing was recorded.
 */
function SnapshotRunDetail({ cell }: { cell: TaskContextCell }) {
  const { snapshot } = cell;
  return (
    <div className="flex flex-col gap-3 p-3" data-testid="snapshot-run-detail">
      <DetailHeader cell={cell} />
      {snapshot.resumed ? (
        <p className="text-[11px] text-gray-400" data-testid="detail-resumed-note">
          {`${RESUMED_MARK} Resumed session — its Messages include carried-over conversation, not fixed overhead.`}
        </p>
      ) : null}
      {snapshot.hasBreakdown && snapshot.breakdown ? (
        <>
          <BreakdownBar snapshot={snapshot} height={10} />
          <CategoryTable snapshot={snapshot} />
          <div className="grid gap-3 lg:grid-cols-2">
            <MemoryFileList files={snapshot.memoryFiles} />
            <McpServerList servers={snapshot.mcpServers} />
          </div>
        </>
      ) : (
        <p className="text-[11px] text-gray-400" data-testid="detail-total-only-note">
          Total only — the breakdown call failed for this run, so no categories or items were recorded.
        </p>
      )}
    </div>
  );
}

function TaskStartingContextRow({ row, openSubStage, onToggle }: { row: TaskContextRow; openSubStage: AgentRunSdkSubstage | null; onToggle(taskId: string, subStage: AgentRunSdkSubstage): void }) {
  // Indexed by sub-stage so the row can be drawn in column order, whatever order its cells arrive
  // in.
  const cells = new Map(row.cells.map((cell) => [cell.subStage, cell]));
  // Stays undefined when nothing is open in this row or the open sub-stage has no cell here, and
  // then no detail row is drawn.
  const open = openSubStage ? cells.get(openSubStage) : undefined;
  // Two sibling table rows in a fragment: the detail sits directly beneath its task and spans the
  // whole table.
  return (
    <>
      <tr data-testid={`context-task-row-${row.taskId}`}>
        <TaskCell row={row} />
        {AGENT_RUN_SDK_SUBSTAGES.map((subStage) => (
          <SubStageCell key={subStage} cell={cells.get(subStage) ?? null} open={openSubStage === subStage} detailElementId={detailId(row.taskId, subStage)} onToggle={onToggle} taskId={row.taskId} subStage={subStage} />
        ))}
        <td>{formatTokenCount(row.peakStartTokens)}</td>
        <td data-testid={`context-task-cost-${row.taskId}`}>{row.totalCostCents > 0 ? formatCost.formatCostCents(row.totalCostCents) : <span title="No costed runs">{NO_VALUE}</span>}</td>
      </tr>
      {open ? (
        <tr id={detailId(row.taskId, open.subStage)}>
          <td colSpan={TASK_LIST_COLUMN_COUNT}>
            <SnapshotRunDetail cell={open} />
          </td>
        </tr>
      ) : null}
    </>
  );
}

/**
 * One component per page, because the number of pages grows and a hook cannot be called a varying
 * number of times within one component. Errors and loading of offset 0 are left to FirstPageState,
 * so that page falls through to a body that may be empty.
 */
function TaskStartingContextPage({ sort, offset, expanded, onToggle }: { sort: TaskListSort; offset: number; expanded: ExpandedCell | null; onToggle(taskId: string, subStage: AgentRunSdkSubstage): void }) {
  const { data, loading, error } = useContextUsageTaskPage({ sort, limit: TASK_LIST_PAGE_SIZE, offset });
  // An error takes the place of this page's rows even if some are held; the other pages keep
  // theirs.
  if (offset > 0 && error)
    return (
      <tbody>
        <tr>
          <td colSpan={TASK_LIST_COLUMN_COUNT} className="text-red-400" data-testid={`context-page-error-${offset}`}>
            {error}
          </td>
        </tr>
      </tbody>
    );
  // The loading row appears only while there is nothing to show; a page read again keeps its rows
  // on screen.
  if (offset > 0 && !data && loading)
    return (
      <tbody>
        <tr>
          <td colSpan={TASK_LIST_COLUMN_COUNT} className="text-gray-500" data-testid={`context-page-loading-${offset}`}>
            Loading more tasks...
          </td>
        </tr>
      </tbody>
    );
  return (
    <tbody data-testid={`context-page-${offset}`}>
      {(data?.rows ?? []).map((row) => (
        <TaskStartingContextRow key={row.taskId} row={row} openSubStage={expanded?.taskId === row.taskId ? expanded.subStage : null} onToggle={onToggle} />
      ))}
    </tbody>
  );
}

/**
 * The cast holds because the options are built from TASK_LIST_SORT_OPTIONS, whose entries are all
 * sort values.
 */
function SortSelect({ sort, onChange }: { sort: TaskListSort; onChange(sort: TaskListSort): void }) {
  return (
    <select aria-label="Sort tasks" value={sort} onChange={(event) => onChange(event.target.value as TaskListSort)} data-testid="context-task-sort">
      {TASK_LIST_SORT_OPTIONS.map((key) => (
        <option key={key} value={key}>
          {TASK_LIST_SORT_LABELS[key]}
        </option>
      ))}
    </select>
  );
}

/**
 * The ×3 is a sample of the count tag, not a figure from the data.
 */
function ListLegend() {
  return (
    <div className="flex flex-wrap items-center gap-4 text-[11px] text-gray-400" data-testid="context-list-legend">
      <span>×3 largest of several snapshots</span>
      <span>{`${RESUMED_MARK} resumed — includes carried-over messages`}</span>
      <span className="flex items-center gap-1">
        <span aria-hidden="true" className="inline-block h-1 w-4 rounded" style={{ background: NEUTRAL_BAR_COLOR }} />
        total only, no breakdown
      </span>
      <span>{`${NO_VALUE} didn't run`}</span>
    </div>
  );
}

/** The first page's states belong to the list; later pages carry their own. */
function FirstPageState({ sort }: { sort: TaskListSort }) {
  // Asks with the same arguments as the page body at offset 0, so both describe the same read.
  const { data, loading, error } = useContextUsageTaskPage({ sort, limit: TASK_LIST_PAGE_SIZE, offset: 0 });
  // The order of these checks matters: an error wins over loading, and the empty text needs an
  // answer that really counted zero tasks.
  if (error) return <p className="dashboard-notice" role="alert" data-testid="context-task-list-error">{error}</p>;
  if (!data && loading) return <p className="text-sm text-gray-500" data-testid="context-task-list-loading">Loading tasks...</p>;
  if (data && data.totalCount === 0) return <p className="text-sm text-gray-500" data-testid="context-task-list-empty">No task started an agent session in this period.</p>;
  return null;
}

/**
 * Takes the total from the last page asked for. Until that page has data the total is null, which
 * hides the Show more button and so prevents a further page being added before this one has
 * answered.
 */
function useLoadedCount(sort: TaskListSort, offsets: readonly number[]): { totalCount: number | null } {
  const last = offsets[offsets.length - 1] ?? 0;
  const { data } = useContextUsageTaskPage({ sort, limit: TASK_LIST_PAGE_SIZE, offset: last });
  return { totalCount: data ? data.totalCount : null };
}

/** Keyed by the scope where it is used, so a new scope starts again at the first page with nothing open. */
export function TaskStartingContextList() {
  // Sort, pages and open cell share one state, so a change of sort resets all three in a single
  // update. Otherwise the new order would be read at every offset opened under the old one.
  const [current, setState] = useState<{ sort: TaskListSort; offsets: number[]; expanded: ExpandedCell | null }>({ sort: 'newest', offsets: [0], expanded: null });
  const { totalCount } = useLoadedCount(current.sort, current.offsets);
  // With offsets 0 and 50 loaded this is 100. A total of 130 then offers 30 more tasks, while a
  // total of 100 hides the button.
  const nextOffset = (current.offsets[current.offsets.length - 1] ?? 0) + TASK_LIST_PAGE_SIZE;
  // The same pair closes the cell and any other pair replaces it. Working from the held state
  // keeps quick successive clicks correct.
  const onToggle = (taskId: string, subStage: AgentRunSdkSubstage) =>
    setState((held) => ({ ...held, expanded: held.expanded?.taskId === taskId && held.expanded.subStage === subStage ? null : { taskId, subStage } }));
  // Every page adds its own tbody to one shared table, so column widths stay common to all pages.
  return (
    <section className="flex flex-col gap-2" data-testid="context-task-list">
      <header className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="text-sm font-medium">Tasks by starting context</h3>
        <SortSelect sort={current.sort} onChange={(sort) => setState((held) => ({ ...held, sort, offsets: [0], expanded: null }))} />
      </header>
      <ListLegend />
      <FirstPageState sort={current.sort} />
      <div className="dashboard-table-wrap">
        <table className="dashboard-table" data-testid="context-task-table">
          <thead>
            <TaskListHeaderRow />
          </thead>
          {current.offsets.map((offset) => (
            <Fragment key={offset}>
              <TaskStartingContextPage sort={current.sort} offset={offset} expanded={current.expanded} onToggle={onToggle} />
            </Fragment>
          ))}
        </table>
      </div>
      {totalCount !== null && nextOffset < totalCount ? (
        <button type="button" className="link-button self-start" onClick={() => setState((held) => ({ ...held, offsets: [...held.offsets, nextOffset] }))} data-testid="context-task-more">
          {`Show more (${totalCount - nextOffset} more tasks)`}
        </button>
      ) : null}
    </section>
  );
}
