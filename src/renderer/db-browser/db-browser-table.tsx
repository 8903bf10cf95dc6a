// The table the user selected: search, filter criteria, the range shown, paging, the column picker,
// the export and the grid of one page. The page read and the count of the filtered set go out side
// by side; paging within the same set sends no further count.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  DB_NAVIGATOR_MAX_FILTER_CRITERIA,
  type DbNavigatorColumn,
  type DbNavigatorCriterion,
  type DbNavigatorFilterOperator,
  type ExportCsvOutcome,
  type FilteredSetRequest,
} from '../../shared/types/db-browser';
import { toErrorMessage } from '../../shared/error-message';
import { formatFileSize } from '../formatting';
import {
  NOT_PROJECTED_TOOLTIP,
  buildExportRequest,
  coerceValue,
  controlFor,
  exportNoticeText,
  formatCriterionValue,
  formatLoadedRange,
  operatorGlyph,
  operatorPhrase,
  operatorsFor,
  ownCell,
} from './db-browser-format';
import { getDbNavigatorBridge } from './db-navigator-bridge';
import { useDbNavigatorQueryStore } from './db-navigator-query-store';
import { useDbNavigatorRecordsStore, type WireRow } from './db-navigator-records-store';
import { useDbNavigatorTrailStore } from './db-navigator-trail-store';
import { DB_NAVIGATOR_ALL_COLUMNS, resolveEffectiveColumns, resolveEffectiveSort, tableViewOf, useDbNavigatorViewStore } from './db-navigator-view-store';

/**
 * Exported so that the tests can move a fake clock by the same interval.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Serves as the read limit, as the step of the paging buttons and as the mark of a full page.
 * These must stay equal, or paging would skip or repeat rows.
 */
const GRID_PAGE_SIZE = 50;
const SKELETON_ROWS = 8;
/**
 * One shared array for "no criteria". A selector that returned a new empty array on each call
 * would look changed every time and make the component render again without need.
 */
const NO_CRITERIA: readonly DbNavigatorCriterion[] = Object.freeze([]);

/**
 * Four kinds of cell are told apart: undefined is a column the page did not ask for, null is a
 * stored NULL, an object describes a blob or an unsupported value, and the rest is plain data.
 */
function RecordCell({ row, column }: { row: WireRow; column: string }) {
  const cell = ownCell(row, column);
  if (cell === undefined) {
    return (
      <td className="text-muted" title={NOT_PROJECTED_TOOLTIP}>
        —
      </td>
    );
  }
  if (cell === null) {
    return (
      <td>
        <em>NULL</em>
      </td>
    );
  }
  // The null check above has to come first, because typeof null is also 'object'.
  if (typeof cell === 'object') {
    const text = cell.kind === 'blob' ? `‹${formatFileSize(cell.byteLength)} blob›` : `‹unsupported: ${cell.typeName}›`;
    return <td title={text}>{text}</td>;
  }
  // The conversion matters for booleans, which React would otherwise render as nothing: false
  // shows as "false".
  const text = String(cell);
  return (
    <td title={text} className={typeof cell === 'number' ? 'db-cell-number' : undefined}>
      {text}
    </td>
  );
}

/**
 * Draws at least one cell, so a row stays visible even when no columns are known. It is hidden
 * from assistive technology because it carries no data.
 */
function SkeletonRow({ columns }: { columns: number }) {
  return (
    <tr aria-hidden="true" className="db-skeleton-row">
      {Array.from({ length: Math.max(columns, 1) }, (_, index) => (
        <td key={index}>
          <span className="db-skeleton-bar" />
        </td>
      ))}
    </tr>
  );
}

/**
 * Keeps the typed text locally, so the box reacts at once, while the query store gets it only
 * after a pause. Each change of the stored search changes the filtered set and so triggers a new
 * page read.
 */
