// The run log's find-in-log state, which the activity rows and transcript rows mark themselves
// with. Outside a run log there is no state, and rows carry no entry ids.
import { createContext, useContext } from 'react';

export interface RunLogNavigation {
  query: string;
  matchedEntryIds: ReadonlySet<string>;
  currentEntryId: string | null;
  /** The feed reports the entries its own filters leave shown, so the log can tell hidden errors. */
  reportVisibleActivity?: (entryIds: readonly string[]) => void;
}

export const RunLogNavigationContext = createContext<RunLogNavigation | undefined>(undefined);

export function useRunLogNavigation(): RunLogNavigation | undefined {
  return useContext(RunLogNavigationContext);
}

export function activityEntryId(eventId: string): string {
  return `activity:${eventId}`;
}

export function messageEntryId(messageId: string): string {
  return `message:${messageId}`;
}

export function navEntryClass(nav: RunLogNavigation | undefined, entryId: string): string {
  if (!nav) return '';
  if (nav.currentEntryId === entryId) return 'run-log-entry run-log-entry-current';
  return nav.matchedEntryIds.has(entryId) ? 'run-log-entry run-log-entry-match' : 'run-log-entry';
}
