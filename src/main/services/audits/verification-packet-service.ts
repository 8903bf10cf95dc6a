// The verification packet of a task that reached done: one model pass over the branch's budgeted
// diff judges each acceptance criterion, lists deviations and writes a manual test script. Packets
// form a history per task; the newest owns the task's one advisory pull-request comment, which a
// rerun edits. One packet of a task is made at a time; a rerun asked for meanwhile runs after it.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { parseAcceptanceCriteria, type AcceptanceCriterion } from '../../../shared/acceptance-criteria';
import { toErrorMessage } from '../../../shared/error-message';
import { isVerificationVerdict, VERIFICATION_PACKET_SETTINGS_KEY, type VerificationVerdict } from '../../../shared/verification-verdicts';
import { safeLog, safeWarn } from '../../utils/logger';
import type { VerificationPacketRequest } from '../github/pr-comment-service';
import { buildLLMFallbackChain, type LLMFallbackServedInfo } from '../models/llm-fallback-chain';
import type { ChatMessage, TokenUsage } from '../models/llm-provider';
import type { LLMProviderRegistry } from '../models/llm-provider-registry';
import type { LocalChatMessage, LocalChatOptions } from '../models/local/llm-service';
import type { PromptLLMDispatcher, PromptLLMDispatchResult, SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import { gitExec } from '../worktrees/git-exec';
import { collectVerificationDiff, VERIFICATION_DIFF_BYTE_CAP } from './verification-diff';

const VERIFICATION_PROMPT = 'verification-packet';
export const VERIFICATION_PACKETS_COMPLETED_EVENT = 'verification-packets:completed';
/**
 * Time allowed for the fetch that precedes the diff. Running out of it doesn't fail the scan,
 * which goes on with the refs already in the clone.
 */
const VERIFICATION_FETCH_TIMEOUT_MS = 30_000;
/**
 * One limit for the whole model step: it covers the dispatcher and any fallback behind it
 * together, not each attempt.
 */
const VERIFICATION_MODEL_TIMEOUT_MS = 180_000;
export const DOWNGRADE_STEP_ACTION = 'Check this criterion by hand: the review could not see every changed file.';
const DOWNGRADE_STEP_EXPECTED = 'The behaviour the criterion describes works as written.';
const NO_VERDICT_NOTE = 'The review gave no verdict for this criterion.';

export interface CriterionResult {
  criterionIndex: number;
  criterionText: string;
  verdict: VerificationVerdict;
  /**
   * `line` is 0 when the answer gave no usable line number, so 0 means "somewhere in this file".
   */
  evidence: Array<{ file: string; line: number }>;
  note: string | null;
}

interface Deviation {
  criterionIndex: number;
  summary: string;
}

interface ManualTestStep {
  /**
   * Checklist entries refer to steps by this number, not by their place in the list.
   */
  order: number;
  criterionIndex: number;
  action: string;
  expected: string;
}

export interface PacketContent {
  criteria: CriterionResult[];
  deviations: Deviation[];
  manualTestScript: ManualTestStep[];
}

/**
 * Holds the `order` values of the steps the user has ticked; `updateChecklist` stores them without
 * duplicates and in ascending order.
 */
export interface ChecklistState {
  checkedStepOrders: number[];
}

export interface VerificationPacket extends PacketContent {
  id: string;
  taskId: string;
  projectId: string;
  status: 'complete' | 'error';
  /**
   * Size of the whole branch diff, excluded files included, not of the text the model read. It
   * stays 0 when the packet failed before a diff was collected.
   */
  diffSizeBytes: number;
  /**
   * True when at least one analysed file didn't fit the byte cap whole. Files left out by the
   * exclusion list don't set it.
   */
  diffTruncated: boolean;
  providerUsed: string | null;
  modelUsed: string | null;
  /**
   * Null means the cost is unknown, which readers must keep apart from a cost of 0.
   */
  costCents: number | null;
  errorMessage: string | null;
  prCommentPostedAt: number | null;
  /**
   * Can be set while `prCommentPosted` is false: a new packet inherits the id of the task's
   * earlier comment before its own post has happened.
   */
  prCommentId: string | null;
  prCommentUrl: string | null;
  prCommentPosted: boolean;
  checklistState: ChecklistState;
  generatedAt: number;
}

export interface ServedArm {
  providerId: string | null;
  model: string | null;
  usage: TokenUsage | null;
}

/**
 * Several collaborators may be null, and each absence has a defined effect: without a dispatcher
 * the local model is called directly, without pricing the cost is null, without `prComments`
 * nothing is posted, and without `outcomeTracking` fallback usage isn't recorded. The optional
 * limits fall back to the constants of this module and the diff module.
 */
export interface VerificationPacketDeps {
  llmService: { chat(messages: readonly LocalChatMessage[], model?: string, options?: LocalChatOptions): Promise<string> };
  promptFactory: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  eventBus: { emit(event: string, ...args: unknown[]): void };
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'> | null;
  outcomeTracking: SubstageUsageRecorder | null;
  registry: LLMProviderRegistry | null;
  pricing: { priceUsage(modelId: string | null, usage: { inputTokens?: number; outputTokens?: number; cacheCreateTokens?: number; cacheReadTokens?: number }): { totalCents: number } } | null;
  prComments: { postVerificationPacket(request: VerificationPacketRequest): Promise<{ commentId: number | string; commentUrl: string } | null> } | null;
  getSqlite(): SqliteConnection;
  readSetting(key: string): string | null;
  timeoutMs?: number;
  fetchTimeoutMs?: number;
  byteCap?: number;
  now?: () => number;
}

// --- answer parsing -----------------------------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Accepts 0, 1, 2 and so on; a string such as "1", a fraction or a negative number is refused and
 * not converted.
 */
const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export type ParsedPacket = { ok: true; content: PacketContent } | { ok: false; error: string };

/**
 * The model's JSON answer, fenced or not, as packet content: one result per acceptance criterion
 * (a criterion the answer skipped needs a manual test), deviations and numbered test steps.
 */
export function parseVerificationResponse(text: string, criteria: readonly AcceptanceCriterion[]): ParsedPacket {
  let body = text.trim();
  // The longer marker has to be tested first. With the plain fence first, the word `json` would
  // stay at the front of the body and the parse would fail.
  if (body.startsWith('```json')) body = body.slice('```json'.length);
  else if (body.startsWith('```')) body = body.slice(3);
  if (body.endsWith('```')) body = body.slice(0, -3);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.trim());
  } catch (error) {
    return { ok: false, error: error instanceof Error && error.message ? error.message : 'JSON parse failed' };
  }
  if (!isRecord(parsed)) return { ok: false, error: 'Response is not a JSON object' };
  // Keyed by criterion index, so that the first usable verdict for a criterion wins and later
  // duplicates are skipped.
  const judged = new Map<number, CriterionResult>();
  for (const raw of Array.isArray(parsed.criteria) ? parsed.criteria : []) {
    if (!isRecord(raw) || !isIndex(raw.criterionIndex) || judged.has(raw.criterionIndex)) continue;
    const known = criteria.find((criterion) => criterion.index === raw.criterionIndex);
    // An index the task doesn't have is dropped. When the task states no criteria there is nothing
    // to check against, so the entries the model made up for itself are kept.
    if (criteria.length > 0 && !known) continue;
    const evidence = (Array.isArray(raw.evidence) ? raw.evidence : [])
      .filter(isRecord)
      .filter((entry) => typeof entry.file === 'string' && entry.file !== '')
      .map((entry) => ({ file: entry.file as string, line: typeof entry.line === 'number' && Number.isFinite(entry.line) ? entry.line : 0 }));
    // The wording comes from the task when the criterion is known, so the model can't rephrase it.
    // A verdict outside the allowed set becomes `needs-manual-test`, which claims neither success
    // nor failure.
    judged.set(raw.criterionIndex, {
      criterionIndex: raw.criterionIndex,
      criterionText: known?.text ?? (typeof raw.criterionText === 'string' ? raw.criterionText : ''),
      verdict: isVerificationVerdict(raw.verdict) ? raw.verdict : 'needs-manual-test',
      evidence,
      note: typeof raw.note === 'string' && raw.note.trim() !== '' ? raw.note : null,
    });
  }
  // With stated criteria, the result follows the task's order and has one entry for each, whatever
  // the answer left out. Without them, the model's own entries are sorted by index.
  const results =
    criteria.length > 0
      ? criteria.map((criterion) => judged.get(criterion.index) ?? { criterionIndex: criterion.index, criterionText: criterion.text, verdict: 'needs-manual-test' as const, evidence: [], note: NO_VERDICT_NOTE })
      : [...judged.values()].sort((a, b) => a.criterionIndex - b.criterionIndex);
  // Malformed entries are skipped one by one; a `deviations` value that isn't a list counts as
  // none. Neither makes the whole answer fail.
  const deviations = (Array.isArray(parsed.deviations) ? parsed.deviations : [])
    .filter(isRecord)
    .filter((entry) => isIndex(entry.criterionIndex) && typeof entry.summary === 'string')
    .map((entry) => ({ criterionIndex: entry.criterionIndex as number, summary: entry.summary as string }));
  // The position is counted after unusable steps are removed, so in a script without order numbers
  // whose first step has no action, the second becomes step 1. An order of 0 is replaced as well,
  // since steps count from 1.
  const steps = (Array.isArray(parsed.manualTestScript) ? parsed.manualTestScript : [])
    .filter(isRecord)
    .filter((entry) => typeof entry.action === 'string' && entry.action !== '')
    .map((entry, position) => ({
      order: isIndex(entry.order) && entry.order > 0 ? entry.order : position + 1,
      criterionIndex: isIndex(entry.criterionIndex) ? entry.criterionIndex : 0,
      action: entry.action as string,
      expected: typeof entry.expected === 'string' ? entry.expected : '',
    }));
  return { ok: true, content: { criteria: results, deviations, manualTestScript: steps } };
}

