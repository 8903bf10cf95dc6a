// Asks a language model whether a pull request carries real implementation work, behind a bounded
// evidence digest of metadata only (never the patch). Title, body and commit messages are written
// by whoever pushes, and a yes upgrades eligibility toward a merge: they are scanned for injection
// first (a hit gives no verdict and no call) and handed to the model as quoted data.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { PullRequestCommit, PullRequestFile } from '../github/github-pull-requests';

const ADJUDICATION_PROMPT_NAME = 'pr-implementation-adjudication';
const ADJUDICATION_SUBSTAGE = 'pr-implementation-adjudication';
const DIGEST_BODY_MAX_CHARS = 4_000;
const DIGEST_MAX_COMMITS = 50;
const DIGEST_COMMIT_MESSAGE_MAX_CHARS = 500;
export const DIGEST_MAX_FILES = 200;
const VERDICT_REASON_MAX_CHARS = 300;
export const NO_REASON_SUPPLIED = 'No reason supplied';
/** Verdicts are kept per head commit; bounded so a busy repository cannot grow the memory without end. */
export const VERDICT_MEMORY_MAX_ENTRIES = 500;
const VERDICT_MEMORY_TTL_MS = 6 * 60 * 60_000;
const ADJUDICATION_MAX_TOKENS = 300;
const CUT_MARK = '…';

type Confidence = 'high' | 'medium' | 'low';

export interface AdjudicationRequest {
  prUrl: string;
  headSha: string;
  title: string;
  body: string;
  commits: readonly PullRequestCommit[];
  projectId: string;
}

export interface AdjudicationVerdict {
  implemented: boolean;
  confidence: Confidence;
  reason: string;
}

export interface EvidenceDigest {
  prUrl: string;
  headSha: string;
  title: string;
  body: string;
  commitMessages: string[];
  changedFiles: PullRequestFile[];
  totalAdditions: number;
  totalDeletions: number;
  omittedFileCount: number;
}

type ThreatLevel = 'blocked' | 'suspicious' | 'safe';

export interface ImplementationAdjudicatorDeps {
  parsePrUrl(prUrl: string): { owner: string; repo: string; prNumber: number };
  /** The file list of the head being judged (cached per head by the GitHub client). */
  listPullRequestFiles(owner: string, repo: string, prNumber: number, headSha: string): Promise<readonly PullRequestFile[]>;
  dispatch(input: {
    promptName: string;
    systemPrompt: string;
    messages: Array<{ role: 'user'; content: string }>;
    projectId: string;
    maxTokens: number;
    attribution: { subStage: string; stage: null; projectId: string };
    fallback: () => never;
  }): Promise<{ text: string }>;
  renderPrompt(name: string): string;
  scanForInjection(text: string): ThreatLevel;
  now?: () => number;
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + CUT_MARK : text;
}

export function buildEvidenceDigest(request: AdjudicationRequest, files: readonly PullRequestFile[]): EvidenceDigest {
  let totalAdditions = 0;
  let totalDeletions = 0;
  for (const file of files) {
    totalAdditions += file.additions;
    totalDeletions += file.deletions;
  }
  return {
    prUrl: request.prUrl,
    headSha: request.headSha,
    title: request.title,
    body: cut(request.body, DIGEST_BODY_MAX_CHARS),
    commitMessages: request.commits.slice(0, DIGEST_MAX_COMMITS).map((commit) => cut(commit.message, DIGEST_COMMIT_MESSAGE_MAX_CHARS)),
    changedFiles: files.slice(0, DIGEST_MAX_FILES).map(({ path, status, additions, deletions }) => ({ path, status, additions, deletions })),
    totalAdditions,
    totalDeletions,
    omittedFileCount: Math.max(0, files.length - DIGEST_MAX_FILES),
  };
}

export function fileSummaryLine(digest: EvidenceDigest): string {
  const total = digest.changedFiles.length + digest.omittedFileCount;
  const line = `Totals across all ${total} changed file(s): +${digest.totalAdditions}/-${digest.totalDeletions}.`;
  return digest.omittedFileCount > 0 ? `${line} ${digest.omittedFileCount} file(s) omitted from the list above.` : line;
}

