// The one form of a relay address: the main process checks it before it stores one, and the relay
// client and the pairing offer apply the same rule to what is stored. The page shows the refusal's
// words as they stand.
const RELAY_ENDPOINT_MAX_LENGTH = 2_048;
const RELAY_ENDPOINT_NOT_SECURE_MESSAGE = 'The relay address must be a secure WebSocket address starting with wss://';
const RELAY_ENDPOINT_CREDENTIALS_MESSAGE = 'The relay address must not contain a user name or password';
const RELAY_ENDPOINT_QUERY_MESSAGE = 'The relay address must not contain a query (?) or a fragment (#)';

type RelayEndpointVerdict = { ok: true; endpoint: string } | { ok: false; reason: string };

/**
 * Only a wss:// address (the scheme in any case) with a host is taken, and none that carries
 * credentials, a query or a fragment: the address is shown on the page, written to logs and put into
 * the pairing code, the relay is reached with the account's token, never with a password, and the
 * connection builds its own query. The endpoint given back has its scheme in lower case.
 */
function judgeRelayEndpoint(value: string): RelayEndpointVerdict {
  if (value.length > RELAY_ENDPOINT_MAX_LENGTH) return { ok: false, reason: `The relay address may hold at most ${RELAY_ENDPOINT_MAX_LENGTH} characters` };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, reason: RELAY_ENDPOINT_NOT_SECURE_MESSAGE };
  }
  if (!/^wss:\/\//i.test(value) || url.protocol !== 'wss:' || url.hostname === '' || /\s/.test(value)) return { ok: false, reason: RELAY_ENDPOINT_NOT_SECURE_MESSAGE };
  if (url.username !== '' || url.password !== '') return { ok: false, reason: RELAY_ENDPOINT_CREDENTIALS_MESSAGE };
  if (value.includes('?') || value.includes('#')) return { ok: false, reason: RELAY_ENDPOINT_QUERY_MESSAGE };
  return { ok: true, endpoint: `wss${value.slice(3)}` };
}

/** The relay address to store, trimmed, or null when the field was emptied; throws the refusal. */
export function checkRelayEndpoint(typed: string): string | null {
  const value = typed.trim();
  if (value === '') return null;
  const verdict = judgeRelayEndpoint(value);
  if (!verdict.ok) throw new Error(verdict.reason);
  return verdict.endpoint;
}

/** A stored relay address as the client and the pairing use it, or null when it breaks the rule. */
export function usableRelayEndpoint(stored: unknown): string | null {
  if (typeof stored !== 'string') return null;
  const verdict = judgeRelayEndpoint(stored.trim());
  return verdict.ok ? verdict.endpoint : null;
}
