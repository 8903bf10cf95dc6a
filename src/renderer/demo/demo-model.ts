// The demo's model: fixture records, the projection that the steps reached so far build, the
// patches that change it, the stamping of offsets into instants and the run's position. Everything
// here is pure and never changes its input, so a projection can be rebuilt from step 0 at any time.
import type { SdkSessionMeta } from '../../shared/types/sdk-activity';
import type { ActivityEvent, AssistantMessage } from '../activity';
import { DEBATE_PHASES, type DebatePhaseId, type DebatePhaseStatus } from '../debates';

/**
 * The tuple is the single source of the segment ids: DemoSegmentId is derived from it, and the
 * record of segments in DemoFixtureSet then requires a fixture for each id.
 */
export const DEMO_SEGMENT_IDS = ['golden-path', 'debate', 'duel'] as const;
export type DemoSegmentId = (typeof DEMO_SEGMENT_IDS)[number];

// ------------------------------------------------------------------------------------ templates

/** An activity event with its instants given as offsets after the run's start, and no session. */
export interface DemoEventTemplate {
  id: string;
  kind: ActivityEvent['kind'];
  subtype?: string;
  /**
   * In milliseconds, added to the run's start when the patch is applied.
   */
  offsetMs: number;
  /** Events of kind "phase" only. */
  startOffsetMs?: number;
  /**
   * Extra fields are carried onto the stamped event unchanged, apart from sessionId and timestamp,
   * which stamping overwrites.
   */
  [field: string]: unknown;
}

export type DemoMessageTemplate = Omit<AssistantMessage, 'timestamp' | 'sessionId'> & { offsetMs: number };

/**
 * The start offset is optional: without it the stamped meta gets no startedAt at all.
 */
type DemoSessionMetaTemplate = Omit<SdkSessionMeta, 'startedAt'> & { startedOffsetMs?: number };

type DuelArmStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'cancelled';

interface DuelArmConfig {
  model: string;
  provider: string;
  promptName: string | null;
  promptRevision: number | null;
  executionOptions: Record<string, unknown>;
}

export interface DemoDuelArm {
  id: string;
  duelId: string;
  /**
   * The key by which a later record replaces an earlier one; the id plays no part in that.
   */
  label: string;
  agentName: string;
  config: DuelArmConfig;
  workflowMode: string;
  status: DuelArmStatus;
  progressPercent: number | null;
  agentRunId: string | null;
  /**
   * In a template only null or not null matters, since any text is replaced by the demo session's
   * id.
   */
  terminalSessionId: string | null;
  worktreePath: string | null;
  branchName: string | null;
  baseBranch: string | null;
  failureReason: string | null;
  startedAt: number | null;
  completedAt: number | null;
  createdAt: number;
}

/**
 * Creation always has an offset, while null for the other two means that the arm has not started
 * or not completed yet.
 */
export type DemoDuelArmTemplate = Omit<DemoDuelArm, 'createdAt' | 'startedAt' | 'completedAt'> & {
  createdOffsetMs: number;
  startedOffsetMs: number | null;
  completedOffsetMs: number | null;
};

/**
 * Kept in a list of its own beside the arms. A progress patch does not touch the arm with the same
 * label, so an arm's status changes only through a duel-arm patch.
 */
export interface DemoArmProgress {
  duelId: string;
  armId: string;
  label: string;
  status: DuelArmStatus;
  progressPercent: number | null;
  lastLogLine: string | null;
  terminalSessionId: string | null;
  updatedAt: number;
}

export type DemoArmProgressTemplate = Omit<DemoArmProgress, 'updatedAt'> & { updatedOffsetMs: number };

// ------------------------------------------------------------------------------- cards and state

export interface DemoTaskCard {
  title: string;
  agentName: string;
  repoLabel: string;
  status: string;
}

export type DemoPrState = 'open' | 'merged' | 'closed' | 'draft';

