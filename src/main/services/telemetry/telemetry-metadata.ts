// Cleaning of telemetry metadata before it is queued or handed to the export sink. Events describe
// what happened, never who did it or what was in it: keys that name personal data, secrets or file
// contents are dropped, recognised secret shapes in texts are masked, and texts are cut short.
import type { TelemetryMetadata, TelemetryMetadataValue } from '../../../shared/types/telemetry';
import { safeWarn } from '../../utils/logger';
import { redactSecrets, sanitizeErrorMessage } from '../../utils/secret-redaction';

export const MAX_METADATA_KEYS = 20;
export const MAX_METADATA_STRING_LENGTH = 200;
/** Nested records and lists below this depth are dropped; metadata is meant to be a few flat facts. */
const MAX_METADATA_DEPTH = 4;

const TRUNCATION_SUFFIX = '...';

// Words that mark a key as carrying a secret or personal data wherever they stand in the key.
const SENSITIVE_WORDS: ReadonlySet<string> = new Set([
  'password',
  'passwd',
  'passphrase',
  'secret',
  'secrets',
  'credential',
  'credentials',
  'cookie',
  'cookies',
  'authorization',
  'bearer',
  'apikey',
  'privatekey',
  'accesskey',
  'email',
  'mail',
  'phone',
  'ssn',
  'address',
  'ip',
  'username',
  'firstname',
  'lastname',
  'fullname',
  'displayname',
  'birthday',
  'birthdate',
  'dob',
]);

// Pairs of adjacent words that mean the same as a joined word above (api_key, user_name).
const SENSITIVE_PAIRS: ReadonlySet<string> = new Set([
  'api key',
  'private key',
  'access key',
  'user name',
  'first name',
  'last name',
  'full name',
  'display name',
  'birth date',
]);

// Words that mark a key as carrying a secret or content only as its last word: `accessToken` and
// `fileContent` hold the thing itself, while `tokenCount` and `contentLength` only measure it.
const SENSITIVE_LAST_WORDS: ReadonlySet<string> = new Set([
  'token',
  'content',
  'contents',
  'body',
  'diff',
  'patch',
  'prompt',
  'transcript',
  'snippet',
  'stdout',
  'stderr',
  'output',
]);

/** The key's words in lower case: camelCase, snake_case, kebab-case and dotted keys alike. */
function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 0);
}

/** Whether a metadata key's name suggests it holds personal data, a secret or file contents. */
export function isPiiKey(key: string): boolean {
  const words = keyWords(key);
  const last = words[words.length - 1];
  if (last === undefined) return false;
  if (SENSITIVE_LAST_WORDS.has(last)) return true;
  let previous: string | undefined;
  for (const word of words) {
    if (SENSITIVE_WORDS.has(word)) return true;
    if (previous !== undefined && SENSITIVE_PAIRS.has(`${previous} ${word}`)) return true;
    previous = word;
  }
  return SENSITIVE_WORDS.has(words.join(''));
}

interface WalkState {
  sanitized: boolean;
}

function cleanText(text: string, state: WalkState): string {
  // Masked before the cut, so that a cut through a secret cannot hide it from the patterns.
  // The second pass adds GitHub and bearer tokens to the shapes the first one knows.
  let out = sanitizeErrorMessage(redactSecrets(text).text);
  if (out !== text) state.sanitized = true;
  if (out.length > MAX_METADATA_STRING_LENGTH) {
    out = `${out.slice(0, MAX_METADATA_STRING_LENGTH)}${TRUNCATION_SUFFIX}`;
    state.sanitized = true;
  }
  return out;
}

/** The JSON-safe form of one value; undefined drops it (functions, symbols, big integers, too deep). */
function cleanValue(value: unknown, depth: number, state: WalkState): TelemetryMetadataValue | undefined {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
      return cleanText(value, state);
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'object':
      break;
    default:
      state.sanitized = true;
      return undefined;
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (depth >= MAX_METADATA_DEPTH) {
    state.sanitized = true;
    return undefined;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_METADATA_KEYS) state.sanitized = true;
    const items: TelemetryMetadataValue[] = [];
    for (const item of value.slice(0, MAX_METADATA_KEYS)) {
      const cleaned = cleanValue(item, depth + 1, state);
      items.push(cleaned === undefined ? null : cleaned);
    }
    return items;
  }
  return cleanRecord(value as Record<string, unknown>, depth + 1, state);
}

function cleanRecord(record: Record<string, unknown>, depth: number, state: WalkState): Record<string, TelemetryMetadataValue> {
  const kept: Record<string, TelemetryMetadataValue> = {};
  let keptCount = 0;
  for (const [key, value] of Object.entries(record)) {
    if (keptCount >= MAX_METADATA_KEYS) {
      state.sanitized = true;
      break;
    }
    if (key === '__proto__' || isPiiKey(key)) {
      safeWarn(`[TelemetryService] Rejected potentially PII metadata key: ${key}`);
      state.sanitized = true;
      continue;
    }
    const cleaned = cleanValue(value, depth, state);
    if (cleaned === undefined) continue;
    kept[key] = cleaned;
    keptCount += 1;
  }
  return kept;
}

/**
 * The metadata as it may be stored: the first `MAX_METADATA_KEYS` acceptable keys, texts masked and
 * cut to `MAX_METADATA_STRING_LENGTH` characters plus "...", the same rules at every nested level.
 * Undefined when nothing survives.
 */
export function sanitizeTelemetryMetadata(
  metadata: TelemetryMetadata | null | undefined,
): Record<string, TelemetryMetadataValue> | undefined {
  if (metadata === null || metadata === undefined || typeof metadata !== 'object') return undefined;
  const state: WalkState = { sanitized: false };
  const kept = cleanRecord(metadata, 0, state);
  if (state.sanitized) safeWarn('[TelemetryService] Metadata was sanitized to prevent PII leakage');
  return Object.keys(kept).length > 0 ? kept : undefined;
}
