// Configuration generation with a model: from a short description, suggestions of agents,
// commands, skills, a CLAUDE.md and a README.md for a repository, and the enrichment of one
// existing agent. The model is reached through the prompt dispatcher with a one-shot headless
// Claude run in the repository as its fallback. Usage rows are best effort.
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import type { ConfigChangeResult } from '../../../shared/types/config-changes';
import type { ConfigItemType, GenerationSuggestion } from '../../../shared/types/agent-configuration';
import { toErrorMessage } from '../../../shared/error-message';
import { HEADLESS_TIMEOUT_ENV_VAR } from '../../terminal-core/headless-timeout';
import { confineReadPath } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import { formatDuration, isHeadlessTimeoutError, type HeadlessTimeoutError } from '../agents/claude-sdk-worker-manager';
import type { ChatMessage } from '../models/llm-provider';
import type { PromptLLMDispatcher, PromptLLMDispatchResult, SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import type { TokenUsage } from '../models/llm-provider';
import { isSafeItemName } from './claude-config-service';
import { headerLiteral } from './content-generator-service';
import { splitFrontMatter } from '../../utils/front-matter';
import type { ChangeGitHubPort } from './git-branch-operations-service';

/** An agent file is a page of text; a larger one is not enriched. */
const AGENT_FILE_MAX_BYTES = 1024 * 1024;

/**
 * Serves both as the template's name in `promptFactory` and as the `promptName` of the dispatch,
 * so the two stay in step.
 */
const CONFIG_GENERATION_PROMPT = 'config-generation';
const CONFIG_GENERATION_SUB_STAGE = 'config-generation';
const AGENT_ENRICHMENT_SUB_STAGE = 'agent-enrichment';
export const NO_JSON_MESSAGE = 'The model answered without a JSON object of suggestions. Try again or rephrase the description.';
export const MALFORMED_JSON_MESSAGE = 'The model answered with malformed JSON, so no suggestions could be read. Try again.';
/**
 * Counts raw entries before their names are checked: if 40 agents arrive and 5 of the first 30
 * have unusable names, 25 are kept and the last 10 are not looked at.
 */
const MAX_SUGGESTIONS_PER_KIND = 30;
const MAX_FIELD_CHARS = 20_000;
const MAX_LIST = 50;

/**
 * `types` is used twice: it selects the sections written into the prompt and later the keys read
 * from the answer, so a kind that was not asked for is ignored even if the model sends it.
 */
export interface GenerationRequest {
  description: string;
  types: ConfigItemType[];
  contextPrompt?: string;
}

/**
 * `error` is set together with an empty `suggestions`. An empty list without `error` is possible
 * too: the JSON was readable but held nothing usable for the requested kinds.
 */
export interface GenerationAnswer {
  suggestions: GenerationSuggestion[];
  error?: string;
}

export interface EnrichmentResult {
  success: boolean;
  prUrl: string | null;
  error: string | null;
}

/** The message shown when a headless run ran out of time, in nine lines. */
export function formatHeadlessTimeoutMessage(error: Pick<HeadlessTimeoutError, 'requestId' | 'timeoutMs' | 'elapsedMs'>, { operation }: { operation: string }): string {
  return [
    `${operation} timed out after ${formatDuration(error.elapsedMs)} (budget ${formatDuration(error.timeoutMs)}).`,
    '',
    `Request ID: ${error.requestId}`,
    'This was retried automatically once before failing.',
    '',
    'Next steps:',
    '- Narrow the description or select fewer item types so there is less to generate.',
    `- Raise the budget by setting ${HEADLESS_TIMEOUT_ENV_VAR} (in milliseconds) and restarting Mirevane.`,
    '- Verify the Claude account is signed in and healthy in Settings.',
  ].join('\n');
}

const field = (name: string, explanation: string) => `  - ${name} (${explanation})`;
/**
 * Each `variable` is a key handed to the prompt template, and the field names are the ones
 * `parseSuggestions` reads from the answer. Renaming a field in one place alone makes its value
 * vanish from the suggestions without an error. The `Record` type makes the compiler demand a
 * section for a newly added kind.
 */
const SECTIONS: Record<ConfigItemType, { variable: string; lines: string[] }> = {
  agent: {
    variable: 'agentSection',
    lines: [
      '- AI agents that would help this team. For each agent, provide:',
      field('name', 'lowercase with hyphens, e.g. api-developer'),
      field('title', 'human-readable, e.g. API Developer'),
      field('description', 'what this agent does'),
      field('capabilities', 'list of key capabilities'),
    ],
  },
  command: {
    variable: 'commandSection',
    lines: [
      '- Slash commands for common workflows. For each command, provide:',
      field('name', 'e.g. deploy-service'),
      field('title', 'e.g. Deploy Service'),
      field('description', 'what this command does'),
      field('category', 'e.g. Development, DevOps, Testing'),
      field('tags', 'list of relevant tags'),
    ],
  },
  skill: {
    variable: 'skillSection',
    lines: [
      '- Skills for specialized tasks. For each skill, provide:',
      field('name', 'e.g. database-migration'),
      field('title', 'e.g. Database Migration'),
      field('description', 'what this skill provides'),
      field('capabilities', 'list of key features'),
    ],
  },
  'claude-md': {
    variable: 'claudeMdSection',
    lines: [
      '- CLAUDE.md content (project instructions for AI agents). Provide a single object with:',
      field('sections', 'array of section headings to include'),
      field('description', 'what this CLAUDE.md covers'),
      field('quickStart', 'project-specific startup instructions'),
      field('guidelines', 'key coding guidelines and conventions'),
      field('commands', 'important development commands'),
      field('patterns', 'common code patterns to follow'),
      field('antiPatterns', 'things to avoid'),
    ],
  },
  'readme-md': {
    variable: 'readmeMdSection',
    lines: [
      '- README.md content (project documentation). Provide a single object with:',
      field('projectName', 'name of the project'),
      field('description', 'brief project description'),
      field('features', 'list of key features'),
      field('techStack', 'technologies used as markdown table'),
      field('prerequisites', 'requirements'),
      field('installation', 'setup instructions'),
      field('structure', 'directory structure overview'),
    ],
  },
};

/** The JSON object of a model answer: a fenced block when there is one, else the outermost braces. */
function extractJsonObject(output: string): { kind: 'none' } | { kind: 'malformed' } | { kind: 'ok'; value: Record<string, unknown> } {
  const fenced = /```(?:json)?\s*\n([\s\S]*?)```/.exec(output)?.[1];
  const source = fenced ?? output;
  // Cuts away prose around the object: in `Here: {"a":1} done` the braces sit at 6 and 12, so the
  // slice from 6 up to 13 is exactly `{"a":1}`.
  const start = source.indexOf('{');
  const end = source.lastIndexOf('}');
  if (start < 0 || end <= start) return { kind: 'none' };
  try {
    const value: unknown = JSON.parse(source.slice(start, end + 1));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? { kind: 'ok', value: value as Record<string, unknown> } : { kind: 'malformed' };
  } catch {
    return { kind: 'malformed' };
  }
}

/**
 * Blank or non-string values become undefined, which lets `compact` drop the key and lets
 * `enrichAgent` see that there is no description. The value itself is cut to the limit but not
 * trimmed.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.slice(0, MAX_FIELD_CHARS) : undefined);
/**
 * Unusable entries are removed before the cap, so blanks do not use up the 50 places, and each
 * remaining entry is cut to 500 characters. A value that is no array gives undefined, while an
 * array with nothing usable gives `[]`, which `compact` leaves in place.
 */
const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '').slice(0, MAX_LIST).map((entry) => entry.slice(0, 500)) : undefined;

