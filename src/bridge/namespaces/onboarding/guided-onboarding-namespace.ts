// The guided onboarding namespace: the per-project setup conversation and what it applies.
import { GUIDED_ONBOARDING_CHANNELS as C } from '../../../shared/channels/onboarding/guided-onboarding-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Builds the request methods for the setup conversation and for applying its results. No
 * conversation state is held here, so a page passes the identifying values with each call:
 * applyRecommendations('p1', 'r1', ['x']) sends those three in that order. checkAvailable sends
 * nothing.
 */
export function createGuidedOnboardingNamespace(channel: ChannelHandle) {
  return {
    guidedOnboarding: {
      checkAvailable: requestMethod(channel, C.checkAvailable, 0),
      start: requestMethod(channel, C.start, 1),
      respond: requestMethod(channel, C.respond, 2),
      getRecommendations: requestMethod(channel, C.getRecommendations, 1),
      recommendCrew: requestMethod(channel, C.recommendCrew, 2),
      applyRecommendations: requestMethod(channel, C.applyRecommendations, 3),
      generateDocs: requestMethod(channel, C.generateDocs, 2),
      applyBundle: requestMethod(channel, C.applyBundle, 1),
    },
  };
}
