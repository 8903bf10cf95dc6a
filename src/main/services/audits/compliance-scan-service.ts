// The compliance scan of a task that reached done: a model reviews the branch's own diff against the
// project's policies and one scan row per task says passed, failed (with its violations) or error.
// One scan of a task runs at a time; a rescan asked for meanwhile runs once, after it, so an older
// and slower scan can never replace a newer one.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { toErrorMessage } from '../../../shared/error-message';
import { SYSTEM_USER_ID, type SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { safeWarn } from '../../utils/logger';
import { resolveDiffBaseRef } from '../context/memory-extraction';
import { buildLLMFallbackChain, type LLMFallbackServedInfo } from '../models/llm-fallback-chain';
import type { ChatMessage } from '../models/llm-provider';
import type { LLMProviderRegistry } from '../models/llm-provider-registry';
import type { LocalChatMessage, LocalChatOptions } from '../models/local/llm-service';
import type { PromptLLMDispatcher, SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import { splitDiffByFile } from '../prd-mockup-diagnosis/diff-files';
import { branchRange, decodeCut, cutUtf8, diffArgs, readGitCapped } from './branch-diff';

/**
 * Used both to fetch the prompt text and to name the call to the dispatcher, so the two have to
 * change together.
 */
const COMPLIANCE_SCAN_PROMPT = 'compliance-scan';
/**
 * Sent after a scan row is written, whatever its status, so listeners also receive error scans.
 * The payload is the stored scan.
 */
export const COMPLIANCE_SCANS_COMPLETED_EVENT = 'compliance-scans:completed';
/**
 * Counts bytes, not characters: 204,800 of them. Git output is read up to twice this amount.
 */
export const MAX_DIFF_SIZE_BYTES = 200 * 1024;
const COMPLIANCE_SCAN_TIMEOUT_MS = 180_000;
const GLOB_MAX_CHARS = 500;
/**
 * The list serves as the runtime check and as the source of the type below, so a severity added
 * here is accepted in both places.
 */
const VIOLATION_SEVERITIES = ['critical', 'high', 'medium', 'low', 'info'] as const;
type ViolationSeverity = (typeof VIOLATION_SEVERITIES)[number];
type ComplianceScanStatus = 'passed' | 'failed' | 'error' | 'pending';

/**
 * The three optional fields are left off when the model gave no usable value, so readers should
 * test for their presence and not expect null.
 */
export interface Violation {
  rule: string;
  severity: ViolationSeverity;
  description: string;
  file?: string;
  line?: number;
  suggestion?: string;
}

export interface ComplianceScan {
  id: string;
  taskId: string;
  projectId: string;
  status: ComplianceScanStatus;
  violations: Violation[];
  summary: string | null;
  /**
   * Counts the bytes read from git before the cut, so it can be larger than the text the model
   * saw. It is 0 when the scan failed before a diff was read.
   */
  diffSizeBytes: number;
  diffTruncated: boolean;
  policyIds: string[];
  /**
   * Set for error scans and null for passed and failed ones. A failed scan is a finished review,
   * not a broken one.
   */
  errorMessage: string | null;
  scannedAt: number;
}

export interface ComplianceStats {
  /**
   * Counts all rows, including those whose status is none of the four below, so it can exceed
   * their sum.
   */
  total: number;
  passed: number;
  failed: number;
  error: number;
  pending: number;
}

export interface TopViolation {
  rule: string;
  count: number;
  /**
   * Comes from the first violation met for the rule, oldest scan first, and is not the highest
   * severity seen.
   */
  severity: ViolationSeverity;
  affectedFiles: string[];
}

interface PolicyStatement {
  effect: 'allow' | 'deny';
  actions: string[];
  /**
   * Path globs. A missing or empty list means the statement covers the whole repository.
   */
  resources?: string[];
}

export interface ProjectPolicy {
  id: string;
  name: string;
  description: string | null;
  enabled: boolean;
  priority: number;
  statements: PolicyStatement[];
}

export interface PolicyReader {
  /**
   * May return disabled policies as well, since the scan filters on `enabled` itself. The result
   * is used at once, so the method has to be synchronous.
   */
  listPolicies(projectId: string): ProjectPolicy[];
}

/** This build keeps no policy store: a project has no policies of its own and is scanned against the baseline rules. */
export const NO_POLICY_STORE: PolicyReader = { listPolicies: () => [] };

/**
 * The three nullable members can be absent without stopping a scan: without a dispatcher the model
 * call goes to `llmService`, without outcome tracking no usage is recorded, and without a registry
 * the fallback chain is built with none.
 */
export interface ComplianceScanDeps {
  llmService: { chat(messages: readonly LocalChatMessage[], model?: string, options?: LocalChatOptions): Promise<string> };
  promptFactory: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  policies: PolicyReader;
  securityAudit: { recordEvent(event: SecurityAuditEventInput): void };
  eventBus: { emit(event: string, ...args: unknown[]): void };
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'> | null;
  outcomeTracking: SubstageUsageRecorder | null;
  registry: LLMProviderRegistry | null;
  /**
   * A function and not a connection, so the service asks for the connection at each operation and
   * holds none itself.
   */
  getSqlite(): SqliteConnection;
  /** The time limit of one model call; tests shorten it. */
  timeoutMs?: number;
  now?: () => number;
}

// --- parsing ------------------------------------------------------------------------------------

export type ParsedScanAnswer = { ok: true; passed: boolean; summary: string; violations: Violation[] } | { ok: false; error: string };

/**
 * Null and arrays also have the type "object", so both are excluded by hand before fields are
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isSeverity = (value: unknown): value is ViolationSeverity => typeof value === 'string' && (VIOLATION_SEVERITIES as readonly string[]).includes(value);

/**
 * Repairs one violation from the model instead of rejecting it: required fields get a default and
 * optional ones of the wrong type are skipped. `{severity: "urgent", line: "12"}` becomes an
 * unknown rule of medium severity without a line.
 */
function toViolation(raw: Record<string, unknown>): Violation {
  const violation: Violation = {
    rule: typeof raw.rule === 'string' ? raw.rule : 'Unknown rule',
    severity: isSeverity(raw.severity) ? raw.severity : 'medium',
    description: typeof raw.description === 'string' ? raw.description : 'No description',
  };
  if (typeof raw.file === 'string') violation.file = raw.file;
  // JSON text such as `1e999` parses to Infinity, which would be stored as null when the violation
  // is written back to JSON, so non-finite numbers are dropped.
  if (typeof raw.line === 'number' && Number.isFinite(raw.line)) violation.line = raw.line;
  if (typeof raw.suggestion === 'string') violation.suggestion = raw.suggestion;
  return violation;
}

/** The model's answer: a JSON object, optionally fenced, holding `passed`, `summary` and `violations`. */
export function parseLlmResponse(text: string): ParsedScanAnswer {
  let body = text.trim();
  // The longer fence is tested first because it also begins with three backticks. In the other
  // order the word json would stay in front of the object and parsing would fail.
  if (body.startsWith('```json')) body = body.slice('```json'.length);
  else if (body.startsWith('```')) body = body.slice(3);
  // The closing fence is removed on its own condition, so an answer with just one of the two
  // fences can still be parsed.
  if (body.endsWith('```')) body = body.slice(0, -3);
  body = body.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : 'JSON parse failed' };
  }
  if (!isRecord(parsed)) return { ok: false, error: 'Response is not a JSON object' };
  // A missing or non-list `violations` counts as an empty list, and entries that are not objects
  // are dropped before the rest are repaired.
  const violations = Array.isArray(parsed.violations) ? parsed.violations.filter(isRecord).map(toViolation) : [];
  // A missing `passed` counts as false, so an object such as `{}` leads to a failed scan with no
  // violations.
  return { ok: true, passed: Boolean(parsed.passed), summary: typeof parsed.summary === 'string' ? parsed.summary : '', violations };
}

