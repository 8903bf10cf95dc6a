// The form of a relay address the user may give, which the main process checks before it stores
// one; the page shows the refusal's words as they stand.
export const RELAY_ENDPOINT_MAX_LENGTH = 2_048;
export const RELAY_ENDPOINT_NOT_SECURE_MESSAGE = 'The relay address must be a secure WebSocket address starting with wss://';
export const RELAY_ENDPOINT_CREDENTIALS_MESSAGE = 'The relay address must not contain a user name or password';

/**
 * The relay address to store, trimmed, or null when the field was emptied. Only a wss:// address
 * with a host is taken, and none that carries credentials: the address is shown on the page and
 * written to logs, and the relay is reached with the account's token, never with a password.
 */
export function checkRelayEndpoint(typed: string): string | null {
  const value = typed.trim();
  if (value === '') return null;
  if (value.length > RELAY_ENDPOINT_MAX_LENGTH) throw new Error(`The relay address may hold at most ${RELAY_ENDPOINT_MAX_LENGTH} characters`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(RELAY_ENDPOINT_NOT_SECURE_MESSAGE);
  }
  if (url.protocol !== 'wss:' || url.hostname === '' || /\s/.test(value)) throw new Error(RELAY_ENDPOINT_NOT_SECURE_MESSAGE);
  if (url.username !== '' || url.password !== '') throw new Error(RELAY_ENDPOINT_CREDENTIALS_MESSAGE);
  return value;
}
