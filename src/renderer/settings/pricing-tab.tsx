// The pricing tab: list prices of the active price snapshot for the providers the user has set up,
// with the snapshot's source and age, a manual refresh and a sortable table.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { PROVIDER_DISPLAY_NAMES } from '../../shared/llm-provider-ids';
import type { ClaudeAuthStatus } from '../../shared/types/claude-accounts';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { formatRelativeAge } from '../lib/relative-age';
import { unwrapResult } from '../lib/result';
import { navigate } from '../lib/router';
import { usePricingStore, type PricingEntry } from '../pricing';
import { fromConfiguredList } from './llm-provider-selector';
import { CostThresholdField } from '../cost';

/**
 * How often the tab takes a new "now". The snapshot's age is worked out from that value, so the
 * text can lag by up to five minutes.
 */
const REFRESH_NOW_TICK_MS = 5 * 60 * 1000;
const SNAPSHOT_ID_DISPLAY_LIMIT = 12;
const AI_TOOLS_SETTINGS_PATH = '/settings?tab=ai-tools';
const INTEGRATIONS_SETTINGS_PATH = '/settings';

type PricedProvider = 'anthropic' | 'openai' | 'gemini' | 'xai';
/**
 * Fixes the order of the names in the "Showing" line and is also the list that providerOfText
 * searches.
 */
const PROVIDER_DISPLAY_ORDER: readonly PricedProvider[] = ['anthropic', 'openai', 'gemini', 'xai'];
/**
 * Maps each provider to the provider texts that price entries carry. A text should stand under one
 * provider only, because the lookup stops at the first match.
 */
const PRICING_PROVIDER_STRINGS: Readonly<Record<PricedProvider, readonly string[]>> = {
  anthropic: ['anthropic'],
  openai: ['openai', 'text-completion-openai'],
  gemini: ['gemini'],
  xai: ['xai'],
};
/**
 * Anthropic is left out because its sign-in status can decide for it;
 * resolveConfiguredPricingProviders handles it separately.
 */
const API_KEY_ONLY_PROVIDERS: readonly PricedProvider[] = ['openai', 'gemini', 'xai'];

/**
 * The match is exact: "text-completion-openai" gives openai, while "bedrock" gives null and its
 * entries are dropped by visiblePricingEntries.
 */
const providerOfText = (text: string): PricedProvider | null => PROVIDER_DISPLAY_ORDER.find((id) => PRICING_PROVIDER_STRINGS[id].includes(text)) ?? null;

/**
 * Anthropic shows with a sign-in token or a stored key when the Claude status is known, else by its
 * configured flag; the others by their configured flag.
 */
export function resolveConfiguredPricingProviders(configured: Readonly<Record<string, boolean>>, claude: ClaudeAuthStatus | null): ReadonlySet<PricedProvider> {
  const shown = new Set<PricedProvider>();
  // A known status overrides the flag completely. With neither token nor key, anthropic stays
  // hidden even if configured.anthropic is true.
  if (claude ? claude.hasOAuthToken || claude.hasApiKey : configured.anthropic === true) shown.add('anthropic');
  // Comparing with true makes a provider that is absent from the flags count as not configured.
  for (const id of API_KEY_ONLY_PROVIDERS) if (configured[id] === true) shown.add(id);
  return shown;
}

export type SortColumn = keyof PricingEntry;
export interface SortState {
  column: SortColumn;
  direction: 'asc' | 'desc';
}

/**
 * Orders two entries for Array.sort. Text columns compare by locale and the others as numbers,
 * with the model id deciding ties.
 */
export function compareEntries(a: PricingEntry, b: PricingEntry, sort: SortState): number {
  // An absent limit becomes 0, and so does a value that isn't a number. Without the final fallback
  // a NaN would make the difference NaN and the sort order unreliable.
  const value = (entry: PricingEntry) => (sort.column === 'provider' || sort.column === 'modelId' ? entry[sort.column] : Number(entry[sort.column] ?? 0) || 0);
  const left = value(a);
  const right = value(b);
  let result = typeof left === 'string' && typeof right === 'string' ? left.localeCompare(right) : (left as number) - (right as number);
  // Equal values fall back to the model id, so the order of tied rows doesn't depend on the order
  // in which entries arrive.
  if (result === 0 && sort.column !== 'modelId') result = a.modelId.localeCompare(b.modelId);
  // The sign is turned after the tie-break, so descending is the exact reverse of ascending, ties
  // included.
  return sort.direction === 'desc' ? -result : result;
}

