// The exports of application data and team data. They reach a repository through the one export
// worktree route of the onboarding services, which the task-template export shares.
import { getSqlite } from '../../database/connection';
import type { GitHubServices } from '../github/github-services';
import type { OnboardingServices } from '../onboarding/onboarding-services';
import { DataExportService } from './data-export-service';
import { TeamDataService } from './team-data-service';

export type ExportServicesDeps = GitHubServices & Pick<OnboardingServices, 'exportWorktreeService'>;

export function createExportServices(deps: ExportServicesDeps) {
  const { githubService, exportWorktreeService } = deps;
  const teamDataService = new TeamDataService({
    getSqlite,
    exportWorktree: exportWorktreeService,
    // The sharer is who the application is signed in to GitHub as; the status never fails for a missing sign-in.
    githubLogin: async () => {
      const status = await githubService.getAuthStatus();
      return status.isAuthenticated ? (status.username ?? null) : null;
    },
  });
  const dataExportService = new DataExportService(getSqlite);
  return { teamDataService, dataExportService };
}

export type ExportServices = ReturnType<typeof createExportServices>;
