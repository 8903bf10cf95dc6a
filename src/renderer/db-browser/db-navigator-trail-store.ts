// The foreign-key trail the user walked and the related links of the selected row with the counts of
// the rows that reference it. Links loads are ordered by `linksToken`; counting runs by
// `countToken`, which every links load and every push also move, so no count of a row the user left
// is ever written into the current one.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type {
  CountOutcome,
  DbNavigatorCriterion,
  DbNavigatorInboundLink,
  DbNavigatorLinkBlocker,
  DbNavigatorRelatedLinks,
  DbNavigatorSchema,
  NavigatorSqliteFailure,
  RowIdentityRequest,
} from '../../shared/types/db-browser';
import { deleteSingleMapEntry, setSingleMapEntry } from '../lib/map-functions';
import { getDbNavigatorBridge, readNavigatorAnswer } from './db-navigator-bridge';
import type { WireRow } from './db-navigator-records-store';

/**
 * Pushing onto a full trail drops the oldest step: 8 steps plus one make 9, the first is cut and
 * `droppedHops` rises by 1.
 */
export const TRAIL_MAX_DEPTH = 8;

export interface TrailHop {
  table: string;
  criteria: readonly DbNavigatorCriterion[];
  label: string;
  openRow: boolean;
}

interface TrailStep extends TrailHop {
  /**
   * Starts false on every new step and is set once by `markOpenRowConsumed`; it never goes back to
   * false for that step.
   */
  openRowConsumed: boolean;
}

/**
 * Compared by identity throughout the store, so always assign this object. A look-alike `{ status:
 * 'pending' }` would be skipped by the counting run and ignored by a retry's answer.
 */
export const PENDING = Object.freeze({ status: 'pending' as const });
/**
 * Written only when a retry throws. A full run that throws removes its pending entries instead, so
 * a reference can also have no state at all.
 */
export const STOPPED = Object.freeze({ status: 'stopped' as const });

export type ReferenceCountState =
  | typeof PENDING
  | typeof STOPPED
  | { status: 'blocked'; reason: DbNavigatorLinkBlocker }
  | { status: 'counted'; total: number }
  | { status: 'failed'; failure: NavigatorSqliteFailure; timeoutMs: number | null };

/**
 * A table can reference the same row through several foreign keys, so the id is part of the key:
 * `children#0` and `children#1` are counted separately.
 */
export function referenceCountKey(table: string, foreignKeyId: number): string {
  return `${table}#${foreignKeyId}`;
}

/**
 * `timeoutMs` is set only when the failure came with a timeout and is null for any other failure.
 */
function toCountState(answer: CountOutcome): ReferenceCountState {
  return answer.counted ? { status: 'counted', total: answer.total } : { status: 'failed', failure: answer.failure, timeoutMs: answer.timeout?.budgetMs ?? null };
}

export const NO_PRIMARY_KEY = 'This table has no primary key, so this row cannot be identified to find what it links to.';
export const MISSING_KEY_VALUE = 'This row has no value in a primary-key column, so it cannot be identified to find what it links to.';
export const UNSUPPORTED_KEY_VALUE = 'A primary-key value of this row is neither text nor a number, so it cannot be identified to find what it links to.';

export type RowIdentity = { resolved: true; criteria: DbNavigatorCriterion[] } | { resolved: false; reason: string };

/**
 * Builds one equality criterion per primary-key column, in key order, and gives up at the first
 * column whose value cannot be used. A partial key is never returned, since it could match several
 * rows.
 */
export function deriveIdentity(schema: DbNavigatorSchema, row: WireRow): RowIdentity {
  // `filter` makes a new array, so the in-place sort does not reorder the columns of the schema.
  const keyColumns = schema.columns.filter((column) => column.primaryKeyPosition > 0).sort((a, b) => a.primaryKeyPosition - b.primaryKeyPosition);
  if (keyColumns.length === 0) return { resolved: false, reason: NO_PRIMARY_KEY };
  const criteria: DbNavigatorCriterion[] = [];
  for (const column of keyColumns) {
    // Only an own property counts as a value; a missing key column whose name exists on Object's
    // prototype must not pick up the inherited member.
    const cell = Object.prototype.hasOwnProperty.call(row, column.name) ? row[column.name] : undefined;
    if (cell === undefined || cell === null) return { resolved: false, reason: MISSING_KEY_VALUE };
    // Booleans, blob descriptors, NaN and the infinities are refused. Zero and the empty string
    // are valid key values.
    if (!(typeof cell === 'string' || (typeof cell === 'number' && Number.isFinite(cell)))) return { resolved: false, reason: UNSUPPORTED_KEY_VALUE };
    criteria.push({ column: column.name, operator: 'eq', value: cell });
  }
  return { resolved: true, criteria };
}