function compact(suggestion: GenerationSuggestion): GenerationSuggestion {
  return Object.fromEntries(Object.entries(suggestion).filter(([, value]) => value !== undefined)) as unknown as GenerationSuggestion;
}

/** Suggestions of the requested kinds; a named item with a name that cannot be a file name is dropped. */
function parseSuggestions(value: Record<string, unknown>, types: readonly ConfigItemType[]): GenerationSuggestion[] {
  const out: GenerationSuggestion[] = [];
  const named = (key: string, type: 'agent' | 'command' | 'skill') => {
    const list = Array.isArray(value[key]) ? (value[key] as unknown[]) : [];
    for (const raw of list.slice(0, MAX_SUGGESTIONS_PER_KIND)) {
      // Null must be skipped here because reading `entry.name` from it would throw, and
      // `generateSuggestions` calls this parser outside its try block.
      if (typeof raw !== 'object' || raw === null) continue;
      const entry = raw as Record<string, unknown>;
      const name = typeof entry.name === 'string' ? entry.name.trim() : '';
      if (!isSafeItemName(name)) continue;
      // Commands carry a category and tags, agents and skills a capabilities list. Repeated names
      // are not merged: two entries with the same name give two suggestions.
      out.push(
        compact({
          type,
          name,
          title: text(entry.title),
          description: text(entry.description),
          ...(type === 'command' ? { category: text(entry.category), tags: texts(entry.tags) } : { capabilities: texts(entry.capabilities) }),
        }),
      );
    }
  };
  if (types.includes('agent')) named('agents', 'agent');
  if (types.includes('command')) named('commands', 'command');
  if (types.includes('skill')) named('skills', 'skill');
  // A string, null or a list under the key counts as no suggestion, since the prompt asks for a
  // single object for these two kinds.
  const object = (key: string) => (typeof value[key] === 'object' && value[key] !== null && !Array.isArray(value[key]) ? (value[key] as Record<string, unknown>) : null);
  const claudeMd = types.includes('claude-md') ? object('claudeMd') : null;
  if (claudeMd) {
    out.push(
      compact({
        type: 'claude-md',
        sections: texts(claudeMd.sections),
        description: text(claudeMd.description),
        quickStart: text(claudeMd.quickStart),
        guidelines: text(claudeMd.guidelines),
        commands: text(claudeMd.commands),
        patterns: text(claudeMd.patterns),
        antiPatterns: text(claudeMd.antiPatterns),
      }),
    );
  }
  const readme = types.includes('readme-md') ? object('readmeMd') : null;
  if (readme) {
    out.push(
      compact({
        type: 'readme-md',
        projectName: text(readme.projectName),
        description: text(readme.description),
        features: texts(readme.features),
        techStack: text(readme.techStack),
        prerequisites: text(readme.prerequisites),
        installation: text(readme.installation),
        structure: text(readme.structure),
      }),
    );
  }
  return out;
}

