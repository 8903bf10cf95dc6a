// Requests of the planning services. Handlers stay thin: each calls one service operation.
import {
  BACKLOG_CHANNELS as B,
  CROSS_PROJECT_REQUESTS_CHANNELS as X,
  DEPENDENCIES_CHANNELS as D,
  PROJECT_DEPENDENCIES_CHANNELS as PD,
  EPICS_CHANNELS as E,
  ROADMAP_CHANNELS as R,
} from '../../../../shared/channels/planning/roadmap-channels';
import type { CreateBacklogItem, CreateRoadmapItem, EpicsOverviewFilters, TaskDependencyType, UpdateBacklogItem } from '../../../../shared/types/planning';
import type { ArtifactKind, ArtifactSpec } from '../../../../shared/types/idea-artifacts';
import type { BacklogService } from '../../../services/planning/backlog-service';
import type { CrossProjectRequestService } from '../../../services/planning/cross-project-request-service';
import type { EpicsService } from '../../../services/planning/epics-service';
import type { RoadmapService } from '../../../services/planning/roadmap-service';
import type { RoadmapCostEstimateService } from '../../../services/planning/roadmap-cost-estimate-service';
import type { TaskDependencyService } from '../../../services/planning/task-dependency-service';
import type { ProjectDependencyService } from '../../../services/planning/project-dependency-service';
import type { SqliteConnection } from '../../../database/query-layer';
import type { BacklogBulkActionsService } from '../../../services/planning/backlog-bulk-actions';
import type { EpicBackfillService } from '../../../services/planning/epic-backfill-service';
import type { BacklogReadinessService } from '../../../services/planning/backlog-readiness';
import { createEpicWithRow, planSpecPromotion, resolveIdeaEpic, settleSpecPromotion } from '../../../services/planning/spec-promotion';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * What the backlog module needs beside the backlog service itself. `readiness` answers one channel
 * and `bulk` three: the dispatch preview, the dispatch and the bulk promotion. The connection
 * serves the three channels that call plain functions of `spec-promotion` instead of a service
 * object.
 */
export interface BacklogHandlerExtras {
  readiness: BacklogReadinessService;
  bulk: BacklogBulkActionsService;
  /**
   * A getter instead of a connection, called again inside each handler that needs one. Building
   * the module therefore asks for no connection, and a request works on the one the getter returns
   * at that moment.
   */
  getSqlite(): SqliteConnection;
}

/**
 * Binds the backlog channels to their operations. A handler receives the request context first and
 * the page's arguments after it, and the order of those arguments is the contract with the page.
 * It differs between channels: `reorder` takes the project id before the item ids, `setEpic` the
 * item ids before the epic id. Results and thrown errors leave the handler untouched, so the rules
 * on a backlog item are to be looked for in the called operations.
 */
