// Request round trips and push delivery through the real bridge transport (page server, page
// connections, windows, handler registry with its guards), beside a bare WebSocket server doing the
// same work as the floor. Pages are WebSocket clients speaking the bridge's wire format.
import { resolve } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import { HandlerRegistry } from '../src/main/ipc/handler-registry';
import { RATE_LIMIT_SETTINGS } from '../src/main/ipc/rate-limit-config';
import { ipcMain } from '../src/main/platform/ipc-main';
import { PageServer } from '../src/main/platform/page-server';
import { HostWindow, windowHost } from '../src/main/platform/windows';
import { safeBroadcastToAllWindows } from '../src/main/services/core/window-pushes';
import { setShuttingDown } from '../src/main/utils/logger';
import { exchangeEntryAddress } from '../test-support/app-process';

/**
 * Requests go one at a time to measure latency, while pushes are sent in one burst to measure
 * throughput. Both sides use the same counts and payload.
 */
const ROUND_TRIPS = 5_000;
const PUSHES = 20_000;
const PUSH_PAYLOAD = ['board_grid_columns', '3'];

/**
 * Expects samples already sorted ascending, and `p` from 0 to 100. For 5,000 samples the 99th
 * percentile is index 4,950; the clamp covers `p` = 100, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Settles once: resolves when the handshake completes, or rejects if the connection fails first.
 */
function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolveOpen, rejectOpen) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolveOpen(ws));
    ws.once('error', rejectOpen);
  });
}

/**
 * Only one request is in flight at a time, so a reply needs no matching by id: any `res` frame
 * answers the current request. The samples come back sorted, as `percentile` requires.
 */
async function roundTrips(ws: WebSocket, message: (id: number) => string): Promise<number[]> {
  const samples: number[] = [];
  let waiting: ((value: void) => void) | undefined;
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const parsed = JSON.parse(String(data)) as { t: string };
    if (parsed.t === 'res') waiting?.();
  });
  for (let id = 1; id <= ROUND_TRIPS; id += 1) {
    const started = performance.now();
    await new Promise<void>((resolveReply) => {
      // The resolver is stored before sending, so the reply always finds the current request's
      // promise.
      waiting = resolveReply;
      ws.send(message(id));
    });
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b);
}

/**
 * Resolves when every client has received `expected` pushes, so the slowest page sets the end
 * time. The listeners are attached before this returns, so call it before the first push; earlier
 * pushes would go uncounted. Other text frames and binary frames are skipped.
 */
function countPushes(clients: WebSocket[], expected: number): Promise<void> {
  return Promise.all(
    clients.map(
      (ws) =>
        new Promise<void>((resolveAll) => {
          let received = 0;
          ws.on('message', (data, isBinary) => {
            if (isBinary) return;
            if ((JSON.parse(String(data)) as { t: string }).t !== 'push') return;
            received += 1;
            if (received === expected) resolveAll();
          });
        }),
    ),
  ).then(() => undefined);
}

/**
 * Builds the whole host path in this process: page server, window host, one window and a handler
 * registry. Pages then connect as plain WebSocket clients. It reads the renderer and bridge script
 * from `dist`, and returns the same shape as `bareFloor`, so the caller treats both alike.
 */
async function appBridge(): Promise<{ rtt: number[]; pushRate: (pages: number) => Promise<number>; stop: () => Promise<void> }> {
  const dist = resolve(import.meta.dirname, '../dist');
  const server = new PageServer({
    pageRoot: resolve(dist, 'renderer'),
    bridgeScriptPath: resolve(dist, 'bridge/bridge.js'),
    port: 0,
    isPackaged: true,
    onConnection: (connection, route) => windowHost.claim(connection, route),
  });
  // Port 0 lets the system choose a free port, so the server's origin is read only after the start
  // has finished.
  await server.start();
  windowHost.configure({ origin: server.origin, requests: ipcMain, entryAddress: (route) => server.entryAddress(route) });
  // Trades an entry address for the session cookie, which each page connection below sends along.
  const { cookie } = await exchangeEntryAddress(server.entryAddress('/'));
  // The window loads `/`, the same route the clients name when they connect, and `onConnection`
  // passes each connection and its route to the window host to claim.
  const window = new HostWindow({ width: 800, height: 600 });
  await window.loadRoute('/');
  const registry = new HandlerRegistry({
    schemaMap: new Map([['bench:echo', z.tuple([z.string().max(100)])]]),
    // The bench measures the path, not the limiter's refusals.
    rateLimits: { ...RATE_LIMIT_SETTINGS, default: { windowMs: 1_000, maxCalls: 1_000_000 } },
  });
  // The handler returns its argument unchanged, so the round trip measures transport and guards
  // rather than work. Its channel name must match the key in the schema map above.
  registry.registerModule({ domain: 'bench', getHandlers: () => [{ channel: 'bench:echo', handler: (_context, text: string) => text }] });
  registry.registerAll();

  const host = new URL(server.origin).host;
  // A Node WebSocket client sends no Origin or Cookie by itself, so both are set by hand as a
  // browser page would send them.
  const page = () =>
    open(`ws://${host}/__mirevane/bridge?route=/&url=${encodeURIComponent(server.origin + '/')}`, {
      Origin: server.origin,
      Cookie: cookie,
    });
  const first = await page();
  const rtt = await roundTrips(first, (id) => JSON.stringify({ t: 'req', id, channel: 'bench:echo', args: ['ping'] }));
  // Closed before any push is measured, so this connection is not meant to be among the receivers.
  first.close();

  return {
    rtt,
    pushRate: async (pages) => {
      const clients = await Promise.all(Array.from({ length: pages }, page));
      // A short pause lets the new connections settle on the server side before the burst begins.
      await new Promise((resolveSoon) => setTimeout(resolveSoon, 50));
      const done = countPushes(clients, PUSHES);
      const started = performance.now();
      // The loop never yields, and the clients live in the same process, so they start reading
      // only after the last broadcast call. The measured time therefore covers queueing the whole
      // burst and draining it.
      for (let i = 0; i < PUSHES; i += 1) safeBroadcastToAllWindows('settings:changed', ...PUSH_PAYLOAD);
      await done;
      const seconds = (performance.now() - started) / 1000;
      for (const ws of clients) ws.close();
      // The rate is per page and not summed: 20,000 pushes that reach all pages in 0.5 seconds
      // give 40,000, whether there is one page or five.
      return PUSHES / seconds;
    },
    stop: async () => {
      window.close();
      await server.stop();
    },
  };
}

