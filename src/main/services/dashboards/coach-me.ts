// Coach Me: the figures of the dashboard on screen go to a language model, and its answer becomes a
// short, prioritised list of insights. Parsing never fails; an unusable answer is an empty list.
import { createRandomId } from '../../database/random-id';
import type { CoachMeInsight } from '../../../shared/types/dashboard';

export const COACH_ME_PROMPT_NAME = 'coach-me';
export const MAX_COACH_ME_INSIGHTS = 10;
export const COACH_ME_MAX_TOKENS = 2_048;
/** The longest payload text handed to the prompt. */
export const COACH_ME_PAYLOAD_TEXT_LIMIT = 24_000;
/** The priority of an insight whose priority is missing or unreadable: after every given one. */
const COACH_ME_DEFAULT_PRIORITY = 999;
/** A hung model call gives up after this long, and the request fails with a clear message. */
export const COACH_ME_TIMEOUT_MS = 120_000;
/** Coach Me runs on figures only: the headless fallback may read but never change or run anything. */
export const COACH_ME_DENIED_TOOLS: readonly string[] = ['Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'Bash'];

const TRUNCATION_NOTE = '\n… (payload truncated)';

/** The first parseable JSON array: the earliest "[" whose text up to the last "]" parses as one. */
function parseInsightArray(text: string): unknown[] | null {
  const end = text.lastIndexOf(']');
  if (end < 0) return null;
  let from = 0;
  for (;;) {
    const start = text.indexOf('[', from);
    if (start < 0 || start > end) return null;
    try {
      const parsed: unknown = JSON.parse(text.slice(start, end + 1));
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // Not this candidate; try the next opening bracket.
    }
    from = start + 1;
  }
}

function coercePriority(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  return COACH_ME_DEFAULT_PRIORITY;
}

function toInsight(entry: unknown): CoachMeInsight | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const record = entry as Record<string, unknown>;
  const title = typeof record.title === 'string' ? record.title.trim() : '';
  const description = typeof record.description === 'string' ? record.description.trim() : '';
  if (title === '' || description === '') return null;
  return { id: createRandomId(), title, description, priority: coercePriority(record.priority) };
}

export function parseInsights(text: string): CoachMeInsight[] {
  const entries = parseInsightArray(text);
  if (!entries) return [];
  const insights = entries.map(toInsight).filter((insight): insight is CoachMeInsight => insight !== null);
  // Array sort is stable, so equal priorities keep the model's order.
  return insights.sort((a, b) => a.priority - b.priority).slice(0, MAX_COACH_ME_INSIGHTS);
}

export function formatPayload(payload: unknown): string {
  const text = JSON.stringify(payload, null, 2) ?? '';
  if (text.length <= COACH_ME_PAYLOAD_TEXT_LIMIT) return text;
  return `${text.slice(0, COACH_ME_PAYLOAD_TEXT_LIMIT - TRUNCATION_NOTE.length)}${TRUNCATION_NOTE}`;
}
