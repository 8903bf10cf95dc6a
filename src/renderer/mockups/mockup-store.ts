// The page's mockups: each project's rows and tile summaries, and per mockup its turns, versions,
// attachments, pull-request state, the comparison in view, the turn context and the run in
// progress. Runs are followed through the six mockup pushes, which reach only the window that
// started the run (`connectMockupPushes`). Actions never throw: failures become per-mockup error
// texts, and a missing bridge method reads as a failure with its own text.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import {
  MOCKUP_GENERATION_PHASES,
  MOCKUP_ITERATION_PHASES,
  type MockupMessage,
  type MockupPhase,
  type MockupPrState,
  type MockupRecord,
  type MockupSummary,
  type MockupTurnContext,
  type MockupVersion,
} from '../../shared/types/mockups';
import { useActivityStore } from '../activity';
import { apiMethod, type PageApi } from '../lib/api';
import { deleteSingleMapEntry, setMapEntry, setSingleMapEntry, updateSingleMapEntry } from '../lib/map-functions';
import { finalizePhases, updatePhaseInList, type Phase } from '../lib/phases';
import { isError, unwrapResult, type ReplyData, type ServiceResult } from '../lib/result';
import { withRetry, type RetryConfig } from '../lib/retry';

/**
 * The reply types below are derived from the bridge signatures, so a change to the bridge shows up
 * here as a type error and not as a silent mismatch.
 */
type MockupsApi = PageApi['mockups'];
export type MockupAttachment = ReplyData<MockupsApi['listAttachments']>[number];
export type MockupVersionDiff = ReplyData<MockupsApi['diffVersions']>;
export type MockupVersionSelector = MockupVersionDiff['from'];
type MockupRevertReply = ReplyData<MockupsApi['revert']>;
type RetryOptions = Partial<RetryConfig>;

/**
 * The text for the page-wide lists, whose errors belong to no single mockup; the next one is for
 * actions on one mockup.
 */
export const MOCKUPS_UNAVAILABLE_MESSAGE = 'Mockups are not available in this build';
export const MOCKUPS_API_UNAVAILABLE = 'Mockups API is unavailable';
/** Past this many characters the stored run text is trimmed to its newest `OUTPUT_KEEP_CHARS`. */
const OUTPUT_CAP_CHARS = 200_000;
/**
 * Kept well below the cap so that a cut leaves about 40,000 characters of room; with equal values
 * a long run would be cut again on nearly every flush.
 */
const OUTPUT_KEEP_CHARS = 160_000;
/** A trimmed text starts at the next line only when that line starts this close to the cut. */
const LINE_ALIGN_WINDOW = 1_000;
/** Output pushes are gathered for this long before the entry is written. */
const OUTPUT_FLUSH_MS = 100;
/** Refusals shown under an attachment picker; older ones are only counted. */
export const ATTACHMENT_REFUSAL_CAP = 5;
/**
 * Stands in for a description that is empty or consists of blanks.
 */
const DEFAULT_EXECUTION_DESCRIPTION = 'Mockup';
/**
 * The name a refusal is listed under when a pasted image comes without a file name.
 */
const DEFAULT_IMAGE_NAME = 'pasted image';
/** A delete of a row the main process no longer has is what the user asked for. */
const ALREADY_GONE_PATTERN = /mockup not found/i;

type MockupPhaseStatus = 'pending' | 'in_progress' | 'completed' | 'failed';
export type MockupExecutionKind = 'generation' | 'iteration';

/**
 * The times are set by `stampPhaseTimes`. A phase that was skipped over, going straight from
 * pending to completed, has `endedAt` but no `startedAt`, so a duration can't be taken for
 * granted.
 */
export interface MockupExecutionPhase {
  id: string;
  label: string;
  status: MockupPhaseStatus;
  error?: string;
  startedAt?: number;
  endedAt?: number;
}

/** The "mockup:complete" push. */
export interface MockupCompletion {
  mockupId: string;
  sessionId: string;
  success: boolean;
  error?: string | null;
  outputPath?: string | null;
  prUrl?: string | null;
  branchName?: string | null;
  displayName?: string | null;
  iterationIndex?: number;
}

/** The settled outcome an entry keeps: the completion push, of which the views read success and error. */
type MockupExecutionResult = Pick<MockupCompletion, 'success'> & Partial<Omit<MockupCompletion, 'success'>>;

/**
 * The latest run of one mockup; the store holds at most one per mockup id. Entries are replaced on
 * each update, so `iterate` recognises its own run by `startedAt` and not by object identity.
 */
export interface MockupExecution {
  mockupId: string;
  description: string;
  phases: MockupExecutionPhase[];
  /**
   * The phase last reported in progress, null before the first report. It tells
   * `completeExecution` where a failed run stopped.
   */
  currentPhase: string | null;
  /** Null while the run is live; a settled entry changes only its output and session id. */
  result: MockupExecutionResult | null;
  /** Milliseconds. */
  startedAt: number;
  /**
   * Can lag behind the pushes by the flush interval; the newest chunks wait in `pendingOutput`.
   */
  output: string;
  /**
   * Null while a change turn waits for the reply that names its session. In that time
   * `isTrackedRun` accepts pushes of sessions it doesn't know.
   */
  sessionId: string | null;
  kind: MockupExecutionKind;
}

/**
 * The one build the page has open or minimized. It points at a run by mockup id but doesn't hold
 * it; the run lives in `mockupExecutionsByMockupId`.
 */
export interface MockupBuildSession {
  mockupId: string;
  sessionId: string;
  description: string;
  projectId: string;
  isMinimized: boolean;
}

interface MockupAttachmentRefusal {
  fileName: string;
  message: string;
}

/**
 * The data half of the store, without the actions. A reset writes exactly these fields, so a field
 * added here needs a first value in `initialFields`.
 */
