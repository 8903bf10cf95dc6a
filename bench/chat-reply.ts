// A 2,000-line chat reply in headless Chromium: MessageContent's render to the next paint beside
// the same text set as one text node (the floor). Medians of several runs.
import { resolve } from 'node:path';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

/**
 * An odd count, so the page's median is a measured run and not a choice between two middle ones.
 */
const RUNS = 9;

/**
 * Describes by hand the object the page puts on its window. The cast in the evaluate call hides
 * any mismatch from the compiler, so change both together.
 */
type Bench = { run(runs: number): Promise<{ lines: number; messageMs: number; floorMs: number; nodes: number }> };

export async function benchChatReply(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'chat-reply-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(server.address);
    // Waits until the page's script has run to its last statement, which sets this global.
    await page.waitForFunction(() => 'chatBench' in window);
    // The callback runs inside the page and can't see this module's constants, so RUNS goes in as
    // an argument.
    const result = await page.evaluate((runs) => (window as unknown as { chatBench: Bench }).chatBench.run(runs), RUNS);
    console.log(`\nchat reply, ${result.lines} lines through MessageContent (${result.nodes} elements; floor: the same text as one text node; median of ${RUNS})`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    // A floor of zero prints a ratio of 0 instead of Infinity.
    const ratio = result.floorMs > 0 ? result.messageMs / result.floorMs : 0;
    console.log(`${'render to next paint, ms'.padEnd(46)}${result.messageMs.toFixed(1).padStart(12)}${result.floorMs.toFixed(1).padStart(12)}${ratio.toFixed(2).padStart(9)}x`);
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchChatReply();
