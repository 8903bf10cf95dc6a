// Runs every agent turn of a PRD interview (round 0, each answer, the document render and its
// publication) in the PRD's own worktree. It touches no database: the request handlers hand it
// what it needs and persist what it returns. One turn per PRD at a time; turns of different PRDs
// run side by side. The agent is `claude --print` in a pseudo-terminal, or a headless SDK run when
// the backend mode is "sdk".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { IPty } from 'node-pty';
import { stripTerminalSequences } from '../../../shared/terminal-text-cleaning';
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { PRD_FRONTIER_EMPTY_MARKER, PRD_SPAWN_ECHO_TEXT, PRD_TRANSPORT_BLOCKS as B, type PrdConflictDraft, type PrdPhase, type PrdQuestion, type PrdSection, type PrdSeedContext } from '../../../shared/types/prd';
import { THINKING_PREFIX } from '../../agent-core/claude-sdk-runtime';
import { isWithinArgSizeLimit } from '../../terminal-core/arg-size-limit';
import { safeLog, safeWarn } from '../../utils/logger';
import { attachWorktreeToBranch } from '../worktrees/worktree-attach';
import { safeAppendOutput, type ShellCommandResult } from '../tasks/run-shell-command';
import { capPrdContent, conflictDigestLines, extractPrdConflicts, extractPrdQuestions, extractPrdSections, normalizePrdSections, sectionDigestLine, type DigestConflict } from './prd-blocks';
import { buildTranscriptPreamble, renderPrdAttachmentsBlock, type PrdAttachmentInput, type PrdTranscriptMessage } from './prd-prompt-blocks';
import { enumeratePrdCorpus, renderPrdSeedBlock } from './prd-seed-corpus';
import { renderProjectObjectivesBlock } from './design-context';
import {
  createPrdWorktree,
  extractBareMarkdown,
  extractFencedMarkdown,
  normalizePrdFrontmatter, readDocsVocabulary,
  prdDocumentStem,
  prdFileExists,
  publishPrdDocument,
  splicePrdUserSections,
  termOutput,
  writePrdDocument,
  writePrdRawAttempt,
  type FrontmatterCorrection,
  type PrdGitDeps,
} from './prd-document';

const PRD_TURN_TIMEOUT_MS = 20 * 60_000;
const PRD_INTERVIEW_OPEN_PROMPT = 'Open the interview: greet the user in one sentence, then ask your first round of questions.';
const PRD_DOCUMENT_MAX_BYTES = 512 * 1024;
/** Most characters of agent output kept per turn; the oldest lines go first. */
const PRD_CAPTURE_MAX_CHARS = 2_000_000;

const RED = '\x1b[31m';
const YELLOW = '\x1b[33m';
const GREY = '\x1b[90m';
const RESET = '\x1b[0m';

export class PrdRunInFlightError extends Error {
  constructor(prdId: string) {
    super(`A PRD turn is already running for ${prdId}`);
    this.name = 'PrdRunInFlightError';
  }
}

class PrdTurnTimeoutError extends Error {
  constructor() {
    super(`PRD turn timed out after ${PRD_TURN_TIMEOUT_MS / 60_000} minutes`);
    this.name = 'PrdTurnTimeoutError';
  }
}

export class PrdCancelledError extends Error {
  constructor() {
    super('Stopped at your request');
    this.name = 'PrdCancelledError';
  }
}

export class PrdDocumentNotReturnedError extends Error {
  constructor(readonly rawOutput: string) {
    super('The agent returned no PRD document: its answer held no fenced markdown document.');
    this.name = 'PrdDocumentNotReturnedError';
  }
}

class PrdDocumentMissingError extends Error {
  constructor(outputPath: string) {
    super(`PRD document ${outputPath} is not present in the session worktree`);
    this.name = 'PrdDocumentMissingError';
  }
}

class PrdAgentExitError extends Error {
  constructor(exitCode: number) {
    super(`The interview agent exited with code ${exitCode} without answering`);
    this.name = 'PrdAgentExitError';
  }
}

export interface TurnCallbacks {
  onOutput(data: string): void;
  onPhase?(phase: PrdPhase): void;
}

export interface StartContext extends TurnCallbacks {
  prdId: string;
  projectId: string;
  repoPath: string;
  title: string;
  slug: string;
  seed: PrdSeedContext | null;
  projectGoal: string | null;
}

export interface RespondContext extends TurnCallbacks {
  prdId: string;
  projectId: string;
  repoPath: string;
  branchName: string;
  title: string;
  slug: string;
  transcript: PrdTranscriptMessage[];
  previousSections: unknown;
  attachments: PrdAttachmentInput[];
  previousConflicts: DigestConflict[];
  userMessage: string;
  claudeSessionId: string | null;
  seed: PrdSeedContext | null;
  projectGoal: string | null;
}

