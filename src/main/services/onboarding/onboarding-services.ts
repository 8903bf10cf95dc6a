// Onboarding, templates and marketplace: the services that write agent configuration, templates
// and documents into a project's repositories, marketplace installs, task templates through
// repositories, first-run readiness and the app setup record. Every service that writes to a
// checkout takes the one shared `repoWriteQueue`.
import { access, mkdtemp, rm, stat } from 'node:fs/promises';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import type { AgentServices } from '../agents/agent-services';
import { checkClaudeCliAvailable } from '../agents/claude-cli-check';
import { ANTHROPIC_API_KEY_ACCOUNT, CLAUDE_AUTH_METHOD_ACCOUNT } from '../agents/claude-run-accounts';
import type { GitHubServices } from '../github/github-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import type { WorkflowServices } from '../workflows/workflow-services';
import { getSqlite } from '../../database/connection';
import { ExportWorktreeService } from '../audits/export-worktree-service';
import type { ServiceContext } from '../service-options';
import { shellExec } from '../worktrees/git-exec';
import { originAuthFor } from '../worktrees/worktree-publishing';
import type { WorktreeServices } from '../worktrees/worktree-services';
import { STAGE_CORE_COMMANDS } from '../../../shared/types/stage-slots';
import { AppSetupRecordService } from './app-setup-record';
import { ClaudeConfigService } from './claude-config-service';
import { ConfigFileParserService } from './config-file-parser-service';
import { ConfigGenerationService } from './config-generation-service';
import { ContentGeneratorService } from './content-generator-service';
import { GitBranchOperationsService } from './git-branch-operations-service';
import { OnboardingService } from './onboarding-service';
import { PROJECT_LEADER_MAP } from './onboarding-resources';
import { TemplateProcessorService } from './template-processor-service';
import { MarketplaceService } from './marketplace-service';
import { createOnboardingWizardServices } from './onboarding-wizard-services';
import { createRepoWriteQueue, runExclusiveForRepo } from './repo-write-queue';
import { SetupReadinessService } from './setup-readiness-service';
import { TemplateDiscoveryService } from './template-discovery-service';
import { TemplateVCSService } from './template-vcs-service';

/**
 * Builds the onboarding services in dependency order and returns them as one object. Later
 * services receive the instances built earlier, so moving a block up can use a constant before it
 * is set. Much of what they need is passed as a function, so that it is looked up at the time of
 * use.
 */