/**
 * One of the two answers the gate waits for. The value exists only in "done" and the error only in
 * "failed", so the state has to be checked before either is read.
 */
type GateInput<T> = { state: 'pending' } | { state: 'done'; value: T } | { state: 'failed'; error: string };

/**
 * Reads the configured flags and the Claude sign-in status side by side and joins them into one
 * status, provider set and error. Retry repeats both reads, even if only one of them failed.
 */
function useConfiguredPricingProviders() {
  const [sync, setSync] = useState<GateInput<Readonly<Record<string, boolean>>>>({ state: 'pending' });
  const [claude, setClaude] = useState<GateInput<ClaudeAuthStatus | null>>({ state: 'pending' });
  // Number of the latest attempt. It is a ref because the async answers must see its current
  // value, and raising it needs no render.
  const attempt = useRef(0);
  const start = useCallback(() => {
    const mine = ++attempt.current;
    // Tells whether this attempt is still the latest. If Retry raises the counter from 1 to 2, a
    // late answer of attempt 1 fails this test and can't overwrite the newer state.
    const current = () => attempt.current === mine;
    setSync({ state: 'pending' });
    setClaude({ state: 'pending' });
    const list = apiMethod('settings', 'listConfiguredProviders');
    void (async () => {
      try {
        // Thrown inside the try so that a missing API ends up in the same "failed" state as a read
        // that went wrong.
        if (!list) throw new Error('Settings API is not available');
        const flags = fromConfiguredList(unwrapResult(await list()));
        if (current()) setSync({ state: 'done', value: flags });
      } catch (error) {
        if (current()) setSync({ state: 'failed', error: toErrorMessage(error) });
      }
    })();
    const getStatus = apiMethod('claudeAuth', 'getAuthStatus');
    if (!getStatus) {
      // A missing status method is not a failure. Null passes the decision on anthropic to its
      // configured flag.
      setClaude({ state: 'done', value: null });
      return;
    }
    void (async () => {
      try {
        const status = unwrapResult(await getStatus()) as ClaudeAuthStatus;
        if (current()) setClaude({ state: 'done', value: status });
      } catch (error) {
        if (current()) setClaude({ state: 'failed', error: toErrorMessage(error) });
      }
    })();
  }, []);
  // start never changes its identity, so this runs on mount and not after each render.
  useEffect(() => {
    start();
    return () => {
      // Answers that arrive after the tab closed belong to no attempt.
      attempt.current += 1;
    };
  }, [start]);
  // A failure outranks a pending read, so the error and Retry appear without waiting for the other
  // answer. "ready" needs both answers.
  const status = sync.state === 'failed' || claude.state === 'failed' ? 'error' : sync.state === 'pending' || claude.state === 'pending' ? 'loading' : 'ready';
  // The set stays empty until both answers are in. Memoising keeps the same set between renders,
  // so the filtered and sorted list isn't rebuilt on each clock tick.
  const providers = useMemo(
    () => (status === 'ready' && sync.state === 'done' && claude.state === 'done' ? resolveConfiguredPricingProviders(sync.value, claude.value) : new Set<PricedProvider>()),
    [status, sync, claude],
  );
  // If both reads fail, the Claude error is the one shown.
  const error = claude.state === 'failed' ? claude.error : sync.state === 'failed' ? sync.error : null;
  return { status, providers, error, retry: start } as const;
}

const SOURCE_LABELS: Readonly<Record<string, { label: string; tone: string }>> = {
  'bundled-fallback': { label: 'Bundled fallback', tone: 'grey' },
  'litellm-upstream': { label: 'LiteLLM upstream', tone: 'green' },
};

function SourcePill({ source }: { source: string | null }) {
  // Null means that no snapshot is loaded. A source without an entry in SOURCE_LABELS is shown as
  // a manual override.
  const pill = source === null ? { label: 'No snapshot', tone: 'grey' } : (SOURCE_LABELS[source] ?? { label: 'Manual override', tone: 'blue' });
  return (
    <span className={`badge badge-${pill.tone}`} data-testid="pricing-source">
      {pill.label}
    </span>
  );
}

/**
 * The header order. PricingTable writes its cells by hand in this same order, so a column added or
 * moved here needs the same change there.
 */
