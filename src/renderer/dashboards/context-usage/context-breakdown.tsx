// One sub-stage's drill-down: the mean make-up of sessions that started fresh and of those that
// resumed (a resumed session's messages carry the earlier conversation), and the largest memory files
// and MCP servers. A mix that was never measured is said so, never drawn as six zeros.
import { formatTokenCount } from '../../models';
import { AGENT_RUN_SUBSTAGE_LABELS } from '../../formatting';
import type { AgentRunSdkSubstage } from '../../../shared/types/substage-context';
import { categoryLabel, formatShare, NO_VALUE, RESUMED_MARK, SUBSTAGE_CONTEXT_CATEGORY_COLORS, SUBSTAGE_CONTEXT_CATEGORY_KEYS } from './context-categories';
import { useContextUsageBreakdown, type ContextItem, type ContextMix } from './context-usage-store';

/**
 * A category the mix does not list counts as 0, so the bar and the table can go through the same
 * fixed keys for any mix.
 */
const meanOf = (mix: ContextMix, key: string) => mix.categories.find((category) => category.key === key)?.meanTokens ?? 0;

function CategoryMixBar({ mix }: { mix: ContextMix }) {
  // A total of 0 would make each width 0 / 0, that is "NaN%", so no bar is drawn. The table below
  // it still appears.
  if (mix.meanTotalTokens === 0) return null;
  // Each segment's width is its share of the mean total: 3,000 of 12,000 tokens gives 25%. The
  // widths are not scaled to fill the bar, so if the categories add up to less than the total, the
  // rest shows the background.
  return (
    <div className="flex h-3 w-full overflow-hidden rounded bg-white/5" data-testid="category-mix-bar">
      {SUBSTAGE_CONTEXT_CATEGORY_KEYS.map((key) => (
        <div
          key={key}
          title={categoryLabel(key)}
          data-testid={`category-mix-segment-${key}`}
          style={{ width: `${(meanOf(mix, key) / mix.meanTotalTokens) * 100}%`, background: SUBSTAGE_CONTEXT_CATEGORY_COLORS[key] }}
        />
      ))}
    </div>
  );
}

/**
 * Goes through the same keys with the same colours as the bar, so its rows double as the bar's
 * legend. Categories with 0 tokens keep their row here, though their segment in the bar has no
 * width.
 */
