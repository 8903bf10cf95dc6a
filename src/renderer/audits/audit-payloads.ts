// Reading audit progress from `audit_progress` checkpoints on the step-event push, and an audit's
// findings from the `audit_findings` step output on the step-updated push. Anything that does not
// read decodes to nothing and is dropped.
import {
  AUDIT_PHASES,
  AUDIT_SEVERITIES,
  AUDIT_TYPE_ORDER,
  type AuditFinding,
  type AuditPhase,
  type AuditSeverity,
  type AuditStepOutput,
  type AuditType,
  type SeverityCounts,
} from '../../shared/types/audit';

export type { AuditFinding, AuditStepOutput, SeverityCounts };
/**
 * The sets are typed over string so that `has` accepts unchecked input; a hit is what justifies
 * the casts to the narrower types further down.
 */
const AUDIT_SEVERITY_SET: ReadonlySet<string> = new Set(AUDIT_SEVERITIES);
const AUDIT_PHASE_SET: ReadonlySet<string> = new Set(AUDIT_PHASES);
const AUDIT_TYPE_SET: ReadonlySet<string> = new Set(AUDIT_TYPE_ORDER);

/**
 * An absent count means the checkpoint did not report it, which is different from a reported 0.
 */
interface AuditProgressCounts {
  filesScanned?: number;
  linesAnalyzed?: number;
  itemsFlagged?: number;
  findingsSoFar?: Partial<SeverityCounts>;
}

export interface AuditProgressPayload {
  kind: 'audit_progress';
  milestone: string;
  phase?: AuditPhase;
  severity?: AuditSeverity;
  counts?: AuditProgressCounts;
  at?: number;
}

/**
 * `typeof` also answers "object" for null and for arrays, so both are excluded by hand. The values
 * inside stay unknown and need their own checks.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Rejects NaN and the infinities along with non-numbers. Negative and fractional numbers pass, so
 * a caller that needs a lower bound tests it itself.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One count per severity; a missing or non-numeric count reads as 0. */
function severityCountsFromRaw(raw: unknown): SeverityCounts {
  const source = isPlainObject(raw) ? raw : {};
  const counts = {} as SeverityCounts;
  for (const severity of AUDIT_SEVERITIES) {
    const value = source[severity];
    // Negative counts become 0 as well, so sums over the result cannot shrink. For example, `{
    // high: 2, low: -1 }` keeps 2 for high and gives 0 for every other severity.
    counts[severity] = finite(value) && value >= 0 ? value : 0;
  }
  return counts;
}

/**
 * Copies only the counts that are finite numbers and leaves the others absent, where
 * `severityCountsFromRaw` would fill in 0. A checkpoint that reports only files thus says nothing
 * about lines or findings.
 */
function countsFromRaw(raw: Record<string, unknown>): AuditProgressCounts {
  const counts: AuditProgressCounts = {};
  if (finite(raw.filesScanned)) counts.filesScanned = raw.filesScanned;
  if (finite(raw.linesAnalyzed)) counts.linesAnalyzed = raw.linesAnalyzed;
  if (finite(raw.itemsFlagged)) counts.itemsFlagged = raw.itemsFlagged;
  if (isPlainObject(raw.findingsSoFar)) {
    const found: Partial<SeverityCounts> = {};
    for (const severity of AUDIT_SEVERITIES) {
      const value = raw.findingsSoFar[severity];
      if (finite(value)) found[severity] = value;
    }
    counts.findingsSoFar = found;
  }
  return counts;
}

/**
 * Faults are contained per field: an unknown phase or severity is left out while the rest of the
 * checkpoint survives. Only `milestone` is filled in, with an empty text when it is not a string.
 */
function auditProgressFromPayload(payload: Record<string, unknown>): AuditProgressPayload {
  const progress: AuditProgressPayload = { kind: 'audit_progress', milestone: text(payload.milestone) };
  if (typeof payload.phase === 'string' && AUDIT_PHASE_SET.has(payload.phase)) progress.phase = payload.phase as AuditPhase;
  if (typeof payload.severity === 'string' && AUDIT_SEVERITY_SET.has(payload.severity)) progress.severity = payload.severity as AuditSeverity;
  if (isPlainObject(payload.counts)) progress.counts = countsFromRaw(payload.counts);
  if (finite(payload.at)) progress.at = payload.at;
  return progress;
}

