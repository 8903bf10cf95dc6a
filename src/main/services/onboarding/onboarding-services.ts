// Onboarding, templates and marketplace: the services that write agent configuration, templates
// and documents into a project's repositories, marketplace installs, task templates through
// repositories, first-run readiness and the app setup record. Every service that writes to a
// checkout takes the one shared `repoWriteQueue`.
import { access, mkdtemp, rm, stat } from 'node:fs/promises';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import { codedError } from '../core/coded-error';
import type { AgentServices } from '../agents/agent-services';
import { checkClaudeCliAvailable } from '../agents/claude-cli-check';
import { ANTHROPIC_API_KEY_ACCOUNT } from '../agents/claude-run-accounts';
import type { GitHubServices } from '../github/github-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import type { WorkflowServices } from '../workflows/workflow-services';
import { getSqlite } from '../../database/connection';
import { ExportWorktreeService } from '../audits/export-worktree-service';
import type { ServiceContext } from '../service-options';
import { detectDefaultBranch, resolveBaseBranch } from '../worktrees/base-branch';
import { gitExec, shellExec } from '../worktrees/git-exec';
import { AppSetupRecordService } from './app-setup-record';
import { ClaudeConfigService } from './claude-config-service';
import { ConfigFileParserService } from './config-file-parser-service';
import { ConfigGenerationService } from './config-generation-service';
import { ContentGeneratorService } from './content-generator-service';
import { GitBranchOperationsService } from './git-branch-operations-service';
import { MarketplaceService } from './marketplace-service';
import { generateDocsPrBody } from './onboarding-commit-description';
import { OnboardingService } from './onboarding-service';
import { createOnboardingWizardServices } from './onboarding-wizard-services';
import { createRepoWriteQueue, runExclusiveForRepo } from './repo-write-queue';
import { SetupReadinessService } from './setup-readiness-service';
import { TemplateDiscoveryService } from './template-discovery-service';
import { TemplateProcessorService } from './template-processor-service';
import { TemplateVCSService } from './template-vcs-service';

export function createOnboardingServices(
  deps: ServiceContext & SecurityServices & RunRecordServices & ModelSubsystemServices & AgentServices & GitHubServices & WorkflowServices,
) {
  const { options, secureStorageService, claudeAccountService, claudeRunnerService, githubService, modelServices, promptFactory, outcomeTrackingService } = deps;
  const repoWriteQueue = createRepoWriteQueue();
  // Template exports open their pull request from a worktree of their own, never the user's checkout.
  const exportWorktreeService = new ExportWorktreeService({
    userDataPath: options.userDataPath,
    git: gitExec,
    resolveBaseBranch: (projectId, repoPath) => (projectId ? resolveBaseBranch(projectId, repoPath, 'integration') : detectDefaultBranch(repoPath)),
    pushBranch: (worktreePath, branch) => githubService.pushBranch(worktreePath, branch, true),
    createDraftPullRequest: (owner, repo, head, base, title, body) => githubService.createPullRequest(owner, repo, head, base, title, body, { draft: true }),
    runExclusive: (repoPath, work) => runExclusiveForRepo(repoWriteQueue, repoPath, work),
  });
  const templateVCSService = new TemplateVCSService({ getSqlite, exportWorktree: exportWorktreeService, discovery: new TemplateDiscoveryService() });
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
  // An enriched agent lands as a configuration change; only its file write is used here, so the
  // template copy of this instance is never reached.
  const enrichmentChanges = new GitBranchOperationsService({
    texts: new ContentGeneratorService(),
    templates: {
      copyConfigTemplateFiles: () => {
        throw new Error('Template copies go through the configuration panel service');
      },
    },
  });
  const configGenerationService = new ConfigGenerationService({
    promptFactory,
    dispatcher: modelServices.dispatcher,
    runHeadless: (prompt, cwd, runOptions) => claudeRunnerService.runHeadless(prompt, cwd, runOptions),
    anthropic: modelServices.anthropicClient,
    outcomeTracking: outcomeTrackingService,
    changes: {
      // Behind every earlier write to the same checkout, as every configuration change.
      createItems: (repoPath, repoOwner, repoName, items, github, projectId) =>
        runExclusiveForRepo(repoWriteQueue, repoPath, () => enrichmentChanges.createItems(repoPath, repoOwner, repoName, items, github, projectId)),
    },
  });
  const marketplaceService = new MarketplaceService({ getSqlite, readSetting: readAppSetting, repoWriteQueue });
  // The writers of agent configuration and onboarding documents, and the model-led onboarding over them.
  const templateProcessorService = new TemplateProcessorService();
  const contentGeneratorService = new ContentGeneratorService();
  const gitBranchOperationsService = new GitBranchOperationsService({ templates: templateProcessorService, texts: contentGeneratorService });
  const claudeConfigService = new ClaudeConfigService({ gitOperations: gitBranchOperationsService, templates: templateProcessorService, repoWriteQueue });
  const onboardingService = new OnboardingService({
    templatesDir: templateProcessorService.getTemplatesDir(),
    headers: new ConfigFileParserService(),
    docsBody: { generateDocsPrBody },
    repoWriteQueue,
  });
  const wizard = createOnboardingWizardServices({
    anthropicClient: modelServices.anthropicClient,
    promptFactory,
    dispatcher: modelServices.dispatcher,
    outcomeTracking: outcomeTrackingService,
    github: githubService,
    marketplace: marketplaceService,
    claudeConfig: claudeConfigService,
    gitOperations: gitBranchOperationsService,
    onboarding: onboardingService,
    // Until the bundle writer is in the build, applying a bundle says so instead of writing half of it.
    bundles: { applyOnboardingBundle: () => Promise.reject(codedError('Applying an onboarding bundle is not available in this build yet', 'NOT_IMPLEMENTED')) },
    workflowSessions: deps.workflowSessionService,
    repoWriteQueue,
    syncAgents: (repoId) => deps.repoConnectionService.syncAgents(repoId),
  });
  return {
    repoWriteQueue,
    setupReadinessService,
    appSetupRecordService,
    exportWorktreeService,
    templateVCSService,
    marketplaceService,
    configGenerationService,
    templateProcessorService,
    contentGeneratorService,
    gitBranchOperationsService,
    claudeConfigService,
    onboardingService,
    ...wizard,
  };
}

export type OnboardingServices = ReturnType<typeof createOnboardingServices>;