interface MockupFields {
  mockups: ReadonlyMap<string, MockupRecord[]>;
  /**
   * True while a list load of whichever project is in flight, since one flag serves them all.
   */
  loading: boolean;
  error: string | null;
  summaries: ReadonlyMap<string, MockupSummary[]>;
  summariesLoading: boolean;
  summariesError: string | null;
  messagesByMockupId: ReadonlyMap<string, MockupMessage[]>;
  versionsByMockupId: ReadonlyMap<string, MockupVersion[]>;
  attachmentsByMockupId: ReadonlyMap<string, MockupAttachment[]>;
  attachmentRefusalsByMockupId: ReadonlyMap<string, MockupAttachmentRefusal[]>;
  /**
   * How many refusals fell off the capped list; there is no entry until the first one does.
   */
  attachmentRefusalOverflowByMockupId: ReadonlyMap<string, number>;
  /**
   * One text per mockup, shared by reads, change turns, attachments and deletes, so the latest
   * failure replaces an earlier one.
   */
  errorsByMockupId: ReadonlyMap<string, string>;
  prStateByMockupId: ReadonlyMap<string, MockupPrState>;
  diffsByMockupId: ReadonlyMap<string, MockupVersionDiff>;
  /**
   * The pair the held comparison answers. `loadDiff` compares against it, so it must be set and
   * removed together with the comparison itself.
   */
  diffKeyByMockupId: ReadonlyMap<string, string>;
  /**
   * The entry is removed when loading ends and not set to false, so a missing entry means idle.
   */
  diffLoadingByMockupId: ReadonlyMap<string, boolean>;
  diffErrorByMockupId: ReadonlyMap<string, string>;
  turnContextByMockupId: ReadonlyMap<string, MockupTurnContext>;
  mockupExecutionsByMockupId: ReadonlyMap<string, MockupExecution>;
  buildSession: MockupBuildSession | null;
}

export interface MockupStore extends MockupFields {
  loadMockups(projectId: string, retry?: RetryOptions): Promise<void>;
  loadSummaries(projectId: string, retry?: RetryOptions): Promise<void>;
  loadMessages(mockupId: string, retry?: RetryOptions): Promise<void>;
  loadVersions(mockupId: string, retry?: RetryOptions): Promise<void>;
  loadPrState(mockupId: string, retry?: RetryOptions): Promise<void>;
  loadAttachments(mockupId: string, retry?: RetryOptions): Promise<void>;
  loadTurnContext(mockupId: string, retry?: RetryOptions): Promise<void>;
  loadDiff(mockupId: string, from: MockupVersionSelector, to: MockupVersionSelector, retry?: RetryOptions): Promise<void>;
  /** Null when the main process has no such mockup; any other failure rejects. */
  getMockup(mockupId: string, retry?: RetryOptions): Promise<MockupRecord | null>;
  getExecution(mockupId: string): MockupExecution | undefined;
  getError(mockupId: string): string | null;

  /**
   * Does nothing when the mockup already has an entry, even a settled one; `iterate` removes the
   * old entry first for that reason.
   */
  startExecution(mockupId: string, description: string, options?: { sessionId?: string | null; kind?: MockupExecutionKind }): void;
  updatePhase(mockupId: string, phaseId: string, status: MockupPhaseStatus, error?: string): void;
  completeExecution(result: MockupCompletion): void;
  appendOutput(mockupId: string, text: string): void;
  setExecutionSessionId(mockupId: string, sessionId: string): void;
  clearExecution(mockupId: string): void;
  /**
   * Writes the outcome into the listed row and leaves the run entry alone; `handleMockupComplete`
   * does both.
   */
  applyCompletion(result: MockupCompletion): void;
  handleMockupComplete(result: MockupCompletion): void;
  openBuildSession(session: Omit<MockupBuildSession, 'isMinimized'>): void;
  minimizeBuildSession(): void;
  restoreBuildSession(): void;
  dismissBuildSession(): void;

  /**
   * Resolves on a refusal too; the caller learns of it through `getError`.
   */
  iterate(mockupId: string, instruction: string): Promise<void>;
  cancelIteration(mockupId: string): Promise<void>;
  revertToVersion(mockupId: string, toIterationIndex: number): Promise<MockupRevertReply | null>;
  /**
   * True means the mockup is gone, including when it was gone before the call.
   */
  deleteMockup(projectId: string, mockupId: string, options?: { closePullRequest?: boolean }): Promise<boolean>;
  createDraftMockup(projectId: string): Promise<string | null>;
  attachFile(mockupId: string, sourcePath: string): Promise<MockupAttachment | null>;
  attachImageBytes(mockupId: string, imageBase64: string, mimeType: string, fileName?: string): Promise<MockupAttachment | null>;
  /**
   * Gives the attachments that remain, or null on a failure; an empty list is a success.
   */
  detachAttachment(mockupId: string, attachmentId: string): Promise<MockupAttachment[] | null>;
  recordAttachmentRefusal(mockupId: string, refusal: MockupAttachmentRefusal): void;
  clearAttachmentRefusals(mockupId: string): void;
}

/** The pair key of a comparison; one key per (from, to). */
export function encodeCompare(from: MockupVersionSelector, to: MockupVersionSelector): string {
  // For example "base..0" or "0..1". The order of the two matters, so swapping the sides gives
  // another key.
  return `${from}..${to}`;
}

/**
 * Both the phases of a new entry and the order used by `updatePhase` come from here, so the two
 * agree on ids and positions for a given kind.
 */
function phasesOf(kind: MockupExecutionKind): readonly MockupPhase[] {
  return kind === 'generation' ? MOCKUP_GENERATION_PHASES : MOCKUP_ITERATION_PHASES;
}

/**
 * The text within the cap: past it, the newest `keep` characters, starting at the next line when
 * that line starts within the first thousand characters of the cut.
 */
export function capOutput(text: string, cap = OUTPUT_CAP_CHARS, keep = OUTPUT_KEEP_CHARS): string {
  // A text of exactly `cap` characters is still returned whole.
  if (text.length <= cap) return text;
  const tail = text.slice(text.length - keep);
  // The cut usually falls inside a line, so the broken piece is dropped. With keep 6, a text of
  // "abc", "def" and "ghi" on three lines leaves "ef" and "ghi", which becomes "ghi". A newline
  // far into the tail is ignored, because dropping everything before it would cost too much text.
  const newline = tail.indexOf('\n');
  return newline > 0 && newline < LINE_ALIGN_WINDOW ? tail.slice(newline + 1) : tail;
}