/**
 * Does the same exchange with no routes, cookies, schemas or rate limits, so the gap to
 * `appBridge` is the cost of those layers.
 */
async function bareFloor(): Promise<{ rtt: number[]; pushRate: (pages: number) => Promise<number>; stop: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolveListen) => wss.once('listening', resolveListen));
  // Tracks open connections by hand, dropping each one on close, so a push goes to the clients
  // currently connected.
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id: number; args: unknown[] };
      // Wraps the echoed argument in a `res` frame that carries the request's id, so `roundTrips`
      // can read it just like the app's reply.
      ws.send(JSON.stringify({ t: 'res', id: message.id, result: { success: true, data: message.args[0] } }));
    });
  });
  const address = wss.address() as { port: number };
  const url = `ws://127.0.0.1:${address.port}/`;
  const first = await open(url);
  const rtt = await roundTrips(first, (id) => JSON.stringify({ t: 'req', id, channel: 'bench:echo', args: ['ping'] }));
  first.close();
  return {
    rtt,
    pushRate: async (pages) => {
      const clients = await Promise.all(Array.from({ length: pages }, () => open(url)));
      await new Promise((resolveSoon) => setTimeout(resolveSoon, 50));
      const done = countPushes(clients, PUSHES);
      const started = performance.now();
      for (let i = 0; i < PUSHES; i += 1) {
        // Each push is serialised once and the same string goes to every socket, so five pages
        // mean 20,000 serialisations and 100,000 sends.
        const frame = JSON.stringify({ t: 'push', channel: 'settings:changed', args: PUSH_PAYLOAD });
        for (const ws of sockets) ws.send(frame);
      }
      await done;
      const seconds = (performance.now() - started) / 1000;
      for (const ws of clients) ws.close();
      return PUSHES / seconds;
    },
    stop: () => new Promise((resolveClose) => wss.close(() => resolveClose())),
  };
}

export async function benchBridgeThroughput(): Promise<void> {
  // The refusal and page logs of the host layer are not part of the figures.
  setShuttingDown(true);
  const floor = await bareFloor();
  const app = await appBridge();
  const rows: Array<[string, number, number]> = [
    ['request round trip, median (ms)', percentile(app.rtt, 50), percentile(floor.rtt, 50)],
    ['request round trip, 99th percentile (ms)', percentile(app.rtt, 99), percentile(floor.rtt, 99)],
  ];
  for (const pages of [1, 5]) {
    // The awaits in the array run left to right, so the app's burst is over before the floor's
    // starts and the two do not compete for the thread.
    rows.push([`push delivery to ${pages} page(s) (pushes/s each)`, await app.pushRate(pages), await floor.pushRate(pages)]);
  }
  await app.stop();
  await floor.stop();
  // The flag belongs to the whole process, so it is cleared again before the results are printed.
  setShuttingDown(false);
  console.log(`\nbridge (${ROUND_TRIPS} sequential requests, ${PUSHES} pushes; floor: bare WebSocket server doing the same)`);
  console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  for (const [name, value, base] of rows) {
    // The ratio reads differently by row: above 1 means slower for round trips but faster for
    // pushes. 40,000 pushes per second against a floor of 80,000 prints as 0.50x.
    console.log(`${name.padEnd(46)}${value.toFixed(3).padStart(12)}${base.toFixed(3).padStart(12)}${(value / base).toFixed(2).padStart(9)}x`);
  }
}
