// The panels of the Claude usage view below its summary cards. Each takes what the view hands it and
// shows its own empty state when that is an empty list or null, so an older summary never breaks one.
import type { ReactNode } from 'react';
import { formatCost } from '../../formatting';
import { formatTokenCount } from '../../models';
import { CategoryBarChart, MultiLineChart, StackedBarChart } from '../chart-kit';
import { ChartCard } from '../dashboard-cards';
import type { ClaudeUsageSummary, ContextGrowth, DailyUsage, SubagentStats, ToolUseRuns } from './claude-usage-summary';
import { num } from './claude-usage-summary';

/**
 * The panels turn parts of a usage summary into cards with a chart, a list of figures or a table.
 * They keep no state and fetch nothing: a panel first decides from its props whether there is
 * anything to show, then renders either Empty or its content inside the same ChartCard, so the
 * card's title and test id are present in both cases. Numeric fields pass through num before they
 * are added, compared or formatted. Shares given as fractions go through percent, where 0.25
 * becomes "25.0%".
 */
const percent = (share: number) => `${(num(share) * 100).toFixed(1)}%`;

function Empty({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <p className="usage-empty" data-testid={testId}>
      {children}
    </p>
  );
}

/**
 * The label doubles as the React key, so two rows of one list must not have the same label.
 */
