// The cloud sign-in requests of the running application, from a page over the bridge: sign-up and
// its confirmation on the fake user pool (the test reads the e-mailed codes from it), the e-mail
// code round with a wrong code, an early resend and the right code, and the envelope probe that
// reaches the fake cloud service with the pool's token. Nothing is stored before completion.
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCloudService } from '../test-support/fake-cloud-service';
import { FakeCognitoUserPool } from '../test-support/fake-cognito-user-pool';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { bridgeCaller, pointAtUserPool, writeCloudCa } from '../test-support/cloud-page';

describe('cloud sign-in through the running application', () => {
  let browser: Browser;
  let pool: FakeCognitoUserPool;
  let cloud: FakeCloudService;

  beforeAll(async () => {
    browser = await launchChromium();
    pool = await new FakeCognitoUserPool().start();
    cloud = await new FakeCloudService().start();
    // The cloud's resource server accepts every access token the pool issues.
    const issue = pool.accessTokens.set.bind(pool.accessTokens);
    pool.accessTokens.set = (token, sub) => {
      cloud.acceptedTokens.add(token);
      return issue(token, sub);
    };
  });
  afterAll(async () => {
    await browser?.close();
    await pool?.stop();
    await cloud?.stop();
  });

  it('signs up, confirms and answers the e-mail code rounds, refusing an early resend and an http endpoint', async () => {
    const caFile = writeCloudCa(cloud);
    const app = await spawnApp({ userData: makeUserDataDir(), env: { NODE_EXTRA_CA_CERTS: caFile } }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.cloudSync.startSignIn');
      const call = bridgeCaller(page);
      await pointAtUserPool(call, pool);

      const email = `user-${randomUUID()}@example.com`;
      const endpoint = cloud.endpoint;
      await expect(call('cloudSync', 'signUp', { email, endpoint })).resolves.toMatchObject({ success: true, data: { userConfirmed: false } });
      await expect(call('cloudSync', 'confirmSignUp', { email, code: pool.sentCodes.get(email), endpoint })).resolves.toMatchObject({ success: true });

      await expect(call('cloudSync', 'startSignIn', { email, endpoint: 'http://sync.example.com/' })).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
      const started = await call('cloudSync', 'startSignIn', { email, endpoint });
      expect(started).toMatchObject({ success: true, data: { status: 'email-code', codeDeliveryDestination: 'u***@e***.com', attemptsRemaining: 3 } });
      const flowId = started.data?.handle?.flowId ?? '';

      await expect(call('cloudSync', 'answerEmailCode', { flowId, code: '000000' })).resolves.toMatchObject({
        success: true,
        data: { status: 'rejected', reason: 'CODE_MISMATCH', handle: { flowId }, attemptsRemaining: 2 },
      });
      const initiations = pool.callsOf('InitiateAuth').length;
      const early = await call('cloudSync', 'resendEmailCode', { flowId });
      expect(early).toMatchObject({ success: true, data: { status: 'rejected', reason: 'TOO_MANY_ATTEMPTS', handle: { flowId } } });
      expect(early.data?.resendAvailableAt).toBeGreaterThan(Date.now());
      expect(pool.callsOf('InitiateAuth')).toHaveLength(initiations);

      await expect(call('cloudSync', 'answerEmailCode', { flowId, code: pool.sentCodes.get(email) })).resolves.toMatchObject({
        success: true,
        data: { status: 'authenticated', passkeyRegistrationRequired: true, hasServerEnvelope: false, passkeyUnlockAvailable: false },
      });
      expect(cloud.requests).toEqual([expect.objectContaining({ method: 'GET', path: 'v1/key-envelope', authorization: expect.stringMatching(/^Bearer access-/) })]);

      // Authenticated is not linked: until the flow is completed this device holds no account.
      await expect(call('cloudSync', 'getStatus')).resolves.toMatchObject({ success: true, data: { linked: false, account: null } });
      await expect(call('cloudSync', 'listUnlockSlots')).resolves.toMatchObject({ success: false, error: 'No Cloud Sync account is linked on this device.' });
      await expect(call('cloudSync', 'cancelSignIn', { flowId })).resolves.toMatchObject({ success: true });
      await expect(call('cloudSync', 'answerEmailCode', { flowId, code: '123456' })).resolves.toMatchObject({
        success: true,
        data: { status: 'rejected', reason: 'SESSION_EXPIRED', handle: null },
      });
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });
});
