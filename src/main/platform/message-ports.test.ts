import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createPortServer, sendWithPorts, type PortServer } from './message-ports';

/**
 * Sent only as a header value and compared with; no page server is started at this address.
 */
const ORIGIN = 'http://127.0.0.1:4321';

/** Connects as a page would; resolves with the open socket or the HTTP status of the refusal. */
function connect(url: string, token: string, origin: string): Promise<WebSocket | number> {
  // Never rejects, so a test can compare the outcome directly: a socket, an HTTP status such as
  // 401, or -1 when the connection failed without an HTTP answer. Only the first event to settle
  // the promise counts.
  return new Promise((resolve) => {
    const address = new URL(url);
    address.searchParams.set('token', token);
    const ws = new WebSocket(address, { headers: { Origin: origin } });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

describe('port server', () => {
  let server: PortServer | undefined;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const ws of sockets.splice(0)) ws.terminate();
    await server?.close();
    server = undefined;
  });

  it('admits one connection per token from the page origin, carrying text and bytes both ways', async () => {
    server = await createPortServer({ origin: ORIGIN });
    const issued = server.issue();
    const page = await connect(issued.url, issued.token, ORIGIN);
    expect(page).toBeInstanceOf(WebSocket);
    sockets.push(page as WebSocket);
    // The client's open event and the worker's end are separate; `accept` gives the latter once
    // the upgrade is complete.
    const port = await issued.accept;

    const received: unknown[] = [];
    // Must be attached before the page sends, as a port does not keep messages that arrive without
    // a listener.
    port.onMessage((data) => received.push(data));
    (page as WebSocket).send(JSON.stringify({ type: 'input', data: 'ls\r' }));
    (page as WebSocket).send(Buffer.from([0, 1, 255]), { binary: true });
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received[0]).toEqual({ type: 'input', data: 'ls\r' });
    // Spread into a plain array so that the byte values are compared and not the array type. The
    // 255 would not survive a detour through UTF-8 text.
    expect([...(received[1] as Uint8Array)]).toEqual([0, 1, 255]);

    const toPage: Array<{ data: Buffer; isBinary: boolean }> = [];
    // The client gets a Buffer for text and binary alike, so the flag is recorded to tell the two
    // apart.
    (page as WebSocket).on('message', (data, isBinary) => toPage.push({ data: data as Buffer, isBinary }));
    expect(port.postMessage(new Uint8Array([9, 8]))).toBe(true);
    expect(port.postMessage({ sessionId: 's1' })).toBe(true);
    await vi.waitFor(() => expect(toPage).toHaveLength(2));
    expect(toPage[0]).toMatchObject({ isBinary: true });
    expect([...(toPage[0]?.data ?? [])]).toEqual([9, 8]);
    expect(JSON.parse(String(toPage[1]?.data))).toEqual({ sessionId: 's1' });

    // The token is spent: a second connection with it is refused, the first stays open.
    expect(await connect(issued.url, issued.token, ORIGIN)).toBe(401);
    expect(port.isOpen).toBe(true);
  });

  // Each row builds its attempt from the issued token, which does not exist until the test runs. A
  // wrong Origin gives 403 even with the right token; a wrong or absent token gives 401.
  it.each([
    ['a foreign Origin', (token: string) => ({ token, origin: 'http://evil.example' }), 403],
    ['no Origin of the page server', (token: string) => ({ token, origin: 'http://127.0.0.1:1' }), 403],
    ['a token that was never issued', () => ({ token: 'guessed', origin: ORIGIN }), 401],
    ['no token', () => ({ token: '', origin: ORIGIN }), 401],
  ])('refuses %s and keeps the issued port open for its page', async (_label, attempt, status) => {
    server = await createPortServer({ origin: ORIGIN });
    const issued = server.issue();
    const { token, origin } = attempt(issued.token);
    expect(await connect(issued.url, token, origin)).toBe(status);
    // The refused attempt must not have spent the token: the rightful page still gets in with it.
    const page = await connect(issued.url, issued.token, ORIGIN);
    expect(page).toBeInstanceOf(WebSocket);
    sockets.push(page as WebSocket);
    await expect(issued.accept).resolves.toMatchObject({ isOpen: true });
  });

  it('refuses a token after its time, by the clock, and a second use of a spent one', async () => {
    let now = 5_000;
    server = await createPortServer({ origin: ORIGIN, acceptTimeoutMs: 60_000, now: () => now });
    const stale = server.issue();
    const fresh = server.issue();
    // Issued at 5_000 with 60_000 to live, both tokens end at 65_000. The clock now stands exactly
    // there, so the last instant already counts as too late.
    now += 60_000;
    expect(await connect(stale.url, stale.token, ORIGIN)).toBe(401);
    await expect(stale.accept).rejects.toThrow('did not connect to its port in time');
    // Issued before the clock moved, so equally stale.
    expect(await connect(fresh.url, fresh.token, ORIGIN)).toBe(401);
    // Issued at 65_000, so its time runs from the moved clock and it is admitted once.
    const late = server.issue();
    const page = await connect(late.url, late.token, ORIGIN);
    expect(page).toBeInstanceOf(WebSocket);
    sockets.push(page as WebSocket);
    expect(await connect(late.url, late.token, ORIGIN)).toBe(401);
  });

  it('withdraws a port whose page does not come in time, and every waiting port when it closes', async () => {
    // No clock is passed here, so the 50 ms pass in real time and `accept` rejects without any
    // connection attempt.
    server = await createPortServer({ origin: ORIGIN, acceptTimeoutMs: 50 });
    const late = server.issue();
    await expect(late.accept).rejects.toThrow('did not connect to its port in time');
    expect(await connect(late.url, late.token, ORIGIN)).toBe(401);

    const open = server.issue();
    await server.close();
    // The rejection happens during `close`, before this line looks at it; `issue` attaches a
    // handler of its own, so it is not reported as unhandled.
    await expect(open.accept).rejects.toThrow('closed');
    // Already closed here, so the cleanup has nothing left to do.
    server = undefined;
  });
});

describe('sendWithPorts', () => {
  it('hands the endpoints to the page and never throws for a page that is gone or failing', () => {
    const endpoints = [{ url: 'ws://127.0.0.1:1/', token: 't' }];
    const postMessage = vi.fn(() => true);
    expect(sendWithPorts({ isDestroyed: () => false, postMessage }, 'terminal:port', { sessionId: 's1' }, endpoints)).toBe(true);
    expect(postMessage).toHaveBeenCalledWith('terminal:port', { sessionId: 's1' }, endpoints);
    expect(sendWithPorts({ isDestroyed: () => true, postMessage }, 'terminal:port', {}, endpoints)).toBe(false);
    // Throws instead of answering false, as a page that goes away between the check and the push
    // might; the caller must see false either way.
    const failing = { isDestroyed: () => false, postMessage: () => { throw new Error('gone'); } };
    expect(sendWithPorts(failing, 'terminal:port', {}, endpoints)).toBe(false);
  });
});
