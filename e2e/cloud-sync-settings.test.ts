// The Cloud Sync tab against the running application: the self-hosted backend form refuses an http
// address, saves the five settings through the generic settings requests and shows what is stored
// after a reload; the setup wizard signs a new account up on the fake user pool, confirms it and
// signs in with the codes the pool e-mailed, registers a passkey on the fake hosted ceremony page
// (a virtual authenticator in a second browser that the fake xdg-open hands the address to), chooses
// a generated passphrase and shows the recovery code once before the linked view; a second device
// links to the same account with the passphrase; with passkey unlock switched on, the first device
// enrols its passkey from the unlock methods card.
import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { FakeCloudService } from '../test-support/fake-cloud-service';
import { FakeCognitoUserPool } from '../test-support/fake-cognito-user-pool';
import { CeremonyBrowser, FakeHostedCeremonyPage } from '../test-support/fake-hosted-ceremony';
import { passTermsGate } from '../test-support/frame-page';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

/**
 * The order matters: readSettings answers in the order of its keys, and the reload test compares
 * that answer with a plain array of five values. The user-pool request address,
 * cloud_auth_endpoint, is not in the list because the form has no field for it.
 */
const BACKEND_KEYS = ['cloud_sync_endpoint', 'cloud_auth_region', 'cloud_auth_user_pool_id', 'cloud_auth_client_id', 'cloud_auth_hosted_ui_domain'];

/**
 * Fills the five fields each time, so an empty string clears what an earlier save left behind, as
 * the first-device test does with the hosted UI domain. It returns once Save is clicked, not once
 * the values are stored, so callers wait for a sign of the save themselves.
 */
async function fillBackend(page: Page, values: { endpoint: string; region: string; userPoolId: string; appClientId: string; hostedUiDomain: string }) {
  await page.fill('[data-testid="cloud-backend-endpoint"]', values.endpoint);
  await page.fill('[data-testid="cloud-backend-region"]', values.region);
  await page.fill('[data-testid="cloud-backend-user-pool"]', values.userPoolId);
  await page.fill('[data-testid="cloud-backend-client"]', values.appClientId);
  await page.fill('[data-testid="cloud-backend-hosted-ui"]', values.hostedUiDomain);
  await page.click('[data-testid="cloud-backend-save"]');
}

/**
 * Reads through the page's own bridge, so the values are what the application hands back and not
 * what the form happens to show. The keys travel as an argument because the callback runs inside
 * the browser and cannot see variables of the test process. Promise.all keeps the answers in key
 * order.
 */
function readSettings(page: Page, keys: string[]): Promise<unknown[]> {
  return page.evaluate(async (names) => {
    const api = (window as unknown as { api: { settings: { get(key: string): Promise<{ data?: unknown }> } } }).api;
    return Promise.all(names.map(async (key) => (await api.settings.get(key)).data));
  }, keys);
}

/**
 * Signs an existing account in, from the e-mail step up to submitting the code. It does not wait
 * for the result, so the caller has to wait for the next wizard step. The page must already be in
 * sign-in mode.
 */
async function signInWithCodes(page: Page, pool: FakeCognitoUserPool, email: string): Promise<void> {
  // Taken before the click that requests a new code. The pool's map holds one code per address and
  // may still hold one from an earlier sign-in; read after the click, this could already be the
  // new code and the poll below would never see a change.
  const before = pool.sentCodes.get(email);
  await page.fill('[data-testid="cloud-setup-email-input"]', email);
  await page.click('[data-testid="cloud-setup-primary"]');
  await page.locator('[data-testid="cloud-setup-email-code"][data-purpose="sign-in-otp"]').waitFor();
  // The code step being visible does not show that the map has the new code, so wait until there
  // is an entry that differs from the earlier one. Typing the old code here would fail the
  // sign-in.
  await expect.poll(() => pool.sentCodes.get(email) !== undefined && pool.sentCodes.get(email) !== before).toBe(true);
  await page.fill('[data-testid="cloud-setup-code-input"]', pool.sentCodes.get(email)!);
  await page.click('[data-testid="cloud-setup-primary"]');
}

