// Channels of per-project, per-sub-stage configuration: models, migration flags, advisor settings,
// starting-context snapshots and the level-of-effort model map.
export const PROJECT_SUBSTAGE_MODELS_CHANNELS = {
  list: 'project-substage-models:list',
  upsert: 'project-substage-models:upsert',
  clear: 'project-substage-models:clear',
  resolve: 'project-substage-models:resolve',
} as const;

export const SUBSTAGE_MIGRATION_FLAGS_CHANNELS = {
  list: 'substage-migration-flags:list',
  upsert: 'substage-migration-flags:upsert',
  clear: 'substage-migration-flags:clear',
  // Camel case, unlike the rest of the domain: the handler answers on exactly this name.
  isEnabled: 'substage-migration-flags:isEnabled',
} as const;

export const SUBSTAGE_ADVISOR_CONFIGS_CHANNELS = {
  list: 'substage-advisor-configs:list',
  upsert: 'substage-advisor-configs:upsert',
  clear: 'substage-advisor-configs:clear',
  resolve: 'substage-advisor-configs:resolve',
} as const;

export const SUBSTAGE_CONTEXT_SNAPSHOTS_LIST_TASK_STARTING_CONTEXT_CHANNEL =
  'substage-context-snapshots:list-task-starting-context';

export const PROJECT_LOE_MODEL_MAP_CHANNELS = {
  get: 'project-loe-model-map:get',
  setEnabled: 'project-loe-model-map:set-enabled',
  setMapping: 'project-loe-model-map:set-mapping',
} as const;
