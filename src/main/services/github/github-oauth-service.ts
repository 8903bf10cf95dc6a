// GitHub's OAuth device flow (RFC 8628) and the stored device-flow token. Only `GitHubService`
// creates and reaches this client. A poll follows GitHub's own interval, ends at the code's
// lifetime, and can be cancelled: by a newer flow, by logout and at quit.
import type { SecureStorageService } from '../security/secure-storage-service';
import { sanitizeErrorMessage } from './github-errors';
import { keyCarryingFetch } from '../../utils/key-carrying-fetch';

const OAUTH_ACCESS_TOKEN_KEY = 'github-oauth-access-token';
/**
 * Seconds between polls when GitHub names no usable interval and the caller passes none.
 */
const DEVICE_FLOW_DEFAULT_INTERVAL = 5;
/**
 * Seconds, so a code without a stated lifetime is polled for at most 15 minutes.
 */
const DEVICE_CODE_DEFAULT_EXPIRES_IN = 900;
const DEVICE_FLOW_SLOW_DOWN_STEP = 5;
export const DEFAULT_OAUTH_SCOPES = 'repo read:org';
/**
 * Exported because a cancelled flow rejects with a plain `Error`; this message is the one thing
 * that tells it from a failure.
 */
export const DEVICE_FLOW_CANCELLED = 'Device Flow authentication was cancelled';
/**
 * Used both when the local deadline is reached and when GitHub answers `expired_token`, so callers
 * see one message for both.
 */
const DEVICE_CODE_EXPIRED = 'Device code has expired. Please start the authentication process again.';
const DEVICE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';
const OAUTH_REQUEST_TIMEOUT_MS = 30_000;

/**
 * `userCode` is what the user types at `verificationUri`; `deviceCode` goes back to GitHub in
 * every poll. `expiresIn` and `interval` are in seconds and above zero, because missing or
 * unusable values are replaced by the defaults.
 */
export interface GitHubDeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresIn: number;
  interval: number;
}

export interface GitHubOAuthOptions {
  /**
   * The base URLs are functions, read again for each request, so a changed address takes effect
   * without building a new service.
   */
  getWebBaseUrl(): string;
  getApiBaseUrl(): string;
  fetch?: typeof fetch;
  /** Milliseconds per second of GitHub's intervals and lifetimes; tests shrink it. */
  secondMs?: number;
  /**
   * The clock behind the poll deadline. It must count in the same unit as `secondMs`, since the
   * two are added together.
   */
  now?: () => number;
}

export interface PollOptions {
  interval?: number;
  /** Seconds the device code lives; polling stops there with the expiry message. */
  expiresIn?: number;
  signal?: AbortSignal;
}

type SecretStore = Pick<SecureStorageService, 'getPassword' | 'setPassword' | 'deletePassword' | 'hasStoredCredential'>;

function cancelled(): Error {
  return new Error(DEVICE_FLOW_CANCELLED);
}

/**
 * Resolves after `ms`, or rejects with the cancellation error as soon as the signal aborts.
 */
