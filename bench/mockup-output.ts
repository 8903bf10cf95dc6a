// 10 MB of a mockup run's terminal text arriving as 1 kB "mockup:output" pushes, in headless
// Chromium through the page's push handlers and output batching, beside plain concatenation of the
// same chunks (the floor: the joining it cannot avoid).
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

type Run = { store: number; floor: number; pushes: number; kept: number };

export async function benchMockupOutput(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'mockup-output-page.ts'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.address);
    await page.waitForFunction(() => 'outputBench' in window);
    const run = () => page.evaluate((rounds) => (window as unknown as { outputBench: { run(rounds: number): Run } }).outputBench.run(rounds), 7);
    await run();
    const { store, floor, pushes, kept } = await run();
    console.log(`\nMockup output batching, ${pushes} pushes of 1 kB, ${kept} characters kept (floor: plain concatenation)`);
    console.log(`${'figure'.padEnd(46)}${'ms'.padStart(12)}${'floor ms'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(`${'10 MB of mockup:output, median'.padEnd(46)}${store.toFixed(3).padStart(12)}${floor.toFixed(3).padStart(12)}${(store / floor).toFixed(2).padStart(9)}x`);
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchMockupOutput();