/** Drops a header key's lines: its own and the indented ones that continue it. */
function withoutHeaderKey(lines: string[], key: string): string[] {
  const out: string[] = [];
  // Stays true from the key's line through the indented lines after it. For `description`, the
  // lines `description: >`, `  Reviews code` and `tools: Read` leave just `tools: Read`. A
  // repeated key is removed at each occurrence.
  let inKey = false;
  for (const line of lines) {
    if (line.startsWith(`${key}:`)) inKey = true;
    else if (inKey && !/^[ \t]/.test(line)) inKey = false;
    if (!inKey) out.push(line);
  }
  return out;
}

/**
 * Matches a level-two heading that says nothing else, in any letter case: `## capabilities` fits,
 * `### Capabilities` and `## Capabilities and limits` do not.
 */
const CAPABILITIES_HEADING = /^##[ \t]+capabilities[ \t]*$/i;

/**
 * The agent file with the enriched parts alone changed: `name` and `description` in the header, and
 * one capabilities section in the body (the first one replaced, or one added at the end). Every
 * other header line and every other line of the body stays as the file has it.
 */
export function enrichAgentFile(file: string, agentName: string, enrichment: { description?: string; capabilities?: string[] }): string {
  const split = splitFrontMatter(file);
  const eol = split?.eol ?? '\n';
  // Splitting an empty string yields one empty entry, which would end up as a blank line in the
  // header, hence the separate case.
  let header = split ? (split.header === '' ? [] : split.header.split('\n')) : [];
  const keep = (key: string, value: string) => {
    // The position is taken before the removal and stays valid after it, because no removed line
    // stands before the first match. With `name: a`, `description: >`, `  old`, `tools: Read`, the
    // key `description` is found at 1, two lines go, and the new line is inserted at 1, between
    // `name` and `tools`. A key the header lacks is appended at its end.
    const index = header.findIndex((line) => line.startsWith(`${key}:`));
    header = withoutHeaderKey(header, key);
    header.splice(index === -1 ? header.length : index, 0, `${key}: ${value}`);
  };
  keep('name', agentName);
  // Folding whitespace to single blanks keeps the value on one header line. Without a new
  // description the file's own stays untouched.
  if (enrichment.description) keep('description', headerLiteral(enrichment.description.replace(/\s+/g, ' ').trim()));
  let body = split ? split.body : file;
  const capabilities = enrichment.capabilities ?? [];
  if (capabilities.length > 0) {
    const lines = body.split(/\r?\n/);
    // The final empty entry becomes a blank line before whatever follows, or the line end of the
    // file when the section is last. Each capability is folded to one line so that it stays a
    // single bullet.
    const section = ['## Capabilities', '', ...capabilities.map((entry) => `- ${entry.replace(/\s+/g, ' ').trim()}`), ''];
    const at = lines.findIndex((line) => CAPABILITIES_HEADING.test(line));
    if (at === -1) {
      // Trailing empty lines go first so that one blank line separates text and section: with the
      // single capability `a`, `Text\n\n` becomes `Text\n\n## Capabilities\n\n- a\n`.
      while (lines.length > 0 && lines.at(-1) === '') lines.pop();
      lines.push('', ...section);
    } else {
      // The old section runs to the next level-one or level-two heading, a `---` rule or the end
      // of the body; `###` parts inside it are replaced along with it. With the heading at index 2
      // and `## Rules` at 6, the lines at 2 to 5 give way.
      let end = at + 1;
      while (end < lines.length && !/^#{1,2}[ \t]/.test(lines[end] as string) && !/^---[ \t]*$/.test(lines[end] as string)) end++;
      lines.splice(at, end - at, ...section);
    }
    body = lines.join(eol);
  }
  const bom = file.startsWith('\uFEFF') ? '\uFEFF' : '';
  return `${bom}---${eol}${header.join(eol)}${eol}---${eol}${split && !split.closedWithLineEnd && body === '' ? '' : body}`;
}

export interface ConfigGenerationDeps {
  promptFactory: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  /** Null in set-ups without one: the headless run alone then. */
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'> | null;
  runHeadless(prompt: string, cwd: string, options: { callerName: string; timeoutMs?: number }): Promise<string>;
  /** The direct model call of an enrichment when an Anthropic key is stored. */
  anthropic: {
    hasApiKey(): Promise<boolean>;
    sendMessageWithUsage(messages: readonly ChatMessage[], systemPrompt: string, options?: { maxTokens?: number }): Promise<{ text: string; model: string; usage?: TokenUsage }>;
  };
  outcomeTracking: SubstageUsageRecorder | null;
  /** Lands the enriched agent file as an edit of the file, by pull request. */
  changes: {
    /**
     * Takes a function rather than finished text: `edit` works on whatever current text it is
     * handed, so it must not rely on the text that the prompt was built from.
     */
    editAgent(
      repoPath: string,
      repoOwner: string,
      repoName: string,
      agentName: string,
      edit: (current: string) => string,
      githubService: ChangeGitHubPort,
      projectId?: string | null,
    ): Promise<Omit<ConfigChangeResult, 'filesCreated'>>;
  };
  /** The headless run's budget; the runner's own (which the environment can raise) when absent. */
  headlessTimeoutMs?: number;
  now?: () => number;
}

/**
 * Runs two flows. Generation builds a prompt, sends it through the dispatcher or a headless run,
 * and turns the JSON in the answer into suggestions. Enrichment reads one agent file, asks through
 * the direct model call or a headless run, and hands an edit of that file to `changes`. Nothing is
 * kept between calls besides the dependencies and the clock.
 */
export class ConfigGenerationService {
  private readonly now: () => number;

  constructor(private readonly deps: ConfigGenerationDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  buildGenerationPrompt(description: string, types: readonly ConfigItemType[], contextPrompt?: string): string {
    const variables: Record<string, string> = { description, contextPrompt: contextPrompt && contextPrompt.trim() !== '' ? contextPrompt : '' };
    // Sets the variable of each section, with an empty string for kinds not requested: `['agent']`
    // fills `agentSection` and leaves the other four empty. The leading line break is part of the
    // value, so an omitted section adds no line of its own.
    for (const [type, section] of Object.entries(SECTIONS) as Array<[ConfigItemType, (typeof SECTIONS)[ConfigItemType]]>) {
      variables[section.variable] = types.includes(type) ? `\n${section.lines.join('\n')}` : '';
    }
    return this.deps.promptFactory.get(CONFIG_GENERATION_PROMPT, variables);
  }

  private headless(repoPath: string, prompt: string, callerName: string): Promise<string> {
    // A budget that is absent or 0 is left out of the options altogether, so that the runner's own
    // default applies instead of an explicit undefined.
    return this.deps.runHeadless(prompt, repoPath, { callerName, ...(this.deps.headlessTimeoutMs ? { timeoutMs: this.deps.headlessTimeoutMs } : {}) });
  }

  async runClaudeForGeneration(repoPath: string, prompt: string, projectId: string | null): Promise<string> {
    const { dispatcher } = this.deps;
    if (!dispatcher) return this.headless(repoPath, prompt, 'configGeneration');
    const startedAt = this.now();
    const dispatched = await dispatcher.dispatch({
      promptName: CONFIG_GENERATION_PROMPT,
      messages: [{ role: 'user', content: prompt }],
      ...(projectId ? { projectId } : {}),
      // Passed as a function, so the headless run starts only if the dispatcher calls it;
      // `providerId` then names what produced the text.
      fallback: async () => ({ text: await this.headless(repoPath, prompt, 'configGeneration'), providerId: 'claude-code' }),
    });
    // Awaited, yet a failed write cannot cost the caller the answer: it is caught inside and
    // logged.
    await this.recordConfigGenerationUsage(projectId, dispatched, startedAt);
    return dispatched.text;
  }

  /** Never throws: every failure becomes the answer's error. */
  async generateSuggestions(repoPath: string, request: GenerationRequest, projectId: string | null): Promise<GenerationAnswer> {
    let output: string;
    try {
      const prompt = this.buildGenerationPrompt(request.description, request.types, request.contextPrompt);
      output = await this.runClaudeForGeneration(repoPath, prompt, projectId);
    } catch (error) {
      // Tested first because a timeout has its own text with the request id and next steps. Other
      // errors show their message, and an empty message or a thrown value that is no `Error` gets
      // the fixed sentence below.
      if (isHeadlessTimeoutError(error)) return { suggestions: [], error: formatHeadlessTimeoutMessage(error, { operation: 'Configuration generation' }) };
      const message = error instanceof Error ? error.message : '';
      return { suggestions: [], error: message || 'Failed to generate suggestions' };
    }
    const parsed = extractJsonObject(output);
    if (parsed.kind === 'none') return { suggestions: [], error: NO_JSON_MESSAGE };
    if (parsed.kind === 'malformed') return { suggestions: [], error: MALFORMED_JSON_MESSAGE };
    return { suggestions: parseSuggestions(parsed.value, request.types) };
  }

  async recordConfigGenerationUsage(projectId: string | null, dispatched: PromptLLMDispatchResult, startedAt: number): Promise<void> {
    const recorder = this.deps.outcomeTracking;
    // A fallback answer is the headless run's, which books its own run.
    if (!recorder || !projectId || dispatched.source === 'fallback' || !dispatched.usage) return;
    // The `await` inside the try is what catches a rejected write; returning the promise instead
    // would let the rejection reach `generateSuggestions`, which would then discard a good answer.
    try {
      await recorder.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage: CONFIG_GENERATION_SUB_STAGE,
        providerId: dispatched.providerId,
        model: dispatched.model,
        usage: dispatched.usage,
        durationMs: Math.round(this.now() - startedAt),
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn('[ClaudeConfigService] recordSubstageUsage(config-generation) failed', toErrorMessage(error));
    }
  }

  /**
   * Books the direct model call of an enrichment; a headless enrichment does not come through
   * here.
   */
  async recordAgentEnrichmentDirectUsage(projectId: string | null, result: { model: string; usage?: TokenUsage }, startedAt: number): Promise<void> {
    const recorder = this.deps.outcomeTracking;
    if (!recorder || !result.usage || !projectId) return;
    try {
      await recorder.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage: AGENT_ENRICHMENT_SUB_STAGE,
        providerId: 'anthropic',
        model: result.model,
        usage: result.usage,
        durationMs: Math.round(this.now() - startedAt),
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn('[ClaudeConfigService] recordSubstageUsage(agent-enrichment) failed', toErrorMessage(error));
    }
  }

  /**
   * A model rewrites one existing agent's description and capabilities, and only those change in
   * the file: its body, tools, rules and model stay as written. The agent's name stays, whatever
   * the model answers.
   */
  async enrichAgent(repoPath: string, repoOwner: string, repoName: string, agentName: string, githubService: ChangeGitHubPort, projectId: string | null): Promise<EnrichmentResult> {
    // Comes before any path is built, as the name becomes part of a file path below.
    if (!isSafeItemName(agentName)) return { success: false, prUrl: null, error: `Invalid item name: ${agentName}. Only lowercase letters, numbers, and hyphens are allowed.` };
    const real = confineReadPath(repoPath, `.claude/agents/${agentName}.md`);
    let current: string;
    // The throws in this block serve as jumps to its catch: a refused path, a failed read and a
    // result other than `ok` all end in the same "not found" answer.
    try {
      if (!real) throw new Error('outside');
      const read = await readRegularFileBoundedAsync(real, AGENT_FILE_MAX_BYTES);
      if (read.kind !== 'ok') throw new Error(read.kind);
      current = read.bytes.toString('utf8');
    } catch {
      return { success: false, prUrl: null, error: `Agent not found: ${agentName}` };
    }
    // The model sees at most the first 20,000 characters, while the edit later runs on the full
    // text, so the rest of a longer file is not lost.
    const prompt = [
      `Improve the definition of the AI agent "${agentName}" in this repository. Its current file:`,
      '',
      current.slice(0, MAX_FIELD_CHARS),
      '',
      'Answer with one JSON object and nothing else: {"description": "...", "capabilities": ["..."]}.',
      'Keep what is right, make the description specific to this repository, and list concrete capabilities.',
    ].join('\n');
    let output: string;
    try {
      // The stored key decides the route once: if the direct call fails, its error is returned and
      // no headless run is tried.
      if (await this.deps.anthropic.hasApiKey()) {
        const startedAt = this.now();
        const reply = await this.deps.anthropic.sendMessageWithUsage([{ role: 'user', content: prompt }], 'You write precise definitions of AI coding agents.');
        // Booked before the answer is parsed, so the tokens count even when the reply turns out
        // unusable.
        await this.recordAgentEnrichmentDirectUsage(projectId, reply, startedAt);
        output = reply.text;
      } else output = await this.headless(repoPath, prompt, 'agentEnrichment');
    } catch (error) {
      if (isHeadlessTimeoutError(error)) return { success: false, prUrl: null, error: formatHeadlessTimeoutMessage(error, { operation: 'Agent enrichment' }) };
      return { success: false, prUrl: null, error: toErrorMessage(error) };
    }
    const parsed = extractJsonObject(output);
    if (parsed.kind !== 'ok') return { success: false, prUrl: null, error: parsed.kind === 'none' ? NO_JSON_MESSAGE : MALFORMED_JSON_MESSAGE };
    // Other keys of the answer, such as a new name or tools, are dropped here and cannot reach the
    // file.
    const enrichment = { description: text(parsed.value.description), capabilities: texts(parsed.value.capabilities) };
    // One of the two is enough, and the missing part then stays as the file has it. An empty
    // capabilities list counts as missing.
    if (!enrichment.description && !enrichment.capabilities?.length) return { success: false, prUrl: null, error: 'The model answered without a description or capabilities for the agent.' };
    const change = await this.deps.changes.editAgent(repoPath, repoOwner, repoName, agentName, (file) => enrichAgentFile(file, agentName, enrichment), githubService, projectId);
    return { success: change.success, prUrl: change.prUrl ?? null, error: change.error ?? null };
  }
}
