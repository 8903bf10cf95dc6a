// The duel pages in headless Chromium: 1,000 arm-progress pushes applied with a comparison cached,
// beside 1,000 plain zustand `setState` calls (floor); and the first paint of a comparison of 200
// file pairs, beside the 200 `DiffFileSection`s of one arm alone (floor).
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

type Run = { pushesMs: number; plainMs: number; pageMs: number; sectionsMs: number };

const row = (name: string, value: number, base: number) =>
  console.log(`${name.padEnd(46)}${(Math.round(value * 1000) / 1000).toString().padStart(12)}${(Math.round(base * 1000) / 1000).toString().padStart(12)}${(base > 0 ? value / base : 0).toFixed(1).padStart(9)}x`);

export async function benchDuelPages(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'duel-pages-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(server.address);
    await page.waitForFunction(() => 'duelPagesBench' in window);
    await page.evaluate(() => (window as unknown as { duelPagesBench: { run(rounds: number): Promise<Run> } }).duelPagesBench.run(1));
    const run = await page.evaluate(() => (window as unknown as { duelPagesBench: { run(rounds: number): Promise<Run> } }).duelPagesBench.run(7));
    console.log('\nDuel pages (floors: plain zustand setState; the 200 DiffFileSections alone)');
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row('1,000 arm-progress pushes, ms', run.pushesMs, run.plainMs);
    row('comparison of 200 file pairs, first paint, ms', run.pageMs, run.sectionsMs);
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDuelPages();
