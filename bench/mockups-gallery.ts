// The mockups gallery in headless Chromium: a search keystroke over 500 mockups until the gallery
// is redrawn and laid out, beside the same rows filtered in plain JavaScript; and the raw output's
// terminal colours turned into markup for 160,000 characters, beside a plain markup escape.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { convertAnsiToHtml, escapeMarkup } from '../src/renderer/mockups/ansi-html';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

type Run = { galleryP50: number; galleryP95: number; plainP50: number; plainP95: number; keystrokes: number };

const row = (name: string, value: number, base: number) =>
  console.log(`${name.padEnd(46)}${(Math.round(value * 1000) / 1000).toString().padStart(12)}${(Math.round(base * 1000) / 1000).toString().padStart(12)}${(base > 0 ? value / base : 0).toFixed(1).padStart(9)}x`);

/** Terminal output as the mockup runs write it: coloured banners, plain lines and markup characters. */
function terminalText(length: number): string {
  const lines = ['\x1b[36m▶ Generating mockup\x1b[0m', 'Wrote mockups/billing--checkout.html <main class="grid"> & "quotes"', '\x1b[90mCleaned up worktree directory\x1b[0m', '\x1b[1m\x1b[32m✓ Mockup generated and pushed\x1b[0m\x1b[0m', 'plain progress line 42%'];
  let text = '';
  for (let index = 0; text.length < length; index += 1) text += `${lines[index % lines.length]}\n`;
  return text.slice(0, length);
}

function timeMedian(work: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
}

export async function benchMockupsGallery(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'mockups-gallery-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(server.address);
    await page.waitForFunction(() => 'mockupsBench' in window);
    // The bundle leaves module stylesheets out; the gallery's own lays its tiles out.
    await page.addStyleTag({ content: readFileSync(resolve(import.meta.dirname, '../src/renderer/mockups/mockups.css'), 'utf8') });
    // One warm-up pass, then the measured ones.
    await page.evaluate(() => (window as unknown as { mockupsBench: { run(rounds: number): Promise<Run> } }).mockupsBench.run(1));
    const run = await page.evaluate(() => (window as unknown as { mockupsBench: { run(rounds: number): Promise<Run> } }).mockupsBench.run(4));
    console.log(`\nMockups gallery, 500 mockups, ${run.keystrokes} search keystrokes (floor: the same rows filtered in plain JavaScript)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row('keystroke to laid-out gallery p50, ms', run.galleryP50, run.plainP50);
    row('keystroke to laid-out gallery p95, ms', run.galleryP95, run.plainP95);
  } finally {
    await browser.close();
    server.close();
  }

  const text = terminalText(160_000);
  convertAnsiToHtml(text);
  escapeMarkup(text);
  const converted = timeMedian(() => convertAnsiToHtml(text), 41);
  const escaped = timeMedian(() => escapeMarkup(text), 41);
  console.log(`\nRaw output of 160,000 characters as styled markup (floor: the markup escape alone)`);
  console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  row('convertAnsiToHtml median, ms', converted, escaped);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchMockupsGallery();