export interface CompleteContext extends TurnCallbacks {
  prdId: string;
  projectId: string;
  repoPath: string;
  branchName: string;
  title: string;
  slug: string;
  transcript: PrdTranscriptMessage[];
  editedSections: unknown;
  attachments: PrdAttachmentInput[];
  seed: PrdSeedContext | null;
  projectGoal: string | null;
  draft: boolean;
}

export interface PublishContext extends TurnCallbacks {
  prdId: string;
  projectId: string;
  repoPath: string;
  branchName: string;
  title: string;
  outputPath: string;
  draft: boolean;
}

export interface AgentRunRecord {
  rawOutput: string;
  claudeSessionId: string | null;
  model: string | null;
  costUsd: number | null;
  agentRunId: string | null;
  exitCode: number | null;
}

export interface TurnOutcome {
  text: string;
  questions: PrdQuestion[] | null;
  questionsTruncated: boolean;
  sections: PrdSection[] | null;
  sectionsTruncated: boolean;
  conflicts: PrdConflictDraft[] | null;
  conflictsTruncated: boolean;
  frontierEmpty: boolean;
  contentTruncated: boolean;
  claudeSessionId: string | null;
  costUsd: number | null;
  agentRunId: string | null;
  model: string | null;
}

export interface StartOutcome extends TurnOutcome {
  branchName: string;
  worktreePath: string;
  baseBranch: string;
}

interface RenderedDocument {
  document: string;
  documentSource: 'fenced' | 'bare';
  outputPath: string;
  documentTruncated: boolean;
  run: AgentRunRecord;
}

interface PrdRunLedger {
  record(entry: {
    projectId: string;
    sessionId: string | null;
    model: string | null;
    usage: { inputTokens: number; outputTokens: number; cacheCreationTokens: number; cacheReadTokens: number } | null;
    durationMs: number;
    success: boolean;
  }): { agentRunId: string; estimatedCostCents: number } | null;
}

export interface PrdSessionDeps {
  promptFactory: { get(name: string, variables: Record<string, string>, projectId?: string): string | Promise<string> };
  runner: { run(options: ClaudeRunOptions, callbacks?: ClaudeRunCallbacks): Promise<ClaudeRunResult> };
  ledger: PrdRunLedger;
  /** The Claude backend mode; "sdk" routes turns through the runner. */
  backendMode(): string;
  /** Where the PRD worktrees live, under the user data folder. */
  worktreesRoot: string;
  resolveClaudeCommand(): Promise<string | undefined>;
  /** Starts the command line in a pseudo-terminal (MCP approval settings applied by the spawner). */
  spawnPty(command: string, args: string[], options: { cwd: string; cols: number; rows: number; env?: Record<string, string> }): Promise<IPty>;
  /** The owner records of the command-line turns: a later start ends a turn this process left when it died. */
  agentProcesses: { recordSpawn(sessionId: string | null, pid: number): void; recordExit(pid: number): void };
  commandSecurity: { validateAndBuildArgs(rawArgs: readonly string[], context: string, taskId: string | null): { allowed: boolean; rejectionReason?: string | null } };
  runShellCommand(cwd: string, command: string, args: readonly string[], onOutput: (text: string) => void, env?: Readonly<Record<string, string>>): Promise<ShellCommandResult>;
  resolveBaseBranch(projectId: string, repoPath: string): Promise<string>;
  git: Pick<PrdGitDeps, 'pushAuth' | 'ghEnv' | 'ghCommand' | 'webBaseUrl' | 'regenerateDocSummaries'>;
  /** Extra variables for every agent run (tests point the agent at a local API). */
  agentEnv?: () => Record<string, string>;
  turnTimeoutMs?: number;
  today?: () => string;
}

type SdkMeta = { model?: string; claudeSessionId?: string; inputTokens?: number; outputTokens?: number; cacheCreationTokens?: number; cacheReadTokens?: number };

type TurnStage = 'before-agent' | 'agent' | 'after-agent';

interface TurnState {
  stage: TurnStage;
  stopRequested: boolean;
}

export class PrdSessionService {
  readonly terminalDimensions = new Map<string, { cols: number; rows: number }>();
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly cancels = new Map<string, () => boolean>();
  private readonly turns = new Map<string, TurnState>();
  private worktreesDir: string | null = null;

  constructor(private readonly deps: PrdSessionDeps) {}

