/*
 * Runs real page servers on local ports and checks, over raw HTTP, whom they admit, which files
 * they serve and which port they take. Most tests start a server, trade an entry address for a
 * session cookie through the exchange helper, and then compare status codes with and without that
 * cookie. The servers share one page folder made when the module loads, and those that started are
 * collected in a list that is emptied and stopped after each test. The port tests join the server
 * to the remembered-port file, each in a user data folder of its own.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readRememberedPort, rememberPort } from './page-port-memory';
import { ENTRY_TOKEN_TTL_MS, PageServer } from './page-server';

const root = mkdtempSync(join(tmpdir(), 'mirevane-page-server-'));
writeFileSync(join(root, 'index.html'), '<html><head><title>Mirevane</title></head><body></body></html>');
writeFileSync(join(root, 'bridge.js'), '/* bridge */');

const servers: PageServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test begins with none.
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * Port 0 by default lets several instances run side by side without agreeing on numbers; a test
 * passes `port` to insist on one, or `preferredPort` to merely ask for it. `now` replaces the
 * clock by which entry tokens age.
 */
async function startServer(options: { port?: number; preferredPort?: number; now?: () => number } = {}): Promise<PageServer> {
  const server = new PageServer({
    pageRoot: root,
    bridgeScriptPath: join(root, 'bridge.js'),
    port: options.port ?? 0,
    preferredPort: options.preferredPort,
    isPackaged: true,
    onConnection: () => true,
    now: options.now,
  });
  await server.start();
  // Listed after start() succeeds, so a server that failed to start is not stopped later.
  servers.push(server);
  return server;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** One raw request, so that no client adds or drops a header of its own. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (response) => {
      // The body is of no interest, but it has to be drained for the response to end and its
      // connection to be released.
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    req.once('error', reject);
    req.end();
  });
}

