// Which provider and model run a sub-stage for a task, a project, or a library prompt with neither in
// scope, and which tier of configuration decided. The most specific setting wins; every input is
// re-read on every call, so a settings change is seen by the next resolution.
import { eq } from 'drizzle-orm';
import { DEFAULT_PROVIDER_ID } from '../../../shared/llm-provider-ids';
import { isMigratableSubstage, LOE_MODEL_MAP_SUBSTAGE } from '../../../shared/substage-classes';
import type { TaskLoe, TaskSubstageProviderOverrides } from '../../../shared/types/tasks';
import type { getDb } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { tasks } from '../../database/schemas/tasks';
import {
  isAppDefaultCompatibleWithSubstage,
  isDelegationCompatibleWithSubstage,
  isSupportedDelegateProvider,
} from './substage-provider-rules';

type Db = ReturnType<typeof getDb>;

/**
 * Listed in the order the walk tries them, from the most specific to the fallback that needs no
 * configuration.
 */
export type ResolutionSource =
  | 'prompt-assigned'
  | 'task-substage-override'
  | 'task-delegation'
  | 'loe-mapping'
  | 'substage-override'
  | 'project-default'
  | 'app-default'
  | 'user-active';

export interface ProviderModelPair {
  providerId: string;
  /**
   * Null means the setting named a provider but no model. The walk passes that null on and does
   * not fill in the user's preference for that provider.
   */
  model: string | null;
}

export interface ResolvedTaskProvider {
  substage: string | null;
  providerId: string;
  model: string | null;
  source: ResolutionSource;
  /**
   * False only when the user's active provider answered; every configured tier sets it to true,
   * even if it picks that same provider.
   */
  isOverride: boolean;
  /**
   * The user's active provider and its preferred model, filled in whichever tier won, so a caller
   * can show the choice beside what would have run without it.
   */
  defaultProviderId: string;
  defaultModel: string | null;
}

export interface CatalogResolution {
  providerId: string;
  model: string | null;
  source: ResolutionSource;
}

export interface SwallowedSdkIntent {
  providerId: string;
  model: string | null;
  /**
   * Only these three tiers are examined for dropped choices; a refused assignment, size mapping,
   * project default or app default is passed over without a report.
   */
  tier: 'task-substage-override' | 'task-delegation' | 'substage-override';
}

/** The slim task projection the walk reads; each column feeds one tier. */
export interface TaskDelegationRow {
  /**
   * With null here the size map, the project's override and the project default are all skipped,
   * and no migration flag can be consulted.
   */
  projectId: string | null;
  delegateProviderId: string | null;
  delegateModel: string | null;
  substageProviderOverrides?: TaskSubstageProviderOverrides | null;
  loe?: TaskLoe | null;
}

export interface SubstageModelLookup {
  /**
   * Null means no row, and the walk moves on to the next tier. A returned pair can still be
   * refused by the gate.
   */
  resolveForSubstage(projectId: string, substage: string): ProviderModelPair | null;
}

/** The project per-sub-stage model rows belong to the project settings; until they exist, none are found. */
export const PROJECT_SUBSTAGE_MODELS_NOT_LOADED: SubstageModelLookup = { resolveForSubstage: () => null };

export interface TaskProviderResolverDeps {
  /**
   * A function rather than a handle, called again for each query, so the resolver never holds on
   * to a connection.
   */
  db: () => Db;
  /** The stored active provider id of the users row, or null. */
  readStoredActiveProvider(): string | null;
  readModelPreferences(): Record<string, string>;
  substageModelService: SubstageModelLookup;
  /** A model a sub-stage's command file declares; finds nothing by default. */
  frontmatterLookup?: (substage: string) => ProviderModelPair | null;
  migrationFlagGate?: (projectId: string, substage: string) => boolean;
  loeModelLookup?: (projectId: string, loe: TaskLoe) => ProviderModelPair | null;
}

/**
 * Both fields are needed for the project's row to be looked up; with either one missing, the
 * user's preference decides.
 */
export interface ModelForProviderContext {
  projectId?: string | null;
  substage?: string | null;
}

