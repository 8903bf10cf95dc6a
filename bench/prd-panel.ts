// The PRD panel's first draw in headless Chromium with a 200-turn interview, beside a plain React
// list of the same 200 texts in the same page (the floor).
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

type Result = { own: number; floor: number; turns: number };
type Bench = { run(rounds: number): Result };

const row = (name: string, value: number, base: number) =>
  console.log(`${name.padEnd(46)}${value.toFixed(3).padStart(12)}${base.toFixed(3).padStart(12)}${(base > 0 ? value / base : 0).toFixed(1).padStart(9)}x`);

export async function benchPrdPanel(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'prd-panel-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.address);
    await page.waitForFunction(() => 'prdPanelBench' in window);
    await page.evaluate(() => (window as unknown as { prdPanelBench: Bench }).prdPanelBench.run(3));
    const result = await page.evaluate(() => (window as unknown as { prdPanelBench: Bench }).prdPanelBench.run(15));
    console.log(`\nPRD panel first draw, ${result.turns} turns (floor: a plain React list of the same texts)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row('first draw median, ms', result.own, result.floor);
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPrdPanel();
