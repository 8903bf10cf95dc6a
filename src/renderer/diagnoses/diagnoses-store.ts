// The page's diagnosis sessions: each project's session list and, per session, the cached detail,
// with loading flags, error texts and the attachment refusals the tray shows. Actions never throw:
// a failure becomes the matching error text or refusal, and a missing bridge method reads as
// `DIAGNOSES_API_UNAVAILABLE`. Three guards keep a slow answer from overwriting newer state: one
// send per session at a time, a silent refresh applies only over the object it started from, and
// a draft answer older than the cached draft is dropped.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type {
  DiagnosisAttachmentMeta,
  DiagnosisAttachmentRefusal,
  DiagnosisDraft,
  DiagnosisEvent,
  DiagnosisMessage,
  DiagnosisSessionDetail,
  DiagnosisSessionSummary,
} from '../../shared/types/diagnosis';
import type { MockupAttachmentImageMimeType } from '../../shared/types/mockup-attachments';
import { apiMethod } from '../lib/api';
import { deleteMapEntry } from '../lib/map-functions';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { withRetry, type RetryConfig } from '../lib/retry';

/**
 * Shown as the error text or refusal when apiMethod finds no bridge method. The two silent reads,
 * refreshSession and refreshAttachments, just return instead.
 */
export const DIAGNOSES_API_UNAVAILABLE = 'Diagnoses are not available in this build';
/** The tray shows at most this many refusals, the newest ones. */
const ATTACHMENT_REFUSALS_MAX = 8;

/**
 * The draft fields a user may edit. Each is optional, and presence of the key, not its value,
 * marks a field as changed.
 */
export type DiagnosisDraftPatch = Partial<Pick<DiagnosisDraft, 'title' | 'description' | 'proposedPriority' | 'proposedAssigneeAgentId'>>;
/**
 * Runtime twin of the picked keys in DiagnosisDraftPatch. Change the two together: a key added to
 * the type but not here would be saved, yet mergeDraftPatch would not copy it into the cached
 * draft.
 */
const PATCHABLE_DRAFT_KEYS = ['title', 'description', 'proposedPriority', 'proposedAssigneeAgentId'] as const;

/**
 * The list fields are keyed by project id, the other maps by session id. A map is replaced by a
 * changed copy and not mutated, because subscribers compare selected values by reference.
 */
export interface DiagnosesState {
  /**
   * A missing entry means the project's list has not been read yet, which the tab tells apart from
   * an empty list.
   */
  summaries: ReadonlyMap<string, readonly DiagnosisSessionSummary[]>;
  /**
   * Three cases: no entry means not read yet, null means the main process answered that there is
   * no such session, and an object is the cached detail.
   */
  details: ReadonlyMap<string, DiagnosisSessionDetail | null>;
  listLoading: ReadonlyMap<string, boolean>;
  listError: ReadonlyMap<string, string | null>;
  detailLoading: ReadonlyMap<string, boolean>;
  detailError: ReadonlyMap<string, string | null>;
  /**
   * One slot for the whole store, unlike the per-session flags: deleteSession sets it before its
   * request and clears it on either outcome.
   */
  deletingId: string | null;
  deleteError: string | null;
  sending: ReadonlyMap<string, boolean>;
  sendError: ReadonlyMap<string, string | null>;
  ending: ReadonlyMap<string, boolean>;
  endError: ReadonlyMap<string, string | null>;
  attaching: ReadonlyMap<string, boolean>;
  attachmentRefusals: ReadonlyMap<string, readonly DiagnosisAttachmentRefusal[]>;
  /**
   * How many refusals were cut from the front of attachmentRefusals since the last clear. It has
   * no entry until the cap is first passed.
   */
  attachmentRefusalOverflow: ReadonlyMap<string, number>;
  draftSaving: ReadonlyMap<string, boolean>;
  draftError: ReadonlyMap<string, string | null>;
}

/**
 * Callers learn about failure from the result (false or null) where there is one, and read the
 * reason from the matching error map. The optional retry settings are handed to withRetry.
 */
