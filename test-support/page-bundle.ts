// Serves one bundled page entry with the page's stylesheet on 127.0.0.1, for benchmarks and page
// tests that run a piece of the page in headless Chromium; or hands the bundle over, for a test that
// runs it inside a page of the running application.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';

/** The page module at the absolute path `entry`, bundled into one script. */
export async function bundlePageEntry(entry: string): Promise<string> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    // Stylesheets imported by modules (the terminal widget's) are left out; the page's own is served.
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]?.text ?? '';
}

/** `entry` is the absolute path of the page module to bundle. */
export async function servePageBundle(entry: string): Promise<{ address: string; close(): void }> {
  const script = await bundlePageEntry(entry);
  const pageCss = readFileSync(resolve(import.meta.dirname, '../src/renderer/page.css'), 'utf8');
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><head><style>${pageCss}</style></head><body><script src="/bench.js"></script></body></html>`);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}