// --- the omitted-file downgrade -----------------------------------------------------------------

const FILE_EXTENSION = /\.[A-Za-z0-9]{1,10}$/;

function normalizeToken(token: string): string {
  // The leading `./` is removed last, since quotes or brackets may stand in front of it:
  // `("./src/a.ts"),` first loses its wrapping and then becomes `src/a.ts`, the form git paths
  // have.
  return token
    .trim()
    .replace(/^[("'[{<]+/, '')
    .replace(/[)"'\]}>.,;:!?]+$/, '')
    .replace(/^\.\//, '');
}

/** Paths a criterion names: code spans first, then loose words that look like paths or file names. */
export function extractPathTokens(text: string): string[] {
  const spans: string[] = [];
  // Each code span is taken out whole and replaced by a space, so its content isn't read again as
  // loose words and the words on either side don't run together.
  const rest = text.replace(/`([^`]*)`/g, (_match, inner: string) => {
    spans.push(inner);
    return ' ';
  });
  // A slash or a short extension makes a token a path: `docs/setup` and `README.md` pass, `login`
  // doesn't. Spans go through the same test, so a quoted identifier without either is ignored.
  const tokens = [...spans, ...rest.split(/\s+/)].map(normalizeToken).filter((token) => token !== '' && (token.includes('/') || FILE_EXTENSION.test(token)));
  return [...new Set(tokens)];
}

/** A token names a path when it is the path or its tail at a folder boundary. */
const tokenMatches = (token: string, path: string) => path === token || path.endsWith(`/${token}`);

function downgradeNote(omittedCount: number): string {
  return `Not fully reviewed: ${omittedCount} changed file${omittedCount === 1 ? ' was' : 's were'} left out of the analysed diff. Check by hand.`;
}

/**
 * "Not addressed" is a weak verdict when the model didn't see every changed file, as the work may
 * be in a file it wasn't shown. Such verdicts become `needs-manual-test`; the other verdicts are
 * left as they are. The input is not modified.
 */
export function applyOmittedFileDowngrade(
  content: PacketContent,
  files: { omittedFiles: readonly string[]; includedFiles: readonly string[]; truncated: boolean },
): PacketContent {
  // A path may be listed more than once, and the note states how many files were left out, so
  // duplicates must go before counting.
  const omitted = [...new Set(files.omittedFiles)];
  const downgraded = new Set<number>();
  const criteria = content.criteria.map((criterion) => {
    if (criterion.verdict !== 'not-addressed') return criterion;
    const tokens = extractPathTokens(criterion.criterionText);
    // Any single match with an omitted file is enough here, whereas `covered` demands that each
    // named path was shown whole. A criterion that names no path can't be covered.
    const namesOmitted = tokens.some((token) => omitted.some((path) => tokenMatches(token, path)));
    const covered = tokens.length > 0 && tokens.every((token) => files.includedFiles.some((path) => tokenMatches(token, path)));
    // Two grounds for a downgrade: the criterion names an omitted file, or the diff was truncated
    // and the criterion isn't covered. Example: with `src/z.ts` omitted by truncation, "Users can
    // log in" is downgraded, while "Change `src/a.ts`" stands if that file was included.
    if (!namesOmitted && !(files.truncated && !covered)) return criterion;
    downgraded.add(criterion.criterionIndex);
    const note = downgradeNote(omitted.length);
    // The model's own note is kept behind the new one, so its reasoning isn't lost with the
    // verdict.
    return { ...criterion, verdict: 'needs-manual-test' as const, note: criterion.note ? `${note} — ${criterion.note}` : note };
  });
  if (downgraded.size === 0) return content;
  // A criterion that already has a manual step needs no generic one; steps are added just for
  // those without.
  const named = new Set(content.manualTestScript.map((step) => step.criterionIndex));
  // Numbering continues from the length of the script: with one existing step, two added ones get
  // 2 and 3.
  const appended = [...downgraded]
    .filter((index) => !named.has(index))
    .map((criterionIndex, position) => ({ order: content.manualTestScript.length + position + 1, criterionIndex, action: DOWNGRADE_STEP_ACTION, expected: DOWNGRADE_STEP_EXPECTED }));
  return { criteria, deviations: content.deviations, manualTestScript: [...content.manualTestScript, ...appended] };
}

// --- the serving arm and its cost ----------------------------------------------------------------

/** The arm that really answered: the dispatcher's own, else the one the fallback chain reported, else none. */
export function resolveServedArm(answer: Pick<PromptLLMDispatchResult, 'providerId' | 'model' | 'usage'> | null, served: LLMFallbackServedInfo | null): ServedArm {
  // `fallback` is a marker and not a real provider: it says that the dispatcher handed over to the
  // chain. Storing it would hide who answered, so in that case the chain's report is used instead.
  if (answer && answer.providerId !== 'fallback') return { providerId: answer.providerId, model: answer.model, usage: answer.usage ?? null };
  if (served) return { providerId: served.providerId, model: served.model, usage: served.usage ?? null };
  return { providerId: null, model: null, usage: null };
}

export function deriveCostCents(arm: ServedArm, pricing: VerificationPacketDeps['pricing']): number | null {
  // Unknown usage or pricing gives null, because a 0 would read as a free call.
  if (!arm.usage || !pricing) return null;
  // The cache-write count may arrive under either of two names. The first one found is used, and 0
  // stands in when neither is present.
  const usage = arm.usage as TokenUsage & { cacheCreationTokens?: number; cacheCreateTokens?: number; cacheReadTokens?: number };
  try {
    return pricing.priceUsage(arm.model, {
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      cacheCreateTokens: usage.cacheCreateTokens ?? usage.cacheCreationTokens ?? 0,
      cacheReadTokens: usage.cacheReadTokens ?? 0,
    }).totalCents;
  } catch (error) {
    // The answer has been paid for and parsed by now, so a pricing failure is logged and the
    // packet is still stored.
    safeWarn('[VerificationPacket] priceUsage failed; cost recorded as null', toErrorMessage(error));
    return null;
  }
}

// --- rows ---------------------------------------------------------------------------------------

interface PacketRow {
  id: string;
  task_id: string;
  project_id: string;
  status: string;
  /**
   * This column and the next two hold JSON text, which `toPacket` turns into lists.
   */
  criteria: string;
  deviations: string;
  manual_test_script: string;
  diff_size_bytes: number;
  diff_truncated: number;
  provider_used: string | null;
  model_used: string | null;
  cost_cents: number | null;
  error_message: string | null;
  pr_comment_posted_at: number | null;
  pr_comment_id: string | null;
  pr_comment_url: string | null;
  checklist_state: string;
  generated_at: number;
}

/**
 * Text that doesn't parse, or isn't a list, reads as an empty list, so one damaged column doesn't
 * make the packet unreadable. The elements themselves are cast and not checked.
 */
function jsonList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

function readChecklist(text: string): ChecklistState {
  try {
    const value: unknown = JSON.parse(text);
    // Entries that aren't whole numbers from 0 up are dropped, and the remaining ticks are kept.
    if (isRecord(value) && Array.isArray(value.checkedStepOrders)) return { checkedStepOrders: value.checkedStepOrders.filter(isIndex) };
  } catch {
    // An unreadable checklist reads as unchecked.
  }
  return { checkedStepOrders: [] };
}

function toPacket(row: PacketRow): VerificationPacket {
  // Any stored status other than `complete` reads as an error, and empty strings in the optional
  // text columns read as null. Whether a packet was posted follows from its timestamp, not from
  // the comment id, which may be inherited.
  return {
    id: row.id,
    taskId: row.task_id,
    projectId: row.project_id,
    status: row.status === 'complete' ? 'complete' : 'error',
    criteria: jsonList(row.criteria),
    deviations: jsonList(row.deviations),
    manualTestScript: jsonList(row.manual_test_script),
    diffSizeBytes: row.diff_size_bytes,
    diffTruncated: row.diff_truncated === 1,
    providerUsed: row.provider_used || null,
    modelUsed: row.model_used || null,
    costCents: row.cost_cents,
    errorMessage: row.error_message || null,
    prCommentPostedAt: row.pr_comment_posted_at,
    prCommentId: row.pr_comment_id || null,
    prCommentUrl: row.pr_comment_url || null,
    prCommentPosted: row.pr_comment_posted_at !== null,
    checklistState: readChecklist(row.checklist_state),
    generatedAt: row.generated_at,
  };
}

interface TaskFacts {
  id: string;
  projectId: string;
  title: string;
  taskNumber: string;
  branchName: string | null;
  prUrl: string | null;
  description: string | null;
}

interface InsertInput extends PacketContent {
  diffSizeBytes: number;
  diffTruncated: boolean;
  arm: ServedArm;
  costCents: number | null;
}

// --- the service --------------------------------------------------------------------------------

export class VerificationPacketService {
  /**
   * One entry per task being scanned. `rerun` is a flag and not a counter, so three requests
   * during one scan lead to a single further scan, which reads the task afresh.
   */
  private readonly inFlight = new Map<string, { rerun: boolean; done: Promise<void> }>();
  private readonly now: () => number;

  constructor(private readonly deps: VerificationPacketDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Only the exact text "false" turns packets off; an unreadable setting leaves them on. */
  isEnabled(): boolean {
    try {
      // Read on each call and not cached, so a change takes effect with the next scan, and also
      // between a scan and its queued rerun.
      return this.deps.readSetting(VERIFICATION_PACKET_SETTINGS_KEY) !== 'false';
    } catch (error) {
      safeWarn('[VerificationPacket] Failed to read feature setting; defaulting to enabled', toErrorMessage(error));
      return true;
    }
  }

  /** Resolves once the packet is written and posted; a call during a scan resolves after the rerun it queued. */
  scanTask(taskId: string): Promise<void> {
    if (!this.isEnabled()) return Promise.resolve();
    const running = this.inFlight.get(taskId);
    // The caller gets the running promise, which settles after the extra round because the loop
    // below checks the flag before it ends.
    if (running) {
      running.rerun = true;
      return running.done;
    }
    // The resolved promise is a placeholder: the object must exist before the loop that reads its
    // flag, and the real promise replaces it at once.
    const entry = { rerun: false, done: Promise.resolve() };
    entry.done = (async () => {
      try {
        do {
          // Cleared before the scan and not after it; clearing it afterwards would lose a request
          // that came in while the scan was running.
          entry.rerun = false;
          await this.scanOnce(taskId);
        } while (entry.rerun && this.isEnabled());
      } finally {
        // Runs on failure too, otherwise a scan that threw would leave its entry behind and later
        // calls would just get the old rejected promise. No await lies between the loop's last
        // check and this line, so no request can slip in between.
        this.inFlight.delete(taskId);
      }
    })();
    // The loop has started but has yielded at its first await, even if the scan failed at once.
    // The entry is therefore stored before the cleanup can delete it.
    this.inFlight.set(taskId, entry);
    return entry.done;
  }

  /** Starts a scan and answers at once; the packet arrives on the completion push. */
  rerun(taskId: string): void {
    // Nobody awaits this promise, so its rejection, for example for an unknown task, has to be
    // caught here.
    this.scanTask(taskId).catch((error: unknown) => safeWarn(`[VerificationPacket] Rerun for task ${taskId} failed:`, toErrorMessage(error)));
  }

  get(id: string): VerificationPacket | null {
    const row = this.deps.getSqlite().prepare('SELECT * FROM task_verification_packets WHERE id = ?').get(id) as PacketRow | undefined;
    return row ? toPacket(row) : null;
  }

  getByTaskId(taskId: string): VerificationPacket | null {
    // Two packets may carry the same timestamp; the row id then decides, so the one inserted later
    // counts as the newest.
    const row = this.deps.getSqlite().prepare('SELECT * FROM task_verification_packets WHERE task_id = ? ORDER BY generated_at DESC, rowid DESC LIMIT 1').get(taskId) as PacketRow | undefined;
    return row ? toPacket(row) : null;
  }

  updateChecklist(packetId: string, input: ChecklistState): VerificationPacket {
    // The comparison function matters: the default sort compares as text and would put 10 before
    // 2. An input of 3, 1, 1 is stored as 1, 3.
    const orders = [...new Set(input.checkedStepOrders)].sort((a, b) => a - b);
    const result = this.deps.getSqlite().prepare('UPDATE task_verification_packets SET checklist_state = ? WHERE id = ?').run(JSON.stringify({ checkedStepOrders: orders }), packetId);
    // No changed row means that the id is unknown, which is reported as an error. Otherwise the
    // packet is read back, so the caller sees what was stored.
    const packet = result.changes > 0 ? this.get(packetId) : null;
    if (!packet) throw new Error(`Verification packet not found: ${packetId}`);
    return packet;
  }

  /**
   * Stores a failure as a packet of its own and pushes it, so a listener learns that the scan
   * ended. Content, arm and comment columns aren't written. Unlike `insertPacket`, it emits the
   * event itself.
   */
  insertErrorPacket(taskId: string, projectId: string, message: string, diffSizeBytes = 0, diffTruncated = false): VerificationPacket | null {
    const id = createRandomId();
    this.deps
      .getSqlite()
      .prepare(
        `INSERT INTO task_verification_packets (id, task_id, project_id, status, diff_size_bytes, diff_truncated, error_message, generated_at)
         VALUES (?, ?, ?, 'error', ?, ?, ?, ?)`,
      )
      .run(id, taskId, projectId, diffSizeBytes, diffTruncated ? 1 : 0, message, this.now());
    const packet = this.get(id);
    if (packet) this.deps.eventBus.emit(VERIFICATION_PACKETS_COMPLETED_EVENT, packet);
    return packet;
  }

  private insertPacket(task: TaskFacts, input: InsertInput): VerificationPacket | null {
    const id = createRandomId();
    // The new row takes over the task's comment id and URL but no posted timestamp. It therefore
    // counts as unposted, and the post that follows edits the existing comment instead of adding
    // another.
    const carried = this.carryForwardPrComment(task.id);
    this.deps
      .getSqlite()
      .prepare(
        `INSERT INTO task_verification_packets
           (id, task_id, project_id, status, criteria, deviations, manual_test_script, diff_size_bytes, diff_truncated,
            provider_used, model_used, cost_cents, pr_comment_id, pr_comment_url, generated_at)
         VALUES (?, ?, ?, 'complete', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        task.id,
        task.projectId,
        JSON.stringify(input.criteria),
        JSON.stringify(input.deviations),
        JSON.stringify(input.manualTestScript),
        input.diffSizeBytes,
        input.diffTruncated ? 1 : 0,
        input.arm.providerId,
        input.arm.model,
        input.costCents,
        carried.id,
        carried.url,
        this.now(),
      );
    return this.get(id);
  }

  /** The comment the task's packets own: the newest earlier packet that names one. */
  private carryForwardPrComment(taskId: string): { id: string | null; url: string | null } {
    // Rows without a comment id, such as error packets, are passed over. A failed scan between two
    // good ones thus doesn't break the link to the comment.
    const row = this.deps
      .getSqlite()
      .prepare('SELECT pr_comment_id, pr_comment_url FROM task_verification_packets WHERE task_id = ? AND pr_comment_id IS NOT NULL ORDER BY generated_at DESC, rowid DESC LIMIT 1')
      .get(taskId) as { pr_comment_id: string; pr_comment_url: string | null } | undefined;
    return { id: row?.pr_comment_id ?? null, url: row?.pr_comment_url ?? null };
  }

  private readTask(taskId: string): TaskFacts {
    const row = this.deps.getSqlite().prepare('SELECT id, project_id, title, task_number, branch_name, pr_url, description FROM tasks WHERE id = ?').get(taskId) as
      | { id: string; project_id: string | null; title: string; task_number: string | null; branch_name: string | null; pr_url: string | null; description: string | null }
      | undefined;
    // These two failures reject the scan instead of storing an error packet, since a packet needs
    // both a task and a project to belong to.
    if (!row) throw new Error(`Task not found: ${taskId}`);
    if (!row.project_id) throw new Error(`Task ${taskId} belongs to no project`);
    return { id: row.id, projectId: row.project_id, title: row.title, taskNumber: row.task_number ?? '', branchName: row.branch_name, prUrl: row.pr_url, description: row.description };
  }

  /**
   * Each early exit below stores one error packet and returns. Once the diff has been collected,
   * its size and truncation flag go into that packet too, so the reader can see what had been
   * measured when it stopped.
   */
  private async scanOnce(taskId: string): Promise<void> {
    const task = this.readTask(taskId);
    // Repos without a local path can't be diffed and are left out. The primary one is preferred,
    // then the one with the lowest row id.
    const repo = this.deps
      .getSqlite()
      .prepare('SELECT local_path, default_branch FROM repos WHERE project_id = ? AND local_path IS NOT NULL ORDER BY is_primary DESC, rowid LIMIT 1')
      .get(task.projectId) as { local_path: string; default_branch: string | null } | undefined;
    if (!task.branchName) {
      this.insertErrorPacket(task.id, task.projectId, 'The task has no branch to verify');
      return;
    }
    if (!repo) {
      this.insertErrorPacket(task.id, task.projectId, 'The project has no local clone to read the branch from');
      return;
    }
    const defaultBranch = repo.default_branch || 'main';
    // Has to come before the diff: a stale remote branch could make work already merged there look
    // like part of this branch.
    await this.refreshRemoteDefaultBranch(repo.local_path, defaultBranch);
    const diff = await collectVerificationDiff(repo.local_path, task.branchName, defaultBranch, this.deps.byteCap ?? VERIFICATION_DIFF_BYTE_CAP);
    if (!diff.success) {
      this.insertErrorPacket(task.id, task.projectId, diff.error);
      return;
    }
    // The message is chosen by the strongest cause. Cut files come first: they mean there was
    // something to analyse but not even part of the first file fitted. Excluded files come next,
    // and with neither the branch has no changes.
    if (diff.analyzedDiff.trim() === '') {
      const message =
        diff.cutFiles.length > 0
          ? 'No analyzable changes in branch diff (every file exceeded the size cap)'
          : diff.excludedFiles.length > 0
            ? 'No analyzable changes in branch diff (only excluded paths changed)'
            : 'No changes found in branch diff';
      this.insertErrorPacket(task.id, task.projectId, message, diff.fullSizeBytes, diff.truncated);
      return;
    }

    const criteria = parseAcceptanceCriteria(task.description);
    let answer: { text: string; dispatched: PromptLLMDispatchResult | null; served: LLMFallbackServedInfo | null };
    try {
      answer = await this.askModel(task, criteria, diff.analyzedDiff);
    } catch (error) {
      this.insertErrorPacket(task.id, task.projectId, `The model call failed: ${toErrorMessage(error)}`, diff.fullSizeBytes, diff.truncated);
      return;
    }
    // The same criteria list that was put into the prompt is used here, so the indexes in the
    // answer refer to the same entries.
    const parsed = parseVerificationResponse(answer.text, criteria);
    if (!parsed.ok) {
      this.insertErrorPacket(task.id, task.projectId, parsed.error, diff.fullSizeBytes, diff.truncated);
      return;
    }
    // Cut and excluded files both count as omitted, as the model saw neither in full. A file shown
    // in part is among the cut ones.
    const content = applyOmittedFileDowngrade(parsed.content, {
      omittedFiles: [...diff.cutFiles, ...diff.excludedFiles],
      includedFiles: diff.includedFiles,
      truncated: diff.truncated,
    });
    const arm = resolveServedArm(answer.dispatched, answer.served);
    const packet = this.insertPacket(task, { ...content, diffSizeBytes: diff.fullSizeBytes, diffTruncated: diff.truncated, arm, costCents: deriveCostCents(arm, this.deps.pricing) });
    if (!packet) return;
    // Pushed before posting, so listeners don't wait for the pull-request call and still get the
    // packet if that call fails.
    this.deps.eventBus.emit(VERIFICATION_PACKETS_COMPLETED_EVENT, packet);
    await this.postPacketToPr(packet, task, repo.local_path);
  }

  private async refreshRemoteDefaultBranch(repoPath: string, defaultBranch: string): Promise<void> {
    // Git would read a name with a leading hyphen as an option and not as a branch.
    if (defaultBranch.startsWith('-')) return;
    try {
      // With the terminal prompt off, git fails when it needs credentials instead of waiting for
      // input that can't come. An offline clone or a failed login then just means diffing against
      // older refs.
      await gitExec(['fetch', 'origin', defaultBranch], { cwd: repoPath, timeoutMs: this.deps.fetchTimeoutMs ?? VERIFICATION_FETCH_TIMEOUT_MS, env: { GIT_TERMINAL_PROMPT: '0' } });
    } catch (error) {
      safeWarn(`[VerificationPacket] fetch origin ${defaultBranch} failed; diffing against cached refs:`, toErrorMessage(error));
    }
  }

  private renderCriteria(criteria: readonly AcceptanceCriterion[]): string {
    if (criteria.length === 0) return 'The task states no acceptance criteria: judge the change against the task title and report what it does.';
    // The index is printed as stored, starting from the parser's own first number, because the
    // answer has to repeat it as `criterionIndex`. A criterion with index 0 reads "0. Log in".
    return criteria.map((criterion) => `${criterion.index}. ${criterion.text}`).join('\n');
  }

  /**
   * The criteria go into the system prompt and the diff is the sole user message. The result tells
   * which route answered: `dispatched` is null when the local model was called directly, and
   * `served` is set when the fallback chain reported a tier.
   */
  private async askModel(task: TaskFacts, criteria: readonly AcceptanceCriterion[], diff: string) {
    const systemPrompt = this.deps.promptFactory.get(VERIFICATION_PROMPT, { taskTitle: task.title, acceptanceCriteria: this.renderCriteria(criteria) }, task.projectId);
    const messages: ChatMessage[] = [{ role: 'user', content: diff }];
    const timeoutMs = this.deps.timeoutMs ?? VERIFICATION_MODEL_TIMEOUT_MS;
    const timeoutText = `Verification timed out after ${Math.round(timeoutMs / 1000)} seconds`;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // On timeout two things happen: the abort tells the calls in progress to stop, and the
    // rejection ends the wait even if one of them doesn't react to the signal.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort(new Error(timeoutText));
        reject(new Error(timeoutText));
      }, timeoutMs);
    });
    let served: LLMFallbackServedInfo | null = null;
    const startedAt = this.now();
    // Serves both as the direct route without a dispatcher and as the last resort of the fallback
    // chain, so the prompt and the abort signal are the same on either path.
    const local = () =>
      this.deps.llmService.chat(
        [
          { role: 'system', content: systemPrompt },
          { role: 'user', content: diff },
        ],
        undefined,
        { signal: controller.signal },
      );
    const call = async () => {
      const dispatcher = this.deps.dispatcher;
      if (!dispatcher) return { text: await local(), dispatched: null, served: null };
      const dispatched = await dispatcher.dispatch({
        promptName: VERIFICATION_PROMPT,
        messages,
        systemPrompt,
        signal: controller.signal,
        projectId: task.projectId,
        attribution: { subStage: 'verification-packet', stage: null, taskId: null, projectId: task.projectId },
        fallback: buildLLMFallbackChain({
          ...(this.deps.registry ? { registry: this.deps.registry } : {}),
          tiers: [],
          messages,
          systemPrompt,
          signal: controller.signal,
          // Called when a tier of the chain answers. The report is kept for the packet's provider,
          // model and cost, and its usage is recorded separately from the dispatcher's result.
          onServed: (info) => {
            served = info;
            this.recordScanServed(task.projectId, info, startedAt);
          },
          terminal: local,
        }),
      });
      // `served` is read here, after the dispatch has settled, so a report made during the
      // dispatch is included.
      return { text: dispatched.text, dispatched, served };
    };
    try {
      return await Promise.race([call(), timeout]);
    } finally {
      // Without this the timer would outlive an early answer, abort a finished call and later
      // reject a promise that nobody needs.
      clearTimeout(timer);
    }
  }

  private recordScanServed(projectId: string, served: LLMFallbackServedInfo, startedAt: number): void {
    const recorder = this.deps.outcomeTracking;
    // A tier that reports no usage leaves nothing to record, so no entry with made-up zeros is
    // written.
    if (!recorder || !served.usage) return;
    // Recording is bookkeeping: if it throws, the error is logged here and doesn't reach the
    // chain, where it could spoil an answer already given.
    try {
      recorder.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage: 'verification-packet',
        providerId: served.providerId,
        model: served.model,
        usage: served.usage,
        durationMs: this.now() - startedAt,
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn('[VerificationPacket] recordSubstageUsage(chain) failed', toErrorMessage(error));
    }
  }

  /** Posts (or edits) the task's comment at most once per packet; never rejects. */
  async postPacketToPr(packet: VerificationPacket, task: Pick<TaskFacts, 'title' | 'taskNumber' | 'prUrl'>, repoPath: string): Promise<void> {
    try {
      const comments = this.deps.prComments;
      if (!comments || packet.status !== 'complete' || !task.prUrl) return;
      // The row is read again because the caller's copy may be older than the database. Both the
      // posted stamp and the comment id are taken from this fresh copy.
      const current = this.get(packet.id);
      if (!current) return;
      if (current.prCommentPostedAt !== null) {
        safeLog(`[VerificationPacket] PR comment already posted for packet ${packet.id}; skipping`);
        return;
      }
      // `existingCommentId` decides between creating and editing: null on the task's first packet,
      // and the inherited id on a later one.
      const posted = await comments.postVerificationPacket({
        packet: current,
        taskTitle: task.title,
        taskNumber: task.taskNumber,
        prUrl: task.prUrl,
        repoPath,
        existingCommentId: current.prCommentId,
      });
      // A failed post leaves the row without a stamp, so the packet stays valid and a later call
      // for it can try again.
      if (!posted) {
        safeWarn(`[VerificationPacket] PR comment post failed; packet ${packet.id} persisted unposted`);
        return;
      }
      // Stamped after the post has succeeded, since the stamp is what stops a second post. The id
      // may arrive as a number and is stored as text.
      this.deps
        .getSqlite()
        .prepare('UPDATE task_verification_packets SET pr_comment_posted_at = ?, pr_comment_id = ?, pr_comment_url = ? WHERE id = ?')
        .run(this.now(), String(posted.commentId), posted.commentUrl, packet.id);
      // Read back so that the second push carries the stamp and the comment link; listeners see
      // the same packet id twice and should treat this one as an update.
      const stamped = this.get(packet.id);
      if (stamped) this.deps.eventBus.emit(VERIFICATION_PACKETS_COMPLETED_EVENT, stamped);
    } catch (error) {
      safeWarn(`[VerificationPacket] Failed to post packet ${packet.id} to PR:`, toErrorMessage(error));
    }
  }
}
