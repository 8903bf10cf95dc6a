// The one guard for addresses that leave the application for the user's browser, and the one way an
// address is written into a log or an error message. Both sit here so the shell requests and the
// window rules cannot drift apart.

export type ExternalUrlCheck = { valid: true; url: string } | { valid: false; error: string };

/** Longer input is refused before parsing: no real link is this long, and the parser's cost grows with it. */
const MAX_EXTERNAL_URL_LENGTH = 2048;

const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(['https:']);

/** Schemes that run code, read local files or carry inline documents; refused by name so the intent is explicit. */
const BLOCKED_PROTOCOLS: ReadonlySet<string> = new Set([
  'javascript:',
  'vbscript:',
  'data:',
  'blob:',
  'file:',
  'filesystem:',
  'about:',
  'chrome:',
  'view-source:',
]);

/** Plain http is tolerated only for servers on this machine (a local dev server, an OAuth callback). */
const LOOPBACK_HTTP_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Longest address written to a log line or an error message. */
const MAX_LOGGED_URL_LENGTH = 200;

// Control characters in a logged text could forge extra log lines.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * An address fit for a log: no query, no fragment and no user name or password (the page address
 * carries the per-launch secret in its query), no control characters, at most
 * `MAX_LOGGED_URL_LENGTH` characters. Never throws.
 */
export function shortenUrlForLog(url: string | null | undefined): string {
  if (typeof url !== 'string' || url.length === 0) return '';
  let text: string;
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    text = parsed.href;
  } catch {
    // Not an address: keep only what comes before anything that looks like a query or fragment.
    text = url.split(/[?#]/, 1)[0] ?? '';
  }
  text = text.replace(CONTROL_CHARACTERS, '');
  return text.length > MAX_LOGGED_URL_LENGTH ? `${text.slice(0, MAX_LOGGED_URL_LENGTH - 1)}…` : text;
}

/**
 * Accepts https addresses, and http addresses on a loopback host; answers the normalised address
 * or the reason for the refusal.
 */
export function validateExternalUrl(url: unknown): ExternalUrlCheck {
  if (typeof url !== 'string' || url.length === 0) {
    return { valid: false, error: `URL validation failed: "${shortenUrlForLog(String(url))}" is not a valid URL.` };
  }
  if (url.length > MAX_EXTERNAL_URL_LENGTH) {
    return {
      valid: false,
      error: `URL validation failed: URL is longer than ${MAX_EXTERNAL_URL_LENGTH} characters.`,
    };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { valid: false, error: `URL validation failed: "${shortenUrlForLog(url)}" is not a valid URL.` };
  }

  const protocol = parsed.protocol;
  if (BLOCKED_PROTOCOLS.has(protocol) || (!ALLOWED_PROTOCOLS.has(protocol) && protocol !== 'http:')) {
    return {
      valid: false,
      error: `URL validation failed: protocol "${protocol}" is not permitted. Only https: and http://localhost are allowed.`,
    };
  }
  if (protocol === 'http:' && !LOOPBACK_HTTP_HOSTS.has(parsed.hostname)) {
    return {
      valid: false,
      error: `URL validation failed: http: protocol is only permitted for localhost, but received host "${shortenUrlForLog(parsed.hostname)}".`,
    };
  }
  // Percent-encoding can lengthen the address; the bound holds for what is handed on.
  if (parsed.href.length > MAX_EXTERNAL_URL_LENGTH) {
    return {
      valid: false,
      error: `URL validation failed: URL is longer than ${MAX_EXTERNAL_URL_LENGTH} characters.`,
    };
  }
  return { valid: true, url: parsed.href };
}