export interface DemoPullRequest {
  number: number;
  title: string;
  state: DemoPrState;
  branchName: string;
  filesChanged: number;
  additions: number;
  deletions: number;
  /** Shown, never opened. */
  displayUrl: string;
}

export interface DemoDebatePhase {
  id: DebatePhaseId;
  label: string;
  status: DebatePhaseStatus;
  summary?: string;
  error?: string;
}

export type DuelOutcome = 'promoted' | 'tie' | 'both-failed';

export interface DemoDuelDecision {
  outcome: DuelOutcome;
  promotedArmLabel: string | null;
  rationale: string;
}

/**
 * Events, messages and output chunks are appended; arms and progress are replaced by label; a
 * debate phase is updated in place in its list; the remaining kinds replace the value they name.
 * Applying an appending patch twice therefore adds its content twice.
 */
export type DemoPatch =
  | { kind: 'sdk-event'; event: DemoEventTemplate }
  | { kind: 'sdk-message'; message: DemoMessageTemplate }
  | { kind: 'sdk-meta'; meta: DemoSessionMetaTemplate }
  | { kind: 'sdk-running'; isRunning: boolean }
  | { kind: 'task'; task: DemoTaskCard }
  | { kind: 'pr'; pr: DemoPullRequest }
  | { kind: 'debate-phase'; phaseId: string; status: DebatePhaseStatus; summary?: string; error?: string }
  | { kind: 'debate-output'; chunk: string }
  | { kind: 'duel-arm'; arm: DemoDuelArmTemplate }
  | { kind: 'duel-progress'; progress: DemoArmProgressTemplate }
  | { kind: 'duel-decision'; decision: DemoDuelDecision };

export interface DemoCaption {
  title: string;
  body: string;
}

interface DemoStep {
  caption: DemoCaption;
  /**
   * Applied in list order, so of two patches that set the same value the later one wins.
   */
  patches: readonly DemoPatch[];
  /** How long the step shows before the next; the fixtures' default pace when absent. */
  dwellMs?: number;
}

export interface DemoFixture {
  title: string;
  /** Never empty. */
  steps: readonly DemoStep[];
}

export interface DemoNarrative {
  crew: readonly string[];
  company: string;
  taskTitle: string;
  repoLabel: string;
}

/**
 * projectRun and advanceOne read the segments alone. The order in which a run visits them comes
 * from the run's own segmentIds, so a run can cover one segment or the whole tour.
 */
export interface DemoFixtureSet {
  segments: Readonly<Record<DemoSegmentId, DemoFixture>>;
  tourOrder: readonly DemoSegmentId[];
  narrative: DemoNarrative;
}

/**
 * Covers the current segment only: nothing from an earlier segment is carried into the next.
 */
export interface DemoProjection {
  caption: DemoCaption | null;
  sdk: {
    events: readonly ActivityEvent[];
    messages: readonly AssistantMessage[];
    meta: SdkSessionMeta | null;
    isRunning: boolean;
  };
  task: DemoTaskCard | null;
  pr: DemoPullRequest | null;
  /**
   * The phases keep the order of DEBATE_PHASES, since patches change entries but never add or move
   * them.
   */
  debate: { phases: readonly DemoDebatePhase[]; output: string };
  duel: { arms: readonly DemoDuelArm[]; progress: readonly DemoArmProgress[]; decision: DemoDuelDecision | null };
}

type DemoRunStatus = 'playing' | 'paused' | 'completed';

/**
 * The position is the pair of indexes, and segmentIndex points into segmentIds, not into
 * DEMO_SEGMENT_IDS. The status does not affect what is projected.
 */
export interface DemoRunState {
  segmentIds: readonly DemoSegmentId[];
  segmentIndex: number;
  stepIndex: number;
  status: DemoRunStatus;
}

/**
 * Has to stay the same for the length of a run. Another start would shift the instants of records
 * rebuilt from step 0, while their ids, which the writer compares, would stay as they were.
 */