function CategoryMixTable({ mix }: { mix: ContextMix }) {
  return (
    <table className="dashboard-table" data-testid="category-mix-table">
      <tbody>
        {SUBSTAGE_CONTEXT_CATEGORY_KEYS.map((key) => (
          <tr key={key} data-testid={`category-mix-row-${key}`}>
            <td>
              <span aria-hidden="true" className="mr-2 inline-block h-2 w-2 rounded-sm" style={{ background: SUBSTAGE_CONTEXT_CATEGORY_COLORS[key] }} />
              {categoryLabel(key)}
            </td>
            <td className="text-right">{formatTokenCount(meanOf(mix, key))}</td>
            <td className="text-right">{formatShare(meanOf(mix, key), mix.meanTotalTokens)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * A null mix means nothing was measured and gets a sentence in place of the bar and table. The
 * note is shown in both cases because it explains the kind of session, while the caption appears
 * only beside actual figures.
 */
export function CategoryMixSection({ title, mix, note, caption, resumed = false, testId }: { title: string; mix: ContextMix | null; note?: string; caption?: string; resumed?: boolean; testId?: string }) {
  return (
    <section className="flex flex-col gap-2 rounded-lg border border-white/5 bg-white/[0.02] p-4" data-testid={testId}>
      <h4 className="text-sm font-medium">
        {resumed ? <span className="mr-1">{RESUMED_MARK}</span> : null}
        {title}
      </h4>
      {note ? <p className="text-[11px] text-gray-500">{note}</p> : null}
      {mix ? (
        <>
          <CategoryMixBar mix={mix} />
          <CategoryMixTable mix={mix} />
          {caption ? <p className="text-[11px] text-gray-500">{caption}</p> : null}
        </>
      ) : (
        <p className="text-sm text-gray-500" data-testid="category-mix-none">
          No session of this kind had a breakdown in this period.
        </p>
      )}
    </section>
  );
}

/**
 * Shows the latest size; the row around it shows the mean, so the two can differ for a file that
 * has grown or shrunk. The title attribute gives the full path when the line is truncated.
 */
function MemoryFileDetail({ item }: { item: Extract<ContextItem, { kind: 'memoryFile' }> }) {
  return (
    <div className="min-w-0 flex-1">
      <div className="truncate font-mono text-xs" title={item.path}>
        {item.path}
      </div>
      <div className="text-[11px] text-gray-500">{`${item.sourceLabel} · latest ${formatTokenCount(item.latestTokens)} · in ${item.sessionCount} sessions`}</div>
    </div>
  );
}

/**
 * Same layout as the memory file detail, with the mean number of tools in place of the source
 * label.
 */
function McpServerDetail({ item }: { item: Extract<ContextItem, { kind: 'mcpServer' }> }) {
  return (
    <div className="min-w-0 flex-1">
      <div className="truncate text-xs" title={item.serverName}>
        {item.serverName}
      </div>
      <div className="text-[11px] text-gray-500">{`${item.meanToolCount} tools · latest ${formatTokenCount(item.latestTokens)} · in ${item.sessionCount} sessions`}</div>
    </div>
  );
}

/**
 * Reuses the colours of the matching categories, so an item in the list can be linked to its
 * segment in the mix bars above. The keys are the kind values of ContextItem; a kind not listed
 * falls back to grey where the rows read it.
 */
const ITEM_KIND_COLORS: Readonly<Record<string, string>> = { memoryFile: SUBSTAGE_CONTEXT_CATEGORY_COLORS.memoryFiles, mcpServer: SUBSTAGE_CONTEXT_CATEGORY_COLORS.mcpTools };

/**
 * The kind decides which field names the item. The result is used for the test id and as part of
 * the React key.
 */
const itemName = (item: ContextItem) => (item.kind === 'memoryFile' ? item.path : item.serverName);

function LargestItemRow({ item, topMeanTokens }: { item: ContextItem; topMeanTokens: number }) {
  // The bar is relative to the top item, not to the whole context: means of 8,000 and 2,000 give
  // 100% and 25%. A top mean of 0 gives width 0 instead of a division by zero.
  const width = topMeanTokens > 0 ? (item.meanTokens / topMeanTokens) * 100 : 0;
  return (
    <li className="flex flex-col gap-1" data-testid={`largest-item-${itemName(item)}`}>
      <div className="flex items-center gap-2">
        <span aria-hidden="true" className="inline-block h-2 w-2 shrink-0 rounded-sm" style={{ background: ITEM_KIND_COLORS[item.kind] ?? '#6b7280' }} />
        {item.kind === 'memoryFile' ? <MemoryFileDetail item={item} /> : <McpServerDetail item={item} />}
        <span className="text-xs font-medium">{formatTokenCount(item.meanTokens)}</span>
      </div>
      <div className="h-1 w-full rounded bg-white/5">
        <div className="h-1 rounded" data-testid="largest-item-bar" style={{ width: `${width}%`, background: ITEM_KIND_COLORS[item.kind] ?? '#6b7280' }} />
      </div>
    </li>
  );
}

/**
 * The first item sets the scale for all bars, so the list must arrive with the largest mean first;
 * a larger one further down would get a width above 100%. The "!" holds because the map runs only
 * for a list with items. Putting the kind into the key keeps a file and a server of the same name
 * apart.
 */
export function LargestItems({ items, itemsTruncated }: { items: readonly ContextItem[]; itemsTruncated: boolean }) {
  return (
    <section className="flex flex-col gap-2 rounded-lg border border-white/5 bg-white/[0.02] p-4" data-testid="largest-items">
      <h4 className="text-sm font-medium">Largest individual items</h4>
      {items.length === 0 ? (
        <p className="text-sm text-gray-500">No memory files or loaded MCP servers in these windows.</p>
      ) : (
        <ol className="flex flex-col gap-2">
          {items.map((item) => (
            <LargestItemRow key={`${item.kind}:${itemName(item)}`} item={item} topMeanTokens={items[0]!.meanTokens} />
          ))}
        </ol>
      )}
      {itemsTruncated ? (
        <p className="text-[11px] text-gray-500" data-testid="largest-items-truncated">
          {`Top ${items.length} shown; smaller items omitted.`}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Draws whatever combination of data, loading and error the hook returns. The error is independent
 * of the data, so a message can stand above figures that are still held. The loading text appears
 * only when there is no data; with data on screen, a reload shows in aria-busy alone.
 */
export function SubstageBreakdown({ subStage }: { subStage: AgentRunSdkSubstage }) {
  const { data, loading, error } = useContextUsageBreakdown(subStage);
  // A sub-stage without a label is shown under its raw key.
  const label = AGENT_RUN_SUBSTAGE_LABELS[subStage] ?? subStage;
  // With no sessions the median and p90 read NO_VALUE, since a formatted 0 would look like a
  // measurement; the session counts themselves are still printed. The two mixes are handled
  // separately, so one can show figures while the other says that it had none.
  return (
    <section className="flex flex-col gap-3" data-testid="context-breakdown" aria-busy={loading}>
      <header className="flex flex-wrap items-baseline gap-3">
        <h3 className="text-sm font-medium">{label}: what the starting context holds</h3>
        {data ? (
          <span className="text-xs text-gray-400" data-testid="context-breakdown-summary">
            {`${data.sampleCount} sessions · median ${data.sampleCount > 0 ? formatTokenCount(data.medianTokens) : NO_VALUE} · p90 ${data.sampleCount > 0 ? formatTokenCount(data.p90Tokens) : NO_VALUE} · ${data.resumedCount} resumed · ${data.fallbackCount} total only`}
          </span>
        ) : null}
      </header>
      {error ? (
        <p className="dashboard-notice" role="alert" data-testid="context-breakdown-error">
          {error}
        </p>
      ) : null}
      {!data ? (
        loading ? (
          <p className="text-sm text-gray-500" data-testid="context-breakdown-loading">
            Loading the breakdown...
          </p>
        ) : null
      ) : (
        <>
          <div className="grid gap-4 lg:grid-cols-2">
            <CategoryMixSection
              testId="cold-mix"
              title="Fresh sessions"
              mix={data.coldMix}
              note="Sessions that started without an earlier conversation: this is the sub-stage's fixed overhead."
              caption={data.coldMix ? `Mean over ${data.coldMix.sampleCount} sessions, ${formatTokenCount(data.coldMix.meanTotalTokens)} tokens at start.` : undefined}
            />
            <CategoryMixSection
              testId="resumed-mix"
              title="Resumed sessions"
              resumed
              mix={data.resumedMix}
              note="Their messages include the carried-over conversation, which is not fixed overhead."
              caption={data.resumedMix ? `Mean over ${data.resumedMix.sampleCount} sessions, ${formatTokenCount(data.resumedMix.meanTotalTokens)} tokens at start.` : undefined}
            />
          </div>
          <LargestItems items={data.items} itemsTruncated={data.itemsTruncated} />
        </>
      )}
    </section>
  );
}
