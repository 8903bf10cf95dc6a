// The page's epics of each project: listing, creating, and resolving an epic by name for backlog
// suggestions (an existing epic of that name, else a new one).
import { create } from 'zustand';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { appendToMap, setMapEntry } from '../lib/map-functions';

export interface EpicRow {
  id: string;
  projectId: string;
  name: string;
  description?: string | null;
}

export interface EpicState {
  epics: Map<string, EpicRow[]>;
  loadEpics(projectId: string): Promise<EpicRow[]>;
  createEpic(input: { projectId: string; name: string; description?: string }): Promise<EpicRow>;
  findOrCreateEpic(projectId: string, name: string): Promise<EpicRow>;
  /** The latest requested backfill plan; an answer to an earlier request is dropped. */
  backfillPreview: { projectId: string; preview: unknown } | null;
  previewBackfill(projectId: string): Promise<void>;
}

/**
 * Shared by all projects, so a request for one project also outdates a pending request for
 * another.
 */
let backfillRequest = 0;

export const useEpicStore = create<EpicState>()((set, get) => ({
  epics: new Map(),
  backfillPreview: null,
  async previewBackfill(projectId) {
    const call = apiMethod('epics', 'backfillPreview');
    if (!call) throw new Error('Epics are not available in this build.');
    // Taken before the await, so the order of the calls decides which is newest, not the order of
    // the answers.
    const request = ++backfillRequest;
    const preview = unwrapResult((await call(projectId)) as never) as unknown;
    // If request 2 starts while 1 is pending, the answer to 1 is dropped, even when 2 fails.
    if (request === backfillRequest) set({ backfillPreview: { projectId, preview } });
  },
  async loadEpics(projectId) {
    const list = apiMethod('epics', 'list');
    if (!list) throw new Error('Epics are not available in this build.');
    const rows = unwrapResult((await list(projectId)) as never) as EpicRow[];
    set({ epics: setMapEntry(get().epics, projectId, rows) });
    return rows;
  },
  async createEpic(input) {
    const call = apiMethod('epics', 'create');
    if (!call) throw new Error('Epics are not available in this build.');
    const row = unwrapResult((await call(input)) as never) as EpicRow;
    set({ epics: appendToMap(get().epics, input.projectId, row) });
    return row;
  },
  async findOrCreateEpic(projectId, name) {
    // Names match regardless of case and outer spaces: “ Billing ” finds “billing”.
    const wanted = name.trim().toLowerCase();
    // A held list is used as it is, even when empty; only a project without an entry is loaded
    // first.
    const held = get().epics.get(projectId) ?? (await get().loadEpics(projectId));
    const found = held.find((epic) => epic.name.trim().toLowerCase() === wanted);
    // The first match wins. A new epic keeps the caller's capitalisation and loses only the outer
    // spaces.
    return found ?? get().createEpic({ projectId, name: name.trim() });
  },
}));
