// The progress lines an audit step's agent writes, as checkpoint payloads: the engine narrows each
// line the same way when it stores it and when the audit service reads it back, so a line an agent
// writes can never pose as one of the engine's own checkpoints.
import { AUDIT_PHASES, AUDIT_SEVERITIES, type AuditPhase, type AuditSeverity, type SeverityCounts } from '../../../shared/types/audit';

export const AUDIT_MAX_CHECKPOINTS_PER_STEP = 200;
const AUDIT_MILESTONE_MAX_CHARS = 300;
/** The engine's own checkpoint kinds. */
const RESERVED_CHECKPOINT_KINDS: readonly string[] = Object.freeze([
  'terminal_session',
  'mcp_preflight',
  'mcp_step_environment',
  'commit_scope_violation',
  'run_commit_scope',
  'completion_guard',
]);
const COUNT_KEYS = ['filesScanned', 'linesAnalyzed', 'itemsFlagged'] as const;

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

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function narrowCounts(raw: Record<string, unknown>): AuditProgressCounts | null {
  const counts: AuditProgressCounts = {};
  for (const key of COUNT_KEYS) if (isCount(raw[key])) counts[key] = raw[key];
  if (isRecord(raw.findingsSoFar)) {
    const found: Partial<SeverityCounts> = {};
    for (const severity of AUDIT_SEVERITIES) {
      const value = raw.findingsSoFar[severity];
      if (isCount(value)) found[severity] = value;
    }
    if (Object.keys(found).length > 0) counts.findingsSoFar = found;
  }
  return Object.keys(counts).length > 0 ? counts : null;
}

/**
 * One parsed checkpoint line: dropped when it is no object, names no kind or poses as an engine
 * checkpoint; other kinds pass unchanged; an audit progress line keeps only its known fields.
 */
export function narrowCheckpointLine(line: unknown): Record<string, unknown> | AuditProgressPayload | null {
  if (!isRecord(line) || typeof line.kind !== 'string') return null;
  if (RESERVED_CHECKPOINT_KINDS.includes(line.kind)) return null;
  if (line.kind !== 'audit_progress') return line;
  if (typeof line.milestone !== 'string' || line.milestone === '') return null;
  const progress: AuditProgressPayload = { kind: 'audit_progress', milestone: line.milestone.slice(0, AUDIT_MILESTONE_MAX_CHARS) };
  if (typeof line.phase === 'string' && (AUDIT_PHASES as readonly string[]).includes(line.phase)) progress.phase = line.phase as AuditPhase;
  if (typeof line.severity === 'string' && (AUDIT_SEVERITIES as readonly string[]).includes(line.severity)) progress.severity = line.severity as AuditSeverity;
  const counts = isRecord(line.counts) ? narrowCounts(line.counts) : null;
  if (counts) progress.counts = counts;
  if (typeof line.at === 'number' && Number.isFinite(line.at)) progress.at = line.at;
  return progress;
}
