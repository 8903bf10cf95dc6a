// Password-less sign-up and the user pool's custom-challenge sign-in (an e-mailed code or a passkey),
// one round at a time. Each round's state lives in the flow registry under an opaque handle; only
// the newest session string of a flow is ever answered with.
import { randomBytes } from 'node:crypto';
import type { InitiateAuthCommandOutput, RespondToAuthChallengeCommandOutput } from '@aws-sdk/client-cognito-identity-provider';
import { isCloudAuthErrorCode, type CloudAuthErrorCode } from '../../../shared/cloud-sync/cloud-auth-errors';
import type { AuthFlowRegistry, AuthFlowRound } from './auth-flow-registry';
import { CloudAuthChallengeError, mapAuthResult, mapCognitoError, type CloudTokenBundle, type CognitoClientHolder } from './cognito-auth-client';

/**
 * A step is in one of two states: `applyResponse` returns either a challenge with `complete`
 * false, or a null challenge with `complete` true. Tokens are not part of the step; after a
 * complete one the caller fetches them with `consumeTokens` under the same handle.
 */
export interface CloudFlowStep {
  flowHandle: string;
  challenge: { type: 'EMAIL_OTP' | 'WEBAUTHN'; options: string | null } | null;
  complete: boolean;
}

export interface CloudSignUpResult {
  userConfirmed: boolean;
  codeDeliveryDestination: string | null;
}

/**
 * The fields that the first answer and the later ones have in common, so `applyResponse` can treat
 * a started and an answered round alike.
 */
type ChallengeResponse = Pick<InitiateAuthCommandOutput | RespondToAuthChallengeCommandOutput, 'AuthenticationResult' | 'ChallengeParameters' | 'Session'>;

/** A password the user pool's policy accepts (all four character classes); never shown, stored or used. */
function generateThrowawayPassword(): string {
  // 32 random bytes give 43 base64url characters, which need not contain every class by chance;
  // the fixed tail adds an upper-case letter, a lower-case letter, a digit and a symbol.
  return `${randomBytes(32).toString('base64url')}Aa1!`;
}

function toChallengeErrorCode(value: unknown): CloudAuthErrorCode | undefined {
  return isCloudAuthErrorCode(value) ? value : undefined;
}

/**
 * An unknown round name becomes undefined, which `applyResponse` reports as `UNKNOWN` instead of
 * showing a challenge nobody can answer.
 */
function toRound(value: unknown): Exclude<AuthFlowRound, null> | undefined {
  return value === 'EMAIL_OTP' || value === 'WEBAUTHN' ? value : undefined;
}

const SUBJECT_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The user-pool subject a passkey round names, when its `USERNAME` has the form of one. */
function toSubjectCandidate(value: unknown): string | null {
  // Other texts in `USERNAME`, such as an e-mail address, give null.
  return typeof value === 'string' && SUBJECT_FORM.test(value) ? value : null;
}

function buildChallenge(round: Exclude<AuthFlowRound, null>, options: string | null): NonNullable<CloudFlowStep['challenge']> {
  return { type: round, options };
}

/** The `ANSWER` texts of the cloud service's custom challenge. */
export const emailCodeAnswer = (code: string) => JSON.stringify({ type: 'EMAIL_OTP', code });
const passkeyAnswer = (assertion: unknown) => JSON.stringify({ type: 'WEBAUTHN', assertion });

/**
 * Splitting and joining matches each secret literally, so characters special to a regular
 * expression need no escaping. Texts under four characters are skipped, since they would also
 * match by chance inside ordinary words.
 */
function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('[REDACTED]');
  return out;
}

/**
 * Sign-up calls keep no flow. Sign-in begins with `startSignIn`, whose handle the answer and
 * resend methods take until a step is complete.
 */
export class AwsCognitoChallengeClient {
  constructor(
    private readonly clients: CognitoClientHolder,
    private readonly flows: AuthFlowRegistry,
  ) {}

  async signUp(email: string): Promise<CloudSignUpResult> {
    const answer = await this.run(
      () => this.clients.send((connection, sdk) => new sdk.SignUpCommand({ ClientId: connection.userPoolClientId, Username: email, Password: generateThrowawayPassword() })),
      [],
    );
    return { userConfirmed: answer.UserConfirmed ?? false, codeDeliveryDestination: answer.CodeDeliveryDetails?.Destination ?? null };
  }

  async confirmSignUp(email: string, code: string): Promise<void> {
    // The code is listed as a secret, so an error message that quotes it has it replaced before it
    // leaves `run`.
    await this.run(() => this.clients.send((connection, sdk) => new sdk.ConfirmSignUpCommand({ ClientId: connection.userPoolClientId, Username: email, ConfirmationCode: code })), [code]);
  }

  async resendConfirmationCode(email: string): Promise<void> {
    await this.run(() => this.clients.send((connection, sdk) => new sdk.ResendConfirmationCodeCommand({ ClientId: connection.userPoolClientId, Username: email })), []);
  }

