// The one rule for an address that will carry an API key or a token (a model provider's base
// address, GitHub's, the admin usage API's, the local model server's): `https://` to any host, or
// `http://` only to a loopback address, where clear text never leaves the machine. `localhost` is a
// name that resolves wherever the hosts file says, so only the literal loopback addresses count.
import { safeWarn } from './logger';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]']);

/** `hostname` as a `URL` gives it (an IPv6 host in brackets). */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

export type KeyCarryingUrlCheck = { ok: true; url: URL } | { ok: false; reason: string };

const LOOPBACK_ONLY_REASON =
  'http:// is only allowed for loopback addresses (127.0.0.1, [::1]); use https:// for any other host, so the key is not sent in clear text';

export function checkKeyCarryingUrl(text: string): KeyCarryingUrlCheck {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, reason: `"${text}" is not a valid URL` };
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme !== 'https:' && scheme !== 'http:') return { ok: false, reason: `protocol "${scheme}" is not supported; use https:// (or http:// to a loopback address)` };
  if (scheme === 'http:' && !isLoopbackHost(url.hostname)) return { ok: false, reason: LOOPBACK_ONLY_REASON };
  // A user name or password in the address would travel with every request and into every log line.
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'the address must not hold a user name or password' };
  return { ok: true, url };
}

const reported = new Set<string>();

/**
 * The stored address, without trailing slashes, when it passes the rule; else `fallback`. A stored
 * address that fails is ignored and logged once per setting and value (its user information is
 * never written out).
 */
export function readKeyCarryingUrl(settingKey: string, stored: string | null | undefined, fallback: string): string {
  const text = stored?.trim();
  if (!text) return fallback;
  const check = checkKeyCarryingUrl(text);
  if (check.ok) return text.replace(/\/+$/, '');
  const marker = `${settingKey}\u0000${text}`;
  if (!reported.has(marker)) {
    reported.add(marker);
    safeWarn(`[Settings] Ignoring the stored ${settingKey}: ${check.reason}. Using ${fallback} instead.`);
  }
  return fallback;
}