  getWorktreePathForPrd(prdId: string): string {
    // Ids are URL-safe; anything else is replaced, so the path stays inside the folder.
    return join(this.deps.worktreesRoot, prdId.replace(/[^A-Za-z0-9_-]/g, '_'));
  }

  isRunning(prdId: string): boolean {
    return this.inFlight.has(prdId);
  }

  /**
   * Stops the PRD's running agent. A stop that arrives before the agent can be stopped (during the
   * attach, a fetch, or while the agent is being started) is kept and honoured at the next step:
   * the spawn, the started agent, or the publication's git steps, which then never begin. Once the
   * agent has finished (a completion in its git steps) there is nothing left to stop.
   */
  cancel(prdId: string): boolean {
    const stop = this.cancels.get(prdId);
    if (stop) return stop();
    const turn = this.turns.get(prdId);
    if (turn && turn.stage !== 'after-agent' && !turn.stopRequested) {
      turn.stopRequested = true;
      return true;
    }
    return false;
  }

  start(ctx: StartContext): Promise<StartOutcome> {
    return this.runExclusive(ctx.prdId, () => this.runStart(ctx));
  }

  respond(ctx: RespondContext): Promise<TurnOutcome> {
    return this.runExclusive(ctx.prdId, () => this.runRespond(ctx));
  }

  complete(ctx: CompleteContext) {
    return this.runExclusive(ctx.prdId, () => this.runComplete(ctx));
  }

  ensureDocument(ctx: CompleteContext & { existingOutputPath: string | null }) {
    return this.runExclusive(ctx.prdId, () => this.runEnsureDocument(ctx));
  }

  regenerateDocument(ctx: CompleteContext & { attemptNumber: number }) {
    return this.runExclusive(ctx.prdId, () => this.runRegenerateDocument(ctx));
  }

  publishDocument(ctx: PublishContext) {
    return this.runExclusive(ctx.prdId, () => this.runPublishDocument(ctx));
  }

  private runExclusive<T>(prdId: string, work: () => Promise<T>): Promise<T> {
    if (this.inFlight.has(prdId)) return Promise.reject(new PrdRunInFlightError(prdId));
    this.turns.set(prdId, { stage: 'before-agent', stopRequested: false });
    const promise = (async () => work())().finally(() => {
      this.inFlight.delete(prdId);
      this.cancels.delete(prdId);
      this.turns.delete(prdId);
    });
    this.inFlight.set(prdId, promise);
    return promise;
  }

  private ensureWorktreesDir(): string {
    if (!this.worktreesDir) {
      mkdirSync(this.deps.worktreesRoot, { recursive: true });
      this.worktreesDir = this.deps.worktreesRoot;
    }
    return this.worktreesDir;
  }

  private async runStart(ctx: StartContext): Promise<StartOutcome> {
    const emit = ctx.onOutput;
    ctx.onPhase?.('preparing');
    const branchName = `prd/${ctx.slug}-${ctx.prdId.slice(0, 8)}`;
    const worktreePath = this.getWorktreePathForPrd(ctx.prdId);
    ctx.onPhase?.('worktree');
    this.ensureWorktreesDir();
    const baseBranch = await createPrdWorktree(ctx.projectId, ctx.repoPath, worktreePath, branchName, emit, {
      runShellCommand: this.deps.runShellCommand,
      resolveBaseBranch: this.deps.resolveBaseBranch,
    });
    ctx.onPhase?.('interviewing');
    const systemPrompt = this.buildInterviewPrompt({
      title: ctx.title,
      repoPath: ctx.repoPath,
      transcript: [],
      sections: null,
      conflicts: [],
      attachments: [],
      corpusRoot: worktreePath,
      selfStem: prdDocumentStem(ctx.slug, ctx.prdId),
      seed: ctx.seed,
      projectGoal: ctx.projectGoal,
    });
    const run = await this.runAgent({ prdId: ctx.prdId, projectId: ctx.projectId, cwd: worktreePath, systemPrompt, userPrompt: PRD_INTERVIEW_OPEN_PROMPT, claudeSessionId: null, emit });
    const outcome = toTurnOutcome(run);
    ctx.onPhase?.('done');
    return { ...outcome, branchName, worktreePath, baseBranch };
  }