export interface DemoStampContext {
  runStartedAtMs: number;
  sessionId: string;
}

// ------------------------------------------------------------------------------------- stamping

function stampOffset(runStartedAtMs: number, offsetMs: number): number {
  return runStartedAtMs + offsetMs;
}

function stampEvent(template: DemoEventTemplate, context: DemoStampContext): ActivityEvent {
  // Both offsets are taken out here so that they don't end up as fields of the event.
  const { offsetMs, startOffsetMs, ...rest } = template;
  // The session and the instant come after the spread, so they win over fields of the same name
  // that the template's open index signature lets in.
  const event: ActivityEvent = { ...rest, sessionId: context.sessionId, timestamp: stampOffset(context.runStartedAtMs, offsetMs) };
  // A start offset on an event of another kind is dropped. With a start of 1000 and a start offset
  // of 0 a phase gets 1000, because the test is for undefined and not for a falsy value.
  if (template.kind === 'phase' && startOffsetMs !== undefined) event.startTimestamp = stampOffset(context.runStartedAtMs, startOffsetMs);
  return event;
}

function stampMessage(template: DemoMessageTemplate, context: DemoStampContext): AssistantMessage {
  const { offsetMs, ...rest } = template;
  return { ...rest, sessionId: context.sessionId, timestamp: stampOffset(context.runStartedAtMs, offsetMs) };
}

function stampSessionMeta(template: DemoSessionMetaTemplate, context: DemoStampContext): SdkSessionMeta {
  const { startedOffsetMs, ...rest } = template;
  // Leaving the key out, instead of setting it to undefined, keeps the stamped meta the same shape
  // as its template.
  return startedOffsetMs === undefined ? { ...rest } : { ...rest, startedAt: stampOffset(context.runStartedAtMs, startedOffsetMs) };
}

function stampNullable(runStartedAtMs: number, offsetMs: number | null): number | null {
  // Compares with null because 0 is a valid offset that means the start of the run itself.
  return offsetMs === null ? null : stampOffset(runStartedAtMs, offsetMs);
}

function stampDuelArm(template: DemoDuelArmTemplate, context: DemoStampContext): DemoDuelArm {
  const { createdOffsetMs, startedOffsetMs, completedOffsetMs, ...rest } = template;
  // The copy is shallow: config remains the template's own object, so a consumer must not change
  // it.
  return {
    ...rest,
    terminalSessionId: rest.terminalSessionId === null ? null : context.sessionId,
    createdAt: stampOffset(context.runStartedAtMs, createdOffsetMs),
    startedAt: stampNullable(context.runStartedAtMs, startedOffsetMs),
    completedAt: stampNullable(context.runStartedAtMs, completedOffsetMs),
  };
}

function stampDuelArmProgress(template: DemoArmProgressTemplate, context: DemoStampContext): DemoArmProgress {
  const { updatedOffsetMs, ...rest } = template;
  // Follows the same rule as the arm, so an arm and its progress point at one session whenever
  // both have one.
  return { ...rest, terminalSessionId: rest.terminalSessionId === null ? null : context.sessionId, updatedAt: stampOffset(context.runStartedAtMs, updatedOffsetMs) };
}

// ------------------------------------------------------------------------------------ projection

export function createEmptyProjection(): DemoProjection {
  // Builds new lists and new phase objects on each call, so no two projections share a starting
  // value.
  return {
    caption: null,
    sdk: { events: [], messages: [], meta: null, isRunning: false },
    task: null,
    pr: null,
    debate: { phases: DEBATE_PHASES.map((phase) => ({ id: phase.id, label: phase.label, status: 'pending' })), output: '' },
    duel: { arms: [], progress: [], decision: null },
  };
}

/**
 * Replaces the whole record and merges nothing, so a field left null in the new record does not
 * keep its old value. With A and B in the list, a new A gives A, B with A still first, while C
 * gives A, B, C.
 */