export interface DiagnosesActions {
  loadSessions(projectId: string, retry?: Partial<RetryConfig>): Promise<void>;
  openSession(sessionId: string, retry?: Partial<RetryConfig>): Promise<void>;
  refreshSession(sessionId: string, retry?: Partial<RetryConfig>): Promise<void>;
  deleteSession(projectId: string, sessionId: string): Promise<boolean>;
  /**
   * True once the main process has accepted the message. False covers a failure, a missing bridge
   * method and a send already under way for this session.
   */
  sendMessage(sessionId: string, content: string): Promise<boolean>;
  /**
   * Answers the draft as saved, or null when nothing was saved; the reason is then in draftError.
   */
  updateDraft(sessionId: string, patch: DiagnosisDraftPatch): Promise<DiagnosisDraft | null>;
  endSession(sessionId: string): Promise<boolean>;
  attachPaths(sessionId: string, paths: readonly string[]): Promise<void>;
  attachImage(sessionId: string, imageBase64: string, mimeType: string, displayName: string): Promise<void>;
  /** A file without a local path (dropped or pasted), sent as its contents under its name. */
  attachFile(sessionId: string, contentBase64: string, fileName: string): Promise<void>;
  detachAttachment(sessionId: string, attachmentId: string): Promise<void>;
  refreshAttachments(sessionId: string): Promise<void>;
  recordAttachmentRefusals(sessionId: string, refusals: readonly DiagnosisAttachmentRefusal[]): void;
  clearAttachmentRefusals(sessionId: string): void;
  clearDraftError(sessionId: string): void;
  clearEndError(sessionId: string): void;
  /** Applies one pushed change of the main process. */
  applyEvent(event: DiagnosisEvent): void;
}

/**
 * These Map instances are used again by resetDiagnosesStore, which works only as long as nobody
 * writes into them. Go through withEntry or deleteMapEntry for changes.
 */
const initialState: DiagnosesState = {
  summaries: new Map(),
  details: new Map(),
  listLoading: new Map(),
  listError: new Map(),
  detailLoading: new Map(),
  detailError: new Map(),
  deletingId: null,
  deleteError: null,
  sending: new Map(),
  sendError: new Map(),
  ending: new Map(),
  endError: new Map(),
  attaching: new Map(),
  attachmentRefusals: new Map(),
  attachmentRefusalOverflow: new Map(),
  draftSaving: new Map(),
  draftError: new Map(),
};

