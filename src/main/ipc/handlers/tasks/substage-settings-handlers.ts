// Requests of a project's sub-stage settings: models, migration flags, advisor configs and prompts.
import {
  PROJECT_LOE_MODEL_MAP_CHANNELS as LOE,
  PROJECT_SUBSTAGE_MODELS_CHANNELS as MOD,
  SUBSTAGE_CONTEXT_SNAPSHOTS_LIST_TASK_STARTING_CONTEXT_CHANNEL as SNAPSHOTS,
  SUBSTAGE_ADVISOR_CONFIGS_CHANNELS as ADV,
  SUBSTAGE_MIGRATION_FLAGS_CHANNELS as MIG,
} from '../../../../shared/channels/models/substage-settings-channels';
import { SUBSTAGE_PROMPTS_CHANNELS as PR } from '../../../../shared/channels/models/substage-prompt-channels';
import type { StartingContextFilters, SubstageContextSnapshotsService } from '../../../services/tasks/substage-context-snapshots-service';
import type {
  SubstageAdvisorConfigService,
  SubstageMigrationFlagService,
  SubstagePromptService,
} from '../../../services/tasks/substage-settings-services';
import type { LoeModelMapping, ProjectLoeModelMapService } from '../../../services/tasks/project-loe-model-map-service';
import type { TaskLoe } from '../../../../shared/types/tasks';
import { upsertSubstageModelChecked, type ProjectSubstageModelService, type SubstageAuditEvent } from '../../../services/tasks/project-substage-model-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Routes the settings requests of sub-stages to one service per kind of setting, held together in
 * this dependency object. Most handlers forward their arguments unchanged and return what the
 * service returns, with a project id and a sub-stage name as the usual key. Two paths differ:
 * saving a sub-stage model goes through a checking function that also gets the audit sink, and
 * resolving a model goes through an injected function instead of the model service. The module
 * keeps no state and checks no argument itself, so refusals have to come from what it calls.
 */
export interface SubstageSettingsHandlerDeps {
  /**
   * Flags are kept per project and sub-stage: listing takes the project alone, while upsert, clear
   * and isEnabled need both parts of the key.
   */
  migrationFlags: SubstageMigrationFlagService;
  /**
   * Resolving is a separate call from listing: it takes one sub-stage of the project and leaves it
   * to the service what applies there.
   */
  advisorConfigs: SubstageAdvisorConfigService;
  /**
   * Serves two layers of prompts. Defaults are addressed by sub-stage alone, overrides by project
   * and sub-stage, and resolve takes both parts to answer the prompt for one project.
   */
  prompts: SubstagePromptService;
  contextSnapshots: SubstageContextSnapshotsService;
  /**
   * Listing and clearing call this service directly; saving hands it to upsertSubstageModelChecked
   * instead, so a new way to save a model should take that route too.
   */
  substageModels: ProjectSubstageModelService;
  /**
   * Keyed by project, with one switch for the whole map and one mapping for each level of effort;
   * the switch and the mappings are written by separate requests.
   */
  loeModelMap: ProjectLoeModelMapService;
  /** The provider and model the sub-stage resolves to for the project, through every tier. */
  resolveSubstageModel(projectId: string, substage: string): unknown;
  /**
   * Handed on as a bare function to the model save, the one write here that receives it, so an
   * implementation must not depend on `this`.
   */
  audit(event: SubstageAuditEvent): void;
}

