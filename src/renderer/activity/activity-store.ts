// The page's store of agent SDK sessions: each session's activity events, assistant messages,
// latest session meta and the stage boundaries of a seeded history. Live assistant messages are
// batched into one store update per window; events and meta go in as they come. The pushes of the
// main process's three SDK streams reach it through `connectActivityPushes`.
import { create } from 'zustand';
import type { SdkSessionMeta } from '../../shared/types/sdk-activity';
import { apiMethod } from '../lib/api';
import type { ActivityEvent } from './activity-fold';

/** A long run keeps its newest events; the feed tells the user when older ones were let go. */
export const MAX_ACTIVITY_EVENTS_PER_SESSION = 5_000;
/**
 * Messages have a cap of their own, applied in addMessages by keeping the newest ones.
 */
const MAX_MESSAGES_PER_SESSION = 2_000;
/**
 * Longest time, in milliseconds, that a buffered live message waits before a flush puts it into
 * the store.
 */
export const SDK_EVENT_FLUSH_DEBOUNCE_MS = 100;

export interface AssistantMessage {
  id: string;
  sessionId: string;
  timestamp: number;
  content: string;
  isComplete: boolean;
  columnStage?: string;
  historySessionId?: string;
}

export interface ColumnBoundary {
  sessionId: string;
  columnStage: string;
  startTimestamp: number;
  /**
   * Both start indexes are positions in the session's full lists. The transcript looks up
   * messageStartIndex against the message list with its rows without content still counted, so
   * leaving such rows out would shift the headers.
   */
  eventStartIndex: number;
  messageStartIndex: number;
}

/**
 * One shared frozen array stands for "nothing held". A selector that made a new [] on each call
 * would return a different reference every time, and React would see a change on every read.
 */
export const EMPTY_EVENTS: readonly ActivityEvent[] = Object.freeze([]);
export const EMPTY_MESSAGES: readonly AssistantMessage[] = Object.freeze([]);
export const EMPTY_BOUNDARIES: readonly ColumnBoundary[] = Object.freeze([]);

export interface ActivityState {
  /**
   * These maps and the lists in them are replaced and not mutated. Subscribers compare references,
   * so a push into a held array would go unnoticed.
   */
  events: ReadonlyMap<string, readonly ActivityEvent[]>;
  messages: ReadonlyMap<string, readonly AssistantMessage[]>;
  sessionMeta: ReadonlyMap<string, SdkSessionMeta>;
  boundaries: ReadonlyMap<string, readonly ColumnBoundary[]>;
  /** Sessions that reached the event cap and let older events go. */
  cappedSessions: ReadonlySet<string>;
  addEvent(sessionId: string, event: ActivityEvent): void;
  addMessage(sessionId: string, message: AssistantMessage): void;
  addMessages(sessionId: string, messages: readonly AssistantMessage[]): void;
  setSessionMeta(sessionId: string, meta: SdkSessionMeta): void;
  clearSession(sessionId: string): void;
  seedDebugHistory(key: string, history: { events?: readonly ActivityEvent[]; messages?: readonly AssistantMessage[]; boundaries?: readonly ColumnBoundary[] }): void;
}

/**
 * Copies the map so that its reference changes. The lists of the other sessions keep their
 * references, so a component that selects one session's list isn't rendered again for another's
 * update.
 */
function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): Map<string, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/**
 * Hands back the same map when the key is absent. clearSession relies on that identity to tell
 * whether it removed anything.
 */
function withoutEntry<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