/**
 * Stamps `next` against `previous` position by position: an unchanged status keeps its record,
 * one that became "in_progress" gets `startedAt`, one that settled gets `endedAt`.
 */
function stampPhaseTimes(previous: readonly MockupExecutionPhase[], next: readonly Phase[], now: number): MockupExecutionPhase[] {
  // Matching by index relies on both lists having the same phases in the same order, as they do
  // when `next` was derived from `previous`.
  return next.map((raw, index) => {
    const before = previous[index];
    const phase = raw as MockupExecutionPhase;
    // Keeping the old record is what protects `startedAt`: a phase reported in progress at 5,000
    // and again at 6,000 still counts from 5,000.
    if (before && before.status === phase.status) return before;
    if (phase.status === 'in_progress') return { ...phase, startedAt: now };
    if (phase.status === 'completed' || phase.status === 'failed') return { ...phase, endedAt: now };
    return phase;
  });
}

// Module state beside the store: the pair key of the comparison in flight, the gathered output of
// each run, the list load each project is waiting for, and mockups deleted while loads ran.
const pendingDiffKey = new Map<string, string>();
/**
 * Mockup id to the text received since its last flush. Whoever replaces or removes a run must drop
 * this too, or the old text would end up in the next entry.
 */
const pendingOutput = new Map<string, string>();
/**
 * One timer for all runs. It is null when none is armed, which `appendOutput` relies on to start
 * the next one.
 */
let outputTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * A single counter numbers the list loads, the summary loads and the deletions, so that a load and
 * a deletion can be put in order by comparing numbers.
 */
let loadSequence = 0;
/**
 * Project id to the number of its latest load, kept apart for rows and summaries so that one kind
 * does not supersede the other.
 */
const newestListLoad = { list: new Map<string, number>(), summaries: new Map<string, number>() };
/**
 * Counts across all projects; the loading flags stay up until the count is back at zero.
 */
const listLoadsInFlight = { list: 0, summaries: 0 };
/** Mockup id to the load sequence at its deletion: older loads may still carry the row. */
const deletedAtSequence = new Map<string, number>();
/** A run replaced by a change turn whose session is not known yet: its pushes are not the new run's. */
const supersededSessionIds = new Map<string, string>();

/**
 * A function and not a constant, so that each reset gets maps of its own.
 */
const initialFields = (): MockupFields => ({
  mockups: new Map(),
  loading: false,
  error: null,
  summaries: new Map(),
  summariesLoading: false,
  summariesError: null,
  messagesByMockupId: new Map(),
  versionsByMockupId: new Map(),
  attachmentsByMockupId: new Map(),
  attachmentRefusalsByMockupId: new Map(),
  attachmentRefusalOverflowByMockupId: new Map(),
  errorsByMockupId: new Map(),
  prStateByMockupId: new Map(),
  diffsByMockupId: new Map(),
  diffKeyByMockupId: new Map(),
  diffLoadingByMockupId: new Map(),
  diffErrorByMockupId: new Map(),
  turnContextByMockupId: new Map(),
  mockupExecutionsByMockupId: new Map(),
  buildSession: null,
});

type Method<M extends keyof MockupsApi> = MockupsApi[M];

/**
 * Looks the method up at call time and throws when the bridge lacks it. Callers run it inside
 * their `try`, which turns a missing method into an ordinary failure text.
 */
function requireMethod<M extends keyof MockupsApi>(name: M): Method<M> {
  const method = apiMethod('mockups', name);
  if (!method) throw new Error(MOCKUPS_API_UNAVAILABLE);
  return method;
}

/** Sends one request under the retry rule and unwraps its envelope. */
async function request<T>(send: () => Promise<ServiceResult<T>>, retry?: RetryOptions): Promise<T> {
  // The retry rule sees the raw envelope; unwrapping comes after it and turns an error envelope
  // into a throw.
  return unwrapResult(await withRetry(send, retry));
}

/**
 * A failure as a value, so that the code after an await can first check whether the answer is
 * still wanted and only then deal with success or failure.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * For bridge methods that take just a mockup id. The cast hides the real signature, so the type
 * checker will not notice a name whose method needs more arguments or returns something other than
 * `T`.
 */
async function fetchKeyed<T>(name: keyof MockupsApi, mockupId: string, retry?: RetryOptions): Promise<Outcome<T>> {
  try {
    const send = requireMethod(name) as unknown as (id: string) => Promise<ServiceResult<T>>;
    return { ok: true, value: await request(() => send(mockupId), retry) };
  } catch (error) {
    return { ok: false, error: toErrorMessage(error) };
  }
}

const without = deleteSingleMapEntry;

/**
 * Throws away the gathered text of one run. The shared timer is stopped only when no other run has
 * text waiting, as it would otherwise take their flush with it.
 */
function cancelPendingOutput(mockupId: string): void {
  pendingOutput.delete(mockupId);
  if (pendingOutput.size === 0 && outputTimer !== null) {
    clearTimeout(outputTimer);
    outputTimer = null;
  }
}

type KeyedMaps = Pick<
  MockupFields,
  | 'mockupExecutionsByMockupId'
  | 'messagesByMockupId'
  | 'versionsByMockupId'
  | 'attachmentsByMockupId'
  | 'attachmentRefusalsByMockupId'
  | 'attachmentRefusalOverflowByMockupId'
  | 'prStateByMockupId'
  | 'errorsByMockupId'
>;
/**
 * What goes when a run is cleared. The comparison maps and the turn context are not in the list,
 * so `deleteMockup` removes those itself. A new map that should vanish with the run has to be
 * added here and to the type above.
 */
const CLEARED_MAPS: ReadonlyArray<keyof KeyedMaps> = [
  'mockupExecutionsByMockupId',
  'messagesByMockupId',
  'versionsByMockupId',
  'attachmentsByMockupId',
  'attachmentRefusalsByMockupId',
  'attachmentRefusalOverflowByMockupId',
  'prStateByMockupId',
  'errorsByMockupId',
];

