// What an audit run's steps leave and may commit: the findings file an audit step writes into the
// run's sidecar folder becomes a bounded, validated step output, and each step's commit scope comes
// from the audit type. Runs whose input does not mark them as audits get no output and no scope.
import { isAbsolute, resolve } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { AuditFinding, AuditStepOutput } from '../../../shared/types/audit';
import { isInside, readConfinedFile, writeConfinedFile } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import {
  AUDIT_CONTRACT_VERSION,
  AUDIT_SEVERITY_ORDER,
  auditCommitAllowlist,
  isAuditStepSlug,
  isAuditType,
  resolveAuditReportPath,
  type AuditSeverity,
  type AuditType,
  type NarrowedAuditInput,
} from '../audits/audit-catalog';
import { AUDIT_MAX_CHECKPOINTS_PER_STEP, narrowCheckpointLine } from '../audits/audit-checkpoints';
import { AUDIT_SIDECAR_DIR } from './sequential-run-git-service';

/**
 * Relative to the worktree root, which is passed separately to the confined read.
 */
export const AUDIT_FINDINGS_FILE = `${AUDIT_SIDECAR_DIR}/findings.json`;
export const AUDIT_FINDINGS_MAX_READ_BYTES = 2 * 1024 * 1024;
export const AUDIT_PROGRESS_FILE = `${AUDIT_SIDECAR_DIR}/progress.jsonl`;
const AUDIT_PROGRESS_MAX_READ_BYTES = 1024 * 1024;
export const AUDIT_MAX_FINDINGS = 200;
const AUDIT_MAX_WARNINGS = 20;
const AUDIT_WARNING_MAX_CHARS = 300;
/**
 * Measured on the serialized output. The count cap alone cannot hold it: 200 findings with full
 * descriptions and remediations come to 800,000 characters, against 262,144 bytes here.
 */
const AUDIT_MAX_STEP_OUTPUT_BYTES = 256 * 1024;
/**
 * Used in two ways: a longer path is refused outright, while a longer finding id is cut to this
 * length.
 */
const AUDIT_FINDING_FILE_MAX = 500;
const AUDIT_FINDING_TITLE_MAX = 200;
const AUDIT_FINDING_DESCRIPTION_MAX = 2000;
const AUDIT_FINDING_REMEDIATION_MAX = 2000;

export type { AuditStepOutput };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Builds a new object on each call, because severityCounts and omittedCounts are incremented
 * separately and must not share one.
 */
const zeroCounts = (): Record<AuditSeverity, number> => Object.fromEntries(AUDIT_SEVERITY_ORDER.map((severity) => [severity, 0])) as Record<AuditSeverity, number>;

/**
 * Null means the run is not an audit this code understands. The version is compared strictly, and
 * a reportPath that is not a string is left out, not treated as an error.
 */
export function narrowAuditRunInput(runInput: Record<string, unknown> | null | undefined): NarrowedAuditInput | null {
  if (!runInput || runInput.auditContractVersion !== AUDIT_CONTRACT_VERSION || !isAuditType(runInput.auditType)) return null;
  return { auditType: runInput.auditType, ...(typeof runInput.reportPath === 'string' ? { reportPath: runInput.reportPath } : {}) };
}

/**
 * Returns the trimmed text as given, not the resolved absolute path, so the result stays relative
 * to the repository.
 */
export function validateRepoRelativePath(candidate: unknown, worktreePath: string): string | null {
  if (typeof candidate !== 'string') return null;
  const trimmed = candidate.trim();
  // The drive-letter test is needed on POSIX, where isAbsolute does not recognise a path such as
  // C:\x. Length is measured after trimming.
  if (trimmed === '' || trimmed.length > AUDIT_FINDING_FILE_MAX || isAbsolute(trimmed) || /^[A-Za-z]:/.test(trimmed)) return null;
  // Any parent segment is refused, even in a/../b, which would stay inside. A name such as a..b
  // passes, since only whole segments are compared.
  if (trimmed.split(/[\\/]+/).includes('..')) return null;
  const root = resolve(worktreePath);
  return isInside(resolve(root, trimmed), root) ? trimmed : null;
}

/**
 * Numbers become their text and other non-strings become an empty string, so a badly typed title
 * does not cost the finding.
 */
const coerceString = (value: unknown, max: number): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '').slice(0, max);
/**
 * Zero is accepted; 3.5, -1 and the string "3" all become null.
 */
const coerceLine = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

/**
 * index is the position in the raw list, so warnings and fallback ids point at the entry as the
 * agent wrote it. A wrong shape or severity drops the finding; a bad path only clears its file.
 */
