// Typing into the create panel's description on the running application in headless Chromium:
// keystroke-to-paint latency with 9,000 characters already in the field, median and p99, beside a
// bare text area holding the same text on the same page (the floor). Blocks of keys alternate
// between the two so a busy machine weighs on both alike.
import type { Page } from 'playwright-core';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { openNewProjectBoard, passTermsGate } from '../test-support/frame-page';

const PREFILL = 9_000;
const BLOCKS = 10;
const KEYS_PER_BLOCK = 20;


/** Installs a keydown probe: the time from the key event to the frame after it has painted. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: number[] = [];
    (window as unknown as { typingSamples: number[] }).typingSamples = samples;
    document.addEventListener(
      'keydown',
      (event) => {
        const started = event.timeStamp;
        requestAnimationFrame(() => {
          // The message lands after the frame this rAF belongs to has been drawn.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => samples.push(performance.now() - started);
          channel.port2.postMessage(0);
        });
      },
      true,
    );
  });
}

async function typeBlock(page: Page, selector: string): Promise<number[]> {
  await page.focus(selector);
  await page.evaluate((target) => {
    const field = document.querySelector(target) as HTMLTextAreaElement;
    field.setSelectionRange(field.value.length, field.value.length);
    (window as unknown as { typingSamples: number[] }).typingSamples.length = 0;
  }, selector);
  for (let key = 0; key < KEYS_PER_BLOCK; key += 1) {
    await page.keyboard.press(key % 7 === 6 ? 'Space' : 'KeyA');
    await page.waitForFunction((count) => (window as unknown as { typingSamples: number[] }).typingSamples.length >= count, key + 1);
  }
  return page.evaluate(() => [...(window as unknown as { typingSamples: number[] }).typingSamples]);
}

const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;

export async function benchTaskCreateTyping(): Promise<void> {
  const running = await spawnApp({ userData: makeUserDataDir() }).started;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    const page = await openBridgePage(context, running.address, 'api.tasks.create');
    await passTermsGate(page);
    await openNewProjectBoard(page, 'Typing');
    await page.click('[data-testid="new-task-button"]');
    await page.fill('[data-testid="task-title-input"]', 'Measure typing in a long description');
    const text = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(Math.ceil(PREFILL / 57)).slice(0, PREFILL);
    await page.fill('[data-testid="task-description-input"]', text);
    // The floor: a plain text area with the same text, outside the application's React tree.
    await page.evaluate((value) => {
      const bare = document.createElement('textarea');
      bare.id = 'bench-floor-textarea';
      bare.value = value;
      bare.rows = 8;
      bare.style.cssText = 'position:fixed;left:8px;bottom:8px;width:480px;z-index:100;';
      bare.addEventListener('keydown', (event) => event.stopPropagation());
      document.body.append(bare);
    }, text);
    await installProbe(page);
    const panel: number[] = [];
    const floor: number[] = [];
    for (let block = 0; block < BLOCKS; block += 1) {
      panel.push(...(await typeBlock(page, '[data-testid="task-description-input"]')));
      floor.push(...(await typeBlock(page, '#bench-floor-textarea')));
    }
    const length = await page.evaluate(() => (document.querySelector('[data-testid="task-description-input"]') as HTMLTextAreaElement).value.length);
    panel.sort((a, b) => a - b);
    floor.sort((a, b) => a - b);
    console.log(`\ncreate panel typing (${panel.length} keystrokes each into a ${PREFILL.toLocaleString('en-US')}-character description, now ${length.toLocaleString('en-US')}; floor: a bare text area on the same page)`);
    console.log(`${'keystroke to paint, ms'.padEnd(30)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    for (const [name, q] of [['median', 0.5], ['p99', 0.99]] as const) {
      const value = quantile(panel, q);
      const base = quantile(floor, q);
      console.log(`${name.padEnd(30)}${value.toFixed(1).padStart(12)}${base.toFixed(1).padStart(12)}${(base > 0 ? value / base : 0).toFixed(2).padStart(9)}x`);
    }
    await context.close();
  } finally {
    await browser.close();
    await quitApp(running);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTaskCreateTyping();
