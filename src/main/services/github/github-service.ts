// The system's one GitHub REST client: the authenticated client, its request frame (time-outs,
// abort at quit, rate-limit retries, the rate-limit service's hooks), the API cache, sign-in and
// auth status. The operations on repositories, pull requests, checks and issues live in their own
// modules and are bound here, so every caller reaches GitHub through one instance.
import type { Octokit } from '@octokit/rest';
import type { SecureStorageService } from '../security/secure-storage-service';
import { gitExec } from '../worktrees/git-exec';
import { safeError, safeLog, safeWarn } from '../../utils/logger';
import { GitHubApiCache } from './github-api-cache';
import {
  classifyAuthVerificationFailure,
  DEFAULT_RETRY_CONFIG,
  findGitHubApiError,
  forgetSecretForRedaction,
  registerSecretForRedaction,
  sanitizeErrorMessage,
  toCodedGitHubError as toCoded,
  withGitHubRetry,
  type CodedGitHubError,
  type RetryConfig,
} from './github-errors';
import { DEFAULT_OAUTH_SCOPES, GitHubOAuthService, DEVICE_FLOW_CANCELLED, type GitHubDeviceCode } from './github-oauth-service';
import type { GitHubRateLimitService } from './github-rate-limit-service';
import * as repositories from './github-repositories';
import * as pullRequests from './github-pull-requests';
import * as checks from './github-checks';
import * as issues from './github-issues';
import type { GitHubClient, GitHubServiceHost, GitHubTiming, GitRunner } from './github-service-host';
import { keyCarryingFetch } from '../../utils/key-carrying-fetch';

/**
 * The token and the method are separate storage entries, so either can exist without the other.
 * `resolveAuthStatus` relies on that to tell a missing sign-in from one that cannot be read.
 */
export const PAT_TOKEN_KEY = 'github-personal-access-token';
export const AUTH_METHOD_KEY = 'github-auth-method';
const CACHE_TTL_AUTH_STATUS_MS = 5 * 60_000;
/**
 * Shorter than the five minutes for settled results: a credential store that becomes readable
 * again is noticed within half a minute, without reading it on every status call.
 */
const CACHE_TTL_AUTH_STATUS_CREDENTIAL_UNAVAILABLE_MS = 30_000;
const AUTH_STATUS_RETRY_DELAY_MS = 1_500;
/** Every GitHub request ends by then; a stalled connection cannot hold an operation forever. */
const GITHUB_REQUEST_TIMEOUT_MS = 30_000;
const GITHUB_NOT_CONNECTED = 'GitHub is not connected. Connect a GitHub account in Settings.';

export const GITHUB_SCOPE_SETS = Object.freeze({
  default: DEFAULT_OAUTH_SCOPES,
  workflow: `${DEFAULT_OAUTH_SCOPES} workflow`,
});
/**
 * Scope strings are compared whole, so the same scopes in another order are refused as well. A new
 * set has to be added to `GITHUB_SCOPE_SETS` before a flow can ask for it.
 */
const ALLOWED_SCOPE_STRINGS: ReadonlySet<string> = new Set(Object.values(GITHUB_SCOPE_SETS));

export type GitHubAuthMethod = 'none' | 'pat' | 'oauth';
/**
 * 'not-connected' means that no credential is stored, 'credential-unavailable' that one seems to
 * exist but could not be read. 'revoked' is GitHub's refusal of the token, while 'unreachable'
 * says nothing about the token, only that GitHub gave no usable answer.
 */
type GitHubAuthVerification = 'ok' | 'not-connected' | 'credential-unavailable' | 'revoked' | 'unreachable';

export interface GitHubAuthStatus {
  isAuthenticated: boolean;
  method: GitHubAuthMethod;
  verification: GitHubAuthVerification;
  username?: string;
  avatarUrl?: string;
}

/**
 * Keeps a missing entry apart from one that exists but cannot be read or understood.
 * `ensureAuthenticated` treats both as not connected, but the status shown to the user differs.
 */
export type StoredMethodResolution = { kind: 'method'; method: 'pat' | 'oauth' } | { kind: 'absent' } | { kind: 'unreadable' };