/**
 * The model a provider runs when nothing more specific names one: the project's per-sub-stage row
 * (even with a null model), else the user's preference, else null. There is no built-in default.
 */
export function resolveModelForProvider(
  providerId: string,
  preferences: Record<string, string>,
  context?: ModelForProviderContext,
  lookupOverride?: (projectId: string, substage: string) => ProviderModelPair | null,
): string | null {
  if (context?.projectId && context.substage && lookupOverride) {
    const row = lookupOverride(context.projectId, context.substage);
    if (row) return row.model;
  }
  // The own-property test keeps an id such as `constructor` from picking up a member inherited
  // from Object.prototype.
  const preferred = Object.hasOwn(preferences, providerId) ? preferences[providerId] : undefined;
  // An empty string counts as no preference, so callers get null and never an empty model name.
  return typeof preferred === 'string' && preferred.length > 0 ? preferred : null;
}

/**
 * Keeps no settings of its own, only the functions it was given. Task and project resolution share
 * `walk`; the catalog has a shorter path, because without a project the tiers in between have
 * nothing to read.
 */
export class TaskProviderResolver {
  private readonly frontmatterLookup: (substage: string) => ProviderModelPair | null;
  private readonly migrationFlagGate: (projectId: string, substage: string) => boolean;
  private readonly loeModelLookup: (projectId: string, loe: TaskLoe) => ProviderModelPair | null;

  constructor(private readonly deps: TaskProviderResolverDeps) {
    this.frontmatterLookup = deps.frontmatterLookup ?? (() => null);
    // Without a gate every flag reads as off, so only the static rule can admit a provider.
    this.migrationFlagGate = deps.migrationFlagGate ?? (() => false);
    this.loeModelLookup = deps.loeModelLookup ?? (() => null);
  }

  static isDelegationCompatibleWithSubstage(substage: string | null, delegateProviderId: string | null): boolean {
    // The bare name is the imported function, not this static method, so the call does not
    // recurse.
    return isDelegationCompatibleWithSubstage(substage, delegateProviderId);
  }

  /** The run-time gate: static compatibility, or a migratable sub-stage with its project flag on. */
  isDelegationAllowedForSubstage(substage: string | null, providerId: string | null, projectId: string | null): boolean {
    // The static rule is tried first, so the flag is read only for a pair it refuses. A null
    // provider passes here, which is why the walk checks for a supported id before it asks.
    if (isDelegationCompatibleWithSubstage(substage, providerId)) return true;
    // A flag belongs to a project and a sub-stage; without both there is nothing to look up and
    // the refusal stands.
    if (!providerId || !projectId || !substage || !isMigratableSubstage(substage)) return false;
    return this.migrationFlagGate(projectId, substage);
  }

  readActiveProviderId(): string {
    const stored = this.deps.readStoredActiveProvider();
    // `ollama` is never reported as the active provider: it reads as the default, just as an unset
    // value does. A stored `xai` comes back as it is.
    if (!stored || stored === 'ollama') return DEFAULT_PROVIDER_ID;
    return stored;
  }

  readProjectDefault(projectId: string): { providerId: string | null; model: string | null } {
    const row = this.deps
      .db()
      .select({ providerId: projects.defaultProviderId, model: projects.defaultModel })
      .from(projects)
      .where(eq(projects.id, projectId))
      .get();
    // Provider and model are dropped together, so a model is never paired with another provider: a
    // row of `mistral` and `x` gives two nulls, and the walk goes on to the app default.
    if (!row || !isSupportedDelegateProvider(row.providerId)) return { providerId: null, model: null };
    return { providerId: row.providerId, model: row.model ?? null };
  }

  private readTask(taskId: string): TaskDelegationRow {
    const row = this.deps
      .db()
      .select({
        projectId: tasks.projectId,
        delegateProviderId: tasks.delegateProviderId,
        delegateModel: tasks.delegateModel,
        substageProviderOverrides: tasks.substageProviderOverrides,
        loe: tasks.loe,
      })
      .from(tasks)
      .where(eq(tasks.id, taskId))
      .get();
    // An unknown id is an error of the caller; falling back to the user's default here would hide
    // it.
    if (!row) throw new Error(`Task not found: ${taskId}`);
    return row;
  }

