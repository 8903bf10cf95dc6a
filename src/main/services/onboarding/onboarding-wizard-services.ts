// The guided onboarding conversation and the project onboarding wizard's server side, built over
// the onboarding writers, the model services, the workflow sessions and GitHub.
import { getDb, getSqlite } from '../../database/connection';
import { DebateSearchService } from '../../database/debate-transcript-backfill';
import type { AnthropicClientService } from '../models/anthropic-client-service';
import type { PromptLLMDispatcher, SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import type { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import type { WorkflowSessionService } from '../workflows/workflow-session-service';
import { GuidedOnboardingService, type CrewCommitPort, type GuidedConfigPort, type GuidedMarketplacePort, type OnboardingBundlePort } from './guided-onboarding-service';
import { ProjectOnboardingService, type WizardDocsPrPort, type WizardGitHubPort, type WizardGitOperationsPort } from './project-onboarding-service';
import type { RepoWriteQueue } from './repo-write-queue';

/**
 * What the factory below needs from outside, each service typed by just the methods that get
 * called, so an object with only those methods satisfies it. The database is not among them: the
 * factory passes the connection module's accessors itself.
 */
export interface OnboardingWizardServiceDeps {
  anthropicClient: Pick<AnthropicClientService, 'hasApiKey' | 'sendMessageWithUsage'>;
  promptFactory: Pick<PromptFactoryService, 'get'>;
  /**
   * Null is allowed and reaches both services unchanged, as does a null `outcomeTracking`.
   */
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'> | null;
  outcomeTracking: SubstageUsageRecorder | null;
  github: WizardGitHubPort;
  marketplace: GuidedMarketplacePort;
  claudeConfig: GuidedConfigPort;
  /**
   * One object fills two roles: the guided service receives it as `crewCommits`, the wizard's
   * service as `gitOperations`.
   */
  gitOperations: WizardGitOperationsPort & CrewCommitPort;
  onboarding: WizardDocsPrPort;
  bundles: OnboardingBundlePort;
  workflowSessions: ProjectOnboardingServiceSessions;
  /**
   * Only the wizard's service is given the queue. Crew commits made through the wizard still run
   * inside it, because `openCrewPr` wraps the guided service's call.
   */
  repoWriteQueue: RepoWriteQueue;
  /** Rescans a repository's agent files into its `agents` rows, keeping their ids. */
  syncAgents(repoId: string): Promise<unknown>;
}

/**
 * Has to offer at least the session methods that `ProjectOnboardingDeps` asks for, or the
 * constructor call below stops compiling.
 */
type ProjectOnboardingServiceSessions = Pick<WorkflowSessionService, 'findResumableByProject' | 'listByProject' | 'getCheckpointByStep' | 'createCheckpoint' | 'setCheckpointOutput'>;

/**
 * The guided service is built first because the wizard's service holds that same instance as
 * `guided`.
 */
export function createOnboardingWizardServices(deps: OnboardingWizardServiceDeps) {
  const guidedOnboardingService = new GuidedOnboardingService({
    anthropic: deps.anthropicClient,
    marketplace: deps.marketplace,
    promptFactory: deps.promptFactory,
    claudeConfig: deps.claudeConfig,
    github: deps.github,
    dispatcher: deps.dispatcher,
    outcomeTracking: deps.outcomeTracking,
    crewCommits: deps.gitOperations,
    bundles: deps.bundles,
    db: getDb,
  });
  const projectOnboardingService = new ProjectOnboardingService({
    promptFactory: deps.promptFactory,
    anthropic: deps.anthropicClient,
    workflowSessions: deps.workflowSessions,
    github: deps.github,
    gitOperations: deps.gitOperations,
    guided: guidedOnboardingService,
    onboarding: deps.onboarding,
    dispatcher: deps.dispatcher,
    outcomeTracking: deps.outcomeTracking,
    repoWriteQueue: deps.repoWriteQueue,
    // The port calls this with the id and the clone's path; the path is dropped because
    // `syncAgents` takes the id alone.
    discoverAgents: (repoId) => deps.syncAgents(repoId),
    db: getDb,
    // Stateless over the connection: the same index the debates' own search reads.
    debateSearch: new DebateSearchService(getSqlite),
  });
  return { guidedOnboardingService, projectOnboardingService };
}

