// Onboarding, templates and marketplace: the services that prepare a project's repositories for
// agents and install marketplace items into them.
import { getSqlite } from '../../database/connection';
import { MarketplaceService } from './marketplace-service';

export function createOnboardingServices() {
  const marketplaceService = new MarketplaceService({ getSqlite });
  return { marketplaceService };
}

export type OnboardingServices = ReturnType<typeof createOnboardingServices>;
