// The texts of the wizard's architecture step: the scored stack options read from a debate answer,
// the key features of an idea, the checkpoint's metadata, the decision document and the lock's pull
// request texts. Pure functions.
import { DECISION_DOC_PATH, type StackOption } from '../../../shared/types/project-onboarding';
import { firstStructuredBlock, parseBlockJson } from './structured-block';

export const TECH_STACK_DEBATE_PROMPT = 'tech-stack-debate';
export const TECH_STACK_DEBATE_MAX_OUTPUT_TOKENS = 8_000;
const MIN_STACK_OPTIONS = 1;
export const MAX_STACK_OPTIONS = 6;
const MAX_KEY_FEATURES = 8;
export const DEBATE_CACHE_TTL_MS = 30 * 60_000;
export const ARCHITECTURE_STEP_INDEX = 4;
export { DECISION_DOC_PATH };
export const MAX_DECISION_DOCUMENT_BYTES = 64 * 1024;
export const UNUSABLE_DEBATE_ERROR = 'The tech-stack debate did not produce usable options. Try the debate again.';

const TRUNCATION_NOTICE = '\n\n---\n_Document truncated by Mirevane because it exceeded the 64 KB limit._\n';

/** The architecture checkpoint's metadata. */
export interface ArchitectureMetadata {
  version: 1;
  options: StackOption[];
  choiceTitle: string | null;
  prUrl: string | null;
  branchName: string | null;
  debateId: string | null;
  lockedAt: number | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readArchitectureMetadata(value: unknown): ArchitectureMetadata | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record['options'])) return null;
  return {
    version: 1,
    options: record['options'] as StackOption[],
    choiceTitle: textOrNull(record['choiceTitle']),
    prUrl: textOrNull(record['prUrl']),
    branchName: textOrNull(record['branchName']),
    debateId: textOrNull(record['debateId']),
    lockedAt: typeof record['lockedAt'] === 'number' ? record['lockedAt'] : null,
  };
}

// --- the debate answer --------------------------------------------------------------------------

/** A score on the 0 to 100 scale: fractions of one are read as shares, anything unreadable is none. */
function normalizeSuitabilityScore(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value.replace(/\s*(%|\/\s*100)\s*$/, '')) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 0) return null;
  const scaled = number > 0 && number < 1 ? number * 100 : number;
  return Math.round(Math.min(100, scaled));
}

function toStringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/** A title made unique among those kept before it: "Title (2)", "Title (3)", ... */
function dedupeTitle(title: string, taken: ReadonlySet<string>): string {
  if (!taken.has(title)) return title;
  let n = 2;
  while (taken.has(`${title} (${n})`)) n += 1;
  return `${title} (${n})`;
}

export function parseStackOptions(responseText: string): StackOption[] {
  const content = firstStructuredBlock(responseText);
  if (content === null) throw new Error(UNUSABLE_DEBATE_ERROR);
  const parsed = parseBlockJson(content);
  const list = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>)['options'] : undefined;
  if (!Array.isArray(list)) throw new Error(UNUSABLE_DEBATE_ERROR);
  const options: StackOption[] = [];
  const taken = new Set<string>();
  for (const entry of list as unknown[]) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const raw = record['title'];
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    const suitabilityScore = normalizeSuitabilityScore(record['suitabilityScore']);
    if (suitabilityScore === null) continue;
    const title = dedupeTitle(raw.trim(), taken);
    taken.add(title);
    options.push({ title, pros: toStringArray(record['pros']), cons: toStringArray(record['cons']), suitabilityScore });
  }
  if (options.length < MIN_STACK_OPTIONS || options.length > MAX_STACK_OPTIONS) throw new Error(UNUSABLE_DEBATE_ERROR);
  return options;
}

export function deriveKeyFeatures(idea: string): string[] {
  const trimmed = idea.trim();
  if (trimmed === '') return [];
  const lines = trimmed.replace(/\r\n/g, '\n').replace(/^[ \t]*[-*•][ \t]+/gm, '\n');
  const parts = lines
    .split(/[\n,;]|\s+and\s+/i)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.length === 0 ? [trimmed] : parts.slice(0, MAX_KEY_FEATURES);
}

