// One e-mail code round of the cloud sign-in as the page sends it: `cloud-sync:answer-email-code`
// through the handler registry's guards and the sign-in service to the fake user pool and back,
// beside a bare SDK RespondToAuthChallenge with the same answer (the floor: the pool round trip).
// A refused code is timed on both sides, so neither includes the cloud service's envelope probe.
import { randomUUID } from 'node:crypto';
import { CognitoIdentityProviderClient, InitiateAuthCommand, RespondToAuthChallengeCommand } from '@aws-sdk/client-cognito-identity-provider';
import { FakeCloudService } from '../test-support/fake-cloud-service';
import { FakeCognitoUserPool } from '../test-support/fake-cognito-user-pool';
import { CLOUD_SYNC_CHANNELS } from '../src/shared/channels/cloud-sync/cloud-sync-channels';
import { ipcMain, type IpcInvokeEvent } from '../src/main/platform/ipc-main';
import type { HostWebContents } from '../src/main/platform/windows';
import { HandlerRegistry } from '../src/main/ipc/handler-registry';
import { RATE_LIMIT_SETTINGS } from '../src/main/ipc/rate-limit-config';
import { createCloudSyncHandlerModule, type CloudSyncHandlerDeps } from '../src/main/ipc/handlers/cloud-sync/cloud-sync-handlers';
import { AuthFlowRegistry } from '../src/main/services/cloud-sync/auth-flow-registry';
import { createCloudApiClientFactory } from '../src/main/services/cloud-sync/cloud-api-client';
import { CloudAuthChallengeService } from '../src/main/services/cloud-sync/cloud-auth-challenge-service';
import type { CloudAuthService } from '../src/main/services/cloud-sync/cloud-auth-service';
import type { CloudSyncUnlockSlotsService } from '../src/main/services/cloud-sync/cloud-sync-unlock-slots-service';
import { CognitoClientHolder } from '../src/main/services/cloud-sync/cognito-auth-client';
import { AwsCognitoChallengeClient, emailCodeAnswer } from '../src/main/services/cloud-sync/cognito-challenge-client';
import * as passkeyWrap from '../src/main/services/cloud-sync/passkey-wrap';

/**
 * Each round makes three handler calls and two bare SDK calls.
 */
