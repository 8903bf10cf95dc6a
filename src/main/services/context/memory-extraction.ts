// The free halves of memory extraction: the diff base and diff stat of a task branch (run
// asynchronously, with the same limits the synchronous form had), the parser of the local model's
// answer and the check of each claim it makes.
import {
  AGENT_MEMORY_TYPES,
  DEFAULT_MEMORY_CLAIM_SCOPE,
  MEMORY_CLAIM_SCOPES,
  type AgentMemoryType,
  type MemoryClaimScope,
} from '../../../shared/types/agent-memory';
import {
  DIFF_BASE_REF_PROBE_TIMEOUT_MS,
  MEMORY_EXTRACTION_GIT_TIMEOUT_MS,
  MEMORY_EXTRACTION_MAX_CLAIM_CHARS,
  MEMORY_EXTRACTION_MAX_CLAIMS,
  MEMORY_EXTRACTION_MAX_DIFFSTAT_BYTES,
  MEMORY_EXTRACTION_MAX_DIFFSTAT_CHARS,
  MEMORY_EXTRACTION_MAX_EVIDENCE_CHARS,
} from '../../constants/agent-memory';
import { gitExec } from '../worktrees/git-exec';

export interface MemoryClaim {
  type: AgentMemoryType;
  claim: string;
  evidence: string;
  scope: MemoryClaimScope;
  confidence: number;
}

/** Keys under which a model may wrap its list of claims. */
const WRAPPER_KEYS = ['memories', 'claims', 'entries', 'items', 'results'] as const;

const chars = (text: string, max: number) => {
  const list = Array.from(text);
  return list.length <= max ? text : list.slice(0, max).join('');
};

/** The ref to diff against: the remote-tracking branch when the clone has it, else the bare branch. */
export async function resolveDiffBaseRef(repoPath: string, defaultBranch: string): Promise<string> {
  // Never handed to git: it would read as an option.
  if (defaultBranch.startsWith('-')) return defaultBranch;
  try {
    await gitExec(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${defaultBranch}`], { cwd: repoPath, timeoutMs: DIFF_BASE_REF_PROBE_TIMEOUT_MS });
    return `origin/${defaultBranch}`;
  } catch {
    return defaultBranch;
  }
}

/** Empty on any failure, a time-out or an output past the buffer included (never a clipped stat). */
export async function getGitDiffStat(repoPath: string | null | undefined, branchName: string | null | undefined, defaultBranch: string): Promise<string> {
  if (!repoPath || !branchName || branchName.startsWith('-') || defaultBranch.startsWith('-')) return '';
  const base = await resolveDiffBaseRef(repoPath, defaultBranch);
  try {
    const { stdout } = await gitExec(['diff', '--stat', `${base}...${branchName}`], {
      cwd: repoPath,
      timeoutMs: MEMORY_EXTRACTION_GIT_TIMEOUT_MS,
      maxBuffer: MEMORY_EXTRACTION_MAX_DIFFSTAT_BYTES,
    });
    return chars(stdout, MEMORY_EXTRACTION_MAX_DIFFSTAT_CHARS);
  } catch {
    return '';
  }
}

function parseJson(raw: string): { value: unknown } | { error: string } {
  let text = raw.trim();
  if (text.startsWith('```json')) text = text.slice(7);
  else if (text.startsWith('```')) text = text.slice(3);
  if (text.endsWith('```')) text = text.slice(0, -3);
  text = text.trim();
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : 'JSON parse failed' };
  }
}

/** A confidence from 0 to 1; a percentage is read as one, anything else is 0.5. */
function normalizeConfidence(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return 0.5;
  const scaled = number > 1 && number <= 100 ? number / 100 : number;
  return Math.min(1, Math.max(0, scaled));
}

function validateEntry(entry: unknown): MemoryClaim | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const record = entry as Record<string, unknown>;
  if (typeof record.type !== 'string' || !(AGENT_MEMORY_TYPES as readonly string[]).includes(record.type)) return null;
  if (typeof record.claim !== 'string') return null;
  const claim = record.claim.trim();
  if (claim === '') return null;
  const evidence = typeof record.evidence === 'string' ? record.evidence : '';
  const scope = typeof record.scope === 'string' && (MEMORY_CLAIM_SCOPES as readonly string[]).includes(record.scope) ? (record.scope as MemoryClaimScope) : DEFAULT_MEMORY_CLAIM_SCOPE;
  return {
    type: record.type as AgentMemoryType,
    claim: chars(claim, MEMORY_EXTRACTION_MAX_CLAIM_CHARS),
    evidence: chars(evidence, MEMORY_EXTRACTION_MAX_EVIDENCE_CHARS),
    scope,
    confidence: normalizeConfidence(record.confidence),
  };
}

export function parseMemoryExtractionResponse(raw: string): { claims: MemoryClaim[] } | { error: string } {
  const parsed = parseJson(raw);
  if ('error' in parsed) return parsed;
  let entries: unknown[] | null = null;
  if (Array.isArray(parsed.value)) entries = parsed.value;
  else if (parsed.value !== null && typeof parsed.value === 'object') {
    const record = parsed.value as Record<string, unknown>;
    const key = WRAPPER_KEYS.find((name) => Object.hasOwn(record, name) && Array.isArray(record[name]));
    if (key) entries = record[key] as unknown[];
  }
  if (!entries) return { error: 'Memory-extraction response is not a JSON array or a recognized wrapper' };
  const claims: MemoryClaim[] = [];
  for (const entry of entries) {
    const claim = validateEntry(entry);
    if (claim) claims.push(claim);
    if (claims.length >= MEMORY_EXTRACTION_MAX_CLAIMS) break;
  }
  return { claims };
}

/** Quality of a claim's memory: its confidence, moved ten points by the user's rating. */
export function claimQualityScore(confidence: number, thumbsUp: boolean | null): number {
  const base = 40 + 50 * confidence + (thumbsUp === true ? 10 : thumbsUp === false ? -10 : 0);
  return Math.min(100, Math.max(0, Math.round(base)));
}
