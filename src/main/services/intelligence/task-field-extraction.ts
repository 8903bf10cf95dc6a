// A free English description turned into the fields of one proposed task by a headless Claude run,
// for the task create panel to fill in. Nothing usable gives null; a failed run is an error.
import { toErrorMessage } from '../../../shared/error-message';
import { normalizeExecutionFlags } from '../../../shared/task-description-blocks';
import { stripAnsiCodes } from '../../../shared/terminal-text-cleaning';
import type { ExtractedTaskFields } from '../../../shared/types/task-generation';
import type { HeadlessResult, HeadlessRunOptions } from '../../../shared/types/agent-run';
import { mapBacklogEffortToTaskEffort } from '../planning/backlog-enrichment';
import { withHeadlessWorkFolder } from '../task-generation/headless-work-folder';

const NL_EXTRACTION_PROMPT = 'nl-task-extraction';
const NL_EXTRACTION_TIMEOUT_MS = 90_000;
const MAX_CLI_OUTPUT_SIZE = 128 * 1024;
const NL_DESCRIPTION_MAX_LENGTH = 5_000;
const EXTRACTED_TITLE_MAX = 200;
const EXTRACTED_LIST_MAX = 10;
/**
 * Bounds how far behind the opening brace the closing one is looked for, which limits the text
 * handed to the JSON parser.
 */
const EXTRACTION_JSON_SPAN_MAX = 100_000;
const PRIORITIES = ['low', 'medium', 'high'] as const;

export interface TaskFieldExtractionDeps {
  prompts: { get(name: string, variables?: Record<string, string>): string };
  headless: { runClaudeHeadless(prompt: string, cwd: string, options: HeadlessRunOptions): Promise<HeadlessResult['text']> };
}

/**
 * The grading instructions are a prompt of their own, fetched first and inserted as a variable
 * next to the description.
 */
function buildExtractionPrompt(prompts: TaskFieldExtractionDeps['prompts'], description: string): string {
  return prompts.get(NL_EXTRACTION_PROMPT, { description, complexityGrading: prompts.get('complexity-grading-instructions') });
}

/**
 * Entries that are not strings are dropped before the cut, so they do not use up any of the ten
 * places.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string').slice(0, EXTRACTED_LIST_MAX) : []);
/**
 * Anything but a real boolean counts as not stated, including the text "true".
 */
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/** Null for no JSON object or no title; malformed JSON is thrown. */
export function parseExtractionResult(text: string): ExtractedTaskFields | null {
  if (text === '') return null;
  const start = text.indexOf('{');
  if (start < 0) return null;
  // Takes the span from the first opening brace to the last closing one within the limit, so prose
  // around the object is tolerated: 'Here: {"title":"A"} done' is cut at 6 and parses. A stray
  // brace in that prose widens the span and makes the parse throw.
  const end = text.lastIndexOf('}', Math.min(text.length - 1, start + EXTRACTION_JSON_SPAN_MAX + 1));
  if (end <= start) return null;
  const parsed = JSON.parse(text.slice(start, end + 1)) as Record<string, unknown> | null;
  if (typeof parsed !== 'object' || parsed === null) return null;
  const title = typeof parsed.title === 'string' ? parsed.title.trim().slice(0, EXTRACTED_TITLE_MAX) : '';
  if (title === '') return null;
  const flags = normalizeExecutionFlags(flag(parsed.disableRefinement), flag(parsed.disablePlanValidation));
  // Clamps to the range 0 to 1, so 1.7 becomes 1 and -0.2 becomes 0. A missing value or a text
  // gives 0.5, as does a number too large to represent, which JSON.parse reads as Infinity.
  const confidence = typeof parsed.confidence === 'number' && Number.isFinite(parsed.confidence) ? Math.min(1, Math.max(0, parsed.confidence)) : 0.5;
  return {
    title,
    description: typeof parsed.description === 'string' ? parsed.description.trim() : '',
    acceptanceCriteria: texts(parsed.acceptanceCriteria),
    suggestedAgentNames: texts(parsed.suggestedAgentNames),
    priority: (PRIORITIES as readonly unknown[]).includes(parsed.priority) ? (parsed.priority as ExtractedTaskFields['priority']) : 'medium',
    effortLevel: mapBacklogEffortToTaskEffort(parsed.effortEstimate),
    disableRefinement: flags.disableRefinement,
    disablePlanValidation: flags.disablePlanValidation,
    confidence,
  };
}

/**
 * Input that is not text, is blank or exceeds the length limit gives null before any run starts.
 * The prompt is built outside the try block, so an error there reaches the caller without the
 * extraction prefix.
 */
export async function extractTaskFields(deps: TaskFieldExtractionDeps, description: unknown): Promise<ExtractedTaskFields | null> {
  const trimmed = typeof description === 'string' ? description.trim() : '';
  if (trimmed === '' || trimmed.length > NL_DESCRIPTION_MAX_LENGTH) return null;
  const prompt = buildExtractionPrompt(deps.prompts, trimmed);
  try {
    // No repository belongs to a description: the run gets an empty folder of its own.
    const output = await withHeadlessWorkFolder(null, (cwd) => deps.headless.runClaudeHeadless(prompt, cwd, { timeoutMs: NL_EXTRACTION_TIMEOUT_MS, maxOutputSize: MAX_CLI_OUTPUT_SIZE }));
    // Parsing happens inside the try block, so malformed JSON surfaces as the same wrapped error
    // as a failed run, while an answer without a title is a plain null.
    return parseExtractionResult(stripAnsiCodes(output.trim()));
  } catch (error) {
    // The original error travels along as the cause, so callers can still inspect it behind the
    // prefixed message.
    throw new Error(`NL extraction failed: ${toErrorMessage(error)}`, { cause: error });
  }
}
