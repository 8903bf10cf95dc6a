// 200 dispatch countdown rows in headless Chromium: main-thread time per second while the window
// is visible and while it is hidden, beside the floor of one shared 200 ms interval redrawing all
// rows, in the same run. Main-thread time is Chromium's own task duration over a window of seconds.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const SECONDS = 5;

type Bench = { show(kind: 'countdowns' | 'floor' | 'none'): void; setVisible(visible: boolean): void };

async function mainThreadMsPerSecond(page: Page, kind: 'countdowns' | 'floor', visible: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(([shown, isVisible]) => {
    const bench = (window as unknown as { countdownBench: Bench }).countdownBench;
    bench.setVisible(isVisible as boolean);
    bench.show(shown as 'countdowns' | 'floor');
  }, [kind, visible] as const);
  // The first ticks and the mount are left out of the window.
  await new Promise((done) => setTimeout(done, 1_000));
  const read = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  const before = await read();
  const started = performance.now();
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  const spent = (await read()) - before;
  const elapsed = (performance.now() - started) / 1000;
  await page.evaluate(() => (window as unknown as { countdownBench: Bench }).countdownBench.show('none'));
  await cdp.detach();
  return spent / elapsed;
}

export async function benchDispatchCountdown(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'dispatch-countdown-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.address);
    await page.waitForFunction(() => 'countdownBench' in window);
    const figures = [];
    for (const visible of [true, false]) {
      const own = await mainThreadMsPerSecond(page, 'countdowns', visible);
      const floor = await mainThreadMsPerSecond(page, 'floor', visible);
      figures.push({ name: `main-thread ms per s, ${visible ? 'visible' : 'hidden'}`, own, floor });
    }
    console.log(`\ndispatch countdown, 200 rows (${SECONDS} s windows; floor: one shared 200 ms interval redrawing every row)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    for (const { name, own, floor } of figures) {
      console.log(`${name.padEnd(46)}${own.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(floor > 0 ? own / floor : 0).toFixed(2).padStart(9)}x`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDispatchCountdown();