const PROJECT_TYPE_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b(ios|android|mobile|phone|smartphone)\b/i, 'mobile app'],
  [/\b(cli|command[- ]line|terminal)\b/i, 'command-line tool'],
  [/\b(api|backend|microservice|webhook)s?\b/i, 'backend service'],
  [/\b(game|multiplayer)s?\b/i, 'game'],
  [/\b(machine learning|ml|model training|data pipeline|analytics)\b/i, 'data and machine learning'],
  [/\b(desktop)\b/i, 'desktop app'],
  [/\b(library|sdk|package)\b/i, 'library'],
];

/** A label for the prompt; a web application unless the idea says otherwise. */
export function inferStackProjectType(idea: string): string {
  for (const [pattern, label] of PROJECT_TYPE_RULES) if (pattern.test(idea)) return label;
  return 'web application';
}

// --- the decision document ----------------------------------------------------------------------

function renderBulletList(items: readonly string[]): string {
  return items.map((item) => `- ${item.replace(/\s*\n\s*/g, ' ')}`).join('\n');
}

/** A table cell: a "|" would end the cell and a line break the row. */
function tableCell(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').replace(/\|/g, '\\|');
}

/** The leading part of `text` of at most `maxBytes` UTF-8 bytes, never splitting a character. */
function truncateUtf8(text: string, maxBytes: number): string {
  const encoded = Buffer.from(text, 'utf8');
  if (encoded.length <= maxBytes) return text;
  let end = maxBytes;
  // Step back over continuation bytes (10xxxxxx) to the start of the character that did not fit.
  while (end > 0 && ((encoded[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return encoded.subarray(0, end).toString('utf8');
}

export function renderDecisionDocument(input: { option: StackOption; allOptions: readonly StackOption[]; displayText: string; projectName: string }): string {
  const { option, projectName } = input;
  const alternatives = input.allOptions.filter((candidate) => candidate.title !== option.title);
  const table =
    alternatives.length === 0
      ? '_No alternatives were evaluated._'
      : ['| Stack | Fit score |', '| --- | --- |', ...alternatives.map((alt) => `| ${tableCell(alt.title)} | ${alt.suitabilityScore}/100 |`)].join('\n');
  const document = [
    '# Tech stack decision',
    '',
    `**Project:** ${projectName}`,
    '',
    '## Decision',
    '',
    `We will build ${projectName} on **${option.title}** (fit score ${option.suitabilityScore}/100).`,
    '',
    '## Why',
    '',
    option.pros.length > 0 ? renderBulletList(option.pros) : 'No advantages were recorded.',
    '',
    '## Trade-offs accepted',
    '',
    option.cons.length > 0 ? renderBulletList(option.cons) : 'No trade-offs were recorded.',
    '',
    '## Alternatives considered',
    '',
    table,
    '',
    '## Debate transcript',
    '',
    input.displayText,
    '',
    '---',
    '_Locked during Mirevane guided onboarding._',
    '',
  ].join('\n');
  // The limit is in bytes, as its name and the notice say; a character-count cut could split a
  // surrogate pair and still exceed it in UTF-8.
  if (Buffer.byteLength(document, 'utf8') <= MAX_DECISION_DOCUMENT_BYTES) return document;
  const room = MAX_DECISION_DOCUMENT_BYTES - Buffer.byteLength(TRUNCATION_NOTICE, 'utf8');
  return truncateUtf8(document, room) + TRUNCATION_NOTICE;
}

export function buildLockPrContent(option: StackOption, projectName: string): { commitMessage: string; prTitle: string; prBody: string } {
  return {
    commitMessage: `docs: lock tech stack "${option.title}"`,
    prTitle: `docs: Lock tech stack "${option.title}"`,
    prBody: [
      '## Summary',
      '',
      `Locks the tech stack for **${projectName}** during guided onboarding.`,
      '',
      `**Chosen stack:** ${option.title} (fit score ${option.suitabilityScore}/100)`,
      '',
      '### Added',
      `- \`${DECISION_DOC_PATH}\``,
      '',
      '---',
      '*Generated by Mirevane*',
    ].join('\n'),
  };
}
