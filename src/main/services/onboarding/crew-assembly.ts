// Crew assembly for a project started from one idea sentence: model suggestions blended with
// catalog agents that match the idea, with guaranteed development and operations coverage, and the
// merge after the user keeps some agents and asks again. Pure functions; ids come from `makeId`.
import type { CrewCapability, OnboardingRecommendation, OnboardingResourceType } from '../../../shared/types/guided-onboarding';
import type { CrewKeepEntry } from '../../../shared/types/project-onboarding';
import { parseStructuredData } from './structured-block';

export type MakeId = () => string;

/** A marketplace catalog agent, as far as the crew reads it. */
export interface CrewCatalogAgent {
  name: string;
  displayName?: string | null;
  description?: string | null;
  tags?: readonly string[] | null;
  category?: string | null;
}

export interface ClassifierInput {
  name?: string | null;
  displayName?: string | null;
  description?: string | null;
  tags?: readonly string[] | null;
  category?: string | null;
  matchReason?: string | null;
}

const CREW_CAPABILITIES: readonly CrewCapability[] = ['dev', 'devops'];

const MIN_IDEA_TOKEN_LENGTH = 3;
const MAX_MATCHED_TERMS = 5;
const MAX_CATALOG_DIGEST_ITEMS = 30;
export const MAX_CATALOG_DIGEST_CHARS = 4_000;
/** Crew size before coverage seeds. */
export const MAX_CREW_RECOMMENDATIONS = 6;
/** Crew size after a regeneration, seeds included. */
export const MAX_CREW_SELECTION = 8;
const MAX_MODEL_SUGGESTIONS = 20;

// Words that every idea carries and that would match half the catalog.
const IDEA_STOPWORDS: ReadonlySet<string> = new Set([
  'the', 'and', 'for', 'with', 'that', 'this', 'from', 'into', 'onto', 'about', 'over', 'your', 'you', 'our',
  'ours', 'their', 'they', 'them', 'its', 'who', 'what', 'which', 'when', 'where', 'how', 'why', 'will',
  'would', 'should', 'could', 'can', 'may', 'might', 'must', 'want', 'wants', 'need', 'needs', 'lets', 'let',
  'help', 'helps', 'make', 'makes', 'build', 'builds', 'building', 'create', 'creates', 'simple', 'easy',
  'some', 'any', 'all', 'each', 'every', 'more', 'most', 'less', 'than', 'then', 'also', 'just', 'very',
  'have', 'has', 'had', 'are', 'was', 'were', 'been', 'being', 'use', 'uses', 'using', 'like', 'new',
  'app', 'apps', 'application', 'tool', 'tools', 'project', 'platform', 'system', 'thing', 'things',
  'people', 'users', 'user', 'way', 'ways', 'get', 'gets', 'via', 'per', 'out', 'not', 'but', 'yet',
]);

// Multi-word terms are written with blanks; they match whole words of the haystack only.
const DEVOPS_CAPABILITY_TERMS: readonly string[] = [
  'devops', 'dev ops', 'sre', 'deploy', 'deploys', 'deployment', 'deployments', 'ci', 'cd', 'ci cd',
  'pipeline', 'pipelines', 'infrastructure', 'infra', 'kubernetes', 'k8s', 'docker', 'container',
  'containers', 'terraform', 'helm', 'ansible', 'aws', 'gcp', 'azure', 'monitoring', 'observability',
  'release', 'releases', 'ops', 'operations', 'github actions', 'incident', 'provisioning', 'hosting',
];

const STRONG_DEV_TERMS: readonly string[] = [
  'developer', 'developers', 'development', 'programmer', 'frontend', 'front end', 'backend', 'back end',
  'full stack', 'fullstack', 'implement', 'implements', 'implementation', 'feature', 'features',
  'react', 'typescript', 'javascript', 'python', 'java', 'rust', 'golang', 'mobile', 'ios', 'android', 'ui',
];
// Words an operations agent uses of itself too ("DevOps engineer", "infrastructure as code").
const WEAK_DEV_TERMS: readonly string[] = ['engineer', 'engineering', 'code', 'coding', 'coder', 'software', 'api', 'apis', 'web'];
const DEV_CAPABILITY_TERMS: readonly string[] = [...STRONG_DEV_TERMS, ...WEAK_DEV_TERMS];

