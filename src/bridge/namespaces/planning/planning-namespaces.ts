// The planning namespaces: planning items, epics, the roadmap with its roll-up push, task
// dependencies and cross-project requests.
import {
  BACKLOG_CHANNELS as B,
  CROSS_PROJECT_REQUESTS_CHANNELS as X,
  DEPENDENCIES_CHANNELS as D,
  EPICS_CHANNELS as E,
  ROADMAP_CHANNELS as R,
  ROADMAP_ROLLUP_UPDATED_CHANNEL,
} from '../../../shared/channels/planning/roadmap-channels';
import { RELEASE_COMPLETE_CHANNEL, RELEASE_PROGRESS_CHANNEL, RELEASES_CHANNELS as L } from '../../../shared/channels/planning/releases-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Builds six namespaces over one channel handle: backlog, epics, roadmap, dependencies, releases
 * and crossProjectRequests. Requests go from the page to a channel and answer the caller, while
 * the roadmap and release subscriptions carry pushes the other way, one payload each. The
 * namespaces share nothing but the handle, and each draws its requests from its own channel table,
 * so equal method names such as list or delete do not collide. A page has to combine results
 * itself where it needs several namespaces, and must end its subscriptions with the functions they
 * return.
 */
export function createPlanningNamespaces(channel: ChannelHandle) {
  // The count on each request has to match what its callers pass, because surplus arguments are
  // dropped without an error and absent ones are sent as undefined. For example, dependencies.add
  // sends four values: a call with two goes out as those two followed by undefined twice, and a
  // fifth is lost. Raising a parameter count elsewhere therefore has no effect until the number
  // here is raised too. Methods with a count of 1 can still carry several values when the argument
  // is an object or an array, which passes through as one item.
  return {
    backlog: {
      list: requestMethod(channel, B.list, 1),
      get: requestMethod(channel, B.get, 1),
      create: requestMethod(channel, B.create, 1),
      update: requestMethod(channel, B.update, 2),
      delete: requestMethod(channel, B.delete, 1),
      reorder: requestMethod(channel, B.reorder, 2),
      bulkCreate: requestMethod(channel, B.bulkCreate, 1),
      archive: requestMethod(channel, B.archive, 1),
      enrich: requestMethod(channel, B.enrich, 1),
      batchEnrich: requestMethod(channel, B.batchEnrich, 1),
      promote: requestMethod(channel, B.promote, 2),
      prioritize: requestMethod(channel, B.prioritize, 1),
      explainImportance: requestMethod(channel, B.explainImportance, 1),
      readiness: requestMethod(channel, B.readiness, 1),
      setEpic: requestMethod(channel, B.setEpic, 2),
      bulkDispatchPreview: requestMethod(channel, B.bulkDispatchPreview, 1),
      bulkDispatch: requestMethod(channel, B.bulkDispatch, 1),
      bulkPromote: requestMethod(channel, B.bulkPromote, 1),
      beginSpecPromotion: requestMethod(channel, B.beginSpecPromotion, 1),
      settleSpecPromotion: requestMethod(channel, B.settleSpecPromotion, 2),
      resolveIdeaEpic: requestMethod(channel, B.resolveIdeaEpic, 1),
    },
    epics: {
      list: requestMethod(channel, E.list, 1),
      get: requestMethod(channel, E.get, 1),
      create: requestMethod(channel, E.create, 1),
      update: requestMethod(channel, E.update, 2),
      delete: requestMethod(channel, E.delete, 1),
      listMetrics: requestMethod(channel, E.listMetrics, 1),
      listTasks: requestMethod(channel, E.listTasks, 1),
      mergePreview: requestMethod(channel, E.mergePreview, 2),
      merge: requestMethod(channel, E.merge, 2),
    },
    roadmap: {
      list: requestMethod(channel, R.list, 1),
      dependencyGraph: requestMethod(channel, R.dependencyGraph, 1),
      readyItems: requestMethod(channel, R.readyItems, 1),
      addDependency: requestMethod(channel, R.addDependency, 2),
      removeDependency: requestMethod(channel, R.removeDependency, 2),
      statusRollup: requestMethod(channel, R.statusRollup, 1),
      createItem: requestMethod(channel, R.createItem, 1),
      repoAttribution: requestMethod(channel, R.repoAttribution, 1),
      setRepo: requestMethod(channel, R.setRepo, 2),
      setAttributes: requestMethod(channel, R.setAttributes, 2),
      onRollupUpdated: subscriptionMethod(channel, ROADMAP_ROLLUP_UPDATED_CHANNEL, 1),
    },
    dependencies: {
      list: requestMethod(channel, D.list, 1),
      listDependents: requestMethod(channel, D.listDependents, 1),
      add: requestMethod(channel, D.add, 4),
      remove: requestMethod(channel, D.remove, 1),
      addBatch: requestMethod(channel, D.addBatch, 3),
      transfer: requestMethod(channel, D.transfer, 2),
    },
    releases: {
      list: requestMethod(channel, L.list, 1),
      get: requestMethod(channel, L.get, 1),
      create: requestMethod(channel, L.create, 1),
      getNextVersion: requestMethod(channel, L.getNextVersion, 1),
      updateStatus: requestMethod(channel, L.updateStatus, 4),
      getReleasedTaskIds: requestMethod(channel, L.getReleasedTaskIds, 1),
      getCostTotals: requestMethod(channel, L.getCostTotals, 1),
      syncGithub: requestMethod(channel, L.syncGithub, 1),
      onProgress: subscriptionMethod(channel, RELEASE_PROGRESS_CHANNEL, 1),
      onComplete: subscriptionMethod(channel, RELEASE_COMPLETE_CHANNEL, 1),
    },
    crossProjectRequests: {
      listFollowUps: requestMethod(channel, X.listFollowUps, 1),
      delete: requestMethod(channel, X.delete, 1),
      listForProject: requestMethod(channel, X.listForProject, 1),
    },
  };
}