export function createOnboardingServices(
  deps: ServiceContext & SecurityServices & RunRecordServices & ModelSubsystemServices & AgentServices & GitHubServices & WorkflowServices & WorktreeServices,
) {
  const { options, secureStorageService, claudeAccountService, claudeRunnerService, githubService, modelServices, promptFactory, outcomeTrackingService } = deps;
  // Created once and handed on from here. Writes wait for each other only if they share this
  // object; a service given a queue of its own would run beside the others on the same checkout.
  const repoWriteQueue = createRepoWriteQueue();
  // Every export that reaches a repository as a pull request goes through this one worktree route.
  const credentials = deps.worktreeManagementService.githubCredentials;
  const exportWorktreeService = new ExportWorktreeService({
    userDataPath: options.userDataPath,
    readSetting: readAppSetting,
    // The credentials object is picked once, but the authentication is worked out for each git
    // call, from its folder and whether it pushes.
    originAuth: (cwd, push) => originAuthFor(credentials, cwd, push),
    ghEnv: () => credentials.gh(),
    // Binds the shared queue, so exports take turns with the other onboarding writes to the same
    // repository.
    runExclusive: (repoPath, work) => runExclusiveForRepo(repoWriteQueue, repoPath, work),
  });
  // Gets no queue of its own, because its exports go through the worktree service above, which
  // already holds it.
  const templateVCSService = new TemplateVCSService({ getSqlite, exportWorktree: exportWorktreeService, discovery: new TemplateDiscoveryService() });
  const setupReadinessService = new SetupReadinessService({
    // Verified afresh: a readiness check must not report a revoked token as connected.
    getGitHubAuthStatus: () => githubService.refreshAuthStatus(),
    // The token, the key and the authentication method are passed as functions, so a readiness
    // check sees what is stored when it runs and not what was there when the app started.
    getActiveClaudeToken: () => claudeAccountService.getActiveToken(),
    getAnthropicApiKey: () => secureStorageService.getPassword(ANTHROPIC_API_KEY_ACCOUNT),
    getClaudeAuthMethod: () => secureStorageService.getPassword(CLAUDE_AUTH_METHOD_ACCOUNT),
    // The command line the runs use, the SDK's packaged one included.
    checkClaudeCli: async () => checkClaudeCliAvailable(await claudeRunnerService.resolveSdkCliPath()),
    platform: process.platform,
    // The readiness service chooses only the timeout. Its commands concern the machine and not a
    // repository, so they run in the process's own working folder.
    execFile: (command, args, { timeoutMs }) => shellExec(command, args, { cwd: process.cwd(), timeoutMs }),
    fs: { access, stat, mkdtemp, rm },
  });
  const appSetupRecordService = new AppSetupRecordService({ read: readAppSetting, write: writeAppSetting });
  const marketplaceService = new MarketplaceService({ getSqlite, readSetting: readAppSetting, repoWriteQueue });
  // Repository agent configuration: one built-in template folder, one header dialect, one text source.
  const configFileParserService = new ConfigFileParserService();
  const contentGeneratorService = new ContentGeneratorService();
  const templateProcessorService = new TemplateProcessorService();
  // Takes no queue. `ClaudeConfigService` on the next line receives both this object and the
  // queue.
  const gitBranchOperationsService = new GitBranchOperationsService({ templates: templateProcessorService, texts: contentGeneratorService });
  const claudeConfigService = new ClaudeConfigService({ gitOperations: gitBranchOperationsService, templates: templateProcessorService, repoWriteQueue });
  // `delivery` and `readSetting` are left out, so the service creates its own delivery and reads
  // the app settings store. The template folder comes from the template processor, which keeps
  // both on the same built-in templates.
  const onboardingService = new OnboardingService({
    templatesDir: templateProcessorService.getTemplatesDir(),
    headers: configFileParserService,
    generator: contentGeneratorService,
    builtIns: { PROJECT_LEADER_MAP, STAGE_CORE_COMMANDS },
    repoWriteQueue,
  });
  // The only repository change this service is given is `editAgent`, routed through
  // `claudeConfigService` so that it does not write to a checkout by itself.
  const configGenerationService = new ConfigGenerationService({
    promptFactory,
    dispatcher: modelServices.dispatcher,
    // Wrapped in an arrow so that the runner keeps its `this`; the method alone would lose it.
    runHeadless: (prompt, cwd, runOptions) => claudeRunnerService.runHeadless(prompt, cwd, runOptions),
    anthropic: modelServices.anthropicClient,
    outcomeTracking: outcomeTrackingService,
    changes: {
      // The name checked, behind every earlier write to the same checkout.
      editAgent: (repoPath, repoOwner, repoName, agentName, edit, github, projectId) => claudeConfigService.editAgent(repoPath, repoOwner, repoName, agentName, edit, github, projectId),
    },
  });
  // Built last because it takes several of the services above. `onboarding` and `bundles` are the
  // same object, passed under two names, and the queue is the shared one, so the wizard's writes
  // take turns with the rest.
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
    bundles: onboardingService,
    workflowSessions: deps.workflowSessionService,
    repoWriteQueue,
    // Looked up on `deps` at each call, so the connection service is not touched while the wizard
    // is being built.
    syncAgents: (repoId) => deps.repoConnectionService.syncAgents(repoId),
  });
  // The wizard's services are spread in last, so one with the same key as an entry above would
  // replace it without an error.
  return {
    configFileParserService,
    templateProcessorService,
    contentGeneratorService,
    gitBranchOperationsService,
    claudeConfigService,
    onboardingService,
    repoWriteQueue,
    setupReadinessService,
    appSetupRecordService,
    exportWorktreeService,
    templateVCSService,
    marketplaceService,
    configGenerationService,
    ...wizard,
  };
}

/**
 * Derived from the factory, so a service added to the returned object appears in this type without
 * a second declaration to keep in step.
 */
export type OnboardingServices = ReturnType<typeof createOnboardingServices>;
