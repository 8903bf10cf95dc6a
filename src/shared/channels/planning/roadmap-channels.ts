// Channels of the planning services: planning items (backlog), epics, the roadmap graph and its
// roll-ups, task dependencies and cross-project requests.
export const BACKLOG_CHANNELS = {
  list: 'backlog:list',
  get: 'backlog:get',
  create: 'backlog:create',
  update: 'backlog:update',
  delete: 'backlog:delete',
  reorder: 'backlog:reorder',
  bulkCreate: 'backlog:bulk-create',
  archive: 'backlog:archive',
  enrich: 'backlog:enrich',
  batchEnrich: 'backlog:batch-enrich',
  promote: 'backlog:promote',
  prioritize: 'backlog:prioritize',
  explainImportance: 'backlog:explain-importance',
  readiness: 'backlog:readiness',
  setEpic: 'backlog:set-epic',
  bulkDispatchPreview: 'backlog:bulk-dispatch-preview',
  bulkDispatch: 'backlog:bulk-dispatch',
  bulkPromote: 'backlog:bulk-promote',
  beginSpecPromotion: 'backlog:begin-spec-promotion',
  settleSpecPromotion: 'backlog:settle-spec-promotion',
  resolveIdeaEpic: 'backlog:resolve-idea-epic',
} as const;

/**
 * The two previews have channels of their own beside the calls they precede:
 * `epics:backfill-preview` with `epics:backfill`, `epics:merge-preview` with `epics:merge`. Only
 * `epics:delete` has the ":delete" ending that the registry uses for its destructive rate-limit
 * tier; `epics:merge` does not match it. Putting a backlog item into an epic goes through
 * `backlog:set-epic`, not through this table.
 */
export const EPICS_CHANNELS = {
  list: 'epics:list',
  get: 'epics:get',
  create: 'epics:create',
  update: 'epics:update',
  delete: 'epics:delete',
  backfill: 'epics:backfill',
  backfillPreview: 'epics:backfill-preview',
  listMetrics: 'epics:list-metrics',
  listTasks: 'epics:list-tasks',
  mergePreview: 'epics:merge-preview',
  merge: 'epics:merge',
  overview: 'epics:overview',
} as const;

/**
 * Holds requests only: the push `roadmap:rollup-updated` is a separate constant, so code that
 * walks these values never meets it. `roadmap:add-dependency` and `dependencies:add` are different
 * strings, and a handler registered on one does not answer the other.
 */
export const ROADMAP_CHANNELS = {
  list: 'roadmap:list',
  dependencyGraph: 'roadmap:dependency-graph',
  readyItems: 'roadmap:ready-items',
  addDependency: 'roadmap:add-dependency',
  removeDependency: 'roadmap:remove-dependency',
  statusRollup: 'roadmap:status-rollup',
  createItem: 'roadmap:create-item',
  repoAttribution: 'roadmap:repo-attribution',
  linkTask: 'roadmap:link-task',
  unlinkTask: 'roadmap:unlink-task',
  setRepo: 'roadmap:set-repo',
  setAttributes: 'roadmap:set-attributes',
  costEstimates: 'roadmap:cost-estimates',
  assessEffort: 'roadmap:assess-effort',
  ideaArtifacts: 'roadmap:idea-artifacts',
  linkArtifact: 'roadmap:link-artifact',
  unlinkArtifact: 'roadmap:unlink-artifact',
  itemArtifacts: 'roadmap:item-artifacts',
  linkedTasks: 'roadmap:linked-tasks',
  deliveredIdeas: 'roadmap:delivered-ideas',
} as const;

/** Push of recomputed roll-ups: `{projectId, rollups, complete}`. */
export const ROADMAP_ROLLUP_UPDATED_CHANNEL = 'roadmap:rollup-updated';

/**
 * Compare these names whole or by prefix, not by substring: `project-dependencies:list` contains
 * `dependencies:list`, yet belongs to the table below. `as const` keeps each value a literal type;
 * without it they would widen to `string` and a mistyped channel would still compile.
 */
export const DEPENDENCIES_CHANNELS = {
  list: 'dependencies:list',
  listDependents: 'dependencies:list-dependents',
  add: 'dependencies:add',
  remove: 'dependencies:remove',
  addBatch: 'dependencies:add-batch',
  transfer: 'dependencies:transfer',
} as const;

/** "Builds on" links between projects, listed both ways. */
export const PROJECT_DEPENDENCIES_CHANNELS = {
  list: 'project-dependencies:list',
  add: 'project-dependencies:add',
  remove: 'project-dependencies:remove',
} as const;

/**
 * The `cross-project-requests:` prefix is shared with the `dispatched` push declared below, so the
 * prefix alone does not tell a request from a push. The ending of `delete` matters too, since the
 * registry picks the destructive rate-limit tier by ":delete".
 */
export const CROSS_PROJECT_REQUESTS_CHANNELS = {
  listFollowUps: 'cross-project-requests:list-follow-ups',
  delete: 'cross-project-requests:delete',
  listForProject: 'cross-project-requests:list-for-project',
} as const;

/** Pushed with `{dispatches}` when cross-project requests were dispatched since the last poll. */
export const CROSS_PROJECT_DISPATCHED_CHANNEL = 'cross-project-requests:dispatched';
