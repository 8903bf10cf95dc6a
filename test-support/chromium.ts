// Headless Chromium for page tests: the system's chromium driven by playwright-core.
import { chromium, type Browser } from 'playwright-core';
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