/**
 * Whether a push of `sessionId` belongs to the mockup's tracked run: the run's own session, or any
 * session while the run's is not known yet, except the session of the run a change turn replaced.
 */
export function isTrackedRun(entry: MockupExecution | undefined, sessionId: string): entry is MockupExecution {
  // Returns a type guard, so callers can use the entry without a further null check once this is
  // true.
  if (!entry) return false;
  if (entry.sessionId !== null) return entry.sessionId === sessionId;
  // Suppose a turn replaced session "s1" and its reply is still out: a push of "s1" is refused,
  // while one of "s2" is taken as the new run's, even though it arrived before the reply.
  return supersededSessionIds.get(entry.mockupId) !== sessionId;
}

/**
 * The helpers ahead of the returned object are private to the store. They write through functional
 * `set` calls, so a write after an await builds on the state of that moment and not on an earlier
 * read.
 */
export const useMockupStore = create<MockupStore>()((set, get) => {
  const setError = (mockupId: string, message: string) => set((state) => ({ errorsByMockupId: setSingleMapEntry(state.errorsByMockupId, mockupId, message) }));

  // The callback gets the entry held at the time of the write, which keeps fields that changed
  // since the caller read its copy.
  const updateExecution = (mockupId: string, update: (entry: MockupExecution) => MockupExecution) =>
    set((state) => ({ mockupExecutionsByMockupId: updateSingleMapEntry(state.mockupExecutionsByMockupId, mockupId, update) }));

  // Builds an entry at the very start of a run: all phases pending, no output, no result. The
  // session may be null and be filled in later.
  const newExecution = (mockupId: string, description: string, kind: MockupExecutionKind, sessionId: string | null): MockupExecution => ({
    mockupId,
    description: description.trim() === '' ? DEFAULT_EXECUTION_DESCRIPTION : description,
    kind,
    phases: phasesOf(kind).map((phase) => ({ id: phase.id, label: phase.label, status: 'pending' })),
    currentPhase: null,
    result: null,
    startedAt: Date.now(),
    output: '',
    sessionId,
  });

  /** The newest load of a project installs its rows; rows deleted since the load began stay out. */
  const loadList = async (projectId: string, which: 'list' | 'summaries', retry?: RetryOptions) => {
    // Names the two state fields this kind of load writes, so that rows and summaries share the
    // logic but not their flags.
    const fields = which === 'list' ? ({ loading: 'loading', error: 'error' } as const) : ({ loading: 'summariesLoading', error: 'summariesError' } as const);
    const send = apiMethod('mockups', which === 'list' ? 'list' : 'listSummaries') as ((projectId: string) => Promise<ServiceResult<unknown[]>>) | undefined;
    if (!send) {
      // Without the method nothing is sent or counted, so the flag has to reflect the loads
      // already in flight rather than simply go down.
      set({ [fields.error]: MOCKUPS_UNAVAILABLE_MESSAGE, [fields.loading]: listLoadsInFlight[which] > 0 });
      return;
    }
    // Numbered and registered before the await, so a second load of the same project supersedes
    // this one at once, whichever is answered first.
    const sequence = ++loadSequence;
    newestListLoad[which].set(projectId, sequence);
    listLoadsInFlight[which] += 1;
    set({ [fields.loading]: true, [fields.error]: null });
    let outcome: Outcome<unknown[]>;
    try {
      outcome = { ok: true, value: await request(() => send(projectId), retry) };
    } catch (error) {
      outcome = { ok: false, error: toErrorMessage(error) };
    }
    // Counted down before the staleness check, because a superseded load must release the flag as
    // well.
    listLoadsInFlight[which] -= 1;
    const loading = listLoadsInFlight[which] > 0;
    // A superseded load writes neither its rows nor its error; the newer one speaks for the
    // project.
    if (newestListLoad[which].get(projectId) !== sequence) {
      set({ [fields.loading]: loading });
      return;
    }
    // The rows from an earlier load stay in view next to the error.
    if (!outcome.ok) {
      set({ [fields.loading]: loading, [fields.error]: outcome.error });
      return;
    }
    // A load numbered 7 drops a row deleted at 8, since its answer may have been read before the
    // delete. A load numbered 9 began afterwards and is believed. A mockup without a deletion
    // counts as 0 and is kept.
    const kept = (id: string) => (deletedAtSequence.get(id) ?? 0) <= sequence;
    if (which === 'list') {
      const rows = (outcome.value as MockupRecord[]).filter((row) => kept(row.id));
      set((state) => ({ loading, mockups: setMapEntry(state.mockups, projectId, rows) }));
    } else {
      const rows = (outcome.value as MockupSummary[]).filter((summary) => kept(summary.mockupId));
      set((state) => ({ summariesLoading: loading, summaries: setMapEntry(state.summaries, projectId, rows) }));
    }
  };

  /** A strict read: its failure is the mockup's error, its success removes a held one. */
  const loadStrict = async <T>(mockupId: string, name: 'getMessages' | 'listVersions' | 'getPrState', retry: RetryOptions | undefined, store: (state: MockupStore, value: T) => Partial<MockupFields>) => {
    const outcome = await fetchKeyed<T>(name, mockupId, retry);
    if (!outcome.ok) {
      setError(mockupId, outcome.error);
      return;
    }
    // Rows and error change in one write, so no subscriber sees the fresh rows together with the
    // outdated error.
    set((state) => ({ ...store(state, outcome.value), errorsByMockupId: without(state.errorsByMockupId, mockupId) }));
  };

  /** A quiet read: a failure leaves what is held. */
  const loadQuiet = async <T>(mockupId: string, name: 'listAttachments' | 'getTurnContext', retry: RetryOptions | undefined, store: (state: MockupStore, value: T) => Partial<MockupFields>) => {
    const outcome = await fetchKeyed<T>(name, mockupId, retry);
    // The error slot is left untouched in both cases, so a background refresh neither raises a
    // message nor removes one.
    if (outcome.ok) set((state) => store(state, outcome.value));
  };

  /** Stores the attach result's list; a failure is the mockup's error and a refusal of the file. */
  const attach = async (mockupId: string, fileName: string, send: () => Promise<ServiceResult<{ attachment: MockupAttachment; attachments: MockupAttachment[] }>>) => {
    try {
      // Sent once, without the retry rule the reads use. `send` is called inside the `try`, so a
      // missing bridge method is recorded as a refusal like any other.
      const reply = unwrapResult(await send());
      set((state) => ({ attachmentsByMockupId: setMapEntry(state.attachmentsByMockupId, mockupId, reply.attachments) }));
      return reply.attachment;
    } catch (error) {
      const message = toErrorMessage(error);
      setError(mockupId, message);
      // The failure is stored twice: the error slot holds one text that a later action may
      // replace, while the refusal list keeps the file name beside its reason.
      get().recordAttachmentRefusal(mockupId, { fileName, message });
      return null;
    }
  };

  // Deleting the pending key makes `loadDiff` ignore an answer still on its way. That call then
  // returns before it clears its loading flag, so the flag has to be removed here.
  const forgetDiff = (mockupId: string) => {
    pendingDiffKey.delete(mockupId);
    set((state) => ({
      diffsByMockupId: without(state.diffsByMockupId, mockupId),
      diffKeyByMockupId: without(state.diffKeyByMockupId, mockupId),
      diffLoadingByMockupId: without(state.diffLoadingByMockupId, mockupId),
    }));
  };

  return {
    ...initialFields(),

    loadMockups: (projectId, retry) => loadList(projectId, 'list', retry),
    loadSummaries: (projectId, retry) => loadList(projectId, 'summaries', retry),

    loadMessages: (mockupId, retry) =>
      loadStrict<MockupMessage[]>(mockupId, 'getMessages', retry, (state, rows) => ({ messagesByMockupId: setMapEntry(state.messagesByMockupId, mockupId, rows) })),
    loadVersions: (mockupId, retry) =>
      loadStrict<MockupVersion[]>(mockupId, 'listVersions', retry, (state, rows) => ({ versionsByMockupId: setMapEntry(state.versionsByMockupId, mockupId, rows) })),
    loadPrState: (mockupId, retry) =>
      loadStrict<MockupPrState>(mockupId, 'getPrState', retry, (state, value) => ({ prStateByMockupId: setSingleMapEntry(state.prStateByMockupId, mockupId, value) })),
    loadAttachments: (mockupId, retry) =>
      loadQuiet<MockupAttachment[]>(mockupId, 'listAttachments', retry, (state, rows) => ({ attachmentsByMockupId: setMapEntry(state.attachmentsByMockupId, mockupId, rows) })),
    loadTurnContext: (mockupId, retry) =>
      loadQuiet<MockupTurnContext>(mockupId, 'getTurnContext', retry, (state, value) => ({ turnContextByMockupId: setSingleMapEntry(state.turnContextByMockupId, mockupId, value) })),

    async loadDiff(mockupId, from, to, retry) {
      const key = encodeCompare(from, to);
      // Asking again for the pair in view or in flight sends nothing. After a failure neither key
      // matches, so the same pair can be tried again.
      if (get().diffKeyByMockupId.get(mockupId) === key || pendingDiffKey.get(mockupId) === key) return;
      pendingDiffKey.set(mockupId, key);
      // The comparison held so far is not removed while the next one loads; only its error is.
      set((state) => ({
        diffLoadingByMockupId: setSingleMapEntry(state.diffLoadingByMockupId, mockupId, true),
        diffErrorByMockupId: without(state.diffErrorByMockupId, mockupId),
      }));
      let outcome: Outcome<MockupVersionDiff>;
      try {
        const send = requireMethod('diffVersions');
        outcome = { ok: true, value: await request(() => send(mockupId, from, to), retry) };
      } catch (error) {
        outcome = { ok: false, error: toErrorMessage(error) };
      }
      // A later pair, a revert or a delete replaced this request: its answer is not the one shown.
      if (pendingDiffKey.get(mockupId) !== key) return;
      pendingDiffKey.delete(mockupId);
      set((state) => {
        const settled = { diffLoadingByMockupId: without(state.diffLoadingByMockupId, mockupId) };
        // The earlier comparison and its key stay in place, so the error appears beside the last
        // good one.
        if (!outcome.ok) return { ...settled, diffErrorByMockupId: setSingleMapEntry(state.diffErrorByMockupId, mockupId, outcome.error) };
        return {
          ...settled,
          diffsByMockupId: setSingleMapEntry(state.diffsByMockupId, mockupId, outcome.value),
          diffKeyByMockupId: setSingleMapEntry(state.diffKeyByMockupId, mockupId, key),
          diffErrorByMockupId: without(state.diffErrorByMockupId, mockupId),
        };
      });
    },

    async getMockup(mockupId, retry) {
      const send = apiMethod('mockups', 'get');
      // A missing bridge is answered with null and a warning, unlike a failed request, which
      // rejects.
      if (!send) {
        console.warn(MOCKUPS_API_UNAVAILABLE);
        return null;
      }
      // Kept as an envelope and not unwrapped at once, because the error code is needed to tell a
      // missing mockup from other failures.
      const envelope = await withRetry(() => send(mockupId), retry);
      // Only a row the main process does not have is "no such mockup"; any other failure rejects.
      if (isError(envelope) && envelope.code === 'NOT_FOUND') return null;
      return unwrapResult(envelope);
    },

    getExecution: (mockupId) => get().mockupExecutionsByMockupId.get(mockupId),
    getError: (mockupId) => get().errorsByMockupId.get(mockupId) ?? null,

    startExecution(mockupId, description, options = {}) {
      // Leaves an existing entry alone, so a second start of the same mockup can't wipe the phases
      // and output already gathered.
      if (get().mockupExecutionsByMockupId.has(mockupId)) return;
      const entry = newExecution(mockupId, description, options.kind ?? 'generation', options.sessionId ?? null);
      set((state) => ({ mockupExecutionsByMockupId: setSingleMapEntry(state.mockupExecutionsByMockupId, mockupId, entry) }));
    },

    updatePhase(mockupId, phaseId, status, error) {
      const entry = get().mockupExecutionsByMockupId.get(mockupId);
      // A settled run is closed to phase changes, so a push that arrives late can't reopen it.
      if (!entry || entry.result !== null) return;
      const order = phasesOf(entry.kind).map((phase) => phase.id);
      // An id of the other kind, such as "revising" in a generation, has no position in this order
      // and is ignored.
      if (!order.includes(phaseId)) return;
      const phases = stampPhaseTimes(entry.phases, updatePhaseInList(entry.phases, order, phaseId, status, error), Date.now());
      // The current phase moves only when a phase begins; a report that one completed or failed
      // leaves it where it is.
      updateExecution(mockupId, (held) => ({ ...held, phases, currentPhase: status === 'in_progress' ? phaseId : held.currentPhase }));
    },

    completeExecution(result) {
      const entry = get().mockupExecutionsByMockupId.get(result.mockupId);
      // The first completion wins; a second one changes neither the result nor the end times.
      if (!entry || entry.result !== null) return;
      const phases = stampPhaseTimes(entry.phases, finalizePhases(entry.phases, entry.currentPhase, result), Date.now());
      // When the completion arrives before the reply that names the session, the id is taken from
      // the push.
      updateExecution(result.mockupId, (held) => ({ ...held, phases, result, sessionId: held.sessionId ?? result.sessionId }));
    },

    appendOutput(mockupId, text) {
      if (text === '' || !get().mockupExecutionsByMockupId.has(mockupId)) return;
      // The buffer is capped too, so a burst between two flushes can't grow without limit.
      pendingOutput.set(mockupId, capOutput((pendingOutput.get(mockupId) ?? '') + text));
      // Armed by the first chunk and not restarted by later ones, so a steady stream is still
      // written at intervals instead of being put off until it pauses.
      outputTimer ??= setTimeout(() => flushMockupOutput(), OUTPUT_FLUSH_MS);
    },

    setExecutionSessionId(mockupId, sessionId) {
      const entry = get().mockupExecutionsByMockupId.get(mockupId);
      if (!entry || entry.sessionId === sessionId) return;
      // Once the session is known pushes are matched against it directly, and the note about the
      // replaced run has done its work.
      supersededSessionIds.delete(mockupId);
      updateExecution(mockupId, (held) => ({ ...held, sessionId }));
    },

    // Forgets the run and the details loaded for its mockup, along with the activity of its
    // session. The listed row stays.
    clearExecution(mockupId) {
      cancelPendingOutput(mockupId);
      supersededSessionIds.delete(mockupId);
      const state = get();
      // Read before the entry is removed, since the entry is the only place here that knows the
      // session to clear.
      const sessionId = state.mockupExecutionsByMockupId.get(mockupId)?.sessionId;
      if (sessionId) useActivityStore.getState().clearSession(sessionId);
      // Without this check a clear of an unknown mockup would still write and wake the
      // subscribers.
      if (!CLEARED_MAPS.some((name) => state[name].has(mockupId))) return;
      set((current) => Object.fromEntries(CLEARED_MAPS.map((name) => [name, without(current[name] as ReadonlyMap<string, unknown>, mockupId)])) as Partial<MockupFields>);
    },

    // Patches the first listed row with this id and stops there. Empty or missing values in the
    // push don't overwrite what the row has, so a completion without a pull request keeps an
    // earlier address.
    applyCompletion(result) {
      set((state) => {
        for (const [projectId, rows] of state.mockups) {
          const at = rows.findIndex((row) => row.id === result.mockupId);
          if (at === -1) continue;
          const row = rows[at] as MockupRecord;
          // Copies the list before changing it, so that the array held by the old state stays as
          // it was.
          const next = [...rows];
          next[at] = {
            ...row,
            status: result.success ? 'completed' : 'failed',
            ...(result.outputPath ? { outputPath: result.outputPath } : {}),
            ...(result.prUrl ? { prUrl: result.prUrl } : {}),
            ...(result.branchName ? { branchName: result.branchName } : {}),
            ...(result.success && result.displayName ? { displayName: result.displayName } : {}),
          };
          return { mockups: setMapEntry(state.mockups, projectId, next) };
        }
        // Returning the same state object tells zustand that nothing changed, and no subscriber is
        // called.
        return state;
      });
    },

    // The steps depend on their order: the gathered output goes into the entry first, then the run
    // is settled, and only at the end may the entry be dropped.
    handleMockupComplete(result) {
      const { mockupId } = result;
      const entry = get().mockupExecutionsByMockupId.get(mockupId);
      // Ignores completions of foreign or replaced sessions, and a repeat of one already handled,
      // so the reloads below are not started twice.
      if (!isTrackedRun(entry, result.sessionId) || entry.result !== null) return;
      // The last lines before the end usually still sit in the buffer; writing them now means the
      // settled entry is complete when views first see it.
      flushMockupOutput(mockupId);
      const store = get();
      store.completeExecution(result);
      // The loads run in the background and store their own failures, which is why nothing awaits
      // or catches them.
      void store.loadVersions(mockupId);
      void store.loadMessages(mockupId);
      void store.loadAttachments(mockupId);
      store.applyCompletion(result);
      // The tile's change trail, cost and last activity come from the summaries.
      for (const [projectId, rows] of get().mockups) if (rows.some((row) => row.id === mockupId)) void store.loadSummaries(projectId);
      // Runs beside the build are dropped once settled, but a failed one stays: its error and
      // output are the tile's only account of why the change did not land.
      const session = get().buildSession;
      // With no build session open the settled entry stays, and so does the entry of the build
      // itself.
      if (session && session.mockupId !== mockupId && result.success) store.clearExecution(mockupId);
    },

    openBuildSession(session) {
      const previous = get().buildSession;
      // Opening a session for the same mockup again is not a change of build, so its entry is left
      // alone.
      if (previous && previous.mockupId !== session.mockupId) {
        const entry = get().mockupExecutionsByMockupId.get(previous.mockupId);
        // A run that is still going is spared, because its pushes need the entry to land in; its
        // completion decides later whether it goes.
        if (!entry || entry.result !== null) get().clearExecution(previous.mockupId);
      }
      set({ buildSession: { ...session, isMinimized: false } });
    },

    minimizeBuildSession() {
      // When there is no session, or it is minimized already, the old state is returned and
      // nothing is redrawn.
      set((state) => (state.buildSession && !state.buildSession.isMinimized ? { buildSession: { ...state.buildSession, isMinimized: true } } : state));
    },

    restoreBuildSession() {
      set((state) => (state.buildSession?.isMinimized ? { buildSession: { ...state.buildSession, isMinimized: false } } : state));
    },

    dismissBuildSession() {
      set((state) => (state.buildSession ? { buildSession: null } : state));
    },

    async iterate(mockupId, instruction) {
      const previous = get().mockupExecutionsByMockupId.get(mockupId);
      // A live run stays in view until the main process takes the change: it refuses one while a
      // run is active, and the refused turn must not have cost the running one its phases and text.
      const live = previous !== undefined && previous.result === null;
      let started: MockupExecution | undefined;
      if (!live) {
        // Text is gathered by mockup id and not by session, so the leftovers of the old run would
        // otherwise be flushed into the new entry.
        cancelPendingOutput(mockupId);
        // Removes just the entry and not everything `clearExecution` would take, because the
        // messages, versions and attachments remain valid for the next turn.
        set((state) => ({ mockupExecutionsByMockupId: without(state.mockupExecutionsByMockupId, mockupId) }));
        // Noted before the request goes out, since pushes of the old session can arrive at any
        // time until the reply names the new one.
        if (previous?.sessionId) supersededSessionIds.set(mockupId, previous.sessionId);
        else supersededSessionIds.delete(mockupId);
        get().startExecution(mockupId, instruction, { kind: 'iteration' });
        // Kept so that, after the await, this call can tell whether the entry in the store is
        // still the one it started.
        started = get().mockupExecutionsByMockupId.get(mockupId);
      }
      try {
        const send = requireMethod('iterate');
        const reply = unwrapResult(await send(mockupId, instruction));
        if (live) {
          // The main process took the change, so the old run is over; its late pushes carry its own session.
          if (get().mockupExecutionsByMockupId.has(mockupId)) {
            // Here too the text gathered for the old run must go before the new entry takes its
            // place.
            cancelPendingOutput(mockupId);
            const entry = newExecution(mockupId, instruction, 'iteration', reply.sessionId);
            set((state) => ({ mockupExecutionsByMockupId: setSingleMapEntry(state.mockupExecutionsByMockupId, mockupId, entry) }));
          }
        } else if (started && get().mockupExecutionsByMockupId.get(mockupId)?.startedAt === started.startedAt) {
          // Reached only if the entry still has the start time of this call. If it was removed or
          // replaced meanwhile, the session id would land on the wrong run.
          get().setExecutionSessionId(mockupId, reply.sessionId);
        }
        supersededSessionIds.delete(mockupId);
        // The refusals belonged to the message just accepted. They are kept when the turn is
        // refused, because the user is then still working on it.
        get().clearAttachmentRefusals(mockupId);
        set((state) => {
          let mockups = state.mockups;
          for (const [projectId, rows] of state.mockups) {
            const at = rows.findIndex((row) => row.id === mockupId);
            const row = rows[at];
            // A reply with index 1 lifts a count of 1 to 2. If a reload has already brought the
            // count to 2, the row is left alone, so the count is not moved backwards.
            if (!row || row.iterationCount > reply.iterationIndex) continue;
            const next = [...rows];
            next[at] = { ...row, iterationCount: reply.iterationIndex + 1 };
            mockups = setMapEntry(mockups, projectId, next);
          }
          return mockups === state.mockups ? state : { mockups };
        });
      } catch (error) {
        // Takes back only the entry this call created. A run that was live before the request is
        // not touched, and its phases and output go on as they were.
        if (!live && started && get().mockupExecutionsByMockupId.get(mockupId)?.startedAt === started.startedAt) {
          cancelPendingOutput(mockupId);
          supersededSessionIds.delete(mockupId);
          set((state) => ({ mockupExecutionsByMockupId: without(state.mockupExecutionsByMockupId, mockupId) }));
        }
        setError(mockupId, toErrorMessage(error));
      }
    },

    // Just asks for the cancel and leaves the entry as it is; the run settles in the store when
    // its completion is handled.
    async cancelIteration(mockupId) {
      try {
        unwrapResult(await requireMethod('cancel')(mockupId));
      } catch (error) {
        setError(mockupId, toErrorMessage(error));
      }
    },

    async revertToVersion(mockupId, toIterationIndex) {
      let reply: MockupRevertReply;
      try {
        reply = unwrapResult(await requireMethod('revert')(mockupId, toIterationIndex));
      } catch (error) {
        // Goes to the error slot of the comparison, not to the general one of the mockup.
        set((state) => ({ diffErrorByMockupId: setSingleMapEntry(state.diffErrorByMockupId, mockupId, toErrorMessage(error)) }));
        return null;
      }
      // Both loads record their own failures and don't reject, so a failed reload can't turn a
      // successful revert into a failed one.
      await Promise.all([get().loadVersions(mockupId), get().loadMessages(mockupId)]);
      // The held comparison names commits from before the revert; the pane loads it afresh.
      forgetDiff(mockupId);
      return reply;
    },

    async deleteMockup(projectId, mockupId, options = {}) {
      // The pull request is closed only when the caller asks for it outright.
      const closePullRequest = options.closePullRequest ?? false;
      const send = apiMethod('mockups', 'delete');
      if (!send) {
        setError(mockupId, MOCKUPS_API_UNAVAILABLE);
        return false;
      }
      try {
        unwrapResult(await send(mockupId, { closePullRequest }));
      } catch (error) {
        const message = toErrorMessage(error);
        // Judged by the message text, so a change to the wording in the main process would turn an
        // already deleted mockup into a reported error.
        if (!ALREADY_GONE_PATTERN.test(message)) {
          setError(mockupId, message);
          return false;
        }
      }
      // Numbered after the main process has answered. List loads that began before this point,
      // even during the request, have a lower number and leave the row out.
      deletedAtSequence.set(mockupId, ++loadSequence);
      // Also removes the error text of the mockup, such as one left by an earlier refused delete.
      get().clearExecution(mockupId);
      forgetDiff(mockupId);
      // A project whose lists were never loaded gets no entry here; an empty list would look like
      // a project without mockups.
      set((state) => ({
        mockups: state.mockups.has(projectId) ? setMapEntry(state.mockups, projectId, (state.mockups.get(projectId) ?? []).filter((row) => row.id !== mockupId)) : state.mockups,
        summaries: state.summaries.has(projectId)
          ? setMapEntry(state.summaries, projectId, (state.summaries.get(projectId) ?? []).filter((summary) => summary.mockupId !== mockupId))
          : state.summaries,
        diffErrorByMockupId: without(state.diffErrorByMockupId, mockupId),
        turnContextByMockupId: without(state.turnContextByMockupId, mockupId),
        // A bar of a deleted build would show "running" for ever, with no way to dismiss it.
        buildSession: state.buildSession?.mockupId === mockupId ? null : state.buildSession,
      }));
      return true;
    },

    // Null covers both a missing bridge and a failure. There is no mockup id yet under which an
    // error could be stored, so a failure only goes to the console.
    async createDraftMockup(projectId) {
      const send = apiMethod('mockups', 'createDraft');
      if (!send) return null;
      try {
        return unwrapResult(await send(projectId)).mockupId;
      } catch (error) {
        console.warn('[mockup.store] draft reservation failed', toErrorMessage(error));
        return null;
      }
    },

    attachFile(mockupId, sourcePath) {
      // Splits on both kinds of separator, so "/tmp/shots/one.png" gives "one.png" and a Windows
      // path works as well. A path ending in a separator has an empty last part and falls back to
      // the whole path.
      const fileName = sourcePath.split(/[\\/]/).pop() || sourcePath;
      return attach(mockupId, fileName, () => requireMethod('attach')(mockupId, sourcePath));
    },

    // The file name is used for the refusal list alone; the request carries just the mockup, the
    // image data and its type.
    attachImageBytes(mockupId, imageBase64, mimeType, fileName = DEFAULT_IMAGE_NAME) {
      return attach(mockupId, fileName, () =>
        requireMethod('attachImage')({ mockupId, imageBase64, mimeType: mimeType as Parameters<Method<'attachImage'>>[0]['mimeType'] }),
      );
    },

    async detachAttachment(mockupId, attachmentId) {
      try {
        const rest = unwrapResult(await requireMethod('detach')(mockupId, attachmentId));
        // The reply holds the list after the removal, so it replaces the held one and no reload is
        // needed.
        set((state) => ({ attachmentsByMockupId: setMapEntry(state.attachmentsByMockupId, mockupId, rest) }));
        return rest;
      } catch (error) {
        setError(mockupId, toErrorMessage(error));
        return null;
      }
    },

    recordAttachmentRefusal(mockupId, refusal) {
      set((state) => {
        const held = state.attachmentRefusalsByMockupId.get(mockupId) ?? [];
        // Asked before the new refusal is added: with 5 held, the sixth pushes the oldest out and
        // the count goes up by one. Below the cap the count is not written at all.
        const overflow = held.length >= ATTACHMENT_REFUSAL_CAP;
        return {
          attachmentRefusalsByMockupId: setMapEntry(state.attachmentRefusalsByMockupId, mockupId, [...held, refusal].slice(-ATTACHMENT_REFUSAL_CAP)),
          ...(overflow
            ? { attachmentRefusalOverflowByMockupId: setSingleMapEntry(state.attachmentRefusalOverflowByMockupId, mockupId, (state.attachmentRefusalOverflowByMockupId.get(mockupId) ?? 0) + 1) }
            : {}),
        };
      });
    },

    clearAttachmentRefusals(mockupId) {
      const state = get();
      // Checked first so that clearing an empty list causes no write, since `iterate` calls this
      // after each accepted turn.
      if (!state.attachmentRefusalsByMockupId.has(mockupId) && !state.attachmentRefusalOverflowByMockupId.has(mockupId)) return;
      set({
        attachmentRefusalsByMockupId: without(state.attachmentRefusalsByMockupId, mockupId),
        attachmentRefusalOverflowByMockupId: without(state.attachmentRefusalOverflowByMockupId, mockupId),
      });
    },
  };
});

