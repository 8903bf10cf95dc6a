// The six context categories as the context usage view draws them: one label and one colour each,
// walked in the one legend order everywhere, and the marks the view shares.
import { SUBSTAGE_CONTEXT_CATEGORY_KEYS, type SubstageContextCategory } from '../../../shared/types/substage-context';

const SUBSTAGE_CONTEXT_CATEGORY_LABELS: Readonly<Record<SubstageContextCategory, string>> = Object.freeze({
  systemPrompt: 'System prompt',
  tools: 'System tools',
  mcpTools: 'MCP tools',
  memoryFiles: 'Memory files',
  messages: 'Messages',
  other: 'Other',
});

export const SUBSTAGE_CONTEXT_CATEGORY_COLORS: Readonly<Record<SubstageContextCategory, string>> = Object.freeze({
  systemPrompt: '#5b8def',
  tools: '#34c38f',
  mcpTools: '#a66cff',
  memoryFiles: '#f1b44c',
  messages: '#f46a6a',
  other: '#6c757d',
});

export { SUBSTAGE_CONTEXT_CATEGORY_KEYS };

/** The mark of a figure that does not exist (nothing sampled, a sub-stage that did not run). */
export const NO_VALUE = '—';

export const RESUMED_MARK = '↺';

export const NEUTRAL_BAR_COLOR = '#4b5563';

/** A share as a percentage with one decimal; nothing to share of gives the no-value mark. */
export function formatShare(part: number, whole: number): string {
  if (!(whole > 0)) return NO_VALUE;
  return `${((part / whole) * 100).toFixed(1)}%`;
}

export function categoryLabel(key: string): string {
  return (SUBSTAGE_CONTEXT_CATEGORY_LABELS as Record<string, string>)[key] ?? key;
}
