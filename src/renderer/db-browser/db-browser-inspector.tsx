// The row inspector: every field of the selected row, rendered by what its column holds, with the
// foreign-key links beside the fields they start from and the references below. A page that
// projected only some columns makes it read the row again with all of them, and it shows only what
// that read can be trusted for.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DbNavigatorColumn, DbNavigatorColumnHint, DbNavigatorOutboundLink, DbNavigatorWireCell } from '../../shared/types/db-browser';
import { formatFileSize } from '../formatting';
import { NOT_PROJECTED_TOOLTIP, booleanLabel, deriveSingleRowRequest, formatEpochAlongside, ownCell, prettyJson, rowHeading, rowJson } from './db-browser-format';
import { ForeignKeyLinkButton, RelatedLinksPanel, useNavigatorRelationships, useShownRow } from './db-browser-trail';
import { useDbNavigatorRecordsStore, type WireRow } from './db-navigator-records-store';
import { useDbNavigatorTrailStore } from './db-navigator-trail-store';

/**
 * How long, in milliseconds, the copy button keeps its "Copied" label.
 */
const COPIED_FOR_MS = 1500;

/** Starts the full-row read of the selected row whenever the single-row request changes. */
function useNavigatorInspector(): void {
  // The selector returns the request as text because strings compare by value. A new object on
  // each store change would count as different every time and start the read again.
  const requestText = useDbNavigatorRecordsStore((state) => {
    const request = deriveSingleRowRequest(state.pageRequest, state.page, state.selectedRowIndex);
    return request ? JSON.stringify(request) : null;
  });
  useEffect(() => {
    if (requestText === null) return;
    // The store is read when the effect runs, not subscribed to, so changes to other state do not
    // trigger it. The row as the page returned it and the page's columns go along with the
    // request, so the full read can be checked against what the user selected.
    const state = useDbNavigatorRecordsStore.getState();
    const expected = state.selectedRowIndex === null ? null : (state.page?.rows[state.selectedRowIndex] ?? null);
    void state.loadFullRow(JSON.parse(requestText), expected, state.page?.columns ?? []);
  }, [requestText]);
}

/**
 * Text that does not parse is still shown exactly as stored, with a remark beside it, so a wrong
 * hint hides nothing.
 */
function JsonValue({ text }: { text: string }) {
  const pretty = prettyJson(text);
  if (!pretty.ok) {
    return (
      <span>
        {text} <span className="text-muted">‹not valid JSON›</span>
      </span>
    );
  }
  // The badge reads "json[3]" for a list of three items or an object with three keys, and plain
  // "json" for a single value.
  return (
    <span>
      <span className="badge" data-testid="json-badge">
        {pretty.count === null ? 'json' : `json[${pretty.count}]`}
      </span>
      <pre className="db-json">{pretty.text}</pre>
    </span>
  );
}

/**
 * The stored number stays visible next to the date, also when it is too large to be one.
 */
function EpochValue({ value, unit }: { value: number; unit: 'seconds' | 'milliseconds' }) {
  const alongside = formatEpochAlongside(value, unit);
  return (
    <span>
      {String(value)} <span className="text-muted">{alongside ?? '‹not a representable date›'}</span>
    </span>
  );
}

/**
 * Returns null when there is no hint or the cell does not fit it, and FieldValue then shows the
 * plain value. The type checks are needed because a hint describes the column, while a single cell
 * may hold something else, such as text in an epoch column.
 */
function renderHintedValue(hint: DbNavigatorColumnHint | null, cell: DbNavigatorWireCell): ReactNode | null {
  if (!hint) return null;
  if (hint.kind === 'json' && typeof cell === 'string') return <JsonValue text={cell} />;
  if (hint.kind === 'epoch' && typeof cell === 'number') return <EpochValue value={cell} unit={hint.unit} />;
  if (hint.kind === 'boolean') {
    const label = booleanLabel(cell);
    if (label === null) return null;
    return (
      <span>
        {String(cell)} <span className="text-muted">{label}</span>
      </span>
    );
  }
  return null;
}

function FieldValue({ column, row }: { column: DbNavigatorColumn; row: WireRow }) {
  const cell = ownCell(row, column.name);
  // Undefined means the row has no such column, which is different from a stored NULL, so the two
  // are tested apart and drawn differently.
  if (cell === undefined) {
    return (
      <span className="text-muted" title={NOT_PROJECTED_TOOLTIP}>
        —
      </span>
    );
  }
  if (cell === null) return <em>NULL</em>;
  // Null is already handled, so an object here is a descriptor: a blob with its size or a value of
  // an unsupported type.
  if (typeof cell === 'object') {
    const text = cell.kind === 'blob' ? `‹${formatFileSize(cell.byteLength)} blob›` : `‹unsupported: ${cell.typeName}›`;
    return <span title={text}>{text}</span>;
  }
  // Tested before the hints, since an empty string in a JSON column would otherwise be marked as
  // invalid JSON, and in a plain column nothing would be visible.
  if (cell === '') return <span className="text-muted">‹empty string›</span>;
  return <>{renderHintedValue(column.hint, cell) ?? String(cell)}</>;
}