/** Stored violations as the list or its JSON text; null when they cannot be read as a list. */
function readViolations(value: unknown): Violation[] | null {
  // Null and an empty list mean different things: null marks a value that could not be read, and
  // callers choose whether to skip it or show nothing. Entries are checked to be objects but their
  // fields are not, so code that relies on a field has to test it.
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as Violation[]) : null;
}

// --- globs --------------------------------------------------------------------------------------

const GLOB_SPECIALS = new Set(['.', '+', '^', '$', '{', '}', '(', ')', '|', '[', ']', '\\']);
const MAX_GLOB_WILDCARDS = 32;

/**
 * Compiles an anchored expression made of literals and the two wildcard forms only. Runs of
 * wildcards are already folded, and their number is bounded, so no path can make the match blow up.
 */
function compileSafeRegex(source: string, wildcards: number): RegExp {
  if (wildcards > MAX_GLOB_WILDCARDS) throw new Error(`Glob pattern has too many wildcards (${wildcards}, max ${MAX_GLOB_WILDCARDS})`);
  // Both ends are anchored, so a glob must cover the whole path: `src` alone does not match
  // `src/a.ts`.
  return new RegExp(`^${source}$`);
}

/** A path glob as an expression over repository paths: `**` spans folders, `*` stays within one. */
export function globToRegex(glob: string): RegExp {
  if (glob.length > GLOB_MAX_CHARS) throw new Error(`Glob pattern too long (${glob.length} chars, max ${GLOB_MAX_CHARS})`);
  let source = '';
  let wildcards = 0;
  for (let index = 0; index < glob.length; index += 1) {
    const char = glob[index]!;
    if (char === '*') {
      // Counts neighbouring stars and moves the index to the last of them, since the loop adds one
      // more step. Three or more stars therefore act like two and count as one wildcard.
      let run = 1;
      while (glob[index + run] === '*') run += 1;
      index += run - 1;
      const spansFolders = run >= 2;
      // `**/` also matches no folder at all, so docs/**/*.md matches docs/x.md.
      if (spansFolders && glob[index + 1] === '/') {
        source += '(?:.*/)?';
        index += 1;
      } else {
        source += spansFolders ? '.*' : '[^/]*';
      }
      wildcards += 1;
    } else {
      source += GLOB_SPECIALS.has(char) ? `\\${char}` : char;
    }
  }
  return compileSafeRegex(source, wildcards);
}

