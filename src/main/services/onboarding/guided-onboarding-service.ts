// The model-led parts of onboarding: the short interview on a project's onboarding panel, the
// recommendations drawn from it and from the marketplace catalog, the crew of the onboarding wizard
// (from the idea alone, and refined from feedback), their application to a repository, the README.md
// and CLAUDE.md pair and the whole onboarding bundle. State lives in memory only.
import { randomUUID } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import type {
  ApplyRecommendationsResult,
  OnboardingApplyRequest,
  OnboardingDocs,
  OnboardingMessage,
  OnboardingRecommendation,
  OnboardingResourceDetail,
} from '../../../shared/types/guided-onboarding';
import type { GenerationSuggestion } from '../../../shared/types/agent-configuration';
import type { CrewKeepEntry, CrewPrResult, OnboardingFailedStage } from '../../../shared/types/project-onboarding';
import type { getDb } from '../../database/connection';
import { projects, repos } from '../../database/schemas/projects';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { AnthropicClientService } from '../models/anthropic-client-service';
import type { ChatMessage } from '../models/llm-provider';
import type { PromptLLMDispatcher, SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import type { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import {
  assembleCrew,
  buildCatalogDigest,
  clampConfidence,
  inferQuestionType,
  keepInputToRecommendation,
  mergeRegeneratedCrew,
  parseCrewRecommendations,
  parseDocBlocks,
  tagCatalogMatches,
  toResourceType,
  type CrewCatalogAgent,
} from './crew-assembly';
import { isSafeItemName } from './claude-config-service';
import { KeyedSerialQueue, storeBounded } from './keyed-serial-queue';
import { callOnboardingModel, type OnboardingModelDeps } from './onboarding-model-call';
import { ideaTranscript, interviewTranscript, selectionsText, type DocSelections } from './onboarding-documents';
import { stripStructuredBlocks, parseStructuredData } from './structured-block';

export const MAX_CONCURRENT_CONVERSATIONS = 50;
export const MAX_CONVERSATION_TURNS = 10;
const MAX_RECOMMENDATIONS = 20;
const CATALOG_ADDITIONS = 10;
const DOC_GENERATION_MAX_ATTEMPTS = 3;
const ONBOARDING_DOC_GENERATION_MAX_OUTPUT_TOKENS = 16_000;

const GREETING_REQUEST = 'Hi, I want to set up my project. Can you help me?';
const RECOMMENDATION_REQUEST =
  'Based on our conversation, please suggest agents, commands, and skills that would help this project. Output your recommendations as a JSON array between <structured> tags.';
const MARKETPLACE_MATCH_REASON = 'Available in the marketplace catalog';
const REPO_NOT_FOUND = 'Repo not found or not cloned';

/** A marketplace catalog item, as far as onboarding reads it. */
export interface MarketplaceCatalogItem extends CrewCatalogAgent {
  id: string;
}

export interface GuidedMarketplacePort {
  /** The project's catalog, best rated and most installed first. */
  listAgents(projectId: string): Promise<readonly MarketplaceCatalogItem[]> | readonly MarketplaceCatalogItem[];
  /** The catalog across every project's marketplace repositories. */
  listCatalogAgentsGlobal(projectId: string): Promise<readonly MarketplaceCatalogItem[]> | readonly MarketplaceCatalogItem[];
  recordInstallForExternalPr(marketplaceAgentId: string, targetRepoId: string, prUrl: string | null, contentMatchesVersion: boolean): unknown;
}

/** What a configuration write answers. */
interface ConfigWriteResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  filesCreated?: number;
  error?: string;
  failedStage?: OnboardingFailedStage;
}

export interface GuidedGitHubPort {
  pushBranch(repoPath: string, branch: string, setUpstream?: boolean): Promise<void>;
  createPullRequest(owner: string, repo: string, head: string, base: string, title: string, body: string): Promise<string>;
  fetchBranch(repoPath: string, branch: string): Promise<void>;
}

export interface GuidedConfigPort {
  /** Direct commit into a repository of at most one commit, a pull request otherwise; queued per checkout. */
  createItems(repoPath: string, repoOwner: string, repoName: string, items: GenerationSuggestion[], github: GuidedGitHubPort, projectId?: string | null): Promise<ConfigWriteResult>;
}

export interface CrewCommitPort {
  /** One new branch and one pull request with exactly these agent definitions; the caller holds the checkout's queue. */
  commitCrewAgents(repoPath: string, repoOwner: string, repoName: string, agents: GenerationSuggestion[], github: GuidedGitHubPort, projectId: string): Promise<ConfigWriteResult>;
}

export interface OnboardingBundleInput {
  repoPath: string;
  repoOwner: string;
  repoName: string;
  projectType: string;
  mode: 'direct' | 'pr';
  selections: { agents: string[]; commands: string[]; skills: string[] };
  docs: { content: OnboardingDocs | null; includeReadme: boolean; includeClaudeMd: boolean };
  saveAsTemplateNames: string[];
  resourceDetails: OnboardingResourceDetail[];
  githubService: GuidedGitHubPort;
  projectId: string;
  defaultBranch: string;
  creationOrigin: 'created' | 'connected';
}

export interface OnboardingBundlePort {
  applyOnboardingBundle(input: OnboardingBundleInput): Promise<unknown>;
}

export interface GuidedOnboardingDeps {
  anthropic: Pick<AnthropicClientService, 'hasApiKey' | 'sendMessageWithUsage'>;
  marketplace: GuidedMarketplacePort;
  promptFactory: Pick<PromptFactoryService, 'get'>;
  claudeConfig: GuidedConfigPort;
  github: GuidedGitHubPort;
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'> | null;
  outcomeTracking: SubstageUsageRecorder | null;
  crewCommits: CrewCommitPort;
  bundles: OnboardingBundlePort;
  db: () => ReturnType<typeof getDb>;
  makeId?: () => string;
  now?: () => number;
}

interface OnboardingConversation {
  messages: ChatMessage[];
  turnCount: number;
  startedAt: number;
  lastRecommendations: OnboardingRecommendation[] | null;
}

export interface MarketplaceAgentIds {
  verifiedIds: string[];
  unverifiedIds: string[];
}

/** Runs of whitespace to one blank, double quotes to single, backslashes to slashes: header values stay one quoted line. */
function flattenSuggestionText(value: string | null | undefined): string {
  return (value ?? '').replace(/\s+/g, ' ').replace(/"/g, "'").replace(/\\/g, '/').trim();
}

function recommendationToSuggestion(rec: OnboardingRecommendation, catalog: readonly MarketplaceCatalogItem[]): GenerationSuggestion {
  const base = { type: rec.type, name: rec.name };
  if (rec.source === 'marketplace') {
    const item = catalog.find((candidate) => candidate.name === rec.name);
    if (item) {
      return {
        ...base,
        title: flattenSuggestionText(item.displayName || rec.displayName),
        description: flattenSuggestionText(item.description ?? rec.description),
        ...(item.tags && item.tags.length > 0 ? { tags: [...item.tags] } : {}),
      };
    }
    return { ...base, title: flattenSuggestionText(rec.displayName), description: flattenSuggestionText(rec.description) };
  }
  const reason = flattenSuggestionText(rec.matchReason);
  return {
    ...base,
    title: flattenSuggestionText(rec.displayName),
    description: flattenSuggestionText(rec.description),
    ...(reason ? { capabilities: [reason] } : {}),
  };
}

/** Catalog items by name; items without an id or a name are skipped and a later item of a name wins. */
function indexAgentsByName(items: readonly MarketplaceCatalogItem[]): Map<string, MarketplaceCatalogItem> {
  const index = new Map<string, MarketplaceCatalogItem>();
  for (const item of items) if (item.id && item.name) index.set(item.name, item);
  return index;
}

/** The delivery mode of a bundle: a connected repository always gets a pull request. */
function effectiveBundleMode(origin: 'created' | 'connected', requested: 'direct' | 'pr'): 'direct' | 'pr' {
  return origin === 'created' ? requested : 'pr';
}

export class GuidedOnboardingService {
  private readonly conversations = new Map<string, OnboardingConversation>();
  private readonly docCache = new Map<string, OnboardingDocs>();
  private readonly turns = new KeyedSerialQueue();
  private readonly model: OnboardingModelDeps;
  private readonly makeId: () => string;
  private readonly now: () => number;

  constructor(private readonly deps: GuidedOnboardingDeps) {
    this.model = {
      anthropic: deps.anthropic,
      dispatcher: deps.dispatcher,
      outcomeTracking: deps.outcomeTracking,
      usageFailureLog: '[GuidedOnboardingService] recordSubstageUsage(guided-onboarding) failed',
    };
    this.makeId = deps.makeId ?? randomUUID;
    this.now = deps.now ?? Date.now;
  }

  checkAvailable(): Promise<boolean> {
    return this.deps.anthropic.hasApiKey();
  }

  private call(promptName: string, messages: readonly ChatMessage[], systemPrompt: string, projectId: string, maxTokens?: number): Promise<string> {
    return callOnboardingModel(this.model, { promptName, messages, systemPrompt, projectId, ...(maxTokens !== undefined ? { maxTokens } : {}) });
  }

  // --- the interview ----------------------------------------------------------------------------

  /** One interview turn of a project at a time, so that two answers never interleave in its history. */
  startConversation(projectId: string): Promise<OnboardingMessage> {
    return this.turns.run(projectId, () => this.startUnlocked(projectId));
  }

  private async startUnlocked(projectId: string): Promise<OnboardingMessage> {
    this.conversations.delete(projectId);
    const systemPrompt = this.deps.promptFactory.get('guided-onboarding-system');
    const opening: ChatMessage = { role: 'user', content: GREETING_REQUEST };
    const answer = await this.call('guided-onboarding-system', [opening], systemPrompt, projectId);
    const structured = parseStructuredData(answer);
    storeBounded(
      this.conversations,
      projectId,
      { messages: [opening, { role: 'assistant', content: answer }], turnCount: 1, startedAt: this.now(), lastRecommendations: null },
      MAX_CONCURRENT_CONVERSATIONS,
    );
    return this.toMessage(answer, structured, 1, false);
  }

  respond(projectId: string, userMessage: string): Promise<OnboardingMessage> {
    return this.turns.run(projectId, async () => {
      const conversation = this.conversations.get(projectId);
      if (!conversation) {
        const greeting = await this.startUnlocked(projectId);
        if (!this.conversations.has(projectId)) throw new Error('Failed to restart onboarding conversation.');
        return greeting;
      }
      if (conversation.turnCount >= MAX_CONVERSATION_TURNS) throw new Error('Conversation has reached the maximum number of turns.');
      const message: ChatMessage = { role: 'user', content: userMessage };
      conversation.messages.push(message);
      conversation.turnCount += 1;
      let answer: string;
      try {
        const systemPrompt = this.deps.promptFactory.get('guided-onboarding-system');
        answer = await this.call('guided-onboarding-system', [...conversation.messages], systemPrompt, projectId);
      } catch (error) {
        // An unanswered message and a spent turn would stay in the history for good.
        const index = conversation.messages.lastIndexOf(message);
        if (index >= 0) conversation.messages.splice(index, 1);
        conversation.turnCount -= 1;
        throw error;
      }
      conversation.messages.push({ role: 'assistant', content: answer });
      const structured = parseStructuredData(answer);
      const complete = structured?.['isComplete'] === true || conversation.turnCount >= MAX_CONVERSATION_TURNS;
      return this.toMessage(answer, structured, conversation.turnCount, complete);
    });
  }

  private toMessage(answer: string, structured: Record<string, unknown> | null, turnCount: number, isComplete: boolean): OnboardingMessage {
    const suggestions = structured?.['suggestions'];
    const chips = Array.isArray(suggestions) ? suggestions.filter((entry): entry is string => typeof entry === 'string') : null;
    return {
      role: 'assistant',
      content: stripStructuredBlocks(answer),
      questionType: inferQuestionType(structured, turnCount),
      isComplete,
      ...(chips ? { suggestions: chips } : {}),
    };
  }

  clearConversation(projectId: string): void {
    this.conversations.delete(projectId);
    this.docCache.delete(projectId);
  }

  /** Whether the project has a conversation in memory. */
  hasConversation(projectId: string): boolean {
    return this.conversations.has(projectId);
  }

  // --- recommendations --------------------------------------------------------------------------

  async getRecommendations(projectId: string): Promise<OnboardingRecommendation[]> {
    const conversation = this.conversations.get(projectId);
    if (!conversation) throw new Error('Onboarding conversation expired. Please go back and start a new conversation.');
    const systemPrompt = this.deps.promptFactory.get('guided-onboarding-resource-generation');
    const messages: ChatMessage[] = [...conversation.messages, { role: 'user', content: RECOMMENDATION_REQUEST }];
    const answer = await this.call('guided-onboarding-resource-generation', messages, systemPrompt, projectId);
    const list = parseStructuredData(answer)?.['recommendations'];
    const recommendations: OnboardingRecommendation[] = [];
    for (const entry of (Array.isArray(list) ? list : []).slice(0, MAX_RECOMMENDATIONS) as unknown[]) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || !('name' in entry)) continue;
      const record = entry as Record<string, unknown>;
      const name = record['name'] === null || record['name'] === undefined ? '' : String(record['name']);
      recommendations.push({
        id: this.makeId(),
        name,
        displayName: typeof record['displayName'] === 'string' ? record['displayName'] : name,
        description: typeof record['description'] === 'string' ? record['description'] : '',
        type: toResourceType(record['type']),
        source: 'generated',
        matchReason: typeof record['matchReason'] === 'string' ? record['matchReason'] : '',
        confidence: typeof record['confidence'] === 'number' && Number.isFinite(record['confidence']) ? clampConfidence(record['confidence']) : 0.5,
      });
    }
    const catalog = await this.readCatalog(() => this.deps.marketplace.listAgents(projectId));
    for (const item of catalog.slice(0, CATALOG_ADDITIONS)) {
      if (recommendations.some((rec) => rec.name === item.name)) continue;
      recommendations.push({
        id: this.makeId(),
        name: item.name,
        displayName: item.displayName || item.name,
        description: item.description ?? '',
        type: 'agent',
        source: 'marketplace',
        matchReason: MARKETPLACE_MATCH_REASON,
        confidence: 0.6,
      });
    }
    conversation.lastRecommendations = recommendations;
    return recommendations;
  }

  private async readCatalog(read: () => Promise<readonly MarketplaceCatalogItem[]> | readonly MarketplaceCatalogItem[]): Promise<readonly MarketplaceCatalogItem[]> {
    try {
      return await read();
    } catch (error) {
      safeWarn('[GuidedOnboardingService] marketplace catalog read failed:', toErrorMessage(error));
      return [];
    }
  }

  // --- the wizard's crew ------------------------------------------------------------------------

  async recommendCrewFromIdea(projectId: string, idea: string): Promise<OnboardingRecommendation[]> {
    const catalog = await this.readCatalog(() => this.deps.marketplace.listCatalogAgentsGlobal(projectId));
    const catalogDigest = buildCatalogDigest(catalog, idea);
    let answer = '';
    try {
      const systemPrompt = this.deps.promptFactory.get('guided-onboarding-crew-recommendation', { idea, catalogDigest });
      answer = await this.call('guided-onboarding-crew-recommendation', [{ role: 'user', content: idea }], systemPrompt, projectId);
    } catch (error) {
      // The crew step works without any model: coverage seeds and catalog matches remain.
      safeWarn('[GuidedOnboardingService] crew recommendation LLM call failed', toErrorMessage(error));
    }
    const crew = assembleCrew({ llmRecs: parseCrewRecommendations(answer, this.makeId), catalog, idea, makeId: this.makeId });
    this.seedIdeaConversation(projectId, idea, crew);
    return crew;
  }

  async refineCrewFromFeedback(projectId: string, idea: string, feedback: string, keep: readonly CrewKeepEntry[]): Promise<OnboardingRecommendation[]> {
    const catalog = await this.readCatalog(() => this.deps.marketplace.listCatalogAgentsGlobal(projectId));
    const catalogDigest = buildCatalogDigest(catalog, idea);
    const kept = keep.map(keepInputToRecommendation);
    const keepNames = kept.length > 0 ? kept.map((rec) => rec.name).join(', ') : 'none';
    let answer = '';
    try {
      const systemPrompt = this.deps.promptFactory.get('guided-onboarding-crew-refinement', { idea, feedback, keepNames, catalogDigest });
      answer = await this.call('guided-onboarding-crew-refinement', [{ role: 'user', content: feedback || idea }], systemPrompt, projectId);
    } catch (error) {
      safeWarn('[GuidedOnboardingService] crew refinement LLM call failed', toErrorMessage(error));
    }
    const fresh = tagCatalogMatches(parseCrewRecommendations(answer, this.makeId), catalog);
    const crew = mergeRegeneratedCrew({ kept, fresh, makeId: this.makeId });
    this.seedIdeaConversation(projectId, idea, crew);
    return crew;
  }

  seedIdeaConversation(projectId: string, idea: string, recommendations: OnboardingRecommendation[]): void {
    storeBounded(
      this.conversations,
      projectId,
      { messages: [{ role: 'user', content: idea }], turnCount: 1, startedAt: this.now(), lastRecommendations: recommendations },
      MAX_CONCURRENT_CONVERSATIONS,
    );
  }

  // --- applying ---------------------------------------------------------------------------------

  async applyRecommendations(
    repoPath: string,
    repoOwner: string,
    repoName: string,
    projectId: string,
    recommendationIds: readonly string[],
    targetRepoId?: string,
  ): Promise<ApplyRecommendationsResult> {
    const conversation = this.conversations.get(projectId);
    if (!conversation) throw new Error('No active onboarding conversation. Please start a new conversation first.');
    if (recommendationIds.length === 0) return { prUrl: null, branchName: null, filesCreated: 0, commitType: 'pr' };
    const wanted = new Set(recommendationIds);
    const selected = (conversation.lastRecommendations ?? []).filter((rec) => wanted.has(rec.id));
    if (selected.length === 0) throw new Error('None of the selected recommendations were found. Please regenerate recommendations and try again.');
    const projectCatalog = selected.some((rec) => rec.source === 'marketplace') ? await this.readCatalog(() => this.deps.marketplace.listAgents(projectId)) : [];
    const suggestions = selected.map((rec) => recommendationToSuggestion(rec, projectCatalog));
    const result = await this.deps.claudeConfig.createItems(repoPath, repoOwner, repoName, suggestions, this.deps.github, projectId);
    // Coded: the message names a git or GitHub failure for the user, and says "create".
    if (!result.success) throw codedError(result.error || 'Failed to create files and open pull request', 'INTEGRATION_ERROR');
    if (targetRepoId) await this.recordMarketplaceInstalls(selected, projectCatalog, projectId, targetRepoId, result.prUrl);
    return { prUrl: result.prUrl, branchName: result.branchName, filesCreated: result.filesCreated ?? 0, commitType: 'pr' };
  }

  private async recordMarketplaceInstalls(
    selected: readonly OnboardingRecommendation[],
    projectCatalog: readonly MarketplaceCatalogItem[],
    projectId: string,
    targetRepoId: string,
    prUrl: string | null,
  ): Promise<void> {
    try {
      const ids = await this.resolveMarketplaceAgentIds(selected, projectCatalog, projectId);
      if (ids.verifiedIds.length > 0 || ids.unverifiedIds.length > 0) await this.reconcileMarketplaceInstalls(ids, targetRepoId, prUrl);
    } catch (error) {
      // The pull request already exists; a missing install record only shows as an available update.
      safeWarn('[GuidedOnboardingService] marketplace install reconciliation failed', toErrorMessage(error));
    }
  }

  async resolveMarketplaceAgentIds(
    selected: readonly OnboardingRecommendation[],
    projectAgents: readonly MarketplaceCatalogItem[],
    projectId: string,
  ): Promise<MarketplaceAgentIds> {
    const marketplace = selected.filter((rec) => rec.source === 'marketplace');
    if (marketplace.length === 0) return { verifiedIds: [], unverifiedIds: [] };
    const projectIndex = indexAgentsByName(projectAgents);
    const verified = new Set<string>();
    const unresolved: string[] = [];
    for (const rec of marketplace) {
      const item = projectIndex.get(rec.name);
      if (item) verified.add(item.id);
      else unresolved.push(rec.name);
    }
    if (unresolved.length === 0) return { verifiedIds: [...verified], unverifiedIds: [] };
    let global: readonly MarketplaceCatalogItem[];
    try {
      global = await this.deps.marketplace.listCatalogAgentsGlobal(projectId);
    } catch {
      return { verifiedIds: [...verified], unverifiedIds: [] };
    }
    const globalIndex = indexAgentsByName(global);
    const unverified = new Set<string>();
    for (const name of unresolved) {
      const item = globalIndex.get(name);
      if (item && !verified.has(item.id)) unverified.add(item.id);
    }
    return { verifiedIds: [...verified], unverifiedIds: [...unverified] };
  }

  async reconcileMarketplaceInstalls(ids: MarketplaceAgentIds, targetRepoId: string, prUrl: string | null): Promise<void> {
    const entries = [...ids.verifiedIds.map((id) => [id, true] as const), ...ids.unverifiedIds.map((id) => [id, false] as const)];
    for (const [agentId, matches] of entries) {
      try {
        await this.deps.marketplace.recordInstallForExternalPr(agentId, targetRepoId, prUrl, matches);
      } catch (error) {
        safeWarn(`[GuidedOnboardingService] installedAgents reconciliation failed for ${agentId}`, toErrorMessage(error));
      }
    }
  }

  /**
   * The crew pull request: exactly these agents on one new branch, whatever the repository's size or
   * origin. Marketplace agents are recorded as installed by that pull request, as applying does.
   */
  async applyCrewSelection(input: {
    repoPath: string;
    repoOwner: string;
    repoName: string;
    projectId: string;
    repoId: string;
    agents: readonly CrewKeepEntry[];
  }): Promise<CrewPrResult> {
    const unsafe = input.agents.find((agent) => !isSafeItemName(agent.name));
    if (unsafe) {
      return { success: false, prUrl: null, branchName: null, error: `Invalid item name: ${unsafe.name}. Only lowercase letters, numbers, and hyphens are allowed.` };
    }
    const recs = input.agents.map(keepInputToRecommendation);
    const projectCatalog = recs.some((rec) => rec.source === 'marketplace') ? await this.readCatalog(() => this.deps.marketplace.listAgents(input.projectId)) : [];
    const suggestions = recs.map((rec) => recommendationToSuggestion(rec, projectCatalog));
    let result: ConfigWriteResult;
    try {
      result = await this.deps.crewCommits.commitCrewAgents(input.repoPath, input.repoOwner, input.repoName, suggestions, this.deps.github, input.projectId);
    } catch (error) {
      return { success: false, prUrl: null, branchName: null, error: toErrorMessage(error) };
    }
    if (!result.success) {
      return {
        success: false,
        prUrl: result.prUrl,
        branchName: result.branchName,
        error: result.error || 'Failed to open the crew pull request.',
        ...(result.failedStage ? { failedStage: result.failedStage } : {}),
      };
    }
    await this.recordMarketplaceInstalls(recs, projectCatalog, input.projectId, input.repoId, result.prUrl);
    return { success: true, prUrl: result.prUrl, branchName: result.branchName };
  }

  async handleApplyRecommendations(projectId: string, repoId: string, recommendationIds: readonly string[]): Promise<ApplyRecommendationsResult> {
    const repo = this.readRepo(repoId);
    if (!repo?.localPath) throw new Error(REPO_NOT_FOUND);
    return this.applyRecommendations(repo.localPath, repo.owner ?? '', repo.name ?? '', projectId, recommendationIds, repo.id);
  }

  private readRepo(repoId: string) {
    return this.deps.db().select().from(repos).where(eq(repos.id, repoId)).get();
  }

  // --- documents --------------------------------------------------------------------------------

  async generateDocs(projectId: string, selections: DocSelections): Promise<OnboardingDocs> {
    const cached = this.docCache.get(projectId);
    if (cached) return cached;
    const conversation = this.conversations.get(projectId);
    if (!conversation) throw new Error(`No conversation found for project ${projectId}`);
    return this.generateDocsFromTranscript(projectId, interviewTranscript(conversation.messages), selections);
  }

  async generateDocsFromIdea(
    projectId: string,
    input: { idea: string; projectName: string; projectType: string; selections?: Partial<Pick<DocSelections, 'agentNames' | 'commandNames' | 'skillNames'>> },
    opts: { forceRegenerate?: boolean } = {},
  ): Promise<OnboardingDocs> {
    if (opts.forceRegenerate) this.docCache.delete(projectId);
    else {
      const cached = this.docCache.get(projectId);
      if (cached) return cached;
    }
    return this.generateDocsFromTranscript(projectId, ideaTranscript(input.idea, input.projectName, input.projectType), {
      agentNames: input.selections?.agentNames ?? [],
      commandNames: input.selections?.commandNames ?? [],
      skillNames: input.selections?.skillNames ?? [],
      projectType: input.projectType,
      projectName: input.projectName,
    });
  }

  async generateDocsFromTranscript(projectId: string, transcript: string, selections: DocSelections): Promise<OnboardingDocs> {
    const prompt = this.deps.promptFactory.get('onboarding-doc-generation', {
      transcript,
      selections: selectionsText(selections),
      projectType: selections.projectType,
      projectName: selections.projectName,
    });
    let blocks: { readme: string | null; claudeMd: string | null } = { readme: null, claudeMd: null };
    for (let attempt = 1; attempt <= DOC_GENERATION_MAX_ATTEMPTS; attempt += 1) {
      // A failing call fails at once; only a missing block (as from a cut answer) is worth another try.
      const answer = await this.call('onboarding-doc-generation', [{ role: 'user', content: prompt }], '', projectId, ONBOARDING_DOC_GENERATION_MAX_OUTPUT_TOKENS);
      blocks = parseDocBlocks(answer);
      if (blocks.readme !== null && blocks.claudeMd !== null) break;
    }
    const hint = `(after ${DOC_GENERATION_MAX_ATTEMPTS} attempts; the model response may have been truncated)`;
    if (blocks.readme === null) throw new Error(`Doc generation response missing readme block ${hint}`);
    if (blocks.claudeMd === null) throw new Error(`Doc generation response missing claudemd block ${hint}`);
    const docs = { readme: blocks.readme, claudeMd: blocks.claudeMd };
    storeBounded(this.docCache, projectId, docs, MAX_CONCURRENT_CONVERSATIONS);
    return docs;
  }

  // --- the bundle -------------------------------------------------------------------------------

  async handleApplyBundle(request: OnboardingApplyRequest): Promise<unknown> {
    const repo = this.readRepo(request.repoId);
    if (!repo?.localPath) throw new Error(REPO_NOT_FOUND);
    const origin = repo.creationOrigin === 'created' ? 'created' : 'connected';
    const mode = effectiveBundleMode(origin, request.mode);
    if (mode !== request.mode) {
      safeWarn(
        `[guided-onboarding:apply-bundle] Caller-supplied mode (${request.mode}) does not match repo creationOrigin (${origin}). Using DB-derived mode (${mode}).`,
      );
    }
    if (request.selectedAgents.length + request.selectedCommands.length + request.selectedSkills.length === 0) {
      throw new Error('Empty selection — no resources to apply');
    }
    const project = this.deps.db().select({ type: projects.type, name: projects.name }).from(projects).where(eq(projects.id, request.projectId)).get();
    const projectType = project?.type || 'engineering';
    let content: OnboardingDocs | null = null;
    if (request.includeReadme || request.includeClaudeMd) {
      content =
        request.docContent ??
        (await this.generateDocs(request.projectId, {
          agentNames: request.selectedAgents,
          commandNames: request.selectedCommands,
          skillNames: request.selectedSkills,
          projectType,
          projectName: project?.name ?? '',
        }));
    }
    return this.deps.bundles.applyOnboardingBundle({
      repoPath: repo.localPath,
      repoOwner: repo.owner ?? '',
      repoName: repo.name ?? '',
      projectType,
      mode,
      selections: { agents: request.selectedAgents, commands: request.selectedCommands, skills: request.selectedSkills },
      docs: { content, includeReadme: request.includeReadme, includeClaudeMd: request.includeClaudeMd },
      saveAsTemplateNames: request.saveAsTemplateNames,
      resourceDetails: request.selectedResourceDetails ?? [],
      githubService: this.deps.github,
      projectId: request.projectId,
      defaultBranch: repo.defaultBranch || 'main',
      creationOrigin: origin,
    });
  }
}
