// A Cognito user pool on 127.0.0.1 speaking the JSON 1.1 wire format the real SDK client sends:
// the operation in `X-Amz-Target`, `application/x-amz-json-1.1` bodies and `{__type, message}`
// errors. It knows password sign-in and token refresh with rotating refresh tokens.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePoolUser {
  email: string;
  password: string;
  sub: string;
}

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
  /** Live refresh tokens to their user's e-mail; a used one is revoked (a rotating pool). */
  readonly refreshTokens = new Map<string, string>();
  /** When set, the next call is answered with this error instead. */
  nextError: { type: string; message: string; status?: number } | null = null;
  /** Held back this long before each answer. */
  delayMs = 0;
  /** Whether refresh answers carry a new refresh token. */
  rotateRefreshTokens = true;
  expiresIn = 3600;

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
  }

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  addUser(email: string, password: string): FakePoolUser {
    const user = { email, password, sub: randomUUID() };
    this.users.set(email, user);
    return user;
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
    fail(res, 'UnknownOperationException', `Unknown operation ${target}`);
  }

  private initiateAuth(body: Record<string, unknown>, res: ServerResponse): void {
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
    fail(res, 'InvalidParameterException', 'Unsupported auth flow');
  }

  private issue(user: FakePoolUser, withRefresh: boolean): Record<string, unknown> {
    const result: Record<string, unknown> = {
      AccessToken: `access-${randomUUID()}`,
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

function ok(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/x-amz-json-1.1' }).end(JSON.stringify(body));
}

function fail(res: ServerResponse, type: string, message: string, status = 400): void {
  res.writeHead(status, { 'content-type': 'application/x-amz-json-1.1', 'x-amzn-errortype': type }).end(JSON.stringify({ __type: type, message }));
}