type CrewSeed = Omit<OnboardingRecommendation, 'id'>;

const FALLBACK_CREW_SEEDS: Readonly<Record<CrewCapability, CrewSeed>> = {
  dev: {
    name: 'full-stack-developer',
    displayName: 'Full-Stack Developer',
    description: 'Implements features across the front end and the back end, with tests.',
    type: 'agent',
    source: 'generated',
    matchReason: 'Added so that the crew can build the product.',
    confidence: 0.5,
    capabilities: ['dev'],
    isCoverageGuarantee: true,
  },
  devops: {
    name: 'devops-engineer',
    displayName: 'DevOps Engineer',
    description: 'Sets up continuous integration, deployment and monitoring.',
    type: 'agent',
    source: 'generated',
    matchReason: 'Added so that the crew can ship and operate the product.',
    confidence: 0.5,
    capabilities: ['devops'],
    isCoverageGuarantee: true,
  },
};

// --- words --------------------------------------------------------------------------------------

/** Lower-case word tokens: runs of letters and digits in any script. */
function tokenize(text: string): string[] {
  return text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((token) => token.length > 0);
}

function ideaTokens(idea: string): string[] {
  const seen = new Set<string>();
  for (const token of tokenize(idea)) {
    if (token.length < MIN_IDEA_TOKEN_LENGTH || IDEA_STOPWORDS.has(token)) continue;
    seen.add(token);
  }
  return [...seen];
}

type FieldValue = string | readonly string[] | null | undefined;

function joinFields(fields: readonly FieldValue[]): string {
  return fields.map((field) => (Array.isArray(field) ? field.join(' ') : (field ?? ''))).join(' ');
}

export function scoreAgainstIdea(idea: string, haystackFields: readonly FieldValue[]): { score: number; matchedTerms: string[] } {
  return scoreTokens(ideaTokens(idea), haystackFields);
}

function scoreTokens(words: readonly string[], haystackFields: readonly FieldValue[]): { score: number; matchedTerms: string[] } {
  if (words.length === 0) return { score: 0, matchedTerms: [] };
  return scoreTokenList(words, tokenize(joinFields(haystackFields)));
}

function scoreTokenList(words: readonly string[], tokens: readonly string[]): { score: number; matchedTerms: string[] } {
  if (words.length === 0) return { score: 0, matchedTerms: [] };
  const present = new Set(tokens);
  const matched = words.filter((word) => present.has(word));
  if (matched.length === 0) return { score: 0, matchedTerms: [] };
  return { score: Math.min(1, Math.max(0, matched.length / words.length)), matchedTerms: matched.slice(0, MAX_MATCHED_TERMS) };
}

// --- classification -----------------------------------------------------------------------------

/** The input's texts as one padded run of tokens, so a term matches whole words only. */
function buildClassifierHaystack(input: ClassifierInput): string {
  const text = joinFields([input.name, input.displayName, input.description, input.tags, input.category, input.matchReason]);
  return ` ${tokenize(text).join(' ')} `;
}

/** A term in the padded form of the haystack. */
function padTerm(term: string): string {
  const words = tokenize(term);
  return words.length > 0 ? ` ${words.join(' ')} ` : '';
}

// The term lists padded once: classification runs for every matching catalog agent.
const PADDED_DEVOPS_TERMS = DEVOPS_CAPABILITY_TERMS.map(padTerm);
const PADDED_STRONG_DEV_TERMS = STRONG_DEV_TERMS.map(padTerm);
const PADDED_DEV_TERMS = DEV_CAPABILITY_TERMS.map(padTerm);

