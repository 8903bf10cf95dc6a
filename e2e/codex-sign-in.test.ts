// Signing in to Codex from the settings page against the running application: a fake `codex` prints
// the device code inside the application's pseudo-terminal, the page shows it, opens the verification
// address through the desktop opener, waits for the login and can sign out again.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { writeFakeCodex } from '../test-support/fake-codex-executable';
import { passTermsGate } from '../test-support/frame-page';

describe('Codex sign-in on the settings page', () => {
  let browser: Browser;
  // Serves both tests as the home of the fake codex and as its state folder, so files that the
  // first test leaves there are still present in the second. Each test starts its own application
  // with a fresh data folder.
  let folder: string;

  beforeAll(async () => {
    browser = await launchChromium();
    folder = mkdtempSync(path.join(tmpdir(), 'codex-sign-in-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('shows the device code, opens the verification page, completes the login and signs out', async () => {
    const bin = writeFakeCodex(folder);
    // The desktop opener records the address instead of starting a browser.
    const opened = path.join(folder, 'opened.txt');
    // The script stores its first argument with printf and no newline, so the file can be compared
    // with the address exactly. The single quotes keep a temporary path with spaces in one piece.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`);
    // A file written by writeFileSync is not executable by default, and the opener could not be
    // started without this.
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    // The fake folder comes first in PATH, so both codex and xdg-open resolve to the fakes even
    // where real ones are installed.
    const app = await spawnApp({ userData: makeUserDataDir(), env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_CODEX_STATE: folder } }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.codexAuth.startDeviceAuth');
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=ai-tools'));
      // A locator looks the element up again on each use, so this one can follow the status from
      // signed out to signed in and back.
      const status = page.locator('[data-testid="codex-auth-status"]');
      await status.getByText('Not signed in.').waitFor();

      await page.click('[data-testid="codex-sign-in"]');
      await page.locator('[data-testid="codex-device-code"]').getByText('ABCD-1234').waitFor();
      // The file is missing until the opener runs, and the shell creates it empty before printf
      // fills it. Both states read as an empty string, so the poll simply goes on until the whole
      // address is there.
      await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 30_000 }).toBe('https://auth.openai.com/codex/device');
      // This empty file is the signal that lets the pending login finish. It is created after the
      // code and the address have been checked, which shows that both appear while the login is
      // still waiting.
      writeFileSync(path.join(folder, 'approve'), '');
      await page.locator('[data-testid="codex-auth-notice"]').getByText('Codex device login completed').waitFor();
      await status.getByText('Signed in with ChatGPT.').waitFor();
      expect(await page.inputValue('[data-testid="codex-auth-method"]')).toBe('device-code');

      await page.click('[data-testid="codex-sign-out"]');
      await page.locator('[data-testid="codex-auth-notice"]').getByText('Codex device login cleared').waitFor();
      await status.getByText('Not signed in.').waitFor();
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });

  it('shows the rate-limit text when codex refuses a device code with 429, and frees the section', async () => {
    const bin = writeFakeCodex(folder);
    // The mode variable makes the fake refuse the request for a device code; the rest of the
    // environment is built as in the test above.
    const app = await spawnApp({
      userData: makeUserDataDir(),
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_CODEX_STATE: folder, FAKE_CODEX_MODE: 'rate-limited' },
    }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.codexAuth.startDeviceAuth');
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=ai-tools'));
      await page.locator('[data-testid="codex-auth-status"]').getByText('Not signed in.').waitFor();
      await page.click('[data-testid="codex-sign-in"]');
      // Matched as a part of the text, so the notice may go on after this sentence.
      await page.locator('[data-testid="codex-auth-notice"]').getByText('Codex device login is temporarily rate-limited by OpenAI.', { exact: false }).waitFor();
      expect(await page.locator('[data-testid="codex-device-code"]').count()).toBe(0);
      // The refusal must end the attempt: no code is left on screen and the button can be used to
      // try again.
      expect(await page.isEnabled('[data-testid="codex-sign-in"]')).toBe(true);
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  });
});
