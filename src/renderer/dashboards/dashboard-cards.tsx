// The pieces every dashboard view builds its panels from: the framed chart card with its footer,
// the KPI row and the scope badge.
import type { ReactNode } from 'react';
import type { DashboardKpi } from '../../shared/types/dashboard';
import { Tooltip } from '../kit';

export type ScopeNoteVariant = 'current' | 'all-time' | 'platform-wide';

/**
 * Typed by variant, so a new one does not compile without both texts. The title explains, on
 * hover, which dashboard filter the card ignores.
 */
const SCOPE_NOTE_COPY: Readonly<Record<ScopeNoteVariant, { label: string; title: string }>> = {
  current: { label: 'Current', title: 'Shows the present state, not the selected period' },
  'all-time': { label: 'All time', title: 'Not restricted by the selected period' },
  'platform-wide': { label: 'All projects', title: 'Ignores the selected project' },
};

export function ScopeNoteBadge({ variant }: { variant: ScopeNoteVariant }) {
  const copy = SCOPE_NOTE_COPY[variant];
  return (
    <span data-testid={`scope-note-${variant}`} title={copy.title} className="rounded-full bg-white/5 px-2 py-0.5 text-[10px] text-gray-400">
      {copy.label}
    </span>
  );
}

/**
 * Hidden from assistive technology; the button around it in ChartCard supplies the accessible
 * name.
 */
function InfoGlyph() {
  return (
    <svg aria-hidden="true" viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor">
      <circle cx="8" cy="8" r="7" />
      <path d="M8 7v4M8 4.5v.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The class names are written out in full because Tailwind finds classes by scanning source text;
 * a name assembled from the number would not be generated. A span not listed here, such as 9, adds
 * no class.
 */
const SPAN_CLASS: Record<number, string> = { 3: 'lg:col-span-3', 4: 'lg:col-span-4', 5: 'lg:col-span-5', 6: 'lg:col-span-6', 7: 'lg:col-span-7', 8: 'lg:col-span-8', 12: 'lg:col-span-12' };

export function ChartCard({
  title,
  source,
  insight,
  span,
  scopeNote,
  testId,
  children,
}: {
  title: string;
  source?: string;
  insight?: string;
  span?: number;
  /**
   * Placed beside the title; any node fits, for instance a ScopeNoteBadge.
   */
  scopeNote?: ReactNode;
  testId?: string;
  children?: ReactNode;
}) {
  const hasInsight = Boolean(insight);
  const hasSource = Boolean(source);
  // The footer has one line of text, and the insight wins it. If a source is given as well, it
  // moves into a tooltip on the info button; alone, it becomes the line itself in a dimmer colour.
  // data-insight records which of the two is shown, and without either the footer is left out.
  return (
    <section data-testid={testId} className={`rounded-lg border border-white/5 bg-white/[0.02] p-4 ${span ? (SPAN_CLASS[span] ?? '') : ''}`}>
      <header className="mb-3 flex items-center gap-2">
        <h3 className="truncate text-sm font-medium">{title}</h3>
        {scopeNote}
      </header>
      {children}
      {(hasInsight || hasSource) && (
        <footer className="mt-3 border-t border-dashed border-white/10 pt-2">
          <p data-insight={hasInsight ? 'true' : 'false'} className={`flex items-start gap-1.5 text-xs ${hasInsight ? 'text-gray-400' : 'text-gray-500'}`}>
            {hasInsight && hasSource && (
              <Tooltip label={source!} side="top">
                <button type="button" aria-label={`Data source: ${source}`} className="mt-0.5 text-gray-500">
                  <InfoGlyph />
                </button>
              </Tooltip>
            )}
            <span>{hasInsight ? insight : source}</span>
          </p>
        </footer>
      )}
    </section>
  );
}

/**
 * The label doubles as the React key, so labels must be unique within a row. A supplied display
 * text replaces the number entirely: 0.5 with "50%" shows "50%", while 12345 without one is
 * grouped by the runtime's locale.
 */
export function KpiCards({ kpis, testId = 'kpi-cards' }: { kpis: readonly DashboardKpi[]; testId?: string }) {
  // Returning null avoids an empty grid that would still take part in the page layout.
  if (kpis.length === 0) return null;
  return (
    <div data-testid={testId} className="grid grid-cols-2 gap-3 md:grid-cols-3 lg:grid-cols-5">
      {kpis.map((kpi) => (
        <div key={kpi.label} data-testid="kpi-card" className="rounded-lg border border-white/5 bg-white/[0.02] p-3">
          <div className="truncate text-xs text-gray-400">{kpi.label}</div>
          <div className="text-2xl font-bold">{kpi.display !== undefined ? kpi.display : kpi.value.toLocaleString()}</div>
          {kpi.caption ? <div className="text-[11px] text-gray-500">{kpi.caption}</div> : null}
        </div>
      ))}
    </div>
  );
}