/** An operations agent calls itself an engineer that writes code too; only strong terms make it dev. */
function signalsDev(haystack: string, isDevops: boolean): boolean {
  const terms = isDevops ? PADDED_STRONG_DEV_TERMS : PADDED_DEV_TERMS;
  return terms.some((term) => haystack.includes(term));
}

export function classifyCapabilities(input: ClassifierInput): CrewCapability[] {
  return classifyHaystack(buildClassifierHaystack(input));
}

function classifyHaystack(haystack: string): CrewCapability[] {
  const devops = PADDED_DEVOPS_TERMS.some((term) => haystack.includes(term));
  const dev = signalsDev(haystack, devops);
  return CREW_CAPABILITIES.filter((capability) => (capability === 'dev' ? dev : devops));
}

function withClassifiedCapabilities(rec: OnboardingRecommendation): OnboardingRecommendation {
  if (rec.capabilities && rec.capabilities.length > 0) return rec;
  return { ...rec, capabilities: classifyCapabilities(rec) };
}

function uncoveredCapabilities(recs: readonly OnboardingRecommendation[]): CrewCapability[] {
  return CREW_CAPABILITIES.filter((capability) => !recs.some((rec) => rec.capabilities?.includes(capability)));
}

function uncoveredCapabilityCount(recs: readonly OnboardingRecommendation[]): number {
  return uncoveredCapabilities(recs).length;
}

function ensureCapabilityCoverage(recs: readonly OnboardingRecommendation[], makeId: MakeId): OnboardingRecommendation[] {
  const out = [...recs];
  for (const capability of CREW_CAPABILITIES) {
    if (out.some((rec) => rec.capabilities?.includes(capability))) continue;
    const seed = FALLBACK_CREW_SEEDS[capability];
    out.push({ ...seed, capabilities: [...(seed.capabilities ?? [])], id: makeId() });
  }
  return out;
}

// --- catalog ------------------------------------------------------------------------------------

export function catalogHaystack(agent: CrewCatalogAgent): FieldValue[] {
  return [agent.name, agent.displayName, agent.description, agent.tags, agent.category];
}

