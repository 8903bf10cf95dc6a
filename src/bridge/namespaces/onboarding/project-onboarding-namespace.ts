// The project onboarding wizard namespace: docs, crew, tech-stack debate and lock, handoff and undo.
import { PROJECT_ONBOARDING_CHANNELS as C } from '../../../shared/channels/onboarding/project-onboarding-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Builds the wizard's request methods, which hold no state between steps. All send one argument
 * except lockArchitecture, which sends two: ('p1', 'Next.js', 'stray') goes out as ['p1',
 * 'Next.js']. The single argument of revert is an object such as { projectId: 'p1', step: 'docs'
 * }, so a step passed separately would be dropped.
 */
export function createProjectOnboardingNamespace(channel: ChannelHandle) {
  return {
    projectOnboarding: {
      generateDocs: requestMethod(channel, C.generateDocs, 1),
      openDocsPr: requestMethod(channel, C.openDocsPr, 1),
      debateTechStack: requestMethod(channel, C.debateTechStack, 1),
      lockArchitecture: requestMethod(channel, C.lockArchitecture, 2),
      releaseArchitectureLock: requestMethod(channel, C.releaseArchitectureLock, 1),
      prepareHandoff: requestMethod(channel, C.prepareHandoff, 1),
      revert: requestMethod(channel, C.revert, 1),
      refineCrew: requestMethod(channel, C.refineCrew, 1),
      openCrewPr: requestMethod(channel, C.openCrewPr, 1),
    },
  };
}
