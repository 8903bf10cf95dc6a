// The remote database in the running application: a first device signed in on the fake user pool
// (its passkey registered on the fake hosted ceremony page), cloud sync and the remote database
// turned on from a page, the publisher's claim and sealed rows reaching the fake cloud service, and
// turning it off purging them.
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeCloudService } from '../test-support/fake-cloud-service';
import { FakeCognitoUserPool } from '../test-support/fake-cognito-user-pool';
import { CeremonyBrowser, FakeHostedCeremonyPage } from '../test-support/fake-hosted-ceremony';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { bridgeCaller, pointAtUserPool, writeCloudCa } from '../test-support/cloud-page';
import { REMOTE_DB_CLAIM_PATH, REMOTE_DB_PURGE_PATH } from '../src/shared/cloud-sync/cloud-contract';

describe('the remote database of the running application', () => {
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

  it('publishes the planning rows sealed once turned on, and purges them once turned off', async () => {
    const caFile = writeCloudCa(cloud);
    const app = await spawnApp({
      userData: makeUserDataDir(),
      env: { NODE_EXTRA_CA_CERTS: caFile, PATH: `${opener.binDir}:${process.env.PATH ?? ''}`, MIREVANE_PASSKEY_CEREMONY_ORIGIN: hosted.origin },
    }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.cloudSync.setRemoteDatabaseEnabled');
      const call = bridgeCaller(page);
      await pointAtUserPool(call, pool);
      const email = `user-${randomUUID()}@example.com`;
      const endpoint = cloud.endpoint;
      await call('cloudSync', 'signUp', { email, endpoint });
      await call('cloudSync', 'confirmSignUp', { email, code: pool.sentCodes.get(email), endpoint });
      const flowId = (await call('cloudSync', 'startSignIn', { email, endpoint })).data?.handle?.flowId ?? '';
      await call('cloudSync', 'answerEmailCode', { flowId, code: pool.sentCodes.get(email) });
      await expect(call('cloudSync', 'registerPasskey', { flowId, label: 'Laptop' })).resolves.toMatchObject({ success: true });
      await expect(call('cloudSync', 'completeSignIn', { flowId, mode: 'create', passphrase: 'correct horse battery', rememberDevice: false })).resolves.toMatchObject({ success: true });

      const project = await call('projects', 'create', { name: 'Published project' });
      const projectId = String(project.data?.id);
      // The opt-in is refused while cloud sync is off, and leaves nothing behind.
      await expect(call('cloudSync', 'setRemoteDatabaseEnabled', { enabled: true })).resolves.toMatchObject({ success: false });
      await expect(call('cloudSync', 'setEnabled', { enabled: true })).resolves.toMatchObject({ success: true });
      await expect(call('cloudSync', 'setRemoteDatabaseEnabled', { enabled: true })).resolves.toMatchObject({ success: true });

      await vi.waitFor(() => expect(cloud.remoteRows.get(`projects:${projectId}`)).toBeDefined(), { timeout: 30_000, interval: 100 });
      expect(cloud.requests.filter((request) => request.path === REMOTE_DB_CLAIM_PATH)).toHaveLength(1);
      const row = cloud.remoteRows.get(`projects:${projectId}`) ?? {};
      expect(JSON.parse(String(row.name))).toMatchObject({ algo: 'aes-256-gcm' });
      expect(JSON.stringify(row)).not.toContain('Published project');
      await vi.waitFor(async () => expect((await call('cloudSync', 'getStatus')).data?.lastSuccessAt).toEqual(expect.any(Number)), { timeout: 10_000 });

      await expect(call('cloudSync', 'setRemoteDatabaseEnabled', { enabled: false })).resolves.toMatchObject({ success: true });
      expect(cloud.requests.filter((request) => request.path === REMOTE_DB_PURGE_PATH)).toHaveLength(1);
      expect(cloud.remoteRows.size).toBe(0);
      await expect(call('cloudSync', 'getStatus')).resolves.toMatchObject({ data: { remoteDatabaseEnabled: false } });
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  }, 180_000);
});