/**
 * The Record type demands a sentence for each blocker, so adding a blocker without one fails to
 * compile.
 */
const BLOCKER_SENTENCES: Readonly<Record<DbNavigatorLinkBlocker, string>> = {
  'unresolved-parent': 'The referenced columns of this key cannot be resolved, so the link cannot be followed.',
  'null-key': 'A column of this key is empty, so it points at no row.',
  'unsupported-value': 'A value of this key is neither text nor a number, so the link cannot be followed.',
  'affinity-mismatch': 'The key’s value does not match the type of the referenced column, so the link cannot be followed.',
};

export function linkBlockerSentence(blocker: DbNavigatorLinkBlocker): string {
  return BLOCKER_SENTENCES[blocker];
}

/**
 * For table `parents` with id 1 this gives `parents (id = 1)`. A null or absent value leaves the
 * part after the equals sign blank, and without criteria the bare table name is returned.
 */
export function foreignKeyTargetLabel(table: string, criteria: readonly DbNavigatorCriterion[]): string {
  if (criteria.length === 0) return table;
  return `${table} (${criteria.map((criterion) => `${criterion.column} = ${String(criterion.value ?? '')}`).join(', ')})`;
}

export interface DbNavigatorTrailState {
  steps: readonly TrailStep[];
  /**
   * Steps cut from the front since the last `resetTo`; `truncateTo` does not change it.
   */
  droppedHops: number;
  links: DbNavigatorRelatedLinks | null;
  linksLoading: boolean;
  linksError: string | null;
  counts: ReadonlyMap<string, ReferenceCountState>;
  countsLoading: boolean;
  countsError: string | null;
  resetTo(table: string): void;
  push(hop: TrailHop): void;
  truncateTo(index: number): void;
  markOpenRowConsumed(): void;
  loadRelatedLinks(request: RowIdentityRequest): Promise<void>;
  countAllReferences(): Promise<void>;
  retryCount(key: string): Promise<void>;
}

/**
 * Both tokens live outside the state and only grow. A request keeps the value it started with and
 * drops its answer once the two differ.
 */
let linksToken = 0;
let countToken = 0;

const abandoned = { links: null, linksLoading: false, linksError: null, counts: new Map(), countsLoading: false, countsError: null } as const;

function inboundFor(links: DbNavigatorRelatedLinks, key: string): DbNavigatorInboundLink | undefined {
  return links.inbound.find((entry) => referenceCountKey(entry.table, entry.foreignKeyId) === key);
}

