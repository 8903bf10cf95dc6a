// Provider-neutral tool definitions to each vendor's request shape, and each vendor's tool calls back
// to one normalised form. Pure functions; a malformed call is skipped with a warning and the rest
// still count, and a caller's schema object is copied, never shared or changed.
import { safeWarn } from '../../utils/logger';

/**
 * `parameters` is a JSON schema object. Leaving it out, passing `{}` or passing one without a
 * top-level `type` all mean the same to the formatters: a tool that takes no arguments.
 */
export interface ToolDefinition {
  name: string;
  description: string;
  parameters?: Record<string, unknown>;
}

/**
 * `argumentsJson` is text in every case, `{}` when the vendor sent no arguments. Arguments that
 * arrive as a string are passed on without being parsed, so whoever reads them must be ready for
 * text that is not valid JSON.
 */
export interface NormalisedToolCall {
  id: string;
  name: string;
  argumentsJson: string;
}

/**
 * These three are templates shared by the whole module and are handed out as clones, so a change
 * to one request's schema cannot leak into the next. The OpenAI one already carries the closed
 * `additionalProperties` that strict mode wants.
 */
const ANTHROPIC_EMPTY_SCHEMA = { type: 'object', properties: {} };
const OPENAI_EMPTY_SCHEMA = { type: 'object', properties: {}, additionalProperties: false };
const GEMINI_EMPTY_SCHEMA = { type: 'object', properties: {} };

/**
 * Tests for the presence of the `type` key, not for its value. `{ properties: {} }` therefore
 * counts as empty, and whatever else such an object holds is dropped with it.
 */
function isEmptySchema(parameters: Record<string, unknown> | undefined): boolean {
  return !parameters || Object.keys(parameters).length === 0 || !('type' in parameters);
}

/**
 * The clone is deep, so nested `properties` are not shared either. `structuredClone` throws on
 * functions, which means a schema has to be plain data.
 */
function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The empty template is cloned as well as the caller's schema, because a formatter may write into
 * the result, as the OpenAI one does.
 */
function schemaOr(parameters: Record<string, unknown> | undefined, empty: Record<string, unknown>): Record<string, unknown> {
  return isEmptySchema(parameters) ? copyOf(empty) : copyOf(parameters as Record<string, unknown>);
}

export function formatToolsForAnthropic(tools: readonly ToolDefinition[]) {
  return tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: schemaOr(tool.parameters, ANTHROPIC_EMPTY_SCHEMA) }));
}

export function formatToolsForOpenAI(tools: readonly ToolDefinition[]) {
  return tools.map((tool) => {
    const parameters = schemaOr(tool.parameters, OPENAI_EMPTY_SCHEMA);
    // Asks about the caller's schema and not about `parameters`, which has a `type` by now in
    // either case. The empty template needs no change, since it is closed already.
    if (!isEmptySchema(tool.parameters)) {
      // Strict mode refuses any schema that leaves extra properties open.
      if (parameters.additionalProperties === true) {
        safeWarn('[openai.tool-formatter] strict mode requires additionalProperties=false; overriding caller-supplied true');
      }
      // Also covers a schema that leaves the key out or gives it another value; those are closed
      // without a warning, which is kept for an explicit `true` that the caller loses.
      parameters.additionalProperties = false;
    }
    return { type: 'function' as const, function: { name: tool.name, description: tool.description, parameters, strict: true } };
  });
}

/**
 * Unlike the other two, all functions go into a single `tools` entry as a list of declarations,
 * and the tool choice mode travels beside it.
 */
export function formatToolsForGemini(tools: readonly ToolDefinition[]) {
  const functionDeclarations = tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: schemaOr(tool.parameters, GEMINI_EMPTY_SCHEMA) }));
  return { tools: [{ functionDeclarations }], toolConfig: { functionCallingConfig: { mode: 'AUTO' as const } } };
}

/**
 * Vendor answers are unchecked data, so an entry may be null and any member may have any type. The
 * parsers rely on optional chaining and on `text` before they use a value.
 */
type Loose = Record<string, unknown> | null | undefined;

