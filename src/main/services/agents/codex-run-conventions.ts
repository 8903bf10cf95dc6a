// The model name, reasoning effort and tool-preview rules both Codex runners (the Responses loop and
// the device-login runner) follow, so their activity views agree.
import { TOOL_ASK, TOOL_BASH, TOOL_EDIT, TOOL_READ, TOOL_WRITE } from './responses-local-tools';

// A model the bundled `codex` command line knows, so its runs start without a metadata warning.
const DEFAULT_CODEX_MODEL = 'gpt-5.5';

/** Names the vendor accepts pass as they are; an empty or blank name becomes the default. */
export function normalizeCodexModel(model: string | undefined | null): string {
  const trimmed = model?.trim();
  return trimmed ? trimmed : DEFAULT_CODEX_MODEL;
}

export function toReasoningEffort(level: string | undefined): 'minimal' | 'low' | 'medium' | 'high' | null {
  switch (level?.toLowerCase()) {
    case 'minimal':
      return 'minimal';
    case 'low':
      return 'low';
    case 'medium':
      return 'medium';
    case 'high':
    case 'max':
    case 'xhigh':
      return 'high';
    default:
      return null;
  }
}

/** Display name and preview key of the loop's tools, so the activity views show them as Claude's. */
const CODEX_TOOL_MAP: Readonly<Record<string, { name: string; key: string }>> = {
  [TOOL_READ]: { name: 'Read', key: 'file_path' },
  [TOOL_WRITE]: { name: 'Write', key: 'file_path' },
  [TOOL_EDIT]: { name: 'Edit', key: 'file_path' },
  [TOOL_BASH]: { name: 'Bash', key: 'command' },
  [TOOL_ASK]: { name: 'AskUserQuestion', key: 'questions' },
  web_search: { name: 'WebSearch', key: 'query' },
};

function isJsonObjectText(value: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function capPreviewValue(value: string, limit: number): { value: string; truncated: boolean } {
  const object = isJsonObjectText(value);
  if (object) {
    let cut = false;
    for (const [key, member] of Object.entries(object)) {
      if (typeof member === 'string' && member.length > limit) {
        object[key] = member.slice(0, limit);
        cut = true;
      }
    }
    return cut ? { value: JSON.stringify(object), truncated: true } : { value, truncated: false };
  }
  return value.length > limit ? { value: value.slice(0, limit), truncated: true } : { value, truncated: false };
}

function normalizeCodexToolEvent(rawName: string, rawPreview: string | undefined): { toolName: string; inputPreview?: string } {
  const mapped = CODEX_TOOL_MAP[rawName];
  const toolName = mapped?.name ?? rawName;
  if (rawPreview === undefined) return { toolName };
  if (!mapped || isJsonObjectText(rawPreview)) return { toolName, inputPreview: rawPreview };
  return { toolName, inputPreview: JSON.stringify({ [mapped.key]: rawPreview }) };
}

export function buildCodexToolPreview(rawName: string, rawValue: string | undefined, redact: (text: string) => string, limit: number) {
  if (!rawValue) return { ...normalizeCodexToolEvent(rawName, undefined), truncated: false };
  const capped = capPreviewValue(redact(rawValue), limit);
  return { ...normalizeCodexToolEvent(rawName, capped.value), truncated: capped.truncated };
}
