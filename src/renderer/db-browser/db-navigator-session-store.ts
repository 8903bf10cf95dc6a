// What the browser window knows of the database as a whole: the object list and the row count of
// each object the rail shows. Counts are asked for in chunks, one request after the other, and a
// name is never asked twice until a reload empties the map.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { DbNavigatorCountEntry, DbNavigatorObject, NavigatorSqliteFailure } from '../../shared/types/db-browser';
import { setSingleMapEntry } from '../lib/map-functions';
import { getDbNavigatorBridge, readNavigatorAnswer } from './db-navigator-bridge';

export const PENDING = Object.freeze({ status: 'pending' as const });

export type RowCountState =
  | typeof PENDING
  | { status: 'counted'; total: number }
  | { status: 'failed'; failure: Pick<NavigatorSqliteFailure, 'code' | 'message'> };

/** Names per request; the main process answers each within its own time budget. */
export const COUNT_CHUNK_SIZE = 25;

export interface DbNavigatorSessionState {
  objects: DbNavigatorObject[] | null;
  objectsLoading: boolean;
  objectsError: string | null;
  counts: ReadonlyMap<string, RowCountState>;
  countsLoading: boolean;
  countsError: string | null;
  generation: number;
  loadObjects(): Promise<void>;
  loadCounts(tables: readonly string[]): Promise<void>;
  /** A new generation: answers in flight are dropped, and the counts are asked for again. */
  reload(): void;
}

function chunkTables(tables: readonly string[], size = COUNT_CHUNK_SIZE): string[][] {
  const chunks: string[][] = [];
  for (let index = 0; index < tables.length; index += size) chunks.push(tables.slice(index, index + size));
  return chunks;
}

function mergeCounts(counts: ReadonlyMap<string, RowCountState>, entries: readonly DbNavigatorCountEntry[]): ReadonlyMap<string, RowCountState> {
  let merged = counts;
  for (const entry of entries) {
    const state: RowCountState = entry.counted
      ? { status: 'counted', total: entry.total }
      : { status: 'failed', failure: { code: entry.failure.code, message: entry.failure.message } };
    merged = setSingleMapEntry(merged, entry.table, state);
  }
  return merged;
}

export const useDbNavigatorSessionStore = create<DbNavigatorSessionState>((set, get) => ({
  objects: null,
  objectsLoading: false,
  objectsError: null,
  counts: new Map(),
  countsLoading: false,
  countsError: null,
  generation: 0,

  async loadObjects() {
    const listObjects = getDbNavigatorBridge()?.listObjects;
    if (!listObjects) return;
    const generation = get().generation;
    set({ objectsLoading: true, objectsError: null });
    try {
      const envelope = await listObjects();
      if (get().generation !== generation) return;
      const objects = readNavigatorAnswer(envelope);
      set({ objects, objectsLoading: false });
    } catch (error) {
      if (get().generation !== generation) return;
      set({ objectsLoading: false, objectsError: toErrorMessage(error) });
    }
  },

  async loadCounts(tables) {
    const countRows = getDbNavigatorBridge()?.countRows;
    if (!countRows || tables.length === 0) return;
    const generation = get().generation;
    // Chosen and marked pending in one update, so an overlapping run never asks for the same name.
    let chosen: string[] = [];
    set((state) => {
      chosen = [...new Set(tables)].filter((name) => !state.counts.has(name));
      if (chosen.length === 0) return state;
      let counts = state.counts;
      for (const name of chosen) counts = setSingleMapEntry(counts, name, PENDING);
      return { counts, countsLoading: true, countsError: null };
    });
    if (chosen.length === 0) return;
    try {
      for (const chunk of chunkTables(chosen)) {
        let asked = chunk;
        while (asked.length > 0) {
          const envelope = await countRows({ tables: asked });
          if (get().generation !== generation) return;
          const answer = readNavigatorAnswer(envelope);
          set((state) => ({ counts: mergeCounts(state.counts, answer.counts) }));
          // No progress possible: the chunk's names stay pending.
          if (answer.counts.length === 0 && answer.remaining.length >= asked.length) break;
          asked = answer.remaining;
        }
      }
      if (get().generation === generation) set({ countsLoading: false });
    } catch (error) {
      if (get().generation !== generation) return;
      set({ countsLoading: false, countsError: toErrorMessage(error) });
    }
  },

  reload() {
    set((state) => ({ generation: state.generation + 1, counts: new Map(), countsLoading: false, countsError: null }));
  },
}));