export function createSubstageSettingsHandlerModule(deps: SubstageSettingsHandlerDeps): HandlerModule {
  // The two functions, resolveSubstageModel and audit, stay on deps and are read from it when a
  // request arrives.
  const { migrationFlags, advisorConfigs, prompts, contextSnapshots, substageModels, loeModelMap } = deps;
  return {
    domain: 'substage-settings',
    // The parameter types on the handlers below are compile-time annotations; nothing in this
    // module tests the values at run time.
    getHandlers: () =>
      declaredHandlers([
        { channel: MOD.list, handler: (_context: RequestContext, projectId: string) => substageModels.list(projectId) },
        {
          channel: MOD.upsert,
          // The service and the audit function go in ahead of the request's own arguments, so the
          // checked save does both the write and whatever is reported about it. Calling the
          // service's own save from here would skip that step.
          handler: (_context: RequestContext, projectId: string, substage: string, payload: { providerId: string; model: string }) =>
            upsertSubstageModelChecked(substageModels, deps.audit, projectId, substage, payload),
        },
        { channel: MOD.clear, handler: (_context: RequestContext, projectId: string, substage: string) => substageModels.clear(projectId, substage) },
        { channel: MOD.resolve, handler: (_context: RequestContext, projectId: string, substage: string) => deps.resolveSubstageModel(projectId, substage) },
        { channel: LOE.get, handler: (_context: RequestContext, projectId: string) => loeModelMap.get(projectId) },
        { channel: LOE.setEnabled, handler: (_context: RequestContext, projectId: string, enabled: boolean) => loeModelMap.setEnabled(projectId, enabled) },
        {
          channel: LOE.setMapping,
          // A null mapping is a legal argument and is passed on as null, not dropped, so the
          // service can tell it from a real mapping.
          handler: (_context: RequestContext, projectId: string, loe: TaskLoe, mapping: LoeModelMapping | null) => loeModelMap.setMapping(projectId, loe, mapping),
        },
        { channel: MIG.list, handler: (_context: RequestContext, projectId: string) => migrationFlags.listForProject(projectId) },
        {
          channel: MIG.upsert,
          // The payload stays an object although it holds a single flag, and the service receives
          // it whole, unlike the level-of-effort switch above, which takes a bare boolean.
          handler: (_context: RequestContext, projectId: string, substage: string, payload: { enabled: boolean }) =>
            migrationFlags.upsert(projectId, substage, payload),
        },
        { channel: MIG.clear, handler: (_context: RequestContext, projectId: string, substage: string) => migrationFlags.clear(projectId, substage) },
        {
          channel: MIG.isEnabled,
          handler: (_context: RequestContext, projectId: string, substage: string) => migrationFlags.isEnabled(projectId, substage),
        },
        { channel: ADV.list, handler: (_context: RequestContext, projectId: string) => advisorConfigs.listForProject(projectId) },
        {
          channel: ADV.upsert,
          // The switch and the advisor model travel together, so a caller that only turns the
          // advisor on or off still has to send the model.
          handler: (_context: RequestContext, projectId: string, substage: string, payload: { enabled: boolean; advisorModel: string }) =>
            advisorConfigs.upsert(projectId, substage, payload),
        },
        { channel: ADV.clear, handler: (_context: RequestContext, projectId: string, substage: string) => advisorConfigs.clear(projectId, substage) },
        { channel: ADV.resolve, handler: (_context: RequestContext, projectId: string, substage: string) => advisorConfigs.resolve(projectId, substage) },
        { channel: PR.get, handler: (_context: RequestContext, projectId: string, substage: string) => prompts.resolve(projectId, substage) },
        { channel: PR.listDefaults, handler: () => prompts.listDefaults() },
        { channel: PR.getDefault, handler: (_context: RequestContext, substage: string) => prompts.getDefault(substage) },
        {
          channel: PR.updateDefault,
          // The input carries no project id, because a default belongs to the sub-stage and not to
          // one project. The note may be absent or null, and either form reaches the service as
          // sent.
          handler: (_context: RequestContext, input: { substage: string; body: string; note?: string | null }) => prompts.updateDefault(input),
        },
        { channel: PR.resetDefault, handler: (_context: RequestContext, substage: string) => prompts.resetDefault(substage) },
        {
          channel: PR.upsertOverride,
          // Same shape as the default's update plus the project id. The key travels inside the
          // object here, while clearing an override takes project and sub-stage as two separate
          // arguments.
          handler: (_context: RequestContext, input: { projectId: string; substage: string; body: string; note?: string | null }) =>
            prompts.upsertOverride(input),
        },
        { channel: PR.clearOverride, handler: (_context: RequestContext, projectId: string, substage: string) => prompts.clearOverride(projectId, substage) },
        { channel: PR.listOverrides, handler: (_context: RequestContext, projectId: string) => prompts.listOverrides(projectId) },
        {
          channel: SNAPSHOTS,
          // The filters are the only argument: any narrowing to a project or task has to be inside
          // them, since no id is passed beside them.
          handler: (_context: RequestContext, filters: StartingContextFilters) => contextSnapshots.listTaskStartingContext(filters),
        },
      ]),
  };
}