export type { GitHubClient, GitHubTiming, GitRunner };

/**
 * Filled by the first `instrumentedClient` call and shared by every service instance in the
 * process.
 */
let octokitClass: typeof Octokit | undefined;
type SecretStore = Pick<SecureStorageService, 'getPassword' | 'setPassword' | 'deletePassword' | 'hasStoredCredential'>;

export interface GitHubServiceOptions {
  secureStorage: SecretStore;
  /** Holds `data/git-askpass.sh`. */
  userDataPath: string;
  /** Read when a client is built, so a changed setting applies from the next sign-in or start. */
  getApiBaseUrl(): string;
  /** Device flow, clone addresses and pull-request addresses. */
  getWebBaseUrl(): string;
  getReposDir(): string;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
  retry?: Partial<RetryConfig>;
  git?: GitRunner;
  timing?: Partial<GitHubTiming>;
}

const DEFAULT_TIMING: GitHubTiming = {
  deviceFlowSecondMs: 1000,
  authStatusRetryDelayMs: AUTH_STATUS_RETRY_DELAY_MS,
  ciPollIntervalMs: 10_000,
  ciDeadlineMs: 5 * 60_000,
};

/**
 * The one device flow that may still complete. The object itself serves as the flow's identity,
 * compared with `===`, and an `interval` or `expiresIn` of 0 stands for a value that is not known.
 */
interface PendingDeviceFlow {
  deviceCode: string;
  interval: number;
  expiresIn: number;
  controller: AbortController;
}

/**
 * Returns how long a status may be reused, where 0 means that it is not cached at all. That
 * applies to 'revoked', to 'unreachable' and to a known method without a token, so the next read
 * checks those again. Being signed out altogether is stable and keeps for five minutes.
 */
function authStatusCacheTtl(status: GitHubAuthStatus): number {
  if (status.verification === 'ok') return CACHE_TTL_AUTH_STATUS_MS;
  if (status.verification === 'credential-unavailable') return CACHE_TTL_AUTH_STATUS_CREDENTIAL_UNAVAILABLE_MS;
  if (status.verification === 'not-connected' && status.method === 'none') return CACHE_TTL_AUTH_STATUS_MS;
  return 0;
}

export class GitHubService implements GitHubServiceHost {
  /**
   * `client`, `token` and `authMethod` describe one sign-in and change together, in `adoptToken`
   * and `logout`. A null client makes `ensureAuthenticated` look in storage; it does not prove
   * that nobody has signed in.
   */
  client: GitHubClient | null = null;
  token: string | null = null;
  authMethod: GitHubAuthMethod = 'none';
  askPassScriptPath: string | null = null;
  rateLimitService: GitHubRateLimitService | null = null;
  readonly apiCache = new GitHubApiCache();
  readonly secureStorage: SecretStore;
  readonly oauthService: GitHubOAuthService;

  readonly timing: GitHubTiming;
  readonly git: GitRunner;
  private readonly retry: Partial<RetryConfig>;
  /**
   * Aborted once, in `dispose`, and never renewed: a disposed service cannot send requests again.
   */
  private readonly lifetime = new AbortController();
  /**
   * Remembers which clients have their hooks, so that attaching a rate-limit service again does
   * not record each answer twice. Being weak, it does not keep replaced clients alive.
   */
  private readonly hookedClients = new WeakSet<GitHubClient>();
  private pendingDeviceFlow: PendingDeviceFlow | null = null;
  /** One git operation at a time per clone: a refresh and a push must not interleave their checkouts. */
  private readonly cloneQueues = new Map<string, Promise<unknown>>();

  /**
   * The sign-in service gets functions instead of values, so it sees the current addresses and
   * shares this service's deadline and lifetime. Its `secondMs` is taken from `options` because
   * `this.timing` is not assigned until after it has been built.
   */
  constructor(readonly options: GitHubServiceOptions) {
    this.secureStorage = options.secureStorage;
    this.oauthService = new GitHubOAuthService(options.secureStorage, {
      getWebBaseUrl: () => this.webBaseUrl(),
      getApiBaseUrl: () => this.apiBaseUrl(),
      fetch: (input, init) => this.fetchWithDeadline(input, init),
      secondMs: options.timing?.deviceFlowSecondMs ?? DEFAULT_TIMING.deviceFlowSecondMs,
    });
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.git = options.git ?? gitExec;
    this.retry = { ...DEFAULT_RETRY_CONFIG, ...options.retry };
  }

