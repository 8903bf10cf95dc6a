// What was read for the one table the window shows. Each kind of read has its own counter, so the
// latest read of a kind wins whichever answers last, reads of different kinds never cancel each
// other, and a change of scope (`requestSeq`) abandons everything in flight.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { DbNavigatorPage, DbNavigatorSchema, DbNavigatorWireCell, FilteredSetRequest, ReadPageRequest } from '../../shared/types/db-browser';
import { getDbNavigatorBridge, readNavigatorAnswer } from './db-navigator-bridge';

/**
 * One row keyed by column name. A column can be absent from the object, which is not the same as a
 * null cell.
 */
export type WireRow = Record<string, DbNavigatorWireCell>;

export interface DbNavigatorRecordsState {
  table: string | null;
  /**
   * Raised by one on each `setTable`, even for the same table. Each read remembers the number it
   * started under and writes nothing once that number has moved.
   */
  requestSeq: number;
  schema: DbNavigatorSchema | null;
  describeLoading: boolean;
  /**
   * Set when the describe call or the unwrapping of its envelope throws. An answer that arrives
   * but carries no description goes to `describeFailure` instead.
   */
  describeError: string | null;
  describeFailure: string | null;
  page: DbNavigatorPage | null;
  /**
   * The request that produced `page`, written in the same update, so it stays on the earlier
   * request while a newer one is loading or after that one failed.
   */
  pageRequest: ReadPageRequest | null;
  pageLoading: boolean;
  pageError: string | null;
  pageTimeoutMs: number | null;
  /**
   * Search text of the latest page read, written when the read starts. It can therefore differ
   * from the search in `pageRequest` until that read succeeds.
   */
  pageRequestedSearch: string;
  total: number | null;
  countLoading: boolean;
  countError: string | null;
  countTimeoutMs: number | null;
  selectedRowIndex: number | null;
  fullRow: WireRow | null;
  fullRowLoading: boolean;
  fullRowError: string | null;
  fullRowTimeoutMs: number | null;
  /**
   * True when the read answered but gave no row, or a row that differs from the expected one. A
   * failed read sets `fullRowError` instead.
   */
  fullRowMismatch: boolean;
  /** Shows `table`: a new scope, with nothing of the previous table left. */
  setTable(table: string | null): void;
  selectRow(index: number | null): void;
  loadDescribe(table: string): Promise<void>;
  loadPage(request: ReadPageRequest): Promise<void>;
  loadCount(request: FilteredSetRequest): Promise<void>;
  loadFullRow(request: ReadPageRequest, expected: WireRow | null, verifyColumns: readonly string[]): Promise<void>;
}

type Kind = 'describe' | 'page' | 'count' | 'fullRow';
/**
 * Kept outside the store state, so raising a counter notifies no subscriber. The counters only
 * grow; a change of table is caught by `requestSeq`, not by resetting them.
 */
const tokens: Record<Kind, number> = { describe: 0, page: 0, count: 0, fullRow: 0 };

const clearedFullRow = { fullRow: null, fullRowLoading: false, fullRowError: null, fullRowTimeoutMs: null, fullRowMismatch: false } as const;
const clearedSelection = { selectedRowIndex: null, ...clearedFullRow } as const;

/**
 * Holds every data field except `table` and `requestSeq`. A new per-table field belongs here too,
 * otherwise its value would survive `setTable`.
 */
const emptyScope = {
  schema: null,
  describeLoading: false,
  describeError: null,
  describeFailure: null,
  page: null,
  pageRequest: null,
  pageLoading: false,
  pageError: null,
  pageTimeoutMs: null,
  pageRequestedSearch: '',
  total: null,
  countLoading: false,
  countError: null,
  countTimeoutMs: null,
  ...clearedSelection,
} as const;

/**
 * An object cell describes a value instead of carrying it. Null has to be ruled out because
 * `typeof null` is also 'object'.
 */
function isDescriptor(cell: DbNavigatorWireCell | undefined): cell is { kind: 'blob'; byteLength: number } | { kind: 'unsupported'; typeName: string } {
  return typeof cell === 'object' && cell !== null;
}

/** Whether two wire cells, either possibly absent, stand for the same value; blob bytes never travel, so equal lengths count as equal. */
export function wireCellsEqual(a: DbNavigatorWireCell | undefined, b: DbNavigatorWireCell | undefined): boolean {
  // Absent equals only absent, and in the next check null equals only null, so an absent cell and
  // a null cell differ.
  if (a === undefined || b === undefined) return a === b;
  if (a === null || b === null) return a === b;
  if (isDescriptor(a) || isDescriptor(b)) {
    if (!isDescriptor(a) || !isDescriptor(b)) return false;
    if (a.kind === 'blob' && b.kind === 'blob') return a.byteLength === b.byteLength;
    if (a.kind === 'unsupported' && b.kind === 'unsupported') return a.typeName === b.typeName;
    return false;
  }
  // No coercion: 1 and '1' differ. `Object.is` makes NaN equal to itself, which `===` would not,
  // and keeps 0 apart from -0.
  return typeof a === typeof b && Object.is(a, b);
}

/**
 * Looks at own properties only, so a column named `constructor` that the row lacks gives undefined
 * and not the member inherited from Object.
 */
