// The application's side of the Cognito user pool: password sign-in and token refresh, the mapping
// of user-pool failures to sign-in codes, and the claims of an ID token. The connection (region,
// app client id, endpoint override) is re-read on every request, so a settings change needs no restart.
import type * as CognitoSdk from '@aws-sdk/client-cognito-identity-provider';
import type {
  AuthenticationResultType,
  CognitoIdentityProviderClient,
  ConfirmSignUpCommand,
  InitiateAuthCommand,
  ResendConfirmationCodeCommand,
  RespondToAuthChallengeCommand,
  SignUpCommand,
  ConfirmSignUpCommandOutput,
  InitiateAuthCommandOutput,
  ResendConfirmationCodeCommandOutput,
  RespondToAuthChallengeCommandOutput,
  SignUpCommandOutput,
} from '@aws-sdk/client-cognito-identity-provider';
import { CLOUD_AUTH_ERROR_MESSAGES, type CloudAuthErrorCode } from '../../../shared/cloud-sync/cloud-auth-errors';
import { CLOUD_AUTH_CLIENT_ID_KEY, CLOUD_AUTH_ENDPOINT_KEY, CLOUD_AUTH_REGION_KEY } from '../../../shared/settings-keys';
import { checkKeyCarryingUrl } from '../../utils/key-carrying-url';
import { sanitizeErrorMessage } from '../../utils/secret-redaction';
import { readAppSetting } from '../core/app-settings-store';

/**
 * Default limit per call, 15 seconds; the holder's constructor takes another value.
 */
const COGNITO_CALL_TIMEOUT_MS = 15_000;

/**
 * `refreshToken` is absent when the pool sent none, as a refresh may do. `expiresInSec` is a
 * duration and not a point in time, so whoever stores the bundle has to note when it arrived.
 */
export interface CloudTokenBundle {
  accessToken: string;
  idToken: string;
  refreshToken?: string;
  sub: string;
  email: string;
  expiresInSec: number;
}

export interface CognitoConnection {
  region: string;
  userPoolClientId: string;
  /** A different address for the identity-provider requests; https, or http to a loopback address. */
  endpoint?: string;
}

/**
 * Called once per request by `CognitoClientHolder.send`, so it should answer with the current
 * settings and not a stored copy.
 */
export type CognitoConnectionProvider = () => CognitoConnection;

/**
 * A missing or blank endpoint leaves the key out, so the SDK picks the regional address itself. A
 * missing region or client id becomes an empty string and is not refused here.
 */
export function readCognitoConnection(): CognitoConnection {
  const endpoint = readAppSetting(CLOUD_AUTH_ENDPOINT_KEY)?.trim();
  return {
    region: readAppSetting(CLOUD_AUTH_REGION_KEY)?.trim() ?? '',
    userPoolClientId: readAppSetting(CLOUD_AUTH_CLIENT_ID_KEY)?.trim() ?? '',
    ...(endpoint ? { endpoint } : {}),
  };
}

export class CloudAuthChallengeError extends Error {
  readonly code: CloudAuthErrorCode;
  /**
   * Without an explicit message the text comes from the shared table, so the code alone decides
   * what the user reads.
   */
  constructor(code: CloudAuthErrorCode, message: string = CLOUD_AUTH_ERROR_MESSAGES[code]) {
    super(message);
    this.name = 'CloudAuthChallengeError';
    this.code = code;
  }
}

/**
 * Keyed by exception name, with several names sharing a code where the user's next step is the
 * same. `CognitoRequestTimeout` is the local class below, not a pool exception; its `name` must
 * match this key or a timeout would map to the fallback.
 */
const EXCEPTION_NAME_TO_CODE: Readonly<Record<string, CloudAuthErrorCode>> = Object.freeze({
  NotAuthorizedException: 'NOT_AUTHORIZED',
  UserNotFoundException: 'USER_NOT_FOUND',
  UserNotConfirmedException: 'USER_NOT_CONFIRMED',
  UsernameExistsException: 'USER_EXISTS',
  AliasExistsException: 'USER_EXISTS',
  CodeMismatchException: 'CODE_MISMATCH',
  ExpiredCodeException: 'CODE_EXPIRED',
  TooManyRequestsException: 'TOO_MANY_ATTEMPTS',
  TooManyFailedAttemptsException: 'TOO_MANY_ATTEMPTS',
  LimitExceededException: 'TOO_MANY_ATTEMPTS',
  InvalidPasswordException: 'INVALID_PASSWORD',
  InvalidParameterException: 'INVALID_INPUT',
  CognitoRequestTimeout: 'TIMEOUT',
});

/**
 * `name` wins when it is a non-empty string. Otherwise `__type` is used without its namespace:
 * `com.amazonaws#ExpiredCodeException` gives `ExpiredCodeException`, and a text ending in `#`
 * gives undefined.
 */
