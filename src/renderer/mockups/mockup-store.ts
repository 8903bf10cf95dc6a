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
import { apiMethod, type PageApi } from '../lib/api';
import { deleteSingleMapEntry, setMapEntry, setSingleMapEntry, updateSingleMapEntry } from '../lib/map-functions';
import { unwrapResult, type ReplyData, type ServiceResult } from '../lib/result';
import { withRetry, type RetryConfig } from '../lib/retry';

type MockupsApi = PageApi['mockups'];
export type MockupAttachment = ReplyData<MockupsApi['listAttachments']>[number];
export type MockupVersionDiff = ReplyData<MockupsApi['diffVersions']>;
export type MockupVersionSelector = MockupVersionDiff['from'];
export type MockupRevertReply = ReplyData<MockupsApi['revert']>;

export const MOCKUPS_UNAVAILABLE_MESSAGE = 'Mockups are not available in this build';
export const MOCKUPS_API_UNAVAILABLE = 'Mockups API is unavailable';
/** The store keeps about this many characters of a run's terminal text, the newest ones. */
export const OUTPUT_BUFFER_MAX_SIZE = 160_000;
/** Output pushes are gathered for this long before the entry is written. */
export const OUTPUT_FLUSH_MS = 100;
const DEFAULT_EXECUTION_DESCRIPTION = 'Mockup';
/** A delete of a row the main process no longer has is what the user asked for. */
const ALREADY_GONE_PATTERN = /mockup not found/i;

export type MockupPhaseStatus = 'pending' | 'in_progress' | 'completed' | 'failed';
export type MockupExecutionKind = 'generation' | 'iteration';

export interface MockupExecutionPhase {
  id: string;
  label: string;
  status: MockupPhaseStatus;
  startedAt?: number;
  endedAt?: number;
}

export interface MockupExecutionResult {
  success: boolean;
  error?: string;
}

export interface MockupExecution {
  mockupId: string;
  description: string;
  phases: MockupExecutionPhase[];
  currentPhase: string | null;
  result: MockupExecutionResult | null;
  /** Milliseconds. */
  startedAt: number;
  output: string;
  sessionId: string | null;
  kind: MockupExecutionKind;
}

export interface MockupBuildSession {
  mockupId: string;
  sessionId: string;
  description: string;
  projectId: string;
  isMinimized: boolean;
}