function Figures({ rows, testId }: { rows: ReadonlyArray<[string, string]>; testId: string }) {
  return (
    <dl className="usage-figures" data-testid={testId}>
      {rows.map(([label, value]) => (
        <div key={label} className="contents">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function DailyUsageChart({ daily }: { daily: readonly DailyUsage[] }) {
  // The four series are mapped from the same array as the buckets, which keeps their values
  // aligned by index. Their order here sets both the stacking order and the palette colours. A day
  // with zero tokens still keeps its place on the axis, as the empty text depends on the number of
  // days and not on their totals.
  return (
    <ChartCard title="Daily token usage" testId="daily-usage-chart">
      {daily.length === 0 ? (
        <Empty testId="daily-usage-empty">No Claude Code usage in this range.</Empty>
      ) : (
        <StackedBarChart
          data={{
            buckets: daily.map((day) => day.date),
            series: [
              { name: 'Input', values: daily.map((day) => num(day.inputTokens)) },
              { name: 'Output', values: daily.map((day) => num(day.outputTokens)) },
              { name: 'Cache read', values: daily.map((day) => num(day.cacheReadTokens)) },
              { name: 'Cache write', values: daily.map((day) => num(day.cacheCreationTokens)) },
            ],
          }}
        />
      )}
    </ChartCard>
  );
}

export function CacheTierBreakdown({ summary }: { summary: ClaudeUsageSummary | null }) {
  const read = num(summary?.cacheReadTokens);
  const written = num(summary?.cacheCreationTokens);
  // The two totals decide together, so a range with 1200 tokens read and none written still shows
  // its figures. The 1 hour and 5 minute amounts have no part in that choice.
  return (
    <ChartCard title="Cache tiers" testId="cache-tier-breakdown">
      {read + written === 0 ? (
        <Empty testId="cache-tier-empty">No cache reads or writes in this range.</Empty>
      ) : (
        <Figures
          testId="cache-tier-figures"
          rows={[
            ['Cache reads', formatTokenCount(read)],
            ['Cache writes', formatTokenCount(written)],
            ['Written for 1 hour', formatTokenCount(num(summary?.cacheCreate1hTokens))],
            ['Written for 5 minutes', formatTokenCount(num(summary?.cacheCreate5mTokens))],
          ]}
        />
      )}
    </ChartCard>
  );
}

export function ContextGrowthChart({ contextGrowth }: { contextGrowth: ContextGrowth | null }) {
  // Covers both a null contextGrowth and one without a curve, so the length can be read below
  // without a further check.
  const curve = contextGrowth?.curve ?? [];
  // The null test is needed beside the length test because it also narrows contextGrowth for the
  // figures. Labels take the point's maxTurnIndex and not its position in the curve, so a point
  // with maxTurnIndex 20 reads "turn 20" wherever it stands.
  return (
    <ChartCard title="Context growth per thread" testId="context-growth-chart">
      {!contextGrowth || curve.length === 0 ? (
        <Empty testId="context-growth-empty">No main-thread turns to follow in this range.</Empty>
      ) : (
        <>
          <MultiLineChart data={{ buckets: curve.map((point) => `turn ${point.maxTurnIndex}`), series: [{ name: 'Median context', values: curve.map((point) => num(point.medianContextTokens)) }] }} />
          <Figures
            testId="context-growth-figures"
            rows={[
              ['Median peak', formatTokenCount(num(contextGrowth.medianPeakContextTokens))],
              ['p90 peak', formatTokenCount(num(contextGrowth.p90PeakContextTokens))],
              ['Median growth', `×${num(contextGrowth.medianGrowthMultiple).toFixed(1)}`],
            ]}
          />
        </>
      )}
    </ChartCard>
  );
}

export function ToolLoopDetector({ toolUseRuns }: { toolUseRuns: ToolUseRuns | null }) {
  // A summary that is present but counts zero runs is treated like a null one. The threshold is
  // written into the row label from the data, so a value of 10 gives "Runs of 10+ calls". If the
  // histogram is absent, the figures still appear above a chart without bars.
  return (
    <ChartCard title="Tool loops" testId="tool-loop-detector">
      {!toolUseRuns || num(toolUseRuns.runCount) === 0 ? (
        <Empty testId="tool-loop-empty">No runs of consecutive tool calls in this range.</Empty>
      ) : (
        <>
          <Figures
            testId="tool-loop-figures"
            rows={[
              ['Runs', num(toolUseRuns.runCount).toLocaleString()],
              ['p50 / p90 / p99 length', `${num(toolUseRuns.p50)} / ${num(toolUseRuns.p90)} / ${num(toolUseRuns.p99)}`],
              ['Longest run', String(num(toolUseRuns.maxRunLength))],
              [`Runs of ${num(toolUseRuns.longRunThreshold)}+ calls`, num(toolUseRuns.longRunCount).toLocaleString()],
            ]}
          />
          <CategoryBarChart series={(toolUseRuns.histogram ?? []).map((bucket) => ({ label: bucket.label, value: num(bucket.runs) }))} />
        </>
      )}
    </ChartCard>
  );
}

export function ThinkingTokenPanel({ summary }: { summary: ClaudeUsageSummary | null }) {
  const thinking = num(summary?.thinkingTurnOutputTokens);
  const output = num(summary?.totalOutputTokens);
  // The check on output also guards the division: with zero output the share would be NaN or
  // infinite. For 250 thinking tokens out of 1000 the row shows "25.0%". Zero thinking tokens do
  // not empty the panel, they give a share of "0.0%".
  return (
    <ChartCard title="Thinking tokens" testId="thinking-token-panel">
      {output === 0 ? (
        <Empty testId="thinking-token-empty">No output tokens in this range.</Empty>
      ) : (
        <Figures
          testId="thinking-token-figures"
          rows={[
            ['Output of thinking turns', formatTokenCount(thinking)],
            ['All output', formatTokenCount(output)],
            ['Share', percent(thinking / output)],
          ]}
        />
      )}
    </ChartCard>
  );
}

export function ServerToolPanel({ summary }: { summary: ClaudeUsageSummary | null }) {
  const requests = num(summary?.serverToolUseRequests);
  // The request total alone decides whether the card is empty; the search and fetch counts are
  // shown as given and are not checked against it.
  return (
    <ChartCard title="Server tools" testId="server-tool-panel">
      {requests === 0 ? (
        <Empty testId="server-tool-empty">No server tool requests in this range.</Empty>
      ) : (
        <Figures
          testId="server-tool-figures"
          rows={[
            ['Requests', requests.toLocaleString()],
            ['Web searches', num(summary?.webSearchRequests).toLocaleString()],
            ['Web fetches', num(summary?.webFetchRequests).toLocaleString()],
          ]}
        />
      )}
    </ChartCard>
  );
}

export function SubagentOverheadPanel({ subagentStats }: { subagentStats: SubagentStats | null }) {
  // The sum serves just to detect an empty range. The shares shown below come ready-made from the
  // stats and are not derived from this total.
  const total = num(subagentStats?.mainSessionTokens) + num(subagentStats?.subagentTokens);
  // The percentage fields are already on a 0 to 100 scale, so they are formatted directly and must
  // not go through percent: 25 reads "25.0%", while percent would turn it into "2500.0%". The null
  // test stays beside the total because it narrows subagentStats for the rows.
  return (
    <ChartCard title="Subagent overhead" testId="subagent-overhead-panel">
      {!subagentStats || total === 0 ? (
        <Empty testId="subagent-overhead-empty">No session tokens in this range.</Empty>
      ) : (
        <>
          <Figures
            testId="subagent-overhead-figures"
            rows={[
              ['Main threads', `${formatTokenCount(num(subagentStats.mainSessionTokens))} · ${num(subagentStats.mainSessionPercentage).toFixed(1)}% · ${formatCost.formatCostCents(num(subagentStats.mainSessionCostCents))}`],
              ['Subagents', `${formatTokenCount(num(subagentStats.subagentTokens))} · ${num(subagentStats.subagentPercentage).toFixed(1)}% · ${formatCost.formatCostCents(num(subagentStats.subagentCostCents))}`],
              ['Subagents per session', num(subagentStats.avgSubagentsPerSession).toFixed(1)],
              ['Most in one session', String(num(subagentStats.maxSubagentsInOneSession))],
            ]}
          />
          <CategoryBarChart series={(subagentStats.fanOutHistogram ?? []).map((bucket) => ({ label: bucket.label, value: num(bucket.sessionCount) }))} />
        </>
      )}
    </ChartCard>
  );
}

export function DailyBreakdownTable({ daily }: { daily: readonly DailyUsage[] }) {
  // The rows run from the last entry to the first. The array is copied before the reversal because
  // reverse works in place and would reorder the caller's data, which the daily chart component
  // reads in its given order. The date is both the row's key and part of its test id, so a day may
  // occur just once in the list.
  return (
    <ChartCard title="Daily breakdown" testId="daily-breakdown-table">
      {daily.length === 0 ? (
        <Empty testId="daily-breakdown-empty">No days with usage in this range.</Empty>
      ) : (
        <div className="dashboard-table-wrap">
          <table className="dashboard-table">
            <thead>
              <tr>
                <th>Day</th>
                <th>Sessions</th>
                <th>Tokens</th>
                <th>Cache read</th>
                <th>Subagent tokens</th>
                <th>Est. cost</th>
              </tr>
            </thead>
            <tbody>
              {[...daily].reverse().map((day) => (
                <tr key={day.date} data-testid={`daily-breakdown-row-${day.date}`}>
                  <td>{day.date}</td>
                  <td>{num(day.sessionCount).toLocaleString()}</td>
                  <td>{formatTokenCount(num(day.totalTokens))}</td>
                  <td>{formatTokenCount(num(day.cacheReadTokens))}</td>
                  <td>{formatTokenCount(num(day.subagentTokens))}</td>
                  <td>{formatCost.formatCostCents(num(day.estimatedCostCents))}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </ChartCard>
  );
}