function coerceFinding(raw: unknown, index: number, worktreePath: string, warnings: string[]): AuditFinding | null {
  if (!isRecord(raw)) {
    warnings.push(`finding ${index} is not an object; dropped`);
    return null;
  }
  if (typeof raw.severity !== 'string' || !(AUDIT_SEVERITY_ORDER as readonly string[]).includes(raw.severity)) {
    warnings.push(`finding ${index} has no recognised severity; dropped`);
    return null;
  }
  let file: string | null = null;
  // A finding without a file is normal and gives no warning; only a path that was given and
  // refused does.
  if (raw.file !== undefined && raw.file !== null) {
    file = validateRepoRelativePath(raw.file, worktreePath);
    if (file === null) warnings.push(`finding ${index} has a rejected file path; set to null`);
  }
  return {
    id: typeof raw.id === 'string' && raw.id !== '' ? raw.id.slice(0, AUDIT_FINDING_FILE_MAX) : `finding-${index}`,
    severity: raw.severity as AuditSeverity,
    title: coerceString(raw.title, AUDIT_FINDING_TITLE_MAX),
    description: coerceString(raw.description, AUDIT_FINDING_DESCRIPTION_MAX),
    remediation: coerceString(raw.remediation, AUDIT_FINDING_REMEDIATION_MAX),
    file,
    line: coerceLine(raw.line),
  };
}

/** A list of findings, or a document holding one under `findings`. */
function extractRawFindings(document: unknown, warnings: string[]): unknown[] | null {
  if (Array.isArray(document)) return document;
  if (isRecord(document) && Array.isArray(document.findings)) return document.findings;
  warnings.push('findings document holds no findings list');
  return null;
}

/**
 * Changes the output in place. It expects findings sorted most severe first, since it drops from
 * the end. Each dropped finding moves into omittedCounts while severityCounts stays, so for every
 * severity the kept and omitted findings still add up to the accepted total.
 */
function enforceByteBudget(output: AuditStepOutput): AuditStepOutput {
  const size = (): number => Buffer.byteLength(JSON.stringify(output), 'utf8');
  while (size() > AUDIT_MAX_STEP_OUTPUT_BYTES && output.findings.length > 0) {
    const dropped = output.findings.pop()!;
    output.omittedCounts[dropped.severity] += 1;
    output.findingsTruncated = true;
  }
  // Still being over the budget here means no findings are left, so the warnings are the last
  // thing to give up.
  if (size() > AUDIT_MAX_STEP_OUTPUT_BYTES && output.warnings.length > 0) output.warnings = [];
  return output;
}

/**
 * Null means the text is not JSON or holds no findings list; an empty list still gives an output,
 * with zero counts. reportPath is copied through unchecked, so the caller must validate it first.
 */
export function parseAuditFindings(input: { raw: string; auditType: AuditType; worktreePath: string; reportPath: string | null }): AuditStepOutput | null {
  let document: unknown;
  try {
    document = JSON.parse(input.raw);
  } catch {
    return null;
  }
  const warnings: string[] = [];
  const raws = extractRawFindings(document, warnings);
  if (!raws) return null;
  // Filtering comes after the mapping, so a dropped entry does not shift the indexes of those
  // behind it.
  const accepted = raws.map((raw, index) => coerceFinding(raw, index, input.worktreePath, warnings)).filter((finding): finding is AuditFinding => finding !== null);
  const severityCounts = zeroCounts();
  // Counted before the cap, so these are totals of accepted findings, not of listed ones.
  for (const finding of accepted) severityCounts[finding.severity] += 1;
  // The position in AUDIT_SEVERITY_ORDER is the rank, and equal severities keep their order in the
  // file. The cap and the byte budget both cut from the end, so this order decides what is lost
  // first. With 205 accepted findings, the last 5 are omitted.
  const sorted = [...accepted].sort((a, b) => AUDIT_SEVERITY_ORDER.indexOf(a.severity) - AUDIT_SEVERITY_ORDER.indexOf(b.severity));
  const omittedCounts = zeroCounts();
  for (const finding of sorted.slice(AUDIT_MAX_FINDINGS)) omittedCounts[finding.severity] += 1;
  return enforceByteBudget({
    kind: 'audit_findings',
    auditType: input.auditType,
    contractVersion: 1,
    severityCounts,
    findings: sorted.slice(0, AUDIT_MAX_FINDINGS),
    findingsTruncated: sorted.length > AUDIT_MAX_FINDINGS,
    omittedCounts,
    reportPath: input.reportPath,
    warnings: warnings.slice(0, AUDIT_MAX_WARNINGS).map((warning) => warning.slice(0, AUDIT_WARNING_MAX_CHARS)),
  });
}

/**
 * Errors are caught and turned into null, the same answer as for a step without findings, so a
 * caller cannot tell the two apart.
 */
