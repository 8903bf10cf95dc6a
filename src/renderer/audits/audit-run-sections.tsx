// The run detail's pieces: the action row, the stat tiles, the stage timeline and the findings
// panel with its severity bar, legend and cards. Each renders what it is given and holds no state.
import { AUDIT_SEVERITIES, type AuditSeverity, type AuditType, type SeverityCounts } from '../../shared/types/audit';
import { Button, StatTile, SurfaceCard } from '../kit';
import type { AuditFinding, AuditStepOutput } from './audit-payloads';
import { SEVERITY_LABELS } from './audit-format';
import type { ResolvedSeverityCounts, StatCounts, TimelineEntry, TimelineStageGroup } from './audit-run-view-model';

/**
 * Shown whenever `canExport` is false, whatever the cause, but not while an export is under way.
 */
const EXPORT_UNAVAILABLE_TOOLTIP = 'Available once the run finishes and a report is committed';

/**
 * The two open buttons exist only when there is something to open, while the report button is
 * always drawn and merely disabled, so its tooltip can explain why. Disabling it during an export
 * also prevents a second one from being started.
 */
export function AuditRunActions({
  prUrl,
  worktreePath,
  canExport,
  exporting,
  onOpenPr,
  onOpenWorktree,
  onExport,
}: {
  prUrl: string | null;
  worktreePath: string | null;
  canExport: boolean;
  exporting: boolean;
  onOpenPr(): void;
  onOpenWorktree(): void;
  onExport(): void;
}) {
  return (
    <div className="audit-run-actions" data-testid="audit-run-actions">
      {prUrl ? (
        <Button variant="secondary" size="sm" title={prUrl} onClick={onOpenPr} testId="audit-open-pr">
          Open PR
        </Button>
      ) : null}
      {worktreePath ? (
        <Button variant="secondary" size="sm" title={worktreePath} onClick={onOpenWorktree} testId="audit-view-worktree">
          View worktree
        </Button>
      ) : null}
      <Button
        variant="primary"
        size="sm"
        disabled={!canExport || exporting}
        title={canExport ? undefined : EXPORT_UNAVAILABLE_TOOLTIP}
        onClick={onExport}
        testId="audit-download-report"
      >
        {exporting ? 'Exporting…' : 'Download report'}
      </Button>
    </div>
  );
}

/**
 * Complete over `AuditType`, so the lookup needs no fallback; the general "Items flagged" covers
 * only the case where no type is known yet.
 */
const FLAGGED_LABELS: Readonly<Record<AuditType, string>> = Object.freeze({
  security: 'Vulnerabilities flagged',
  'dependency-health': 'Dependencies flagged',
  performance: 'Hotspots flagged',
  accessibility: 'Barriers flagged',
  'test-coverage': 'Gaps flagged',
  'code-quality': 'Issues flagged',
});

/**
 * Null means that no count was reported and shows as a dash, while a real 0 shows as "0". Grouping
 * follows the user's locale, so 1234 reads "1,234" in US English.
 */
const statValue = (value: number | null) => (value === null ? '—' : value.toLocaleString());

/**
 * The flagged tile turns to the warning tone only above 0; an unreported count and a count of 0
 * both keep the default tone.
 */
export function AuditStatTiles({ counts, auditType }: { counts: StatCounts; auditType: AuditType | null }) {
  const flaggedLabel = auditType ? FLAGGED_LABELS[auditType] : 'Items flagged';
  return (
    <div className="audit-stat-tiles" data-testid="audit-stat-tiles">
      <StatTile label="Files scanned" value={statValue(counts.filesScanned)} testId="audit-stat-files" />
      <StatTile label="Lines analyzed" value={statValue(counts.linesAnalyzed)} testId="audit-stat-lines" />
      <StatTile label={flaggedLabel} value={statValue(counts.itemsFlagged)} tone={counts.itemsFlagged !== null && counts.itemsFlagged > 0 ? 'warning' : 'default'} testId="audit-stat-flagged" />
    </div>
  );
}

function SeverityChip({ severity }: { severity: AuditSeverity }) {
  return <span className={`audit-severity-chip audit-severity-${severity}`}>{SEVERITY_LABELS[severity]}</span>;
}

/**
 * The entry's tone selects the row's styling, while severity, time and detail are each left out
 * when absent, so no empty chip or line is drawn.
 */
function TimelineEntryRow({ entry }: { entry: TimelineEntry }) {
  return (
    <li className={`audit-timeline-entry audit-timeline-entry-${entry.tone}`} data-testid="audit-timeline-entry" data-key={entry.key} data-tone={entry.tone}>
      <span className="audit-timeline-entry-dot" aria-hidden="true" />
      <div className="audit-timeline-entry-body">
        <div className="audit-timeline-entry-line">
          <span className="audit-timeline-milestone">{entry.milestone}</span>
          {entry.severity ? <SeverityChip severity={entry.severity} /> : null}
          {entry.time ? <span className="audit-timeline-time">{entry.time}</span> : null}
        </div>
        {entry.detail ? <div className="audit-timeline-detail">{entry.detail}</div> : null}
      </div>
    </li>
  );
}