function TableSearchInput({ table }: { table: string }) {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // On mount the box takes over a search already stored for this table; a search that belongs to
    // another table is ignored.
    const query = useDbNavigatorQueryStore.getState();
    setText(query.table === table ? query.search : '');
    // A timer left running would store a search for a table that is no longer shown, so leaving
    // the table drops it along with the unsent text.
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [table]);
  return (
    <input
      type="search"
      className="input"
      aria-label="Search this table"
      placeholder="Search text columns"
      value={text}
      data-testid="db-search"
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => {
        event.stopPropagation();
        const next = event.target.value;
        setText(next);
        // Each keystroke restarts the wait. Typing five letters 100 ms apart stores one search,
        // 300 ms after the last.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          useDbNavigatorQueryStore.getState().setSearch(table, next);
        }, SEARCH_DEBOUNCE_MS);
      }}
    />
  );
}

/**
 * No text from exportNoticeText means nothing is rendered, as after a canceled export.
 */
function ExportNotice({ outcome, error }: { outcome: ExportCsvOutcome | null; error: string | null }) {
  const notice = exportNoticeText(outcome, error);
  if (!notice) return null;
  return (
    <span role="status" className={notice.error ? 'text-danger' : 'text-muted'} data-testid="db-export-notice">
      {notice.text}
    </span>
  );
}

/**
 * Exports the whole filtered set, not the page on screen: the request carries the columns, sort,
 * criteria and search but no limit or offset. Without a bridge method the button stays disabled.
 */
function ExportCsvButton({ request }: { request: FilteredSetRequest }) {
  const [running, setRunning] = useState(false);
  const [outcome, setOutcome] = useState<ExportCsvOutcome | null>(null);
  const [error, setError] = useState<string | null>(null);
  const exportCsv = getDbNavigatorBridge()?.exportCsv;
  const start = async () => {
    if (!exportCsv) return;
    // The last result is cleared before the call, so an old notice cannot be taken for the answer
    // to the new export.
    setOutcome(null);
    setError(null);
    setRunning(true);
    try {
      const envelope = await exportCsv(request);
      if (envelope.success) setOutcome(envelope.data ?? null);
      else setError(envelope.error);
    } catch (failure) {
      // A call that never produced an envelope still says why, so a failed export never looks like nothing happened.
      setError(toErrorMessage(failure));
    } finally {
      // Runs after success, failure and rejection alike; otherwise a rejected call would leave the
      // button disabled for good.
      setRunning(false);
    }
  };
  return (
    <span className="db-export">
      <button type="button" className="btn btn-secondary btn-sm" disabled={running || !exportCsv} onClick={() => void start()} data-testid="db-export">
        {running ? 'Exporting…' : 'Export CSV'}
      </button>{' '}
      <ExportNotice outcome={outcome} error={error} />
    </span>
  );
}

/**
 * A filter is identified by its position, so two identical filters can be removed one at a time.
 * The label counts from 1 while the store's index counts from 0. The trim removes the space left
 * in the tooltip when the value formats as empty.
 */
function CriterionChip({ table, index, criterion, column }: { table: string; index: number; criterion: DbNavigatorCriterion; column: DbNavigatorColumn | undefined }) {
  const value = formatCriterionValue(column, criterion);
  return (
    <li className="db-chip" data-testid={`db-criterion-${index}`} title={`${criterion.column} ${operatorPhrase(criterion.operator)} ${value}`.trim()}>
      {criterion.column} {operatorGlyph(criterion.operator)} {value}
      <button type="button" className="link-button" aria-label={`Remove filter ${index + 1}`} onClick={() => useDbNavigatorQueryStore.getState().removeCriterionAt(table, index)}>
        ×
      </button>
    </li>
  );
}

/**
 * Builds one filter from three linked choices: the column decides the operators, and column and
 * operator together decide the input control. The text is kept raw and converted on each render,
 * and the button is enabled only while the result is usable.
 */