/**
 * An empty string counts as missing, so an id of `''` is refused, or replaced where the parser
 * makes up ids, in the same way as an absent one.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? value : undefined);

export function parseToolCallsFromAnthropicContent(content: readonly Loose[] | null | undefined): NormalisedToolCall[] {
  const calls: NormalisedToolCall[] = [];
  (content ?? []).forEach((block, index) => {
    // Other block types, such as text, are normal in an answer and are passed over without a
    // warning. The `return` leaves just this callback, so the loop goes on with the next block.
    if (block?.type !== 'tool_use') return;
    const id = text(block.id);
    const name = text(block.name);
    if (!id || !name) {
      // When both are missing the message names the id, as the condition looks at that first.
      safeWarn(`[anthropic.tool-formatter] Skipping malformed tool_use block at index ${index}: missing ${id ? 'name' : 'id'}`);
      return;
    }
    calls.push({ id, name, argumentsJson: JSON.stringify(block.input ?? {}) });
  });
  return calls;
}

export function parseToolCallsFromOpenAIMessage(message: { tool_calls?: readonly Loose[] | null } | null | undefined): NormalisedToolCall[] {
  const calls: NormalisedToolCall[] = [];
  (message?.tool_calls ?? []).forEach((entry, index) => {
    const id = text(entry?.id);
    const fn = entry?.function as Loose;
    const name = text(fn?.name);
    if (!id || !name) {
      safeWarn(`[openai.tool-formatter] Skipping malformed tool_calls entry at index ${index}: missing ${id ? 'function.name' : 'id'}`);
      return;
    }
    // A string is kept character for character, because parsing and writing it again could change
    // its spacing or number format. Anything else becomes `{}`.
    calls.push({ id, name, argumentsJson: typeof fn?.arguments === 'string' ? fn.arguments : '{}' });
  });
  return calls;
}

export function parseToolCallsFromGeminiCandidate(candidate: { content?: { parts?: readonly Loose[] } } | null | undefined): NormalisedToolCall[] {
  const calls: NormalisedToolCall[] = [];
  (candidate?.content?.parts ?? []).forEach((part, index) => {
    const call = part?.functionCall as Loose;
    if (!call) return;
    const name = text(call.name);
    if (!name) {
      safeWarn(`[gemini.tool-formatter] Skipping malformed functionCall at part index ${index}: missing name`);
      return;
    }
    // No id is read from the part, so one is made from the name and the position among all parts,
    // text included. Two `search` calls at parts 0 and 2 become `call_search_0` and
    // `call_search_2`; the index keeps them apart within one candidate.
    calls.push({ id: `call_${name}_${index}`, name, argumentsJson: JSON.stringify(call.args ?? {}) });
  });
  return calls;
}

export function parseToolCallsFromOllamaMessage(message: { tool_calls?: readonly Loose[] | null } | null | undefined): NormalisedToolCall[] {
  const calls: NormalisedToolCall[] = [];
  (message?.tool_calls ?? []).forEach((entry, index) => {
    const fn = entry?.function as Loose;
    const name = text(fn?.name);
    if (!name) {
      safeWarn(`[ollama.tool-formatter] Skipping malformed tool_calls entry at index ${index}: missing function.name`);
      return;
    }
    // Stays `{}` for null, absent or scalar arguments: with `arguments: 7` neither branch below
    // applies. A string is taken as it is and an object is turned into JSON text.
    let argumentsJson = '{}';
    if (typeof fn?.arguments === 'string') argumentsJson = fn.arguments;
    else if (fn?.arguments !== null && typeof fn?.arguments === 'object') {
      // `JSON.stringify` throws on a cycle or a BigInt; catching it here costs this one call and
      // not the whole answer.
      try {
        argumentsJson = JSON.stringify(fn.arguments);
      } catch {
        safeWarn(`[ollama.tool-formatter] Skipping malformed tool_calls entry at index ${index}: arguments not JSON-serializable`);
        return;
      }
    }
    // A missing id does not make the entry malformed here. One is built from the index and the
    // name, so `run` at index 0 becomes `ollama-0-run`.
    calls.push({ id: text(entry?.id) ?? `ollama-${index}-${name}`, name, argumentsJson });
  });
  return calls;
}
