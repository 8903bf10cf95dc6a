// Merging history entries by sequence number. Pushed and served entries of one event are the same
// entry, so repeats and reorderings settle to one sorted list; an unchanged merge answers the held
// list itself, so nothing is stored and no observer wakes.
import { MAX_RUN_HISTORY_ENTRIES, type RunHistoryEntry } from './workflow-run-types';

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function isSameEntry(a: RunHistoryEntry, b: RunHistoryEntry): boolean {
  return (
    a.kind === b.kind &&
    a.createdAt === b.createdAt &&
    a.stepId === b.stepId &&
    a.from === b.from &&
    a.to === b.to &&
    a.guard === b.guard &&
    a.reason === b.reason &&
    a.message === b.message &&
    a.thresholdMs === b.thresholdMs &&
    sameList(a.failedGuards, b.failedGuards) &&
    sameList(a.bypassedGuards, b.bypassedGuards)
  );
}

export function mergeRunHistoryEntries(held: readonly RunHistoryEntry[], incoming: readonly RunHistoryEntry[]): readonly RunHistoryEntry[] {
  if (incoming.length === 0) return held;
  const last = held[held.length - 1];
  // Pushes arrive in order almost always: a single newest entry is appended without indexing.
  if (incoming.length === 1 && (last === undefined || (incoming[0] as RunHistoryEntry).sequenceNumber > last.sequenceNumber)) {
    const appended = [...held, incoming[0] as RunHistoryEntry];
    return appended.length > MAX_RUN_HISTORY_ENTRIES ? appended.slice(appended.length - MAX_RUN_HISTORY_ENTRIES) : appended;
  }
  const bySequence = new Map<number, RunHistoryEntry>();
  for (const entry of held) bySequence.set(entry.sequenceNumber, entry);
  let changed = false;
  for (const entry of incoming) {
    const known = bySequence.get(entry.sequenceNumber);
    if (known && isSameEntry(known, entry)) continue;
    bySequence.set(entry.sequenceNumber, entry);
    changed = true;
  }
  if (!changed) return held;
  const merged = [...bySequence.values()].sort((a, b) => a.sequenceNumber - b.sequenceNumber);
  return merged.length > MAX_RUN_HISTORY_ENTRIES ? merged.slice(merged.length - MAX_RUN_HISTORY_ENTRIES) : merged;
}
