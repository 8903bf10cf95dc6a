// The duels namespace: duels between agent arms, their decisions, rubrics and rollups, and the
// streamed progress, activity and session details of each arm.
import { DUELS_CHANNELS as C } from '../../../shared/channels/debates-duels/duel-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * The counts shape the request: list('p1') sends ['p1', undefined], while setHidden expects one
 * record holding both the id and the flag, so a second argument is dropped. Methods must keep this
 * order, because the namespace test compares their names by position. The three arm pushes use
 * channels beginning with 'duel:', whereas requests such as getArms use 'duels:', so a push name
 * cannot be derived from a request name.
 */
export function createDuelsNamespace(channel: ChannelHandle) {
  return {
    duels: {
      create: requestMethod(channel, C.create, 1),
      launch: requestMethod(channel, C.launch, 1),
      get: requestMethod(channel, C.get, 1),
      getArms: requestMethod(channel, C.getArms, 1),
      list: requestMethod(channel, C.list, 2),
      getComparison: requestMethod(channel, C.getComparison, 1),
      getArmDiffs: requestMethod(channel, C.getArmDiffs, 1),
      getMatchupRollups: requestMethod(channel, C.getMatchupRollups, 3),
      getAxisValueStats: requestMethod(channel, C.getAxisValueStats, 3),
      decide: requestMethod(channel, C.decide, 1),
      estimateCost: requestMethod(channel, C.estimateCost, 1),
      getDashboardStats: requestMethod(channel, C.getDashboardStats, 1),
      listRubrics: requestMethod(channel, C.listRubrics, 1),
      saveRubric: requestMethod(channel, C.saveRubric, 1),
      getLeaderboard: requestMethod(channel, C.getLeaderboard, 1),
      setHidden: requestMethod(channel, C.setHidden, 1),
      onArmProgress: subscriptionMethod(channel, C.armProgress, 1),
      onArmActivity: subscriptionMethod(channel, C.armActivity, 1),
      onArmSessionMeta: subscriptionMethod(channel, C.armSessionMeta, 1),
    },
  };
}