function collapse(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** Catalog agents by score, highest first; equal scores keep catalog order (the sort is stable). */
function rankCatalog(catalog: readonly CrewCatalogAgent[], idea: string) {
  const words = ideaTokens(idea);
  return catalog
    .map((agent) => ({ agent, ...scoreTokens(words, catalogHaystack(agent)) }))
    .sort((a, b) => b.score - a.score);
}

export function buildCatalogDigest(catalog: readonly CrewCatalogAgent[], idea: string): string {
  if (catalog.length === 0) return '';
  const lines: string[] = [];
  let length = 0;
  for (const { agent } of rankCatalog(catalog, idea).slice(0, MAX_CATALOG_DIGEST_ITEMS)) {
    const description = collapse(agent.description);
    const line = `- ${agent.name}${description ? ` — ${description}` : ''}`;
    const added = line.length + (lines.length > 0 ? 1 : 0);
    if (length + added > MAX_CATALOG_DIGEST_CHARS) break;
    lines.push(line);
    length += added;
  }
  return lines.join('\n');
}

function dedupeByName<T extends { name: string }>(entries: readonly T[]): T[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const key = entry.name.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function assembleCrew(input: {
  llmRecs: readonly OnboardingRecommendation[];
  catalog: readonly CrewCatalogAgent[];
  idea: string;
  makeId: MakeId;
}): OnboardingRecommendation[] {
  const catalogRecs: OnboardingRecommendation[] = [];
  const words = ideaTokens(input.idea);
  for (const agent of input.catalog) {
    // The scored fields are exactly the classified ones of a catalog row: tokenise them once for both.
    const tokens = tokenize(joinFields(catalogHaystack(agent)));
    const { score, matchedTerms } = scoreTokenList(words, tokens);
    if (score <= 0) continue;
    catalogRecs.push({
      id: input.makeId(),
      name: agent.name,
      displayName: agent.displayName || agent.name,
      description: agent.description ?? '',
      type: 'agent',
      source: 'marketplace',
      matchReason: `Matches your idea on: ${matchedTerms.join(', ')}.`,
      confidence: score,
      // Tags and category are not carried further, so classify while the full row is at hand.
      capabilities: classifyHaystack(` ${tokens.join(' ')} `),
    });
  }
  const ranked = dedupeByName([...input.llmRecs, ...catalogRecs])
    .map(withClassifiedCapabilities)
    .map((rec, index) => ({ rec, index }))
    .sort((a, b) => b.rec.confidence - a.rec.confidence || a.index - b.index)
    .slice(0, MAX_CREW_RECOMMENDATIONS)
    .map(({ rec }) => rec);
  return ensureCapabilityCoverage(ranked, input.makeId);
}

/**
 * Marks fresh model entries that name a catalog agent as marketplace entries, so that the crew pull
 * request and the install records treat them as the catalog's.
 */
export function tagCatalogMatches(fresh: readonly OnboardingRecommendation[], catalog: readonly CrewCatalogAgent[]): OnboardingRecommendation[] {
  const byName = new Map(catalog.map((agent) => [agent.name.toLowerCase(), agent]));
  return fresh.map((rec) => {
    const agent = byName.get(rec.name.toLowerCase());
    if (!agent) return rec;
    return {
      ...rec,
      source: 'marketplace',
      description: rec.description || (agent.description ?? ''),
      matchReason: rec.matchReason || 'Available in the marketplace catalog',
    };
  });
}

// --- regeneration -------------------------------------------------------------------------------

/**
 * Removes the kept entry with the lowest confidence, the later one on a tie, preferring entries whose
 * removal leaves every class as covered as before, so that trimming never trades a kept agent for a seed.
 */
function dropWeakestEntry(recs: readonly OnboardingRecommendation[]): OnboardingRecommendation[] {
  const before = uncoveredCapabilityCount(recs);
  const candidates = recs.map((rec, index) => ({
    index,
    confidence: rec.confidence,
    uncovers: uncoveredCapabilityCount(recs.filter((_, other) => other !== index)) > before,
  }));
  candidates.sort((a, b) => Number(a.uncovers) - Number(b.uncovers) || a.confidence - b.confidence || b.index - a.index);
  const weakest = candidates[0];
  return weakest ? recs.filter((_, index) => index !== weakest.index) : [...recs];
}

export function mergeRegeneratedCrew(input: {
  kept: readonly OnboardingRecommendation[];
  fresh: readonly OnboardingRecommendation[];
  makeId: MakeId;
}): OnboardingRecommendation[] {
  let kept = dedupeByName(input.kept).map(withClassifiedCapabilities);
  while (kept.length > 0 && kept.length + uncoveredCapabilityCount(kept) > MAX_CREW_SELECTION) kept = dropWeakestEntry(kept);
  const budget = Math.max(0, MAX_CREW_SELECTION - uncoveredCapabilityCount(kept) - kept.length);
  const keptNames = new Set(kept.map((rec) => rec.name.toLowerCase()));
  const fresh = dedupeByName(input.fresh.filter((rec) => !keptNames.has(rec.name.toLowerCase())))
    .slice(0, budget)
    .map(withClassifiedCapabilities);
  return ensureCapabilityCoverage([...kept, ...fresh], input.makeId).slice(0, MAX_CREW_SELECTION);
}

// --- parsers ------------------------------------------------------------------------------------

/** A name as a file-safe agent slug: lower-case letters, digits and single hyphens. */
function slugifyAgentName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
    .replace(/-+$/, '');
}

/** A model's confidence on a 0 to 1 scale; percentages are scaled down, anything unreadable is 0.5. */
export function clampConfidence(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return 0.5;
  const scaled = number > 1 && number <= 100 ? number / 100 : number;
  return Math.min(1, Math.max(0, scaled));
}

const RESOURCE_TYPES: readonly OnboardingResourceType[] = ['agent', 'command', 'skill'];

export function toResourceType(value: unknown): OnboardingResourceType {
  return RESOURCE_TYPES.includes(value as OnboardingResourceType) ? (value as OnboardingResourceType) : 'agent';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function parseCrewRecommendations(responseText: string, makeId: MakeId): OnboardingRecommendation[] {
  const list = parseStructuredData(responseText)?.['recommendations'];
  if (!Array.isArray(list)) return [];
  const out: OnboardingRecommendation[] = [];
  for (const entry of list.slice(0, MAX_MODEL_SUGGESTIONS) as unknown[]) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || !('name' in entry)) continue;
    const record = entry as Record<string, unknown>;
    const written = record['name'] === null || record['name'] === undefined ? '' : String(record['name']);
    const slug = slugifyAgentName(written);
    if (!slug) continue;
    out.push({
      id: makeId(),
      name: slug,
      displayName: text(record['displayName']) || written || slug,
      description: text(record['description']),
      type: toResourceType(record['type']),
      source: 'generated',
      matchReason: text(record['matchReason']),
      confidence: clampConfidence(record['confidence']),
    });
  }
  return out;
}