export interface MockupAttachmentRefusal {
  fileName: string;
  message: string;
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

interface MockupFields {
  mockups: ReadonlyMap<string, MockupRecord[]>;
  summaries: ReadonlyMap<string, MockupSummary[]>;
  loading: boolean;
  /** The error of the latest list or summaries load. */
  error: string | null;
  messagesByMockupId: ReadonlyMap<string, MockupMessage[]>;
  versionsByMockupId: ReadonlyMap<string, MockupVersion[]>;
  attachmentsByMockupId: ReadonlyMap<string, MockupAttachment[]>;
  attachmentRefusalsByMockupId: ReadonlyMap<string, MockupAttachmentRefusal[]>;
  errorsByMockupId: ReadonlyMap<string, string>;
  prStateByMockupId: ReadonlyMap<string, MockupPrState>;
  diffsByMockupId: ReadonlyMap<string, MockupVersionDiff>;
  diffKeyByMockupId: ReadonlyMap<string, string>;
  /** The pair key of the comparison request in flight, per mockup. */
  diffPendingKeyByMockupId: ReadonlyMap<string, string>;
  diffLoadingByMockupId: ReadonlyMap<string, boolean>;
  diffErrorByMockupId: ReadonlyMap<string, string>;
  turnContextByMockupId: ReadonlyMap<string, MockupTurnContext>;
  mockupExecutionsByMockupId: ReadonlyMap<string, MockupExecution>;
  buildSession: MockupBuildSession | null;
}

export interface MockupStore extends MockupFields {
  loadMockups(projectId: string): Promise<void>;
  loadSummaries(projectId: string): Promise<void>;
  loadMessages(mockupId: string): Promise<void>;
  loadVersions(mockupId: string): Promise<void>;
  loadAttachments(mockupId: string): Promise<void>;
  loadTurnContext(mockupId: string): Promise<void>;
  loadPrState(mockupId: string): Promise<void>;
  loadDiff(mockupId: string, from: MockupVersionSelector, to: MockupVersionSelector, retry?: Partial<RetryConfig>): Promise<void>;
  startExecution(mockupId: string, description: string, options: { sessionId?: string | null; kind: MockupExecutionKind }): void;
  updatePhase(mockupId: string, phaseId: string, status: MockupPhaseStatus): void;
  appendOutput(mockupId: string, text: string): void;
  handleMockupComplete(completion: MockupCompletion): void;
  iterate(mockupId: string, instruction: string): Promise<void>;
  cancelIteration(mockupId: string): Promise<void>;
  revertToVersion(mockupId: string, toIterationIndex: number): Promise<MockupRevertReply | null>;
  deleteMockup(projectId: string, mockupId: string, options: { closePullRequest: boolean }): Promise<boolean>;
  createDraftMockup(projectId: string): Promise<string | null>;
  attachFile(mockupId: string, sourcePath: string): Promise<MockupAttachment | null>;
  attachImageBytes(mockupId: string, imageBase64: string, mimeType: string, fileName?: string): Promise<MockupAttachment | null>;
  getError(mockupId: string): string | undefined;
  getExecution(mockupId: string): MockupExecution | undefined;
  openBuildSession(session: Omit<MockupBuildSession, 'isMinimized'>): void;
  minimizeBuildSession(): void;
}

/** The pair key of a comparison; one key per (from, to). */
export function encodeCompare(from: MockupVersionSelector, to: MockupVersionSelector): string {
  return `${from}..${to}`;
}

export function phasesOf(kind: MockupExecutionKind): readonly MockupPhase[] {
  return kind === 'generation' ? MOCKUP_GENERATION_PHASES : MOCKUP_ITERATION_PHASES;
}

/** The newest `max` characters or fewer, starting at a line start when the cut falls mid-line. */
export function capOutput(text: string, max = OUTPUT_BUFFER_MAX_SIZE): string {
  if (text.length <= max) return text;
  const tail = text.slice(text.length - max);
  if (text[text.length - max - 1] === '\n') return tail;
  const lineStart = tail.indexOf('\n');
  // One line longer than the cap keeps its tail rather than nothing.
  return lineStart === -1 ? tail : tail.slice(lineStart + 1);
}

/** The phase list after `phaseId` took `status`; earlier phases are completed when one starts. */
export function applyPhaseStatus(phases: readonly MockupExecutionPhase[], phaseId: string, status: MockupPhaseStatus, now: number): MockupExecutionPhase[] {
  const at = phases.findIndex((phase) => phase.id === phaseId);
  return phases.map((phase, index) => {
    if (index === at) return withStatus(phase, status, now);
    if (status === 'in_progress' && index < at && phase.status !== 'completed') return withStatus(phase, 'completed', now);
    return phase;
  });
}

function withStatus(phase: MockupExecutionPhase, status: MockupPhaseStatus, now: number): MockupExecutionPhase {
  if (phase.status === status) return phase;
  const next: MockupExecutionPhase = { ...phase, status };
  if (status === 'in_progress') next.startedAt = now;
  if (status === 'completed' || status === 'failed') next.endedAt = now;
  return next;
}

/** The phases of a settled run: all done on success; on failure the running one failed. */
function settlePhases(phases: readonly MockupExecutionPhase[], success: boolean, now: number): MockupExecutionPhase[] {
  if (success) return phases.map((phase) => withStatus(phase, 'completed', now));
  return phases.map((phase) => (phase.status === 'in_progress' ? withStatus(phase, 'failed', now) : phase));
}

function failureOf(error: unknown): string {
  return toErrorMessage(error);
}

function mapWithout<V>(map: ReadonlyMap<string, V>, key: string): Map<string, V> {
  return deleteSingleMapEntry(map, key);
}

// Output pushes arrive in many small chunks; they are gathered here and written in one update.
const pendingOutput = new Map<string, string>();
let outputTimer: ReturnType<typeof setTimeout> | null = null;

const initialFields = (): MockupFields => ({
  mockups: new Map(),
  summaries: new Map(),
  loading: false,
  error: null,
  messagesByMockupId: new Map(),
  versionsByMockupId: new Map(),
  attachmentsByMockupId: new Map(),
  attachmentRefusalsByMockupId: new Map(),
  errorsByMockupId: new Map(),
  prStateByMockupId: new Map(),
  diffsByMockupId: new Map(),
  diffKeyByMockupId: new Map(),
  diffPendingKeyByMockupId: new Map(),
  diffLoadingByMockupId: new Map(),
  diffErrorByMockupId: new Map(),
  turnContextByMockupId: new Map(),
  mockupExecutionsByMockupId: new Map(),
  buildSession: null,
});

type Method<M extends keyof MockupsApi> = MockupsApi[M];

function requireMethod<M extends keyof MockupsApi>(name: M, missing = MOCKUPS_API_UNAVAILABLE): Method<M> {
  const method = apiMethod('mockups', name);
  if (!method) throw new Error(missing);
  return method;
}

/** Sends one request under the retry rule and unwraps its envelope. */
async function request<T>(send: () => Promise<ServiceResult<T>>, retry?: Partial<RetryConfig>): Promise<T> {
  return unwrapResult(await withRetry(send, retry));
}

export const useMockupStore = create<MockupStore>()((set, get) => {
  const setError = (mockupId: string, message: string) => set((state) => ({ errorsByMockupId: setSingleMapEntry(state.errorsByMockupId, mockupId, message) }));
  const clearError = (mockupId: string) => set((state) => ({ errorsByMockupId: mapWithout(state.errorsByMockupId, mockupId) }));

  const updateExecution = (mockupId: string, update: (entry: MockupExecution) => MockupExecution) =>
    set((state) => ({ mockupExecutionsByMockupId: updateSingleMapEntry(state.mockupExecutionsByMockupId, mockupId, update) }));

  /** Patches the row wherever a project's list holds it. */
  const patchRow = (mockupId: string, patch: (row: MockupRecord) => MockupRecord) =>
    set((state) => {
      let mockups = state.mockups;
      for (const [projectId, rows] of state.mockups) {
        const at = rows.findIndex((row) => row.id === mockupId);
        if (at === -1) continue;
        const next = [...rows];
        next[at] = patch(rows[at] as MockupRecord);
        mockups = setMapEntry(mockups, projectId, next);
      }
      return mockups === state.mockups ? state : { mockups };
    });

  const loadList = async (projectId: string, which: 'list' | 'listSummaries') => {
    const send = apiMethod('mockups', which);
    if (!send) {
      set({ error: MOCKUPS_UNAVAILABLE_MESSAGE });
      return;
    }
    set({ loading: true });
    try {
      const rows = await request(() => send(projectId) as Promise<ServiceResult<unknown[]>>);
      if (which === 'list') set((state) => ({ mockups: setMapEntry(state.mockups, projectId, rows as MockupRecord[]), error: null }));
      else set((state) => ({ summaries: setMapEntry(state.summaries, projectId, rows as MockupSummary[]), error: null }));
    } catch (error) {
      set({ error: failureOf(error) });
    } finally {
      set({ loading: false });
    }
  };

  /** A read whose failure is the mockup's error and whose success clears it. */
  const loadTracked = async <T>(mockupId: string, name: 'getMessages' | 'listVersions' | 'getPrState', store: (value: T) => void) => {
    try {
      const send = requireMethod(name) as (id: string) => Promise<ServiceResult<T>>;
      const value = await request(() => send(mockupId));
      store(value);
      clearError(mockupId);
    } catch (error) {
      setError(mockupId, failureOf(error));
    }
  };

  /** Stores the attach result's list; a failure is the mockup's error and a refusal of the file. */
  const attach = async (mockupId: string, fileName: string, send: () => Promise<ServiceResult<{ attachment: MockupAttachment; attachments: MockupAttachment[] }>>) => {
    try {
      const reply = unwrapResult(await send());
      set((state) => ({ attachmentsByMockupId: setMapEntry(state.attachmentsByMockupId, mockupId, reply.attachments) }));
      return reply.attachment;
    } catch (error) {
      const message = failureOf(error);
      set((state) => ({
        errorsByMockupId: setSingleMapEntry(state.errorsByMockupId, mockupId, message),
        attachmentRefusalsByMockupId: setMapEntry(state.attachmentRefusalsByMockupId, mockupId, [...(state.attachmentRefusalsByMockupId.get(mockupId) ?? []), { fileName, message }]),
      }));
      return null;
    }
  };

  return {
    ...initialFields(),

    loadMockups: (projectId) => loadList(projectId, 'list'),
    loadSummaries: (projectId) => loadList(projectId, 'listSummaries'),

    loadMessages: (mockupId) =>
      loadTracked<MockupMessage[]>(mockupId, 'getMessages', (rows) => set((state) => ({ messagesByMockupId: setMapEntry(state.messagesByMockupId, mockupId, rows) }))),
    loadVersions: (mockupId) =>
      loadTracked<MockupVersion[]>(mockupId, 'listVersions', (rows) => set((state) => ({ versionsByMockupId: setMapEntry(state.versionsByMockupId, mockupId, rows) }))),
    loadPrState: (mockupId) =>
      loadTracked<MockupPrState>(mockupId, 'getPrState', (value) => set((state) => ({ prStateByMockupId: setSingleMapEntry(state.prStateByMockupId, mockupId, value) }))),

    async loadAttachments(mockupId) {
      const send = apiMethod('mockups', 'listAttachments');
      if (!send) return;
      try {
        const rows = await request(() => send(mockupId));
        set((state) => ({ attachmentsByMockupId: setMapEntry(state.attachmentsByMockupId, mockupId, rows) }));
      } catch {
        // The transcript shows the turns without their chips; nothing else depends on the list.
      }
    },

    async loadTurnContext(mockupId) {
      const send = apiMethod('mockups', 'getTurnContext');
      if (!send) return;
      try {
        const context = await request(() => send(mockupId));
        set((state) => ({ turnContextByMockupId: setSingleMapEntry(state.turnContextByMockupId, mockupId, context) }));
      } catch {
        // An unread context leaves its chip out.
      }
    },

    async loadDiff(mockupId, from, to, retry) {
      const key = encodeCompare(from, to);
      const state = get();
      if (state.diffKeyByMockupId.get(mockupId) === key || state.diffPendingKeyByMockupId.get(mockupId) === key) return;
      set((current) => ({
        diffPendingKeyByMockupId: setSingleMapEntry(current.diffPendingKeyByMockupId, mockupId, key),
        diffLoadingByMockupId: setSingleMapEntry(current.diffLoadingByMockupId, mockupId, true),
        diffErrorByMockupId: mapWithout(current.diffErrorByMockupId, mockupId),
      }));
      let outcome: { diff: MockupVersionDiff } | { error: string };
      try {
        const send = requireMethod('diffVersions');
        outcome = { diff: await request(() => send(mockupId, from, to), retry) };
      } catch (error) {
        outcome = { error: failureOf(error) };
      }
      set((current) => {
        // A later pair asked for meanwhile owns the loading state and the result.
        if (current.diffPendingKeyByMockupId.get(mockupId) !== key) return current;
        const settled = {
          diffPendingKeyByMockupId: mapWithout(current.diffPendingKeyByMockupId, mockupId),
          diffLoadingByMockupId: mapWithout(current.diffLoadingByMockupId, mockupId),
        };
        if ('diff' in outcome) {
          return {
            ...settled,
            diffsByMockupId: setSingleMapEntry(current.diffsByMockupId, mockupId, outcome.diff),
            diffKeyByMockupId: setSingleMapEntry(current.diffKeyByMockupId, mockupId, key),
          };
        }
        return { ...settled, diffErrorByMockupId: setSingleMapEntry(current.diffErrorByMockupId, mockupId, outcome.error) };
      });
    },

    startExecution(mockupId, description, { sessionId = null, kind }) {
      if (get().mockupExecutionsByMockupId.has(mockupId)) return;
      const entry: MockupExecution = {
        mockupId,
        description: description.trim() === '' ? DEFAULT_EXECUTION_DESCRIPTION : description,
        phases: phasesOf(kind).map((phase) => ({ id: phase.id, label: phase.label, status: 'pending' })),
        currentPhase: null,
        result: null,
        startedAt: Date.now(),
        output: '',
        sessionId,
        kind,
      };
      set((state) => ({ mockupExecutionsByMockupId: setSingleMapEntry(state.mockupExecutionsByMockupId, mockupId, entry) }));
    },

    updatePhase(mockupId, phaseId, status) {
      const entry = get().mockupExecutionsByMockupId.get(mockupId);
      if (!entry || entry.result !== null) return;
      if (!phasesOf(entry.kind).some((phase) => phase.id === phaseId)) return;
      const phases = applyPhaseStatus(entry.phases, phaseId, status, Date.now());
      updateExecution(mockupId, (held) => ({ ...held, phases, currentPhase: status === 'in_progress' ? phaseId : held.currentPhase }));
    },

    appendOutput(mockupId, text) {
      if (text === '' || !get().mockupExecutionsByMockupId.has(mockupId)) return;
      pendingOutput.set(mockupId, capOutput((pendingOutput.get(mockupId) ?? '') + text));
      outputTimer ??= setTimeout(() => flushMockupOutput(), OUTPUT_FLUSH_MS);
    },

    handleMockupComplete(completion) {
      const { mockupId } = completion;
      const entry = get().mockupExecutionsByMockupId.get(mockupId);
      if (!entry || entry.result !== null) return;
      if (entry.sessionId !== null && entry.sessionId !== completion.sessionId) return;
      flushMockupOutput(mockupId);
      const now = Date.now();
      const result: MockupExecutionResult = completion.success ? { success: true } : { success: false, ...(completion.error ? { error: completion.error } : {}) };
      updateExecution(mockupId, (held) => ({ ...held, sessionId: held.sessionId ?? completion.sessionId, phases: settlePhases(held.phases, completion.success, now), result }));
      patchRow(mockupId, (row) => ({
        ...row,
        status: completion.success ? 'completed' : 'failed',
        ...(completion.outputPath ? { outputPath: completion.outputPath } : {}),
        ...(completion.prUrl ? { prUrl: completion.prUrl } : {}),
        ...(completion.branchName ? { branchName: completion.branchName } : {}),
        ...(completion.success && completion.displayName ? { displayName: completion.displayName } : {}),
      }));
      const { loadVersions, loadMessages, loadAttachments, loadSummaries } = get();
      void loadVersions(mockupId);
      void loadMessages(mockupId);
      void loadAttachments(mockupId);
      // The tile's change trail, cost and last activity come from the summaries.
      for (const [projectId, rows] of get().mockups) if (rows.some((row) => row.id === mockupId)) void loadSummaries(projectId);
    },

    async iterate(mockupId, instruction) {
      set((state) => ({ mockupExecutionsByMockupId: mapWithout(state.mockupExecutionsByMockupId, mockupId) }));
      pendingOutput.delete(mockupId);
      get().startExecution(mockupId, instruction, { kind: 'iteration' });
      const started = get().mockupExecutionsByMockupId.get(mockupId);
      try {
        const send = requireMethod('iterate');
        const reply = unwrapResult(await send(mockupId, instruction));
        updateExecution(mockupId, (entry) => (entry === started ? { ...entry, sessionId: reply.sessionId } : entry));
        set((state) => ({ attachmentRefusalsByMockupId: mapWithout(state.attachmentRefusalsByMockupId, mockupId) }));
        patchRow(mockupId, (row) => (row.iterationCount > reply.iterationIndex ? row : { ...row, iterationCount: reply.iterationIndex + 1 }));
      } catch (error) {
        set((state) => ({
          mockupExecutionsByMockupId: state.mockupExecutionsByMockupId.get(mockupId) === started ? mapWithout(state.mockupExecutionsByMockupId, mockupId) : state.mockupExecutionsByMockupId,
          errorsByMockupId: setSingleMapEntry(state.errorsByMockupId, mockupId, failureOf(error)),
        }));
      }
    },

    async cancelIteration(mockupId) {
      try {
        const send = requireMethod('cancel');
        unwrapResult(await send(mockupId));
      } catch (error) {
        setError(mockupId, failureOf(error));
      }
    },

    async revertToVersion(mockupId, toIterationIndex) {
      try {
        const send = requireMethod('revert');
        const reply = unwrapResult(await send(mockupId, toIterationIndex));
        set((state) => ({
          diffPendingKeyByMockupId: mapWithout(state.diffPendingKeyByMockupId, mockupId),
          diffLoadingByMockupId: mapWithout(state.diffLoadingByMockupId, mockupId),
          diffsByMockupId: mapWithout(state.diffsByMockupId, mockupId),
          diffKeyByMockupId: mapWithout(state.diffKeyByMockupId, mockupId),
        }));
        await Promise.all([get().loadVersions(mockupId), get().loadMessages(mockupId)]);
        return reply;
      } catch (error) {
        set((state) => ({ diffErrorByMockupId: setSingleMapEntry(state.diffErrorByMockupId, mockupId, failureOf(error)) }));
        return null;
      }
    },

    async deleteMockup(projectId, mockupId, options) {
      try {
        const send = requireMethod('delete');
        unwrapResult(await send(mockupId, options));
      } catch (error) {
        const message = failureOf(error);
        if (!ALREADY_GONE_PATTERN.test(message)) {
          setError(mockupId, message);
          return false;
        }
      }
      pendingOutput.delete(mockupId);
      set((state) => ({
        mockupExecutionsByMockupId: mapWithout(state.mockupExecutionsByMockupId, mockupId),
        messagesByMockupId: mapWithout(state.messagesByMockupId, mockupId),
        versionsByMockupId: mapWithout(state.versionsByMockupId, mockupId),
        attachmentsByMockupId: mapWithout(state.attachmentsByMockupId, mockupId),
        attachmentRefusalsByMockupId: mapWithout(state.attachmentRefusalsByMockupId, mockupId),
        prStateByMockupId: mapWithout(state.prStateByMockupId, mockupId),
        errorsByMockupId: mapWithout(state.errorsByMockupId, mockupId),
        diffsByMockupId: mapWithout(state.diffsByMockupId, mockupId),
        diffKeyByMockupId: mapWithout(state.diffKeyByMockupId, mockupId),
        diffPendingKeyByMockupId: mapWithout(state.diffPendingKeyByMockupId, mockupId),
        diffLoadingByMockupId: mapWithout(state.diffLoadingByMockupId, mockupId),
        diffErrorByMockupId: mapWithout(state.diffErrorByMockupId, mockupId),
        turnContextByMockupId: mapWithout(state.turnContextByMockupId, mockupId),
        mockups: state.mockups.has(projectId) ? setMapEntry(state.mockups, projectId, (state.mockups.get(projectId) ?? []).filter((row) => row.id !== mockupId)) : state.mockups,
        summaries: state.summaries.has(projectId)
          ? setMapEntry(state.summaries, projectId, (state.summaries.get(projectId) ?? []).filter((summary) => summary.mockupId !== mockupId))
          : state.summaries,
        buildSession: state.buildSession?.mockupId === mockupId ? null : state.buildSession,
      }));
      return true;
    },

    async createDraftMockup(projectId) {
      try {
        const send = requireMethod('createDraft');
        return unwrapResult(await send(projectId)).mockupId;
      } catch (error) {
        console.warn('The draft mockup for attachments could not be reserved:', error);
        return null;
      }
    },

    attachFile(mockupId, sourcePath) {
      const fileName = sourcePath.split(/[\\/]/).pop() || sourcePath;
      return attach(mockupId, fileName, () => requireMethod('attach')(mockupId, sourcePath));
    },

    attachImageBytes(mockupId, imageBase64, mimeType, fileName = 'pasted image') {
      return attach(mockupId, fileName, () =>
        requireMethod('attachImage')({ mockupId, imageBase64, mimeType: mimeType as Parameters<Method<'attachImage'>>[0]['mimeType'] }),
      );
    },

    getError: (mockupId) => get().errorsByMockupId.get(mockupId),
    getExecution: (mockupId) => get().mockupExecutionsByMockupId.get(mockupId),

    openBuildSession(session) {
      set((state) => {
        const previous = state.buildSession;
        let executions = state.mockupExecutionsByMockupId;
        if (previous && previous.mockupId !== session.mockupId) {
          const entry = executions.get(previous.mockupId);
          if (!entry || entry.result !== null) executions = mapWithout(executions, previous.mockupId);
        }
        return { buildSession: { ...session, isMinimized: false }, mockupExecutionsByMockupId: executions };
      });
    },

    minimizeBuildSession() {
      set((state) => (state.buildSession ? { buildSession: { ...state.buildSession, isMinimized: true } } : state));
    },
  };
});

/** Puts the store back to its first state; for tests and a signed-out page. */
export function resetMockupStore(): void {
  pendingOutput.clear();
  if (outputTimer !== null) clearTimeout(outputTimer);
  outputTimer = null;
  useMockupStore.setState(initialFields());
}

/** Writes the gathered output of one run, or of every run, now. */
export function flushMockupOutput(mockupId?: string): void {
  const ids = mockupId === undefined ? [...pendingOutput.keys()] : pendingOutput.has(mockupId) ? [mockupId] : [];
  for (const id of ids) {
    const text = pendingOutput.get(id) ?? '';
    pendingOutput.delete(id);
    useMockupStore.setState((state) => ({
      mockupExecutionsByMockupId: updateSingleMapEntry(state.mockupExecutionsByMockupId, id, (entry) => ({ ...entry, output: capOutput(entry.output + text) })),
    }));
  }
  if (pendingOutput.size === 0 && outputTimer !== null) {
    clearTimeout(outputTimer);
    outputTimer = null;
  }
}
