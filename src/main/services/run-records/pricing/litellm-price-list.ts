// Reads the published model price list (the LiteLLM model-price JSON, US dollars per token) into
// entries priced in whole cents per million tokens. Shared by the shipped-list seed and the refresh.
import type { PricingEntry } from '../../../../shared/types/pricing';

export interface ParsedPriceList {
  entries: PricingEntry[];
  /** Model objects that failed validation and were skipped. */
  rejectedCount: number;
  /** Model objects seen: parsed plus rejected. */
  totalCount: number;
}

const METADATA_KEY = '_metadata';
const UNKNOWN_PROVIDER = 'unknown';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Dollars per token to whole cents per million tokens, halves upward. The product is first cut to
 * twelve significant digits: 0.00001875 × 10^8 is 1874.9999999999998 in binary floating point, and
 * the list means 1875.
 */
export function dollarsPerTokenToCentsPer1M(dollarsPerToken: number): number {
  return Math.round(Number((dollarsPerToken * 100_000_000).toPrecision(12)));
}

// A required price: a finite number of 0 or more.
function readPrice(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

type Optional<T> = { ok: true; value: T | undefined } | { ok: false };
const ABSENT = { ok: true, value: undefined } as const;
const INVALID = { ok: false } as const;

// Optional keys: absent or null count as absent; any other value of the wrong type rejects the model.
function readOptionalPrice(value: unknown): Optional<number> {
  if (value === undefined || value === null) return ABSENT;
  const price = readPrice(value);
  return price === null ? INVALID : { ok: true, value: price };
}

function readOptionalTokenLimit(value: unknown): Optional<number> {
  if (value === undefined || value === null) return ABSENT;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return INVALID;
  return { ok: true, value: Math.floor(value) };
}

function readOptionalText(value: unknown): Optional<string> {
  if (value === undefined || value === null) return ABSENT;
  return typeof value === 'string' ? { ok: true, value } : INVALID;
}

function parseModel(modelId: string, model: Record<string, unknown>): PricingEntry | null {
  const input = readPrice(model.input_cost_per_token);
  const output = readPrice(model.output_cost_per_token);
  const cacheRead = readOptionalPrice(model.cache_read_input_token_cost);
  const cacheCreate = readOptionalPrice(model.cache_creation_input_token_cost);
  const provider = readOptionalText(model.litellm_provider);
  const maxInput = readOptionalTokenLimit(model.max_input_tokens);
  const maxOutput = readOptionalTokenLimit(model.max_output_tokens);
  if (input === null || output === null) return null;
  if (!cacheRead.ok || !cacheCreate.ok || !provider.ok || !maxInput.ok || !maxOutput.ok) return null;
  const entry: PricingEntry = {
    modelId,
    provider: provider.value || UNKNOWN_PROVIDER,
    inputCentsPer1M: dollarsPerTokenToCentsPer1M(input),
    outputCentsPer1M: dollarsPerTokenToCentsPer1M(output),
    cacheReadCentsPer1M: dollarsPerTokenToCentsPer1M(cacheRead.value ?? 0),
    cacheCreateCentsPer1M: dollarsPerTokenToCentsPer1M(cacheCreate.value ?? 0),
    perCallCents: 0,
  };
  if (maxInput.value !== undefined) entry.maxInputTokens = maxInput.value;
  if (maxOutput.value !== undefined) entry.maxOutputTokens = maxOutput.value;
  return entry;
}

/** Parses the JSON value of a price list; never throws on a malformed model object. */
export function parseLiteLLMEntries(json: unknown): ParsedPriceList {
  const result: ParsedPriceList = { entries: [], rejectedCount: 0, totalCount: 0 };
  if (!isPlainObject(json)) return result;
  for (const [modelId, value] of Object.entries(json)) {
    if (modelId === METADATA_KEY || !isPlainObject(value)) continue;
    result.totalCount += 1;
    const entry = parseModel(modelId, value);
    if (entry) result.entries.push(entry);
    else result.rejectedCount += 1;
  }
  return result;
}
