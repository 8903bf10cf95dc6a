// The roadmap tab in headless Chromium: the first draw with 1,000 ideas in 12 cycles, and one drag
// reorder's round trip from the drop until the rows show the new order, each beside the same rows
// loaded over the same bridge and drawn as a plain list.
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const ROADMAP_STYLESHEETS = ['idea-rows.css', 'plan-canvas.css', 'idea-composer.css'];

type Figure = { own: number; floor: number; rounds: number };
type Bench = { firstDraw(rounds: number): Promise<Figure>; reorderRoundTrip(rounds: number): Promise<Figure> };

const row = (name: string, value: number, base: number) =>
  console.log(`${name.padEnd(46)}${value.toFixed(3).padStart(12)}${base.toFixed(3).padStart(12)}${(base > 0 ? value / base : 0).toFixed(1).padStart(9)}x`);

export async function benchRoadmapTab(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'roadmap-tab-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(server.address);
    // The bundle leaves module stylesheets out; the tab's own are what its rows cost to lay out.
    for (const sheet of ROADMAP_STYLESHEETS) await page.addStyleTag({ path: resolve(import.meta.dirname, '../src/renderer/roadmap', sheet) });
    await page.waitForFunction(() => 'roadmapTabBench' in window);
    await page.evaluate(() => (window as unknown as { roadmapTabBench: Bench }).roadmapTabBench.firstDraw(1));
    const draw = await page.evaluate(() => (window as unknown as { roadmapTabBench: Bench }).roadmapTabBench.firstDraw(7));
    const reorder = await page.evaluate(() => (window as unknown as { roadmapTabBench: Bench }).roadmapTabBench.reorderRoundTrip(15));
    console.log(`\nRoadmap tab, 1,000 ideas in 12 cycles (floor: the same ideas over the same bridge as a plain list)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row(`first draw median of ${draw.rounds}, ms`, draw.own, draw.floor);
    row(`drag reorder round trip median of ${reorder.rounds}, ms`, reorder.own, reorder.floor);
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchRoadmapTab();