  private async runRespond(ctx: RespondContext): Promise<TurnOutcome> {
    ctx.onPhase?.('worktree');
    const worktreePath = await this.attachWorktree(ctx.prdId, ctx.repoPath, ctx.branchName, ctx.onOutput);
    ctx.onPhase?.('interviewing');
    const systemPrompt = this.buildInterviewPrompt({
      title: ctx.title,
      repoPath: ctx.repoPath,
      transcript: ctx.transcript,
      sections: ctx.previousSections,
      conflicts: ctx.previousConflicts,
      attachments: ctx.attachments,
      corpusRoot: worktreePath,
      selfStem: prdDocumentStem(ctx.slug, ctx.prdId),
      seed: ctx.seed,
      projectGoal: ctx.projectGoal,
    });
    const run = await this.runAgent({
      prdId: ctx.prdId,
      projectId: ctx.projectId,
      cwd: worktreePath,
      systemPrompt,
      userPrompt: buildInterviewUserPrompt(ctx.userMessage),
      claudeSessionId: ctx.claudeSessionId,
      emit: ctx.onOutput,
    });
    const outcome = toTurnOutcome(run);
    ctx.onPhase?.('done');
    return outcome;
  }

  private async runComplete(ctx: CompleteContext) {
    ctx.onPhase?.('worktree');
    const worktreePath = await this.attachWorktree(ctx.prdId, ctx.repoPath, ctx.branchName, ctx.onOutput);
    const rendered = await this.renderAndWriteDocument(ctx, worktreePath, 'strict');
    const baseBranch = await this.deps.resolveBaseBranch(ctx.projectId, ctx.repoPath);
    const prUrl = await publishPrdDocument(worktreePath, ctx.branchName, baseBranch, ctx.title, rendered.outputPath, ctx.onOutput, this.gitDeps(), ctx.draft, (phase) => ctx.onPhase?.(phase));
    ctx.onPhase?.('done');
    return {
      outputPath: rendered.outputPath,
      prUrl,
      documentTruncated: rendered.documentTruncated,
      claudeSessionId: rendered.run.claudeSessionId,
      costUsd: rendered.run.costUsd,
      agentRunId: rendered.run.agentRunId,
      model: rendered.run.model,
    };
  }

  private async runEnsureDocument(ctx: CompleteContext & { existingOutputPath: string | null }) {
    ctx.onPhase?.('worktree');
    const worktreePath = await this.attachWorktree(ctx.prdId, ctx.repoPath, ctx.branchName, ctx.onOutput);
    if (ctx.existingOutputPath && prdFileExists(worktreePath, ctx.existingOutputPath)) {
      this.markAfterAgent(ctx.prdId);
      ctx.onOutput(termOutput(`Reusing already-written PRD at ${ctx.existingOutputPath}`));
      return {
        outputPath: ctx.existingOutputPath,
        absolutePath: join(worktreePath, ...ctx.existingOutputPath.split('/')),
        documentRendered: false,
        documentTruncatedByThisCall: false,
        claudeSessionId: null,
        costUsd: null,
        agentRunId: null,
        model: null,
      };
    }
    const rendered = await this.renderAndWriteDocument(ctx, worktreePath, 'strict');
    return {
      outputPath: rendered.outputPath,
      absolutePath: join(worktreePath, ...rendered.outputPath.split('/')),
      documentRendered: true,
      documentTruncatedByThisCall: rendered.documentTruncated,
      claudeSessionId: rendered.run.claudeSessionId,
      costUsd: rendered.run.costUsd,
      agentRunId: rendered.run.agentRunId,
      model: rendered.run.model,
    };
  }

  private async runRegenerateDocument(ctx: CompleteContext & { attemptNumber: number }) {
    ctx.onPhase?.('worktree');
    const worktreePath = await this.attachWorktree(ctx.prdId, ctx.repoPath, ctx.branchName, ctx.onOutput);
    try {
      const rendered = await this.renderAndWriteDocument(ctx, worktreePath, 'lenient');
      return {
        document: rendered.document,
        documentSource: rendered.documentSource,
        outputPath: rendered.outputPath,
        rawOutputPath: null,
        documentTruncated: rendered.documentTruncated,
        failureReason: null,
        run: rendered.run,
      };
    } catch (error) {
      if (!(error instanceof PrdDocumentNotReturnedError)) throw error;
      let rawOutputPath: string | null = null;
      try {
        rawOutputPath = writePrdRawAttempt(worktreePath, ctx.slug, ctx.prdId, ctx.attemptNumber, error.rawOutput, ctx.onOutput);
      } catch (writeError) {
        safeWarn(`[PrdSessionService] Failed to salvage raw render output for PRD ${ctx.prdId}: ${writeError instanceof Error ? writeError.message : String(writeError)}`);
      }
      return { document: null, documentSource: null, outputPath: null, rawOutputPath, documentTruncated: false, failureReason: error.message, run: null };
    }
  }