function AddCriterion({ table, columns, count }: { table: string; columns: readonly DbNavigatorColumn[]; count: number }) {
  const [columnName, setColumnName] = useState(columns[0]?.name ?? '');
  // If the remembered name is not among the columns, the first column is used instead. With no
  // columns at all the form renders nothing, after the hooks have run.
  const column = columns.find((entry) => entry.name === columnName) ?? columns[0];
  const operators = column ? operatorsFor(column) : [];
  const [operator, setOperator] = useState<DbNavigatorFilterOperator>('eq');
  // The chosen operator is kept in state even when the new column does not offer it. The form then
  // uses that column's first operator, and the user's choice comes back with a column that
  // supports it.
  const chosenOperator = operators.includes(operator) ? operator : (operators[0] ?? 'isNull');
  const [text, setText] = useState('');
  if (!column) return null;
  const control = controlFor(column, chosenOperator);
  // Undefined stands for no usable value, for instance "abc" under a number control. A control of
  // 'none' always gives undefined, whatever text is left from an earlier column.
  const value = control === 'none' ? undefined : coerceValue(column, control, text);
  const atCap = count >= DB_NAVIGATOR_MAX_FILTER_CRITERIA;
  // This is asked of the operator and not of the control, because the two can differ: a BLOB
  // column under 'eq' has no control but still needs a value. Such a filter cannot be added.
  const needsValue = chosenOperator !== 'isNull' && chosenOperator !== 'isNotNull';
  const addable = !atCap && (!needsValue || value !== undefined);
  return (
    <form
      className="db-add-criterion"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        // The disabled button does not cover each path to this handler, so the rule is checked
        // again before anything is stored.
        if (!addable) return;
        const criterion: DbNavigatorCriterion = needsValue ? { column: column.name, operator: chosenOperator, value } : { column: column.name, operator: chosenOperator };
        useDbNavigatorQueryStore.getState().addCriterion(table, criterion);
        // Only the value is cleared; column and operator stay, which makes a second filter on the
        // same column quick to add.
        setText('');
      }}
    >
      <select aria-label="Filter column" value={column.name} onChange={(event) => setColumnName(event.target.value)} data-testid="db-criterion-column">
        {columns.map((entry) => (
          <option key={entry.name} value={entry.name}>
            {entry.name}
          </option>
        ))}
      </select>
      <select aria-label="Filter operator" value={chosenOperator} onChange={(event) => setOperator(event.target.value as DbNavigatorFilterOperator)} data-testid="db-criterion-operator">
        {operators.map((entry) => (
          <option key={entry} value={entry}>
            {operatorPhrase(entry)}
          </option>
        ))}
      </select>
      {control === 'enum' && column.hint?.kind === 'enum' ? (
        <select aria-label="Filter value" value={text} onChange={(event) => setText(event.target.value)} data-testid="db-criterion-value">
          <option value="">Choose…</option>
          {column.hint.values.map((entry) => (
            <option key={entry} value={entry}>
              {entry}
            </option>
          ))}
        </select>
      ) : control !== 'none' ? (
        <input
          aria-label="Filter value"
          type={control === 'date' ? 'date' : 'text'}
          inputMode={control === 'number' ? 'decimal' : undefined}
          value={text}
          onChange={(event) => setText(event.target.value)}
          data-testid="db-criterion-value"
        />
      ) : null}
      <button type="submit" className="btn btn-secondary btn-sm" disabled={!addable} title={atCap ? `A table takes at most ${DB_NAVIGATOR_MAX_FILTER_CRITERIA} filters.` : undefined} data-testid="db-criterion-add">
        Add filter
      </button>
      {atCap ? <span className="text-muted">A table takes at most {DB_NAVIGATOR_MAX_FILTER_CRITERIA} filters.</span> : null}
    </form>
  );
}

/**
 * Effective columns of null mean no projection, so all boxes are ticked. "All columns" stores an
 * explicit marker, while "Default columns" stores null and leaves the choice to the schema's
 * defaults.
 */