  async startSignIn(email: string, endpoint?: string): Promise<CloudFlowStep> {
    const answer = await this.initiate(email);
    // The flow must exist before the answer is applied, because `applyResponse` stores the round
    // and session by handle. Its round is null until then.
    const handle = this.flows.create(answer.Session ?? '', email, null, endpoint);
    try {
      return this.applyResponse(handle, answer, false);
    } catch (error) {
      // The caller never receives the handle when this fails, so nobody else could end the flow.
      this.flows.abandon(handle);
      throw error;
    }
  }

  /** A fresh custom-challenge sign-in whose session replaces the flow's; the caller keeps the cooldown. */
  async resendEmailCode(flowHandle: string): Promise<CloudFlowStep> {
    // A failed resend leaves the flow in place, unlike a failed start: if `initiate` throws, the
    // old session has not been replaced and can still be answered.
    const { username } = this.flows.get(flowHandle);
    const answer = await this.initiate(username);
    return this.applyResponse(flowHandle, answer, false);
  }

  answerEmailCode(flowHandle: string, code: string): Promise<CloudFlowStep> {
    return this.respond(flowHandle, emailCodeAnswer(code));
  }

  answerPasskey(flowHandle: string, assertion: unknown): Promise<CloudFlowStep> {
    return this.respond(flowHandle, passkeyAnswer(assertion));
  }

  consumeTokens(flowHandle: string): CloudTokenBundle {
    return this.flows.consumeTokens(flowHandle);
  }

  disposeFlows(): void {
    this.flows.disposeFlows();
  }

  private initiate(email: string): Promise<InitiateAuthCommandOutput> {
    return this.run(
      () => this.clients.send((connection, sdk) => new sdk.InitiateAuthCommand({ AuthFlow: 'CUSTOM_AUTH', ClientId: connection.userPoolClientId, AuthParameters: { USERNAME: email } })),
      [],
    );
  }

  private async respond(flowHandle: string, answerText: string): Promise<CloudFlowStep> {
    // The session is read afresh for each answer, because the previous response may have rotated
    // it. If the call itself fails, `applyResponse` is not reached, so neither the session nor the
    // attempt count changes.
    const { session, username } = this.flows.get(flowHandle);
    const answer = await this.run(
      () =>
        this.clients.send(
          (connection, sdk) =>
            new sdk.RespondToAuthChallengeCommand({
              ClientId: connection.userPoolClientId,
              ChallengeName: 'CUSTOM_CHALLENGE',
              Session: session,
              ChallengeResponses: { USERNAME: username, ANSWER: answerText },
            }),
        ),
      [session, answerText],
    );
    // Only here does an error code count as a failed attempt; starting or resending answers
    // nothing, so those pass false.
    return this.applyResponse(flowHandle, answer, true);
  }

  /** Every user-pool call: its failure mapped to a sign-in code, with the secrets in play kept out of the text. */
  private async run<T>(call: () => Promise<T>, secrets: readonly string[]): Promise<T> {
    try {
      // The `await` is needed: a bare `return call()` would let a rejection pass by this catch,
      // unmapped and unscrubbed.
      return await call();
    } catch (error) {
      const mapped = mapCognitoError(error);
      const message = scrub(mapped.message, secrets);
      // The mapped error is kept as it is when scrubbing changed nothing; otherwise a new one
      // carries the same code with the cleaned message.
      throw message === mapped.message ? mapped : new CloudAuthChallengeError(mapped.code, message);
    }
  }

  /**
   * Looks at the answer in a fixed order: tokens end the flow's rounds, an error code throws, and
   * what is left must be a new round.
   */
  private applyResponse(flowHandle: string, answer: ChallengeResponse, countFailures: boolean): CloudFlowStep {
    if (answer.AuthenticationResult) {
      let bundle: CloudTokenBundle;
      try {
        bundle = mapAuthResult(answer.AuthenticationResult);
      } catch (error) {
        // This mapping runs outside `run`, so its failures are converted here to give callers the
        // same kind of error.
        throw mapCognitoError(error);
      }
      this.flows.parkTokens(flowHandle, bundle);
      return { flowHandle, challenge: null, complete: true };
    }
    const parameters = answer.ChallengeParameters ?? {};
    const options = parameters.options ?? null;
    const errorCode = toChallengeErrorCode(parameters.errorCode);
    // The session is rotated before the throw, so the user can try again on the same handle. A
    // wrong code answered through `respond` thus leaves a fresh session and one more attempt
    // counted.
    if (errorCode) {
      // Every answer, a re-issued round included, carries a new session; only the newest is accepted next.
      if (answer.Session) this.flows.rotateSession(flowHandle, answer.Session, options);
      if (countFailures) this.flows.bumpAttempts(flowHandle);
      throw new CloudAuthChallengeError(errorCode);
    }
    const round = toRound(parameters.type);
    // A round without a session could not be answered, so it is refused just like an unknown type.
    if (!round || !answer.Session) throw new CloudAuthChallengeError('UNKNOWN');
    this.flows.rotate(flowHandle, answer.Session, round, options);
    if (round === 'WEBAUTHN') this.flows.recordChallengeSubject(flowHandle, toSubjectCandidate(parameters.USERNAME));
    return { flowHandle, challenge: buildChallenge(round, options), complete: false };
  }
}
