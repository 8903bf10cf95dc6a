// Redirects of a key-carrying request against real servers on 127.0.0.1: followed on the same
// origin with the key and the body kept (or turned into a GET where browsers do), refused before
// anything reaches another origin, and bounded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CrossOriginRedirectError, keyCarryingFetch, MAX_KEY_CARRYING_REDIRECTS } from './key-carrying-fetch';

/**
 * One request as a server received it, recorded once its body is complete. `key` takes `x-api-key`
 * first, then `authorization`; undefined means neither header arrived.
 */
interface Seen {
  method: string;
  path: string;
  key: string | undefined;
  body: string;
}

/**
 * Port 0 lets the system pick a free port, so two servers on the same host still count as
 * different origins. The promise settles only after listening starts, because the port is unknown
 * before that. Each request is recorded before it is answered, so a test holding the response can
 * already read its entry.
 */
async function serve(handler: (request: IncomingMessage, response: ServerResponse, body: string) => void): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: request.method ?? '', path: request.url ?? '', key: (request.headers['x-api-key'] ?? request.headers.authorization) as string | undefined, body });
      handler(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

let home: Awaited<ReturnType<typeof serve>>;
let other: Awaited<ReturnType<typeof serve>>;

beforeAll(async () => {
  other = await serve((_request, response) => response.end('elsewhere'));
  home = await serve((request, response) => {
    const [path, query] = (request.url ?? '').split('?');
    // The test picks the redirect status through the query, for example `/away?status=307`;
    // without one it is 302.
    const status = Number(new URLSearchParams(query).get('status') ?? '302');
    if (path === '/same') return void response.writeHead(status, { location: '/final' }).end();
    if (path === '/away') return void response.writeHead(status, { location: `${other.origin}/steal` }).end();
    if (path === '/loop') return void response.writeHead(302, { location: '/loop' }).end();
    // Every other path, `/final` included, echoes the method, which shows what the last hop was
    // sent as.
    response.end(`final ${request.method}`);
  });
});
afterAll(async () => {
  await Promise.all([home, other].map(({ server }) => new Promise((resolve) => server.close(resolve))));
});
// Emptied in place, because the request handlers push into these same arrays; assigning new ones
// would leave the tests reading lists that never fill.
beforeEach(() => {
  home.seen.length = 0;
  other.seen.length = 0;
});

const post = { method: 'POST', headers: { 'x-api-key': 'sk-secret', 'content-type': 'application/json' }, body: '{"q":1}' };

describe('a redirect of a key-carrying request', () => {
  // The last entry seen is the `/final` hop; the one before it is the original POST to `/same`.
  it.each([
    [307, 'POST', '{"q":1}'],
    [308, 'POST', '{"q":1}'],
    [302, 'GET', ''],
    [303, 'GET', ''],
  ])('on the same origin, %i is followed as %s with the key', async (status, method, body) => {
    const response = await keyCarryingFetch(`${home.origin}/same?status=${status}`, post);
    expect(await response.text()).toBe(`final ${method}`);
    expect(home.seen.at(-1)).toEqual({ method, path: '/final', key: 'sk-secret', body });
  });

  // The change from POST to GET comes before the origin check, so 301, 302 and 303 show that even
  // a request without a body is refused by default.
  it.each([301, 302, 303, 307, 308])('to another origin (%i) is refused with nothing sent there', async (status) => {
    await expect(keyCarryingFetch(`${home.origin}/away?status=${status}`, post)).rejects.toBeInstanceOf(CrossOriginRedirectError);
    expect(other.seen).toEqual([]);
  });

  // The message is built from origins alone, so neither the path nor the query of either address
  // appears in it.
  it('names both origins when it refuses, and takes a Request as well', async () => {
    const request = new Request(`${home.origin}/away?status=307`, post);
    await expect(keyCarryingFetch(request)).rejects.toThrow(`Refused to follow a redirect from ${home.origin} to ${other.origin}`);
    expect(other.seen).toEqual([]);
  });

  // A 302 or 303 turns the POST into a GET first, which is what lets it pass the method check; a
  // 307 passes only because it began as a GET. `fetch` is given explicitly just to reach the
  // fourth parameter.
  it.each([
    [302, 'POST', 'GET'],
    [303, 'POST', 'GET'],
    [307, 'GET', 'GET'],
  ])('to another origin with strip (%i of a %s): followed as %s with no credential header', async (status, method, followed) => {
    const response = await keyCarryingFetch(
      `${home.origin}/away?status=${status}`,
      { method, headers: { 'x-api-key': 'sk-secret', authorization: 'token sk-secret', accept: 'application/zip' }, ...(method === 'POST' ? { body: 'x' } : {}) },
      fetch,
      'strip',
    );
    expect(await response.text()).toBe('elsewhere');
    // An undefined `key` proves both credential headers are gone, since it would show either one.
    expect(other.seen).toEqual([{ method: followed, path: '/steal', key: undefined, body: '' }]);
  });

  // A 307 keeps the POST, and stripping applies to GET and HEAD only, so the mode makes no
  // difference here.
  it('with strip still refuses to carry a body to another origin', async () => {
    await expect(keyCarryingFetch(`${home.origin}/away?status=307`, post, fetch, 'strip')).rejects.toBeInstanceOf(CrossOriginRedirectError);
    expect(other.seen).toEqual([]);
  });

  it('stops a redirect loop after a bounded number of hops', async () => {
    await expect(keyCarryingFetch(`${home.origin}/loop`, { headers: { 'x-api-key': 'sk-secret' } })).rejects.toThrow(/Too many redirects/);
    // The limit is checked after a redirect answer arrives: with 5 allowed, hops 0 to 5 send six
    // requests, and the sixth answer raises the error.
    expect(home.seen).toHaveLength(MAX_KEY_CARRYING_REDIRECTS + 1);
  });
});