function ColumnPicker({ table, columns, effective }: { table: string; columns: readonly DbNavigatorColumn[]; effective: string[] | null }) {
  const shown = new Set(effective ?? columns.map((column) => column.name));
  // Only the store's actions are used from this snapshot, so no subscription is needed; the
  // current columns arrive as a prop.
  const view = useDbNavigatorViewStore.getState();
  return (
    <details className="db-column-picker" data-testid="db-column-picker">
      <summary>
        Columns ({shown.size} of {columns.length})
      </summary>
      <button type="button" className="link-button" onClick={() => view.setVisibleColumns(table, DB_NAVIGATOR_ALL_COLUMNS)} data-testid="db-columns-all">
        All columns
      </button>{' '}
      <button type="button" className="link-button" onClick={() => view.setVisibleColumns(table, null)} data-testid="db-columns-default">
        Default columns
      </button>
      <ul>
        {columns.map((column) => (
          <li key={column.name}>
            <label>
              <input
                type="checkbox"
                checked={shown.has(column.name)}
                data-testid={`db-column-toggle-${column.name}`}
                onChange={() => {
                  const next = shown.has(column.name) ? [...shown].filter((name) => name !== column.name) : [...shown, column.name];
                  // At least one column must remain. Unticking the last one gives an empty list,
                  // which is ignored, and the controlled box stays ticked.
                  if (next.length > 0) view.setVisibleColumns(table, next);
                }}
              />{' '}
              {column.name}
            </label>
          </li>
        ))}
      </ul>
    </details>
  );
}

/** Reads the page and the total whenever the filtered set or the paging changes. */
function useTableReads(table: string) {
  // The records store may still hold the previous table's description just after a switch.
  // Comparing the name gives null until the right one has arrived, and nothing is read before
  // that. The criteria and search below are guarded by table in the same way.
  const schema = useDbNavigatorRecordsStore((state) => (state.schema?.name === table ? state.schema : null));
  const view = useDbNavigatorViewStore((state) => tableViewOf(state.perTable, table));
  const criteria = useDbNavigatorQueryStore((state) => (state.table === table ? state.criteria : NO_CRITERIA));
  const search = useDbNavigatorQueryStore((state) => (state.table === table ? state.search : ''));
  const effective = useMemo(
    () => (schema ? { columns: resolveEffectiveColumns(schema, view?.visibleColumns), sort: resolveEffectiveSort(schema, view?.sort) } : null),
    [schema, view],
  );
  // The page read, the count and the export all start from this one request, so the total and the
  // exported rows belong to the same filters as the grid.
  const filtered = effective ? buildExportRequest(table, effective, criteria, search) : null;
  // The request is a new object on each render, so the effects depend on its text instead. Equal
  // content gives equal text, and no read is repeated.
  const filteredText = filtered ? JSON.stringify(filtered) : null;
  // JSON.stringify leaves out undefined fields, so columns and sort are not part of this text.
  // Sorting or hiding a column reads the page again but keeps the count, since neither changes how
  // many rows match.
  const countText = filtered ? JSON.stringify({ ...filtered, columns: undefined, sort: undefined }) : null;
  // The paging belongs to one filtered set: a new set starts at its first page.
  const [paging, setPaging] = useState<{ set: string | null; offset: number }>({ set: null, offset: 0 });
  // The offset is derived during render rather than reset in an effect. If the user is at offset
  // 100 and types a search, the text no longer matches and the very next render already uses 0, so
  // no page is read at the old offset.
  const offset = paging.set === filteredText ? paging.offset : 0;
  const setOffset = (next: number) => setPaging({ set: filteredText, offset: next });
  // A new scope (another table, or a reload) reads again even when the filtered set is the same.
  const requestSeq = useDbNavigatorRecordsStore((state) => state.requestSeq);
  // The page goes out first: the main process answers in order, and the grid should not wait for a count.
  useEffect(() => {
    if (filteredText === null) return;
    // The request is rebuilt from the text, which keeps the effect's dependencies complete without
    // listing the object itself.
    void useDbNavigatorRecordsStore.getState().loadPage({ ...JSON.parse(filteredText), limit: GRID_PAGE_SIZE, offset });
  }, [filteredText, offset, requestSeq]);
  useEffect(() => {
    // The offset is not a dependency here, which is why paging through one set sends no further
    // count.
    if (countText === null) return;
    void useDbNavigatorRecordsStore.getState().loadCount(JSON.parse(countText));
  }, [countText, requestSeq]);
  return { schema, effective, filtered, criteria, offset, setOffset };
}