export const useActivityStore = create<ActivityState>()((set) => ({
  events: new Map(),
  messages: new Map(),
  sessionMeta: new Map(),
  boundaries: new Map(),
  cappedSessions: new Set(),

  addEvent(sessionId, event) {
    set((state) => {
      const held = state.events.get(sessionId) ?? EMPTY_EVENTS;
      // Counts how many held events must go to make room for the new one. With 4,999 held the
      // overflow is 0 and the event is appended; with 5,000 held it is 1, so slice(1) keeps 4,999
      // and the new event brings the list back to 5,000.
      const overflow = held.length + 1 - MAX_ACTIVITY_EVENTS_PER_SESSION;
      const list = overflow > 0 ? [...held.slice(overflow), event] : [...held, event];
      // The set is copied just the first time a session overflows. Later events reuse the same
      // reference, so readers of cappedSessions aren't woken by each one.
      const capped = overflow > 0 && !state.cappedSessions.has(sessionId) ? new Set([...state.cappedSessions, sessionId]) : state.cappedSessions;
      return { events: withEntry(state.events, sessionId, list), cappedSessions: capped };
    });
  },

  addMessage(sessionId, message) {
    useActivityStore.getState().addMessages(sessionId, [message]);
  },

  addMessages(sessionId, incoming) {
    // An empty batch would otherwise still create new map and list references and notify
    // subscribers for nothing.
    if (incoming.length === 0) return;
    set((state) => {
      const held = state.messages.get(sessionId) ?? EMPTY_MESSAGES;
      const list = [...held, ...incoming];
      return { messages: withEntry(state.messages, sessionId, list.length > MAX_MESSAGES_PER_SESSION ? list.slice(-MAX_MESSAGES_PER_SESSION) : list) };
    });
  },

  setSessionMeta(sessionId, meta) {
    set((state) => ({ sessionMeta: withEntry(state.sessionMeta, sessionId, meta) }));
  },

  clearSession(sessionId) {
    set((state) => {
      const next = {
        events: withoutEntry(state.events, sessionId),
        messages: withoutEntry(state.messages, sessionId),
        sessionMeta: withoutEntry(state.sessionMeta, sessionId),
        boundaries: withoutEntry(state.boundaries, sessionId),
      };
      // A map whose reference is unchanged held nothing for this session. If that is true of all
      // four, returning the old state makes the update a no-op, and zustand notifies no one.
      const changed = (Object.keys(next) as Array<keyof typeof next>).some((key) => next[key] !== state[key]);
      return changed ? next : state;
    });
  },

  // Replaces what the key held, where the add methods append. A part missing from the history
  // becomes an empty list, and the arrays are copied so that the caller's later changes to its own
  // arrays don't reach the store.
  seedDebugHistory(key, history) {
    set((state) => ({
      events: withEntry(state.events, key, [...(history.events ?? [])].slice(-MAX_ACTIVITY_EVENTS_PER_SESSION)),
      messages: withEntry(state.messages, key, [...(history.messages ?? [])]),
      boundaries: withEntry(state.boundaries, key, [...(history.boundaries ?? EMPTY_BOUNDARIES)]),
    }));
  },
}));

// ------------------------------------------------------------------------------ message batching

const pendingMessages = new Map<string, AssistantMessage[]>();
/**
 * Null means that no flush is scheduled; bufferMessage starts a timer just in that case.
 */
let messageFlushTimer: ReturnType<typeof setTimeout> | null = null;

/** Queues a live message; the window counts from the first message after the last flush. */
export function bufferMessage(sessionId: string, message: AssistantMessage): void {
  const list = pendingMessages.get(sessionId);
  if (list) list.push(message);
  else pendingMessages.set(sessionId, [message]);
  // Later messages don't restart a running timer. A message at 0 ms and another at 60 ms both go
  // in at 100 ms, so a steady stream can't put the flush off forever.
  if (messageFlushTimer === null) messageFlushTimer = setTimeout(flushPendingMessages, SDK_EVENT_FLUSH_DEBOUNCE_MS);
}

/**
 * Runs from the timer or directly on disconnect. The timer is cancelled and reset to null first,
 * so an early flush leaves no second run behind and the next message can open a new window.
 */