/** Enabled policies that speak to the change: a statement without resources applies everywhere. */
export function selectApplicablePolicies(policies: readonly ProjectPolicy[], changedPaths: readonly string[]): ProjectPolicy[] {
  return policies.filter((policy) => {
    if (!policy.enabled) return false;
    // One matching statement is enough to select the policy, whether it allows or denies. A policy
    // with an empty statement list is not selected.
    return policy.statements.some((statement) => {
      if (!statement.resources || statement.resources.length === 0) return true;
      return statement.resources.some((glob) => {
        try {
          const expression = globToRegex(glob);
          return changedPaths.some((path) => expression.test(path));
        } catch (error) {
          // A glob that is too long or has too many wildcards throws while it is compiled.
          // Treating it as a match keeps the policy in the review, where skipping it would
          // silently drop a rule.
          safeWarn(`[ComplianceScan] Policy ${policy.id} has an unusable resource glob; applying it everywhere: ${toErrorMessage(error)}`);
          return true;
        }
      });
    });
  });
}

function describePolicies(policies: readonly ProjectPolicy[]): string {
  if (policies.length === 0) return 'The project defines no policies of its own: review the change against the baseline rules only.';
  return policies
    .map((policy) => {
      const statements = policy.statements.map((statement) => `  - ${statement.effect.toUpperCase()} ${statement.actions.join(', ')}${statement.resources?.length ? ` on ${statement.resources.join(', ')}` : ''}`);
      return [`- ${policy.name}${policy.description ? `: ${policy.description}` : ''}`, ...statements].join('\n');
    })
    .join('\n');
}

// --- the service --------------------------------------------------------------------------------

interface ScanRow {
  id: string;
  task_id: string;
  project_id: string;
  status: string;
  violations: string;
  summary: string | null;
  diff_size_bytes: number;
  diff_truncated: number;
  policy_ids: string;
  error_message: string | null;
  scanned_at: number;
}

/**
 * Unreadable violations become an empty list here so that the scan can still be shown, while the
 * rule figures skip such a row. The status is passed on as stored, without a check against the
 * known ones.
 */
function toScan(row: ScanRow): ComplianceScan {
  return {
    id: row.id,
    taskId: row.task_id,
    projectId: row.project_id,
    status: row.status as ComplianceScanStatus,
    violations: readViolations(row.violations) ?? [],
    summary: row.summary,
    diffSizeBytes: row.diff_size_bytes,
    diffTruncated: row.diff_truncated === 1,
    policyIds: (readViolations(row.policy_ids) as unknown as string[] | null) ?? [],
    errorMessage: row.error_message,
    scannedAt: row.scanned_at,
  };
}

interface ScanTarget {
  taskId: string;
  projectId: string;
}

/**
 * Travels from the git read to whichever row is written, so passed, failed and late error scans
 * all record how much was read and whether it was cut.
 */
