// Social sign-in through the user pool's hosted sign-in page: one OAuth 2.0 authorization-code
// sign-in with PKCE (S256) and a fresh state, the redirect caught before it loads, checked, and the
// code exchanged for tokens within a time limit. The code verifier never reaches a message.
import { createHash, randomBytes } from 'node:crypto';
import { CLOUD_AUTH_CLIENT_ID_KEY, CLOUD_AUTH_HOSTED_UI_DOMAIN_KEY } from '../../../shared/settings-keys';
import { readCappedBody } from '../../utils/capped-body';
import { sanitizeErrorMessage } from '../../utils/secret-redaction';
import { readAppSetting } from '../core/app-settings-store';
import { decodeIdTokenClaims, type CloudTokenBundle } from './cognito-auth-client';

/** Registered with the user pool's app client; the capture window stops it, so it is never loaded. */
export const DEFAULT_OAUTH_REDIRECT_URI = 'https://sync.mirevane.app/oauth/callback';
/**
 * Keys are the names the app uses; values are what the identity_provider parameter expects. The
 * OAuthProvider type is derived from the keys, so adding an entry extends the type and the runtime
 * check together.
 */
const PROVIDER_IDP_MAP = Object.freeze({ google: 'Google', apple: 'SignInWithApple' });
export type OAuthProvider = keyof typeof PROVIDER_IDP_MAP;
/**
 * Covers the whole exchange, including reading the response body, not just the wait for headers.
 */
const OAUTH_TOKEN_EXCHANGE_TIMEOUT_MS = 15_000;
const TOKEN_RESPONSE_MAX_BYTES = 256 * 1024;

export interface HostedUiConnection {
  hostedUiDomain: string;
  appClientId: string;
}

/**
 * A function rather than a value, so each sign-in asks for the connection afresh and then uses
 * that one result throughout.
 */
type HostedUiConnectionProvider = () => HostedUiConnection;
/**
 * Resolves with the full callback URL, query included, because parseCallbackCode needs its state
 * and code.
 */
type RedirectCapture = (authorizeUrl: string, redirectUri: string) => Promise<string>;
export type OAuthHttpClient = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Only reads and trims. Checking the domain and client id is left to normalizeHostedUiBase and
 * buildAuthorizeUrl when a sign-in starts.
 */
export function readHostedUiConnection(): HostedUiConnection {
  return {
    hostedUiDomain: readAppSetting(CLOUD_AUTH_HOSTED_UI_DOMAIN_KEY)?.trim() ?? '',
    appClientId: readAppSetting(CLOUD_AUTH_CLIENT_ID_KEY)?.trim() ?? '',
  };
}

/**
 * Tests own keys only, so inherited names such as 'toString' are refused even when a caller
 * bypasses the type.
 */
function isOAuthProvider(value: unknown): value is OAuthProvider {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PROVIDER_IDP_MAP, value);
}

export function normalizeHostedUiBase(domain: string): string {
  const trimmed = (domain ?? '').trim().replace(/\/+$/, '');
  if (!trimmed) throw new Error('Cognito Hosted-UI domain is not configured');
  // A bare host gets https, but an explicit http scheme is kept so that the protocol check below
  // rejects it instead of silently changing it.
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error('Cognito Hosted-UI domain is not a valid URL');
  }
  if (url.protocol !== 'https:') throw new Error('Cognito Hosted-UI domain must use https');
  // Rebuilding from the host keeps a non-default port and drops path, query, fragment and any user
  // info.
  return `https://${url.host}`;
}

