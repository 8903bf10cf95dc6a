// Projects (with their repositories), tasks, the agents and commands of a repository, and task
// attachments. The offline replay looks these methods up by name, so the names are fixed.
import {
  AGENTS_CHANNELS as A,
  ATTACHMENTS_CHANNELS as F,
  COMMANDS_CHANNELS as C,
  DOCUMENT_COMPLETE_CHANNEL,
  PROJECTS_CHANGED_CHANNEL,
  PROJECTS_CHANNELS as P,
  TASKS_CHANNELS as T,
  TASKS_DELETED_CHANNEL,
  TASKS_EXECUTION_SUB_STATE_CHANNEL,
  TASKS_UPDATED_CHANNEL,
} from '../../../shared/channels/tasks/tasks-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Builds five groups of methods on one channel handle: `projects`, `tasks`, `agents`, `commands`
 * and `attachments`. Requests take their channels from a map per group, and the five subscriptions
 * use constants imported by name. Changes are pushed for projects and tasks alone; the agents,
 * commands and attachments groups have requests only, so a page must ask again to see those
 * afresh. The function holds no state and returns a new object on each call.
 */
export function createTasksNamespaces(channel: ChannelHandle) {
  // Repositories sit one level deeper than the rest: `projects.repos.list` sends on `P.listRepos`,
  // while `projects.list` sends on `P.list`, so the two must not be confused. The other requests
  // have the same name as their channel key. `C` stands for the commands map here, and the
  // attachments map is `F`. The subscriptions don't all pass the same last number to
  // `subscriptionMethod`: `onChanged` passes 0, `onExecutionSubState` passes 2 and the other three
  // pass 1, so copying a neighbouring line for a new push means checking that value.
  // `onDocumentComplete` belongs to `tasks` although its constant lacks the `TASKS_` prefix.
  return {
    projects: {
      list: requestMethod(channel, P.list, 0),
      create: requestMethod(channel, P.create, 1),
      update: requestMethod(channel, P.update, 2),
      delete: requestMethod(channel, P.delete, 1),
      move: requestMethod(channel, P.move, 2),
      reorder: requestMethod(channel, P.reorder, 1),
      getDefaultProvider: requestMethod(channel, P.getDefaultProvider, 1),
      setDefaultProvider: requestMethod(channel, P.setDefaultProvider, 2),
      getClaudeAccountPool: requestMethod(channel, P.getClaudeAccountPool, 1),
      setClaudeAccountPool: requestMethod(channel, P.setClaudeAccountPool, 2),
      getBudgetStatus: requestMethod(channel, P.getBudgetStatus, 1),
      setMonthlyBudget: requestMethod(channel, P.setMonthlyBudget, 2),
      getMonthSubstageSpend: requestMethod(channel, P.getMonthSubstageSpend, 1),
      getNextTaskSequence: requestMethod(channel, P.getNextTaskSequence, 1),
      onChanged: subscriptionMethod(channel, PROJECTS_CHANGED_CHANNEL, 0),
      repos: {
        list: requestMethod(channel, P.listRepos, 1),
      },
    },
    tasks: {
      list: requestMethod(channel, T.list, 2),
      get: requestMethod(channel, T.get, 1),
      search: requestMethod(channel, T.search, 1),
      create: requestMethod(channel, T.create, 1),
      update: requestMethod(channel, T.update, 2),
      delete: requestMethod(channel, T.delete, 1),
      bulkCreate: requestMethod(channel, T.bulkCreate, 1),
      listStageHandoffs: requestMethod(channel, T.listStageHandoffs, 1),
      setLoe: requestMethod(channel, T.setLoe, 2),
      getDebugData: requestMethod(channel, T.getDebugData, 1),
      generate: requestMethod(channel, T.generate, 3),
      dispatch: requestMethod(channel, T.dispatch, 3),
      generateFromDescription: requestMethod(channel, T.generateFromDescription, 1),
      generatePlanFromArtifacts: requestMethod(channel, T.generatePlanFromArtifacts, 2),
      generateFromArtifacts: requestMethod(channel, T.generateFromArtifacts, 3),
      pickArtifactFiles: requestMethod(channel, T.pickArtifactFiles, 1),
      estimateDuration: requestMethod(channel, T.estimateDuration, 2),
      resolveProvider: requestMethod(channel, T.resolveProvider, 2),
      assessLoe: requestMethod(channel, T.assessLoe, 1),
      enrich: requestMethod(channel, T.enrich, 2),
      decompose: requestMethod(channel, T.decompose, 1),
      submitDecompositionFeedback: requestMethod(channel, T.submitDecompositionFeedback, 1),
      onUpdated: subscriptionMethod(channel, TASKS_UPDATED_CHANNEL, 1),
      onDeleted: subscriptionMethod(channel, TASKS_DELETED_CHANNEL, 1),
      onDocumentComplete: subscriptionMethod(channel, DOCUMENT_COMPLETE_CHANNEL, 1),
      onExecutionSubState: subscriptionMethod(channel, TASKS_EXECUTION_SUB_STATE_CHANNEL, 2),
    },
    agents: {
      list: requestMethod(channel, A.list, 1),
      get: requestMethod(channel, A.get, 1),
      routingTable: requestMethod(channel, A.routingTable, 1),
      ruleFiles: requestMethod(channel, A.ruleFiles, 1),
    },
    commands: {
      list: requestMethod(channel, C.list, 1),
      get: requestMethod(channel, C.get, 1),
    },
    attachments: {
      upload: requestMethod(channel, F.upload, 2),
      delete: requestMethod(channel, F.delete, 2),
      open: requestMethod(channel, F.open, 1),
    },
  };
}