  private async runPublishDocument(ctx: PublishContext) {
    ctx.onPhase?.('worktree');
    const worktreePath = await this.attachWorktree(ctx.prdId, ctx.repoPath, ctx.branchName, ctx.onOutput);
    this.markAfterAgent(ctx.prdId);
    if (!prdFileExists(worktreePath, ctx.outputPath)) throw new PrdDocumentMissingError(ctx.outputPath);
    const baseBranch = await this.deps.resolveBaseBranch(ctx.projectId, ctx.repoPath);
    const prUrl = await publishPrdDocument(worktreePath, ctx.branchName, baseBranch, ctx.title, ctx.outputPath, ctx.onOutput, this.gitDeps(), ctx.draft, (phase) => ctx.onPhase?.(phase));
    ctx.onPhase?.('done');
    return { outputPath: ctx.outputPath, prUrl };
  }

  /** From here on a stop finds nothing to stop; one kept since the attach ends the turn now. */
  private markAfterAgent(prdId: string): void {
    const turn = this.turns.get(prdId);
    if (turn?.stopRequested) throw new PrdCancelledError();
    if (turn) turn.stage = 'after-agent';
  }

  private stopRequested(prdId: string): boolean {
    return this.turns.get(prdId)?.stopRequested === true;
  }

  private async renderAndWriteDocument(ctx: CompleteContext, worktreePath: string, mode: 'strict' | 'lenient'): Promise<RenderedDocument> {
    const systemPrompt = await this.buildDocumentPrompt(ctx);
    const run = await this.runAgent({
      prdId: ctx.prdId,
      projectId: ctx.projectId,
      cwd: worktreePath,
      systemPrompt,
      userPrompt: 'Write the PRD document now, as one fenced markdown block.',
      claudeSessionId: null,
      emit: ctx.onOutput,
    });
    this.markAfterAgent(ctx.prdId);
    const clean = run.rawOutput;
    const fenced = extractFencedMarkdown(clean);
    const bare = mode === 'lenient' && fenced === null ? extractBareMarkdown(clean) : null;
    const body = fenced ?? bare;
    if (body === null) throw new PrdDocumentNotReturnedError(run.rawOutput);
    const normalized = normalizePrdFrontmatter(body, { title: ctx.title, today: this.deps.today?.() ?? new Date().toISOString().slice(0, 10), vocabulary: readDocsVocabulary(worktreePath) });
    this.reportFrontmatterCorrections(ctx.prdId, normalized.corrections, ctx.onOutput);
    const spliced = splicePrdUserSections(normalized.document, ctx.editedSections);
    const capped = capPrdContent(spliced.document, PRD_DOCUMENT_MAX_BYTES);
    const outputPath = writePrdDocument(worktreePath, ctx.slug, ctx.prdId, capped.content.endsWith('\n') ? capped.content : `${capped.content}\n`, ctx.onOutput);
    return { document: capped.content, documentSource: fenced !== null ? 'fenced' : 'bare', outputPath, documentTruncated: capped.truncated, run };
  }

  private reportFrontmatterCorrections(prdId: string, corrections: readonly FrontmatterCorrection[], emit: (text: string) => void): void {
    if (corrections.length === 0) return;
    for (const correction of corrections) safeLog(`[PRD ${prdId}] frontmatter ${correction.key}: ${correction.from ?? '(absent)'} -> ${correction.to} (${correction.reason})`);
    emit(termOutput(`Normalized PRD frontmatter: ${corrections.map((correction) => correction.key).join(', ')}`));
  }

  private async buildDocumentPrompt(ctx: CompleteContext): Promise<string> {
    const seed = renderPrdSeedBlock(ctx.seed).text;
    return this.deps.promptFactory.get(
      'prd-document',
      {
        title: ctx.title,
        repoName: basename(ctx.repoPath),
        transcript: buildTranscriptPreamble(ctx.transcript),
        attachments: renderPrdAttachmentsBlock(ctx.attachments).text,
        seed,
        projectObjectives: seed === '' ? renderProjectObjectivesBlock(ctx.projectGoal) : '',
      },
      ctx.projectId,
    );
  }

