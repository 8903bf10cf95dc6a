// The application-wide provider and model of a named prompt: the default for prompts without a task
// or project tier above them. The resolver never reads the table itself; `getDefaultByName` is its
// only way in, so the kill switch and the provider check live here once.
import { eq } from 'drizzle-orm';
import { isLlmProviderId } from '../../../shared/llm-provider-ids';
import type { AppProviderDefault, AppProviderDefaultUpsert } from '../../../shared/types/models';
import type { getDb } from '../../database/connection';
import { appProviderDefaults, type AppProviderDefaultRow } from '../../database/schemas/models';
import type { PromptSubstageLookup } from './prompt-library-ports';
import { isAppDefaultCompatibleWithSubstage } from './substage-provider-rules';
import type { ProviderModelPair } from './task-provider-resolver';

type Db = ReturnType<typeof getDb>;

export type { AppProviderDefault, AppProviderDefaultUpsert };

/**
 * A default to be stored only where the prompt has no row yet. `providerId` is a plain string, so
 * its fit with the prompt is checked at seeding time, and a missing `enabled` counts as true.
 */
export interface AppProviderDefaultSeed {
  promptName: string;
  providerId: string;
  model: string;
  enabled?: boolean;
}

/** Curated defaults that can be added without a schema change; none ship today. */
const APP_PROVIDER_DEFAULT_SEEDS: readonly AppProviderDefaultSeed[] = [];

/**
 * A last say over a default that has passed the other checks: `filter` may return the candidate,
 * another pair, or null for no default at all. Only `getDefaultByName` consults it, so `get` and
 * `list` still show the stored row.
 */
export interface ProviderDowngradeGuard {
  filter(promptName: string, candidate: ProviderModelPair): ProviderModelPair | null;
}

/**
 * Thrown by `assertSubstageCompatible` before anything is written. Callers can tell it apart by
 * `code` and read the refused pair from its fields without parsing the message.
 */
export class AppProviderDefaultSubstageLockError extends Error {
  readonly code = 'TASK_DELEGATION_INCOMPATIBLE';

  constructor(
    readonly promptName: string,
    readonly providerId: string,
  ) {
    super(`Prompt '${promptName}' runs a Claude SDK substage and can only default to Anthropic (got '${providerId}')`);
    this.name = 'AppProviderDefaultSubstageLockError';
  }
}

/**
 * Turns a table row into the shared shape, with both dates as epoch milliseconds. The word is a
 * verb here and has nothing to do with the projects table.
 */
function project(row: AppProviderDefaultRow): AppProviderDefault {
  return {
    promptName: row.promptName,
    providerId: row.providerId,
    model: row.model,
    enabled: row.enabled,
    isUserModified: row.isUserModified,
    createdAt: row.createdAt.getTime(),
    updatedAt: row.updatedAt.getTime(),
  };
}

/**
 * Keeps at most one row per prompt name, the conflict target of both writes. The database is
 * passed as a function and asked for on each operation, so no handle is held between calls.
 */
export class AppProviderDefaultService {
  constructor(
    private readonly db: () => Db,
    private readonly prompts: PromptSubstageLookup,
    private readonly downgradeGuard: ProviderDowngradeGuard | null = null,
  ) {}

  list(): AppProviderDefault[] {
    return this.db().select().from(appProviderDefaults).orderBy(appProviderDefaults.promptName).all().map(project);
  }

  /**
   * Returns the row as stored, even when it is disabled or names an unsupported provider. Code
   * that wants a usable default needs `getDefaultByName`.
   */
  get(promptName: string): AppProviderDefault | null {
    const row = this.db().select().from(appProviderDefaults).where(eq(appProviderDefaults.promptName, promptName)).get();
    return row ? project(row) : null;
  }

  isSubstageCompatible(promptName: string, providerId: string): boolean {
    // Anthropic fits every prompt, so it is accepted before the prompt library is asked. Any other
    // provider depends on the sub-stage: with `execute-task` mapped to `task-execution`, `openai`
    // gives false.
    if (providerId === 'anthropic') return true;
    return isAppDefaultCompatibleWithSubstage(this.prompts.getPromptSubstage(promptName), providerId);
  }

  assertSubstageCompatible(promptName: string, providerId: string): void {
    if (!this.isSubstageCompatible(promptName, providerId)) throw new AppProviderDefaultSubstageLockError(promptName, providerId);
  }

  /**
   * Inserts or overwrites the prompt's row and marks it as the user's own. On conflict `createdAt`
   * is left out of the update: a row first set at T1 and again at T2 keeps T1 as its creation time
   * and gets T2 as `updatedAt`.
   */
  set(upsert: AppProviderDefaultUpsert): AppProviderDefault {
    this.assertSubstageCompatible(upsert.promptName, upsert.providerId);
    const now = new Date();
    // The same value goes into the insert and the update, so a call without `enabled` switches a
    // disabled row on again.
    const enabled = upsert.enabled ?? true;
    this.db()
      .insert(appProviderDefaults)
      .values({ promptName: upsert.promptName, providerId: upsert.providerId, model: upsert.model, enabled, isUserModified: true, createdAt: now, updatedAt: now })
      .onConflictDoUpdate({
        target: appProviderDefaults.promptName,
        set: { providerId: upsert.providerId, model: upsert.model, enabled, isUserModified: true, updatedAt: now },
      })
      .run();
    // Read back rather than built from the input, so the caller gets the original `createdAt` of a
    // row that already existed.
    const stored = this.get(upsert.promptName);
    if (!stored) throw new Error(`App provider default vanished after upsert: ${upsert.promptName}`);
    return stored;
  }

  /**
   * Deleting a name without a row does nothing. Once the row is gone, a later `seedDefaults` may
   * fill the name again.
   */
  clear(promptName: string): void {
    this.db().delete(appProviderDefaults).where(eq(appProviderDefaults.promptName, promptName)).run();
  }

  /** The resolver's input: null for no row, a disabled row or a provider outside the supported set. */
  getDefaultByName(promptName: string): ProviderModelPair | null {
    const row = this.get(promptName);
    if (!row || !row.enabled || !isLlmProviderId(row.providerId)) return null;
    const candidate = { providerId: row.providerId, model: row.model };
    // The guard sees only enabled rows with a supported provider, and its null reaches the
    // resolver as no default.
    return this.downgradeGuard ? this.downgradeGuard.filter(promptName, candidate) : candidate;
  }

  /**
   * Can be run repeatedly: a prompt that has a row keeps it whatever its `isUserModified` flag
   * says, so a changed seed does not reach rows that were seeded earlier.
   */
  seedDefaults(seeds: readonly AppProviderDefaultSeed[] = APP_PROVIDER_DEFAULT_SEEDS): void {
    for (const seed of seeds) {
      // One unfit seed is skipped rather than thrown, so the rest of the list is still stored.
      if (!this.isSubstageCompatible(seed.promptName, seed.providerId)) continue;
      const now = new Date();
      this.db()
        .insert(appProviderDefaults)
        .values({ promptName: seed.promptName, providerId: seed.providerId, model: seed.model, enabled: seed.enabled ?? true, isUserModified: false, createdAt: now, updatedAt: now })
        .onConflictDoNothing({ target: appProviderDefaults.promptName })
        .run();
    }
  }
}
