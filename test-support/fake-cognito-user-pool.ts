// A Cognito user pool on 127.0.0.1 speaking the JSON 1.1 wire format the real SDK client sends:
// the operation in `X-Amz-Target`, `application/x-amz-json-1.1` bodies and `{__type, message}`
// errors. It knows password sign-in, token refresh with rotating refresh tokens, sign-up with its
// e-mailed confirmation code, and the cloud service's custom challenge: an e-mailed code round, or a
// passkey round for a user who has one. Challenge sessions are single use, as the real pool's are.
// A passkey enrolled from a real registration is checked as a relying party would: fresh request
// options per round, the assertion's signature, challenge, origin and counter verified.
// Its hosted sign-in page (authorize and token endpoints, PKCE checked) runs over HTTPS on request.
import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import { generateAuthenticationOptions, verifyAuthenticationResponse, type AuthenticationResponseJSON, type WebAuthnCredential } from '@simplewebauthn/server';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestCertificates } from './test-ca';

export interface FakePoolUser {
  email: string;
  password: string;
  sub: string;
  confirmed: boolean;
  /** When set, a custom-challenge sign-in asks for this passkey instead of an e-mailed code. */
  passkey?: ScriptedPasskey;
  /** Credentials the cloud registered; when set, the passkey round takes only assertions they verify. */
  verifiedPasskey?: VerifiedPasskey;
}

/** Fixed request options and the one assertion taken as right, for clients tested without an authenticator. */
interface ScriptedPasskey {
  options: string;
  assertion: unknown;
}

/** Credentials the cloud registered, verified against on every round. */
export interface VerifiedPasskey {
  relyingParty: { rpId: string; origin: string };
  credentials: WebAuthnCredential[];
}

interface ChallengeSession {
  email: string;
  round: 'EMAIL_OTP' | 'WEBAUTHN';
  wrong: number;
  /** The challenge the round's request options carried, for a verified passkey. */
  expectedChallenge?: string;
}

/**
 * How the hosted page answers an authorize request: a redirect to the redirect URI with a code, the
 * same by a script navigation from a provider page, the provider's refusal, a wrong state, or a page
 * that never leaves (the user dawdles).
 */
export type HostedPageMode = 'redirect' | 'script' | 'error' | 'wrong-state' | 'stall';

interface IssuedCode {
  email: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
}

/** Wrong answers a custom-challenge sign-in takes before the pool fails it. */
const FAKE_POOL_MAX_WRONG_ANSWERS = 3;

export interface FakePoolCall {
  target: string;
  body: Record<string, unknown>;
}

const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';

export function fakeIdToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

export class FakeCognitoUserPool {
  private readonly server: Server;
  private port = 0;
  readonly calls: FakePoolCall[] = [];
  readonly users = new Map<string, FakePoolUser>();
  /** Every access token the pool issued, to its user's sub: what the pool's resource servers accept. */
  readonly accessTokens = new Map<string, string>();
  /** Live refresh tokens to their user's e-mail; a used one is revoked (a rotating pool). */
  readonly refreshTokens = new Map<string, string>();
  /** When set, the next call is answered with this error instead. */
  nextError: { type: string; message: string; status?: number } | null = null;
  /** Held back this long before each answer. */
  delayMs = 0;
  /** Whether refresh answers carry a new refresh token. */
  rotateRefreshTokens = true;
  expiresIn = 3600;
  /** The latest code e-mailed to each address (sign-up confirmation or sign-in round). */
  readonly sentCodes = new Map<string, string>();
  private readonly sessions = new Map<string, ChallengeSession>();
  /** When set, the next challenge is issued with these parameters instead (an odd round, say). */
  nextChallengeParameters: Record<string, string> | null = null;
  private hosted: { server: HttpsServer; port: number; ca: string; spki: string } | null = null;
  hostedMode: HostedPageMode = 'redirect';
  /** The user the hosted page signs in as (the outside provider's account). */
  hostedUser: FakePoolUser | null = null;
  /** Held back this long before the token endpoint answers. */
  tokenDelayMs = 0;
  readonly authorizeRequests: URL[] = [];
  readonly tokenRequests: URLSearchParams[] = [];
  private readonly issuedCodes = new Map<string, IssuedCode>();

  constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.hosted) {
      const { server } = this.hosted;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** Starts the hosted sign-in page on 127.0.0.1 over HTTPS with a certificate of a fresh test CA. */
  async startHostedUi(): Promise<{ domain: string; ca: string; spki: string }> {
    const certificates = createTestCertificates('127.0.0.1');
    const server = createHttpsServer({ key: certificates.key, cert: certificates.cert }, (req, res) => void this.handleHosted(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // What Chromium's --ignore-certificate-errors-spki-list takes: base64 of SHA-256 over the key.
    const spki = createHash('sha256')
      .update(new X509Certificate(certificates.cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    this.hosted = { server, port: (server.address() as AddressInfo).port, ca: certificates.ca, spki };
    return { domain: `127.0.0.1:${this.hosted.port}`, ca: certificates.ca, spki };
  }

  private async handleHosted(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `https://127.0.0.1:${this.hosted?.port ?? 0}`);
    if (req.method === 'GET' && url.pathname === '/oauth2/authorize') return this.authorize(url, res);
    if (req.method === 'POST' && url.pathname === '/oauth2/token') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      this.tokenRequests.push(form);
      if (this.tokenDelayMs) await new Promise((resolve) => setTimeout(resolve, this.tokenDelayMs));
      if (res.destroyed) return;
      return this.token(String(req.headers['content-type'] ?? ''), form, res);
    }
    res.writeHead(404, { 'content-type': 'text/html' }).end('<p>not found</p>');
  }

  private authorize(url: URL, res: ServerResponse): void {
    this.authorizeRequests.push(url);
    const query = url.searchParams;
    const redirectUri = query.get('redirect_uri') ?? '';
    const state = query.get('state') ?? '';
    const user = this.hostedUser;
    if (!user || query.get('response_type') !== 'code' || query.get('code_challenge_method') !== 'S256' || !query.get('code_challenge')) {
      return void res.writeHead(400, { 'content-type': 'text/html' }).end('<p>bad authorize request</p>');
    }
    const back = new URL(redirectUri);
    if (this.hostedMode === 'error') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('state', 'not-the-state');
    } else {
      const code = `code-${randomUUID()}`;
      this.issuedCodes.set(code, { email: user.email, clientId: query.get('client_id') ?? '', redirectUri, codeChallenge: query.get('code_challenge') ?? '' });
      back.searchParams.set('code', code);
      back.searchParams.set('state', this.hostedMode === 'wrong-state' ? `${state}x` : state);
    }
    if (this.hostedMode === 'redirect' || this.hostedMode === 'error' || this.hostedMode === 'wrong-state') {
      return void res.writeHead(302, { location: back.toString() }).end();
    }
    const script = this.hostedMode === 'script' ? `setTimeout(() => { location.href = ${JSON.stringify(back.toString())}; }, 50);` : '';
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Provider</title><p>Sign in with the provider</p><script>${script}</script>`);
  }

  private token(contentType: string, form: URLSearchParams, res: ServerResponse): void {
    const json = (status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (contentType !== 'application/x-www-form-urlencoded') return json(400, { error: 'invalid_request' });
    const code = form.get('code') ?? '';
    const issued = this.issuedCodes.get(code);
    this.issuedCodes.delete(code);
    const verifier = form.get('code_verifier') ?? '';
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    if (form.get('grant_type') !== 'authorization_code' || !issued || issued.clientId !== form.get('client_id') || issued.redirectUri !== form.get('redirect_uri') || issued.codeChallenge !== challenge) {
      return json(400, { error: 'invalid_grant' });
    }
    const user = this.users.get(issued.email);
    if (!user) return json(400, { error: 'invalid_grant' });
    const result = this.issue(user, true);
    json(200, { access_token: result.AccessToken, id_token: result.IdToken, refresh_token: result.RefreshToken, expires_in: result.ExpiresIn, token_type: 'Bearer' });
  }

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  addUser(email: string, password: string): FakePoolUser {
    const user: FakePoolUser = { email, password, sub: randomUUID(), confirmed: true };
    this.users.set(email, user);
    return user;
  }

  /** Enrols a credential the cloud registered for the user with this sub; its sign-ins ask for a passkey from then on. */
  enrolPasskey(sub: string, relyingParty: VerifiedPasskey['relyingParty'], credential: WebAuthnCredential): void {
    const user = [...this.users.values()].find((candidate) => candidate.sub === sub);
    if (!user) throw new Error(`No user with sub ${sub}`);
    const current = user.verifiedPasskey?.credentials ?? [];
    user.verifiedPasskey = { relyingParty, credentials: [...current.filter((entry) => entry.id !== credential.id), credential] };
  }

  callsOf(operation: string): FakePoolCall[] {
    return this.calls.filter((call) => call.target === TARGET_PREFIX + operation);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const target = String(req.headers['x-amz-target'] ?? '');
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
    this.calls.push({ target, body });
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (res.destroyed) return;
    if (req.headers['content-type'] !== 'application/x-amz-json-1.1') return fail(res, 'SerializationException', 'Unexpected content type');
    if (this.nextError) {
      const error = this.nextError;
      this.nextError = null;
      return fail(res, error.type, error.message, error.status);
    }
    if (target === `${TARGET_PREFIX}InitiateAuth`) return this.initiateAuth(body, res);
    if (target === `${TARGET_PREFIX}RespondToAuthChallenge`) return void (await this.respondToAuthChallenge(body, res));
    if (target === `${TARGET_PREFIX}SignUp`) return this.signUp(body, res);
    if (target === `${TARGET_PREFIX}ConfirmSignUp`) return this.confirmSignUp(body, res);
    if (target === `${TARGET_PREFIX}ResendConfirmationCode`) return this.resendConfirmationCode(body, res);
    fail(res, 'UnknownOperationException', `Unknown operation ${target}`);
  }

  private async initiateAuth(body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    const parameters = (body.AuthParameters ?? {}) as Record<string, string>;
    if (body.AuthFlow === 'USER_PASSWORD_AUTH') {
      const user = this.users.get(parameters.USERNAME ?? '');
      if (!user || user.password !== parameters.PASSWORD) return fail(res, 'NotAuthorizedException', 'Incorrect username or password.');
      return ok(res, { AuthenticationResult: this.issue(user, true), ChallengeParameters: {} });
    }
    if (body.AuthFlow === 'REFRESH_TOKEN_AUTH') {
      const token = parameters.REFRESH_TOKEN ?? '';
      const email = this.refreshTokens.get(token);
      const user = email ? this.users.get(email) : undefined;
      if (!user) return fail(res, 'NotAuthorizedException', 'Invalid Refresh Token');
      if (this.rotateRefreshTokens) this.refreshTokens.delete(token);
      return ok(res, { AuthenticationResult: this.issue(user, this.rotateRefreshTokens), ChallengeParameters: {} });
    }
    if (body.AuthFlow === 'CUSTOM_AUTH') {
      const user = this.users.get(parameters.USERNAME ?? '');
      if (!user) return fail(res, 'UserNotFoundException', 'User does not exist.');
      if (!user.confirmed) return fail(res, 'UserNotConfirmedException', 'User is not confirmed.');
      return this.challenge(res, user, user.passkey || user.verifiedPasskey ? 'WEBAUTHN' : 'EMAIL_OTP', 0);
    }
    fail(res, 'InvalidParameterException', 'Unsupported auth flow');
  }

  private async challenge(res: ServerResponse, user: FakePoolUser, round: ChallengeSession['round'], wrong: number, errorCode?: string): Promise<void> {
    const session = `session-${randomUUID()}`;
    const state: ChallengeSession = { email: user.email, round, wrong };
    this.sessions.set(session, state);
    let parameters: Record<string, string>;
    if (round === 'WEBAUTHN') {
      let options = '';
      if (user.verifiedPasskey) {
        const request = await generateAuthenticationOptions({
          rpID: user.verifiedPasskey.relyingParty.rpId,
          allowCredentials: user.verifiedPasskey.credentials.map((credential) => ({ id: credential.id, transports: credential.transports })),
          userVerification: 'required',
        });
        state.expectedChallenge = request.challenge;
        options = Buffer.from(JSON.stringify(request)).toString('base64url');
      } else if (user.passkey) {
        options = user.passkey.options;
      }
      parameters = { type: 'WEBAUTHN', USERNAME: user.sub, options };
    } else {
      if (!errorCode) this.sentCodes.set(user.email, String(100_000 + Math.floor(Math.random() * 900_000)));
      parameters = { type: 'EMAIL_OTP', USERNAME: user.email };
    }
    if (errorCode) parameters.errorCode = errorCode;
    if (this.nextChallengeParameters) {
      parameters = this.nextChallengeParameters;
      this.nextChallengeParameters = null;
    }
    ok(res, { ChallengeName: 'CUSTOM_CHALLENGE', Session: session, ChallengeParameters: parameters });
  }

  private async respondToAuthChallenge(body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    const session = this.sessions.get(String(body.Session ?? ''));
    const responses = (body.ChallengeResponses ?? {}) as Record<string, string>;
    if (!session || body.ChallengeName !== 'CUSTOM_CHALLENGE' || responses.USERNAME !== session.email) {
      return fail(res, 'NotAuthorizedException', 'Invalid session for the user.');
    }
    this.sessions.delete(String(body.Session));
    const user = this.users.get(session.email);
    if (!user) return fail(res, 'UserNotFoundException', 'User does not exist.');
    let answer: { type?: unknown; code?: unknown; assertion?: unknown };
    try {
      answer = JSON.parse(responses.ANSWER ?? '') as typeof answer;
    } catch {
      return fail(res, 'InvalidParameterException', 'ANSWER is not JSON');
    }
    const right =
      session.round === 'EMAIL_OTP'
        ? answer.type === 'EMAIL_OTP' && answer.code === this.sentCodes.get(user.email)
        : answer.type === 'WEBAUTHN' && (await this.passkeyAnswerIsRight(user, session, answer.assertion));
    if (right) {
      if (session.round === 'EMAIL_OTP') this.sentCodes.delete(user.email);
      return ok(res, { AuthenticationResult: this.issue(user, true), ChallengeParameters: {} });
    }
    if (session.wrong + 1 >= FAKE_POOL_MAX_WRONG_ANSWERS) return fail(res, 'NotAuthorizedException', 'Incorrect username or password.');
    return this.challenge(res, user, session.round, session.wrong + 1, session.round === 'EMAIL_OTP' ? 'CODE_MISMATCH' : 'PASSKEY_REJECTED');
  }

  private async passkeyAnswerIsRight(user: FakePoolUser, session: ChallengeSession, assertion: unknown): Promise<boolean> {
    const passkey = user.verifiedPasskey;
    if (!passkey) return user.passkey !== undefined && JSON.stringify(assertion) === JSON.stringify(user.passkey.assertion);
    const response = authenticationResponseOf(assertion);
    const credential = passkey.credentials.find((entry) => entry.id === response?.id);
    if (!response || !credential || !session.expectedChallenge) return false;
    try {
      const verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: session.expectedChallenge,
        expectedOrigin: passkey.relyingParty.origin,
        expectedRPID: passkey.relyingParty.rpId,
        credential,
        requireUserVerification: true,
      });
      if (!verified.verified) return false;
      credential.counter = verified.authenticationInfo.newCounter;
      return true;
    } catch {
      return false;
    }
  }

  private signUp(body: Record<string, unknown>, res: ServerResponse): void {
    const email = String(body.Username ?? '');
    const password = String(body.Password ?? '');
    if (this.users.has(email)) return fail(res, 'UsernameExistsException', 'An account with the given email already exists.');
    if (password.length < 8 || !/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/[0-9]/.test(password) || !/[^A-Za-z0-9]/.test(password)) {
      return fail(res, 'InvalidPasswordException', 'Password does not conform to policy.');
    }
    const user: FakePoolUser = { email, password, sub: randomUUID(), confirmed: false };
    this.users.set(email, user);
    this.sentCodes.set(email, String(100_000 + Math.floor(Math.random() * 900_000)));
    ok(res, { UserConfirmed: false, UserSub: user.sub, CodeDeliveryDetails: { Destination: `${email[0]}***@${email.split('@')[1] ?? ''}`, DeliveryMedium: 'EMAIL', AttributeName: 'email' } });
  }

  private confirmSignUp(body: Record<string, unknown>, res: ServerResponse): void {
    const user = this.users.get(String(body.Username ?? ''));
    if (!user) return fail(res, 'UserNotFoundException', 'User does not exist.');
    if (body.ConfirmationCode !== this.sentCodes.get(user.email)) return fail(res, 'CodeMismatchException', 'Invalid verification code provided, please try again.');
    user.confirmed = true;
    this.sentCodes.delete(user.email);
    ok(res, {});
  }

  private resendConfirmationCode(body: Record<string, unknown>, res: ServerResponse): void {
    const user = this.users.get(String(body.Username ?? ''));
    if (!user) return fail(res, 'UserNotFoundException', 'User does not exist.');
    this.sentCodes.set(user.email, String(100_000 + Math.floor(Math.random() * 900_000)));
    ok(res, { CodeDeliveryDetails: { Destination: `${user.email[0]}***`, DeliveryMedium: 'EMAIL', AttributeName: 'email' } });
  }

  private issue(user: FakePoolUser, withRefresh: boolean): Record<string, unknown> {
    const accessToken = `access-${randomUUID()}`;
    this.accessTokens.set(accessToken, user.sub);
    const result: Record<string, unknown> = {
      AccessToken: accessToken,
      IdToken: fakeIdToken({ sub: user.sub, email: user.email }),
      ExpiresIn: this.expiresIn,
      TokenType: 'Bearer',
    };
    if (withRefresh) {
      const refresh = `refresh-${randomUUID()}`;
      this.refreshTokens.set(refresh, user.email);
      result.RefreshToken = refresh;
    }
    return result;
  }
}

/**
 * The client answers with the flat assertion its hosted page returned, as base64url of its JSON
 * (`id`, `rawId`, `type`, `authenticatorData`, `clientDataJSON`, `signature`, `userHandle`).
 */
function authenticationResponseOf(assertion: unknown): AuthenticationResponseJSON | null {
  let flat: Record<string, unknown>;
  try {
    flat = (typeof assertion === 'string' ? JSON.parse(Buffer.from(assertion, 'base64url').toString('utf8')) : assertion) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!flat || typeof flat !== 'object') return null;
  const text = (key: string) => (typeof flat[key] === 'string' ? (flat[key] as string) : null);
  const [id, rawId, authenticatorData, clientDataJSON, signature] = ['id', 'rawId', 'authenticatorData', 'clientDataJSON', 'signature'].map(text);
  if (!id || !rawId || !authenticatorData || !clientDataJSON || !signature || flat.type !== 'public-key') return null;
  return { id, rawId, type: 'public-key', response: { authenticatorData, clientDataJSON, signature, userHandle: text('userHandle') ?? undefined }, clientExtensionResults: {} };
}

function ok(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/x-amz-json-1.1' }).end(JSON.stringify(body));
}

function fail(res: ServerResponse, type: string, message: string, status = 400): void {
  res.writeHead(status, { 'content-type': 'application/x-amz-json-1.1', 'x-amzn-errortype': type }).end(JSON.stringify({ __type: type, message }));
}
