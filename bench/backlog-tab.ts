// The backlog tab in headless Chromium: filtering and grouping 5,000 items per search keystroke
// beside a bare Array.filter on the titles, and a bulk dispatch fan-out of 20 sessions beside 20
// direct `terminal:execute-task` requests over the same bridge.
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

/**
 * These describe the values that come back from the page. They cross a process boundary through
 * `page.evaluate`, so they must be plain serialisable data. The page's extra `kept` count is left
 * out because nothing here reads it.
 */
type Keys = { ownP50: number; ownP95: number; floorP50: number; floorP95: number; keystrokes: number };
type FanOut = { ownMean: number; floorMean: number };
type Bench = { keystrokes(rounds: number): Keys; fanOut(rounds: number): Promise<FanOut> };

/**
 * The page clock is coarse enough that a floor can come out as 0; the ratio then prints as 0.0x
 * instead of Infinity.
 */
const row = (name: string, value: number, base: number) =>
  console.log(`${name.padEnd(46)}${value.toFixed(3).padStart(12)}${base.toFixed(3).padStart(12)}${(base > 0 ? value / base : 0).toFixed(1).padStart(9)}x`);

export async function benchBacklogTab(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'backlog-tab-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.address);
    // Loading the address does not prove that the bundle has run, so this waits for the global the
    // bundle sets at its end.
    await page.waitForFunction(() => 'backlogBench' in window);
    // Two rounds warm the page's JIT and are thrown away; the next call's 10 rounds of 20 queries
    // give 200 samples. The callbacks run inside the page and cannot see this module's variables,
    // hence the literal round counts.
    await page.evaluate(() => (window as unknown as { backlogBench: Bench }).backlogBench.keystrokes(2));
    const keys = await page.evaluate(() => (window as unknown as { backlogBench: Bench }).backlogBench.keystrokes(10));
    await page.evaluate(() => (window as unknown as { backlogBench: Bench }).backlogBench.fanOut(2));
    // Forty rounds of 20 sessions make 800 dispatches on each side, again after a discarded
    // warm-up.
    const fan = await page.evaluate(() => (window as unknown as { backlogBench: Bench }).backlogBench.fanOut(40));
    console.log(`\nBacklog tab, 5,000 items, ${keys.keystrokes} search keystrokes (floor: a bare Array.filter on the titles)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row('filter and group per keystroke p50, ms', keys.ownP50, keys.floorP50);
    row('filter and group per keystroke p95, ms', keys.ownP95, keys.floorP95);
    console.log(`\nBulk dispatch fan-out of 20 sessions (floor: 20 direct terminal:execute-task requests)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row('fan-out mean, ms', fan.ownMean, fan.floorMean);
  } finally {
    await browser.close();
    server.close();
  }
}

// Runs the bench only when this module is the script given to the process; importing it just
// provides the function.
if (import.meta.url === `file://${process.argv[1]}`) await benchBacklogTab();