export function keepInputToRecommendation(keep: CrewKeepEntry): OnboardingRecommendation {
  return { ...keep, type: 'agent' };
}

export function inferQuestionType(structured: Record<string, unknown> | null | undefined, turnCount: number): string {
  const given = structured?.['questionType'];
  if (typeof given === 'string' && given.trim() !== '') return given;
  if (turnCount <= 1) return 'project-type';
  if (turnCount === 2) return 'tech-stack';
  if (turnCount === 3) return 'goals';
  if (turnCount === 4) return 'team-structure';
  return 'confirmation';
}

// --- documentation blocks -----------------------------------------------------------------------

/** A fenced block whose info string names the document: ```readme and ```claudemd. */
const DOC_README_OPENER = /^[ \t]*(`{3,}|~{3,})[ \t]*readme(?:\.md)?[ \t]*$/im;
const DOC_CLAUDE_MD_OPENER = /^[ \t]*(`{3,}|~{3,})[ \t]*claude(?:md|\.md|-md)[ \t]*$/im;

const FENCE_LINE = /^[ \t]*(`{3,}|~{3,})(.*)$/;

/**
 * The body of a block whose opener ends right before `segment`: up to the fence that closes it.
 * Fences opened inside the body (with an info string) are matched with their own closers; a block
 * whose closing fence is missing runs to the end.
 */
function extractFencedBody(segment: string, openerFence: string): string {
  const lines = segment.replace(/^[^\n]*\n?/, '').split('\n');
  let depth = 0;
  const body: string[] = [];
  for (const line of lines) {
    const fence = FENCE_LINE.exec(line);
    if (fence) {
      const marks = fence[1] ?? '';
      const info = (fence[2] ?? '').trim();
      if (info !== '') depth += 1;
      else if (depth > 0) depth -= 1;
      else if (marks[0] === openerFence[0] && marks.length >= openerFence.length) break;
    }
    body.push(line);
  }
  const content = body.join('\n').trim();
  return content === '' ? '' : `${content}\n`;
}

export function parseDocBlocks(raw: string): { readme: string | null; claudeMd: string | null } {
  const text = raw.replace(/\r\n/g, '\n');
  const readme = DOC_README_OPENER.exec(text);
  const bodyStart = readme ? readme.index : 0;
  const rest = text.slice(bodyStart);
  const claude = DOC_CLAUDE_MD_OPENER.exec(readme ? rest.slice(readme[0].length) : rest);
  const claudeIndex = claude ? claude.index + (readme ? readme[0].length : 0) : -1;
  const readmeBody = readme ? extractFencedBody(rest.slice(readme[0].length, claudeIndex >= 0 ? claudeIndex : undefined), readme[1] ?? '```') : null;
  const claudeBody = claude ? extractFencedBody(rest.slice(claudeIndex + claude[0].length), claude[1] ?? '```') : null;
  return { readme: readmeBody, claudeMd: claudeBody };
}
