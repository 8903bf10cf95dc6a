// The secret fast scan and the detailed secret catalog. The fast test says whether a text may hold a
// credential; only then does a caller pay for the detailed match, which names the first category
// found and where. Every pattern is linear in the text: prefixes are literal, runs are single
// character classes whose successor cannot be part of the run, and the two shapes that start with
// a character class (JWTs and e-mail addresses) may only start where a run of their characters
// starts, so a long run is not rescanned from each of its characters.

export const FAST_SCAN_AWS = /AKIA[A-Z0-9]|aws_secret_access_key/i;

export const FAST_SCAN_TOKENS = /gh[pousr]_|sk-[a-z0-9]|[sp]k_(?:live|test)_|xox[bpas]-/i;

export const FAST_SCAN_BEARER = /Bearer\s+[a-z0-9]/i;

// "eyJ" is the base64url form of `{"` followed by a letter: the start of an encoded JSON object.
export const FAST_SCAN_KEYS = /-----BEGIN\s|(?<![\w-])eyJ[\w-]{10,}\.eyJ/i;

export const FAST_SCAN_DB_URL = /(?:mongodb|postgres|postgresql|mysql|redis|amqp):\/\//i;

export const FAST_SCAN_ENV_VARS = /(?:API_KEY|SECRET_KEY|PRIVATE_KEY|ACCESS_TOKEN|AUTH_TOKEN)\s*[=:]/i;

// Top-level parts that mark a module, package, host-local name or file rather than an address.
const NON_ADDRESS_ENDINGS = 'local|internal|corp|service|test|xml|yml|yaml|json|js|ts|py|go|rs|apps';
const EMAIL_SOURCE =
  String.raw`(?<![A-Za-z0-9._%+-])[A-Za-z][A-Za-z0-9._%+-]+@` +
  // Google Cloud service accounts are identities, not personal addresses.
  String.raw`(?![A-Za-z0-9-]+\.iam\.gserviceaccount\.com)` +
  String.raw`[A-Za-z][A-Za-z0-9.-]+\.(?!(?:${NON_ADDRESS_ENDINGS})\b)[A-Za-z]{2,}`;

export const FAST_SCAN_EMAIL = new RegExp(EMAIL_SOURCE, 'i');

const FAST_SCAN_SUB_PATTERNS: readonly RegExp[] = [
  FAST_SCAN_AWS,
  FAST_SCAN_TOKENS,
  FAST_SCAN_BEARER,
  FAST_SCAN_KEYS,
  FAST_SCAN_DB_URL,
  FAST_SCAN_ENV_VARS,
  FAST_SCAN_EMAIL,
];

/** True when any family matches; the first match ends the test. */
export function secretFastScanTest(text: string): boolean {
  if (text.length === 0) return false;
  return FAST_SCAN_SUB_PATTERNS.some((pattern) => pattern.test(text));
}

/** Stands in for a case-insensitive pattern wherever one is expected. */
export const FAST_SCAN_PATTERN: { readonly test: (text: string) => boolean; readonly flags: 'i' } = Object.freeze({
  test: secretFastScanTest,
  flags: 'i' as const,
});

export interface SecretPattern {
  category: string;
  regex: RegExp;
}

/**
 * The detailed catalog, most specific shapes first so a key is named by its vendor before a generic
 * rule claims it. Global patterns: `secretDetailedScanMatch` resets their search positions.
 */
export const SECRET_PATTERNS: readonly SecretPattern[] = [
  { category: 'private_key', regex: /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/g },
  { category: 'aws_access_key', regex: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g },
  { category: 'aws_secret_key', regex: /aws_secret_access_key[ \t]*[=:][ \t]*["']?[A-Za-z0-9/+=]{40}/gi },
  { category: 'github_token', regex: /\bgh[pousr]_[A-Za-z0-9]{36,}/g },
  { category: 'github_token', regex: /\bgithub_pat_\w{22,}/g },
  { category: 'anthropic_api_key', regex: /\bsk-ant-[\w-]{20,}/g },
  { category: 'openai_api_key', regex: /\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}/g },
  { category: 'stripe_key', regex: /\b[spr]k_(?:live|test)_[A-Za-z0-9]{10,}/g },
  { category: 'slack_token', regex: /\bxox[abprs]-[A-Za-z0-9-]{10,}/g },
  { category: 'google_api_key', regex: /\bAIza[\w-]{35}/g },
  { category: 'jwt', regex: /(?<![\w-])eyJ[\w-]{10,}\.eyJ[\w-]{2,}\.[\w-]*/g },
  { category: 'bearer_token', regex: /\bBearer[ \t]+[A-Za-z0-9._~+/-]{16,}=*/gi },
  {
    category: 'database_url',
    regex: /\b(?:mongodb(?:\+srv)?|postgres(?:ql)?|mysql|redis|rediss|amqps?):\/\/[^\s:@/]*:[^\s@/]+@/gi,
  },
  {
    category: 'env_secret',
    regex: /(?:API_KEY|SECRET_KEY|PRIVATE_KEY|ACCESS_TOKEN|AUTH_TOKEN)[ \t]*[=:][ \t]*["']?[^\s"']{8,}/gi,
  },
  { category: 'email', regex: new RegExp(EMAIL_SOURCE, 'gi') },
];

export interface SecretMatch {
  category: string;
  /** Where the match starts in the text. */
  index: number;
}

/** The first pattern of the catalog that matches anywhere in the text, or null. */
export function secretDetailedScanMatch(text: string): SecretMatch | null {
  if (text.length === 0) return null;
  for (const { category, regex } of SECRET_PATTERNS) {
    // A global pattern resumes from its last position; reset on both sides so no earlier search
    // (here or in another caller) changes this one.
    regex.lastIndex = 0;
    const match = regex.exec(text);
    regex.lastIndex = 0;
    if (match) return { category, index: match.index };
  }
  return null;
}