  private modelFor(providerId: string): string | null {
    // No context is passed, so only the user's preference counts here; the project's per-sub-stage
    // row is a tier of its own in the walk.
    return resolveModelForProvider(providerId, this.deps.readModelPreferences());
  }

  resolveForTask(taskId: string, substage: string, assignment: ProviderModelPair | null = null, appDefault: ProviderModelPair | null = null): ResolvedTaskProvider {
    return this.resolveForLoadedTask(this.readTask(taskId), substage, assignment, appDefault);
  }

  /**
   * For callers that already hold the task row: it saves the read, and the answer is as current as
   * the row they pass in.
   */
  resolveForLoadedTask(task: TaskDelegationRow, substage: string, assignment: ProviderModelPair | null, appDefault: ProviderModelPair | null): ResolvedTaskProvider {
    return this.walk(task, substage, assignment, appDefault);
  }

  resolveForProject(projectId: string, substage: string, assignment: ProviderModelPair | null, appDefault: ProviderModelPair | null): ResolvedTaskProvider {
    return this.walk(this.projectRow(projectId), substage, assignment, appDefault);
  }

  resolveForTaskWithIntent(taskId: string, substage: string, assignment: ProviderModelPair | null = null, appDefault: ProviderModelPair | null = null) {
    return this.resolveForLoadedTaskWithIntent(this.readTask(taskId), substage, assignment, appDefault);
  }

  resolveForLoadedTaskWithIntent(task: TaskDelegationRow, substage: string, assignment: ProviderModelPair | null, appDefault: ProviderModelPair | null) {
    const resolved = this.walk(task, substage, assignment, appDefault);
    // An accepted assignment outranks the tiers the detection looks at, so no choice was lost to
    // the gate. Any other winner can come with a report: on task-execution with the flag off, a
    // gemini override is dropped, an openai delegation wins, and the gemini pair is still returned
    // as swallowed.
    const swallowedSdkIntent = resolved.source === 'prompt-assigned' ? null : this.detectSwallowedSdkIntent(task, substage);
    return { resolved, swallowedSdkIntent };
  }

  resolveForProjectWithIntent(projectId: string, substage: string, assignment: ProviderModelPair | null, appDefault: ProviderModelPair | null) {
    return this.resolveForLoadedTaskWithIntent(this.projectRow(projectId), substage, assignment, appDefault);
  }

  resolveForCatalog(substage: string | null, assignment: ProviderModelPair | null = null, appDefault: ProviderModelPair | null = null): CatalogResolution {
    // No project is in scope, so no flag can widen the static rule. An openai assignment on
    // refine-prompt is passed over and the app default is tried next.
    if (assignment && (substage === null || isDelegationCompatibleWithSubstage(substage, assignment.providerId))) {
      return { providerId: assignment.providerId, model: assignment.model, source: 'prompt-assigned' };
    }
    if (appDefault && isAppDefaultCompatibleWithSubstage(substage, appDefault.providerId)) {
      return { providerId: appDefault.providerId, model: appDefault.model, source: 'app-default' };
    }
    const providerId = this.readActiveProviderId();
    return { providerId, model: this.modelFor(providerId), source: 'user-active' };
  }