  // --- frame --------------------------------------------------------------------------------------

  apiBaseUrl(): string {
    // Callers append paths that begin with a slash, so trailing ones are removed: a setting ending
    // in `/api/v3//` gives `/api/v3`.
    return this.options.getApiBaseUrl().replace(/\/+$/, '');
  }

  webBaseUrl(): string {
    return this.options.getWebBaseUrl().replace(/\/+$/, '');
  }

  /** Aborted at quit: every request and git process of the service ends with it. */
  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** Every GitHub request: a time-out of its own, the caller's signal, and the service's lifetime. */
  fetchWithDeadline(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
    // The time-out starts with this call, so each attempt of a retried request gets the full time
    // again. Whichever signal aborts first ends the request.
    const signals = [this.lifetime.signal, AbortSignal.timeout(this.options.requestTimeoutMs ?? GITHUB_REQUEST_TIMEOUT_MS)];
    if (init.signal) signals.push(init.signal);
    // GitHub answers log and artifact downloads with a signed address on another host: followed without the token.
    return keyCarryingFetch(input, { ...init, signal: AbortSignal.any(signals) }, this.options.fetch ?? fetch, 'strip');
  }

  /** The REST library loads with the first client, not with the application. */
  async instrumentedClient(options: { auth: string }): Promise<GitHubClient> {
    octokitClass ??= (await import('@octokit/rest')).Octokit;
    const client = new octokitClass({
      auth: options.auth,
      baseUrl: this.apiBaseUrl(),
      userAgent: 'Mirevane',
      request: { fetch: (input: string | URL | Request, init?: RequestInit) => this.fetchWithDeadline(input, init) },
      log: { debug: () => undefined, info: () => undefined, warn: (message: string) => safeWarn('[GitHubService]', sanitizeErrorMessage(message)), error: () => undefined },
    });
    // Does nothing while no rate-limit service is attached; `setRateLimitService` then adds the
    // hooks later.
    this.installRateLimitHooks(client);
    return client;
  }

  installRateLimitHooks(client: GitHubClient): void {
    // Without a service the client is left unmarked, so a later call can still hook it. Marking it
    // first would leave its answers uncounted for good.
    if (!this.rateLimitService || this.hookedClients.has(client)) return;
    this.hookedClients.add(client);
    client.hook.after('request', (response) => {
      try {
        // Reads the field when the answer arrives, so a service that replaces the first one
        // receives the counts through the hooks already installed. A failure in the bookkeeping is
        // logged and must not turn a good answer into an error.
        this.rateLimitService?.recordHeaders(response.headers as Record<string, unknown>);
      } catch (error) {
        safeWarn('[GitHubService] rate-limit recordHeaders failed:', sanitizeErrorMessage(error));
      }
    });
    client.hook.error('request', (error) => {
      // A failure without an answer, such as a broken connection or a time-out, has no response
      // and leaves the recorded quota as it is.
      const headers = (error as { response?: { headers?: Record<string, unknown> } }).response?.headers;
      if (headers) {
        try {
          this.rateLimitService?.recordHeaders(headers);
        } catch (failure) {
          safeWarn('[GitHubService] rate-limit recordHeaders (error path) failed:', sanitizeErrorMessage(failure));
        }
      }
      // An error hook that returns normally turns the failed request into a successful one with no
      // response, so the original error has to be thrown again.
      throw error;
    });
  }

  /** Also hooks the client already built, so answers of an early sign-in are counted as well. */
  setRateLimitService(service: GitHubRateLimitService): void {
    this.rateLimitService = service;
    if (this.client) this.installRateLimitHooks(this.client);
  }