  private buildInterviewPrompt(input: {
    title: string;
    repoPath: string;
    transcript: readonly PrdTranscriptMessage[];
    sections: unknown;
    conflicts: readonly DigestConflict[];
    attachments: readonly PrdAttachmentInput[];
    corpusRoot: string;
    selfStem: string;
    seed: PrdSeedContext | null;
    projectGoal: string | null;
  }): string {
    const corpus = enumeratePrdCorpus(input.corpusRoot, null, input.selfStem);
    const seed = renderPrdSeedBlock(input.seed).text;
    const parts = [
      `You are interviewing the user to write the product requirements document "${input.title}" for the repository at ${input.repoPath}. Ask a few sharp, structured questions per round, draft the sections as the answers arrive, and raise conflicts with the PRDs already in the repository.`,
      INTERVIEW_PROTOCOL,
      `## Sections so far\n\n${normalizePrdSections(input.sections).map(sectionDigestLine).join('\n')}`,
    ];
    if (input.conflicts.length > 0) parts.push(`## Conflicts raised so far\n\n${input.conflicts.map(conflictDigestLines).join('\n')}`);
    parts.push(
      corpus.length > 0
        ? `## PRDs already in this repository\n\nRead them in the working folder when an answer may contradict them.\n\n${corpus.map((entry) => `- ${entry.path} — ${entry.title}`).join('\n')}`
        : '## PRDs already in this repository\n\nNone yet.',
    );
    if (seed) parts.push(seed);
    else {
      const objectives = renderProjectObjectivesBlock(input.projectGoal);
      if (objectives) parts.push(objectives);
    }
    const attachments = renderPrdAttachmentsBlock([...input.attachments]).text;
    if (attachments) parts.push(attachments);
    const transcript = buildTranscriptPreamble(input.transcript);
    if (transcript) parts.push(transcript);
    return parts.join('\n\n');
  }

  private async attachWorktree(prdId: string, repoPath: string, branchName: string, emit: (text: string) => void): Promise<string> {
    this.ensureWorktreesDir();
    const result = await attachWorktreeToBranch(
      { repoPath, worktreePath: this.getWorktreePathForPrd(prdId), branchName, onOutput: emit, reclaimStalePath: true },
      { runGit: (cwd, args, onOutput) => this.deps.runShellCommand(cwd, 'git', args, onOutput) },
    );
    return result.worktreePath;
  }

  private gitDeps(): PrdGitDeps {
    return {
      runShellCommand: this.deps.runShellCommand,
      validateSpawnArgs: (flags, context, emit) => this.validateSpawnArgs(flags, context, emit),
      ...this.deps.git,
    };
  }

  validateSpawnArgs(rawArgs: readonly string[], context: string, emit: (text: string) => void): boolean {
    const verdict = this.deps.commandSecurity.validateAndBuildArgs(rawArgs, context, null);
    if (verdict.allowed) return true;
    const reason = verdict.rejectionReason ?? 'unknown reason';
    safeLog(`[PrdSessionService] Command rejected: ${reason}`);
    emit(termOutput(`${RED}Error: Command rejected by security policy: ${reason}${RESET}`));
    return false;
  }

  private async runAgent(params: { prdId: string; projectId: string; cwd: string; systemPrompt: string; userPrompt: string; claudeSessionId: string | null; emit: (text: string) => void }): Promise<AgentRunRecord> {
    const turn = this.turns.get(params.prdId);
    if (turn?.stopRequested) throw new PrdCancelledError();
    if (turn) turn.stage = 'agent';
    const sdk = this.deps.backendMode() === 'sdk';
    const flags = sdk ? ['--print', '--system-prompt'] : ['--print', '--system-prompt', ...(needsPromptFile(params.systemPrompt, params.userPrompt) ? ['--system-prompt-file'] : [])];
    if (!this.validateSpawnArgs(flags, 'prd-session', params.emit)) throw new Error('Command rejected by security policy');
    params.emit(`${GREY}${PRD_SPAWN_ECHO_TEXT}${RESET}\r\n\r\n`);
    return sdk ? this.runAgentSdk(params) : this.runAgentPty(params);
  }