export function createBacklogHandlerModule(backlog: BacklogService, extras: BacklogHandlerExtras): HandlerModule {
  // `getSqlite` is taken off `extras` and later called bare, so an implementation must not depend
  // on `this`. `readiness` and `bulk` are still called as objects, which keeps their receiver.
  const { readiness, bulk, getSqlite } = extras;
  return {
    domain: 'backlog',
    // Each call builds a new list, but the handlers close over the same services, so the module
    // keeps no state of its own. Spec promotion spans two requests: the begin request takes only
    // the item id, while the settle request also takes a task id, so the caller must have that
    // task id before it can settle.
    getHandlers: () =>
      declaredHandlers([
        { channel: B.list, handler: (_context: RequestContext, projectId: string) => backlog.listByProject(projectId) },
        { channel: B.get, handler: (_context: RequestContext, id: string) => backlog.get(id) },
        { channel: B.create, handler: (_context: RequestContext, record: CreateBacklogItem) => backlog.create(record) },
        { channel: B.update, handler: (_context: RequestContext, id: string, patch: UpdateBacklogItem) => backlog.update(id, patch) },
        { channel: B.delete, handler: (_context: RequestContext, id: string) => backlog.delete(id) },
        { channel: B.reorder, handler: (_context: RequestContext, projectId: string, ids: string[]) => backlog.reorder(projectId, ids) },
        { channel: B.bulkCreate, handler: (_context: RequestContext, records: CreateBacklogItem[]) => backlog.bulkCreate(records) },
        { channel: B.archive, handler: (_context: RequestContext, id: string) => backlog.archive(id) },
        { channel: B.enrich, handler: (_context: RequestContext, id: string) => backlog.enrich(id) },
        { channel: B.batchEnrich, handler: (_context: RequestContext, ids: string[]) => backlog.batchEnrich(ids) },
        {
          channel: B.promote,
          // The page may leave `overrides` out or send null, and the service gets an object in
          // both cases: `('b1')` and `('b1', null)` both become `promote('b1', {})`. An empty
          // `agentIds` list is not replaced, because `??` reacts only to null and undefined.
          handler: (_context: RequestContext, id: string, overrides?: { agentIds?: string[] } | null) => backlog.promote(id, overrides ?? {}),
        },
        { channel: B.prioritize, handler: (_context: RequestContext, projectId: string) => backlog.prioritize(projectId) },
        { channel: B.explainImportance, handler: (_context: RequestContext, id: string) => backlog.explainImportance(id) },
        { channel: B.readiness, handler: (_context: RequestContext, projectId: string) => readiness.getReadiness(projectId) },
        { channel: B.setEpic, handler: (_context: RequestContext, ids: string[], epicId: string | null) => backlog.setEpic(ids, epicId) },
        { channel: B.bulkDispatchPreview, handler: (_context: RequestContext, ids: string[]) => bulk.previewDispatch(ids) },
        { channel: B.bulkDispatch, handler: (_context: RequestContext, ids: string[]) => bulk.dispatch(ids) },
        { channel: B.bulkPromote, handler: (_context: RequestContext, ids: string[]) => bulk.bulkPromote(ids) },
        { channel: B.beginSpecPromotion, handler: (_context: RequestContext, id: string) => planSpecPromotion(getSqlite(), id) },
        { channel: B.settleSpecPromotion, handler: (_context: RequestContext, id: string, taskId: string) => settleSpecPromotion(getSqlite(), id, taskId) },
        { channel: B.resolveIdeaEpic, handler: (_context: RequestContext, id: string) => resolveIdeaEpic(getSqlite(), id) },
      ]),
  };
}

/**
 * Binds the epic channels to three sources: the epics service, the backfill service for the
 * backfill and its preview, and `createEpicWithRow` for creation. A rule added to the epics
 * service therefore does not reach `E.create`, which goes around it.
 */
export function createEpicsHandlerModule(epics: EpicsService, backfill: EpicBackfillService, getSqlite: () => SqliteConnection): HandlerModule {
  return {
    domain: 'epics',
    // `mergePreview` and `merge` take the source id first and the target id second. Both are
    // strings, so the compiler does not notice a swap, and the two channels have to keep the same
    // order for the preview to describe the merge. The overview channel wraps its list as `{
    // epics: [...] }`, while the other list channels answer with the service's value as it is.
    getHandlers: () =>
      declaredHandlers([
        { channel: E.list, handler: (_context: RequestContext, projectId: string) => epics.listEpics(projectId) },
        { channel: E.get, handler: (_context: RequestContext, id: string) => epics.getEpic(id) },
        {
          channel: E.create,
          // Shares its creation function with the module that also holds the spec promotion. An
          // absent description and a null one are both allowed and passed on as sent.
          handler: (_context: RequestContext, input: { projectId: string; name: string; description?: string | null }) => createEpicWithRow(getSqlite(), input),
        },
        {
          channel: E.update,
          // A patch may omit either field. Only the description may also be null, and the patch is
          // forwarded whole, so `{}` and `{ description: null }` stay different when they reach
          // `updateEpic`.
          handler: (_context: RequestContext, id: string, patch: { name?: string; description?: string | null }) => epics.updateEpic(id, patch),
        },
        { channel: E.delete, handler: (_context: RequestContext, id: string) => epics.deleteEpic(id) },
        { channel: E.backfill, handler: (_context: RequestContext, projectId: string) => backfill.backfill(projectId) },
        { channel: E.backfillPreview, handler: (_context: RequestContext, projectId: string) => backfill.backfillPreview(projectId) },
        { channel: E.listMetrics, handler: (_context: RequestContext, projectId: string) => epics.listWithMetrics(projectId) },
        { channel: E.listTasks, handler: (_context: RequestContext, id: string) => epics.listTasks(id) },
        { channel: E.mergePreview, handler: (_context: RequestContext, sourceId: string, targetId: string) => epics.mergePreview(sourceId, targetId) },
        { channel: E.merge, handler: (_context: RequestContext, sourceId: string, targetId: string) => epics.merge(sourceId, targetId) },
        { channel: E.overview, handler: (_context: RequestContext, filters: EpicsOverviewFilters) => ({ epics: epics.listOverview(filters) }) },
      ]),
  };
}