export const useDbNavigatorTrailStore = create<DbNavigatorTrailState>((set, get) => ({
  steps: [],
  droppedHops: 0,
  ...abandoned,

  resetTo(table) {
    linksToken += 1;
    countToken += 1;
    // The trail starts with one step for the table itself, without criteria. The fresh Map
    // replaces the one in `abandoned`, which is a single object shared by every use of the
    // constant.
    set({ steps: [{ table, criteria: [], label: table, openRow: false, openRowConsumed: false }], droppedHops: 0, ...abandoned, counts: new Map() });
  },

  push(hop) {
    linksToken += 1;
    countToken += 1;
    set((state) => {
      const steps = [...state.steps, { ...hop, openRowConsumed: false }];
      // Zero while the trail fits, in which case `slice(0)` keeps every step.
      const over = Math.max(0, steps.length - TRAIL_MAX_DEPTH);
      return { ...abandoned, counts: new Map(), steps: steps.slice(over), droppedHops: state.droppedHops + over };
    });
  },

  truncateTo(index) {
    // Keeps the steps up to and including `index`. With 4 steps, index 1 leaves 2; index 3 is
    // already the last step and, like a negative or too large index, returns the same state, so
    // subscribers are not notified.
    set((state) => (index >= 0 && index < state.steps.length - 1 ? { steps: state.steps.slice(0, index + 1) } : state));
  },

  markOpenRowConsumed() {
    set((state) => {
      const last = state.steps.at(-1);
      // Repeated calls are harmless: an empty trail or an already marked step returns the
      // unchanged state.
      if (!last || last.openRowConsumed) return state;
      return { steps: [...state.steps.slice(0, -1), { ...last, openRowConsumed: true }] };
    });
  },

  async loadRelatedLinks(request) {
    const relatedLinks = getDbNavigatorBridge()?.relatedLinks;
    if (!relatedLinks) return;
    // Moved before the request goes out, so a count still running for the previous row cannot
    // write into the map emptied below.
    countToken += 1;
    const token = ++linksToken;
    set({ links: null, linksLoading: true, linksError: null, counts: new Map(), countsLoading: false, countsError: null });
    try {
      const envelope = await relatedLinks(request);
      if (linksToken !== token) return;
      const answer = readNavigatorAnswer(envelope);
      // The call succeeded but the row could not be resolved. That is reported as a links error
      // without going through the catch.
      if (!answer.resolved) {
        set({ linksLoading: false, linksError: answer.failure.message });
        return;
      }
      let counts: ReadonlyMap<string, ReferenceCountState> = new Map();
      for (const entry of answer.links.inbound) {
        const state: ReferenceCountState = entry.link.blocked ? { status: 'blocked', reason: entry.link.blocked } : PENDING;
        counts = setSingleMapEntry(counts, referenceCountKey(entry.table, entry.foreignKeyId), state);
      }
      // Links and their starting states go out together because `countAllReferences` reads both
      // back from the store and takes only entries marked `PENDING`.
      set({ links: answer.links, linksLoading: false, counts });
      // Awaited, so the returned promise settles after the counting. Count failures are handled in
      // that method and do not turn into a links error.
      await get().countAllReferences();
    } catch (error) {
      if (linksToken === token) set({ linksLoading: false, linksError: toErrorMessage(error) });
    }
  },

  async countAllReferences() {
    const countReferences = getDbNavigatorBridge()?.countReferences;
    const links = get().links;
    if (!countReferences || !links) return;
    // Fixes the work list up front. Blocked, counted, failed and stopped references are left out,
    // so calling this again does not repeat finished counts.
    const taken = links.inbound.filter((entry) => get().counts.get(referenceCountKey(entry.table, entry.foreignKeyId)) === PENDING);
    if (taken.length === 0) return;
    // Starting a run ends the previous one: the older loop sees the changed token after its
    // current request and returns.
    const token = ++countToken;
    set({ countsLoading: true, countsError: null });
    try {
      for (const entry of taken) {
        // One request at a time. The query uses the link's table and criteria, while the result is
        // stored under the inbound entry's own table and foreign key id.
        const envelope = await countReferences({ table: entry.link.table, criteria: entry.link.criteria });
        if (countToken !== token) return;
        const answer = readNavigatorAnswer(envelope);
        // Each total is written as it arrives, on top of the latest state, so finished counts show
        // while later ones are still pending.
        set((state) => ({ counts: setSingleMapEntry(state.counts, referenceCountKey(entry.table, entry.foreignKeyId), toCountState(answer)) }));
      }
      if (countToken === token) set({ countsLoading: false });
    } catch (error) {
      if (countToken !== token) return;
      set((state) => {
        let counts = state.counts;
        // Nothing may stay pending once the run is over. If the second of three references throws,
        // the first keeps its total and the other two lose their entries.
        for (const [key, value] of state.counts) if (value === PENDING) counts = deleteSingleMapEntry(counts, key);
        return { countsLoading: false, countsError: toErrorMessage(error), counts };
      });
    }
  },

  async retryCount(key) {
    const countReferences = getDbNavigatorBridge()?.countReferences;
    const links = get().links;
    if (!countReferences || !links) return;
    const entry = inboundFor(links, key);
    // An unknown key or a blocked link has nothing to count, so the state is left untouched.
    if (!entry || entry.link.blocked) return;
    // Reads the token without raising it, so a retry neither stops a running count nor cancels a
    // retry of another reference.
    const token = countToken;
    set((state) => ({ counts: setSingleMapEntry(state.counts, key, PENDING), countsError: null }));
    try {
      const envelope = await countReferences({ table: entry.link.table, criteria: entry.link.criteria });
      if (countToken !== token) return;
      const answer = readNavigatorAnswer(envelope);
      // Writes only while the entry is still pending; if another answer for the same key came
      // first, that one stays.
      set((state) => (state.counts.get(key) === PENDING ? { counts: setSingleMapEntry(state.counts, key, toCountState(answer)) } : state));
    } catch (error) {
      // Other references keep their states; only this one becomes stopped, which sets it apart
      // from a count that answered with a failure.
      if (countToken === token) set((state) => ({ counts: setSingleMapEntry(state.counts, key, STOPPED), countsError: toErrorMessage(error) }));
    }
  },
}));
