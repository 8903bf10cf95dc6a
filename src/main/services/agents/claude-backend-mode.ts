// The Claude backend mode: persisted as an `app_settings` row and held in memory for every dispatch.
// A mode that cannot be written and read back unchanged is never applied, so memory and the row
// cannot disagree after a failed write.
import { eq } from 'drizzle-orm';
import {
  DEFAULT_CLAUDE_BACKEND_MODE,
  isClaudeBackendMode,
  VALID_CLAUDE_BACKEND_MODES,
  type ClaudeBackendMode,
} from '../../../shared/types/claude-accounts';
import { getDb } from '../../database/connection';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { appSettings } from '../../database/schemas/settings';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';

export const CLAUDE_BACKEND_MODE_SETTING = 'claude_backend_mode';
/** Names a mode for one process (development runs and the agent SDK probes); wins over the row. */
export const CLAUDE_BACKEND_ENV = 'MIREVANE_CLAUDE_BACKEND';

/** The stored mode when it is valid, else null; a database failure reads as nothing stored. */
export function getClaudeBackendModeFromDb(): ClaudeBackendMode | null {
  try {
    const row = getDb().select({ value: appSettings.value }).from(appSettings).where(eq(appSettings.key, CLAUDE_BACKEND_MODE_SETTING)).get();
    return isClaudeBackendMode(row?.value) ? row.value : null;
  } catch (error) {
    safeWarn(`[ClaudeBackendMode] Failed to read ${CLAUDE_BACKEND_MODE_SETTING}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export class ClaudeBackendModeStore {
  private mode: ClaudeBackendMode = DEFAULT_CLAUDE_BACKEND_MODE;

  constructor(private readonly emitSettingsChanged: (key: string, value: string) => void) {}

  /** At start-up, once the database is open: the process's override, the stored mode, or the default. */
  loadPersisted(env: NodeJS.ProcessEnv = process.env): ClaudeBackendMode {
    const override = env[CLAUDE_BACKEND_ENV];
    this.mode = isClaudeBackendMode(override) ? override : (getClaudeBackendModeFromDb() ?? DEFAULT_CLAUDE_BACKEND_MODE);
    return this.mode;
  }

  getClaudeBackendModeValue(): ClaudeBackendMode {
    return this.mode;
  }

  setClaudeBackendMode(mode: ClaudeBackendMode): void {
    this.mode = mode;
  }

  /** Stores and applies a mode chosen by the user. */
  applyBackendMode(mode: unknown): void {
    if (!isClaudeBackendMode(mode)) {
      throw codedError(`Invalid backend mode: '${String(mode)}'. Must be one of: ${VALID_CLAUDE_BACKEND_MODES.join(', ')}`, 'VALIDATION_ERROR');
    }
    getDb().transaction((tx) => {
      tx.insert(appSettings)
        .values({ id: createRandomId(), key: CLAUDE_BACKEND_MODE_SETTING, value: mode, updatedAt: nowUnixSeconds() })
        .onConflictDoUpdate({ target: appSettings.key, set: { value: mode, updatedAt: nowUnixSeconds() } })
        .run();
      const stored = tx.select({ value: appSettings.value }).from(appSettings).where(eq(appSettings.key, CLAUDE_BACKEND_MODE_SETTING)).get();
      if (stored?.value !== mode) throw new Error(`Backend mode readback mismatch: expected '${mode}', got '${stored?.value ?? 'null'}'`);
    });
    this.setClaudeBackendMode(mode);
    this.emitSettingsChanged(CLAUDE_BACKEND_MODE_SETTING, mode);
  }
}