export function buildAuthorizeUrl(connection: HostedUiConnection, provider: OAuthProvider, input: { redirectUri: string; state: string; codeChallenge: string }): string {
  const base = normalizeHostedUiBase(connection.hostedUiDomain);
  const clientId = connection.appClientId.trim();
  if (!clientId) throw new Error('Cognito app client id is not configured');
  // A list of pairs fixes the parameter order, and URLSearchParams does the encoding: the scope is
  // sent as openid+email.
  const query = new URLSearchParams([
    ['identity_provider', PROVIDER_IDP_MAP[provider]],
    ['response_type', 'code'],
    ['client_id', clientId],
    ['redirect_uri', input.redirectUri],
    ['scope', 'openid email'],
    ['code_challenge', input.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', input.state],
  ]);
  return `${base}/oauth2/authorize?${query.toString()}`;
}

/** A 43-character verifier of unreserved characters (32 random bytes) and its S256 challenge. */
function generatePkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  // The hash is taken over the verifier's text, not the 32 raw bytes, because the server repeats
  // it on the code_verifier string it receives.
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

function generateOAuthState(): string {
  // 24 bytes give exactly 32 base64url characters, with no padding.
  return randomBytes(24).toString('base64url');
}

/**
 * Checks run in a fixed order: address, provider error, state, then code. The code is returned
 * only after the address and state match.
 */
export function parseCallbackCode(callbackUrl: string, redirectUri: string, expectedState: string): string {
  let callback: URL;
  try {
    callback = new URL(callbackUrl);
  } catch {
    throw new Error('OAuth callback URL is invalid');
  }
  const expected = new URL(redirectUri);
  // Compares parsed origin and path, so the redirect URI appearing inside another address's query
  // does not count. The query is left out of the comparison because the callback adds its own
  // parameters.
  if (callback.origin !== expected.origin || callback.pathname !== expected.pathname) {
    throw new Error('OAuth callback redirect_uri did not match the expected value');
  }
  const error = callback.searchParams.get('error');
  // Tested before the state so the provider's reason is reported. An error parameter with no value
  // still counts, since only null means absent.
  if (error !== null) throw new Error(`OAuth provider returned an error: ${error}`);
  if (callback.searchParams.get('state') !== expectedState) throw new Error('OAuth state mismatch — possible CSRF; aborting sign-in');
  const code = callback.searchParams.get('code');
  if (!code) throw new Error('OAuth callback did not include an authorization code');
  return code;
}

/**
 * Posts the code with the verifier and the same redirect URI used for authorization, which OAuth
 * requires to match, then validates the reply before building the bundle.
 */
async function exchangeCodeForTokens(
  connection: HostedUiConnection,
  input: { code: string; codeVerifier: string; redirectUri: string },
  http: OAuthHttpClient,
  timeoutMs = OAUTH_TOKEN_EXCHANGE_TIMEOUT_MS,
): Promise<CloudTokenBundle> {
  const base = normalizeHostedUiBase(connection.hostedUiDomain);
  const body = new URLSearchParams([
    ['grant_type', 'authorization_code'],
    ['client_id', connection.appClientId.trim()],
    ['code', input.code],
    ['redirect_uri', input.redirectUri],
    ['code_verifier', input.codeVerifier],
  ]);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let text: string;
  try {
    const response = await http(`${base}/oauth2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: controller.signal,
    });
    if (!response.ok) {
      // The unread body is discarded to release the connection. A failed cancel is ignored so that
      // the status error below is the one reported.
      await response.body?.cancel().catch(() => {});
      throw new Error(`Cognito token exchange failed with status ${response.status}`);
    }
    // The cap of 262,144 bytes stops an oversized reply from being parsed.
    const read = await readCappedBody(response, TOKEN_RESPONSE_MAX_BYTES);
    if (read.overCap) throw new Error('Cognito token response exceeded size limit');
    text = read.text;
  } catch (error) {
    // Looks at the signal, not the error type, so a failure in the request or in the body read
    // after the timer fired is reported as a timeout.
    if (controller.signal.aborted) throw new Error(`Cognito token exchange timed out after ${timeoutMs}ms`, { cause: error });
    throw error;
  } finally {
    // Runs only after the body is read or the attempt has failed; clearing it earlier would leave
    // a slow body unbounded.
    clearTimeout(timer);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Invalid JSON takes the same path as a reply without tokens and ends in the error below.
    parsed = null;
  }
  const tokens = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (typeof tokens.access_token !== 'string' || typeof tokens.id_token !== 'string') throw new Error('Cognito token response is missing tokens');
  const { sub, email } = decodeIdTokenClaims(tokens.id_token);
  // The refreshToken key is left out entirely when the reply has none, and expiresInSec becomes 0
  // when expires_in is not a number.
  return {
    accessToken: tokens.access_token,
    idToken: tokens.id_token,
    ...(typeof tokens.refresh_token === 'string' ? { refreshToken: tokens.refresh_token } : {}),
    sub,
    email,
    expiresInSec: typeof tokens.expires_in === 'number' ? tokens.expires_in : 0,
  };
}

/** The message with every given secret cut out. */
function scrubSecrets(message: string, secrets: readonly string[]): string {
  let out = message;
  // Splitting on the literal text removes every occurrence with no pattern escaping. An empty
  // secret is skipped because splitting on it would put the marker between all characters.
  for (const secret of secrets) if (secret) out = out.split(secret).join('[REDACTED]');
  return out;
}

export interface HostedUiOAuthClientOptions {
  connection: HostedUiConnectionProvider;
  capture: RedirectCapture;
  redirectUri?: string;
  http?: OAuthHttpClient;
  exchangeTimeoutMs?: number;
}

export class HostedUiOAuthClient {
  private readonly redirectUri: string;
  private readonly http: OAuthHttpClient;

  constructor(private readonly options: HostedUiOAuthClientOptions) {
    this.redirectUri = options.redirectUri ?? DEFAULT_OAUTH_REDIRECT_URI;
    // The wrapper looks up the global fetch at each call, not once at construction.
    this.http = options.http ?? ((input, init) => fetch(input, init));
  }

  /**
   * Runs one sign-in with its own verifier and state: build the address, wait for the redirect,
   * check it, exchange the code. Nothing is kept on the instance between calls, so sign-ins do not
   * share secrets.
   */
  async signInWithProvider(provider: OAuthProvider): Promise<CloudTokenBundle> {
    if (!isOAuthProvider(provider)) throw new Error('Unknown social sign-in provider');
    const connection = this.options.connection();
    const { verifier, challenge } = generatePkcePair();
    const state = generateOAuthState();
    try {
      const authorizeUrl = buildAuthorizeUrl(connection, provider, { redirectUri: this.redirectUri, state, codeChallenge: challenge });
      const callbackUrl = await this.options.capture(authorizeUrl, this.redirectUri);
      const code = parseCallbackCode(callbackUrl, this.redirectUri, state);
      // The await matters: returning the bare promise would let an exchange failure skip the catch
      // below and its scrubbing. The verifier's characters are unchanged by form encoding, so the
      // exact text is also found in a quoted request body.
      return await exchangeCodeForTokens(connection, { code, codeVerifier: verifier, redirectUri: this.redirectUri }, this.http, this.options.exchangeTimeoutMs);
    } catch (error) {
      // eslint-disable-next-line preserve-caught-error -- the original may carry the code verifier
      throw new Error(scrubSecrets(sanitizeErrorMessage(error), [verifier]));
    }
  }
}
