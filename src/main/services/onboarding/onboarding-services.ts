// Onboarding, templates and marketplace: the services that write agent configuration, templates
// and documents into a project's repositories, marketplace installs, first-run readiness and the app
// setup record. Every
// service that writes to a checkout takes the one shared `repoWriteQueue`.
import { access, mkdtemp, rm, stat } from 'node:fs/promises';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import type { AgentServices } from '../agents/agent-services';
import { checkClaudeCliAvailable } from '../agents/claude-cli-check';
import { ANTHROPIC_API_KEY_ACCOUNT } from '../agents/claude-run-accounts';
import type { GitHubServices } from '../github/github-services';
import type { SecurityServices } from '../security/security-services';
import { shellExec } from '../worktrees/git-exec';
import { getSqlite } from '../../database/connection';
import { AppSetupRecordService } from './app-setup-record';
import { MarketplaceService } from './marketplace-service';
import { createRepoWriteQueue } from './repo-write-queue';
import { SetupReadinessService } from './setup-readiness-service';

export function createOnboardingServices(deps: SecurityServices & AgentServices & GitHubServices) {
  const { secureStorageService, claudeAccountService, claudeRunnerService, githubService } = deps;
  const repoWriteQueue = createRepoWriteQueue();
  const setupReadinessService = new SetupReadinessService({
    getGitHubAuthStatus: () => githubService.getAuthStatus(),
    getActiveClaudeToken: () => claudeAccountService.getActiveToken(),
    getAnthropicApiKey: () => secureStorageService.getPassword(ANTHROPIC_API_KEY_ACCOUNT),
    // The command line the runs use, the SDK's packaged one included.
    checkClaudeCli: async () => checkClaudeCliAvailable(await claudeRunnerService.resolveSdkCliPath()),
    platform: process.platform,
    execFile: (command, args, { timeoutMs }) => shellExec(command, args, { cwd: process.cwd(), timeoutMs }),
    fs: { access, stat, mkdtemp, rm },
  });
  const appSetupRecordService = new AppSetupRecordService({ read: readAppSetting, write: writeAppSetting });
  const marketplaceService = new MarketplaceService({ getSqlite, repoWriteQueue });
  return { repoWriteQueue, setupReadinessService, appSetupRecordService, marketplaceService };
}

export type OnboardingServices = ReturnType<typeof createOnboardingServices>;