/**
 * Draws the stages in the order given and keeps those without entries, marked as not started, so
 * the whole course of the audit is visible from the beginning. Dropped checkpoints add a notice
 * below; the entries that remain are still shown.
 */
export function AuditRunTimeline({ stages, checkpointsDropped }: { stages: readonly TimelineStageGroup[]; checkpointsDropped: boolean }) {
  return (
    <SurfaceCard className="audit-timeline" testId="audit-timeline">
      <h3 className="audit-card-title">Agent activity</h3>
      <div className="audit-timeline-body">
        {stages.map((group) => (
          <section key={group.stage} className="audit-timeline-stage" data-testid={`audit-stage-${group.stage}`} data-tone={group.tone}>
            <div className="audit-timeline-stage-head">
              <span className={`audit-stage-dot audit-stage-dot-${group.tone}`} aria-hidden="true" />
              <span className="audit-stage-label">{group.label}</span>
            </div>
            {group.entries.length === 0 ? (
              <p className="audit-timeline-empty">Not started yet</p>
            ) : (
              <ol className="audit-timeline-entries">
                {group.entries.map((entry) => (
                  <TimelineEntryRow key={entry.key} entry={entry} />
                ))}
              </ol>
            )}
          </section>
        ))}
      </div>
      {checkpointsDropped ? (
        <p className="audit-timeline-dropped" data-testid="audit-timeline-dropped">
          Some checkpoints were dropped — this timeline may be incomplete
        </p>
      ) : null}
    </SurfaceCard>
  );
}

/**
 * The width is the severity's share of the total: 2 of 8 findings fill 25% of the track. `total`
 * must be above 0, or the division has no usable result; the severity bar sees to that before it
 * draws any segment.
 */
function SeverityBarSegment({ severity, count, total }: { severity: AuditSeverity; count: number; total: number }) {
  return (
    <span
      className={`audit-severity-segment audit-severity-bg-${severity}`}
      style={{ width: `${(count / total) * 100}%` }}
      title={`${SEVERITY_LABELS[severity]}: ${count}`}
      data-testid={`audit-severity-segment-${severity}`}
    />
  );
}

function SeverityLegendItem({ severity, count }: { severity: AuditSeverity; count: number }) {
  return (
    <li className="audit-severity-legend-item" data-testid={`audit-severity-legend-${severity}`}>
      <span className={`audit-severity-dot audit-severity-bg-${severity}`} aria-hidden="true" />
      {SEVERITY_LABELS[severity]} ({count})
    </li>
  );
}

/**
 * Serves both interim and final counts. With the source "progress" the total reads "so far", and
 * `filesAffected` is null until an output exists, which hides the file phrase.
 */
function AuditSeverityBar({
  resolved,
  truncated,
  omittedCounts,
  filesAffected,
  filesPartial,
}: {
  resolved: ResolvedSeverityCounts | null;
  truncated: boolean;
  omittedCounts: SeverityCounts | null;
  filesAffected: number | null;
  filesPartial: boolean;
}) {
  // Null means that no counts are known at all, which is different from a total of 0: then the bar
  // goes away, whereas a total of 0 still shows "0 findings" and the legend.
  if (!resolved) return null;
  // Adds up the omitted findings across severities: 2 high and 3 low give "5 more not listed". The
  // sum is shown only when the list is flagged as truncated, and a sum of 0 then falls back to
  // "List truncated".
  const omitted = omittedCounts ? AUDIT_SEVERITIES.reduce((total, severity) => total + omittedCounts[severity], 0) : 0;
  // The track appears only for a total above 0 and skips severities without findings, so it has no
  // zero-width segments. The legend lists every severity, zeros included, and so keeps its layout
  // as counts arrive.
  return (
    <div className="audit-severity-summary" data-testid="audit-severity-bar" data-source={resolved.source}>
      <div className="audit-severity-totals">
        <span>
          {resolved.total} {resolved.total === 1 ? 'finding' : 'findings'}
          {resolved.source === 'progress' ? ' so far' : ''}
        </span>
        {filesAffected !== null ? (
          <span>
            {filesPartial ? 'at least ' : ''}
            {filesAffected} {filesAffected === 1 ? 'file' : 'files'} affected
          </span>
        ) : null}
        {truncated ? <span className="audit-severity-note">{omitted > 0 ? `${omitted} more not listed` : 'List truncated'}</span> : null}
      </div>
      {resolved.total > 0 ? (
        <div className="audit-severity-track">
          {AUDIT_SEVERITIES.filter((severity) => resolved.counts[severity] > 0).map((severity) => (
            <SeverityBarSegment key={severity} severity={severity} count={resolved.counts[severity]} total={resolved.total} />
          ))}
        </div>
      ) : null}
      <ul className="audit-severity-legend">
        {AUDIT_SEVERITIES.map((severity) => (
          <SeverityLegendItem key={severity} severity={severity} count={resolved.counts[severity]} />
        ))}
      </ul>
    </div>
  );
}

