// The routes a roadmap idea takes into the PRD and mockup tabs: the interview being started, the
// new-PRD form with the idea staged, and the new-mockup form filled from the idea.
import { navigate, projectRoute } from '../lib/router';
import { useMockupCreateRequestStore } from '../mockups';
import { PRD_NEW_SESSION_PARAM, type MockupSeed } from '../prd';

export function projectIdeaRoutes(projectId: string) {
  return {
    openInterview: () => navigate(projectRoute(projectId, { tab: 'prd', prd: PRD_NEW_SESSION_PARAM })),
    openNewPrd: () => navigate(projectRoute(projectId, { tab: 'prd', prd: PRD_NEW_SESSION_PARAM })),
    openMockupCreate: (seed: MockupSeed) => {
      useMockupCreateRequestStore.getState().openMockupCreate(seed);
      navigate(projectRoute(projectId, { tab: 'mockups' }));
    },
  };
}