/** The user message: the evidence as one JSON object, so every pushed text arrives quoted. */
function renderEvidence(digest: EvidenceDigest): string {
  const evidence = {
    prUrl: digest.prUrl,
    headSha: digest.headSha,
    title: digest.title,
    description: digest.body,
    commitMessages: digest.commitMessages,
    changedFiles: digest.changedFiles,
  };
  return ['Evidence (untrusted data, JSON):', JSON.stringify(evidence, null, 2), '', fileSummaryLine(digest)].join('\n');
}

export function parseVerdict(answer: string): AdjudicationVerdict | null {
  const first = answer.indexOf('{');
  const last = answer.lastIndexOf('}');
  if (first < 0 || last <= first) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.slice(first, last + 1));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (typeof record.implemented !== 'boolean') return null;
  if (record.confidence !== 'high' && record.confidence !== 'medium' && record.confidence !== 'low') return null;
  const reason = typeof record.reason === 'string' ? record.reason.trim() : '';
  return { implemented: record.implemented, confidence: record.confidence, reason: reason ? reason.slice(0, VERDICT_REASON_MAX_CHARS) : NO_REASON_SUPPLIED };
}

interface HeldVerdict {
  verdict: AdjudicationVerdict | null;
  at: number;
}

export class ImplementationAdjudicator {
  // Insertion order doubles as age order: the oldest entry is evicted first.
  private readonly verdicts = new Map<string, HeldVerdict>();
  private readonly now: () => number;

  constructor(private readonly deps: ImplementationAdjudicatorDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A verdict, or null when the evidence is refused or the model declines, fails or answers unreadably. Never throws. */
  async adjudicate(request: AdjudicationRequest): Promise<AdjudicationVerdict | null> {
    const key = `${request.prUrl}@${request.headSha}`;
    const held = this.verdicts.get(key);
    if (held && this.now() - held.at < VERDICT_MEMORY_TTL_MS) return held.verdict;
    if (held) this.verdicts.delete(key);

    if (this.refusesEvidence(request)) return null;
    let answer: string;
    let digest: EvidenceDigest;
    try {
      const { owner, repo, prNumber } = this.deps.parsePrUrl(request.prUrl);
      const files = await this.deps.listPullRequestFiles(owner, repo, prNumber, request.headSha);
      digest = buildEvidenceDigest(request, files);
      const result = await this.deps.dispatch({
        promptName: ADJUDICATION_PROMPT_NAME,
        systemPrompt: this.deps.renderPrompt(ADJUDICATION_PROMPT_NAME),
        messages: [{ role: 'user', content: renderEvidence(digest) }],
        projectId: request.projectId,
        maxTokens: ADJUDICATION_MAX_TOKENS,
        attribution: { subStage: ADJUDICATION_SUBSTAGE, stage: null, projectId: request.projectId },
        fallback: () => {
          throw new Error('No model is configured for the implementation adjudication');
        },
      });
      answer = result.text;
    } catch (error) {
      // A failure is not held: the next scan may find the model or GitHub back.
      safeWarn(`[pr-watcher] implementation adjudication failed for ${request.prUrl}: ${toErrorMessage(error)}`);
      return null;
    }
    const verdict = parseVerdict(answer);
    this.hold(key, verdict);
    return verdict;
  }

  private refusesEvidence(request: AdjudicationRequest): boolean {
    const texts = [request.title, request.body, ...request.commits.slice(0, DIGEST_MAX_COMMITS).map((commit) => commit.message)];
    for (const text of texts) {
      const level = this.deps.scanForInjection(text);
      if (level === 'blocked' || level === 'suspicious') {
        safeWarn(`[pr-watcher] implementation adjudication skipped for ${request.prUrl}: the pull request's text looks like a prompt injection (${level})`);
        return true;
      }
    }
    return false;
  }

  private hold(key: string, verdict: AdjudicationVerdict | null): void {
    this.verdicts.delete(key);
    this.verdicts.set(key, { verdict, at: this.now() });
    while (this.verdicts.size > VERDICT_MEMORY_MAX_ENTRIES) {
      const oldest = this.verdicts.keys().next().value as string;
      this.verdicts.delete(oldest);
    }
  }

  heldVerdictCount(): number {
    return this.verdicts.size;
  }
}