function extractExceptionName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { name, __type: type } = error as { name?: unknown; __type?: unknown };
  if (typeof name === 'string' && name) return name;
  if (typeof type === 'string' && type) return type.split('#').pop() || undefined;
  return undefined;
}

/**
 * Can be applied twice without harm, as an error that is already mapped comes back unchanged. The
 * fallback counts only for names outside the table.
 */
export function mapCognitoError(error: unknown, fallback: CloudAuthErrorCode = 'UNKNOWN'): CloudAuthChallengeError {
  if (error instanceof CloudAuthChallengeError) return error;
  const name = extractExceptionName(error);
  // Checked as an own property, since an error named `toString` would otherwise hit the inherited
  // function.
  const known = name !== undefined && Object.prototype.hasOwnProperty.call(EXCEPTION_NAME_TO_CODE, name) ? EXCEPTION_NAME_TO_CODE[name] : undefined;
  const code = known ?? fallback;
  // An unmapped failure keeps its own text, redacted first because it may quote tokens or answers.
  // If nothing is left after trimming, the standard text steps in. With a more specific fallback
  // the table message is used instead.
  if (!known && code === 'UNKNOWN') {
    const own = sanitizeErrorMessage(error).trim();
    return new CloudAuthChallengeError('UNKNOWN', own || CLOUD_AUTH_ERROR_MESSAGES.UNKNOWN);
  }
  return new CloudAuthChallengeError(code);
}

export function decodeIdTokenClaims(idToken: string): { sub: string; email: string } {
  // The type check covers a non-string at run time, which then fails the segment count like any
  // malformed token.
  const segments = typeof idToken === 'string' ? idToken.split('.') : [];
  if (segments.length !== 3) throw new Error('Invalid ID token: expected three JWT segments');
  let claims: unknown;
  try {
    const middle = segments[1] ?? '';
    // Node's base64url decoder skips characters outside the alphabet instead of failing, so they
    // are refused here. The throw lands in the `catch` below and gets the common message.
    if (!/^[A-Za-z0-9_-]*$/.test(middle)) throw new Error('not base64url');
    claims = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8'));
  } catch {
    throw new Error('Invalid ID token: claims segment is not valid JSON');
  }
  // `null` or `7` is valid JSON but holds no claims. An array passes this line and then fails for
  // want of `sub`.
  if (typeof claims !== 'object' || claims === null) throw new Error('Invalid ID token: claims segment is not valid JSON');
  const { sub, email } = claims as { sub?: unknown; email?: unknown };
  if (typeof sub !== 'string' || !sub) throw new Error('Invalid ID token: missing sub claim');
  // The e-mail is optional: a missing or non-string claim becomes the empty string, while `sub` is
  // required.
  return { sub, email: typeof email === 'string' ? email : '' };
}

/**
 * Shared by sign-in and refresh. A response that asks for a further challenge carries no tokens
 * and throws here.
 */
export function mapAuthResult(result: AuthenticationResultType | undefined): CloudTokenBundle {
  if (!result?.AccessToken || !result.IdToken) throw new Error('Cognito authentication response is missing tokens');
  const { sub, email } = decodeIdTokenClaims(result.IdToken);
  return {
    accessToken: result.AccessToken,
    idToken: result.IdToken,
    ...(result.RefreshToken !== undefined ? { refreshToken: result.RefreshToken } : {}),
    sub,
    email,
    expiresInSec: result.ExpiresIn ?? 0,
  };
}

/**
 * Used as the abort reason in `send`, so that a timeout can be told from a cancellation.
 */
class CognitoRequestTimeout extends Error {
  constructor(timeoutMs: number) {
    super(`Cognito request timed out after ${timeoutMs}ms`);
    this.name = 'CognitoRequestTimeout';
  }
}

export type CognitoCommand = InitiateAuthCommand | RespondToAuthChallengeCommand | SignUpCommand | ConfirmSignUpCommand | ResendConfirmationCodeCommand;

/**
 * The last branch takes whatever is left, so a command added to the union needs a branch of its
 * own or it would be typed with the resend output.
 */
export type CognitoCommandOutput<C extends CognitoCommand> = C extends InitiateAuthCommand
  ? InitiateAuthCommandOutput
  : C extends RespondToAuthChallengeCommand
    ? RespondToAuthChallengeCommandOutput
    : C extends SignUpCommand
      ? SignUpCommandOutput
      : C extends ConfirmSignUpCommand
        ? ConfirmSignUpCommandOutput
        : ResendConfirmationCodeCommandOutput;

/**
 * One identity-provider client per region and endpoint, rebuilt when either changes; each call has
 * its own time limit and is aborted at `dispose`.
 */
