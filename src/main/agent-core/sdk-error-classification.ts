// The one reading of an agent failure text: a category, the hint shown under the error, and whether
// the activity view offers a retry. Authentication and rate-limit failures are the ones another
// account can cure, so they are the rotatable categories.

export type SdkErrorCategory =
  | 'auth_failure'
  | 'rate_limit'
  | 'overloaded'
  | 'context_overflow'
  | 'network'
  | 'cli_missing'
  | 'aborted'
  | 'unknown';

interface SdkRetryPolicy {
  retry: boolean;
  /** Delay before an automatic retry, when one is made. */
  backoffMs: number;
}

export interface SdkErrorClassification {
  category: SdkErrorCategory;
  recoveryHint: string;
  isRetryable: boolean;
  policy: SdkRetryPolicy;
}

// Table order decides: the first category with a pattern found anywhere in the text wins.
const CATEGORY_PATTERNS: ReadonlyArray<readonly [SdkErrorCategory, readonly RegExp[]]> = [
  [
    'auth_failure',
    [
      /authentication[_ ]error/i,
      /invalid (?:x-)?api[ -]?key/i,
      /invalid bearer token/i,
      /oauth token (?:has )?expired/i,
      /token (?:has )?expired/i,
      /\b401\b/,
      /unauthori[sz]ed/i,
      /please run \/login/i,
      /not logged in/i,
    ],
  ],
  ['rate_limit', [/rate[_ ]limit/i, /\b429\b/, /usage limit/i, /too many requests/i, /quota exceeded/i]],
  ['overloaded', [/overloaded/i, /\b529\b/, /\b50[23]\b/, /service unavailable/i]],
  ['context_overflow', [/prompt is too long/i, /context (?:window|length) exceeded/i, /maximum context length/i]],
  ['network', [/ECONNREFUSED/, /ECONNRESET/, /ETIMEDOUT/, /ENOTFOUND/, /socket hang up/i, /fetch failed/i, /connection error/i, /terminated/i]],
  ['cli_missing', [/ENOENT/, /not found in your PATH/i, /executable not found/i, /Claude CLI not found/i]],
  ['aborted', [/aborted by user/i, /AbortError/, /operation was aborted/i]],
];

const RECOVERY_HINTS: Readonly<Record<SdkErrorCategory, string>> = {
  auth_failure: 'Sign in to Claude again or check the API key in the settings.',
  rate_limit: 'The account reached a rate or usage limit. Wait a little or switch to another account.',
  overloaded: 'The model service is overloaded. Retry in a few minutes.',
  context_overflow: 'The conversation no longer fits the context window. Start a fresh session or trim the prompt.',
  network: 'The model service could not be reached. Check the network connection and retry.',
  cli_missing: 'The Claude command line could not be started. Check that it is installed.',
  aborted: 'The run was stopped.',
  unknown: 'See the error output above for details.',
};

const RETRY_POLICIES: Readonly<Record<SdkErrorCategory, SdkRetryPolicy>> = {
  auth_failure: { retry: false, backoffMs: 0 },
  rate_limit: { retry: true, backoffMs: 60_000 },
  overloaded: { retry: true, backoffMs: 30_000 },
  context_overflow: { retry: false, backoffMs: 0 },
  network: { retry: true, backoffMs: 5_000 },
  cli_missing: { retry: false, backoffMs: 0 },
  aborted: { retry: true, backoffMs: 0 },
  unknown: { retry: true, backoffMs: 0 },
};

/** The older, authentication-only test kept for the stderr capture. */
export const AUTH_FAILURE_PATTERNS: readonly RegExp[] = CATEGORY_PATTERNS[0]![1];

export function classifySdkError(text: string | null | undefined): SdkErrorClassification {
  const trimmed = (text ?? '').trim();
  let category: SdkErrorCategory = 'unknown';
  if (trimmed !== '') {
    outer: for (const [name, patterns] of CATEGORY_PATTERNS) {
      for (const pattern of patterns) {
        if (pattern.test(trimmed)) {
          category = name;
          break outer;
        }
      }
    }
  }
  const policy = RETRY_POLICIES[category];
  return { category, recoveryHint: RECOVERY_HINTS[category], isRetryable: policy.retry, policy };
}

export function isRotatableCategory(category: string): boolean {
  return category === 'auth_failure' || category === 'rate_limit';
}