/**
 * Copies the map before writing, so the old reference stays valid for whoever holds it and the new
 * one tells subscribers that something changed.
 */
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/** Most recently updated first, as the list request answers; ties by id so the order is stable. */
function sortSessions(sessions: readonly DiagnosisSessionSummary[]): DiagnosisSessionSummary[] {
  // Copies first, since sort works in place and the input may be store state. With updatedAt 300
  // and 200 the difference is -100, so the 300 goes first; a difference of 0 is falsy and falls
  // through to the id comparison.
  return [...sessions].sort((a, b) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function sortMessages(messages: readonly DiagnosisMessage[]): DiagnosisMessage[] {
  // Orders by seq rather than by arrival, so a message that comes late still lands in its place.
  // Copies first for the same reason as sortSessions.
  return [...messages].sort((a, b) => a.seq - b.seq);
}

/**
 * Picks the summary fields by name. mergeSessionSummary spreads the result over a cached detail,
 * so anything else the incoming object carries at runtime cannot replace the messages, draft or
 * attachments held there. A new summary field must be added to both lines.
 */
function summaryOf(detail: DiagnosisSessionDetail | DiagnosisSessionSummary): DiagnosisSessionSummary {
  const { id, projectId, repoId, model, status, progressStep, filedTaskId, filedAt, errorMessage, messageCount, createdAt, updatedAt, endedAt } = detail;
  return { id, projectId, repoId, model, status, progressStep, filedTaskId, filedAt, errorMessage, messageCount, createdAt, updatedAt, endedAt };
}

type StateUpdate = Partial<DiagnosesState>;

/**
 * Brings one summary into both places that show it: the cached detail, whose transcript and draft
 * stay as they are, and the project's list. The returned update holds only the maps that changed.
 */
function mergeSessionSummary(state: DiagnosesState, summary: DiagnosisSessionSummary): StateUpdate {
  const update: StateUpdate = {};
  const cached = state.details.get(summary.id);
  if (cached) update.details = withEntry(state.details, summary.id, { ...cached, ...summaryOf(summary) });
  const list = state.summaries.get(summary.projectId);
  // A list that was not loaded stays absent. Creating it here with one entry would make the tab
  // take that single session for the whole list.
  if (!list) return update;
  const index = list.findIndex((entry) => entry.id === summary.id);
  // An unknown id is appended, so a session first heard of through a push shows up in the list.
  // Sorting follows because a changed updatedAt can move the row.
  const replaced = index === -1 ? [...list, summary] : list.map((entry, at) => (at === index ? summary : entry));
  update.summaries = withEntry(state.summaries, summary.projectId, sortSessions(replaced));
  return update;
}

/**
 * Copies only the patched fields from the saved answer, so an edit does not overwrite other draft
 * fields in the cache. Values come from the saved draft and not from the patch, which keeps the
 * cache equal to what was stored.
 */
function mergeDraftPatch(state: DiagnosesState, sessionId: string, patch: DiagnosisDraftPatch, saved: DiagnosisDraft): StateUpdate {
  const cached = state.details.get(sessionId);
  // With a cached updatedAt of 50, an answer stamped 40 is dropped, while one stamped 50 still
  // applies. A session that is not cached, or cached as null, has nothing to merge into.
  if (!cached || cached.draft.updatedAt > saved.updatedAt) return {};
  const draft: DiagnosisDraft = { ...cached.draft, updatedAt: saved.updatedAt };
  for (const key of PATCHABLE_DRAFT_KEYS) {
    // Tests for the key and not for a value, so a field deliberately set to null is taken over
    // too. The cast is needed because TypeScript cannot pair the key's type on both sides of the
    // assignment.
    if (key in patch) (draft as unknown as Record<string, unknown>)[key] = saved[key];
  }
  return { details: withEntry(state.details, sessionId, { ...cached, draft }) };
}

/**
 * Replaces the whole list, since the attach and detach answers carry the session's full list and
 * not a difference. Without a cached detail the answer is dropped.
 */
function applyAttachmentList(state: DiagnosesState, sessionId: string, attachments: readonly DiagnosisAttachmentMeta[]): StateUpdate {
  const cached = state.details.get(sessionId);
  if (!cached) return {};
  return { details: withEntry(state.details, sessionId, { ...cached, attachments: [...attachments] }) };
}

/**
 * Adds refusals at the end and trims from the front. With 6 held and 5 new there are 11, so
 * dropped is 3, slice(3) keeps the newest 8 and the overflow count grows by 3.
 */
function appendRefusals(state: DiagnosesState, sessionId: string, refusals: readonly DiagnosisAttachmentRefusal[]): StateUpdate {
  if (refusals.length === 0) return {};
  const joined = [...(state.attachmentRefusals.get(sessionId) ?? []), ...refusals];
  const dropped = Math.max(0, joined.length - ATTACHMENT_REFUSALS_MAX);
  const update: StateUpdate = { attachmentRefusals: withEntry(state.attachmentRefusals, sessionId, joined.slice(dropped)) };
  if (dropped > 0) update.attachmentRefusalOverflow = withEntry(state.attachmentRefusalOverflow, sessionId, (state.attachmentRefusalOverflow.get(sessionId) ?? 0) + dropped);
  return update;
}

/** A pushed message joins the cached transcript once, in `seq` order. */
function withMessage(detail: DiagnosisSessionDetail, message: DiagnosisMessage): DiagnosisSessionDetail {
  // Returns the same object for a known id. A message can come both as the answer to sendMessage
  // and as a push, in either order, and sendMessage compares references to see whether anything
  // changed.
  if (detail.messages.some((held) => held.id === message.id)) return detail;
  return { ...detail, messages: sortMessages([...detail.messages, message]) };
}

/**
 * Turns the bridge's result object into a plain value. The actions handle failure in their catch
 * blocks, so a failed result has to surface as an exception from here.
 */
async function unwrap<T>(reply: Promise<ServiceResult<T>>): Promise<T> {
  return unwrapResult(await reply);
}

/**
 * Writes that follow a request use the updater form of set, so an answer is merged into the state
 * of that moment and not into the state from before the await.
 */
export const useDiagnosesStore = create<DiagnosesState & DiagnosesActions>()((set, get) => ({
  ...initialState,

  async loadSessions(projectId, retry) {
    // The previous list stays in place during a reload, and also after a failed one, since only
    // the flag and the error text are touched.
    set((state) => ({ listLoading: withEntry(state.listLoading, projectId, true), listError: withEntry(state.listError, projectId, null) }));
    const list = apiMethod('diagnoses', 'list');
    if (!list) {
      set((state) => ({ listLoading: withEntry(state.listLoading, projectId, false), listError: withEntry(state.listError, projectId, DIAGNOSES_API_UNAVAILABLE) }));
      return;
    }
    try {
      // The request is made inside the callback so that each attempt sends a new one; a promise
      // created outside would give every attempt the same outcome.
      const sessions = await withRetry(() => unwrap(list(projectId)), retry);
      set((state) => ({ summaries: withEntry(state.summaries, projectId, [...sessions]), listLoading: withEntry(state.listLoading, projectId, false) }));
    } catch (error) {
      set((state) => ({ listLoading: withEntry(state.listLoading, projectId, false), listError: withEntry(state.listError, projectId, toErrorMessage(error)) }));
    }
  },

  async openSession(sessionId, retry) {
    // A remembered "not found" is removed, so asking again starts from the unread case. A cached
    // detail is kept while the new read runs.
    set((state) => ({
      details: state.details.get(sessionId) === null ? deleteMapEntry(state.details, sessionId) : state.details,
      detailLoading: withEntry(state.detailLoading, sessionId, true),
      detailError: withEntry(state.detailError, sessionId, null),
    }));
    const fetch = apiMethod('diagnoses', 'get');
    if (!fetch) {
      set((state) => ({ detailLoading: withEntry(state.detailLoading, sessionId, false), detailError: withEntry(state.detailError, sessionId, DIAGNOSES_API_UNAVAILABLE) }));
      return;
    }
    try {
      const detail = await withRetry(() => unwrap(fetch(sessionId)), retry);
      // An empty answer is stored as null, which the session screen shows as not found; leaving
      // the entry out would look like a read that has not finished.
      set((state) => ({ details: withEntry(state.details, sessionId, detail ?? null), detailLoading: withEntry(state.detailLoading, sessionId, false) }));
    } catch (error) {
      set((state) => ({ detailLoading: withEntry(state.detailLoading, sessionId, false), detailError: withEntry(state.detailError, sessionId, toErrorMessage(error)) }));
    }
  },

  // Re-reads a cached session without loading flag or error text. It fills no empty cache: if the
  // session is not held when the answer arrives, the answer is dropped.
  async refreshSession(sessionId, retry) {
    const fetch = apiMethod('diagnoses', 'get');
    if (!fetch) return;
    // Remembered before the request, to be compared by reference once the answer is there.
    const asked = get().details.get(sessionId);
    try {
      const detail = await withRetry(() => unwrap(fetch(sessionId)), retry);
      set((state) => {
        const cached = state.details.get(sessionId);
        // Changes to a detail put a new object in the map, so a different reference means that a
        // push or an action got in while the request ran. The answer may predate that change and
        // is dropped.
        if (!cached || cached !== asked) return state;
        return { details: withEntry(state.details, sessionId, detail ?? null) };
      });
    } catch {
      // A silent refresh leaves the cached detail as it was.
    }
  },

  async deleteSession(projectId, sessionId) {
    const remove = apiMethod('diagnoses', 'delete');
    if (!remove) {
      set({ deleteError: DIAGNOSES_API_UNAVAILABLE });
      return false;
    }
    // Set only once the bridge method is known to exist, so the early return above leaves no
    // session marked as being deleted.
    set({ deletingId: sessionId, deleteError: null });
    try {
      await unwrap(remove(sessionId));
    } catch (error) {
      set({ deleteError: toErrorMessage(error), deletingId: null });
      return false;
    }
    // The row and the cached detail go at once, in a single update, without waiting for the reload
    // below. A list that was never loaded stays absent.
    set((state) => {
      const list = state.summaries.get(projectId);
      return {
        summaries: list ? withEntry(state.summaries, projectId, list.filter((entry) => entry.id !== sessionId)) : state.summaries,
        details: deleteMapEntry(state.details, sessionId),
        deletingId: null,
        deleteError: null,
      };
    });
    // Not awaited, so true means the session was deleted and says nothing of the reload. A failed
    // reload shows up in listError.
    void get().loadSessions(projectId);
    return true;
  },

  async sendMessage(sessionId, content) {
    const send = apiMethod('diagnoses', 'sendMessage');
    if (!send) {
      set((state) => ({ sendError: withEntry(state.sendError, sessionId, DIAGNOSES_API_UNAVAILABLE) }));
      return false;
    }
    // No await lies between this check and the set below, so two calls in the same moment cannot
    // both pass. The refused call leaves sendError alone, because the first one is still running.
    if (get().sending.get(sessionId)) return false;
    set((state) => ({ sending: withEntry(state.sending, sessionId, true), sendError: withEntry(state.sendError, sessionId, null) }));
    try {
      const message = await unwrap(send(sessionId, content));
      // Assigned inside the updater and read after it. That works because zustand runs the updater
      // synchronously within set.
      let hadStaged = false;
      set((state) => {
        const update: StateUpdate = { sending: withEntry(state.sending, sessionId, false) };
        const cached = state.details.get(sessionId);
        if (cached) {
          // A null messageId marks an attachment not yet tied to a message. It is checked before
          // the new message joins, to decide whether the list must be read again.
          hadStaged = cached.attachments.some((attachment) => attachment.messageId === null);
          const next = withMessage(cached, message);
          if (next !== cached) update.details = withEntry(state.details, sessionId, next);
        }
        return update;
      });
      // The send answer holds only the message, so the attachments' new messageId values have to
      // be fetched. Not awaited: the send has already succeeded.
      if (hadStaged) void get().refreshAttachments(sessionId);
      return true;
    } catch (error) {
      set((state) => ({ sending: withEntry(state.sending, sessionId, false), sendError: withEntry(state.sendError, sessionId, toErrorMessage(error)) }));
      return false;
    }
  },

  async updateDraft(sessionId, patch) {
    const save = apiMethod('diagnoses', 'updateDraft');
    if (!save) {
      set((state) => ({ draftError: withEntry(state.draftError, sessionId, DIAGNOSES_API_UNAVAILABLE) }));
      return null;
    }
    set((state) => ({ draftSaving: withEntry(state.draftSaving, sessionId, true), draftError: withEntry(state.draftError, sessionId, null) }));
    try {
      const saved = await unwrap(save(sessionId, patch));
      // The merge and the cleared flag go in one update, so no render sees the saved values with
      // the saving flag still on.
      set((state) => ({ ...mergeDraftPatch(state, sessionId, patch, saved), draftSaving: withEntry(state.draftSaving, sessionId, false) }));
      return saved;
    } catch (error) {
      set((state) => ({ draftSaving: withEntry(state.draftSaving, sessionId, false), draftError: withEntry(state.draftError, sessionId, toErrorMessage(error)) }));
      return null;
    }
  },

  async endSession(sessionId) {
    const end = apiMethod('diagnoses', 'end');
    if (!end) {
      set((state) => ({ endError: withEntry(state.endError, sessionId, DIAGNOSES_API_UNAVAILABLE) }));
      return false;
    }
    set((state) => ({ ending: withEntry(state.ending, sessionId, true), endError: withEntry(state.endError, sessionId, null) }));
    try {
      const summary = await unwrap(end(sessionId));
      // The answer is a summary with the new status and endedAt. Merging it updates the open
      // session and its list row together.
      set((state) => ({ ...mergeSessionSummary(state, summary), ending: withEntry(state.ending, sessionId, false) }));
      return true;
    } catch (error) {
      set((state) => ({ ending: withEntry(state.ending, sessionId, false), endError: withEntry(state.endError, sessionId, toErrorMessage(error)) }));
      return false;
    }
  },

  // Failures here become refusals instead of an error text, so the tray has one place to show
  // them. The file name stays empty because a failed request concerns the whole batch.
  async attachPaths(sessionId, paths) {
    if (paths.length === 0) return;
    const attach = apiMethod('diagnoses', 'attach');
    if (!attach) {
      set((state) => appendRefusals(state, sessionId, [{ fileName: '', message: DIAGNOSES_API_UNAVAILABLE }]));
      return;
    }
    set((state) => ({ attaching: withEntry(state.attaching, sessionId, true) }));
    try {
      const reply = await unwrap(attach(sessionId, [...paths]));
      // One answer can both accept and refuse files. The three parts write different maps, so
      // their spread order does not matter.
      set((state) => ({
        ...applyAttachmentList(state, sessionId, reply.attachments),
        ...appendRefusals(state, sessionId, reply.refused),
        attaching: withEntry(state.attaching, sessionId, false),
      }));
    } catch (error) {
      set((state) => ({ ...appendRefusals(state, sessionId, [{ fileName: '', message: toErrorMessage(error) }]), attaching: withEntry(state.attaching, sessionId, false) }));
    }
  },

  // displayName is not sent; it serves to name the image in a refusal that is made here.
  async attachImage(sessionId, imageBase64, mimeType, displayName) {
    const attach = apiMethod('diagnoses', 'attachImage');
    if (!attach) {
      set((state) => appendRefusals(state, sessionId, [{ fileName: displayName, message: DIAGNOSES_API_UNAVAILABLE }]));
      return;
    }
    set((state) => ({ attaching: withEntry(state.attaching, sessionId, true) }));
    try {
      const reply = await unwrap(attach({ sessionId, imageBase64, mimeType: mimeType as MockupAttachmentImageMimeType }));
      set((state) => ({
        ...applyAttachmentList(state, sessionId, reply.attachments),
        ...appendRefusals(state, sessionId, reply.refused),
        attaching: withEntry(state.attaching, sessionId, false),
      }));
    } catch (error) {
      set((state) => ({ ...appendRefusals(state, sessionId, [{ fileName: displayName, message: toErrorMessage(error) }]), attaching: withEntry(state.attaching, sessionId, false) }));
    }
  },

  async attachFile(sessionId, contentBase64, fileName) {
    const attach = apiMethod('diagnoses', 'attachFile');
    if (!attach) {
      set((state) => appendRefusals(state, sessionId, [{ fileName, message: DIAGNOSES_API_UNAVAILABLE }]));
      return;
    }
    set((state) => ({ attaching: withEntry(state.attaching, sessionId, true) }));
    try {
      // Unlike attachImage, the name is part of the request, since the contents alone carry none.
      const reply = await unwrap(attach({ sessionId, fileName, contentBase64 }));
      set((state) => ({
        ...applyAttachmentList(state, sessionId, reply.attachments),
        ...appendRefusals(state, sessionId, reply.refused),
        attaching: withEntry(state.attaching, sessionId, false),
      }));
    } catch (error) {
      set((state) => ({ ...appendRefusals(state, sessionId, [{ fileName, message: toErrorMessage(error) }]), attaching: withEntry(state.attaching, sessionId, false) }));
    }
  },

  async detachAttachment(sessionId, attachmentId) {
    const detach = apiMethod('diagnoses', 'detach');
    if (!detach) {
      set((state) => appendRefusals(state, sessionId, [{ fileName: '', message: DIAGNOSES_API_UNAVAILABLE }]));
      return;
    }
    try {
      // The answer is the list that remains after the removal, so it replaces the cached one
      // directly.
      const attachments = await unwrap(detach(sessionId, attachmentId));
      set((state) => applyAttachmentList(state, sessionId, attachments));
    } catch (error) {
      set((state) => appendRefusals(state, sessionId, [{ fileName: '', message: toErrorMessage(error) }]));
    }
  },

  async refreshAttachments(sessionId) {
    // The session read carries the attachment list; only that part of the answer is taken.
    const fetch = apiMethod('diagnoses', 'get');
    if (!fetch) return;
    try {
      const detail = await unwrap(fetch(sessionId));
      // Taking only the attachments leaves messages and draft alone, which pushes may have changed
      // since the request began.
      if (detail) set((state) => applyAttachmentList(state, sessionId, detail.attachments));
    } catch {
      // The next open or push brings the list again.
    }
  },

  // For refusals found on the page, such as a failed file pick, that no attach answer would
  // report. They share the cap and the overflow count with the others.
  recordAttachmentRefusals(sessionId, refusals) {
    set((state) => appendRefusals(state, sessionId, refusals));
  },

  clearAttachmentRefusals(sessionId) {
    // Both go together: the overflow counts entries cut from this very list and would be wrong
    // beside an empty one.
    set((state) => ({ attachmentRefusals: deleteMapEntry(state.attachmentRefusals, sessionId), attachmentRefusalOverflow: deleteMapEntry(state.attachmentRefusalOverflow, sessionId) }));
  },

  clearDraftError(sessionId) {
    // Leaves the store untouched when there is no text to clear, so callers may call this freely
    // without causing an update.
    if (!get().draftError.get(sessionId)) return;
    set((state) => ({ draftError: withEntry(state.draftError, sessionId, null) }));
  },

  clearEndError(sessionId) {
    if (!get().endError.get(sessionId)) return;
    set((state) => ({ endError: withEntry(state.endError, sessionId, null) }));
  },

  // Message, draft, trace and spend pushes matter only for a cached session and are dropped
  // otherwise. Session and deleted pushes also reach the project's list. Returning the state
  // unchanged makes zustand skip its subscribers.
  applyEvent(event) {
    set((state) => {
      const cached = state.details.get(event.sessionId);
      switch (event.type) {
        case 'session':
          return mergeSessionSummary(state, event.session);
        case 'message':
          return cached ? { details: withEntry(state.details, event.sessionId, withMessage(cached, event.message)) } : state;
        case 'draft':
          // A pushed draft is the stored one; an older push than the cached draft is stale.
          if (!cached || cached.draft.updatedAt > event.draft.updatedAt) return state;
          // Takes the whole draft, unlike mergeDraftPatch, because the push carries all fields as
          // stored. One with the same updatedAt as the cached draft is applied.
          return { details: withEntry(state.details, event.sessionId, { ...cached, draft: event.draft }) };
        case 'trace':
          return cached ? { details: withEntry(state.details, event.sessionId, { ...cached, executionTrace: event.executionTrace }) } : state;
        case 'spend':
          return cached ? { details: withEntry(state.details, event.sessionId, { ...cached, spend: event.spend }) } : state;
        // Uses the project id from the event, since the session need not be cached here.
        case 'deleted': {
          const list = state.summaries.get(event.projectId);
          return {
            details: deleteMapEntry(state.details, event.sessionId),
            summaries: list ? withEntry(state.summaries, event.projectId, list.filter((entry) => entry.id !== event.sessionId)) : state.summaries,
          };
        }
        // Reached at runtime by a type this page does not know, because connectDiagnosisPushes
        // does not check the type.
        default:
          return state;
      }
    });
  },
}));

export function resetDiagnosesStore(): void {
  // setState merges, so the data fields go back to their start values while the actions stay in
  // place.
  useDiagnosesStore.setState(initialState);
}

/** Feeds the main process's diagnosis pushes into the store; answers the unsubscribe. */
export function connectDiagnosisPushes(): () => void {
  const onEvent = apiMethod('diagnoses', 'onEvent');
  // A function is returned here too, so the caller can run its cleanup without asking whether a
  // subscription exists.
  if (!onEvent) return () => undefined;
  return onEvent((event: unknown) => {
    // The payload comes in as unknown. Only the object shape and a string sessionId are checked;
    // the remaining fields are taken as the event type declares them.
    if (!event || typeof event !== 'object' || typeof (event as DiagnosisEvent).sessionId !== 'string') return;
    useDiagnosesStore.getState().applyEvent(event as DiagnosisEvent);
  });
}
