// The card grid's column count: an application setting, so every window and restart shares it.
import { create } from 'zustand';
import { GRID_COLUMNS_SETTING_KEY } from '../../shared/settings-keys';
import { apiMethod } from '../lib/api';
import { isSuccess } from '../lib/result';

export { GRID_COLUMNS_SETTING_KEY } from '../../shared/settings-keys';

/**
 * Frozen because the same array is shared by everyone who imports it; `parseGridColumns` accepts
 * exactly these counts.
 */
export const GRID_COLUMN_OPTIONS: readonly number[] = Object.freeze([2, 3, 4, 5, 6]);
export const DEFAULT_GRID_COLUMNS = 3;

export function formatGridColumns(columns: number): string {
  return String(columns);
}

/** A stored count among the offered ones; no value or any other text gives the default. */
export function parseGridColumns(text: unknown): number {
  // Only digits pass, apart from spaces around them: " 4 " gives 4, while "3.5", "-2" and an empty
  // text give the default. "7" gets through here but is not on offer, so the next check turns it
  // into 3.
  if (typeof text !== 'string' || !/^\d+$/.test(text.trim())) return DEFAULT_GRID_COLUMNS;
  const columns = Number(text.trim());
  return GRID_COLUMN_OPTIONS.includes(columns) ? columns : DEFAULT_GRID_COLUMNS;
}

export interface GridColumnsState {
  columns: number;
  loaded: boolean;
  loading: boolean;
  load(): Promise<void>;
  refresh(): Promise<void>;
  setColumns(next: number): Promise<boolean>;
}

/**
 * Number of the newest `setColumns` call, by which an older call can tell that it has been
 * overtaken.
 */
let latestWrite = 0;

export const useGridColumnsStore = create<GridColumnsState>()((set, get) => {
  const read = async () => {
    const getSetting = apiMethod('settings', 'get');
    // `loaded` stays false here, so a later `load` tries again.
    if (!getSetting) return;
    set({ loading: true });
    try {
      const answer = await getSetting(GRID_COLUMNS_SETTING_KEY);
      // An answer that reports failure gives the default count, whereas a thrown error below keeps
      // the count on screen. Both mark the store as loaded, so `load` does not repeat the request.
      set({ columns: parseGridColumns(isSuccess(answer) ? answer.data : undefined), loaded: true, loading: false });
    } catch (error) {
      console.warn('[GridColumns] Could not read the setting:', error);
      set({ loaded: true, loading: false });
    }
  };
  return {
    columns: DEFAULT_GRID_COLUMNS,
    loaded: false,
    loading: false,
    async load() {
      // Makes repeated calls cheap: only the first one reads. `refresh` skips this check and reads
      // again.
      if (get().loaded || get().loading) return;
      await read();
    },
    refresh: read,
    async setColumns(next) {
      const setSetting = apiMethod('settings', 'set');
      if (!setSetting) return false;
      const previous = get().columns;
      // Going from 3 to 4 and quickly on to 5 makes writes 1 and 2. If write 1 then fails, 1 is no
      // longer the latest, so the grid stays at 5 and does not jump back to 3.
      const write = ++latestWrite;
      // Shown before it is saved, so the grid reacts at once; a failed save puts `previous` back.
      set({ columns: next });
      let ok = false;
      try {
        ok = isSuccess(await setSetting(GRID_COLUMNS_SETTING_KEY, formatGridColumns(next)));
      } catch (error) {
        console.warn('[GridColumns] Could not save the setting:', error);
      }
      if (ok) return true;
      // A newer write owns the screen now; this one's failure does not undo it.
      if (write !== latestWrite) return true;
      set({ columns: previous });
      return false;
    },
  };
});