  /**
   * The one place that switches to a new token. A caller that already has a client for this token
   * passes it in, as `authenticateWithPAT` does with the one it verified; for the others one is
   * built here.
   */
  private async adoptToken(token: string, method: 'pat' | 'oauth', client?: GitHubClient): Promise<void> {
    // Built first, so the token, the method and the client change together.
    client ??= await this.instrumentedClient({ auth: token });
    // The previous token leaves the redaction list only when a different one takes its place, and
    // the new one is registered before it becomes the current token.
    if (this.token && this.token !== token) forgetSecretForRedaction(this.token);
    registerSecretForRedaction(token);
    this.token = token;
    this.authMethod = method;
    this.client = client;
  }

  /**
   * Makes a client from the stored sign-in if memory has none. It does not ask GitHub whether the
   * token still works: a revoked one passes here and fails at the first request.
   */
  async ensureAuthenticated(): Promise<void> {
    if (this.client) return;
    const resolution = await this.resolveStoredMethod();
    if (resolution.kind !== 'method') throw new Error(GITHUB_NOT_CONNECTED);
    const token = await this.readStoredToken(resolution.method);
    if (!token) throw new Error(GITHUB_NOT_CONNECTED);
    await this.adoptToken(token, resolution.method);
  }

  requireClient(): GitHubClient {
    if (!this.client) throw new Error(GITHUB_NOT_CONNECTED);
    return this.client;
  }

  /**
   * Looks the client up inside the retried function, so an attempt after a wait uses the client of
   * that moment, which may belong to a newer sign-in. It does not sign in by itself: after a
   * start, `ensureAuthenticated` has to come first.
   */
  callGitHub<T>(request: (client: GitHubClient) => Promise<T>): Promise<T> {
    return withGitHubRetry(() => request(this.requireClient()), this.retry);
  }

  private async readStoredToken(method: 'pat' | 'oauth'): Promise<string | null> {
    return method === 'oauth' ? this.oauthService.getValidAccessToken() : this.secureStorage.getPassword(PAT_TOKEN_KEY);
  }

  /**
   * Reads storage and not the token in memory, and does not adopt what it finds. The answer is
   * null when the stored method is missing or unknown, even if a token entry exists.
   */
  async getToken(): Promise<string | null> {
    const stored = await this.secureStorage.getPassword(AUTH_METHOD_KEY);
    if (stored !== 'pat' && stored !== 'oauth') return null;
    return this.readStoredToken(stored);
  }

  getApiCacheEntry<T>(key: string): T | undefined {
    return this.apiCache.get<T>(key);
  }

  /**
   * Use the returned value, not the argument, as the cached one. Cached values are frozen, so they
   * cannot be changed in place.
   */
  setApiCacheEntry<T>(key: string, value: T, ttlMs: number): T {
    return this.apiCache.set(key, value, ttlMs);
  }

  invalidateApiCache(prefix: string): void {
    this.apiCache.invalidate(prefix);
  }

  toCodedGitHubError(failure: unknown, context: string): CodedGitHubError {
    return toCoded(failure, context);
  }

  logFailure(line: string, error: unknown): void {
    safeError(line, sanitizeErrorMessage(error));
  }

  /** Runs git work on one clone after the work queued before it, whatever that work's outcome. */
  serializeOnClone<T>(path: string, work: () => Promise<T>): Promise<T> {
    // The queue is keyed by the path as written, so two spellings of one directory would not wait
    // for each other. Work must not await another `serializeOnClone` on its own path: that call
    // would wait for the work it is part of, and neither would finish.
    const previous = this.cloneQueues.get(path) ?? Promise.resolve();
    // An earlier failure is swallowed here so that it cannot block or fail the next work. Its own
    // caller still sees it through the promise returned to it.
    const next = previous.catch(() => undefined).then(work);
    const tail = next.catch(() => undefined);
    this.cloneQueues.set(path, tail);
    void tail.then(() => {
      // Only the last work in the queue removes the entry. If B was queued while A ran, the map
      // already holds B's tail when A ends, and deleting it would let a third caller start beside
      // B.
      if (this.cloneQueues.get(path) === tail) this.cloneQueues.delete(path);
    });
    return next;
  }

  /**
   * Final for this instance: the lifetime signal stays aborted. Stored credentials are left alone,
   * so the next start finds the sign-in again.
   */
  dispose(): void {
    this.pendingDeviceFlow?.controller.abort();
    this.pendingDeviceFlow = null;
    this.lifetime.abort();
    this.apiCache.clear();
  }

