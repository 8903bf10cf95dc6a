// The prd namespace: PRD interviews, their turns, content and documents, and the three pushes of a
// turn (sent only to the window that asked for it).
import { PRD_CHANNELS as C, PRD_OUTPUT_PUSH, PRD_PHASE_UPDATE_PUSH, PRD_TURN_SETTLED_PUSH } from '../../../shared/channels/prd-mockup-diagnosis/prd-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Puts the calls of a PRD interview and the pushes of its turns under `prd`, on the one channel
 * handle passed in. The request channels come from the map `C`, while the three pushes use
 * constants imported by name, so a new push needs its own import. Nothing is remembered between
 * calls; whatever state an interview has is asked for through methods such as `getState` and
 * `getActive`.
 */
export function createPrdNamespace(channel: ChannelHandle) {
  // `cancel`, `complete`, `abandon` and `delete` go out on four different channels, so none is an
  // alias of another and they can't be swapped for each other.
  return {
    prd: {
      start: requestMethod(channel, C.start, 3),
      respond: requestMethod(channel, C.respond, 2),
      getState: requestMethod(channel, C.getState, 1),
      cancel: requestMethod(channel, C.cancel, 1),
      complete: requestMethod(channel, C.complete, 1),
      generateTasks: requestMethod(channel, C.generateTasks, 2),
      resolveConflict: requestMethod(channel, C.resolveConflict, 3),
      updateSection: requestMethod(channel, C.updateSection, 4),
      attachContext: requestMethod(channel, C.attachContext, 2),
      detachContext: requestMethod(channel, C.detachContext, 2),
      getActive: requestMethod(channel, C.getActive, 1),
      getForOnboardingSession: requestMethod(channel, C.getForOnboardingSession, 1),
      abandon: requestMethod(channel, C.abandon, 1),
      delete: requestMethod(channel, C.delete, 1),
      list: requestMethod(channel, C.list, 1),
      regenerateDocument: requestMethod(channel, C.regenerateDocument, 1),
      publishDocument: requestMethod(channel, C.publishDocument, 1),
      getCriteriaLifecycle: requestMethod(channel, C.getCriteriaLifecycle, 1),
      deferCriterion: requestMethod(channel, C.deferCriterion, 4),
      onOutput: subscriptionMethod(channel, PRD_OUTPUT_PUSH, 1),
      onPhaseUpdate: subscriptionMethod(channel, PRD_PHASE_UPDATE_PUSH, 1),
      onTurnSettled: subscriptionMethod(channel, PRD_TURN_SETTLED_PUSH, 1),
    },
  };
}