export interface DecodedProgressEvent {
  runId: string;
  sequenceNumber: number;
  progress: AuditProgressPayload;
}

/**
 * Checks the envelope before the payload. The run id must be non-empty and the sequence number
 * finite, because the result is identified by them; other event types and other checkpoint kinds
 * give null.
 */
export function auditProgressFromStepEvent(event: unknown): DecodedProgressEvent | null {
  if (!isPlainObject(event) || event.eventType !== 'checkpoint') return null;
  if (typeof event.runId !== 'string' || event.runId === '' || !finite(event.sequenceNumber)) return null;
  const payload = event.payload;
  if (!isPlainObject(payload) || payload.kind !== 'audit_progress') return null;
  return { runId: event.runId, sequenceNumber: event.sequenceNumber, progress: auditProgressFromPayload(payload) };
}

/**
 * The severity is the one field a finding cannot do without, since sorting and colouring depend on
 * it. Other unreadable fields become an empty text or null.
 */
function findingFromRaw(raw: unknown, position: number): AuditFinding | null {
  if (!isPlainObject(raw) || typeof raw.severity !== 'string' || !AUDIT_SEVERITY_SET.has(raw.severity)) return null;
  return {
    id: typeof raw.id === 'string' && raw.id !== '' ? raw.id : `finding-${position}`,
    severity: raw.severity as AuditSeverity,
    title: text(raw.title),
    description: text(raw.description),
    remediation: text(raw.remediation),
    file: typeof raw.file === 'string' ? raw.file : null,
    line: finite(raw.line) ? raw.line : null,
  };
}

/** Findings of contract version 1 and a known audit type; any other output is not read. */
export function auditStepOutputFromOutput(output: unknown): AuditStepOutput | null {
  // The version must be the number 1; the string "1" is refused too.
  if (!isPlainObject(output) || output.kind !== 'audit_findings' || output.contractVersion !== 1) return null;
  if (typeof output.auditType !== 'string' || !AUDIT_TYPE_SET.has(output.auditType)) return null;
  const findings: AuditFinding[] = [];
  // A missing or malformed list still yields an output, with no findings, so the counts, warnings
  // and report path are not lost.
  if (Array.isArray(output.findings)) {
    // `position` is the index in the raw list, so skipped entries still use up a number: if entry
    // 0 is unreadable and entry 1 has no id, the finding kept is "finding-1".
    output.findings.forEach((raw, position) => {
      const finding = findingFromRaw(raw, position);
      if (finding) findings.push(finding);
    });
  }
  // The counts are taken from the output and not recounted from `findings`, so they can exceed the
  // number of findings that were readable.
  return {
    kind: 'audit_findings',
    auditType: output.auditType as AuditType,
    contractVersion: 1,
    severityCounts: severityCountsFromRaw(output.severityCounts),
    findings,
    findingsTruncated: output.findingsTruncated === true,
    omittedCounts: severityCountsFromRaw(output.omittedCounts),
    reportPath: typeof output.reportPath === 'string' ? output.reportPath : null,
    warnings: Array.isArray(output.warnings) ? output.warnings.filter((warning): warning is string => typeof warning === 'string') : [],
  };
}

export interface DecodedStepOutput {
  runId: string;
  stepIndex: number;
  output: AuditStepOutput;
}

export function auditStepOutputFromStepUpdate(payload: unknown): DecodedStepOutput | null {
  // An update flagged as truncated is dropped before its output is looked at, so a shortened
  // output is not mistaken for the whole result.
  if (!isPlainObject(payload) || payload.truncated === true) return null;
  // Step index 0 is valid, which is why the test is for a finite number and not for a truthy one.
  if (typeof payload.runId !== 'string' || payload.runId === '' || !finite(payload.stepIndex)) return null;
  const output = auditStepOutputFromOutput(payload.stepOutput);
  return output ? { runId: payload.runId, stepIndex: payload.stepIndex, output } : null;
}
