// A first device's cloud sign-in through the running application, from a page over the bridge: the
// e-mail code round on the fake user pool, a passkey registered on the hosted ceremony page (opened
// by the application through a fake xdg-open, in a headless Chromium with a virtual authenticator,
// the attestation verified by the fake cloud), then the completion that creates the account's key.
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCloudService } from '../test-support/fake-cloud-service';
import { FakeCognitoUserPool } from '../test-support/fake-cognito-user-pool';
import { CeremonyBrowser, FakeHostedCeremonyPage } from '../test-support/fake-hosted-ceremony';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { bridgeCaller, pointAtUserPool, writeCloudCa } from '../test-support/cloud-page';

describe('a passkey registered and a first device created through the running application', () => {
  let browser: Browser;
  let pool: FakeCognitoUserPool;
  let cloud: FakeCloudService;
  let hosted: FakeHostedCeremonyPage;
  let userBrowser: CeremonyBrowser;
  let opener: RecordingExecutables;

  beforeAll(async () => {
    browser = await launchChromium();
    pool = await new FakeCognitoUserPool().start();
    cloud = await new FakeCloudService().start();
    hosted = await new FakeHostedCeremonyPage().start();
    cloud.webauthn = { rpId: hosted.rpId, origin: hosted.origin };
    const issue = pool.accessTokens.set.bind(pool.accessTokens);
    pool.accessTokens.set = (token, sub) => {
      cloud.acceptedTokens.add(token);
      return issue(token, sub);
    };
    opener = createRecordingExecutables(['xdg-open']);
    userBrowser = await CeremonyBrowser.launch(hosted);
    userBrowser.followOpener(opener);
  }, 60_000);
  afterAll(async () => {
    await userBrowser?.dispose();
    await browser?.close();
    await pool?.stop();
    await cloud?.stop();
    await hosted?.stop();
    opener?.dispose();
  });

  it('signs in by e-mail code, registers a passkey on the hosted page and creates the account key', async () => {
    const caFile = writeCloudCa(cloud);
    const app = await spawnApp({
      userData: makeUserDataDir(),
      env: { NODE_EXTRA_CA_CERTS: caFile, PATH: `${opener.binDir}:${process.env.PATH ?? ''}`, MIREVANE_PASSKEY_CEREMONY_ORIGIN: hosted.origin },
    }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.cloudSync.registerPasskey');
      const call = bridgeCaller(page);
      await pointAtUserPool(call, pool);
      const email = `user-${randomUUID()}@example.com`;
      const endpoint = cloud.endpoint;
      await call('cloudSync', 'signUp', { email, endpoint });
      await call('cloudSync', 'confirmSignUp', { email, code: pool.sentCodes.get(email), endpoint });
      const started = await call('cloudSync', 'startSignIn', { email, endpoint });
      const flowId = started.data?.handle?.flowId ?? '';
      await expect(call('cloudSync', 'answerEmailCode', { flowId, code: pool.sentCodes.get(email) })).resolves.toMatchObject({
        success: true,
        data: { status: 'authenticated', passkeyRegistrationRequired: true },
      });

      const registered = await call('cloudSync', 'registerPasskey', { flowId, label: 'Laptop' });
      expect(registered).toMatchObject({ success: true, data: { status: 'registered', label: 'Laptop', challenge: { status: 'authenticated', passkeyRegistrationRequired: false } } });
      expect(cloud.registeredCredentials.has(String(registered.data?.credentialId))).toBe(true);
      expect(opener.calls().map((call) => new URL(call.args[0]!).origin)).toEqual([hosted.origin]);

      const completed = await call('cloudSync', 'completeSignIn', { flowId, mode: 'create', passphrase: 'correct horse battery', rememberDevice: false });
      expect(completed).toMatchObject({ success: true, data: { mode: 'create', recoveryCode: expect.any(String), account: { email } } });
      expect(cloud.envelope).toEqual(completed.data?.serverEnvelope);
      await expect(call('cloudSync', 'getStatus')).resolves.toMatchObject({ success: true, data: { linked: true } });
      // The device now holds key material: a second completion is refused before the server is asked.
      const again = await call('cloudSync', 'startSignIn', { email, endpoint });
      const secondFlow = again.data?.handle?.flowId ?? '';
      await call('cloudSync', 'answerEmailCode', { flowId: secondFlow, code: pool.sentCodes.get(email) });
      await expect(call('cloudSync', 'completeSignIn', { flowId: secondFlow, mode: 'create', passphrase: 'another passphrase', rememberDevice: false })).resolves.toMatchObject({
        success: false,
        error: expect.stringContaining('already holds Cloud Sync key material'),
      });
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  }, 120_000);
});
