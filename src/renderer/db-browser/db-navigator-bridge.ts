// The browser window's one way to the navigator channels, and the call convention every store of
// the window follows: a rate-limited call shows the navigator's own sentence, any other failed
// envelope its own text; answers the main process gives as outcomes are data, not failures.
import type {
  CountBatchOutcome,
  CountBatchRequest,
  CountOutcome,
  DbNavigatorObject,
  DescribeOutcome,
  DescribeRequest,
  ExportCsvOutcome,
  FilteredSetRequest,
  ReadPageOutcome,
  ReadPageRequest,
  RelatedLinksOutcome,
  RowIdentityRequest,
} from '../../shared/types/db-browser';
import { DB_NAVIGATOR_RATE_LIMITED_MESSAGE } from '../../shared/types/db-browser';
import { unwrapResult, type ServiceResult } from '../lib/result';

type Call<A, R> = A extends void ? () => Promise<ServiceResult<R>> : (request: A) => Promise<ServiceResult<R>>;

/** Any operation may be missing from a build; callers then do nothing. */
export interface DbNavigatorBridge {
  listObjects?: Call<void, DbNavigatorObject[]>;
  describe?: Call<DescribeRequest, DescribeOutcome>;
  readPage?: Call<ReadPageRequest, ReadPageOutcome>;
  countFiltered?: Call<FilteredSetRequest, CountOutcome>;
  relatedLinks?: Call<RowIdentityRequest, RelatedLinksOutcome>;
  countReferences?: Call<RowIdentityRequest, CountOutcome>;
  countRows?: Call<CountBatchRequest, CountBatchOutcome>;
  exportCsv?: Call<FilteredSetRequest, ExportCsvOutcome>;
  onReloadShortcut?: (callback: () => void) => () => void;
}

export function getDbNavigatorBridge(): DbNavigatorBridge | undefined {
  const api = (globalThis as { api?: unknown }).api;
  const namespace = api !== null && typeof api === 'object' ? (api as Record<string, unknown>).dbNavigator : undefined;
  if (namespace === null || typeof namespace !== 'object') return undefined;
  const bridge: DbNavigatorBridge = {};
  for (const [name, member] of Object.entries(namespace as Record<string, unknown>)) {
    if (typeof member === 'function') (bridge as Record<string, unknown>)[name] = member;
  }
  return bridge;
}

/** The answer record of a navigator envelope, or a failure carrying the text the stores show. */
export function readNavigatorAnswer<T>(envelope: ServiceResult<T>): T {
  if (envelope && typeof envelope === 'object' && envelope.success === false && envelope.code === 'RATE_LIMITED') {
    throw new Error(DB_NAVIGATOR_RATE_LIMITED_MESSAGE);
  }
  return unwrapResult(envelope);
}