function InspectorField({ column, row, link }: { column: DbNavigatorColumn; row: WireRow; link?: DbNavigatorOutboundLink }) {
  // A name over 32 characters is cut to 31 plus the ellipsis, so it still takes 32. The full name
  // remains in the tooltip and the test id.
  const name = column.name.length > 32 ? `${column.name.slice(0, 31)}…` : column.name;
  return (
    <div className="db-field" data-testid={`db-field-${column.name}`}>
      <dt title={column.name}>{name}</dt>
      <dd>
        <FieldValue column={column} row={row} />
        {link ? <> <ForeignKeyLinkButton entry={link} /></> : null}
      </dd>
    </div>
  );
}

const KEPT = 'Showing the columns this page already returned.';

/**
 * The three notices are independent of each other. A timeout changes the wording of an error but
 * shows nothing by itself: with an error set, 30000 ms reads as "stopped after 30s".
 */
function InspectorNotices({ loading, error, timeoutMs, mismatch }: { loading: boolean; error: string | null; timeoutMs: number | null; mismatch: boolean }) {
  return (
    <>
      {loading ? (
        <p role="status" className="text-muted" data-testid="db-inspector-reading">
          Reading the columns this page did not project…
        </p>
      ) : null}
      {error !== null ? (
        <p role="alert" className="text-danger" data-testid="db-inspector-failed">
          {timeoutMs !== null
            ? `Reading the remaining columns stopped after ${new Intl.NumberFormat('en-US').format(timeoutMs / 1000)}s. ${KEPT}`
            : `The remaining columns could not be read: ${error} ${KEPT}`}
        </p>
      ) : null}
      {mismatch ? (
        <p className="text-warning" data-testid="db-inspector-mismatch">
          This object has no stable ordering, so reading the row again by position did not land on the row you selected. {KEPT}
        </p>
      ) : null}
    </>
  );
}

/**
 * A non-null unavailable text both disables the button and explains why, in its tooltip and its
 * accessible label.
 */
function CopyRowJsonButton({ json, unavailable }: { json: string; unavailable: string | null }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Clears a pending reset on unmount, so the timer does not fire for a button that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const label = unavailable !== null ? `Copy row as JSON unavailable: ${unavailable}` : copied ? 'Copied row as JSON' : 'Copy row as JSON';
  return (
    <button
      type="button"
      className="btn btn-secondary btn-sm"
      disabled={unavailable !== null}
      title={unavailable ?? undefined}
      aria-label={label}
      data-testid="db-copy-json"
      onClick={(event) => {
        // Keeps the click from also reaching handlers on the elements around the button.
        event.stopPropagation();
        // Browsers leave the clipboard undefined in insecure contexts, in which case the click
        // does nothing.
        const clipboard = globalThis.navigator?.clipboard;
        if (unavailable !== null || !clipboard) return;
        // The label changes after the write has succeeded; a refused write leaves it as it was.
        clipboard.writeText(json).then(
          () => {
            setCopied(true);
            // A second copy restarts the countdown. Otherwise the first timer would reset the
            // label too early.
            if (timer.current) clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(false), COPIED_FOR_MS);
          },
          () => undefined,
        );
      }}
    >
      {copied ? 'Copied' : 'Copy as JSON'}
    </button>
  );
}

/**
 * All hooks run before the early return, because React requires the same hooks in the same order
 * on every render, including those with no row selected.
 */
export function RowInspector() {
  useNavigatorInspector();
  const schema = useDbNavigatorRecordsStore((state) => state.schema);
  const page = useDbNavigatorRecordsStore((state) => state.page);
  const selected = useDbNavigatorRecordsStore((state) => state.selectedRowIndex);
  const fullRowLoading = useDbNavigatorRecordsStore((state) => state.fullRowLoading);
  const fullRowError = useDbNavigatorRecordsStore((state) => state.fullRowError);
  const fullRowTimeoutMs = useDbNavigatorRecordsStore((state) => state.fullRowTimeoutMs);
  const fullRowMismatch = useDbNavigatorRecordsStore((state) => state.fullRowMismatch);
  const outbound = useDbNavigatorTrailStore((state) => state.links?.outbound);
  const row = useShownRow();
  const reason = useNavigatorRelationships();
  if (!schema || !page || selected === null || !row) return null;
  // A key spanning several columns shows its link beside its first column.
  const linkAt = new Map<string, DbNavigatorOutboundLink>();
  // Links may not be loaded yet, in which case the fields are drawn without them.
  for (const entry of outbound ?? []) {
    const first = entry.columns[0];
    // When two foreign keys start at the same column, the first one listed keeps the place beside
    // the field.
    if (first !== undefined && !linkAt.has(first)) linkAt.set(first, entry);
  }
  // Fields follow the schema's columns, not the page's, so a column left out of the projection
  // still appears, with a dash. The heading's position counts from 1: offset 200 and index 4 give
  // row 205. Copying is blocked while the full row is being read, as the JSON would lack the
  // remaining columns.
  return (
    <aside className="db-inspector" aria-label="Row inspector" data-testid="db-inspector">
      <header className="db-inspector-header">
        <h2 data-testid="db-inspector-heading">{rowHeading(schema.columns, row, page.offset + selected + 1)}</h2>
        <CopyRowJsonButton json={rowJson(row)} unavailable={fullRowLoading ? 'the remaining columns are still being read' : null} />
      </header>
      <InspectorNotices loading={fullRowLoading} error={fullRowError} timeoutMs={fullRowTimeoutMs} mismatch={fullRowMismatch} />
      <dl className="db-fields">
        {schema.columns.map((column) => (
          <InspectorField key={column.name} column={column} row={row} link={linkAt.get(column.name)} />
        ))}
      </dl>
      <RelatedLinksPanel reason={reason} />
    </aside>
  );
}