function upsertByLabel<T extends { label: string }>(list: readonly T[], record: T): T[] {
  const at = list.findIndex((entry) => entry.label === record.label);
  if (at < 0) return [...list, record];
  // The copy is what allows the assignment below: the list passed in belongs to an earlier
  // projection.
  const next = [...list];
  next[at] = record;
  return next;
}

function applyDebatePhase(projection: DemoProjection, patch: Extract<DemoPatch, { kind: 'debate-phase' }>): DemoProjection {
  // An unknown id returns the very same projection, so a comparison by reference sees no change.
  if (!projection.debate.phases.some((phase) => phase.id === patch.phaseId)) return projection;
  const phases = projection.debate.phases.map((phase) => {
    if (phase.id !== patch.phaseId) return phase;
    const next: DemoDebatePhase = { ...phase, status: patch.status };
    // Only undefined keeps the earlier summary; an empty string replaces it. The error below
    // follows the same rule, so an error stays on a phase that later changes to another status.
    if (patch.summary !== undefined) next.summary = patch.summary;
    if (patch.error !== undefined) next.error = patch.error;
    return next;
  });
  return { ...projection, debate: { ...projection.debate, phases } };
}

/**
 * Copies the objects on the path to the change and shares the rest by reference. There is no
 * default case, so under strict null checks a new patch kind without a case fails to compile.
 */
export function applyDemoPatch(projection: DemoProjection, patch: DemoPatch, context: DemoStampContext): DemoProjection {
  switch (patch.kind) {
    case 'sdk-event':
      // Appending at the end keeps earlier events at their index, which isExtension and
      // writeDemoActivity rely on when they treat a count as a position.
      return { ...projection, sdk: { ...projection.sdk, events: [...projection.sdk.events, stampEvent(patch.event, context)] } };
    case 'sdk-message':
      return { ...projection, sdk: { ...projection.sdk, messages: [...projection.sdk.messages, stampMessage(patch.message, context)] } };
    case 'sdk-meta':
      return { ...projection, sdk: { ...projection.sdk, meta: stampSessionMeta(patch.meta, context) } };
    case 'sdk-running':
      return { ...projection, sdk: { ...projection.sdk, isRunning: patch.isRunning } };
    case 'task':
      return { ...projection, task: { ...patch.task } };
    case 'pr':
      return { ...projection, pr: { ...patch.pr } };
    case 'debate-phase':
      return applyDebatePhase(projection, patch);
    case 'debate-output':
      // Chunks are joined without a separator, so a line break has to be part of the chunk.
      return { ...projection, debate: { ...projection.debate, output: projection.debate.output + patch.chunk } };
    case 'duel-arm':
      return { ...projection, duel: { ...projection.duel, arms: upsertByLabel(projection.duel.arms, stampDuelArm(patch.arm, context)) } };
    case 'duel-progress':
      return { ...projection, duel: { ...projection.duel, progress: upsertByLabel(projection.duel.progress, stampDuelArmProgress(patch.progress, context)) } };
    case 'duel-decision':
      return { ...projection, duel: { ...projection.duel, decision: { ...patch.decision } } };
  }
}

export function currentFixture(run: DemoRunState | null, fixtures: DemoFixtureSet): DemoFixture | null {
  if (!run) return null;
  const segmentId = run.segmentIds[run.segmentIndex];
  // An index outside the list, or an empty list, gives undefined here and so null for the caller.
  return segmentId ? fixtures.segments[segmentId] : null;
}