  // --- sign-in and auth status --------------------------------------------------------------------

  async authenticateWithPAT(token: string): Promise<boolean> {
    // Verifies first and writes afterwards, so a token GitHub refuses leaves the current sign-in
    // as it was. The request goes straight to the new client, without the retries of `callGitHub`.
    // Every failure, of GitHub or of the storage, ends as false.
    try {
      const client = await this.instrumentedClient({ auth: token });
      await client.request('GET /user');
      // The token is stored before the method that points to it, so a first sign-in interrupted
      // between the two does not leave 'pat' recorded without a token.
      await this.secureStorage.setPassword(PAT_TOKEN_KEY, token);
      await this.secureStorage.setPassword(AUTH_METHOD_KEY, 'pat');
      this.invalidateApiCache('auth:status');
      await this.adoptToken(token, 'pat', client);
      return true;
    } catch (error) {
      // The token is not registered for redaction until it is adopted, so it is cut out of the
      // message literally here, whatever its format.
      safeError('GitHub PAT authentication failed:', sanitizeErrorMessage(error).split(token).join('[REDACTED]'));
      return false;
    }
  }

  configureOAuth(config: { clientId: string }): void {
    this.oauthService.configure(config);
  }

  /** A new flow cancels the one before it: only the code on screen may complete a sign-in. */
  async startDeviceFlow(scope: string = GITHUB_SCOPE_SETS.default): Promise<GitHubDeviceCode> {
    if (!ALLOWED_SCOPE_STRINGS.has(scope)) throw new Error(`Unknown GitHub scope set: ${scope}`);
    // Cancels before asking for the new code, so the earlier flow is over even if that request
    // fails.
    this.cancelDeviceFlow();
    const code = await this.oauthService.requestDeviceCode(scope);
    this.pendingDeviceFlow = { deviceCode: code.deviceCode, interval: code.interval, expiresIn: code.expiresIn, controller: new AbortController() };
    return code;
  }

  cancelDeviceFlow(): void {
    this.pendingDeviceFlow?.controller.abort();
    this.pendingDeviceFlow = null;
  }

  /**
   * Waits until the user has approved the code, then adopts the token. Unlike
   * `authenticateWithPAT` it reports a failure by throwing, since the caller needs to tell
   * expired, denied and cancelled apart.
   */
  async pollDeviceFlow(deviceCode: string): Promise<true> {
    let flow = this.pendingDeviceFlow;
    if (!flow || flow.deviceCode !== deviceCode) {
      // A code this process did not issue (a page reloaded across a restart): GitHub's defaults apply.
      this.cancelDeviceFlow();
      flow = { deviceCode, interval: 0, expiresIn: 0, controller: new AbortController() };
      this.pendingDeviceFlow = flow;
    }
    try {
      // Zeros are left out instead of being passed on, so the poll falls back to its own defaults.
      // It ends when this flow is cancelled or the whole service shuts down.
      const { accessToken } = await this.oauthService.pollForToken(deviceCode, {
        ...(flow.interval ? { interval: flow.interval } : {}),
        ...(flow.expiresIn ? { expiresIn: flow.expiresIn } : {}),
        signal: AbortSignal.any([flow.controller.signal, this.lifetime.signal]),
      });
      // A cancellation can arrive when the token is already on its way back. Without this second
      // check, a flow that the user replaced or logged out of would still sign in.
      if (flow.controller.signal.aborted) throw new Error(DEVICE_FLOW_CANCELLED);
      await this.adoptToken(accessToken, 'oauth');
      await this.secureStorage.setPassword(AUTH_METHOD_KEY, 'oauth');
      this.invalidateApiCache('auth:status');
      safeLog('Device Flow authentication successful');
      return true;
    } catch (error) {
      safeError('Device Flow polling failed:', sanitizeErrorMessage(error));
      throw error;
    } finally {
      // A newer flow may have taken the field while this poll was ending. Clearing it without the
      // comparison would drop that flow and the means to cancel it.
      if (this.pendingDeviceFlow === flow) this.pendingDeviceFlow = null;
    }
  }

