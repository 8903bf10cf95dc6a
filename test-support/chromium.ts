// Headless Chromium for page tests: the system's chromium driven by playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findExecutable } from '../src/main/platform/executables';

export function findChromium(): string {
  const found = process.env.CHROMIUM_PATH || findExecutable('chromium') || findExecutable('chromium-browser') || findExecutable('google-chrome');
  if (!found) throw new Error('No chromium on PATH; install Debian\'s chromium package or set CHROMIUM_PATH');
  return found;
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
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

interface CdpNode {
  nodeType: number;
  nodeName: string;
  nodeValue?: string;
  children?: CdpNode[];
  shadowRoots?: CdpNode[];
}

/**
 * The text of the bridge's own dialogs. They sit in a closed shadow root, which page scripts and
 * locators cannot enter; the browser's DOM domain can.
 */
export async function hostDialogText(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: CdpNode };
    const texts: string[] = [];
    const walk = (node: CdpNode, inside: boolean) => {
      if (node.nodeName === 'STYLE') return;
      const within = inside || node.nodeName.toLowerCase() === 'mirevane-host-ui';
      if (within && node.nodeType === 3 && node.nodeValue) texts.push(node.nodeValue);
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, within);
    };
    walk(root, false);
    return texts.join('\n');
  } finally {
    await cdp.detach();
  }
}

/** Polls until the bridge's dialog shows `text` (as a whole text node), or fails after the deadline. */
export async function waitForHostDialogText(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shown = await hostDialogText(page);
    if (shown.split('\n').includes(text)) return;
    if (Date.now() > deadline) throw new Error(`The host dialog never showed "${text}"; it shows:\n${shown}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