/**
 * Binds the roadmap channels. The cost estimate service answers `costEstimates` and
 * `assessEffort`; the roadmap service answers the others. `linkArtifact` is the one handler here
 * that reads the request context, because linking may need the page that asked.
 */
export function createRoadmapHandlerModule(roadmap: RoadmapService, costEstimates: RoadmapCostEstimateService): HandlerModule {
  return {
    domain: 'roadmap',
    // The dependency channels take `fromId` before `toId` in both directions, so a removal has to
    // send the pair in the order it was added. Linking a task names the item and the task, but
    // unlinking names only the task. `setRepo` allows a null repo id and hands it on unchanged.
    getHandlers: () =>
      declaredHandlers([
        { channel: R.list, handler: (_context: RequestContext, projectId: string) => roadmap.listByProject(projectId) },
        { channel: R.dependencyGraph, handler: (_context: RequestContext, projectId: string) => roadmap.getDependencyGraph(projectId) },
        { channel: R.readyItems, handler: (_context: RequestContext, projectId: string) => roadmap.getReadyItems(projectId) },
        { channel: R.addDependency, handler: (_context: RequestContext, fromId: string, toId: string) => roadmap.addDependency(fromId, toId) },
        { channel: R.removeDependency, handler: (_context: RequestContext, fromId: string, toId: string) => roadmap.removeDependency(fromId, toId) },
        { channel: R.statusRollup, handler: (_context: RequestContext, projectId: string) => roadmap.getStatusRollup(projectId) },
        { channel: R.createItem, handler: (_context: RequestContext, input: CreateRoadmapItem) => roadmap.createItem(input) },
        { channel: R.repoAttribution, handler: (_context: RequestContext, projectId: string) => roadmap.getRepoAttribution(projectId) },
        { channel: R.linkTask, handler: (_context: RequestContext, itemId: string, taskId: string) => roadmap.linkTask(itemId, taskId) },
        { channel: R.unlinkTask, handler: (_context: RequestContext, taskId: string) => roadmap.unlinkTask(taskId) },
        { channel: R.setRepo, handler: (_context: RequestContext, ids: string[], repoId: string | null) => roadmap.setRepo(ids, repoId) },
        {
          channel: R.setAttributes,
          // Both attributes are optional and may be null. The object goes on whole, so a field
          // left out stays distinguishable from one sent as null. They are typed as plain strings
          // here, so the compiler does not restrict the values.
          handler: (_context: RequestContext, id: string, attributes: { effortEstimate?: string | null; riskLevel?: string | null }) => roadmap.setAttributes(id, attributes),
        },
        { channel: R.costEstimates, handler: (_context: RequestContext, projectId: string) => costEstimates.getCostEstimates(projectId) },
        { channel: R.assessEffort, handler: (_context: RequestContext, itemId: string) => costEstimates.assessEffort(itemId) },
        { channel: R.ideaArtifacts, handler: (_context: RequestContext, projectId: string) => roadmap.getIdeaArtifacts(projectId) },
        // The asking page shows the file dialog of a `file` link.
        { channel: R.linkArtifact, handler: (context: RequestContext, itemId: string, spec: ArtifactSpec) => roadmap.linkIdeaArtifact(itemId, spec, context.sender) },
        { channel: R.unlinkArtifact, handler: (_context: RequestContext, itemId: string, kind: ArtifactKind) => roadmap.unlinkIdeaArtifact(itemId, kind) },
        { channel: R.itemArtifacts, handler: (_context: RequestContext, projectId: string) => roadmap.listItemArtifacts(projectId) },
        { channel: R.linkedTasks, handler: (_context: RequestContext, itemId: string) => roadmap.getLinkedTasks(itemId) },
        { channel: R.deliveredIdeas, handler: (_context: RequestContext, projectId: string) => roadmap.getDeliveredIdeas(projectId) },
      ]),
  };
}