  async getTokenScopes(): Promise<string[] | null> {
    try {
      await this.ensureAuthenticated();
      const response = await this.callGitHub((client) => client.request('GET /user'));
      const header = (response.headers as Record<string, unknown>)['x-oauth-scopes'];
      // GitHub does not send this header for every kind of token, so null means that the scopes
      // are unknown. An empty header gives an empty list instead, and 'repo, read:org' gives
      // ['repo', 'read:org'].
      if (typeof header !== 'string') return null;
      return header
        .split(',')
        .map((scope) => scope.trim())
        .filter((scope) => scope.length > 0);
    } catch (error) {
      safeWarn('Failed to read GitHub token scopes:', sanitizeErrorMessage(error));
      return null;
    }
  }

  async getAuthStatus(): Promise<GitHubAuthStatus> {
    const cached = this.getApiCacheEntry<GitHubAuthStatus>('auth:status');
    if (cached) return cached;
    const status = await this.resolveAuthStatus();
    const ttl = authStatusCacheTtl(status);
    // Stores a copy because the cache freezes what it is given; the object returned to this first
    // caller stays its own.
    if (ttl > 0) this.setApiCacheEntry('auth:status', { ...status }, ttl);
    return status;
  }

  /**
   * The status verified with GitHub now, stored for the readers that come after: a setup check
   * the user asks for must see a token revoked since the last verification, not a cached "ok".
   */
  async refreshAuthStatus(): Promise<GitHubAuthStatus> {
    // Drops the cached status before reading. Verdicts with a lifetime of 0 are not stored again,
    // so after a 'revoked' each later reader verifies anew.
    this.invalidateApiCache('auth:status');
    return this.getAuthStatus();
  }

  async resolveAuthStatus(): Promise<GitHubAuthStatus> {
    // Declared outside the `try` so that the `catch` can still name the method when reading the
    // token or building the client fails.
    let method: GitHubAuthMethod = 'none';
    try {
      const resolution = await this.resolveStoredMethod();
      if (resolution.kind === 'unreadable') return { isAuthenticated: false, method: 'none', verification: 'credential-unavailable' };
      if (resolution.kind === 'absent') return { isAuthenticated: false, method: 'none', verification: 'not-connected' };
      method = resolution.method;
      const token = await this.getTokenForMethod(resolution.method);
      if (!token) {
        // No token came back, but an entry for it may exist. If one does, the credential could not
        // be read; if none does, there is nothing to connect with.
        const stored = this.hasStoredTokenForMethod(resolution.method);
        return { isAuthenticated: false, method, verification: stored ? 'credential-unavailable' : 'not-connected' };
      }
      return await this.verifyTokenWithRetry(token, resolution.method);
    } catch (error) {
      safeWarn('[GitHubService] auth status: credential-unavailable:', sanitizeErrorMessage(error));
      return { isAuthenticated: false, method, verification: 'credential-unavailable' };
    }
  }

  /**
   * A sign-in in memory wins over storage. Otherwise the stored value has to be one of the two
   * known methods; anything else, such as 'github', counts as unreadable and not as absent.
   */
  async resolveStoredMethod(): Promise<StoredMethodResolution> {
    if (this.authMethod !== 'none') return { kind: 'method', method: this.authMethod };
    let stored: string | null;
    try {
      stored = await this.secureStorage.getPassword(AUTH_METHOD_KEY);
    } catch (error) {
      safeWarn('[GitHubService] Could not read the GitHub sign-in method:', sanitizeErrorMessage(error));
      return { kind: 'unreadable' };
    }
    if (stored === 'pat' || stored === 'oauth') return { kind: 'method', method: stored };
    if (stored !== null) return { kind: 'unreadable' };
    // A null from the store can mean that there is no entry or that the entry cannot be read, so
    // its presence is asked for separately.
    return this.secureStorage.hasStoredCredential(AUTH_METHOD_KEY) ? { kind: 'unreadable' } : { kind: 'absent' };
  }

  /**
   * Adopts a token found in storage, so the first status check after a start also signs the
   * service in, and `ensureAuthenticated` then returns at once. The token stays adopted even if
   * verification fails afterwards.
   */
  async getTokenForMethod(method: 'pat' | 'oauth'): Promise<string | null> {
    if (this.token) return this.token;
    const token = await this.readStoredToken(method);
    if (token) await this.adoptToken(token, method);
    return token;
  }