  private async runAgentPty(params: { prdId: string; cwd: string; systemPrompt: string; userPrompt: string; emit: (text: string) => void }): Promise<AgentRunRecord> {
    const command = await this.deps.resolveClaudeCommand();
    if (!command) throw new Error('The Claude command line was not found');
    // A prompt too long for one argument goes whole into a file the command line reads in print
    // mode; an answer too long for the argument list travels with it.
    let promptDir: string | null = null;
    let args = ['--print', '--system-prompt', params.systemPrompt, '--', params.userPrompt];
    if (needsPromptFile(params.systemPrompt, params.userPrompt)) {
      promptDir = mkdtempSync(join(tmpdir(), 'mirevane-prd-prompt-'));
      const file = join(promptDir, 'system-prompt.md');
      const userFits = isWithinArgSizeLimit(['--print', '--system-prompt-file', file, '--', params.userPrompt]);
      const system = userFits ? params.systemPrompt : `${params.systemPrompt}\n\n## The user's message\n\n${params.userPrompt}`;
      writeFileSync(file, system, { mode: 0o600 });
      args = ['--print', '--system-prompt-file', file, '--', userFits ? params.userPrompt : "Answer the user's message, given at the end of your instructions."];
    }
    const { cols, rows } = this.terminalDimensions.get(params.prdId) ?? { cols: 120, rows: 30 };
    let proc: IPty;
    try {
      if (this.stopRequested(params.prdId)) throw new PrdCancelledError();
      proc = await this.deps.spawnPty(command, args, { cwd: params.cwd, cols, rows, ...(this.deps.agentEnv ? { env: this.deps.agentEnv() } : {}) });
    } catch (error) {
      if (promptDir) rmSync(promptDir, { recursive: true, force: true });
      throw error;
    }
    const pid = proc.pid;
    this.deps.agentProcesses.recordSpawn(null, pid);
    const timeoutMs = this.deps.turnTimeoutMs ?? PRD_TURN_TIMEOUT_MS;
    return new Promise<AgentRunRecord>((resolve, reject) => {
      let settled = false;
      let cancelled = false;
      let captured = '';
      const cleanup = () => {
        clearTimeout(timer);
        if (promptDir) rmSync(promptDir, { recursive: true, force: true });
      };
      proc.onExit(() => this.deps.agentProcesses.recordExit(pid));
      this.cancels.set(params.prdId, () => {
        if (settled) return false;
        cancelled = true;
        try {
          proc.kill();
        } catch {
          // Already gone; the exit handler settles the turn.
        }
        return true;
      });
      // A stop that came while the command line was being started ends it now.
      if (this.stopRequested(params.prdId)) this.cancels.get(params.prdId)?.();
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        cleanup();
        try {
          proc.kill();
        } catch {
          // Already gone.
        }
        safeWarn(`[PrdSessionService] PTY turn timed out after ${timeoutMs / 60_000} minutes`);
        reject(new PrdTurnTimeoutError());
      }, timeoutMs);
      proc.onData((data) => {
        if (settled) return;
        captured = safeAppendOutput(captured, data, PRD_CAPTURE_MAX_CHARS);
        params.emit(data);
      });
      proc.onExit(({ exitCode }) => {
        if (settled) return;
        settled = true;
        cleanup();
        if (cancelled) {
          reject(new PrdCancelledError());
          return;
        }
        if (exitCode !== 0) {
          params.emit(`\r\n${YELLOW}Warning: Command exited with code ${exitCode}${RESET}\r\n`);
          safeLog(`[PrdSessionService] PTY turn for PRD ${params.prdId} exited with code ${exitCode}`);
        }
        resolve({ rawOutput: stripTerminalSequences(captured).replace(/\r\n/g, '\n'), claudeSessionId: null, model: null, costUsd: null, agentRunId: null, exitCode });
      });
    });
  }

  private async runAgentSdk(params: { prdId: string; projectId: string; cwd: string; systemPrompt: string; userPrompt: string; claudeSessionId: string | null; emit: (text: string) => void }): Promise<AgentRunRecord> {
    const startedAt = Date.now();
    const seen: { meta: SdkMeta | null; sessionInit: string | null } = { meta: null, sessionInit: null };
    const texts: string[] = [];
    const handle = await this.deps.runner.run(
      {
        mode: 'print',
        cwd: params.cwd,
        prompt: params.userPrompt,
        systemPrompt: params.systemPrompt,
        ...(params.claudeSessionId ? { resume: params.claudeSessionId } : {}),
        recordsBookedByCaller: true,
        ...(this.deps.agentEnv ? { additionalEnv: this.deps.agentEnv() } : {}),
      },
      {
        onData: (text) => params.emit(text),
        onSessionMeta: (value) => (seen.meta = value),
        onSessionInit: (id) => (seen.sessionInit = id),
        onAssistantMessage: (message) => {
          if (message.isComplete === false || typeof message.content !== 'string' || message.content.startsWith(THINKING_PREFIX)) return;
          texts.push(message.content);
        },
      },
    );
    const timeoutMs = this.deps.turnTimeoutMs ?? PRD_TURN_TIMEOUT_MS;
    let cancelled = false;
    let timedOut = false;
    let settled = false;
    this.cancels.set(params.prdId, () => {
      if (settled) return false;
      cancelled = true;
      handle.cancel();
      return true;
    });
    // A stop that came while the runner was starting the run is kept until here.
    if (this.stopRequested(params.prdId)) this.cancels.get(params.prdId)?.();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        if (settled) return;
        timedOut = true;
        handle.cancel();
        safeWarn(`[PrdSessionService] SDK turn timed out after ${timeoutMs / 60_000} minutes`);
        reject(new PrdTurnTimeoutError());
      }, timeoutMs);
    });
    let exitCode: number;
    try {
      exitCode = await Promise.race([handle.exitPromise, timeout]);
    } catch (error) {
      if (cancelled && !timedOut) throw new PrdCancelledError();
      this.recordPrdRun(params.projectId, { sessionId: seen.sessionInit ?? handle.claudeSessionId ?? null, meta: seen.meta, durationMs: Date.now() - startedAt, success: false });
      throw error;
    } finally {
      settled = true;
      clearTimeout(timer);
    }
    if (cancelled) throw new PrdCancelledError();
    const m = seen.meta;
    const claudeSessionId = m?.claudeSessionId || seen.sessionInit || null;
    const booked = this.recordPrdRun(params.projectId, { sessionId: claudeSessionId, meta: m, durationMs: Date.now() - startedAt, success: exitCode === 0 });
    return {
      rawOutput: texts.join('\n\n'),
      claudeSessionId,
      model: m?.model ?? null,
      costUsd: booked ? booked.estimatedCostCents / 100 : null,
      agentRunId: booked?.agentRunId ?? null,
      exitCode,
    };
  }

  recordPrdRun(
    projectId: string,
    run: { sessionId: string | null; meta: { model?: string; inputTokens?: number; outputTokens?: number; cacheCreationTokens?: number; cacheReadTokens?: number } | null; durationMs: number; success: boolean },
  ): { agentRunId: string; estimatedCostCents: number } | null {
    const meta = run.meta;
    return this.deps.ledger.record({
      projectId,
      sessionId: run.sessionId,
      model: meta?.model ?? null,
      usage: meta
        ? { inputTokens: meta.inputTokens ?? 0, outputTokens: meta.outputTokens ?? 0, cacheCreationTokens: meta.cacheCreationTokens ?? 0, cacheReadTokens: meta.cacheReadTokens ?? 0 }
        : null,
      durationMs: run.durationMs,
      success: run.success,
    });
  }
}

