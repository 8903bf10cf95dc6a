// Turns a model's text into a typed value: the first answer, one repair by the same provider, a
// second producer, then a typed empty value. Only a provider failure moves down a rung; a cancel or
// a programming error leaves the ladder as it is, never as a silent empty answer.
import { isLLMProviderError } from './llm-provider-error';

export type ParseOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

export interface StructuredOutcomeReport {
  outcome: 'ok' | 'failed' | 'repaired';
  stage?: 'primary' | 'repair';
  providerId?: string;
  model?: string;
}

export interface StructuredOutputLadderOptions<T> {
  initialText: string;
  /** Must not throw: callers catch their own parse errors and answer `{ok: false}`. */
  parse(text: string): ParseOutcome<T>;
  repair?: (malformed: string, parseError: string) => Promise<{ text: string; providerId?: string; model?: string }>;
  fallback(): Promise<string>;
  emptyValue: T;
  onOutcome?: (info: StructuredOutcomeReport) => void;
}

export type StructuredOutputSource = 'primary' | 'repaired' | 'fallback' | 'empty';

export interface StructuredOutputResult<T> {
  value: T;
  source: StructuredOutputSource;
  providerId?: string;
  model?: string;
}

/** Below 1 the repair rung is off; at 1 or more it makes exactly one repair call per run. */
const STRUCTURED_OUTPUT_REPAIR_MAX_ATTEMPTS = 1;

function report<T>(options: StructuredOutputLadderOptions<T>, info: StructuredOutcomeReport): void {
  try {
    options.onOutcome?.(info);
  } catch {
    // A broken failure tracker must not fail a parse.
  }
}

async function attemptRepair<T>(options: StructuredOutputLadderOptions<T>, parseError: string): Promise<StructuredOutputResult<T> | null> {
  if (!options.repair || STRUCTURED_OUTPUT_REPAIR_MAX_ATTEMPTS < 1) return null;
  let repaired;
  try {
    repaired = await options.repair(options.initialText, parseError);
  } catch (error) {
    if (isLLMProviderError(error)) return null;
    throw error;
  }
  const parsed = options.parse(repaired.text);
  if (!parsed.ok) {
    report(options, { outcome: 'failed', stage: 'repair' });
    return null;
  }
  const who = { ...(repaired.providerId ? { providerId: repaired.providerId } : {}), ...(repaired.model ? { model: repaired.model } : {}) };
  report(options, { outcome: 'repaired', ...who });
  return { value: parsed.value, source: 'repaired', ...who };
}

async function attemptFallback<T>(options: StructuredOutputLadderOptions<T>): Promise<StructuredOutputResult<T> | null> {
  let text;
  try {
    text = await options.fallback();
  } catch (error) {
    if (isLLMProviderError(error)) return null;
    throw error;
  }
  const parsed = options.parse(text);
  return parsed.ok ? { value: parsed.value, source: 'fallback' } : null;
}

export async function runStructuredOutputLadder<T>(options: StructuredOutputLadderOptions<T>): Promise<StructuredOutputResult<T>> {
  const first = options.parse(options.initialText);
  if (first.ok) {
    report(options, { outcome: 'ok' });
    return { value: first.value, source: 'primary' };
  }
  report(options, { outcome: 'failed', stage: 'primary' });
  const repaired = await attemptRepair(options, first.error);
  if (repaired) return repaired;
  const fallback = await attemptFallback(options);
  if (fallback) return fallback;
  return { value: options.emptyValue, source: 'empty' };
}