/** The projection of a position: every step of the current segment from 0 through the step index. */
export function projectRun(run: DemoRunState | null, fixtures: DemoFixtureSet, context: DemoStampContext): DemoProjection {
  let projection = createEmptyProjection();
  const fixture = currentFixture(run, fixtures);
  if (!run || !fixture) return projection;
  // Clamps an index beyond the end: with four steps, a step index of 9 still projects steps 0 to
  // 3. For a fixture without steps this is -1, and the loop does not run.
  const last = Math.min(run.stepIndex, fixture.steps.length - 1);
  for (let index = 0; index <= last; index += 1) {
    const step = fixture.steps[index] as DemoStep;
    // Each step replaces the caption, so the last one reached remains, while the effects of the
    // patches add up.
    projection = { ...projection, caption: step.caption };
    for (const patch of step.patches) projection = applyDemoPatch(projection, patch, context);
  }
  return projection;
}

export function startRun(segmentIds: readonly DemoSegmentId[]): DemoRunState {
  // An empty list is accepted too: there is no fixture to project then, and the first advanceOne
  // completes the run.
  return { segmentIds, segmentIndex: 0, stepIndex: 0, status: 'playing' };
}

/**
 * Tries the next step, then the next segment, then completion. With segments of two and three
 * steps, segment 0 step 1 goes to segment 1 step 0, and segment 1 step 2 becomes completed. The
 * first two moves carry the status over, so a paused run stays paused.
 */
export function advanceOne(run: DemoRunState, fixtures: DemoFixtureSet): DemoRunState {
  const fixture = currentFixture(run, fixtures);
  if (fixture && run.stepIndex < fixture.steps.length - 1) return { ...run, stepIndex: run.stepIndex + 1 };
  if (run.segmentIndex < run.segmentIds.length - 1) return { ...run, segmentIndex: run.segmentIndex + 1, stepIndex: 0 };
  // Calling this again on a run completed at its end gives an equal value, so an extra call does
  // no harm.
  return { ...run, status: 'completed' };
}

// ------------------------------------------------------------------------------- sessions and value

// Real session ids are UUIDs or task-derived texts; none starts with this prefix and a colon.
const DEMO_SESSION_PREFIX = 'demo-session:';

export function demoSessionId(runId: string): string {
  return `${DEMO_SESSION_PREFIX}${runId}`;
}

/**
 * Looks at the prefix alone and does not tell whether such a run exists.
 */
export function isDemoSessionId(sessionId: string): boolean {
  return sessionId.startsWith(DEMO_SESSION_PREFIX);
}

export type DemoMode = 'tour' | 'preview';

export interface DemoControls {
  pause(): void;
  resume(): void;
  reset(): void;
  /** Moves one step on at once, as the timer would. */
  next(): void;
}

export interface DemoRunValue {
  runId: string | null;
  sessionId: string | null;
  mode: DemoMode;
  status: DemoRunStatus | 'idle';
  segmentId: DemoSegmentId | null;
  segmentIds: readonly DemoSegmentId[];
  segmentIndex: number;
  stepIndex: number;
  /**
   * Steps in the current segment, not in the whole run; 0 when there is no fixture.
   */
  stepCount: number;
  projection: DemoProjection;
  controls: DemoControls;
}

/**
 * Combines values that the caller has already worked out. The fixture has to be the one for the
 * run's current position, as nothing here checks that the two belong together.
 */
export function deriveRunValue(input: {
  run: DemoRunState | null;
  fixture: DemoFixture | null;
  mode: DemoMode;
  runId: string | null;
  sessionId: string | null;
  projection: DemoProjection;
  controls: DemoControls;
}): DemoRunValue {
  const { run, fixture, mode, projection, controls } = input;
  if (!run) {
    // The ids passed in are ignored without a run, so an idle value never names a session. The
    // indexes are 0 just to fill their fields; the null segmentId shows that there is no position.
    return { runId: null, sessionId: null, mode, status: 'idle', segmentId: null, segmentIds: [], segmentIndex: 0, stepIndex: 0, stepCount: 0, projection, controls };
  }
  return {
    runId: input.runId,
    sessionId: input.sessionId,
    mode,
    status: run.status,
    segmentId: run.segmentIds[run.segmentIndex] ?? null,
    segmentIds: run.segmentIds,
    segmentIndex: run.segmentIndex,
    stepIndex: run.stepIndex,
    stepCount: fixture ? fixture.steps.length : 0,
    projection,
    controls,
  };
}

