// The pricing tab in headless Chromium over a 2,000-entry price snapshot: the first draw of the
// table, and a header click until the re-sorted table is laid out, beside a bare `Array.sort` with
// `localeCompare` over the same entries in the same page (the floor).
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const ROUNDS = 15;
// Each click changes the order: a new column sorts ascending, the same column again flips it.
const CLICKS = ['modelId', 'modelId', 'inputCentsPer1M', 'outputCentsPer1M', 'provider'];

type Bench = { entryCount: number; mount(): Promise<number>; sortBy(column: string): Promise<{ ms: number; first: string }>; floor(): number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchPricingTab(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'pricing-tab-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await page.goto(server.address);
    await page.waitForFunction(() => 'pricingBench' in window);
    const figures = await page.evaluate(
      async ({ rounds, clicks }) => {
        const bench = (window as unknown as { pricingBench: Bench }).pricingBench;
        const mountMs: number[] = [];
        const sortMs: number[] = [];
        const floorMs: number[] = [];
        for (let round = 0; round < rounds; round += 1) {
          mountMs.push(await bench.mount());
          for (const column of clicks) sortMs.push((await bench.sortBy(column)).ms);
          for (let i = 0; i < clicks.length; i += 1) floorMs.push(bench.floor());
        }
        return { entries: bench.entryCount, mountMs, sortMs, floorMs };
      },
      { rounds: ROUNDS, clicks: CLICKS },
    );
    const floor = median(figures.floorMs);
    console.log(`\npricing tab, ${figures.entries}-entry snapshot (median of ${ROUNDS} mounts and ${figures.sortMs.length} header clicks; floor: a bare Array.sort with localeCompare over the same entries)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    for (const [name, values] of [
      ['first draw of the table, ms', figures.mountMs],
      ['header click until re-sorted and laid out, ms', figures.sortMs],
    ] as const) {
      const own = median(values);
      console.log(`${name.padEnd(46)}${own.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(floor > 0 ? own / floor : 0).toFixed(2).padStart(9)}x`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPricingTab();