export function flushPendingMessages(): void {
  if (messageFlushTimer !== null) {
    clearTimeout(messageFlushTimer);
    messageFlushTimer = null;
  }
  if (pendingMessages.size === 0) return;
  // The queue is copied and emptied before the store is touched, so a message buffered by a
  // subscriber during the update lands in a fresh batch. Each session in the batch gets one store
  // update.
  const batches = [...pendingMessages.entries()];
  pendingMessages.clear();
  const { addMessages } = useActivityStore.getState();
  for (const [sessionId, messages] of batches) addMessages(sessionId, messages);
}

// ------------------------------------------------------------------------------ pushes

let eventSequence = 0;

/**
 * NaN, the infinities and numeric strings such as "12" all give the fallback, which keeps later
 * sorting and subtraction of times well defined.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** An event as the feed reads it: an id and a time it can rely on, whatever the producer sent. */
export function normaliseActivityEvent(sessionId: string, raw: unknown): ActivityEvent | null {
  // Without a string kind the payload can't be told apart as an event, so it gives null and the
  // caller drops it.
  if (!raw || typeof raw !== 'object' || typeof (raw as { kind?: unknown }).kind !== 'string') return null;
  const event = raw as Record<string, unknown>;
  // The raw fields are spread first so that the checked ones below override them. The made-up ids
  // share one counter with messages: an event and then a message without ids in session s1 get
  // "s1:event:1" and "s1:message:2".
  return {
    ...event,
    kind: event.kind as string,
    id: typeof event.id === 'string' && event.id !== '' ? event.id : `${sessionId}:event:${++eventSequence}`,
    sessionId: typeof event.sessionId === 'string' ? event.sessionId : sessionId,
    timestamp: finiteOr(event.timestamp, Date.now()),
  };
}

/**
 * Builds the message from known fields, so extra ones in the payload are dropped and the session
 * id is the one the push came with. Empty content is accepted, non-string content gives null, and
 * a missing isComplete counts as complete.
 */
export function normaliseAssistantMessage(sessionId: string, raw: unknown): AssistantMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const message = raw as Record<string, unknown>;
  if (typeof message.content !== 'string') return null;
  return {
    id: typeof message.id === 'string' && message.id !== '' ? message.id : `${sessionId}:message:${++eventSequence}`,
    sessionId,
    timestamp: finiteOr(message.timestamp, Date.now()),
    content: message.content,
    isComplete: message.isComplete !== false,
  };
}

type StreamSubscription = ((callback: (sessionId: unknown, payload: unknown, taskId: unknown) => void) => () => void) | undefined;

export function connectActivityPushes(): () => void {
  const removers: Array<() => void> = [];
  const on = (method: 'onSdkActivity' | 'onSdkAssistantMessage' | 'onSdkSessionMeta', handle: (sessionId: string, payload: unknown) => void): void => {
    const subscribe = apiMethod('terminal', method) as StreamSubscription;
    // A method that the API doesn't offer is skipped without an error, and so is a push whose
    // session id isn't a string.
    if (subscribe) removers.push(subscribe((sessionId, payload) => typeof sessionId === 'string' && handle(sessionId, payload)));
  };
  on('onSdkActivity', (sessionId, payload) => {
    const event = normaliseActivityEvent(sessionId, payload);
    if (event) useActivityStore.getState().addEvent(sessionId, event);
  });
  on('onSdkAssistantMessage', (sessionId, payload) => {
    const message = normaliseAssistantMessage(sessionId, payload);
    if (message) bufferMessage(sessionId, message);
  });
  on('onSdkSessionMeta', (sessionId, payload) => {
    if (payload && typeof payload === 'object') useActivityStore.getState().setSessionMeta(sessionId, payload as SdkSessionMeta);
  });
  return () => {
    // The listeners go first, so that no push can refill the queue or start the timer again after
    // the final flush, which saves messages still waiting in their window.
    for (const remove of removers) remove();
    flushPendingMessages();
  };
}
