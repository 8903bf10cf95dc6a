// The project board in headless Chromium with 1,000 tasks: card renders under 100 unchanged
// task-updated pushes a second for 10 s (expected 0), beside a store that replaces every task per
// push (the floor); and the board's first paint beside the same markup set as static HTML.
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const PUSHES_PER_SECOND = 100;
const SECONDS = 10;

/**
 * Repeats the shape of the object that the page puts on `window`. The two sides share no values,
 * only serialised arguments and results, so a changed signature there has to be copied here by
 * hand.
 */
type Bench = {
  firstPaint(): Promise<{ boardMs: number; staticMs: number }>;
  pushes(mode: 'unchanged' | 'floor', perSecond: number, seconds: number): Promise<{ pushes: number; cardRenders: number }>;
};

export async function benchTaskBoard(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'task-board-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(server.address);
    // The page assigns `boardBench` in its last statement, so its presence means the bridge and
    // the push connection are set up.
    await page.waitForFunction(() => 'boardBench' in window);
    // Has to come before the pushes, because this call mounts the board and loads the tasks they
    // work on.
    const paint = await page.evaluate(() => (window as unknown as { boardBench: Bench }).boardBench.firstPaint());
    // The function is sent to the browser as text and cannot see this module's constants, so rate
    // and duration travel as an argument.
    const unchanged = await page.evaluate(([rate, seconds]) => (window as unknown as { boardBench: Bench }).boardBench.pushes('unchanged', rate, seconds), [PUSHES_PER_SECOND, SECONDS] as const);
    const floor = await page.evaluate(([rate, seconds]) => (window as unknown as { boardBench: Bench }).boardBench.pushes('floor', rate, seconds), [PUSHES_PER_SECOND, SECONDS] as const);
    console.log(`\ntask board, 1,000 tasks (${PUSHES_PER_SECOND} pushes/s for ${SECONDS} s; floor: a store replacing every task per push; paint floor: the same markup as static HTML)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    // Rounds to one decimal and prints a ratio of 0 when the base is 0, which avoids a division by
    // zero.
    const row = (name: string, value: number, base: number) =>
      console.log(`${name.padEnd(46)}${String(Math.round(value * 10) / 10).padStart(12)}${String(Math.round(base * 10) / 10).padStart(12)}${(base > 0 ? value / base : 0).toFixed(2).padStart(9)}x`);
    // Both push counts are printed because a page that falls behind sends fewer than the planned
    // 100 x 10 = 1,000, and the render totals only compare with that in view.
    row(`card renders (${unchanged.pushes} / ${floor.pushes} pushes)`, unchanged.cardRenders, floor.cardRenders);
    row('board first paint, ms', paint.boardMs, paint.staticMs);
  } finally {
    // Closes the browser and the page server even when a measurement throws, so neither keeps the
    // process busy.
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTaskBoard();
