// A second device joins a Cloud Sync account by passkey alone, through the running application: the
// first device signs up in the setup wizard and registers a passkey on the fake hosted page (the
// fake cloud verifies the attestation and enrols the credential with the fake user pool, which
// from then on verifies real assertions); a second user-data folder signs in with that passkey and
// its PRF opens the account's passkey slot, so no passphrase is asked. Both devices then hold one
// data key: a fixed row sealed with one opens with the other and hashes alike. Once the slot is
// revoked, a third device on the same road is asked for the passphrase.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudCryptoService } from '../src/main/services/cloud-sync/cloud-crypto-service';
import { buildInScopeProjection } from '../src/main/services/cloud-sync/remote-database-projection';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { FakeCloudService } from '../test-support/fake-cloud-service';
import { FakeCognitoUserPool } from '../test-support/fake-cognito-user-pool';
import { CeremonyBrowser, FakeHostedCeremonyPage } from '../test-support/fake-hosted-ceremony';
import { passTermsGate } from '../test-support/frame-page';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

const FIXED_ROW_NAME = 'Ship the sync';

interface Device {
  app: RunningApp;
  context: BrowserContext;
  page: Page;
}

describe('linking a second device by passkey', () => {
  let browser: Browser;
  let pool: FakeCognitoUserPool;
  let cloud: FakeCloudService;
  let hosted: FakeHostedCeremonyPage;
  let ceremony: CeremonyBrowser;
  let opener: RecordingExecutables;
  let appEnv: Record<string, string>;
  const open: Device[] = [];
  const email = `owner-${Date.now()}@example.test`;
  let passphrase = '';
  const folders: string[] = [];

  beforeAll(async () => {
    pool = await new FakeCognitoUserPool().start();
    cloud = await new FakeCloudService().start();
    hosted = await new FakeHostedCeremonyPage().start();
    cloud.webauthn = { rpId: hosted.rpId, origin: hosted.origin };
    cloud.acceptedTokens.has = (token: string) => pool.accessTokens.has(token);
    // The cloud's registration store is what the pool's passkey round reads, as in the hosted service.
    cloud.onPasskeyRegistered = (credential, accessToken) => pool.enrolPasskey(pool.accessTokens.get(accessToken)!, cloud.webauthn!, credential);
    opener = createRecordingExecutables(['xdg-open']);
    ceremony = await CeremonyBrowser.launch(hosted);
    ceremony.followOpener(opener);
    const caFile = join(mkdtempSync(join(tmpdir(), 'mirevane-cloud-ca-')), 'ca.pem');
    writeFileSync(caFile, cloud.ca);
    appEnv = {
      NODE_EXTRA_CA_CERTS: caFile,
      PATH: `${opener.binDir}:${process.env.PATH ?? ''}`,
      MIREVANE_PASSKEY_CEREMONY_ORIGIN: hosted.origin,
      // A development build, whose flag overrides turn passkey unlock on (it ships off).
      MIREVANE_DEV_SERVER_URL: 'http://127.0.0.1:9',
    };
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    for (const device of open) await closeDevice(device);
    await browser?.close();
    await ceremony?.dispose();
    opener?.dispose();
    await hosted?.stop();
    await pool?.stop();
    await cloud?.stop();
  });

  async function openDevice(): Promise<Device> {
    const userData = makeUserDataDir();
    folders.push(userData);
    const app = await spawnApp({ userData, env: appEnv }).started;
    const context = await browser.newContext();
    const device = { app, context, page: await openBridgePage(context, app.address, 'api.cloudSync.getStatus') };
    open.push(device);
    const { page } = device;
    await passTermsGate(page);
    const settings: Array<[string, string]> = [
      ['cloud_auth_endpoint', pool.endpoint],
      ['cloud_auth_region', 'eu-west-1'],
      ['cloud_auth_user_pool_id', 'eu-west-1_Pool'],
      ['cloud_auth_client_id', 'client-1'],
      ['cloud_sync_endpoint', cloud.endpoint],
    ];
    const answers = await page.evaluate(async (entries) => {
      const api = (window as unknown as { api: Record<string, Record<string, (...args: unknown[]) => Promise<{ success: boolean }>>> }).api;
      const results = [await api.featureFlags!.setOverride!('CLOUDSYNC_PASSKEY_UNLOCK_DESKTOP', true)];
      for (const [key, value] of entries) results.push(await api.settings!.set!(key, value));
      return results;
    }, settings);
    expect(answers).toEqual(answers.map(() => expect.objectContaining({ success: true })));
    await page.evaluate(() => (window.location.hash = '#/settings?tab=cloud-sync'));
    await page.locator('[data-testid="cloud-setup-email-input"]').waitFor();
    return device;
  }

  async function closeDevice(device: Device): Promise<void> {
    const index = open.indexOf(device);
    if (index < 0) return;
    open.splice(index, 1);
    await device.context.close();
    expect(await quitApp(device.app)).toBe(0);
  }

  /** Link mode up to the pool's passkey round, then the passkey prompt in the user's browser. */
  async function signInByPasskey(page: Page): Promise<void> {
    const rounds = pool.callsOf('RespondToAuthChallenge').length;
    await page.click('[data-testid="cloud-setup-mode-link"]');
    await page.fill('[data-testid="cloud-setup-email-input"]', email);
    await page.click('[data-testid="cloud-setup-primary"]');
    await page.locator('[data-testid="cloud-setup"][data-step="passkey"]').waitFor();
    await page.click('[data-testid="cloud-setup-passkey-action"]');
    await expect.poll(() => pool.callsOf('RespondToAuthChallenge').length, { timeout: 60_000 }).toBe(rounds + 1);
  }

  /** The data key device one made, from the envelope in its folder and the passphrase. */
  async function firstDeviceDataKey(): Promise<{ crypto: CloudCryptoService; dek: Buffer }> {
    const crypto = new CloudCryptoService(new SecureStorageService({ userDataPath: folders[0]!, platform: 'linux' }));
    return { crypto, dek: await crypto.unwrapDek(await crypto.loadKeyEnvelope(), passphrase) };
  }

  function call(page: Page, namespace: string, method: string, ...args: unknown[]): Promise<{ success: boolean; data?: unknown; error?: string }> {
    return page.evaluate(
      async ([ns, name, list]) => {
        const api = (window as unknown as { api: Record<string, Record<string, (...rest: unknown[]) => Promise<unknown>>> }).api;
        return api[ns as string]![name as string]!(...(list as unknown[]));
      },
      [namespace, method, args] as const,
    ) as Promise<{ success: boolean; data?: unknown; error?: string }>;
  }

  it('creates the account on device one with a passkey slot and shows the recovery code once', async () => {
    const { page } = await openDevice();
    await page.fill('[data-testid="cloud-setup-email-input"]', email);
    await page.click('[data-testid="cloud-setup-primary"]');
    await page.locator('[data-testid="cloud-setup-email-code"][data-purpose="confirm-signup"]').waitFor();
    const confirmation = pool.sentCodes.get(email)!;
    await page.fill('[data-testid="cloud-setup-code-input"]', confirmation);
    await page.click('[data-testid="cloud-setup-primary"]');
    await page.locator('[data-testid="cloud-setup-email-code"][data-purpose="sign-in-otp"]').waitFor();
    await expect.poll(() => pool.sentCodes.get(email) !== undefined && pool.sentCodes.get(email) !== confirmation).toBe(true);
    await page.fill('[data-testid="cloud-setup-code-input"]', pool.sentCodes.get(email)!);
    await page.click('[data-testid="cloud-setup-primary"]');

    await page.locator('[data-testid="cloud-setup"][data-step="passkey"]').waitFor();
    await page.click('[data-testid="cloud-setup-passkey-action"]');
    await page.locator('[data-testid="cloud-setup-create-form"]').waitFor({ timeout: 60_000 });
    await page.click('[data-testid="cloud-setup-generate"]');
    passphrase = await page.inputValue('[data-testid="cloud-setup-passphrase"]');
    await page.click('[data-testid="cloud-setup-submit"]');

    await page.locator('[data-testid="cloud-recovery-code"]').waitFor({ timeout: 60_000 });
    await page.click('[data-testid="cloud-recovery-stored"]');
    await page.click('[data-testid="cloud-recovery-ack"]');
    await page.locator('[data-testid="cloud-status-email"]').getByText(email).waitFor();
    expect(await page.locator('[data-testid="cloud-recovery-card"]').count()).toBe(0);
    // The registration's enrolment PRF left a slot on the server and the pool now asks for the passkey.
    expect(cloud.passkeyWraps.size).toBe(1);
    expect(pool.users.get(email)?.verifiedPasskey).toMatchObject({ credentials: [{ id: [...cloud.passkeyWraps.keys()][0] }] });
    await closeDevice(open[0]!);
  }, 180_000);

  it('links device two by passkey alone, and both devices hold one data key', async () => {
    const device = await openDevice();
    const { page } = device;
    const codesBefore = pool.sentCodes.get(email);
    await signInByPasskey(page);
    // The slot opens with the PRF and the wizard completes by itself: no passphrase form, no code.
    await page.locator('[data-testid="cloud-status-email"]').getByText(email).waitFor({ timeout: 60_000 });
    expect(pool.sentCodes.get(email)).toBe(codesBefore);
    expect(await page.locator('[data-testid="cloud-recovery-card"]').count()).toBe(0);
    expect(await page.locator('[data-testid="cloud-error-banner"]').count()).toBe(0);

    // Device two seals a fixed row with the key its passkey opened; device one's key opens it.
    await expect(call(page, 'cloudSync', 'setEnabled', { enabled: true })).resolves.toMatchObject({ success: true });
    await expect(call(page, 'cloudSync', 'setRemoteDatabaseEnabled', { enabled: true })).resolves.toMatchObject({ success: true });
    const created = await call(page, 'projects', 'create', { name: FIXED_ROW_NAME });
    const projectId = (created.data as { id: string }).id;
    await expect.poll(() => cloud.remoteRows.has(`projects:${projectId}`), { timeout: 60_000 }).toBe(true);
    const published = cloud.remoteRows.get(`projects:${projectId}`)!;
    const { crypto, dek } = await firstDeviceDataKey();
    expect(crypto.aesGcmUnwrap(JSON.parse(String(published.name)), dek).toString('utf8')).toBe(FIXED_ROW_NAME);
    // And the row's keyed hash, projected here with device one's key, is the one device two published.
    const none = async () => [];
    const projection = await buildInScopeProjection(
      {
        listProjects: async () => [created.data as Record<string, unknown>],
        listEpics: none,
        listInScopeTasks: none,
        listRepos: none,
        listAgents: none,
        listReleases: none,
        listReleaseTaskRelations: none,
        listTaskDependencies: none,
      },
      { now: Date.now(), dek, contentHash: (row, key) => crypto.contentHash(row, key) },
    );
    expect(projection.entries.get(`projects:${projectId}` as never)?.contentHash).toBe(published.contentHash);

    // Revoked from the linked view: the server drops the slot; the credential itself stays.
    const row = page.locator('[data-testid="cloud-unlock-passkey-row"]');
    await row.waitFor();
    await row.getByRole('button', { name: 'Revoke' }).click();
    await expect.poll(() => cloud.passkeyWraps.size).toBe(0);
    await closeDevice(device);
  }, 180_000);

  it('asks a third device for the passphrase once the slot is revoked', async () => {
    const { page } = await openDevice();
    // The pool verifies every assertion: device two's, replayed on a new round, is refused.
    const spent = pool.callsOf('RespondToAuthChallenge').at(-1)!.body.ChallengeResponses as { ANSWER: string };
    const replayed = JSON.parse(Buffer.from((JSON.parse(spent.ANSWER) as { assertion: string }).assertion, 'base64url').toString('utf8')) as Record<string, unknown>;
    const round = await call(page, 'cloudSync', 'startSignIn', { email, endpoint: cloud.endpoint });
    const flowId = (round.data as { handle: { flowId: string } }).handle.flowId;
    expect(round.data).toMatchObject({ status: 'passkey' });
    await expect(call(page, 'cloudSync', 'answerPasskey', { flowId, assertion: replayed })).resolves.toMatchObject({
      success: true,
      data: { status: 'rejected', reason: 'PASSKEY_REJECTED', handle: { flowId } },
    });
    await expect(call(page, 'cloudSync', 'cancelSignIn', { flowId })).resolves.toMatchObject({ success: true });

    await signInByPasskey(page);
    await page.locator('[data-testid="cloud-setup-unlock-form"]').waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-testid="cloud-status-email"]').count()).toBe(0);
    await page.fill('[data-testid="cloud-setup-unlock-secret"]', passphrase);
    await page.click('[data-testid="cloud-setup-submit"]');
    await page.locator('[data-testid="cloud-status-email"]').getByText(email).waitFor({ timeout: 60_000 });
    await closeDevice(open[0]!);
  }, 180_000);
});
