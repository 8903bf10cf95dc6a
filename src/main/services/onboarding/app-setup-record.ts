// The app setup record: one JSON text under `app_setup_record` with the steps the user completed
// and when setup as a whole was completed. Reads never fail on bad stored data; writes refuse to
// replace a record that a newer version of the application wrote.
import { APP_SETUP_STEP_IDS, type AppSetupRecord } from '../../../shared/types/app-setup';

export const APP_SETUP_RECORD_KEY = 'app_setup_record';
export const APP_SETUP_RECORD_VERSION = 1;

interface StoredAppSetupRecord {
  v: number;
  completedAt: string | null;
  completionSource: string | null;
  steps: Record<string, string>;
}

export interface AppSetupRecordDeps {
  read(key: string): string | null;
  write(key: string, value: string): void;
  now?: () => Date;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseStored(raw: string | null): StoredAppSetupRecord {
  const empty: StoredAppSetupRecord = { v: APP_SETUP_RECORD_VERSION, completedAt: null, completionSource: null, steps: {} };
  if (raw === null) return empty;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return empty;
  }
  if (!isPlainObject(parsed)) return empty;
  const steps: Record<string, string> = {};
  if (isPlainObject(parsed.steps)) {
    for (const [id, at] of Object.entries(parsed.steps)) if (typeof at === 'string') steps[id] = at;
  }
  return {
    v: typeof parsed.v === 'number' ? parsed.v : APP_SETUP_RECORD_VERSION,
    completedAt: typeof parsed.completedAt === 'string' ? parsed.completedAt : null,
    completionSource: typeof parsed.completionSource === 'string' ? parsed.completionSource : null,
    steps,
  };
}

/** Stops a write over a record that a newer application wrote; text that is not a JSON record passes. */
function assertNotNewerVersion(raw: unknown): void {
  if (typeof raw !== 'string') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  const version = isPlainObject(parsed) ? parsed.v : undefined;
  if (typeof version === 'number' && version > APP_SETUP_RECORD_VERSION) {
    throw new Error(`app_setup_record was written by a newer app (v${version}); refusing to overwrite it with v${APP_SETUP_RECORD_VERSION}`);
  }
}

function toRecord(stored: StoredAppSetupRecord): AppSetupRecord {
  const completedSteps = APP_SETUP_STEP_IDS.filter((id) => stored.steps[id] !== undefined);
  return {
    completedAt: stored.completedAt,
    completionSource: stored.completionSource,
    stepCompletedAt: { ...stored.steps },
    completedSteps,
    firstUnfinishedStep: APP_SETUP_STEP_IDS.find((id) => stored.steps[id] === undefined) ?? null,
  };
}

/** Reads and writes run synchronously on the main thread, so a read-modify-write cannot interleave. */
export class AppSetupRecordService {
  private readonly now: () => Date;

  constructor(private readonly deps: AppSetupRecordDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  getRecord(): AppSetupRecord {
    return toRecord(parseStored(this.deps.read(APP_SETUP_RECORD_KEY)));
  }

  /** Idempotent: the first time of a step stays, and `completedAt` never changes through it. */
  markStepComplete(stepId: string): AppSetupRecord {
    return this.update((stored) => {
      if (stored.steps[stepId] === undefined) stored.steps[stepId] = this.now().toISOString();
    });
  }

  /** Idempotent: once completed, the first time and source stay. */
  recordComplete(source: string): AppSetupRecord {
    return this.update((stored) => {
      if (stored.completedAt !== null) return;
      stored.completedAt = this.now().toISOString();
      stored.completionSource = source;
    });
  }

  private update(change: (stored: StoredAppSetupRecord) => void): AppSetupRecord {
    const raw = this.deps.read(APP_SETUP_RECORD_KEY);
    assertNotNewerVersion(raw);
    const stored = parseStored(raw);
    change(stored);
    stored.v = APP_SETUP_RECORD_VERSION;
    this.deps.write(APP_SETUP_RECORD_KEY, JSON.stringify(stored));
    return toRecord(stored);
  }
}