interface DiffFacts {
  diffSizeBytes: number;
  diffTruncated: boolean;
}

interface WriteInput extends ScanTarget, DiffFacts {
  status: ComplianceScanStatus;
  violations: Violation[];
  summary: string | null;
  policyIds: string[];
  errorMessage: string | null;
}

export class ComplianceScanService {
  /**
   * Holds one entry for each task being scanned, keyed by task id. It lives in this instance, so
   * two service instances would not see each other's running scans.
   */
  private readonly inFlight = new Map<string, { rerun: boolean; done: Promise<void> }>();
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly deps: ComplianceScanDeps) {
    this.now = deps.now ?? Date.now;
    this.timeoutMs = deps.timeoutMs ?? COMPLIANCE_SCAN_TIMEOUT_MS;
  }

  /** Resolves once the task's scan row is written; a call during a scan resolves after the rescan it queued. */
  scanTask(taskId: string): Promise<void> {
    const running = this.inFlight.get(taskId);
    if (running) {
      // A flag and not a counter, so however many calls arrive during one scan, they lead to a
      // single repeat. All of them share the promise of the first call.
      running.rerun = true;
      return running.done;
    }
    // The resolved promise is a placeholder. The entry must exist before the loop below can read
    // its flag, and the real promise is put in by the next statement.
    const entry = { rerun: false, done: Promise.resolve() };
    entry.done = (async () => {
      try {
        do {
          // Cleared before the scan and not after it, so a request that arrives while the scan
          // runs is still seen by the loop condition.
          entry.rerun = false;
          await this.scanOnce(taskId);
        } while (entry.rerun);
      } finally {
        // Runs after a thrown error too. Otherwise the entry would stay behind and later calls for
        // this task would get the old rejected promise instead of a new scan.
        this.inFlight.delete(taskId);
      }
    })();
    // The loop has already started, but it cannot have reached its cleanup: awaiting gives up
    // control even when the scan fails at once. The entry is thus added before it can be deleted.
    this.inFlight.set(taskId, entry);
    return entry.done;
  }

  list(projectId: string): ComplianceScan[] {
    // Two scans can share a millisecond, so `rowid` decides between equal times and keeps the
    // later insert first.
    const rows = this.deps.getSqlite().prepare('SELECT * FROM compliance_scans WHERE project_id = ? ORDER BY scanned_at DESC, rowid DESC').all(projectId) as ScanRow[];
    return rows.map(toScan);
  }

  get(id: string): ComplianceScan | null {
    const row = this.deps.getSqlite().prepare('SELECT * FROM compliance_scans WHERE id = ?').get(id) as ScanRow | undefined;
    return row ? toScan(row) : null;
  }

  getByTaskId(taskId: string): ComplianceScan | null {
    const row = this.deps.getSqlite().prepare('SELECT * FROM compliance_scans WHERE task_id = ? ORDER BY scanned_at DESC, rowid DESC LIMIT 1').get(taskId) as ScanRow | undefined;
    return row ? toScan(row) : null;
  }

  getAggregateStats(projectId?: string): ComplianceStats {
    const rows = this.statusRows(projectId);
    const stats: ComplianceStats = { total: rows.length, passed: 0, failed: 0, error: 0, pending: 0 };
    // Besides skipping unknown statuses, the comparisons narrow the text to a key of `stats`,
    // which the increment needs.
    for (const { status } of rows) if (status === 'passed' || status === 'failed' || status === 'error' || status === 'pending') stats[status] += 1;
    return stats;
  }

  getTopViolations(projectId?: string, limit = 10): TopViolation[] {
    const sqlite = this.deps.getSqlite();
    const rows = (
      projectId === undefined
        ? sqlite.prepare("SELECT violations FROM compliance_scans WHERE status = 'failed' ORDER BY scanned_at, rowid").all()
        : sqlite.prepare("SELECT violations FROM compliance_scans WHERE status = 'failed' AND project_id = ? ORDER BY scanned_at, rowid").all(projectId)
    ) as Array<{ violations: string }>;
    const byRule = new Map<string, { count: number; severity: ViolationSeverity; files: Set<string> }>();
    for (const row of rows) {
      const violations = readViolations(row.violations);
      if (!violations) continue;
      for (const violation of violations) {
        // Stored violations are not checked field by field when read, so rule, severity and file
        // are tested again here.
        const rule = typeof violation.rule === 'string' ? violation.rule : 'Unknown rule';
        const entry = byRule.get(rule);
        if (entry) {
          // Later violations raise the count and may add a file, but they leave the severity as it
          // was. The set keeps a file named by several scans from being listed twice.
          entry.count += 1;
          if (typeof violation.file === 'string') entry.files.add(violation.file);
        } else {
          byRule.set(rule, {
            count: 1,
            severity: isSeverity(violation.severity) ? violation.severity : 'medium',
            files: new Set(typeof violation.file === 'string' ? [violation.file] : []),
          });
        }
      }
    }
    // A stable sort keeps equal counts in first-met order.
    return [...byRule.entries()]
      .map(([rule, entry]) => ({ rule, count: entry.count, severity: entry.severity, affectedFiles: [...entry.files] }))
      .sort((a, b) => b.count - a.count)
      .slice(0, limit);
  }

  /**
   * The default facts, 0 bytes and not truncated, serve failures that happen before a diff exists.
   * Callers that have already read one pass its real figures.
   */
  createErrorScan(target: ScanTarget, message: string, policyIds: string[] = [], facts: DiffFacts = { diffSizeBytes: 0, diffTruncated: false }): ComplianceScan | null {
    return this.write(
      { ...target, ...facts, status: 'error', violations: [], summary: null, policyIds, errorMessage: message },
      (scanId) => ({
        severity: 'warning',
        action: 'compliance_scan_error',
        detail: `Compliance scan error for task ${target.taskId}: ${message}`,
        metadata: { scanId, errorMessage: message },
      }),
    );
  }

  createPassedScan(target: ScanTarget, summary: string, policyIds: string[], facts: DiffFacts): ComplianceScan | null {
    return this.write(
      { ...target, ...facts, status: 'passed', violations: [], summary, policyIds, errorMessage: null },
      (scanId) => ({
        severity: 'info',
        action: 'compliance_scan_completed',
        detail: `Compliance scan passed for task ${target.taskId}: ${summary}`,
        metadata: { scanId, status: 'passed', diffSizeBytes: facts.diffSizeBytes, diffTruncated: facts.diffTruncated },
      }),
    );
  }

  /**
   * Audited under the same action as a passed scan, because the review did complete. The warning
   * severity and the status in the metadata tell the two apart.
   */
  private createFailedScan(target: ScanTarget, summary: string, violations: Violation[], policyIds: string[], facts: DiffFacts): ComplianceScan | null {
    return this.write(
      { ...target, ...facts, status: 'failed', violations, summary, policyIds, errorMessage: null },
      (scanId) => ({
        severity: 'warning',
        action: 'compliance_scan_completed',
        detail: `Compliance scan found ${violations.length} violation(s) for task ${target.taskId}: ${summary}`,
        metadata: { scanId, status: 'failed', violationCount: violations.length, diffSizeBytes: facts.diffSizeBytes, diffTruncated: facts.diffTruncated },
      }),
    );
  }

  private statusRows(projectId?: string): Array<{ status: string }> {
    const sqlite = this.deps.getSqlite();
    return (projectId === undefined
      ? sqlite.prepare('SELECT status FROM compliance_scans').all()
      : sqlite.prepare('SELECT status FROM compliance_scans WHERE project_id = ?').all(projectId)) as Array<{ status: string }>;
  }

  /** Deletes the task's earlier rows and inserts the new one in one transaction, then audits and announces it. */
  private write(input: WriteInput, audit: (scanId: string) => Pick<SecurityAuditEventInput, 'severity' | 'action' | 'detail' | 'metadata'>): ComplianceScan | null {
    const sqlite = this.deps.getSqlite();
    const id = createRandomId();
    // If the insert throws, the delete is rolled back with it and the task keeps its earlier scan.
    sqlite.transaction(() => {
      sqlite.prepare('DELETE FROM compliance_scans WHERE task_id = ?').run(input.taskId);
      sqlite
        .prepare(
          `INSERT INTO compliance_scans (id, task_id, project_id, status, violations, summary, diff_size_bytes, diff_truncated, policy_ids, error_message, scanned_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          input.taskId,
          input.projectId,
          input.status,
          JSON.stringify(input.violations),
          input.summary,
          input.diffSizeBytes,
          input.diffTruncated ? 1 : 0,
          JSON.stringify(input.policyIds),
          input.errorMessage,
          this.now(),
        );
    })();
    // Comes after the transaction, so the audit trail does not report a scan whose insert failed.
    // The callers supply a function because the scan id is created in this method and goes into
    // their metadata.
    this.deps.securityAudit.recordEvent({ category: 'agent_action', entityType: 'task', entityId: input.taskId, userId: SYSTEM_USER_ID, ...audit(id) });
    // The row is read back so that the event and the return value have the same form as a later
    // `get`.
    const stored = this.get(id);
    if (stored) this.deps.eventBus.emit(COMPLIANCE_SCANS_COMPLETED_EVENT, stored);
    return stored;
  }

  /**
   * Checks the cheap conditions first, then reads the diff, picks policies, asks the model and
   * writes one row. A failure after the task and its project are known becomes an error row and
   * the method returns normally.
   */
  private async scanOnce(taskId: string): Promise<void> {
    const sqlite = this.deps.getSqlite();
    const task = sqlite.prepare('SELECT id, project_id, branch_name FROM tasks WHERE id = ?').get(taskId) as
      | { id: string; project_id: string | null; branch_name: string | null }
      | undefined;
    // These two cases throw because an error row needs a project id, which neither can supply. The
    // rejection reaches the caller of `scanTask`.
    if (!task) throw new Error(`Task not found: ${taskId}`);
    if (!task.project_id) throw new Error(`Task ${taskId} belongs to no project`);
    const target = { taskId, projectId: task.project_id };
    const allPolicies = this.deps.policies.listPolicies(task.project_id);
    // Until the changed paths are known no policy can be ruled out by its globs, so early results
    // are written with all enabled ids.
    const enabledIds = allPolicies.filter((policy) => policy.enabled).map((policy) => policy.id);
    const repo = sqlite
      .prepare('SELECT local_path, default_branch FROM repos WHERE project_id = ? AND local_path IS NOT NULL ORDER BY is_primary DESC, rowid LIMIT 1')
      .get(task.project_id) as { local_path: string; default_branch: string | null } | undefined;
    if (!task.branch_name) {
      this.createErrorScan(target, 'The task has no branch to scan', enabledIds);
      return;
    }
    if (!repo) {
      this.createErrorScan(target, 'The project has no local clone to read the branch from', enabledIds);
      return;
    }

    let diff: string;
    let facts: DiffFacts;
    let base: string;
    try {
      // Using `||` makes an empty default branch name fall back to main as well, not just null.
      const read = await this.getGitDiff(repo.local_path, task.branch_name, repo.default_branch || 'main');
      base = read.base;
      facts = { diffSizeBytes: read.sizeBytes, diffTruncated: read.truncated };
      diff = read.diff;
    } catch (error) {
      this.createErrorScan(target, toErrorMessage(error), enabledIds);
      return;
    }
    // Nothing changed means nothing to judge, so the pass is stored without paying for a model
    // call.
    if (diff.trim() === '') {
      this.createPassedScan(target, `No changes to review: the branch has no diff against ${base}.`, enabledIds, facts);
      return;
    }

    const applicable = selectApplicablePolicies(allPolicies, splitDiffByFile(diff).map((file) => file.path));
    const policyIds = applicable.map((policy) => policy.id);
    let answer: string;
    try {
      answer = await this.askModel(task.project_id, describePolicies(applicable), diff);
    } catch (error) {
      // The diff was already read at this point, so its figures and the chosen policies are kept
      // in the error row. That also covers the time limit, whose message follows the same prefix.
      this.createErrorScan(target, `The model call failed: ${toErrorMessage(error)}`, policyIds, facts);
      return;
    }
    const parsed = parseLlmResponse(answer);
    if (!parsed.ok) {
      this.createErrorScan(target, parsed.error, policyIds, facts);
      return;
    }
    // An answer that says passed while listing violations is a failed scan: the list is the evidence.
    if (parsed.passed && parsed.violations.length === 0) this.createPassedScan(target, parsed.summary, policyIds, facts);
    else this.createFailedScan(target, parsed.summary, parsed.violations, policyIds, facts);
  }

  /** The branch's own diff, at most `MAX_DIFF_SIZE_BYTES` of it; output past twice that is not read at all. */
  async getGitDiff(repoPath: string, branchName: string, defaultBranch: string): Promise<{ diff: string; base: string; sizeBytes: number; truncated: boolean }> {
    // Refused before any command runs, the base probe included.
    branchRange(defaultBranch, branchName);
    // The base found here can differ from the default branch name, so the range is built again
    // from it and the base is returned for use in the summary.
    const base = await resolveDiffBaseRef(repoPath, defaultBranch);
    // The cap is 409,600 bytes, which bounds the memory a huge branch can take while leaving room
    // to report a size above the review limit.
    const read = await readGitCapped(diffArgs(branchRange(base, branchName)), repoPath, { capBytes: MAX_DIFF_SIZE_BYTES * 2 });
    const sizeBytes = read.stdout.length;
    // A diff of exactly 204,800 bytes still goes through whole; one byte more is cut.
    if (!read.overCap && sizeBytes <= MAX_DIFF_SIZE_BYTES) return { diff: read.stdout.toString('utf8'), base, sizeBytes, truncated: false };
    // With 300,000 bytes read, the text is cut to 204,800 while `sizeBytes` stays 300,000. Past
    // the cap the size tells how much was returned by the read, not how long the full diff is.
    return { diff: cutUtf8(decodeCut(read.stdout), MAX_DIFF_SIZE_BYTES), base, sizeBytes, truncated: true };
  }

  /**
   * Returns the raw answer text and leaves parsing to the caller. Errors are thrown, so the caller
   * can tell a failed call from an answer it cannot parse.
   */
  private async askModel(projectId: string, policies: string, diff: string): Promise<string> {
    const systemPrompt = this.deps.promptFactory.get(COMPLIANCE_SCAN_PROMPT, { policies }, projectId);
    const messages: ChatMessage[] = [{ role: 'user', content: diff }];
    const controller = new AbortController();
    // Shown in whole seconds: the default of 180,000 ms reads as 180.
    const timeoutText = `Compliance scan timed out after ${Math.round(this.timeoutMs / 1000)} seconds`;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // The abort tells the model call to stop, and the rejection ends the wait here. Both carry
        // the same text, so the stored message names the time limit.
        controller.abort(new Error(timeoutText));
        reject(new Error(timeoutText));
      }, this.timeoutMs);
    });
    // Used directly when there is no dispatcher and as the last step of the fallback chain
    // otherwise. The system prompt goes in as a message because `chat` takes no separate argument
    // for it, and the shared signal puts this route under the same time limit.
    const local = () =>
      this.deps.llmService.chat(
        [
          { role: 'system', content: systemPrompt },
          { role: 'user', content: diff },
        ],
        undefined,
        { signal: controller.signal },
      );
    const startedAt = this.now();
    // Being async, it turns an error thrown while the chain is built into a rejection, so the race
    // and its cleanup still apply.
    const call = async (): Promise<string> => {
      const dispatcher = this.deps.dispatcher;
      if (!dispatcher) return local();
      const answer = await dispatcher.dispatch({
        promptName: COMPLIANCE_SCAN_PROMPT,
        messages,
        systemPrompt,
        signal: controller.signal,
        projectId,
        attribution: { subStage: 'compliance-scan', stage: null, taskId: null, projectId },
        fallback: buildLLMFallbackChain({
          ...(this.deps.registry ? { registry: this.deps.registry } : {}),
          tiers: [],
          messages,
          systemPrompt,
          signal: controller.signal,
          onServed: (served) => this.recordScanServed(projectId, served, startedAt),
          terminal: local,
        }),
      });
      return answer.text;
    };
    try {
      // A call that ignores the abort still ends at the limit.
      return await Promise.race([call(), timeout]);
    } finally {
      // A fast answer would otherwise leave the timer running for up to three minutes, and it
      // would then abort a controller nobody is using.
      clearTimeout(timer);
    }
  }

  /**
   * Called when the fallback chain reports who served the answer. The duration runs from just
   * before the call was made, so time spent on earlier attempts is included.
   */
  private recordScanServed(projectId: string, served: LLMFallbackServedInfo, startedAt: number): void {
    const recorder = this.deps.outcomeTracking;
    // Without a recorder or usage figures there is nothing to store, and the scan goes on
    // unchanged.
    if (!recorder || !served.usage) return;
    try {
      recorder.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage: 'compliance-scan',
        providerId: served.providerId,
        model: served.model,
        usage: served.usage,
        durationMs: this.now() - startedAt,
        outcomeStatus: 'success',
      });
    } catch (error) {
      // Bookkeeping must not cost a finished review: an error here is logged and swallowed so that
      // it cannot spread into the chain that delivers the answer.
      safeWarn('[ComplianceScan] recordSubstageUsage(chain) failed', toErrorMessage(error));
    }
  }
}
