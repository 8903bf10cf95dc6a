// The raw trace of a story's spans: one collapsible tree per trace, each row with its label, tint,
// rolled-up tokens and cost, and a bar placed by its start and length within the trace.
import { useMemo, useState, type ReactElement } from 'react';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { buildTraceTree, finiteMs, flattenVisibleRows, groupTraces, rollupUsage, spanDisplayLabel, spanTintClass, type SpanUsage } from './trace-tree';
import { formatTraceCostUsd, formatTraceDuration } from './trace-values';

export interface TraceWaterfallProps {
  taskId: string;
  taskStatus?: string;
  spans: readonly AgentTraceSpan[];
  scopeRootIds: ReadonlySet<string>;
  /**
   * Speaks for the story as a whole; the view applies it to the newest trace alone.
   */
  traceOpen: boolean;
}

export function TraceWaterfall({ spans, scopeRootIds, traceOpen }: TraceWaterfallProps): ReactElement {
  // Row ids of folded nodes, held in one set for all traces. It starts empty, so everything is
  // unfolded at first.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  // Folding a row does not rebuild trees or totals, since the set of folded ids is not a
  // dependency. The inputs are compared by reference, so a caller that passes a new array or set
  // on each render loses this saving.
  const view = useMemo(() => {
    const traces = groupTraces(spans);
    return traces.map((trace, position) => {
      // The tree builder links by span id alone, so it must be given one trace at a time.
      const traceSpans = spans.filter((span) => span.traceId === trace.traceId);
      // Only the newest trace can still be open.
      const roots = buildTraceTree(traceSpans, { traceOpen: traceOpen && position === 0, scopeRootIds });
      // One map for all roots of the trace, so the rows below can look up any node's totals by row
      // id.
      const usage = new Map<string, SpanUsage>();
      for (const root of roots) rollupUsage(root, usage);
      return { trace, roots, usage };
    });
  }, [spans, scopeRootIds, traceOpen]);
  const toggle = (id: string) =>
    setCollapsed((held) => {
      // React skips an update that returns the same object, so the held set is copied instead of
      // changed.
      const next = new Set(held);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <div className="trace-waterfall" data-testid="trace-waterfall">
      {view.map(({ trace, roots, usage }) => {
        // At least 1 ms, because a trace whose spans all share one instant would otherwise divide
        // by zero.
        const length = Math.max(1, trace.endMs - trace.startMs);
        return (
          <section key={trace.traceId} className="trace-waterfall-trace">
            <div className="story-section-label">
              Trace {trace.traceId.slice(0, 8)} · {trace.spanCount} spans · {formatTraceDuration(trace.endMs - trace.startMs)}
            </div>
            <ul className="trace-rows">
              {flattenVisibleRows(roots, collapsed).map(({ node, depth }) => {
                const label = spanDisplayLabel(node.span);
                const rolled = usage.get(node.span.id);
                // Percent of the trace's length. In a trace from 0 to 10, a span from 2 to 3
                // starts at 20% and is 10% wide. The same cleaning of times as in the trace bounds
                // keeps the offset from going negative.
                const left = ((finiteMs(node.span.startTimeMs) - trace.startMs) / length) * 100;
                // The floor of 0.5% keeps very short spans visible and also covers a span whose
                // end lies before its start, which would give a negative width.
                const width = Math.max(0.5, ((finiteMs(node.span.endTimeMs) - finiteMs(node.span.startTimeMs)) / length) * 100);
                return (
                  <li key={node.span.id} className={`trace-row ${spanTintClass(node.span)}`} data-testid="trace-row" style={{ paddingLeft: `${depth * 12}px` }}>
                    {node.children.length > 0 ? (
                      <button type="button" aria-expanded={!collapsed.has(node.span.id)} onClick={() => toggle(node.span.id)} className="trace-row-toggle">
                        {collapsed.has(node.span.id) ? '▸' : '▾'}
                      </button>
                    ) : (
                      <span className="trace-row-toggle" />
                    )}
                    <span className="trace-row-label">{label.primary}</span>
                    {label.secondary ? <span className="story-call-dim"> {label.secondary}</span> : null}
                    {node.pendingParent ? <span className="story-chip"> parent still open</span> : null}
                    {node.orphan ? <span className="story-chip story-chip-amber"> parent missing</span> : null}
                    <span className="trace-row-usage">
                      {rolled?.inputTokens !== undefined ? `${rolled.inputTokens} in · ${rolled.outputTokens ?? 0} out` : ''}
                      {rolled?.costUsd !== undefined ? ` · ${formatTraceCostUsd(rolled.costUsd)}` : ''}
                    </span>
                    <span className="trace-row-bar-track">
                      <span className="trace-row-bar" style={{ marginLeft: `${left}%`, width: `${width}%` }} />
                    </span>
                  </li>
                );
              })}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