function waitOrCancel(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the wait
    // would run its full length.
    if (signal?.aborted) return reject(cancelled());
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      // The same signal serves every wait of a poll; without the removal each finished wait would
      // leave a listener on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Turns zero, negatives, NaN, infinity and numeric strings into undefined, so `??` can supply a
 * default. A zero interval would otherwise poll without pause.
 */
function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export class GitHubOAuthService {
  private config: { clientId: string } | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly secondMs: number;
  private readonly now: () => number;

  constructor(
    private readonly storage: SecretStore,
    private readonly options: GitHubOAuthOptions,
  ) {
    this.fetchImpl = options.fetch ?? ((input, init) => keyCarryingFetch(input, init));
    this.secondMs = options.secondMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  configure(config: { clientId: string }): void {
    this.config = { clientId: config.clientId };
  }

  isConfigured(): boolean {
    return Boolean(this.config?.clientId);
  }

  /**
   * Strips trailing slashes from the base URL because `path` brings its own. The request ends at
   * the caller's abort or after 30 seconds, whichever comes first.
   */
  private async postJson(path: string, body: Record<string, string>, signal?: AbortSignal): Promise<Response> {
    const timeout = AbortSignal.timeout(OAUTH_REQUEST_TIMEOUT_MS);
    return this.fetchImpl(`${this.options.getWebBaseUrl().replace(/\/+$/, '')}${path}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  }

  async requestDeviceCode(scope: string = DEFAULT_OAUTH_SCOPES): Promise<GitHubDeviceCode> {
    if (!this.isConfigured()) throw new Error('OAuth not configured');
    const response = await this.postJson('/login/device/code', { client_id: this.config!.clientId, scope });
    if (!response.ok) throw new Error(`Device code request failed: ${response.statusText}`);
    const data = (await response.json()) as Record<string, unknown>;
    // GitHub can report an OAuth error in a successful HTTP answer, so the body is checked as well
    // as `response.ok`.
    if (typeof data.error === 'string') throw new Error(typeof data.error_description === 'string' ? data.error_description : data.error);
    if (typeof data.device_code !== 'string' || typeof data.user_code !== 'string' || typeof data.verification_uri !== 'string') {
      throw new Error('Incomplete device code response from GitHub');
    }
    return {
      deviceCode: data.device_code,
      userCode: data.user_code,
      verificationUri: data.verification_uri,
      expiresIn: positiveNumber(data.expires_in) ?? DEVICE_CODE_DEFAULT_EXPIRES_IN,
      interval: positiveNumber(data.interval) ?? DEVICE_FLOW_DEFAULT_INTERVAL,
    };
  }

  /**
   * Waits, asks, and repeats until GitHub hands out a token, refuses, or the code's lifetime runs
   * out. On success the token is verified and stored before it is returned.
   */
  async pollForToken(deviceCode: string, options: PollOptions = {}): Promise<{ accessToken: string }> {
    if (!this.isConfigured()) throw new Error('OAuth not configured');
    const { signal } = options;
    let interval = options.interval ?? DEVICE_FLOW_DEFAULT_INTERVAL;
    // The lifetime is counted from this call, not from when the code was issued.
    const deadline = this.now() + (options.expiresIn ?? DEVICE_CODE_DEFAULT_EXPIRES_IN) * this.secondMs;
    for (;;) {
      if (signal?.aborted) throw cancelled();
      // Gives up before a wait that would end past the deadline. With a lifetime of 12 and an
      // interval of 5, it polls at about 5 and 10 seconds, then throws at once because 15 is
      // beyond 12.
      if (this.now() + interval * this.secondMs > deadline) throw new Error(DEVICE_CODE_EXPIRED);
      await waitOrCancel(interval * this.secondMs, signal);
      // The abort may land after the timer has fired but before this code resumes; the check keeps
      // a cancelled flow from sending one more request.
      if (signal?.aborted) throw cancelled();
      let response: Response;
      try {
        response = await this.postJson(
          '/login/oauth/access_token',
          { client_id: this.config!.clientId, device_code: deviceCode, grant_type: DEVICE_GRANT_TYPE },
          signal,
        );
      } catch (error) {
        // An aborted fetch rejects with its own error, which is replaced by the cancellation
        // message. A timeout leaves `signal` unaborted and passes through as it is.
        if (signal?.aborted) throw cancelled();
        throw error;
      }
      if (!response.ok) throw new Error(`Token polling failed: ${response.statusText}`);
      const data = (await response.json()) as Record<string, unknown>;
      if (typeof data.access_token === 'string' && data.access_token) {
        // Verification comes before storage, so a token that GitHub's user endpoint rejects is not
        // saved.
        await this.verifyToken(data.access_token);
        await this.storeTokens({ accessToken: data.access_token });
        return { accessToken: data.access_token };
      }
      switch (data.error) {
        case 'authorization_pending':
          continue;
        case 'slow_down':
          // The longer interval holds for the rest of the poll. From 5, an answer without a number
          // gives 10; an answer naming 10 gives 15.
          interval = (positiveNumber(data.interval) ?? interval) + DEVICE_FLOW_SLOW_DOWN_STEP;
          continue;
        case 'expired_token':
          throw new Error(DEVICE_CODE_EXPIRED);
        case 'access_denied':
          throw new Error('Authorization was denied. Please try again and approve the request.');
        default:
          throw new Error(
            typeof data.error_description === 'string'
              ? data.error_description
              : typeof data.error === 'string'
                ? data.error
                : 'Unknown error during token polling',
          );
      }
    }
  }

  /** A plain request, without the service's rate-limit hooks or retries. */
  async verifyToken(accessToken: string): Promise<{ login: string }> {
    const response = await this.fetchImpl(`${this.options.getApiBaseUrl().replace(/\/+$/, '')}/user`, {
      headers: { Accept: 'application/vnd.github+json', Authorization: `token ${accessToken}` },
      signal: AbortSignal.timeout(OAUTH_REQUEST_TIMEOUT_MS),
    });
    // The HTTP status is attached to the error so callers can tell a rejected token from a server
    // failure without parsing the message.
    if (!response.ok) throw Object.assign(new Error(sanitizeErrorMessage(`Token verification failed: ${response.status} ${response.statusText}`)), { status: response.status });
    const user = (await response.json()) as { login?: unknown };
    return { login: typeof user.login === 'string' ? user.login : '' };
  }

  async storeTokens(tokens: { accessToken: string }): Promise<void> {
    await this.storage.setPassword(OAUTH_ACCESS_TOKEN_KEY, tokens.accessToken);
  }

  async getStoredTokens(): Promise<{ accessToken: string } | null> {
    const accessToken = await this.storage.getPassword(OAUTH_ACCESS_TOKEN_KEY);
    // An empty stored value counts as no token.
    return accessToken ? { accessToken } : null;
  }

  /**
   * Answers synchronously and without reading the token itself.
   */
  hasStoredAccessToken(): boolean {
    return this.storage.hasStoredCredential(OAUTH_ACCESS_TOKEN_KEY);
  }

  async clearTokens(): Promise<void> {
    await this.storage.deletePassword(OAUTH_ACCESS_TOKEN_KEY);
  }

  /**
   * Hands out whatever is stored; no request is made to check it.
   */
  async getValidAccessToken(): Promise<string | null> {
    return (await this.getStoredTokens())?.accessToken ?? null;
  }
}
