// Pure text redaction used on every main-log line and on error messages that may carry tokens.
// Every pattern is either a fixed prefix followed by one character class (with a bounded or
// disjoint successor) or a bounded repetition, so matching stays linear in the input length;
// log lines can be large and arbitrary, and a backtracking blow-up here would freeze the main thread.

import { toErrorMessage } from '../../shared/error-message';

const REDACTED = '[REDACTED]';

// Personal (ghp_), OAuth (gho_), user-to-server (ghu_), server-to-server (ghs_) and refresh (ghr_)
// tokens carry at least 36 word characters; fine-grained personal tokens at least 22.
const GITHUB_TOKEN = /\bgh[pousr]_\w{36,}/g;
const GITHUB_FINE_GRAINED_TOKEN = /\bgithub_pat_\w{22,}/g;
// The token alphabet of RFC 6750; '[' is outside it, so an already redacted header is left alone.
const BEARER_TOKEN = /\b(Bearer)[ \t]+[\w.~+/-]+=*/gi;

/** The message of an error (or the text itself) with GitHub tokens and bearer tokens replaced. */
export function sanitizeErrorMessage(input: unknown): string {
  let text: string;
  try {
    text = toErrorMessage(input);
  } catch {
    // A value whose conversion throws has no message worth keeping.
    text = '';
  }
  return text
    .replace(GITHUB_TOKEN, REDACTED)
    .replace(GITHUB_FINE_GRAINED_TOKEN, REDACTED)
    .replace(BEARER_TOKEN, `$1 ${REDACTED}`);
}

export interface RedactionResult {
  text: string;
}

interface SecretPattern {
  pattern: RegExp;
  replacement: string;
}

const SECRET_PATTERNS: readonly SecretPattern[] = [
  // Whole PEM private key blocks; a block cut short (a capped line) is redacted to the end.
  {
    pattern:
      /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----|[\s\S]*$)/g,
    replacement: REDACTED,
  },
  // The whole user-information part of a URL, since the user name is often the token itself.
  { pattern: /:\/\/[^\s/?#@:]*:[^\s/?#@]+@/g, replacement: `://${REDACTED}@` },
  // Anthropic (sk-ant-...) and OpenAI (sk-..., sk-proj-...) keys.
  { pattern: /\bsk-[\w-]{20,}/g, replacement: REDACTED },
  // AWS access key ids, long-term (AKIA) and temporary (ASIA).
  { pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g, replacement: REDACTED },
  // Slack bot, app, user, refresh and legacy tokens.
  { pattern: /\bxox[abprs]-[A-Za-z0-9-]{10,}/g, replacement: REDACTED },
  // Google API keys.
  { pattern: /\bAIza[\w-]{35}/g, replacement: REDACTED },
  // key=value assignments in query strings, environment dumps and command lines. The keyword is
  // not anchored at a word start so that prefixed keys (GITHUB_TOKEN, client_secret) match too.
  {
    pattern: /((?:password|passwd|secret|api[_-]?key)[\w-]{0,40}[ \t]*=[ \t]*)(?:"[^"\n]*"|'[^'\n]*'|[^\s&;,"'<>]+)/gi,
    replacement: `$1${REDACTED}`,
  },
  // Token assignments, except plain counts (max_tokens=4096, input_tokens=12) that the agent
  // usage lines are full of and that carry no secret.
  {
    pattern: /(token[\w-]{0,40}[ \t]*=[ \t]*)(?!\d+(?:[^\w-]|$))(?:"[^"\n]*"|'[^'\n]*'|[^\s&;,"'<>]+)/gi,
    replacement: `$1${REDACTED}`,
  },
  // The same keys as members with a quoted value: JSON ("password": "x") and the console's own
  // rendering of objects (apiKey: 'x'). An unquoted value is left alone, as in prose ("token: expired").
  {
    pattern:
      /((?:password|passwd|secret|token|api[_-]?key)[\w-]{0,40}["']?[ \t]*:[ \t]*)(?:(')(?:[^'\\\n]|\\.)*'|(")(?:[^"\\\n]|\\.)*"|(`)[^`]*`)/gi,
    replacement: `$1$2$3$4${REDACTED}$2$3$4`,
  },
];

/** The text with every recognised secret shape replaced by "[REDACTED]". */
export function redactSecrets(text: string): RedactionResult {
  let out = text;
  for (const { pattern, replacement } of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return { text: out };
}
