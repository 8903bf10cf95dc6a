// Requests of the guided onboarding conversation and of the project onboarding wizard. Each handler
// hands its arguments to one service operation; refusals are thrown and become error results.
import { GUIDED_ONBOARDING_CHANNELS as G } from '../../../../shared/channels/onboarding/guided-onboarding-channels';
import { PROJECT_ONBOARDING_CHANNELS as P } from '../../../../shared/channels/onboarding/project-onboarding-channels';
import type { GuidedOnboardingService } from '../../../services/onboarding/guided-onboarding-service';
import type { ProjectOnboardingService } from '../../../services/onboarding/project-onboarding-service';
import { declaredHandlers, type HandlerArgs } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createGuidedOnboardingHandlerModule(guided: GuidedOnboardingService): HandlerModule {
  return {
    domain: 'guided-onboarding',
    getHandlers: () =>
      declaredHandlers([
        { channel: G.checkAvailable, handler: () => guided.checkAvailable() },
        { channel: G.start, handler: (_context: RequestContext, ...[projectId]: HandlerArgs<typeof G.start>) => guided.startConversation(projectId) },
        {
          channel: G.respond,
          handler: (_context: RequestContext, ...[projectId, message]: HandlerArgs<typeof G.respond>) => guided.respond(projectId, message),
        },
        {
          channel: G.getRecommendations,
          handler: (_context: RequestContext, ...[projectId]: HandlerArgs<typeof G.getRecommendations>) => guided.getRecommendations(projectId),
        },
        {
          channel: G.recommendCrew,
          handler: (_context: RequestContext, ...[projectId, idea]: HandlerArgs<typeof G.recommendCrew>) => guided.recommendCrewFromIdea(projectId, idea),
        },
        {
          channel: G.applyRecommendations,
          handler: (_context: RequestContext, ...[projectId, repoId, ids]: HandlerArgs<typeof G.applyRecommendations>) =>
            guided.handleApplyRecommendations(projectId, repoId, ids),
        },
        {
          channel: G.generateDocs,
          handler: (_context: RequestContext, ...[projectId, selections]: HandlerArgs<typeof G.generateDocs>) => guided.generateDocs(projectId, selections),
        },
        {
          channel: G.applyBundle,
          handler: (_context: RequestContext, ...[request]: HandlerArgs<typeof G.applyBundle>) => guided.handleApplyBundle(request),
        },
      ]),
  };
}

export function createProjectOnboardingHandlerModule(wizard: ProjectOnboardingService): HandlerModule {
  return {
    domain: 'project-onboarding',
    getHandlers: () =>
      declaredHandlers([
        { channel: P.generateDocs, handler: (_context: RequestContext, ...[input]: HandlerArgs<typeof P.generateDocs>) => wizard.generateDocs(input) },
        { channel: P.openDocsPr, handler: (_context: RequestContext, ...[input]: HandlerArgs<typeof P.openDocsPr>) => wizard.openDocsPr(input) },
        {
          channel: P.debateTechStack,
          handler: (_context: RequestContext, ...[projectId]: HandlerArgs<typeof P.debateTechStack>) => wizard.debateTechStack(projectId),
        },
        {
          channel: P.lockArchitecture,
          handler: (_context: RequestContext, ...[projectId, title]: HandlerArgs<typeof P.lockArchitecture>) => wizard.lockArchitecture(projectId, title),
        },
        {
          channel: P.releaseArchitectureLock,
          handler: (_context: RequestContext, ...[projectId]: HandlerArgs<typeof P.releaseArchitectureLock>) => wizard.releaseArchitectureLock(projectId),
        },
        {
          channel: P.prepareHandoff,
          handler: (_context: RequestContext, ...[projectId]: HandlerArgs<typeof P.prepareHandoff>) => wizard.prepareHandoff(projectId),
        },
        { channel: P.revert, handler: (_context: RequestContext, ...[input]: HandlerArgs<typeof P.revert>) => wizard.revertStep(input) },
        { channel: P.refineCrew, handler: (_context: RequestContext, ...[input]: HandlerArgs<typeof P.refineCrew>) => wizard.refineCrew(input) },
        { channel: P.openCrewPr, handler: (_context: RequestContext, ...[input]: HandlerArgs<typeof P.openCrewPr>) => wizard.openCrewPr(input) },
      ]),
  };
}