  /** A configured non-Anthropic choice that the SDK gate dropped, first hit in walk order. */
  detectSwallowedSdkIntent(task: TaskDelegationRow, substage: string): SwallowedSdkIntent | null {
    // An unsupported id such as `mistral` is not reported, because the SDK gate is not what ruled
    // it out. The gate is the same one the walk uses, so the two agree on what was dropped.
    const refused = (providerId: unknown): providerId is string =>
      isSupportedDelegateProvider(providerId) && providerId !== 'anthropic' && !this.isDelegationAllowedForSubstage(substage, providerId, task.projectId);
    const override = task.substageProviderOverrides?.[substage];
    if (override && refused(override.providerId)) {
      return { providerId: override.providerId, model: override.model ?? null, tier: 'task-substage-override' };
    }
    if (refused(task.delegateProviderId)) {
      return { providerId: task.delegateProviderId, model: task.delegateModel ?? null, tier: 'task-delegation' };
    }
    if (task.projectId) {
      // Looked up again rather than handed over from the walk, which may have stopped at an
      // earlier tier without reading it.
      const projectOverride = this.deps.substageModelService.resolveForSubstage(task.projectId, substage);
      if (projectOverride && refused(projectOverride.providerId)) {
        return { providerId: projectOverride.providerId, model: projectOverride.model, tier: 'substage-override' };
      }
    }
    return null;
  }

  private projectRow(projectId: string): TaskDelegationRow {
    // The nulls make the task's tiers and the size map fall through, while the project id keeps
    // the flags and the project's own tiers working.
    return { projectId, delegateProviderId: null, delegateModel: null, substageProviderOverrides: null, loe: null };
  }

  private walk(task: TaskDelegationRow, substage: string, assignment: ProviderModelPair | null, appDefault: ProviderModelPair | null): ResolvedTaskProvider {
    // Worked out before any tier is tried, because every result carries the default, whoever wins.
    const defaultProviderId = this.readActiveProviderId();
    const defaultModel = this.modelFor(defaultProviderId);
    const hit = (pair: ProviderModelPair, source: ResolutionSource): ResolvedTaskProvider => ({
      substage,
      providerId: pair.providerId,
      model: pair.model,
      source,
      isOverride: true,
      defaultProviderId,
      defaultModel,
    });
    // The supported-id test has to come first: it turns away null and unknown ids, and a null
    // would otherwise pass the gate.
    const allowed = (providerId: unknown): providerId is string =>
      isSupportedDelegateProvider(providerId) && this.isDelegationAllowedForSubstage(substage, providerId, task.projectId);

    // Uses the static rule, not `allowed`, so a project's migration flag never makes an assignment
    // valid. A refused one is skipped and the walk continues.
    if (assignment && isDelegationCompatibleWithSubstage(substage, assignment.providerId)) return hit(assignment, 'prompt-assigned');

    const override = task.substageProviderOverrides?.[substage];
    if (override && allowed(override.providerId)) {
      return hit({ providerId: override.providerId, model: override.model ?? null }, 'task-substage-override');
    }
    if (allowed(task.delegateProviderId)) {
      return hit({ providerId: task.delegateProviderId, model: task.delegateModel ?? null }, 'task-delegation');
    }
    // The sub-stage test comes first so other sub-stages never pay for the map's database read.
    if (substage === LOE_MODEL_MAP_SUBSTAGE && task.loe && task.projectId) {
      const mapped = this.loeModelLookup(task.projectId, task.loe);
      // A mapped pair passes the same gate as the others; when it is refused, the project's tiers
      // are still tried.
      if (mapped && allowed(mapped.providerId)) return hit(mapped, 'loe-mapping');
    }
    if (task.projectId) {
      const projectOverride = this.deps.substageModelService.resolveForSubstage(task.projectId, substage);
      // A refused override does not end the search within the project; its default gets its turn
      // next.
      if (projectOverride && allowed(projectOverride.providerId)) return hit(projectOverride, 'substage-override');
      const projectDefault = this.readProjectDefault(task.projectId);
      if (projectDefault.providerId && allowed(projectDefault.providerId)) {
        return hit({ providerId: projectDefault.providerId, model: projectDefault.model }, 'project-default');
      }
    }
    // Stricter than `allowed`: openai on task-execution passes as a delegation but not as an app
    // default, and the project's flag plays no part.
    if (appDefault && isAppDefaultCompatibleWithSubstage(substage, appDefault.providerId)) return hit(appDefault, 'app-default');
    // Needs no configured tier, so the walk always ends with an answer, though its model is null
    // when the user has no preference for that provider.
    return { substage, providerId: defaultProviderId, model: defaultModel, source: 'user-active', isOverride: false, defaultProviderId, defaultModel };
  }
}
