// The app menu in headless Chromium: 100 window resizes within one second, sweeping the width across
// all three tiers. Counts the menu's tier computations and renders beside a resize handler that
// measures the strip on every resize event (the floor).
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const RESIZES = 100;
/**
 * Together with the resize count this sets the pace: one resize due every 10 ms.
 */
const WINDOW_MS = 1_000;

interface Figures {
  tierComputations: number;
  renders: number;
  floorMeasurements: number;
  floorMs: number;
}

export async function benchMenuBarResize(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'menu-bar-resize-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 400 } });
    await page.goto(server.address);
    // React draws after the page has loaded, so counting waits until the menu shows its full tier
    // at the starting width of 900. The first render thus stays out of the figures.
    await page.waitForFunction(() => (window as unknown as { menuBench?: { tier(): string } }).menuBench?.tier() === 'full');
    const tiers = new Set<string>();
    await page.evaluate(() => (window as unknown as { menuBench: { start(): void } }).menuBench.start());
    const started = Date.now();
    for (let index = 0; index < RESIZES; index += 1) {
      // A sweep from wide to narrow and back, through every tier.
      const phase = index / (RESIZES - 1);
      // The width starts at 900 for index 0, is 664 at index 25, reaches its lowest, 123, at
      // indexes 49 and 50, and is back at 900 for index 99.
      const width = Math.round(110 + 790 * Math.abs(Math.cos(phase * Math.PI)));
      await page.setViewportSize({ width, height: 400 });
      // Asking the page costs a round trip, so the tier is sampled on every tenth resize. A tier
      // shown just between two samples is missing from the printed list.
      if (index % 10 === 0) tiers.add(await page.evaluate(() => (window as unknown as { menuBench: { tier(): string } }).menuBench.tier()));
      // Due times count from the start, not from the previous step, so one slow resize shortens
      // the waits after it instead of pushing the whole sweep back.
      const due = started + ((index + 1) * WINDOW_MS) / RESIZES;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolveWait) => setTimeout(resolveWait, wait));
    }
    // Two animation frames let work that the last resize scheduled for a frame run before the
    // counters are read. The printed elapsed time includes them.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const elapsed = Date.now() - started;
    const figures = (await page.evaluate(() => (window as unknown as { menuBench: { stop(): unknown } }).menuBench.stop())) as Figures;
    console.log(`\napp menu under resizes (${RESIZES} window resizes in ${elapsed} ms; floor: a resize handler that measures on every resize; tiers seen: ${[...tiers].join(', ')})`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    // A floor of zero prints a ratio of 0 instead of dividing by zero.
    const row = (name: string, value: number, base: number) =>
      console.log(`${name.padEnd(46)}${String(value).padStart(12)}${String(base).padStart(12)}${(base > 0 ? value / base : 0).toFixed(2).padStart(9)}x`);
    row('tier computations (measurements)', figures.tierComputations, figures.floorMeasurements);
    // Renders are set against the floor's measurements too, as the floor renders nothing.
    row('menu-bar renders', figures.renders, figures.floorMeasurements);
    console.log(`${'floor measurement time, ms total'.padEnd(46)}${''.padStart(12)}${figures.floorMs.toFixed(1).padStart(12)}`);
  } finally {
    await browser.close();
    server.close();
  }
}

// Importing this module runs nothing; the benchmark starts by itself just when the file is the
// script being executed.
if (import.meta.url === `file://${process.argv[1]}`) await benchMenuBarResize();