/** A WebSocket handshake by hand: the status the server answers with. */
function upgrade(server: PageServer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.origin}/__mirevane/bridge?route=/`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node reports an accepted handshake as 'upgrade' and a refusal as an ordinary 'response', so
    // one of the two settles the promise. After an upgrade the socket belongs to this code, which
    // must end it.
    req.once('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.once('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Spends the token in `address`, so a second call with the same address fails the 303 check.
 * `cookie` is the bare name=value pair, the form a Cookie request header takes; the attributes
 * stay in `setCookie`.
 */
async function exchange(address: string): Promise<{ cookie: string; setCookie: string; location: string }> {
  const answer = await get(address);
  expect(answer.status).toBe(303);
  const setCookie = String(answer.headers['set-cookie']);
  return { cookie: setCookie.split(';')[0] as string, setCookie, location: String(answer.headers.location) };
}

describe('entry tokens and the session', () => {
  it('trades an entry token once for a cookie named after the instance, and redirects to the address without it', async () => {
    const server = await startServer();
    const address = server.entryAddress('/');
    const { cookie, setCookie, location } = await exchange(address);
    expect(cookie.startsWith(`mirevane_session_${server.port}=`)).toBe(true);
    expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
    expect(location).toBe('/');
    expect((await get(`${server.origin}/`, { Cookie: cookie })).status).toBe(200);

    // Second use: nothing without the session; with it, only the address is cleaned, no new cookie.
    expect((await get(address)).status).toBe(401);
    const again = await get(address, { Cookie: cookie });
    expect(again.status).toBe(303);
    expect(again.headers['set-cookie']).toBeUndefined();
    // Each entry address is new; none is derived from the session.
    expect(server.entryAddress('/')).not.toBe(address);
    expect(address).not.toContain(cookie.split('=')[1]);
  });

  it('refuses a token after its time and one never issued', async () => {
    let now = 1_000_000;
    const server = await startServer({ now: () => now });
    const stale = server.entryAddress('/');
    // Exactly the lifetime and not a millisecond more: a token is already refused at the age of
    // ENTRY_TOKEN_TTL_MS itself.
    now += ENTRY_TOKEN_TTL_MS;
    expect((await get(stale)).status).toBe(401);
    expect((await get(`${server.origin}/?token=guessed`)).status).toBe(401);
    expect((await get(`${server.origin}/`)).status).toBe(401);
    // A token issued later still works: the clock spent only the stale one.
    expect((await get(server.entryAddress('/'))).status).toBe(303);
  });

  it('keeps the sessions of two instances apart, in one cookie jar, and drops a session at restart', async () => {
    const first = await startServer();
    const second = await startServer();
    const a = (await exchange(first.entryAddress('/'))).cookie;
    const b = (await exchange(second.entryAddress('/'))).cookie;
    // A browser sends both cookies to both ports: each instance finds its own.
    const jar = `${a}; ${b}`;
    expect((await get(`${first.origin}/`, { Cookie: jar })).status).toBe(200);
    expect((await get(`${second.origin}/`, { Cookie: jar })).status).toBe(200);
    // Another instance's cookie admits nothing, nor its value under this instance's name.
    expect((await get(`${second.origin}/`, { Cookie: a })).status).toBe(401);
    // Sent under the name the second instance looks for, so the refusal here must come from the
    // value and not from a missing cookie.
    expect((await get(`${second.origin}/`, { Cookie: `mirevane_session_${second.port}=${a.split('=')[1]}` })).status).toBe(401);

    // The same port after a restart: the session secret is new, the old cookie worth nothing.
    const port = first.port;
    // The port has to be free before the restart can claim it. The stopped server then leaves the
    // list, since this test has ended it itself.
    await first.stop();
    servers.splice(servers.indexOf(first), 1);
    const restarted = await startServer({ port });
    expect((await get(`${restarted.origin}/`, { Cookie: a })).status).toBe(401);
  });

  it('admits a socket only with the session and the exact Origin', async () => {
    const server = await startServer();
    const { cookie } = await exchange(server.entryAddress('/'));
    expect(await upgrade(server, { Origin: server.origin, Cookie: cookie })).toBe(101);
    // The right Origin without a session gives 401, while a valid session with a wrong or absent
    // Origin gives 403; the two codes show which check refused.
    expect(await upgrade(server, { Origin: server.origin })).toBe(401);
    // The second entry has the right port and differs in host name alone, which shows that names
    // for the same machine are not treated as equal.
    for (const origin of ['http://evil.example', `http://localhost:${server.port}`, 'http://127.0.0.1:1', 'null']) {
      expect(await upgrade(server, { Origin: origin, Cookie: cookie })).toBe(403);
    }
    expect(await upgrade(server, { Cookie: cookie })).toBe(403);
  });

  it('refuses requests from pages of another site or another port, and a foreign Host', async () => {
    const server = await startServer();
    const { cookie } = await exchange(server.entryAddress('/'));
    // Browsers leave the port out when they compare sites, so a page served from another local
    // port arrives as same-site; accepting that value would let it in.
    expect((await get(`${server.origin}/`, { Cookie: cookie, 'Sec-Fetch-Site': 'same-site' })).status).toBe(403);
    expect((await get(`${server.origin}/`, { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await get(`${server.origin}/`, { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' })).status).toBe(200);
    expect((await get(`${server.origin}/`, { Cookie: cookie, Host: 'attacker.example' })).status).toBe(403);
    // A refused exchange spends nothing: the token still works from the browser that owns it.
    const address = server.entryAddress('/');
    expect((await get(address, { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await get(address)).status).toBe(303);
  });
});

describe('page files', () => {
  it('serves files and folder indexes inside the page folder, and nothing a path or a link leads outside to', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'mirevane-page-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(outside, 'secret.html'), '<html><body>secret</body></html>');
    mkdirSync(join(root, 'guide'), { recursive: true });
    writeFileSync(join(root, 'guide', 'index.html'), '<html><body>guide</body></html>');
    mkdirSync(join(root, 'linked-index'), { recursive: true });
    // The folder is a real one inside the root and just its index file is a link, so checking the
    // requested folder's path alone would miss this case.
    symlinkSync(join(outside, 'secret.html'), join(root, 'linked-index', 'index.html'));
    symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(outside, join(root, 'leak-folder'));
    // A relative link whose target stays in the page folder: links as such are served, and what
    // counts is where they end.
    symlinkSync('bridge.js', join(root, 'inner.js'));
    const server = await startServer();
    const { cookie } = await exchange(server.entryAddress('/'));
    const status = async (path: string): Promise<number> => (await get(`${server.origin}${path}`, { Cookie: cookie })).status;
    expect(await status('/bridge.js')).toBe(200);
    expect(await status('/inner.js')).toBe(200);
    expect(await status('/guide/')).toBe(200);
    expect(await status('/leak.txt')).toBe(404);
    expect(await status('/leak-folder/secret.txt')).toBe(404);
    expect(await status('/linked-index/')).toBe(404);
    // The encoded slashes keep the URL parser from folding the `..` away, so the path reaches the
    // server intact. Both folders sit side by side in the temporary directory, so the path names a
    // file that exists, and 404 means it was withheld.
    expect(await status(`/..%2f${basename(outside)}%2fsecret.txt`)).toBe(404);
  });
});

describe('page server port across starts', () => {
  it('takes the remembered port again when it is free, and a free one when it is taken', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'mirevane-page-port-'));
    // A fresh folder holds no port file yet, which reads as no known port and not as an error.
    expect(await readRememberedPort(userData)).toBeUndefined();
    const first = await startServer();
    await rememberPort(userData, first.port);
    const remembered = await readRememberedPort(userData);
    expect(remembered).toBe(first.port);

    // Still held by the first server: the second gets another port rather than failing.
    const second = await startServer({ preferredPort: remembered });
    expect(second.port).not.toBe(first.port);

    // Frees the port, so the same preference that had to give way a moment ago can now be met.
    await first.stop();
    const third = await startServer({ preferredPort: remembered });
    expect(third.port).toBe(remembered);
  });

  // Each text fails its own way: 0 and 70000 are digits but outside 1 to 65535, abc has no digits,
  // and the space inside 12 34 survives trimming.
  it.each(['', 'abc', '0', '70000', '12 34'])('reads no port from the file text %j', async (text) => {
    const userData = mkdtempSync(join(tmpdir(), 'mirevane-page-port-'));
    // The name must match the one the reader uses. A missing file also gives undefined, so with
    // another name these cases would pass without testing the text.
    writeFileSync(join(userData, 'page-server-port'), text);
    expect(await readRememberedPort(userData)).toBeUndefined();
  });
});
