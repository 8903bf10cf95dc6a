// The server side of the project onboarding wizard: the docs, crew and architecture steps' pull
// requests, the tech-stack debate and lock, the handoff and the undo of a merged step. Every git
// write runs behind earlier writes to the same checkout; the wizard's progress lives in the
// project's onboarding session, which the page writes and this service reads.
import { asc, desc, eq, inArray, sql } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import type { OnboardingDocs, OnboardingRecommendation } from '../../../shared/types/guided-onboarding';
import type {
  ArchitectureLockResult,
  CrewKeepEntry,
  CrewPrResult,
  CrewResolution,
  DocsPrResult,
  HandoffPreparation,
  OnboardingFailedStage,
  RevertibleOnboardingStep,
  RevertStepResult,
  StackOption,
  TechStackDebateResult,
} from '../../../shared/types/project-onboarding';
import type { getDb } from '../../database/connection';
import { agents } from '../../database/schemas/agents';
import { prds } from '../../database/schemas/conversation-documents';
import { debates } from '../../database/schemas/debates';
import { createRandomId } from '../../database/random-id';
import { DEBATE_MAX_TRANSCRIPT_SIZE, type DebateSearchService } from '../../database/debate-transcript-backfill';
import { projects, repos } from '../../database/schemas/projects';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { AnthropicClientService } from '../models/anthropic-client-service';
import type { PromptLLMDispatcher, SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import type { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import type { WorkflowSessionService } from '../workflows/workflow-session-service';
import { classifyCapabilities } from './crew-assembly';
import type { GuidedGitHubPort, GuidedOnboardingService } from './guided-onboarding-service';
import { KeyedSerialQueue } from './keyed-serial-queue';
import { callOnboardingModel, type OnboardingModelDeps } from './onboarding-model-call';
import { runExclusiveForRepo, type RepoWriteQueue } from './repo-write-queue';
import { stripStructuredBlocks } from './structured-block';
import {
  ARCHITECTURE_STEP_INDEX,
  buildLockPrContent,
  DEBATE_CACHE_TTL_MS,
  DECISION_DOC_PATH,
  deriveKeyFeatures,
  inferStackProjectType,
  parseStackOptions,
  readArchitectureMetadata,
  renderDecisionDocument,
  TECH_STACK_DEBATE_MAX_OUTPUT_TOKENS,
  TECH_STACK_DEBATE_PROMPT,
  type ArchitectureMetadata,
} from './tech-stack-decision';

/**
 * Both session lookups, the resumable one and the search for a completed one, match on this value.
 * Sessions stored under another value would no longer be found.
 */
const ONBOARDING_WORKFLOW_TYPE = 'guided_project_onboarding';
const NO_LOCAL_REPO_ERROR = 'No cloned repository found for this project. Clone a repository before continuing.';
/**
 * One message covers two cases, a pull request that is not merged and a merged one whose commit
 * sha is still null, because `revertStep` refuses both in the same check.
 */
export const REVERT_NOT_MERGED_ERROR = 'That pull request has not merged, or GitHub has not published its merge commit yet. Try again in a moment.';
const REVERT_SCAFFOLDING_STARTED_ERROR = 'Scaffolding has started; earlier steps are view-only.';
const EMPTY_CREW_ERROR = 'Select at least one agent before opening the crew pull request.';

/** The files each undoable step's pull request added; the undo pull request's body names them. */
const REVERTED_FILES_BY_STEP: Readonly<Record<RevertibleOnboardingStep, readonly string[]>> = {
  docs: ['README.md', 'CLAUDE.md'],
  prd: ['docs/prd/PRD.md'],
  architecture: [DECISION_DOC_PATH],
};

/**
 * A function rather than a shared constant, so each caller gets its own object. It stands for a
 * handoff without a repository and for a repository without agents.
 */
const emptyCrewResolution = (): CrewResolution => ({ devAgentId: null, devAgentName: null, devopsAgentId: null, devopsAgentName: null, sharedAgent: false });

/**
 * The shape is asserted by a cast when the session is read, not checked field by field. That is
 * why the named fields are optional, and the index signature lets other keys through.
 */
export interface OnboardingSessionData {
  scaffoldingStartedAt?: string | null;
  pendingRevert?: { step: string; prUrl: string; branchName: string; openedAt: string } | null;
  artifacts?: Record<string, { prUrl?: string | null; branchName?: string | null; mergedAt?: string | null } | undefined>;
  docs?: { prUrl?: string | null; branchName?: string | null; merged?: boolean; mergedAt?: string | null; closedUnmerged?: boolean } | null;
  [key: string]: unknown;
}

/**
 * The path is always a non-empty string, since `resolveDocsTarget` throws without one; owner and
 * name may be empty strings.
 */
export interface DocsTarget {
  repoPath: string;
  repoOwner: string;
  repoName: string;
  defaultBranch: string;
  projectName: string;
  projectType: string;
}

/**
 * The two ids and the metadata come together from a stored checkpoint, or are all null when the
 * state comes from the cache. A null `sessionId` therefore tells the lock code that there is no
 * checkpoint to write to.
 */
export interface DebateState {
  options: StackOption[];
  displayText: string;
  sessionId: string | null;
  checkpointId: string | null;
  metadata: ArchitectureMetadata | null;
}

/**
 * `createdAt` decides only whether a new debate request may reuse the entry. `resolveDebateState`
 * reads the options and text whatever their age.
 */
interface CachedDebate {
  options: StackOption[];
  displayText: string;
  createdAt: number;
  sessionId: string | null;
  checkpointId: string | null;
}

/** What a wizard git write answers. */
interface WizardWriteResult {
  /**
   * False reports a failed write as a value rather than an exception, so callers have to test it;
   * `revertStep` and `lockUnserialized` turn it into their own failure answers.
   */
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  error?: string;
  failedStage?: OnboardingFailedStage;
}

export interface WizardGitHubPort extends GuidedGitHubPort {
  /**
   * The sha can be null even when `merged` is true, so a caller needs both before it can revert
   * anything.
   */
  getMergeCommitSha(prUrl: string): Promise<{ merged: boolean; sha: string | null }>;
  /** Updates `origin/<branch>` from GitHub; the undo cuts its branch from there. */
  fetchBranch(repoPath: string, branch: string): Promise<void>;
  /** Checks out the branch and pulls it, keeping the user's uncommitted work; the handoff reads the merged files. */
  pullLatest(repoPath: string, branch?: string): Promise<void>;
}

export interface WizardGitOperationsPort {
  /**
   * Called with the checkout's queue already held. The content is the finished document, rendered
   * before the queue is entered.
   */
  commitDecisionDocument(
    repoPath: string,
    repoOwner: string,
    repoName: string,
    filePath: string,
    content: string,
    commitMessage: string,
    prTitle: string,
    prBody: string,
    githubService: GuidedGitHubPort,
    projectId?: string | null,
  ): Promise<WizardWriteResult>;
  /**
   * Also called with the queue held. It takes the wider GitHub port, the one that includes
   * `fetchBranch`, while the decision commit gets by with the guided one.
   */
  commitRevertPr(
    repoPath: string,
    repoOwner: string,
    repoName: string,
    mergeSha: string,
    step: string,
    commitMessage: string,
    prTitle: string,
    prBody: string,
    githubService: WizardGitHubPort,
    projectId?: string | null,
  ): Promise<WizardWriteResult>;
}

export interface WizardDocsPrPort {
  /** Always a pull request on a new branch holding exactly README.md and CLAUDE.md; the caller holds the checkout's queue. */
  commitDocsPrForWizard(input: {
    repoPath: string;
    repoOwner: string;
    repoName: string;
    defaultBranch: string;
    projectName: string;
    githubService: GuidedGitHubPort;
    docs: OnboardingDocs;
  }): Promise<WizardWriteResult & { filesCommitted: number }>;
}

export interface ProjectOnboardingDeps {
  promptFactory: Pick<PromptFactoryService, 'get'>;
  anthropic: Pick<AnthropicClientService, 'sendMessageWithUsage'>;
  workflowSessions: Pick<WorkflowSessionService, 'findResumableByProject' | 'listByProject' | 'getCheckpointByStep' | 'createCheckpoint' | 'setCheckpointOutput'>;
  github: WizardGitHubPort;
  gitOperations: WizardGitOperationsPort;
  guided: Pick<GuidedOnboardingService, 'generateDocsFromIdea' | 'applyCrewSelection' | 'refineCrewFromFeedback'>;
  onboarding: WizardDocsPrPort;
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'> | null;
  outcomeTracking: SubstageUsageRecorder | null;
  /** The one queue of git writes per checkout, shared with every other writer of repository configuration. */
  repoWriteQueue: RepoWriteQueue;
  /** The repository handlers' agent discovery: reconciles the clone's agent files with the `agents` rows in place. */
  discoverAgents(repoId: string, localPath: string): Promise<unknown>;
  /**
   * A function rather than a handle, so the connection is asked for at each use and not when the
   * service is built.
   */
  db: () => ReturnType<typeof getDb>;
  /** Indexes the synthesized decision of a lock for the debate search. */
  debateSearch: Pick<DebateSearchService, 'indexDebate'>;
  /**
   * Clock in milliseconds, `Date.now` when left out. Cache age, the debate row's dates and
   * `lockedAt` all come from it, so a replaced clock controls them together.
   */
  now?: () => number;
}

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out separately before
 * keys are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Builds the texts without touching git or GitHub. For step `docs` and a project called Demo the
 * commit message is "revert: undo docs setup for Demo", and the body lists README.md and CLAUDE.md
 * as affected.
 */
function buildRevertPrContent(step: RevertibleOnboardingStep, projectName: string, revertedPrUrl: string, mergeSha: string) {
  return {
    commitMessage: `revert: undo ${step} setup for ${projectName}`,
    prTitle: `revert: Undo ${step} setup for ${projectName}`,
    prBody: [
      '## Summary',
      '',
      `Undoes the **${step}** step of guided onboarding for **${projectName}** by reverting the merge commit its pull request produced.`,
      '',
      `**Reverted pull request:** ${revertedPrUrl}`,
      `**Reverted commit:** \`${mergeSha}\``,
      '',
      '### Affected',
      ...REVERTED_FILES_BY_STEP[step].map((path) => `- \`${path}\``),
      '',
      `Merging this pull request returns the wizard to the ${step} step. Mirevane opened it but will not merge it.`,
      '',
      '---',
      '*Generated by Mirevane*',
    ].join('\n'),
  };
}

/**
 * Two kinds of ordering meet here. `locks` is keyed by project and orders the locking and
 * releasing of a stack choice; the shared write queue is keyed by checkout path and orders git
 * work. A lock takes its project turn first and enters the checkout queue inside it. The maps live
 * in this instance's memory, while the lasting record of a debate and its lock is the architecture
 * step's checkpoint.
 */
export class ProjectOnboardingService {
  /**
   * Debates still running, by project id, so that a second request joins the first instead of
   * paying for another model call.
   */
  private readonly debateInFlight = new Map<string, Promise<TechStackDebateResult>>();
  /**
   * The latest debate of each project. An entry past its TTL stays until the next debate replaces
   * it, and still serves as the fallback when no checkpoint can be used.
   */
  private readonly cache = new Map<string, CachedDebate>();
  private readonly locks = new KeyedSerialQueue();
  private readonly model: OnboardingModelDeps;
  private readonly now: () => number;

  constructor(private readonly deps: ProjectOnboardingDeps) {
    // Bundled once because the model call helper takes these dependencies as a single object.
    this.model = {
      anthropic: deps.anthropic,
      dispatcher: deps.dispatcher,
      outcomeTracking: deps.outcomeTracking,
      usageFailureLog: '[ProjectOnboardingService] recordSubstageUsage failed',
    };
    this.now = deps.now ?? Date.now;
  }

  // --- the frame --------------------------------------------------------------------------------

  readOnboardingSession(projectId: string): { sessionId: string; data: OnboardingSessionData } | null {
    try {
      const session = this.deps.workflowSessions.findResumableByProject(projectId, ONBOARDING_WORKFLOW_TYPE);
      if (!session) return null;
      // The wizard's fields sit under `context.data`. If either level is missing or is not a plain
      // object, an empty object is returned, so callers can read fields without checking first.
      const data = isRecord(session.context) && isRecord(session.context['data']) ? (session.context['data'] as OnboardingSessionData) : {};
      return { sessionId: session.id, data };
    } catch (error) {
      safeWarn('[ProjectOnboardingService] onboarding session read failed', toErrorMessage(error));
      return null;
    }
  }

  /**
   * Calls the imported function of the same name, not itself, and supplies the shared queue. Being
   * public, it also lets code outside the class queue its work behind the wizard's writes.
   */
  runExclusiveForRepo<T>(repoPath: string, work: () => Promise<T>): Promise<T> {
    return runExclusiveForRepo(this.deps.repoWriteQueue, repoPath, work);
  }

  /**
   * Ordering by SQLite's rowid settles which repository counts as the first when the callers below
   * search the list.
   */
  private projectRepos(projectId: string) {
    return this.deps.db().select().from(repos).where(eq(repos.projectId, projectId)).orderBy(sql`rowid`).all();
  }

  /**
   * Prefers a cloned primary repository, then the first cloned one. With A primary but not cloned
   * and B cloned, it picks B, where `resolveHandoffRepo` would answer null. `repoIds` holds all
   * the project's repositories, cloned or not, and a project without a clone throws.
   */
  resolveCommitRepo(projectId: string): { repo: { id: string; owner: string; name: string; localPath: string }; repoIds: string[] } {
    const rows = this.projectRepos(projectId);
    const clone = rows.find((row) => row.isPrimary && row.localPath) ?? rows.find((row) => row.localPath);
    if (!clone?.localPath) throw new Error(NO_LOCAL_REPO_ERROR);
    return { repo: { id: clone.id, owner: clone.owner ?? '', name: clone.name ?? '', localPath: clone.localPath }, repoIds: rows.map((row) => row.id) };
  }

  /**
   * Null covers both a missing row and a failed read. `prepareHandoff` turns it into an error,
   * while the debate, undo and lock code carry on with a generic project name.
   */
  getProjectRow(projectId: string): { name: string; goal: string | null; description: string | null } | null {
    try {
      return this.deps.db().select({ name: projects.name, goal: projects.goal, description: projects.description }).from(projects).where(eq(projects.id, projectId)).get() ?? null;
    } catch (error) {
      safeWarn('[ProjectOnboardingService] project read failed', toErrorMessage(error));
      return null;
    }
  }

  // --- docs and crew ----------------------------------------------------------------------------

  resolveDocsTarget(projectId: string, repoId: string): DocsTarget {
    // All lookups happen before any git work, so a bad id ends the request before it joins the
    // queue.
    const db = this.deps.db();
    const repo = db.select().from(repos).where(eq(repos.id, repoId)).get();
    if (!repo?.localPath) throw new Error('Repo not found or not cloned');
    // The two ids arrive separately from the caller. Without this comparison, one project's
    // documents could be committed into a repository that belongs to another.
    if (repo.projectId !== projectId) throw codedError(`Repo ${repoId} does not belong to project ${projectId}`, 'VALIDATION_ERROR');
    const project = db.select({ name: projects.name, type: projects.type }).from(projects).where(eq(projects.id, projectId)).get();
    if (!project) throw new Error(`Project not found: ${projectId}`);
    // Branch and type use `||`, so an empty string also gets the default; owner and name use `??`,
    // which replaces only null or undefined.
    return {
      repoPath: repo.localPath,
      repoOwner: repo.owner ?? '',
      repoName: repo.name ?? '',
      defaultBranch: repo.defaultBranch || 'main',
      projectName: project.name,
      projectType: project.type || 'engineering',
    };
  }

  /**
   * The method is not `async`, so an error from `resolveDocsTarget` is thrown at once instead of
   * arriving as a rejected promise. No queue is taken, since this step asks for text and opens no
   * pull request.
   */
  generateDocs(input: { projectId: string; repoId: string; idea: string; forceRegenerate?: boolean }): Promise<OnboardingDocs> {
    const target = this.resolveDocsTarget(input.projectId, input.repoId);
    return this.deps.guided.generateDocsFromIdea(
      input.projectId,
      { idea: input.idea, projectName: target.projectName, projectType: target.projectType },
      { forceRegenerate: input.forceRegenerate === true },
    );
  }

  /**
   * The target is resolved before waiting for the queue, and only the commit runs inside it. The
   * documents are the ones the caller passes in, not a fresh generation.
   */
  async openDocsPr(input: { projectId: string; repoId: string; docContent: OnboardingDocs }): Promise<DocsPrResult> {
    const target = this.resolveDocsTarget(input.projectId, input.repoId);
    const result = await this.runExclusiveForRepo(target.repoPath, () =>
      this.deps.onboarding.commitDocsPrForWizard({
        repoPath: target.repoPath,
        repoOwner: target.repoOwner,
        repoName: target.repoName,
        defaultBranch: target.defaultBranch,
        projectName: target.projectName,
        githubService: this.deps.github,
        docs: input.docContent,
      }),
    );
    // The optional fields are copied only when present, so the answer has no keys set to
    // undefined. An empty error string is still passed on, because that test is against undefined.
    return {
      success: result.success,
      prUrl: result.prUrl,
      branchName: result.branchName,
      filesCommitted: result.filesCommitted,
      ...(result.error !== undefined ? { error: result.error } : {}),
      ...(result.failedStage ? { failedStage: result.failedStage } : {}),
    };
  }

  async openCrewPr(input: { projectId: string; repoId: string; agents: readonly CrewKeepEntry[] }): Promise<CrewPrResult> {
    // Refused before the queue, so the answer comes at once even while another write holds the clone.
    if (input.agents.length === 0) throw codedError(EMPTY_CREW_ERROR, 'VALIDATION_ERROR');
    const target = this.resolveDocsTarget(input.projectId, input.repoId);
    // `applyCrewSelection` gets no queue of its own from here, so the turn on the checkout is
    // taken around the whole call.
    return this.runExclusiveForRepo(target.repoPath, () =>
      this.deps.guided.applyCrewSelection({
        repoPath: target.repoPath,
        repoOwner: target.repoOwner,
        repoName: target.repoName,
        projectId: input.projectId,
        repoId: input.repoId,
        agents: input.agents,
      }),
    );
  }

  refineCrew(input: { projectId: string; idea: string; feedback: string; keep: readonly CrewKeepEntry[] }): Promise<OnboardingRecommendation[]> {
    return this.deps.guided.refineCrewFromFeedback(input.projectId, input.idea, input.feedback, input.keep);
  }

  // --- handoff ----------------------------------------------------------------------------------

  async prepareHandoff(projectId: string): Promise<HandoffPreparation> {
    if (!this.getProjectRow(projectId)) throw new Error(`Project not found: ${projectId}`);
    const repo = this.resolveHandoffRepo(projectId);
    // Without a usable clone there is nothing to pull or scan, so the answer is given here and the
    // stack choice is not looked up.
    if (!repo) return { repoId: null, crew: emptyCrewResolution(), stackChoiceTitle: null, degradedReason: 'no-repo' };
    // The crew merged on GitHub; the clone has its agent files only after a pull.
    try {
      // Only the pull holds the checkout's queue; the rediscovery below starts after the turn has
      // been given back.
      await this.runExclusiveForRepo(repo.localPath, () => this.deps.github.pullLatest(repo.localPath, repo.defaultBranch));
    } catch (error) {
      safeWarn('[ProjectOnboardingService] could not bring the clone up to date with GitHub; rescanning its local files', toErrorMessage(error));
    }
    try {
      await this.deps.discoverAgents(repo.id, repo.localPath);
    } catch (error) {
      safeWarn('[ProjectOnboardingService] agent rediscovery failed; classifying the persisted rows', toErrorMessage(error));
    }
    const crew = this.resolveHandoffCrew(repo.id);
    const stackChoiceTitle = this.readStackChoiceTitle(projectId);
    // A missing stack choice outranks a missing crew, so when both are absent the reason is
    // 'no-stack-choice'. The crew id is null only if the repository has no agent rows, because
    // `resolveHandoffCrew` otherwise falls back to some agent.
    const degradedReason = stackChoiceTitle === null ? 'no-stack-choice' : crew.devAgentId === null ? 'no-crew' : null;
    return { repoId: repo.id, crew, stackChoiceTitle, degradedReason };
  }

  /** The primary repository, else the only one; never some other clone. */
  private resolveHandoffRepo(projectId: string): { id: string; localPath: string; defaultBranch: string } | null {
    const rows = this.projectRepos(projectId);
    // With two repositories and no primary the result is undefined, which ends as null. A primary
    // that is not cloned also gives null, even if another repository has a clone.
    const chosen = rows.find((row) => row.isPrimary) ?? (rows.length === 1 ? rows[0] : undefined);
    return chosen?.localPath ? { id: chosen.id, localPath: chosen.localPath, defaultBranch: chosen.defaultBranch || 'main' } : null;
  }

  resolveHandoffCrew(repoId: string): CrewResolution {
    // Rows in the order discovery stored them: the first suitable agent takes each role.
    const rows = this.deps
      .db()
      .select({ id: agents.id, name: agents.name, description: agents.description })
      .from(agents)
      .where(eq(agents.repoId, repoId))
      .orderBy(asc(agents.createdAt), asc(agents.name))
      .all();
    const first = rows[0];
    if (!first) return emptyCrewResolution();
    // Each row is classified once from its name and description, and both searches below use that
    // result.
    const classified = rows.map((row) => ({ row, capabilities: classifyCapabilities({ name: row.name, description: row.description }) }));
    const devPick = classified.find((entry) => entry.capabilities.includes('dev'))?.row;
    // The agent already chosen for dev is skipped, so the roles go to two agents where possible.
    // If A suits both roles and B suits devops, the result is dev A and devops B.
    const devopsPick = classified.find((entry) => entry.capabilities.includes('devops') && entry.row.id !== devPick?.id)?.row;
    // Each role falls back to the other role's pick and then to the first row. With A as the only
    // agent, suited to devops alone, no dev pick exists, so A fills both roles and `sharedAgent`
    // is true.
    const dev = devPick ?? devopsPick ?? first;
    const devops = devopsPick ?? devPick ?? first;
    return { devAgentId: dev.id, devAgentName: dev.name, devopsAgentId: devops.id, devopsAgentName: devops.name, sharedAgent: dev.id === devops.id };
  }

  private readStackChoiceTitle(projectId: string): string | null {
    // A resumable session settles the answer even if it holds no choice; completed sessions are
    // searched only when there is none.
    if (this.readOnboardingSession(projectId)) return this.resolveDebateState(projectId).metadata?.choiceTitle ?? null;
    // The page completes the wizard's session once the architecture pull request merged, right
    // before it hands off: the lock is then on the newest completed session's checkpoint.
    try {
      const sessions = this.deps.workflowSessions;
      // `find` takes the first match, so getting the newest session depends on `listByProject`
      // returning the newest first.
      const completed = sessions.listByProject(projectId).find((row) => row.workflowType === ONBOARDING_WORKFLOW_TYPE && row.status === 'completed');
      if (!completed) return null;
      return readArchitectureMetadata(sessions.getCheckpointByStep(completed.id, ARCHITECTURE_STEP_INDEX)?.metadata)?.choiceTitle ?? null;
    } catch (error) {
      safeWarn('[ProjectOnboardingService] completed onboarding session read failed', toErrorMessage(error));
      return null;
    }
  }

  // --- undo -------------------------------------------------------------------------------------

  private resolveRevertTarget(projectId: string, step: RevertibleOnboardingStep) {
    const session = this.readOnboardingSession(projectId);
    const data = session?.data ?? {};
    if (data.scaffoldingStartedAt) throw new Error(REVERT_SCAFFOLDING_STARTED_ERROR);
    const pending = data.pendingRevert;
    // One open undo blocks the whole project, not just its own step. With a pending undo for
    // `docs`, a request for `prd` is refused with a message naming `docs`.
    if (pending) {
      throw new Error(
        pending.step === step ? 'An undo pull request is already open for this step.' : `An undo pull request is already open for the ${pending.step} step. Resolve it before undoing another.`,
      );
    }
    // This finds only the recorded URL. Whether that pull request really merged is asked of GitHub
    // later, in `revertStep`.
    const prUrl = this.resolveRevertPrUrl(projectId, step, session);
    if (!prUrl) throw new Error(`Nothing to undo: the ${step} step has no merged pull request.`);
    const { repo } = this.resolveCommitRepo(projectId);
    return {
      prUrl,
      repoPath: repo.localPath,
      repoOwner: repo.owner,
      repoName: repo.name,
      projectName: this.getProjectRow(projectId)?.name || 'this project',
      sessionId: session?.sessionId ?? null,
    };
  }

  /**
   * Each step keeps its URL in a different place. Docs and PRD try two sources, and `||` makes an
   * empty string count as missing, so the second source gets its chance; for the PRD the database
   * row goes before the session's artifact.
   */
  private resolveRevertPrUrl(projectId: string, step: RevertibleOnboardingStep, session: { sessionId: string; data: OnboardingSessionData } | null): string | null {
    const artifacts = session?.data.artifacts;
    switch (step) {
      case 'docs':
        return artifacts?.['docs']?.prUrl || session?.data.docs?.prUrl || null;
      case 'prd':
        return this.resolveOnboardingPrdPrUrl(session?.sessionId ?? null) || artifacts?.['prd']?.prUrl || null;
      case 'architecture':
        return this.resolveDebateState(projectId).metadata?.prUrl ?? null;
    }
  }

  /** The pull request of the newest PRD the interview published for this onboarding session. */
  private resolveOnboardingPrdPrUrl(sessionId: string | null): string | null {
    if (!sessionId) return null;
    try {
      // The rowid breaks ties between PRDs with the same creation time, so the one inserted later
      // wins.
      const row = this.deps
        .db()
        .select({ prUrl: prds.prUrl })
        .from(prds)
        .where(eq(prds.onboardingSessionId, sessionId))
        .orderBy(desc(prds.createdAt), sql`rowid DESC`)
        .limit(1)
        .get();
      // Only the newest row counts. If it has no URL the answer is null, and the caller goes on to
      // the session's artifact rather than to an older PRD.
      return row?.prUrl || null;
    } catch (error) {
      safeWarn('[ProjectOnboardingService] onboarding PRD lookup failed', toErrorMessage(error));
      return null;
    }
  }

  /**
   * Opens a pull request that reverts the step's merge commit. Failed preconditions throw, while a
   * failed git write comes back as `success: false` with the sha that was to be reverted.
   */
  async revertStep(input: { projectId: string; step: RevertibleOnboardingStep }): Promise<RevertStepResult> {
    const target = this.resolveRevertTarget(input.projectId, input.step);
    // GitHub is asked before the queue is entered, so a slow answer does not hold up other writes
    // to the checkout.
    const merge = await this.deps.github.getMergeCommitSha(target.prUrl);
    if (!merge.merged || !merge.sha) throw new Error(REVERT_NOT_MERGED_ERROR);
    const sha = merge.sha;
    const texts = buildRevertPrContent(input.step, target.projectName, target.prUrl, sha);
    const result = await this.runExclusiveForRepo(target.repoPath, () =>
      this.deps.gitOperations.commitRevertPr(
        target.repoPath,
        target.repoOwner,
        target.repoName,
        sha,
        input.step,
        texts.commitMessage,
        texts.prTitle,
        texts.prBody,
        this.deps.github,
        input.projectId,
      ),
    );
    // A write that reports success but has no URL is treated as a failure too, since the success
    // answer has to give the caller a pull request to follow.
    if (!result.success || !result.prUrl) {
      return {
        success: false,
        prUrl: null,
        branchName: result.branchName,
        revertedSha: sha,
        error: result.error || 'Failed to open the undo pull request.',
        ...(result.failedStage ? { failedStage: result.failedStage } : {}),
      };
    }
    // Reached only once the undo pull request is open, so a failed attempt leaves the recorded
    // lock in place. The other two steps keep no lock.
    if (input.step === 'architecture') this.clearArchitectureLock(input.projectId);
    return { success: true, prUrl: result.prUrl, branchName: result.branchName, revertedSha: sha };
  }

  // --- the tech-stack debate --------------------------------------------------------------------

  debateTechStack(projectId: string): Promise<TechStackDebateResult> {
    const running = this.debateInFlight.get(projectId);
    if (running) return running;
    const debate = this.debateTechStackInternal(projectId).finally(() => {
      // This callback runs in a later microtask, when `debate` has been assigned and stored. The
      // identity check makes sure a run removes only its own entry.
      if (this.debateInFlight.get(projectId) === debate) this.debateInFlight.delete(projectId);
    });
    this.debateInFlight.set(projectId, debate);
    return debate;
  }

  private async debateTechStackInternal(projectId: string): Promise<TechStackDebateResult> {
    const cached = this.cache.get(projectId);
    // Reuse ends at exactly the TTL, because the comparison is strict. A debate whose model call
    // throws never reaches the cache, so an error is not repeated from here.
    if (cached && this.now() - cached.createdAt < DEBATE_CACHE_TTL_MS) {
      return { displayText: cached.displayText, options: cached.options, sessionId: cached.sessionId, checkpointId: cached.checkpointId };
    }
    const project = this.getProjectRow(projectId);
    // The first non-blank text wins: a goal of two spaces with the description "Invoice app" gives
    // "Invoice app". If the project cannot be read the idea is an empty string and the debate
    // still runs.
    const idea = project?.goal?.trim() || project?.description?.trim() || project?.name.trim() || '';
    const systemPrompt = this.deps.promptFactory.get(
      TECH_STACK_DEBATE_PROMPT,
      { projectDescription: idea, projectType: inferStackProjectType(idea), keyFeatures: JSON.stringify(deriveKeyFeatures(idea)), constraints: '' },
      projectId,
    );
    const content = [`Project: "${project?.name ?? 'Untitled project'}"`, '', idea, '', 'Debate and score the best technology stacks for this project.'].join('\n');
    const answer = await callOnboardingModel(this.model, {
      promptName: TECH_STACK_DEBATE_PROMPT,
      messages: [{ role: 'user', content }],
      systemPrompt,
      projectId,
      maxTokens: TECH_STACK_DEBATE_MAX_OUTPUT_TOKENS,
    });
    // Options and display text are two views of one answer: the options are parsed from it, and
    // the display text is what remains once the structured blocks are stripped.
    const options = parseStackOptions(answer);
    const displayText = stripStructuredBlocks(answer);
    // Saving comes before caching so that the cache entry can carry the ids. If saving fails, both
    // ids are null and the caller still gets the debate.
    const { sessionId, checkpointId } = this.persistDebate(projectId, answer, options);
    this.cache.set(projectId, { options, displayText, createdAt: this.now(), sessionId, checkpointId });
    return { displayText, options, sessionId, checkpointId };
  }

  private persistDebate(projectId: string, answer: string, options: StackOption[]): { sessionId: string | null; checkpointId: string | null } {
    try {
      const session = this.readOnboardingSession(projectId);
      // Without a session there is nowhere to attach a checkpoint; the debate then lives only in
      // the cache.
      if (!session) return { sessionId: null, checkpointId: null };
      const sessions = this.deps.workflowSessions;
      const checkpoint = sessions.getCheckpointByStep(session.sessionId, ARCHITECTURE_STEP_INDEX);
      const previous = readArchitectureMetadata(checkpoint?.metadata);
      // A new debate must not lose an earlier lock's record. The old choice survives only if an
      // option with the same title is offered again; otherwise it becomes null, while the pull
      // request, branch, debate id and lock time carry over. The undo can then still find the pull
      // request, and locking a new option is not mistaken for a repeat.
      const metadata: ArchitectureMetadata = {
        version: 1,
        options,
        choiceTitle: previous?.choiceTitle && options.some((option) => option.title === previous.choiceTitle) ? previous.choiceTitle : null,
        prUrl: previous?.prUrl ?? null,
        branchName: previous?.branchName ?? null,
        debateId: previous?.debateId ?? null,
        lockedAt: previous?.lockedAt ?? null,
      };
      if (checkpoint) {
        // The raw answer is stored, not the stripped text, so `resolveDebateState` can rebuild the
        // display text from it. The spread hands over a plain copy of the metadata.
        sessions.setCheckpointOutput(checkpoint.id, answer, { ...metadata });
        return { sessionId: session.sessionId, checkpointId: checkpoint.id };
      }
      const created = sessions.createCheckpoint({
        sessionId: session.sessionId,
        stepIndex: ARCHITECTURE_STEP_INDEX,
        title: 'Architecture',
        description: 'Tech stack debate and decision lock',
        agentOutput: answer,
        metadata: { ...metadata },
      });
      return { sessionId: session.sessionId, checkpointId: created.id ?? null };
    } catch (error) {
      safeWarn('[ProjectOnboardingService] checkpoint persistence failed', toErrorMessage(error));
      return { sessionId: null, checkpointId: null };
    }
  }

  /**
   * The checkpoint is the preferred source because it also knows the lock; the cache fills in when
   * there is no session, no checkpoint, or the read fails.
   */
  resolveDebateState(projectId: string): DebateState {
    const cached = this.cache.get(projectId);
    try {
      const session = this.readOnboardingSession(projectId);
      const checkpoint = session ? this.deps.workflowSessions.getCheckpointByStep(session.sessionId, ARCHITECTURE_STEP_INDEX) : null;
      const metadata = readArchitectureMetadata(checkpoint?.metadata);
      // Metadata with an empty option list does not count as a debate. The method then falls
      // through to the cache, and the returned metadata is null even if a pull request was
      // recorded.
      if (session && checkpoint && metadata && metadata.options.length > 0) {
        return {
          options: metadata.options,
          displayText: cached?.displayText ?? stripStructuredBlocks(checkpoint.agentOutput ?? ''),
          sessionId: session.sessionId,
          checkpointId: checkpoint.id,
          metadata,
        };
      }
    } catch (error) {
      safeWarn('[ProjectOnboardingService] checkpoint read failed; falling back to cache', toErrorMessage(error));
    }
    // The null ids mark a state that is not backed by a checkpoint. Without a cache entry the
    // option list is empty, and any attempt to lock is refused as an unknown choice.
    return { options: cached?.options ?? [], displayText: cached?.displayText ?? '', sessionId: null, checkpointId: null, metadata: null };
  }

  // --- the lock ---------------------------------------------------------------------------------

  /** One lock per project at a time: a second request sees the first one's recorded lock. */
  lockArchitecture(projectId: string, choiceTitle: string): Promise<ArchitectureLockResult> {
    // The state is read inside the queued work, not before it, which is how the second request
    // gets to see what the first one recorded.
    return this.locks.run(projectId, () => this.lockUnserialized(projectId, choiceTitle));
  }

  /**
   * Forgets the recorded lock once its pull request was abandoned, in the lock's own order, so
   * locking the same option again opens a new pull request instead of answering the closed one.
   */
  releaseArchitectureLock(projectId: string): Promise<void> {
    // The `async` wrapper turns the synchronous clear into the promise the queue expects.
    return this.locks.run(projectId, async () => this.clearArchitectureLock(projectId));
  }

  private async lockUnserialized(projectId: string, choiceTitle: string): Promise<ArchitectureLockResult> {
    const state = this.resolveDebateState(projectId);
    const title = choiceTitle.trim();
    // Only the incoming title is trimmed; it must then equal an option's title exactly, including
    // case. Anything not offered in the debate is refused before git is touched.
    const option = state.options.find((candidate) => candidate.title === title);
    if (!option) throw codedError(`Unknown stack choice: "${title}"`, 'VALIDATION_ERROR');
    // Makes a repeated lock harmless: the same title with a recorded pull request returns that one
    // and opens nothing. A different title continues and opens a pull request of its own.
    if (state.metadata?.prUrl && state.metadata.choiceTitle === option.title) {
      return { success: true, prUrl: state.metadata.prUrl, branchName: state.metadata.branchName, debateId: state.metadata.debateId, filePath: DECISION_DOC_PATH };
    }
    const { repo } = this.resolveCommitRepo(projectId);
    const projectName = this.getProjectRow(projectId)?.name || 'this project';
    // The document also receives the other options and the debate's text, not just the chosen
    // option, so it is rendered from the full state.
    const document = renderDecisionDocument({ option, allOptions: state.options, displayText: state.displayText, projectName });
    const texts = buildLockPrContent(option, projectName);
    const result = await this.runExclusiveForRepo(repo.localPath, () =>
      this.deps.gitOperations.commitDecisionDocument(
        repo.localPath,
        repo.owner,
        repo.name,
        DECISION_DOC_PATH,
        document,
        texts.commitMessage,
        texts.prTitle,
        texts.prBody,
        this.deps.github,
        projectId,
      ),
    );
    // Nothing is recorded after a failed commit, so the same request can be sent again and will
    // try the commit afresh.
    if (!result.success) {
      return { success: false, prUrl: null, branchName: result.branchName, debateId: null, filePath: null, error: result.error || 'Failed to commit the tech-stack decision.' };
    }
    // The journal row comes first because the lock's metadata stores its id. If the insert fails
    // the id is null and the lock is recorded without it.
    const debateId = this.insertSynthesizedDebate(projectId, option, state.displayText, result);
    this.persistLockMetadata(state, { choiceTitle: option.title, prUrl: result.prUrl, branchName: result.branchName, debateId });
    return { success: true, prUrl: result.prUrl, branchName: result.branchName, debateId, filePath: DECISION_DOC_PATH };
  }

  /**
   * The decision journal's row of a lock: a completed architecture decision, indexed for the debate
   * search. A failure costs only the row; the lock's pull request already exists.
   */
  private insertSynthesizedDebate(projectId: string, option: StackOption, displayText: string, lock: { prUrl: string | null; branchName: string | null }): string | null {
    try {
      const db = this.deps.db();
      const repoIds = this.projectRepos(projectId).map((row) => row.id);
      // With no repositories the query is skipped and the panel is empty, which stores `[]` as the
      // agent ids. Otherwise the panel is every agent row of all the project's repositories.
      const panel = repoIds.length > 0 ? db.select({ id: agents.id, name: agents.name }).from(agents).where(inArray(agents.repoId, repoIds)).orderBy(sql`rowid`).all() : [];
      const title = `Tech stack: ${option.title}`;
      const description = `Locked during guided onboarding. Fit score ${option.suitabilityScore}/100.`;
      // The cut text is used for both the row and the search index, so the two hold the same
      // transcript.
      const transcript = displayText.slice(0, DEBATE_MAX_TRANSCRIPT_SIZE);
      // One timestamp serves as creation and completion, since the row describes a debate that is
      // already over.
      const now = new Date(this.now());
      const id = createRandomId();
      db.insert(debates)
        .values({
          id,
          projectId,
          title,
          description,
          agentIds: JSON.stringify(panel.map((agent) => agent.id)),
          purpose: 'architecture_decision',
          status: 'completed',
          outputPath: DECISION_DOC_PATH,
          transcriptText: transcript,
          prUrl: lock.prUrl,
          branchName: lock.branchName,
          templateId: null,
          createdAt: now,
          completedAt: now,
        })
        .run();
      // Agents are indexed by name, whereas the row stores their ids.
      this.deps.debateSearch.indexDebate(id, title, description, transcript, panel.map((agent) => agent.name).join(', '));
      return id;
    } catch (error) {
      safeWarn('[ProjectOnboardingService] synthesized debate insert failed', toErrorMessage(error));
      return null;
    }
  }

  private persistLockMetadata(state: DebateState, lock: { choiceTitle: string; prUrl: string | null; branchName: string | null; debateId: string | null }): void {
    // A state taken from the cache has no session, so the lock leaves no metadata and a repeat of
    // it would not be recognised.
    if (!state.sessionId) return;
    try {
      // Read again rather than reused, because the commit took time and a new debate may have
      // replaced the options and the output meanwhile.
      const checkpoint = this.deps.workflowSessions.getCheckpointByStep(state.sessionId, ARCHITECTURE_STEP_INDEX);
      if (!checkpoint) return;
      // The fresh options win over the snapshot taken before the commit; the snapshot is used only
      // when the stored metadata cannot be read.
      const current = readArchitectureMetadata(checkpoint.metadata) ?? state.metadata;
      const metadata: ArchitectureMetadata = {
        version: 1,
        options: current?.options ?? state.options,
        choiceTitle: lock.choiceTitle,
        prUrl: lock.prUrl,
        branchName: lock.branchName,
        debateId: lock.debateId,
        lockedAt: this.now(),
      };
      // Output and metadata are written by the same call, so the existing output is passed back to
      // keep the debate's text.
      this.deps.workflowSessions.setCheckpointOutput(checkpoint.id, checkpoint.agentOutput ?? '', { ...metadata });
    } catch (error) {
      safeWarn('[ProjectOnboardingService] lock metadata persistence failed', toErrorMessage(error));
    }
  }

  /**
   * Does nothing without a stored checkpoint, and logs a failure instead of throwing, so an undo
   * whose pull request is already open still reports success.
   */
  clearArchitectureLock(projectId: string): void {
    try {
      const state = this.resolveDebateState(projectId);
      if (!state.sessionId) return;
      const checkpoint = this.deps.workflowSessions.getCheckpointByStep(state.sessionId, ARCHITECTURE_STEP_INDEX);
      if (!checkpoint) return;
      const current = readArchitectureMetadata(checkpoint.metadata) ?? state.metadata;
      // The options stay so the user can choose again without a new debate, and the debate id
      // stays as the link to the journal row. With title and URL null, the repeat check in
      // `lockUnserialized` no longer matches, and the next lock opens a new pull request.
      const metadata: ArchitectureMetadata = {
        version: 1,
        options: current?.options ?? state.options,
        choiceTitle: null,
        prUrl: null,
        branchName: null,
        debateId: current?.debateId ?? null,
        lockedAt: null,
      };
      this.deps.workflowSessions.setCheckpointOutput(checkpoint.id, checkpoint.agentOutput ?? '', { ...metadata });
    } catch (error) {
      safeWarn('[ProjectOnboardingService] architecture lock clear failed', toErrorMessage(error));
    }
  }
}