const COLUMNS: ReadonlyArray<{ column: SortColumn; label: string }> = [
  { column: 'provider', label: 'Provider' },
  { column: 'modelId', label: 'Model' },
  { column: 'inputCentsPer1M', label: 'Input / 1M' },
  { column: 'outputCentsPer1M', label: 'Output / 1M' },
  { column: 'cacheReadCentsPer1M', label: 'Cache read / 1M' },
  { column: 'cacheCreateCentsPer1M', label: 'Cache write / 1M' },
  { column: 'maxInputTokens', label: 'Max input' },
  { column: 'maxOutputTokens', label: 'Max output' },
];

/**
 * Turns cents into dollars with two decimals: 375 becomes "$3.75" and 30 becomes "$0.30".
 */
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;
/**
 * Null, undefined and 0 all show as a dash, and larger counts are grouped, so 200000 reads
 * "200,000".
 */
const tokens = (count: number | null | undefined) => (typeof count === 'number' && count > 0 ? count.toLocaleString('en-US') : '—');

/**
 * Holds no state: it reports the clicked column to its parent, which chooses the direction. The
 * same direction drives both the arrow and aria-sort.
 */
function SortableHeader({ column, label, sort, onSort }: { column: SortColumn; label: string; sort: SortState; onSort(column: SortColumn): void }) {
  const active = sort.column === column;
  return (
    <th aria-sort={active ? (sort.direction === 'asc' ? 'ascending' : 'descending') : 'none'}>
      <button type="button" className="link-button" onClick={() => onSort(column)} data-testid={`pricing-sort-${column}`}>
        {label}
        {active ? (sort.direction === 'asc' ? ' ▲' : ' ▼') : ''}
      </button>
    </th>
  );
}

function Skeleton() {
  return (
    <div className="pricing-skeleton" data-testid="pricing-skeleton" aria-busy="true">
      {Array.from({ length: 6 }, (_, index) => (
        <div key={index} className="skeleton-row" />
      ))}
    </div>
  );
}

/**
 * Draws the entries in the order given and leaves sorting to the caller. Rows are keyed by model
 * id, so that id must be unique among the entries passed in.
 */