export class CognitoClientHolder {
  private client: CognitoIdentityProviderClient | null = null;
  /**
   * Region and endpoint the current client was made for, in the format of `clientFor`.
   */
  private builtFor = '';
  /**
   * One controller per running call, held so that `dispose` can reach it; `send` removes it when
   * the call settles.
   */
  private readonly inFlight = new Set<AbortController>();
  /**
   * Counts the clients made, which lets a test see reuse and rebuilds.
   */
  builds = 0;

  constructor(
    private readonly connection: CognitoConnectionProvider,
    private readonly timeoutMs = COGNITO_CALL_TIMEOUT_MS,
  ) {}

  /** `build` makes the command from the SDK, which loads with the first call rather than with the application. */
  async send<C extends CognitoCommand>(build: (connection: CognitoConnection, sdk: typeof CognitoSdk) => C): Promise<CognitoCommandOutput<C>> {
    const sdk = await import('@aws-sdk/client-cognito-identity-provider');
    // Read once and handed to both `clientFor` and `build`, so a settings change midway cannot
    // pair one connection's client id with another's endpoint.
    const connection = this.connection();
    const client = this.clientFor(connection, sdk);
    const controller = new AbortController();
    this.inFlight.add(controller);
    // The clock starts only here, so loading the SDK does not use up the limit.
    const timer = setTimeout(() => controller.abort(new CognitoRequestTimeout(this.timeoutMs)), this.timeoutMs);
    // The result is awaited inside the `try`; otherwise `finally` would clear the timer and drop
    // the controller before the answer came.
    try {
      // The SDK's overloads cannot follow the union; each command answers with its own output.
      return (await client.send(build(connection, sdk) as InitiateAuthCommand, { abortSignal: controller.signal })) as CognitoCommandOutput<C>;
    } catch (error) {
      // After an abort the SDK rejects with an error of its own. Throwing the reason instead lets
      // `mapCognitoError` see `CognitoRequestTimeout` and answer `TIMEOUT`, or keep the shutdown
      // text.
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /**
   * `maxAttempts: 1` turns off the SDK's retries, so one `send` makes one attempt and a password
   * is not submitted again behind the caller's back.
   */
  private clientFor(connection: CognitoConnection, sdk: typeof CognitoSdk): CognitoIdentityProviderClient {
    // The newline keeps the two parts apart in the key. The app client id is left out because each
    // command carries it, so changing it needs no new client.
    const key = `${connection.region}\n${connection.endpoint ?? ''}`;
    if (this.client && key === this.builtFor) return this.client;
    this.client?.destroy();
    let endpoint: string | undefined;
    if (connection.endpoint) {
      // Passwords and refresh tokens go to this address, so an override has to pass the URL check
      // before a client is made for it.
      const check = checkKeyCarryingUrl(connection.endpoint);
      if (!check.ok) throw new Error(`Cognito endpoint refused: ${check.reason}`);
      endpoint = check.url.toString();
    }
    // Sign-in and refresh are unsigned calls of the user pool; the SDK looks for no AWS credentials.
    this.client = new sdk.CognitoIdentityProviderClient({
      region: connection.region || undefined,
      ...(endpoint ? { endpoint } : {}),
      maxAttempts: 1,
    });
    this.builtFor = key;
    this.builds += 1;
    return this.client;
  }

  /**
   * Calls still running reject with the shutdown error, as `send` rethrows the abort reason.
   * `builtFor` may keep its old value, since `clientFor` tests the client for null first.
   */
  dispose(): void {
    for (const controller of this.inFlight) controller.abort(new Error('Cognito request cancelled at shutdown'));
    this.client?.destroy();
    this.client = null;
  }
}

/**
 * Failures leave this class as they came from the SDK or the holder; turning them into sign-in
 * codes with `mapCognitoError` is up to the caller.
 */
export class AwsCognitoAuthClient {
  constructor(private readonly clients: CognitoClientHolder) {}

  async signIn(email: string, password: string): Promise<CloudTokenBundle> {
    const answer = await this.clients.send(
      (connection, sdk) => new sdk.InitiateAuthCommand({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: connection.userPoolClientId, AuthParameters: { USERNAME: email, PASSWORD: password } }),
    );
    return mapAuthResult(answer.AuthenticationResult);
  }

  /**
   * The new bundle may lack a refresh token, in which case the one passed in is still the one to
   * keep.
   */
  async refresh(refreshToken: string): Promise<CloudTokenBundle> {
    const answer = await this.clients.send(
      (connection, sdk) => new sdk.InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: connection.userPoolClientId, AuthParameters: { REFRESH_TOKEN: refreshToken } }),
    );
    return mapAuthResult(answer.AuthenticationResult);
  }
}
