// Find and jump over a frozen run log: which entries a query matches, which entries are errors, the
// toolbar's error status, and scrolling an entry to the middle of its pane. Entries are addressed
// by the activity and message entry ids that the log panes put on their rows.
import { eventSearchTerms, isErrorDisplayEvent, type ActivityEvent, type ConsolidatedTool } from './activity-fold';
import type { AssistantMessage } from './activity-store';
import { activityEntryId, messageEntryId } from './run-log-navigation';

// Typing in the find box runs the search on every keystroke over the same frozen log, so each
// entry's lower-cased text is built once and kept as long as the entry object lives. Terms are
// joined with a character no one types, so a match never spans two terms.
const TERM_SEPARATOR = '\u0000';
const eventTextCache = new WeakMap<ActivityEvent, string>();
const messageTextCache = new WeakMap<AssistantMessage, string>();

function eventText(event: ActivityEvent): string {
  let held = eventTextCache.get(event);
  if (held === undefined) {
    held = eventSearchTerms(event)
      .filter((term): term is string => typeof term === 'string')
      .join(TERM_SEPARATOR)
      .toLowerCase();
    eventTextCache.set(event, held);
  }
  return held;
}

function messageText(message: AssistantMessage): string {
  let held = messageTextCache.get(message);
  if (held === undefined) {
    held = typeof message.content === 'string' ? message.content.toLowerCase() : '';
    messageTextCache.set(message, held);
  }
  return held;
}

const previewTextCache = new WeakMap<ConsolidatedTool, string>();

function previewText(consolidated: ConsolidatedTool): string {
  let held = previewTextCache.get(consolidated);
  if (held === undefined) {
    held = typeof consolidated.resultPreview === 'string' ? consolidated.resultPreview.toLowerCase() : '';
    previewTextCache.set(consolidated, held);
  }
  return held;
}

/** The event's terms, and the result its consolidated tool record carries once the call ended. */
function eventMatches(event: ActivityEvent, consolidated: ConsolidatedTool | undefined, needle: string): boolean {
  if (eventText(event).includes(needle)) return true;
  return consolidated !== undefined && previewText(consolidated).includes(needle);
}

interface Candidate {
  id: string;
  time: number;
  /** Activity entries go before messages at the same time. */
  rank: 0 | 1;
  order: number;
}

/**
 * The entry ids that the query matches, by time (activity before message at the same time, then
 * collection order). A blank query matches nothing.
 */
export function collectFindMatches(
  displayEvents: readonly ActivityEvent[],
  consolidated: ReadonlyMap<string, ConsolidatedTool>,
  messages: readonly AssistantMessage[],
  query: string,
): string[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const found: Candidate[] = [];
  let order = 0;
  for (const event of displayEvents) {
    if (eventMatches(event, consolidated.get(event.id), needle)) found.push({ id: activityEntryId(event.id), time: event.timestamp, rank: 0, order });
    order += 1;
  }
  for (const message of messages) {
    if (messageText(message).includes(needle)) found.push({ id: messageEntryId(message.id), time: message.timestamp, rank: 1, order });
    order += 1;
  }
  found.sort((a, b) => a.time - b.time || a.rank - b.rank || a.order - b.order);
  return found.map((candidate) => candidate.id);
}

/** The entry ids of the log's error rows, in display order. */
export function collectErrorEntries(displayEvents: readonly ActivityEvent[], consolidated: ReadonlyMap<string, ConsolidatedTool>): string[] {
  const ids: string[] = [];
  for (const event of displayEvents) if (isErrorDisplayEvent(event, consolidated.get(event.id))) ids.push(activityEntryId(event.id));
  return ids;
}

export type ErrorStatus = 'none' | 'hidden' | 'visible';

export function errorStatusText(status: ErrorStatus, errorIndex: number | null, errorTotal: number): string {
  if (status === 'none') return 'No errors in this log';
  if (status === 'hidden') return 'Errors hidden by filters';
  if (errorIndex === null) return `${errorTotal} ${errorTotal === 1 ? 'error' : 'errors'}`;
  return `Error ${errorIndex + 1} of ${errorTotal}`;
}

function scrollingAncestor(element: HTMLElement, container: HTMLElement): HTMLElement | null {
  let node = element.parentElement;
  while (node && node !== container) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    node = node.parentElement;
  }
  return null;
}

function centre(entry: HTMLElement, pane: HTMLElement): void {
  const entryBox = entry.getBoundingClientRect();
  const paneBox = pane.getBoundingClientRect();
  const offset = entryBox.top - paneBox.top + entryBox.height / 2 - pane.clientHeight / 2;
  pane.scrollTop += offset;
}

/**
 * Scrolls the entry to the middle of its scrolling pane, and once more on the next frame, since
 * rows drawn late may have moved it. False when the container, the entry or a pane is missing.
 */
export function scrollEntryIntoView(container: HTMLElement | null, entryId: string): boolean {
  if (!container) return false;
  const entry = [...container.querySelectorAll<HTMLElement>('[data-log-entry-id]')].find((element) => element.dataset.logEntryId === entryId);
  if (!entry) return false;
  const pane = scrollingAncestor(entry, container);
  if (!pane) return false;
  centre(entry, pane);
  requestAnimationFrame(() => {
    if (entry.isConnected && pane.isConnected) centre(entry, pane);
  });
  return true;
}