const ROUNDS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchCloudSignIn(): Promise<void> {
  const pool = await new FakeCognitoUserPool().start();
  const cloud = await new FakeCloudService().start();
  // Both sides read the region, client id and endpoint from here, so they reach the same fake
  // pool.
  const connection = { region: 'eu-west-1', userPoolClientId: 'client-1', endpoint: pool.endpoint };
  // One registry is shared by the challenge client and the service, so a flow recorded by either
  // can be found by the other.
  const flows = new AuthFlowRegistry();
  const challenge = new AwsCognitoChallengeClient(new CognitoClientHolder(() => connection), flows);
  // Returning a promise of never lets this one function fill both ceremony methods whatever result
  // they declare. Reaching it fails the benchmark.
  const unsupported = async (): Promise<never> => {
    throw new Error('no passkey ceremony in this benchmark');
  };
  // The cloud auth object is empty behind a cast, so calling a method on it would throw. The round
  // has to stay on paths that do without it, which a refused code does.
  const service = new CloudAuthChallengeService({
    challenge,
    registry: flows,
    cloudAuth: {} as CloudAuthService,
    ceremony: { isAvailable: () => false, assert: unsupported, assertWithPrf: unsupported },
    apiClientFactory: createCloudApiClientFactory({ fetch: cloud.fetch }),
    keyMaterial: passkeyWrap,
  });
  // The limits allow a person's pace; the benchmark's rounds would exhaust them at once. The guards still run.
  const unlimited = { windowMs: 60_000, maxCalls: ROUNDS * 6 };
  // The two overrides come after the spread and so replace the configured limits; other categories
  // keep theirs. With 200 rounds the allowance is 1,200 calls a minute, against 600 calls for the
  // three channels together.
  const registry = new HandlerRegistry({ rateLimits: { ...RATE_LIMIT_SETTINGS, default: unlimited, authentication: unlimited } });
  // The sign-up dependency is the same challenge client. The sync, unlock slot and completion
  // dependencies are empty objects, so calling handlers that need them would fail here.
  registry.registerModule(
    createCloudSyncHandlerModule({
      sync: {} as CloudSyncHandlerDeps['sync'],
      challengeService: service,
      signUp: challenge,
      unlockSlots: {} as CloudSyncUnlockSlotsService,
      completion: {} as CloudSyncHandlerDeps['completion'],
    }),
  );
  registry.registerAll();
  // The minimum of an event: a window id, a send that does nothing and a loopback sender URL. The
  // double cast hides the missing members from the compiler, so a guard that reads more of the
  // sender needs them added here.
  const event: IpcInvokeEvent = { sender: { hostWindow: { id: 'bench' }, send: () => undefined } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
  // Explicit credentials keep the SDK from searching its default provider chain, which could add
  // time unrelated to the pool.
  const sdk = new CognitoIdentityProviderClient({ region: connection.region, endpoint: connection.endpoint, credentials: { accessKeyId: 'x', secretAccessKey: 'x' } });
  try {
    const handled: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new address each round keeps attempts and sessions of earlier rounds from affecting this
      // one. The user must be in the pool before the sign-in starts.
      const email = `bench-${randomUUID()}@example.com`;
      pool.addUser(email, 'unused-Pw-1');
      // Starting the flow is needed for its id but is not timed; the clock covers only the answer.
      const started = (await ipcMain.invoke(CLOUD_SYNC_CHANNELS.startSignIn, event, [{ email, endpoint: cloud.endpoint }])) as { data: { handle: { flowId: string } } };
      if (!started.data) throw new Error(`sign-in did not start: ${JSON.stringify(started)}`);
      let at = performance.now();
      // The id from the start call ties this answer to its flow.
      const answered = (await ipcMain.invoke(CLOUD_SYNC_CHANNELS.answerEmailCode, event, [{ flowId: started.data.handle.flowId, code: '000000' }])) as { data?: { reason?: string } };
      handled.push(performance.now() - at);
      // Only a mismatch counts as a valid sample. An accepted code or another failure would take a
      // different path and spoil the comparison, so it stops the run. The sample is already
      // stored, but the throw means no figures are printed.
      if (answered.data?.reason !== 'CODE_MISMATCH') throw new Error(`unexpected answer ${JSON.stringify(answered)}`);
      // Ends the flow after the clock was read, so open flows don't pile up over the 200 rounds.
      await ipcMain.invoke(CLOUD_SYNC_CHANNELS.cancelSignIn, event, [{ flowId: started.data.handle.flowId }]);

      // The bare side opens its own challenge for the same user, untimed, because its answer needs
      // the session this call returns.
      const initiated = await sdk.send(new InitiateAuthCommand({ AuthFlow: 'CUSTOM_AUTH', ClientId: connection.userPoolClientId, AuthParameters: { USERNAME: email } }));
      at = performance.now();
      // The answer goes through the same encoding helper as the product's client, with the same
      // code, so both sides put the same question to the pool. The response itself is not
      // inspected.
      await sdk.send(
        new RespondToAuthChallengeCommand({
          ClientId: connection.userPoolClientId,
          ChallengeName: 'CUSTOM_CHALLENGE',
          Session: initiated.Session,
          ChallengeResponses: { USERNAME: email, ANSWER: emailCodeAnswer('000000') },
        }),
      );
      bare.push(performance.now() - at);
    }
    // Medians of 200 samples take the upper of the two middle values, index 100 after sorting.
    const ratio = median(handled) / median(bare);
    console.log(
      `cloud sign-in, cloud-sync:answer-email-code through the handler: ${median(handled).toFixed(2)} ms, bare SDK RespondToAuthChallenge ${median(bare).toFixed(2)} ms (floor), ${ratio.toFixed(2)}x`,
    );
  } finally {
    // ipcMain is shared by the whole process, so handlers left behind would outlive this benchmark
    // and could clash with a later registration of the same channels.
    for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
    // The client is destroyed before the pool it talks to is stopped.
    sdk.destroy();
    await pool.stop();
    await cloud.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCloudSignIn();
