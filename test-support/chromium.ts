// Headless Chromium for page tests: the system's chromium driven by playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findExecutable } from '../src/main/platform/executables';

export function findChromium(): string {
  const found = process.env.CHROMIUM_PATH || findExecutable('chromium') || findExecutable('chromium-browser') || findExecutable('google-chrome');
  if (!found) throw new Error('No chromium on PATH; install Debian\'s chromium package or set CHROMIUM_PATH');
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Opens the application's page in a new tab and waits until the bridge offers `ready` (a dotted path under `window`). */
export async function openBridgePage(context: BrowserContext, address: string, ready: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(
    (path) => typeof path.split('.').reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], window) === 'function',
    ready,
  );
  return page;
}