/** Puts the store and its module state back to their first state; for tests and a signed-out page. */
export function resetMockupStore(): void {
  // Buffer and timer go together, as a timer left running would fire into the fresh store.
  pendingOutput.clear();
  pendingDiffKey.clear();
  if (outputTimer !== null) clearTimeout(outputTimer);
  outputTimer = null;
  // Loads still in flight no longer find their number here, so their answers are dropped. The
  // counter itself is not set back, which keeps an old number from matching a new load.
  newestListLoad.list.clear();
  newestListLoad.summaries.clear();
  listLoadsInFlight.list = 0;
  listLoadsInFlight.summaries = 0;
  deletedAtSequence.clear();
  supersededSessionIds.clear();
  // `setState` merges, so the data fields are replaced while the actions stay.
  useMockupStore.setState(initialFields());
}

/** Writes the gathered output of one run, or of every run, now. */
export function flushMockupOutput(mockupId?: string): void {
  // Naming a run that has nothing gathered gives an empty list, so the call writes nothing.
  const ids = mockupId === undefined ? [...pendingOutput.keys()] : pendingOutput.has(mockupId) ? [mockupId] : [];
  for (const id of ids) {
    const text = pendingOutput.get(id) ?? '';
    // Taken out before the write, because subscribers run during it: text they cause to be added
    // starts a new buffer instead of being deleted with this one.
    pendingOutput.delete(id);
    // The joined text is capped once more, since the held output and the buffer can each be within
    // the limit and still exceed it together.
    useMockupStore.setState((state) => ({
      mockupExecutionsByMockupId: updateSingleMapEntry(state.mockupExecutionsByMockupId, id, (entry) => ({ ...entry, output: capOutput(entry.output + text) })),
    }));
  }
  // After flushing one run the timer stays armed if others still have text. Once nothing is left
  // it is set to null, without which `appendOutput` would not start another.
  if (pendingOutput.size === 0 && outputTimer !== null) {
    clearTimeout(outputTimer);
    outputTimer = null;
  }
}