function ownCell(row: WireRow, column: string): DbNavigatorWireCell | undefined {
  return Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
}

export const useDbNavigatorRecordsStore = create<DbNavigatorRecordsState>((set, get) => {
  /** Starts a read of `kind`; the returned test says whether its answer is still wanted. */
  const begin = (kind: Kind) => {
    const seq = get().requestSeq;
    // With the page counter at 4, two page reads take 5 and 6. The test of the first is false from
    // then on, in whatever order the answers arrive.
    const token = ++tokens[kind];
    return () => get().requestSeq === seq && tokens[kind] === token;
  };

  return {
    table: null,
    requestSeq: 0,
    ...emptyScope,

    setTable(table) {
      // The new number and the cleared fields go out in one update, so no subscriber sees the new
      // table beside the old rows.
      set((state) => ({ table, requestSeq: state.requestSeq + 1, ...emptyScope }));
    },

    selectRow(index) {
      set({ selectedRowIndex: index, ...clearedFullRow });
    },

    async loadDescribe(table) {
      const describe = getDbNavigatorBridge()?.describe;
      // Without a bridge the method returns before `begin`, leaving counters and loading flags as
      // they were.
      if (!describe) return;
      const wanted = begin('describe');
      set({ describeLoading: true, describeError: null, describeFailure: null });
      try {
        const envelope = await describe({ table });
        if (!wanted()) return;
        const answer = readNavigatorAnswer(envelope);
        if (answer.described) set({ schema: answer.schema, describeLoading: false });
        else set({ schema: null, describeFailure: answer.failure.message, describeLoading: false });
      } catch (error) {
        if (wanted()) set({ describeLoading: false, describeError: toErrorMessage(error) });
      }
    },

    async loadPage(request) {
      const readPage = getDbNavigatorBridge()?.readPage;
      if (!readPage) return;
      const wanted = begin('page');
      // `page` and `pageRequest` are left alone here, so the earlier rows stay in the state while
      // this read runs and also if it fails.
      set({ pageLoading: true, pageError: null, pageTimeoutMs: null, pageRequestedSearch: request.search ?? '' });
      try {
        const envelope = await readPage(request);
        if (!wanted()) return;
        const answer = readNavigatorAnswer(envelope);
        // A row index has meaning only within the page it was chosen from, so the selection and
        // its full row go when the page is replaced.
        if (answer.queried) set({ ...clearedSelection, page: answer.page, pageRequest: request, pageLoading: false });
        else set({ pageLoading: false, pageError: answer.failure.message, pageTimeoutMs: answer.timeout?.budgetMs ?? null });
      } catch (error) {
        if (wanted()) set({ pageLoading: false, pageError: toErrorMessage(error) });
      }
    },

    async loadCount(request) {
      const countFiltered = getDbNavigatorBridge()?.countFiltered;
      if (!countFiltered) return;
      const wanted = begin('count');
      set({ countLoading: true, countError: null, countTimeoutMs: null });
      try {
        const envelope = await countFiltered(request);
        if (!wanted()) return;
        const answer = readNavigatorAnswer(envelope);
        // A failed count clears `total`, unlike a failed page read: a number from an earlier
        // filter would otherwise pass for the current one.
        if (answer.counted) set({ total: answer.total, countLoading: false });
        else set({ total: null, countLoading: false, countError: answer.failure.message, countTimeoutMs: answer.timeout?.budgetMs ?? null });
      } catch (error) {
        if (wanted()) set({ total: null, countLoading: false, countError: toErrorMessage(error) });
      }
    },

    async loadFullRow(request, expected, verifyColumns) {
      const readPage = getDbNavigatorBridge()?.readPage;
      if (!readPage) return;
      // Uses the same bridge call as `loadPage` but its own counter, so opening a row does not
      // abandon a page read in flight.
      const wanted = begin('fullRow');
      set({ fullRowLoading: true, fullRowError: null, fullRowTimeoutMs: null, fullRowMismatch: false });
      try {
        const envelope = await readPage(request);
        if (!wanted()) return;
        const answer = readNavigatorAnswer(envelope);
        if (!answer.queried) {
          set({ fullRowLoading: false, fullRowError: answer.failure.message, fullRowTimeoutMs: answer.timeout?.budgetMs ?? null });
          return;
        }
        const row = answer.page.rows[0];
        if (!row) {
          set({ fullRow: null, fullRowMismatch: true, fullRowLoading: false });
          return;
        }
        // With no expected row, or no columns to verify, the row is accepted, since `every` is
        // true for an empty list. A column absent from both rows also agrees.
        const agrees = expected === null || verifyColumns.every((column) => wireCellsEqual(ownCell(expected, column), ownCell(row, column)));
        // A row that disagrees is withheld, not shown with a warning: `fullRow` becomes null and
        // only the mismatch flag tells why.
        set(agrees ? { fullRow: row, fullRowMismatch: false, fullRowLoading: false } : { fullRow: null, fullRowMismatch: true, fullRowLoading: false });
      } catch (error) {
        if (wanted()) set({ fullRowLoading: false, fullRowError: toErrorMessage(error) });
      }
    },
  };
});
