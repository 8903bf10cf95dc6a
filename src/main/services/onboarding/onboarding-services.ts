// Onboarding, templates and marketplace: the services that write agent configuration, templates
// and documents into a project's repositories. Every one of them that writes to a checkout takes
// the one shared `repoWriteQueue`.
import { createRepoWriteQueue } from './repo-write-queue';

export function createOnboardingServices() {
  const repoWriteQueue = createRepoWriteQueue();
  return { repoWriteQueue };
}

export type OnboardingServices = ReturnType<typeof createOnboardingServices>;