function PricingTable({ entries, sort, onSort }: { entries: readonly PricingEntry[]; sort: SortState; onSort(column: SortColumn): void }) {
  return (
    <table className="pricing-table" data-testid="pricing-table">
      <thead>
        <tr>
          {COLUMNS.map(({ column, label }) => (
            <SortableHeader key={column} column={column} label={label} sort={sort} onSort={onSort} />
          ))}
        </tr>
      </thead>
      <tbody>
        {entries.map((entry) => (
          <tr key={entry.modelId} data-testid="pricing-row">
            <td>{entry.provider}</td>
            <td>
              <code>{entry.modelId}</code>
            </td>
            <td>{dollars(entry.inputCentsPer1M)}</td>
            <td>{dollars(entry.outputCentsPer1M)}</td>
            <td>{dollars(entry.cacheReadCentsPer1M)}</td>
            <td>{dollars(entry.cacheCreateCentsPer1M)}</td>
            <td>{tokens(entry.maxInputTokens)}</td>
            <td>{tokens(entry.maxOutputTokens)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function visiblePricingEntries(entries: Iterable<PricingEntry>, providers: ReadonlySet<string>, sort: SortState): PricingEntry[] {
  // Collects into a new array, so the in-place sort below can't reorder the caller's data.
  const shown: PricingEntry[] = [];
  for (const entry of entries) {
    const provider = providerOfText(entry.provider);
    if (provider && providers.has(provider)) shown.push(entry);
  }
  return shown.sort((a, b) => compareEntries(a, b, sort));
}

/**
 * Joins the provider gate with the pricing store. The two load independently; the gate decides
 * which entries may show and the store supplies them.
 */
export function PricingTab() {
  const gate = useConfiguredPricingProviders();
  const { entries, activeSnapshotId, lastRefreshedAt, source, loading, refreshing, error, refreshNotice, loadSnapshot, refresh } = usePricingStore();
  const [sort, setSort] = useState<SortState>({ column: 'provider', direction: 'asc' });
  // Kept as state so that each timer tick causes a render and the age text moves on.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    void loadSnapshot();
    const timer = setInterval(() => setNow(Date.now()), REFRESH_NOW_TICK_MS);
    return () => clearInterval(timer);
  }, [loadSnapshot]);

  const visible = useMemo(() => visiblePricingEntries(entries.values(), gate.providers, sort), [entries, gate.providers, sort]);
  // A second click on the active column flips its direction, while another column starts
  // ascending: Provider ascending, then Provider descending, then Model ascending.
  const onSort = (column: SortColumn) => setSort((current) => (current.column === column ? { column, direction: current.direction === 'asc' ? 'desc' : 'asc' } : { column, direction: 'asc' }));
  // Filters the fixed order instead of walking the set, so the names don't depend on how the set
  // was filled.
  const shownLabels = PROVIDER_DISPLAY_ORDER.filter((id) => gate.providers.has(id)).map((id) => PROVIDER_DISPLAY_NAMES[id]);

  // The order of these cases matters. The gate comes first, because with an empty provider set the
  // entries would wrongly read as "no matching models". The skeleton then shows only while there
  // are no entries, so loading again keeps the old table. With an error and no entries the body
  // stays empty, as the alert above it already explains.
  let body: ReactNode;
  if (gate.status === 'loading') body = <Skeleton />;
  else if (gate.status === 'error')
    body = (
      <div role="alert" data-testid="pricing-gate-error">
        <p>Couldn't determine which providers are configured.</p>
        {gate.error ? <p>{gate.error}</p> : null}
        <Button onClick={gate.retry} testId="pricing-gate-retry">
          Retry
        </Button>
      </div>
    );
  else if (gate.providers.size === 0)
    body = (
      <div data-testid="pricing-no-providers">
        <p>No model providers are configured yet.</p>
        <p>Add an API key or sign in to see the prices of your providers.</p>
        <Button onClick={() => navigate(AI_TOOLS_SETTINGS_PATH)}>Open AI Tools</Button>{' '}
        <Button onClick={() => navigate(INTEGRATIONS_SETTINGS_PATH)}>Open Integrations</Button>
      </div>
    );
  else if (loading && entries.size === 0) body = <Skeleton />;
  else if (!error && entries.size === 0)
    body = (
      <div data-testid="pricing-empty">
        <p>No pricing snapshot is loaded.</p>
        <p>Press Refresh to fetch the latest prices.</p>
      </div>
    );
  else if (entries.size > 0 && visible.length === 0)
    body = (
      <div data-testid="pricing-no-matching">
        <p>No models for your providers</p>
        <p>The current pricing snapshot has no models for your configured providers. Try Refresh.</p>
      </div>
    );
  else if (visible.length > 0)
    body = (
      <>
        <p className="pricing-refreshed" data-testid="pricing-refreshed">
          {lastRefreshedAt !== null ? `Fetched ${formatRelativeAge(lastRefreshedAt, now)}` : null}
          {activeSnapshotId ? ` · snapshot ${activeSnapshotId.slice(0, SNAPSHOT_ID_DISPLAY_LIMIT)}${activeSnapshotId.length > SNAPSHOT_ID_DISPLAY_LIMIT ? '…' : ''}` : null}
        </p>
        <PricingTable entries={visible} sort={sort} onSort={onSort} />
      </>
    );
  else body = null;

  // The notice and the error sit outside the body, so a store error appears above a table that
  // still shows the entries already loaded.
  return (
    <section className="settings-section" data-testid="pricing-tab" aria-labelledby="pricing-title">
      <h2 id="pricing-title">Pricing</h2>
      <div className="settings-actions">
        <SourcePill source={source} />
        <Button disabled={refreshing} onClick={() => void refresh()} testId="pricing-refresh">
          {refreshing ? 'Refreshing…' : 'Refresh'}
        </Button>
      </div>
      {refreshNotice ? (
        <p role="status" data-testid="pricing-notice">
          {refreshNotice}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="pricing-error">
          {error}
        </p>
      ) : null}
      <div className="note" data-testid="pricing-disclaimer">
        <p>
          Prices shown are each provider's published list prices for their models, for reference only. They are not what Mirevane charges, and your actual cost depends on your
          plan or agreement with each provider.
        </p>
        {shownLabels.length > 0 ? <p data-testid="pricing-showing">Showing: {shownLabels.join(', ')}</p> : null}
      </div>
      {body}
      <h3>Cost gate</h3>
      <CostThresholdField />
    </section>
  );
}