/**
 * The location reads "src/a.ts:12" when a line is known and "src/a.ts" otherwise. A line without a
 * file is not shown. The decoder turns missing texts into empty strings, which is why each part is
 * tested before it is drawn.
 */
function AuditFindingCard({ finding }: { finding: AuditFinding }) {
  return (
    <li className={`audit-finding-card audit-severity-accent-${finding.severity}`} data-testid="audit-finding-card">
      <div className="audit-finding-head">
        <SeverityChip severity={finding.severity} />
        {finding.file ? <code className="audit-finding-location">{finding.line != null ? `${finding.file}:${finding.line}` : finding.file}</code> : null}
      </div>
      {finding.title ? <div className="audit-finding-title">{finding.title}</div> : null}
      {finding.description ? <p className="audit-finding-description">{finding.description}</p> : null}
      {finding.remediation ? <p className="audit-finding-fix">Fix: {finding.remediation}</p> : null}
    </li>
  );
}

/**
 * The rank is the place in `AUDIT_SEVERITIES`, so the order of that list decides the order of the
 * cards. Decoded findings carry only severities from the list, so the lookup does not end in -1
 * for them.
 */
const severityRank = (severity: AuditSeverity) => AUDIT_SEVERITIES.indexOf(severity);

/** Most severe first; within one severity the order the audit listed them. */
function sortFindings(findings: readonly AuditFinding[]): AuditFinding[] {
  // The first `map` builds a new array, so the sort does not reorder the findings held by the
  // store. The recorded position breaks ties: low, high, low come out as high, first low, second
  // low.
  return findings
    .map((finding, position) => ({ finding, position }))
    .sort((a, b) => severityRank(a.finding.severity) - severityRank(b.finding.severity) || a.position - b.position)
    .map(({ finding }) => finding);
}

/**
 * Used when there is no card to show, and tells four causes apart. The tests run from the most to
 * the least specific, so a finished run that has an output never reaches the texts for a missing
 * one.
 */
export function findingsEmptyText(output: AuditStepOutput | null, resolved: ResolvedSeverityCounts | null, terminal: boolean): string {
  // Happens when the reported counts are above 0 but no finding was kept, for instance because
  // each entry had an unknown severity and was dropped in decoding.
  if (output && resolved && resolved.total > 0) return `${resolved.total} ${resolved.total === 1 ? 'finding' : 'findings'} reported but none could be displayed — see parse warnings`;
  if (output) return 'No findings — nothing flagged in this audit';
  // The run has ended, so no findings are to be expected any more; the last text is for runs that
  // can still deliver some.
  if (terminal) return 'This run produced no findings report';
  return 'Findings appear when the audit step finishes';
}

/**
 * Without an output the list is empty, yet the severity bar can already show counts resolved from
 * checkpoints. Parse warnings are drawn independently of the cards, so they also appear beside the
 * empty text that refers to them.
 */
export function AuditFindingsPanel({ output, resolved, terminal }: { output: AuditStepOutput | null; resolved: ResolvedSeverityCounts | null; terminal: boolean }) {
  const findings = output ? sortFindings(output.findings) : [];
  // Counts distinct files and ignores findings without one: "a.ts", "a.ts" and null give 1. Only
  // listed findings are seen, so with a truncated list the number is a lower bound and is shown
  // with "at least".
  const filesAffected = output ? new Set(output.findings.map((finding) => finding.file).filter((file): file is string => file !== null)).size : null;
  // The card key joins the id with the position because ids come from the audit's output and may
  // repeat; the id alone could give React duplicate keys.
  return (
    <SurfaceCard className="audit-findings" testId="audit-findings">
      <h3 className="audit-card-title">Findings</h3>
      <AuditSeverityBar
        resolved={resolved}
        truncated={output?.findingsTruncated ?? false}
        omittedCounts={output?.omittedCounts ?? null}
        filesAffected={filesAffected}
        filesPartial={output?.findingsTruncated ?? false}
      />
      {findings.length > 0 ? (
        <ul className="audit-findings-list">
          {findings.map((finding, position) => (
            <AuditFindingCard key={`${finding.id}-${position}`} finding={finding} />
          ))}
        </ul>
      ) : (
        <p className="audit-findings-empty" data-testid="audit-findings-empty">
          {findingsEmptyText(output, resolved, terminal)}
        </p>
      )}
      {output && output.warnings.length > 0 ? (
        <div className="audit-parse-warnings" data-testid="audit-parse-warnings">
          <h4>Parse warnings</h4>
          {output.warnings.map((warning, index) => (
            <p key={index}>{warning}</p>
          ))}
        </div>
      ) : null}
    </SurfaceCard>
  );
}