/**
 * Binds the task dependency channels. In `add` and `addBatch` the first id is the task that
 * depends and the later ones are what it depends on. `list` and `listDependents` both start from
 * one task id and ask for opposite directions.
 */
export function createDependenciesHandlerModule(dependencies: TaskDependencyService): HandlerModule {
  return {
    domain: 'dependencies',
    // `remove` takes a single id, not the pair of task ids that `add` takes.
    getHandlers: () =>
      declaredHandlers([
        { channel: D.list, handler: (_context: RequestContext, taskId: string) => dependencies.list(taskId) },
        { channel: D.listDependents, handler: (_context: RequestContext, taskId: string) => dependencies.listDependents(taskId) },
        {
          channel: D.add,
          // Fills in both optional arguments, so the service is called with four: `('t1', 't2')`
          // becomes `add('t1', 't2', 'blocks', null)`. Empty metadata `{}` is kept and not turned
          // into null.
          handler: (_context: RequestContext, taskId: string, dependsOnTaskId: string, type?: TaskDependencyType, metadata?: Record<string, unknown> | null) =>
            dependencies.add(taskId, dependsOnTaskId, type ?? 'blocks', metadata ?? null),
        },
        { channel: D.remove, handler: (_context: RequestContext, id: string) => dependencies.remove(id) },
        {
          channel: D.addBatch,
          // Uses the same default type as the single add, so `('t1', ['t2', 't3'])` asks for
          // 'blocks' links too. The default is written out in both handlers and has to be changed
          // in both. A batch carries no metadata, and an empty list still reaches the service.
          handler: (_context: RequestContext, taskId: string, ids: string[], type?: TaskDependencyType) => dependencies.addBatch(taskId, ids, type ?? 'blocks'),
        },
        { channel: D.transfer, handler: (_context: RequestContext, oldTaskId: string, newTaskId: string) => dependencies.transfer(oldTaskId, newTaskId) },
      ]),
  };
}

/**
 * Binds the links between whole projects, kept apart from the task dependencies above by their own
 * channels, domain and service.
 */
export function createProjectDependenciesHandlerModule(links: ProjectDependencyService): HandlerModule {
  return {
    domain: 'project-dependencies',
    // A link is removed by its own id, so the page needs the id of the link and not the two
    // project ids.
    getHandlers: () =>
      declaredHandlers([
        { channel: PD.list, handler: (_context: RequestContext, projectId: string) => links.listForProject(projectId) },
        {
          channel: PD.add,
          // The depending project comes first, the one it depends on second. The description is a
          // required string here, unlike the optional one of an epic.
          handler: (_context: RequestContext, projectId: string, dependsOnProjectId: string, description: string) => links.add(projectId, dependsOnProjectId, description),
        },
        { channel: PD.remove, handler: (_context: RequestContext, linkId: string) => links.remove(linkId) },
      ]),
  };
}

/**
 * Binds the requests that cross projects: two lists and a delete. Follow-ups and the delete are
 * addressed by a task id, and only `listForProject` takes a project id.
 */
export function createCrossProjectRequestsHandlerModule(requests: CrossProjectRequestService): HandlerModule {
  return {
    domain: 'cross-project-requests',
    getHandlers: () =>
      declaredHandlers([
        { channel: X.listFollowUps, handler: (_context: RequestContext, taskId: string) => requests.listFollowUps(taskId) },
        { channel: X.delete, handler: (_context: RequestContext, taskId: string) => requests.delete(taskId) },
        { channel: X.listForProject, handler: (_context: RequestContext, projectId: string) => requests.listForProject(projectId) },
      ]),
  };
}
