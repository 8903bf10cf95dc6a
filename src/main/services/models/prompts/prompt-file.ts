// The prompt file: a header between two "---" lines, parsed as YAML, then the template body. Every
// header scalar is read as text (the YAML failsafe schema), so "version: 1.10" stays "1.10".
import { yaml } from '../../../utils/lazy-yaml';
import type { LoadedPrompt, PromptCaller, PromptMetadata, PromptVariableSpec } from '../../../../shared/types/prompts';
import { toErrorMessage } from '../../../../shared/error-message';
import { splitFrontMatter } from '../../../utils/front-matter';
import { safeWarn } from '../../../utils/logger';

const LEFTOVER_PLACEHOLDER = /\{\{[A-Za-z_][A-Za-z0-9_]*\}\}/g;

function text(value: unknown, key: string, mandatory: boolean): string | undefined {
  if (value === undefined || value === null) {
    if (mandatory) throw new Error(`missing required key "${key}"`);
    return undefined;
  }
  if (typeof value !== 'string') throw new Error(`"${key}" must be text`);
  const trimmed = value.trim();
  if (mandatory && trimmed === '') throw new Error(`missing required key "${key}"`);
  return trimmed;
}

function listOf<T>(value: unknown, key: string, entry: (item: Record<string, unknown>) => T): T[] {
  if (value === undefined || value === null || value === '') return [];
  if (!Array.isArray(value)) throw new Error(`"${key}" must be a list`);
  return value.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Error(`every "${key}" entry must be a mapping`);
    return entry(item as Record<string, unknown>);
  });
}

/** A prompt file's header as a mapping, every scalar as text; throws when it is not YAML or not a mapping. */
export function readPromptHeader(header: string): Record<string, unknown> {
  const record: unknown = yaml().parse(header, { schema: 'failsafe', uniqueKeys: true }) ?? {};
  if (typeof record !== 'object' || Array.isArray(record)) throw new Error('the header is not a mapping');
  return record as Record<string, unknown>;
}

function parseHeader(header: string): PromptMetadata {
  const fields = readPromptHeader(header);
  const variables = listOf<PromptVariableSpec>(fields.variables, 'variables', (item) => ({
    name: text(item.name, 'variables.name', true)!,
    description: text(item.description, 'variables.description', false) ?? '',
    required: text(item.required, 'variables.required', false) === 'true',
  }));
  const metadata: PromptMetadata = {
    name: text(fields.name, 'name', true)!,
    description: text(fields.description, 'description', true)!,
    version: text(fields.version, 'version', true)!,
    variables,
  };
  if (fields.callers !== undefined) {
    metadata.callers = listOf<PromptCaller>(fields.callers, 'callers', (item) => ({
      file: text(item.file, 'callers.file', false) ?? '',
      function: text(item.function, 'callers.function', false) ?? '',
    }));
  }
  for (const key of ['substage', 'process', 'agent'] as const) {
    const value = text(fields[key], key, false);
    if (value) metadata[key] = value;
  }
  return metadata;
}

/** The prompt a file holds, or undefined (with a warning) when it is not a prompt file. */
export function parsePromptFile(raw: string, fileName: string): LoadedPrompt | undefined {
  // A prompt file has line feeds only, and one after its closing line.
  const split = raw.includes('\r\n') ? null : splitFrontMatter(raw);
  if (!split?.closedWithLineEnd) {
    safeWarn(`[promptParsing] No frontmatter found in ${fileName}`);
    return undefined;
  }
  try {
    return { metadata: parseHeader(split.header), template: split.body.trim() };
  } catch (error) {
    safeWarn(`[promptParsing] Failed to parse frontmatter in ${fileName}:`, toErrorMessage(error));
    return undefined;
  }
}

function missingRequired(specs: readonly PromptVariableSpec[], variables: Readonly<Record<string, string>>): string[] {
  return specs.filter((spec) => spec.required && !Object.hasOwn(variables, spec.name)).map((spec) => spec.name);
}

/** Throws `prefix: names` when a required variable is not a key of the map. */
export function assertRequiredVariables(specs: readonly PromptVariableSpec[], variables: Readonly<Record<string, string>>, prefix: string): void {
  const missing = missingRequired(specs, variables);
  if (missing.length > 0) throw new Error(`${prefix}: ${missing.join(', ')}`);
}

/**
 * Each variable's placeholder is replaced left to right, the search going on after the inserted
 * value, so a value holding its own placeholder is never expanded again. Placeholders of
 * identifier shape that are left stand for optional variables not given and are removed.
 */
export function interpolateTemplate(template: string, variables: Readonly<Record<string, string>> = {}, specs?: readonly PromptVariableSpec[]): string {
  if (specs && specs.length > 0) assertRequiredVariables(specs, variables, 'Missing required variables');
  let result = template;
  for (const [key, value] of Object.entries(variables)) {
    const placeholder = `{{${key}}}`;
    let from = 0;
    for (;;) {
      const at = result.indexOf(placeholder, from);
      if (at < 0) break;
      result = result.slice(0, at) + value + result.slice(at + placeholder.length);
      from = at + value.length;
    }
  }
  return result.replace(LEFTOVER_PLACEHOLDER, '');
}