export function createAuditStepOutputResolver(deps: {
  getRunInput(runId: string): Record<string, unknown> | null;
}): (input: { runId: string; stepSlug: string; stepIndex: number; worktreePath: string | null }) => Promise<AuditStepOutput | null> {
  return async (input) => {
    try {
      if (!input.worktreePath) return null;
      const narrowed = narrowAuditRunInput(deps.getRunInput(input.runId));
      // Run and step are checked before the disk is touched: a findings file left in the worktree
      // is not credited to a step that is not part of the audit.
      if (!narrowed || !isAuditStepSlug(input.stepSlug, narrowed.auditType)) return null;
      let raw: string;
      try {
        // The agent writes this file: a link out of the worktree, a FIFO or a device there is refused at once.
        const read = await readConfinedFile(input.worktreePath, AUDIT_FINDINGS_FILE, AUDIT_FINDINGS_MAX_READ_BYTES);
        if (read.kind === 'too-large') {
          safeWarn(`[auditStepOutputResolver] findings.json (${read.size} bytes) exceeds the ${AUDIT_FINDINGS_MAX_READ_BYTES}-byte read bound; skipping`);
          return null;
        }
        // Any other result than a good read ends quietly; only an oversized file is logged.
        if (read.kind !== 'ok') return null;
        raw = read.bytes.toString('utf8');
      } catch {
        return null;
      }
      // The first step carries no report path. Later ones take it from the run input or the audit
      // type, and since the input may hold something like ../escape.md it is validated here.
      const reportPath = input.stepIndex === 0 ? null : validateRepoRelativePath(resolveAuditReportPath(narrowed, narrowed.auditType), input.worktreePath);
      return parseAuditFindings({ raw, auditType: narrowed.auditType, worktreePath: input.worktreePath, reportPath });
    } catch (error) {
      safeWarn('[auditStepOutputResolver] failed to resolve step output:', toErrorMessage(error));
      return null;
    }
  };
}

export function createAuditCommitScopeResolver(deps: { getRunInput(runId: string): Record<string, unknown> | null }): {
  forStep(input: { runId: string; stepSlug: string; stepIndex: number }): string[] | null;
  forRun(input: { runId: string }): string[] | null;
} {
  return {
    forStep(input) {
      try {
        const narrowed = narrowAuditRunInput(deps.getRunInput(input.runId));
        if (!narrowed) return null;
        // An empty list differs from null: the run is an audit, but this step has nothing it may
        // commit.
        if (!isAuditStepSlug(input.stepSlug, narrowed.auditType)) return [];
        return auditCommitAllowlist(narrowed, input.stepIndex);
      } catch (error) {
        safeWarn('[auditCommitScopeResolver] failed to resolve step scope:', toErrorMessage(error));
        return null;
      }
    },
    forRun(input) {
      try {
        const narrowed = narrowAuditRunInput(deps.getRunInput(input.runId));
        // Passes step index 1, so the whole run gets the same scope as its second step.
        return narrowed ? auditCommitAllowlist(narrowed, 1) : null;
      } catch (error) {
        safeWarn('[auditCommitScopeResolver] failed to resolve run scope:', toErrorMessage(error));
        return null;
      }
    },
  };
}

/**
 * The progress lines an audit step's agent appended to the sidecar's progress file, narrowed, the
 * newest `AUDIT_MAX_CHECKPOINTS_PER_STEP` of them. The file is emptied once read, so the next step
 * reports only its own lines. A file past the read bound, or any failure, gives no lines.
 */
export function createAuditProgressImporter(deps: {
  getRunInput(runId: string): Record<string, unknown> | null;
}): (input: { runId: string; stepSlug: string; worktreePath: string | null }) => Promise<Array<Record<string, unknown>>> {
  return async (input) => {
    try {
      if (!input.worktreePath) return [];
      const narrowed = narrowAuditRunInput(deps.getRunInput(input.runId));
      // This check also protects the file: a step outside the audit returns before the progress
      // lines are read and emptied.
      if (!narrowed || !isAuditStepSlug(input.stepSlug, narrowed.auditType)) return [];
      const worktreePath = input.worktreePath;
      // The agent writes this file: read and emptied only as a regular file really inside the
      // worktree, never through a link (which would empty a file elsewhere) nor waiting on a FIFO.
      const read = await readConfinedFile(worktreePath, AUDIT_PROGRESS_FILE, AUDIT_PROGRESS_MAX_READ_BYTES);
      const empty = () => writeConfinedFile(worktreePath, AUDIT_PROGRESS_FILE, '');
      if (read.kind === 'too-large') {
        safeWarn(`[auditProgressImporter] progress.jsonl (${read.size} bytes) exceeds the ${AUDIT_PROGRESS_MAX_READ_BYTES}-byte read bound; skipping`);
        // An oversized file is emptied too; otherwise it would stay over the bound and block the
        // import for each later step.
        await empty();
        return [];
      }
      if (read.kind !== 'ok') return [];
      const raw = read.bytes.toString('utf8');
      // Emptied as soon as the text is in memory, before parsing. Should the write throw, the
      // lines just read are not returned.
      await empty();
      const lines: Array<Record<string, unknown>> = [];
      // Each line stands alone: a half-written last line fails to parse and is skipped, and the
      // others are kept.
      for (const line of raw.split('\n')) {
        if (line.trim() === '') continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          continue;
        }
        const kept = narrowCheckpointLine(parsed);
        if (kept) lines.push(kept as Record<string, unknown>);
      }
      // Cut after narrowing, so refused lines do not use up places. The negative slice keeps the
      // newest entries in file order, or all of them when there are fewer than the cap.
      return lines.slice(-AUDIT_MAX_CHECKPOINTS_PER_STEP);
    } catch (error) {
      safeWarn('[auditProgressImporter] failed to read progress lines:', toErrorMessage(error));
      return [];
    }
  };
}