  hasStoredTokenForMethod(method: 'pat' | 'oauth'): boolean {
    return method === 'oauth' ? this.oauthService.hasStoredAccessToken() : this.secureStorage.hasStoredCredential(PAT_TOKEN_KEY);
  }

  /**
   * Sends one request on the client directly, not through `callGitHub`, so a status check is never
   * held up by a rate-limit wait. Failures come back as a verdict and are not thrown.
   */
  async verifyTokenOnce(
    client: GitHubClient,
    method: 'pat' | 'oauth',
  ): Promise<{ ok: true; status: GitHubAuthStatus } | { ok: false; verdict: 'revoked' | 'unreachable'; retryable: boolean }> {
    try {
      const { data } = await client.request('GET /user');
      return { ok: true, status: { isAuthenticated: true, method, verification: 'ok', username: data.login, avatarUrl: data.avatar_url } };
    } catch (error) {
      // Stays null when GitHub gave no answer at all, which the classification has to tell apart
      // from a refusal.
      const status = findGitHubApiError(error)?.status ?? null;
      const failure = classifyAuthVerificationFailure(error, status);
      safeWarn(`[GitHubService] auth verification: ${failure.verdict} (status ${status ?? 'none'}):`, sanitizeErrorMessage(error));
      return { ok: false, ...failure };
    }
  }

  /**
   * Builds a client from the given token, so the verdict concerns exactly that token. At most two
   * requests are sent: a 503 followed by a 200 ends as 'ok', while a 401 is final after the first.
   */
  async verifyTokenWithRetry(token: string, method: 'pat' | 'oauth'): Promise<GitHubAuthStatus> {
    const client = await this.instrumentedClient({ auth: token });
    let outcome = await this.verifyTokenOnce(client, method);
    if (!outcome.ok && outcome.retryable) {
      await new Promise((resolve) => setTimeout(resolve, this.timing.authStatusRetryDelayMs));
      outcome = await this.verifyTokenOnce(client, method);
    }
    return outcome.ok ? outcome.status : { isAuthenticated: false, method, verification: outcome.verdict };
  }

  async logout(): Promise<void> {
    // Comes first, so that a poll still waiting cannot complete a sign-in while the credentials
    // are being deleted.
    this.cancelDeviceFlow();
    await this.secureStorage.deletePassword(PAT_TOKEN_KEY);
    await this.oauthService.clearTokens();
    await this.secureStorage.deletePassword(AUTH_METHOD_KEY);
    // Has to run while `this.token` still holds the value to forget.
    forgetSecretForRedaction(this.token);
    this.client = null;
    this.token = null;
    this.authMethod = 'none';
    // Clears all entries and not only the status, because cached answers belong to the account
    // that asked for them.
    this.apiCache.clear();
    safeLog('GitHub credentials cleared');
  }

  /**
   * With OAuth the sign-in service is asked each time, and a token that differs from the one in
   * memory is adopted, which also replaces the client. A personal token is taken from memory only,
   * so `ensureAuthenticated` has to run first after a start.
   */
  async getValidToken(): Promise<string> {
    if (this.authMethod === 'oauth') {
      const stored = await this.oauthService.getValidAccessToken();
      if (!stored) throw new Error('OAuth token not found. Please re-authenticate.');
      if (stored !== this.token) await this.adoptToken(stored, 'oauth');
      return stored;
    }
    if (!this.token) throw new Error('No valid token available. Please authenticate first.');
    return this.token;
  }

