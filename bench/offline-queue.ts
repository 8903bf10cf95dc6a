// The page's offline queue in headless Chromium with its real local storage: 1,000 enqueues, each
// persisting the queue, then one replay pass, beside a bare JSON.stringify + localStorage.setItem
// loop over the same lists (the floor), measured in the same page.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { launchChromium } from '../test-support/chromium';

interface Figures {
  operations: number;
  delivered: number;
  enqueueMs: number;
  replayMs: number;
  floorEnqueueMs: number;
  floorReplayMs: number;
}

export async function benchOfflineQueue(): Promise<void> {
  const bundle = await build({
    entryPoints: [resolve(import.meta.dirname, 'offline-queue-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  // Local storage belongs to an origin, so the page comes from a server on 127.0.0.1.
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const figures = (await page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult)) as Figures;
    console.log(`\noffline queue (${figures.operations} enqueues with persistence, then one replay pass of ${figures.delivered}; floor: bare JSON.stringify + localStorage.setItem of the same lists)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    const row = (name: string, value: number, base: number) =>
      console.log(`${name.padEnd(46)}${value.toFixed(1).padStart(12)}${base.toFixed(1).padStart(12)}${(value / base).toFixed(2).padStart(9)}x`);
    row('enqueue, ms total', figures.enqueueMs, figures.floorEnqueueMs);
    row('replay pass, ms total', figures.replayMs, figures.floorReplayMs);
    row('both, ms total', figures.enqueueMs + figures.replayMs, figures.floorEnqueueMs + figures.floorReplayMs);
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchOfflineQueue();
