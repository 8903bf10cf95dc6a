// The activity feed and the task terminal panel in headless Chromium: fold time per update and
// frame time p95 under 10,000 activity events a second to one session, beside a plain list that
// only appends rows (the floor); and panel renders under 100 unchanged indicator pushes a second
// over 50 tabs (expected 0), beside a store that replaces the record on each push (the floor).
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const EVENTS_PER_SECOND = 10_000;
const FLOOD_SECONDS = 5;
const PUSHES_PER_SECOND = 100;
const PUSH_SECONDS = 5;

type Flood = { sent: number; frameP95: number; foldMean: number; rows: number };
type Bench = {
  flood(mode: 'feed' | 'plain', perSecond: number, seconds: number): Promise<Flood>;
  indicators(mode: 'unchanged' | 'floor', perSecond: number, seconds: number): Promise<{ pushes: number; renders: number }>;
};

export async function benchActivityFeed(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'activity-feed-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(server.address);
    await page.waitForFunction(() => 'activityBench' in window);
    const flood = (mode: 'feed' | 'plain') =>
      page.evaluate(([kind, rate, seconds]) => (window as unknown as { activityBench: Bench }).activityBench.flood(kind as 'feed' | 'plain', rate as number, seconds as number), [mode, EVENTS_PER_SECOND, FLOOD_SECONDS] as const);
    const pushes = (mode: 'unchanged' | 'floor') =>
      page.evaluate(([kind, rate, seconds]) => (window as unknown as { activityBench: Bench }).activityBench.indicators(kind as 'unchanged' | 'floor', rate as number, seconds as number), [mode, PUSHES_PER_SECOND, PUSH_SECONDS] as const);
    const feed = await flood('feed');
    const plain = await flood('plain');
    const unchanged = await pushes('unchanged');
    const floor = await pushes('floor');
    console.log(`\nactivity feed, ${EVENTS_PER_SECOND.toLocaleString()} events/s for ${FLOOD_SECONDS} s to one session (${feed.rows.toLocaleString()} kept; floor: a plain list that only appends rows)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    const row = (name: string, value: number, base: number) =>
      console.log(`${name.padEnd(46)}${(Math.round(value * 100) / 100).toString().padStart(12)}${(Math.round(base * 100) / 100).toString().padStart(12)}${(base > 0 ? value / base : 0).toFixed(2).padStart(9)}x`);
    row('fold (or copy) per update, ms', feed.foldMean, plain.foldMean);
    row('frame time p95, ms', feed.frameP95, plain.frameP95);
    console.log(`\nterminal panel, 50 tabs, ${PUSHES_PER_SECOND} indicator pushes/s for ${PUSH_SECONDS} s (floor: a store replacing the record per push)`);
    row(`panel renders (${unchanged.pushes} / ${floor.pushes} pushes)`, unchanged.renders, floor.renders);
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchActivityFeed();