// ------------------------------------------------------------------------------ activity written

export interface DemoWrittenState {
  /**
   * Null means that nothing has been written yet, so there is no session to clear.
   */
  sessionId: string | null;
  /**
   * Also the index at which the next write starts, as is the message count.
   */
  events: number;
  messages: number;
  lastEventId: string | null;
  lastMessageId: string | null;
  /**
   * The JSON text of the last meta, kept so that the next one can be compared by content: each
   * rebuild stamps a new meta object, which would never be equal by reference.
   */
  metaKey: string | null;
}

/**
 * Frozen because one object serves as the starting state for every caller and for each restart in
 * writeDemoActivity.
 */
export const EMPTY_WRITTEN: DemoWrittenState = Object.freeze({ sessionId: null, events: 0, messages: 0, lastEventId: null, lastMessageId: null, metaKey: null });

/**
 * Tells whether the written records are still the beginning of the projection, so that adding the
 * rest is enough. Only the id at the last written position of each list is compared, which is why
 * ids have to be unique within a segment. A projection with nothing new also counts as an
 * extension.
 */
export function isExtension(projection: DemoProjection, written: DemoWrittenState): boolean {
  const { events, messages } = projection.sdk;
  if (events.length < written.events || messages.length < written.messages) return false;
  // With two events written, index 1 must still hold the last written id. The check for zero is
  // needed because index -1 gives undefined, which differs from the null stored for an empty list.
  if (written.events > 0 && events[written.events - 1]?.id !== written.lastEventId) return false;
  if (written.messages > 0 && messages[written.messages - 1]?.id !== written.lastMessageId) return false;
  return true;
}

export interface DemoActivityWriter {
  clearSession(sessionId: string): void;
  addEvent(sessionId: string, event: ActivityEvent): void;
  addMessage(sessionId: string, message: AssistantMessage): void;
  setSessionMeta(sessionId: string, meta: SdkSessionMeta): void;
}

/** Writes what the projection holds beyond what was written; answers the new written state. */
export function writeDemoActivity(store: DemoActivityWriter, sessionId: string, projection: DemoProjection, written: DemoWrittenState): DemoWrittenState {
  let from = written;
  // Covers another session, a step backwards and a move to a segment with other ids. The first
  // write also comes through here, as its stored session is null.
  if (written.sessionId !== sessionId || !isExtension(projection, written)) {
    // Clears the session that was written, which may differ from the one about to be filled.
    if (written.sessionId !== null) store.clearSession(written.sessionId);
    // Resets the counts and the meta key together, so the loops start at 0 and the meta is set
    // again after a clear.
    from = EMPTY_WRITTEN;
  }
  const { events, messages, meta } = projection.sdk;
  // Starts after the records already in the store: with one written and three in the projection,
  // indexes 1 and 2 are added.
  for (let index = from.events; index < events.length; index += 1) store.addEvent(sessionId, events[index] as ActivityEvent);
  for (let index = from.messages; index < messages.length; index += 1) store.addMessage(sessionId, messages[index] as AssistantMessage);
  // Two metas with the same fields in another order give different texts, which costs one more
  // write and nothing else.
  const metaKey = meta ? JSON.stringify(meta) : null;
  if (meta && metaKey !== from.metaKey) store.setSessionMeta(sessionId, meta);
  // The caller has to keep this and pass it to the next call. Passing an older state again would
  // add the same records a second time.
  return {
    sessionId,
    events: events.length,
    messages: messages.length,
    lastEventId: events.length > 0 ? (events[events.length - 1] as ActivityEvent).id : null,
    lastMessageId: messages.length > 0 ? (messages[messages.length - 1] as AssistantMessage).id : null,
    metaKey,
  };
}