  // --- repositories, clones and pushes -----------------------------------------------------------
  readonly listRepos = repositories.listRepos;
  /**
   * These fields hold plain functions that use the service as `this`. Call them as methods of the
   * instance: one taken out into a variable loses its client, cache and settings.
   */
  readonly listOrganizations = repositories.listOrganizations;
  readonly createRepo = repositories.createRepo;
  readonly createOrgRepo = repositories.createOrgRepo;
  readonly cloneRepo = repositories.cloneRepo;
  readonly pullLatest = repositories.pullLatest;
  readonly getDefaultBranch = repositories.getDefaultBranch;
  readonly pushBranch = repositories.pushBranch;
  readonly fetchBranch = repositories.fetchBranch;
  /**
   * Used as a pair by callers that run git themselves: the path of the script goes into
   * `getGitAuthConfig` together with a valid token.
   */
  readonly getAskPassScript = repositories.getAskPassScript;
  readonly getGitAuthConfig = repositories.getGitAuthConfig;
  readonly hasUncommittedChanges = repositories.hasUncommittedChanges;
  readonly getCurrentBranch = repositories.getCurrentBranch;

  // --- pull requests ------------------------------------------------------------------------------
  readonly parsePrUrl = pullRequests.parseServicePrUrl;
  readonly createPullRequest = pullRequests.createPullRequest;
  readonly checkPullRequestMerged = pullRequests.checkPullRequestMerged;
  readonly verifyPullRequestExists = pullRequests.verifyPullRequestExists;
  readonly getPullRequestState = pullRequests.getPullRequestState;
  readonly getMergeCommitSha = pullRequests.getMergeCommitSha;
  readonly closePullRequest = pullRequests.closePullRequest;
  readonly getPullRequestDiff = pullRequests.getPullRequestDiff;
  readonly mergePullRequest = pullRequests.mergePullRequest;
  readonly getPullRequest = pullRequests.getPullRequest;
  readonly getPrDetails = pullRequests.getPrDetails;
  readonly getPullRequestOrigin = pullRequests.getPullRequestOrigin;
  readonly getPullRequestStats = pullRequests.getPullRequestStats;
  readonly listClosedPullRequests = pullRequests.listClosedPullRequests;
  readonly listOpenNonDraftPullRequests = pullRequests.listOpenNonDraftPullRequests;
  readonly listPullRequestCommits = pullRequests.listPullRequestCommits;
  readonly listPullRequestFiles = pullRequests.listPullRequestFiles;
  readonly listPullRequestReviews = pullRequests.listPullRequestReviews;

  // --- checks, logs, protection, CI start, webhooks ----------------------------------------------
  readonly getCheckRunsForRef = checks.getCheckRunsForRef;
  readonly getCheckRunsForPr = checks.getCheckRunsForPr;
  readonly listCommitStatuses = checks.listCommitStatuses;
  readonly listCheckSuites = checks.listCheckSuites;
  readonly getCheckRunAnnotations = checks.getCheckRunAnnotations;
  readonly getActionsWorkflowRunLog = checks.getActionsWorkflowRunLog;
  readonly getActionsJobLog = checks.getActionsJobLog;
  readonly listWorkflowRuns = checks.listWorkflowRuns;
  readonly downloadRunArtifact = checks.downloadRunArtifact;
  readonly rerunWorkflowRun = checks.rerunWorkflowRun;
  readonly getBranchProtection = checks.getBranchProtection;
  readonly readStatusChecksUncached = checks.readStatusChecksUncached;
  readonly addRequiredStatusCheckContext = checks.addRequiredStatusCheckContext;
  readonly resolveCiPollTarget = checks.resolveCiPollTarget;
  readonly waitForCiToStart = checks.waitForCiToStart;
  readonly createRepoWebhook = checks.createRepoWebhook;
  readonly updateRepoWebhook = checks.updateRepoWebhook;
  readonly deleteRepoWebhook = checks.deleteRepoWebhook;

  // --- issues, issue forms and releases -----------------------------------------------------------
  readonly listIssues = issues.listIssues;
  readonly getIssue = issues.getIssue;
  readonly createIssue = issues.createIssue;
  readonly updateIssue = issues.updateIssue;
  readonly createComment = issues.createComment;
  readonly listIssuesWithLabel = issues.listIssuesWithLabel;
  readonly getNewestIssueComment = issues.getNewestIssueComment;
  readonly listIssueTemplates = issues.listIssueTemplates;
  readonly fetchIssueTemplateFile = issues.fetchIssueTemplateFile;
  readonly createIssueFromTemplate = issues.createIssueFromTemplate;
  readonly listReleases = issues.listReleases;
}
