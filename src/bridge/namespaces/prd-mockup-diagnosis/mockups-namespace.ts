// The mockups namespace: mockup rows, turns and versions, comparison, attachments and delete, and the
// six pushes of a running turn (sent only to the window that started it).
import { MOCKUP_CHANNELS as C, MOCKUP_PUSHES as P } from '../../../shared/channels/prd-mockup-diagnosis/mockup-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Returns the mockup methods under `mockups`, all bound to the same channel handle. Requests take
 * their channels from `C` and pushes from `P`, two maps of the same shared module, so the
 * direction of a message shows in the letter used. The object has no declared return type: its
 * type is inferred from this literal, and renaming a key here changes what callers see.
 */
export function createMockupsNamespace(channel: ChannelHandle) {
  // A request has the same name as its key in `C`. A push drops the `on` and starts in lower case,
  // so `onPhaseUpdate` reads `P.phaseUpdate` and `onSessionMeta` reads `P.sessionMeta`. Keeping to
  // this makes each channel easy to find from its method.
  return {
    mockups: {
      list: requestMethod(channel, C.list, 1),
      listSummaries: requestMethod(channel, C.listSummaries, 1),
      get: requestMethod(channel, C.get, 1),
      getPrState: requestMethod(channel, C.getPrState, 1),
      create: requestMethod(channel, C.create, 1),
      getMessages: requestMethod(channel, C.getMessages, 1),
      listVersions: requestMethod(channel, C.listVersions, 1),
      iterate: requestMethod(channel, C.iterate, 2),
      cancel: requestMethod(channel, C.cancel, 1),
      openFile: requestMethod(channel, C.openFile, 1),
      openFolder: requestMethod(channel, C.openFolder, 1),
      getCostTotals: requestMethod(channel, C.getCostTotals, 1),
      diffVersions: requestMethod(channel, C.diffVersions, 3),
      revert: requestMethod(channel, C.revert, 2),
      getTurnContext: requestMethod(channel, C.getTurnContext, 1),
      attach: requestMethod(channel, C.attach, 2),
      attachImage: requestMethod(channel, C.attachImage, 1),
      detach: requestMethod(channel, C.detach, 2),
      listAttachments: requestMethod(channel, C.listAttachments, 1),
      delete: requestMethod(channel, C.delete, 2),
      createDraft: requestMethod(channel, C.createDraft, 1),
      onOutput: subscriptionMethod(channel, P.output, 1),
      onPhaseUpdate: subscriptionMethod(channel, P.phaseUpdate, 1),
      onComplete: subscriptionMethod(channel, P.complete, 1),
      onActivity: subscriptionMethod(channel, P.activity, 1),
      onAssistantMessage: subscriptionMethod(channel, P.assistantMessage, 1),
      onSessionMeta: subscriptionMethod(channel, P.sessionMeta, 1),
    },
  };
}