function needsPromptFile(systemPrompt: string, userPrompt: string): boolean {
  return !isWithinArgSizeLimit(['--print', '--system-prompt', systemPrompt, '--', userPrompt]);
}

function buildInterviewUserPrompt(answer: string): string {
  return `The user answered your last round:\n\n${answer}\n\nContinue the interview: update the sections, raise any conflicts, and ask the next round — or end it with ${PRD_FRONTIER_EMPTY_MARKER} and an empty questions block when nothing is left to ask.`;
}

const INTERVIEW_PROTOCOL = [
  '## How to answer',
  '',
  'Write a short message for the user, then these machine-readable blocks, each holding a JSON list:',
  `- \`${B.questions.open}[{"key", "sectionId", "title", "context", "options": [{"key", "label"}], "recommend", "allowFreeText"}]${B.questions.close}\`: 1 to 5 questions, each with 2 to 6 options.`,
  `- \`${B.sections.open}[{"id", "status", "content"}]${B.sections.close}\`: the sections you drafted or revised this round. Ids: overview, problem, users, goals, requirements, acceptance-criteria, constraints, open-questions. Statuses: not-started, drafting, needs-input, confirmed. Never redraft a section marked as edited by the user.`,
  `- \`${B.conflicts.open}[{"conflictKey", "sectionId", "summary", "claim", "sourcePath", "sourceCitation", "sourceQuote", "options": [{"key": "A", "label"}]}]${B.conflicts.close}\`: contradictions between the answers and an existing PRD; reuse a conflict's key when you raise it again.`,
  `When nothing is left to ask, write ${PRD_FRONTIER_EMPTY_MARKER} and an empty questions block.`,
].join('\n');

/** The turn as stored and returned: its blocks parsed out of the agent's text. */
export function toTurnOutcome(run: AgentRunRecord): TurnOutcome {
  const sections = extractPrdSections(run.rawOutput);
  const questions = extractPrdQuestions(sections.remainder);
  const conflicts = extractPrdConflicts(questions.remainder);
  const frontierEmpty = run.rawOutput.includes(PRD_FRONTIER_EMPTY_MARKER);
  // A failed agent that left nothing readable is a failed round, not an empty one.
  if (run.exitCode !== null && run.exitCode !== 0 && sections.sections === null && questions.questions === null && conflicts.conflicts === null && !frontierEmpty) {
    throw new PrdAgentExitError(run.exitCode);
  }
  const text = capPrdContent(conflicts.remainder);
  return {
    text: text.content,
    questions: questions.questions,
    questionsTruncated: questions.truncated,
    sections: sections.sections,
    sectionsTruncated: sections.truncated,
    conflicts: conflicts.conflicts,
    conflictsTruncated: conflicts.truncated,
    frontierEmpty,
    contentTruncated: text.truncated,
    claudeSessionId: run.claudeSessionId,
    costUsd: run.costUsd,
    agentRunId: run.agentRunId,
    model: run.model,
  };
}