describe('cloud sync settings tab', () => {
  // The tests below share one application, page, pool and cloud and build on each other: the
  // backend saved by one is replaced by the next, and the account created there is used by the
  // later ones. They must run in the order written.
  let browser: Browser;
  let pool: FakeCognitoUserPool;
  let cloud: FakeCloudService;
  let app: RunningApp;
  let context: BrowserContext;
  let page: Page;
  let hosted: FakeHostedCeremonyPage;
  let ceremony: CeremonyBrowser;
  let opener: RecordingExecutables;
  // Reused for the second device, so that both applications trust the same certificate, find the
  // same fake opener first and accept the same ceremony origin.
  let appEnv: Record<string, string>;
  // The address and the passphrase are set by the first-device test and read by the second-device
  // test, which therefore cannot run alone.
  let email: string;
  let passphrase: string;

  // The fakes start before the application because their addresses and certificate go into its
  // environment, which is fixed once the process has been spawned.
  beforeAll(async () => {
    pool = await new FakeCognitoUserPool().start();
    cloud = await new FakeCloudService().start();
    hosted = await new FakeHostedCeremonyPage().start();
    // The passkey ceremony takes place on the hosted page, so the cloud has to check against that
    // page's relying party id and origin. Both are read from the hosted page after it has been
    // started.
    cloud.webauthn = { rpId: hosted.rpId, origin: hosted.origin };
    opener = createRecordingExecutables(['xdg-open']);
    ceremony = await CeremonyBrowser.launch(hosted);
    ceremony.followOpener(opener);
    // The cloud accepts what the pool issued, as its resource servers would.
    cloud.acceptedTokens.has = (token: string) => pool.accessTokens.has(token);
    // Node takes extra certificate authorities from a file path and reads that file when the
    // process starts, so the certificate is written to disk before spawnApp. Without it the
    // application would refuse the fake cloud's https endpoint.
    const caFile = join(mkdtempSync(join(tmpdir(), 'mirevane-cloud-ca-')), 'ca.pem');
    writeFileSync(caFile, cloud.ca);
    // The opener's folder comes first in PATH so that a lookup of xdg-open finds the recording one
    // before an installed one.
    appEnv = { NODE_EXTRA_CA_CERTS: caFile, PATH: `${opener.binDir}:${process.env.PATH ?? ''}`, MIREVANE_PASSKEY_CEREMONY_ORIGIN: hosted.origin };
    app = await spawnApp({ userData: makeUserDataDir(), env: appEnv }).started;
    browser = await launchChromium();
    context = await browser.newContext();
    page = await openBridgePage(context, app.address, 'api.cloudSync.getStatus');
    await passTermsGate(page);
  });

  // The optional calls cover a setup that stopped part way, when some of these were not assigned.
  // The application quits before the fakes are stopped, so it does not lose its services while
  // shutting down, and it must exit with code 0.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (app) expect(await quitApp(app)).toBe(0);
    await ceremony?.dispose();
    opener?.dispose();
    await hosted?.stop();
    await pool?.stop();
    await cloud?.stop();
  });

  it('checks and saves the self-hosted backend, and keeps it across a reload', async () => {
    await page.evaluate(() => (window.location.hash = '#/settings?tab=cloud-sync'));
    // No user pool ships with the build, so the backend form is open from the start.
    await page.locator('[data-testid="cloud-backend-section"][data-open="true"]').waitFor();
    // Taken before a backend is saved; the first-device test expects this same indicator to show
    // the last sync once the account is linked.
    expect(await page.locator('[data-testid="cloud-sync-indicator"]').count()).toBe(0);

    // The error has to appear from typing alone, with no click on Save, and the disabled button
    // then keeps the http address from being submitted.
    await page.fill('[data-testid="cloud-backend-endpoint"]', 'http://sync.example.test/');
    await page.locator('[data-testid="cloud-backend-endpoint-error"]').getByText('API endpoint must use https.').waitFor();
    expect(await page.isDisabled('[data-testid="cloud-backend-save"]')).toBe(true);

    await fillBackend(page, { endpoint: 'https://sync.example.test/', region: 'eu-west-1', userPoolId: 'eu-west-1_AbCdEf', appClientId: 'client-123', hostedUiDomain: 'auth.example.test' });
    // Saved: a usable backend now exists, so the section folds away by itself.
    await page.locator('[data-testid="cloud-backend-section"][data-open="false"]').waitFor();
    expect(await page.locator('[data-testid="cloud-error-banner"]').count()).toBe(0);
    // The endpoint is expected back with its trailing slash, exactly as typed: saving must not
    // rewrite the address.
    expect(await readSettings(page, BACKEND_KEYS)).toEqual(['https://sync.example.test/', 'eu-west-1', 'eu-west-1_AbCdEf', 'client-123', 'auth.example.test']);

    // The address keeps its hash, so the reload lands on the same tab. The section now starts
    // folded because a backend is stored, hence the click on the toggle before the fields are
    // read.
    await page.reload();
    await page.waitForSelector('[data-testid="cloud-sync-tab"]');
    await page.click('[data-testid="cloud-backend-toggle"]');
    // Polled because the fields are filled after the stored settings have been fetched. Once the
    // client id is there, the endpoint is read directly.
    await expect.poll(() => page.inputValue('[data-testid="cloud-backend-client"]')).toBe('client-123');
    expect(await page.inputValue('[data-testid="cloud-backend-endpoint"]')).toBe('https://sync.example.test/');
  });

  it('sets up a first device: e-mailed codes, a passkey, a generated passphrase and the recovery code', async () => {
    email = `first-${Date.now()}@example.test`;
    // Where the user-pool requests go is a test plumbing setting, not part of the backend form.
    await page.evaluate(async (endpoint) => {
      const api = (window as unknown as { api: { settings: { set(key: string, value: string): Promise<{ success: boolean }> } } }).api;
      await api.settings.set('cloud_auth_endpoint', endpoint);
    }, pool.endpoint);
    await page.reload();
    await page.waitForSelector('[data-testid="cloud-sync-tab"]');
    // The backend saved by the previous test is still stored, so the section starts folded and has
    // to be opened before its fields can be filled.
    await page.click('[data-testid="cloud-backend-toggle"]');
    await fillBackend(page, { endpoint: cloud.endpoint, region: 'eu-west-1', userPoolId: 'eu-west-1_Pool', appClientId: 'client-1', hostedUiDomain: '' });
    // fillBackend does not wait for the save, so hold here until the stored endpoint is the fake
    // cloud's. Going on earlier could start the sign-up against the previous backend.
    await expect.poll(() => readSettings(page, ['cloud_sync_endpoint'])).toEqual([cloud.endpoint]);

    // The wizard starts in sign-up mode, so no mode link is clicked here, unlike on the second
    // device.
    await page.fill('[data-testid="cloud-setup-email-input"]', email);
    await page.click('[data-testid="cloud-setup-primary"]');
    await page.locator('[data-testid="cloud-setup-email-code"][data-purpose="confirm-signup"]').waitFor();
    await page.getByText(/We sent a 6-digit code to f\*\*\*@example\.test\./).waitFor();
    // Kept for later, because the sign-in code will replace this entry in the pool's map and the
    // comparison further down needs the old value.
    const confirmation = pool.sentCodes.get(email);
    expect(confirmation).toMatch(/^\d{6}$/);
    await page.fill('[data-testid="cloud-setup-code-input"]', confirmation!);
    await page.click('[data-testid="cloud-setup-primary"]');

    // No click asks for this step: confirming the account must lead straight into a sign-in with a
    // second e-mailed code.
    await page.locator('[data-testid="cloud-setup-email-code"][data-purpose="sign-in-otp"]').waitFor();
    await page.getByText('3 attempts remaining').waitFor();
    await expect.poll(() => pool.sentCodes.get(email) !== undefined && pool.sentCodes.get(email) !== confirmation).toBe(true);
    await page.fill('[data-testid="cloud-setup-code-input"]', pool.sentCodes.get(email)!);
    await page.click('[data-testid="cloud-setup-primary"]');

    await page.getByText('Protect this device with a passkey').waitFor();
    expect(await page.locator('[data-testid="cloud-setup"]').getAttribute('data-step')).toBe('passkey');
    expect(await page.locator('[aria-current="step"]').textContent()).toContain('Passkey');
    expect(pool.users.get(email)?.confirmed).toBe(true);
    // Exactly one call of each operation, so a double submit or a silent retry would show up as
    // two. The counts belong to the shared pool and have to be checked before the second device
    // signs in.
    for (const operation of ['SignUp', 'ConfirmSignUp', 'InitiateAuth', 'RespondToAuthChallenge']) expect(pool.callsOf(operation)).toHaveLength(1);
    expect(await page.locator('[data-testid="cloud-error-banner"]').count()).toBe(0);

    // The ceremony runs outside this page: the address goes through the fake xdg-open to the
    // second browser and the result has to come back to the application, hence the long timeout on
    // the next step.
    await page.click('[data-testid="cloud-setup-passkey-action"]');
    await page.locator('[data-testid="cloud-setup-create-form"]').waitFor({ timeout: 60_000 });
    expect(await ceremony.credentialCount()).toBe(1);
    // The generated passphrase is read from the field and kept for the second-device test. The
    // next check makes sure that the text shown to the user is the same as the one about to be
    // submitted.
    await page.click('[data-testid="cloud-setup-generate"]');
    passphrase = await page.inputValue('[data-testid="cloud-setup-passphrase"]');
    await page.locator('[data-testid="cloud-setup-generated"]').getByText(passphrase).waitFor();
    await page.click('[data-testid="cloud-setup-submit"]');

    const code = page.locator('[data-testid="cloud-recovery-code"]');
    await code.waitFor({ timeout: 60_000 });
    // The code differs from run to run, so the check is that there is some text and that the cloud
    // already holds the envelope while the code is still on screen.
    expect((await code.textContent())?.trim()).not.toBe('');
    expect(cloud.envelope).not.toBeNull();
    // This host has no OS credential store, so the default "Remember this device" is refused: the
    // sign-in stands and the tab says the device will ask again.
    const rememberNote = page.locator('[data-testid="cloud-remember-device-notice"]');
    expect(await rememberNote.textContent()).toContain('will ask for your passphrase again');
    expect(await page.locator('[data-testid="cloud-error-banner"]').count()).toBe(0);
    // The acknowledge button has to stay disabled until the box saying the code is stored has been
    // ticked, so the one display of the code cannot be skipped by accident.
    expect(await page.isDisabled('[data-testid="cloud-recovery-ack"]')).toBe(true);
    await page.click('[data-testid="cloud-recovery-stored"]');
    await page.click('[data-testid="cloud-recovery-ack"]');
    await page.locator('[data-testid="cloud-status-email"]').getByText(email).waitFor();
    // The notice must outlive the recovery step and still stand in the linked view, where the
    // switch reads off to match it.
    expect(await rememberNote.count()).toBe(1);
    expect(await page.getAttribute('[data-testid="cloud-switch-remember"]', 'aria-checked')).toBe('false');
    await page.locator('[data-testid="cloud-sync-indicator"]').getByText(/^Last synced /).waitFor();
    expect(await page.locator('[data-testid="cloud-recovery-card"]').count()).toBe(0);
  });

  it('links a second device to the account with its passphrase, with no recovery code', async () => {
    // A fresh data folder makes this a separate device with no settings or keys of its own, while
    // the shared environment points it at the same fakes.
    const second = await spawnApp({ userData: makeUserDataDir(), env: appEnv }).started;
    const secondContext = await browser.newContext();
    try {
      const other = await openBridgePage(secondContext, second.address, 'api.cloudSync.getStatus');
      await passTermsGate(other);
      // Stored through the bridge before the tab is opened, so the tab finds a complete backend at
      // once and the form plays no part in this test.
      const backend: Array<[string, string]> = [
        ['cloud_auth_endpoint', pool.endpoint],
        ['cloud_auth_region', 'eu-west-1'],
        ['cloud_auth_user_pool_id', 'eu-west-1_Pool'],
        ['cloud_auth_client_id', 'client-1'],
        ['cloud_sync_endpoint', cloud.endpoint],
      ];
      await other.evaluate(async (settings) => {
        const api = (window as unknown as { api: { settings: { set(key: string, value: string): Promise<unknown> } } }).api;
        for (const [key, value] of settings) await api.settings.set(key, value);
      }, backend);
      await other.evaluate(() => (window.location.hash = '#/settings?tab=cloud-sync'));
      // The account exists already, so the wizard is switched from sign-up to sign-in before the
      // address is entered.
      await other.click('[data-testid="cloud-setup-mode-link"]');
      await signInWithCodes(other, pool, email);
      await other.click('[data-testid="cloud-setup-passkey-action"]');
      // The same passkey action led to the create form on the first device. Here the cloud already
      // holds an envelope for the account, so the form has to ask for the existing passphrase.
      await other.locator('[data-testid="cloud-setup-unlock-form"]').waitFor({ timeout: 60_000 });
      expect(await other.locator('[data-testid="cloud-setup-mismatch"]').count()).toBe(0);
      await other.fill('[data-testid="cloud-setup-unlock-secret"]', passphrase);
      await other.click('[data-testid="cloud-setup-submit"]');
      await other.locator('[data-testid="cloud-status-email"]').getByText(email).waitFor({ timeout: 60_000 });
      // A recovery code belongs to creating the account's secret; linking with the passphrase must
      // not produce another.
      expect(await other.locator('[data-testid="cloud-recovery-card"]').count()).toBe(0);
      expect(await other.locator('[data-testid="cloud-error-banner"]').count()).toBe(0);
    } finally {
      // In a finally block so that a failed check does not leave the second process running.
      await secondContext.close();
      expect(await quitApp(second)).toBe(0);
    }
  });
  it('turns on passkey unlock from the unlock methods card and lists the new slot', async () => {
    // The flag panel is closed to an installed build, so the local override is written as its row.
    const db = new Database(join(app.userData, 'data', 'mirevane.db'), { fileMustExist: true });
    try {
      // The value column holds JSON, so the flag is the text true. The row goes into the running
      // application's own database, which is why the connection is closed at once and the page
      // reloaded afterwards.
      db.prepare("INSERT INTO feature_flag_overrides (id, flag_key, value_json, updated_at) VALUES ('cloud-e2e', 'CLOUDSYNC_PASSKEY_UNLOCK_DESKTOP', 'true', unixepoch())").run();
    } finally {
      db.close();
    }
    await page.reload();
    const card = page.locator('[data-testid="cloud-unlock-methods"]');
    await card.waitFor();
    // The passkey registered during setup does not count as an unlock method by itself. Seeing the
    // empty list first proves that the row found later comes from the click below.
    await card.locator('[data-testid="cloud-unlock-passkeys"]').getByText('None yet').waitFor();
    await page.click('[data-testid="cloud-unlock-enable"]');
    await page.locator('[data-testid="cloud-unlock-outcome"]').getByText('Passkey unlock is on for that passkey.').waitFor({ timeout: 60_000 });
    // The list may refresh a little after the outcome message, so the row count is polled. The
    // cloud must then hold one wrapped key to match that row.
    await expect.poll(() => page.locator('[data-testid="cloud-unlock-passkey-row"]').count()).toBe(1);
    expect(cloud.passkeyWraps.size).toBe(1);
  });
});