/**
 * Combines the reads from useTableReads with the records store's results and the user's view
 * settings. A failed description replaces the whole pane, while a failed page read or count is
 * reported beside the grid, which stays usable.
 */
export function TablePane({ table }: { table: string }) {
  const { schema, effective, filtered, criteria, offset, setOffset } = useTableReads(table);
  const describeError = useDbNavigatorRecordsStore((state) => state.describeError ?? state.describeFailure);
  const page = useDbNavigatorRecordsStore((state) => state.page);
  const pageLoading = useDbNavigatorRecordsStore((state) => state.pageLoading);
  const pageError = useDbNavigatorRecordsStore((state) => state.pageError);
  const pageTimeoutMs = useDbNavigatorRecordsStore((state) => state.pageTimeoutMs);
  const total = useDbNavigatorRecordsStore((state) => state.total);
  const countError = useDbNavigatorRecordsStore((state) => state.countError);
  const selected = useDbNavigatorRecordsStore((state) => state.selectedRowIndex);
  const pageRequestTable = useDbNavigatorRecordsStore((state) => state.pageRequest?.table);
  // Turned into text so the selector yields a value that compares by content. A request without
  // criteria gives "[]", the same text as a trail step with an empty list.
  const pageCriteriaText = useDbNavigatorRecordsStore((state) => JSON.stringify(state.pageRequest?.criteria ?? []));
  const sort = useDbNavigatorViewStore((state) => tableViewOf(state.perTable, table)?.sort ?? null);
  const lastStep = useDbNavigatorTrailStore((state) => state.steps.at(-1));

  // A followed link asks for its target row to be opened once its page has arrived.
  useEffect(() => {
    // All of this must hold before a row is opened: a page is there, it was read for this table,
    // and the last trail step is for this table, wants its row opened and has not had it done yet.
    if (!page || pageRequestTable !== table || !lastStep || lastStep.table !== table || !lastStep.openRow || lastStep.openRowConsumed) return;
    // Only the page read for the step's own rows: a link to a row of the same table must not open the old page's row.
    if (pageCriteriaText !== JSON.stringify(lastStep.criteria)) return;
    // An empty page selects nothing, but the step is still marked as consumed. Otherwise a later
    // page with the same criteria would open a row the user did not ask for, or reopen one after
    // each page turn.
    if (page.rows.length > 0) useDbNavigatorRecordsStore.getState().selectRow(0);
    useDbNavigatorTrailStore.getState().markOpenRowConsumed();
  }, [page, pageRequestTable, pageCriteriaText, table, lastStep]);

  if (describeError) {
    return (
      <p role="alert" className="text-danger" data-testid="db-describe-error">
        {describeError}
      </p>
    );
  }
  if (!schema || !effective || !filtered) return <p className="text-muted">Reading the table…</p>;
  // A page of another table is treated as no page, so its rows never appear under this table's
  // heading. A page of the same table stays visible while the next one loads, and the skeleton
  // shows only when there is none.
  const shownPage = page && pageRequestTable === table ? page : null;
  // The headings follow the columns of the page on screen, so they match its cells even when the
  // picker has just changed. Before the first page the planned projection is used, or the full
  // schema when there is no projection.
  const gridColumns = shownPage?.columns ?? effective.columns ?? schema.columns.map((column) => column.name);
  const byName = new Map(schema.columns.map((column) => [column.name, column]));
  // Clicks on one heading go from ascending to descending to no chosen sort; another column starts
  // at ascending. The sort here is the user's own choice, so a default order shows no arrow.
  const toggleSort = (column: string) => {
    const next = sort?.column !== column ? { column, direction: 'asc' as const } : sort.direction === 'asc' ? { column, direction: 'desc' as const } : null;
    useDbNavigatorViewStore.getState().setSort(table, next);
  };
  // A page with fewer than 50 rows is taken as the last, which also works while the total is
  // unknown. The total catches a full last page: with 100 rows and offset 50 the page is full, but
  // 50 + 50 reaches 100, so Next is disabled. While a page loads, both buttons are disabled.
  const rows = shownPage?.rows ?? [];
  return (
    <section className="db-table" aria-label={table} data-testid="db-table">
      <div className="db-toolbar">
        <TableSearchInput table={table} />
        <ColumnPicker key={table} table={table} columns={schema.columns} effective={effective.columns} />
        <ExportCsvButton request={filtered} />
      </div>
      {criteria.length > 0 ? (
        <ul className="db-criteria" aria-label="Filters">
          {criteria.map((criterion, index) => (
            <CriterionChip key={`${index}-${criterion.column}`} table={table} index={index} criterion={criterion} column={byName.get(criterion.column)} />
          ))}
        </ul>
      ) : null}
      <AddCriterion key={table} table={table} columns={schema.columns} count={criteria.length} />
      <div className="db-range">
        <span data-testid="db-range">{shownPage ? formatLoadedRange(shownPage.offset, shownPage.rows.length, total) : ''}</span>
        <button type="button" className="btn btn-ghost btn-sm" disabled={offset === 0 || pageLoading} onClick={() => setOffset(Math.max(0, offset - GRID_PAGE_SIZE))} data-testid="db-page-previous">
          Previous
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-sm"
          disabled={pageLoading || rows.length < GRID_PAGE_SIZE || (total !== null && offset + GRID_PAGE_SIZE >= total)}
          onClick={() => setOffset(offset + GRID_PAGE_SIZE)}
          data-testid="db-page-next"
        >
          Next
        </button>
        {shownPage && filtered.search && !shownPage.searchApplied ? <span className="text-muted"> This table has no text columns to search.</span> : null}
      </div>
      {pageError ? (
        <p role="alert" className="text-danger" data-testid="db-page-error">
          {pageTimeoutMs !== null ? `Reading this page stopped after ${pageTimeoutMs / 1000}s.` : pageError}
        </p>
      ) : null}
      {countError ? (
        <p className="text-muted" data-testid="db-count-error">
          {countError}
        </p>
      ) : null}
      <div className="db-grid-scroll">
        <table className="db-grid" data-testid="db-grid" aria-busy={pageLoading}>
          <thead>
            <tr>
              {gridColumns.map((column) => (
                <th key={column} scope="col" aria-sort={sort?.column === column ? (sort.direction === 'asc' ? 'ascending' : 'descending') : undefined}>
                  <button type="button" className="link-button" onClick={() => toggleSort(column)} data-testid={`db-sort-${column}`}>
                    {column}
                    {sort?.column === column ? (sort.direction === 'asc' ? ' ▲' : ' ▼') : ''}
                  </button>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {pageLoading && !shownPage
              ? Array.from({ length: SKELETON_ROWS }, (_, index) => <SkeletonRow key={index} columns={gridColumns.length} />)
              : rows.map((row, index) => (
                  <tr
                    key={index}
                    className={index === selected ? 'is-selected' : undefined}
                    aria-selected={index === selected}
                    data-testid={`db-row-${index}`}
                    onClick={() => useDbNavigatorRecordsStore.getState().selectRow(index)}
                  >
                    {gridColumns.map((column) => (
                      <RecordCell key={column} row={row} column={column} />
                    ))}
                  </tr>
                ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
