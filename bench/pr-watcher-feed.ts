// The PR watcher panel in headless Chromium: frame times while its feed holds 10,000 entries,
// takes live activity pushes and scrolls every frame, beside a floor that keeps the same list and
// rewrites the rows in view straight into the DOM each frame.
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const PUSHES_PER_SECOND = 1_000;
const SECONDS = 4;

type Run = { sent: number; frameP95: number; frameMean: number; drawn: number };
type Bench = { run(mode: 'panel' | 'floor', perSecond: number, seconds: number): Promise<Run> };

export async function benchPrWatcherFeed(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'pr-watcher-feed-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(server.address);
    await page.waitForFunction(() => 'prwBench' in window);
    const run = (mode: 'panel' | 'floor') =>
      page.evaluate(([kind, rate, seconds]) => (window as unknown as { prwBench: Bench }).prwBench.run(kind as 'panel' | 'floor', rate as number, seconds as number), [mode, PUSHES_PER_SECOND, SECONDS] as const);
    const panel = await run('panel');
    const floor = await run('floor');
    console.log(`\nPR watcher feed, 10,000 entries held, ${PUSHES_PER_SECOND} pushes/s for ${SECONDS} s while scrolling every frame (floor: the rows in view rewritten by hand)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    const row = (name: string, value: number, base: number) =>
      console.log(`${name.padEnd(46)}${(Math.round(value * 100) / 100).toString().padStart(12)}${(Math.round(base * 100) / 100).toString().padStart(12)}${(base > 0 ? value / base : 0).toFixed(2).padStart(9)}x`);
    row('frame time p95, ms', panel.frameP95, floor.frameP95);
    row('frame time mean, ms', panel.frameMean, floor.frameMean);
    row(`rows drawn (${panel.sent} / ${floor.sent} pushes)`, panel.drawn, floor.drawn);
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPrWatcherFeed();
