// A local stand-in for GitHub on 127.0.0.1: the REST API under `/api` (real status codes, `Link`
// paging, `x-ratelimit-*`, `retry-after`, secondary-limit bodies, `x-oauth-scopes`, 302 log and
// artifact downloads), the OAuth device-flow endpoints on the web root, and git smart HTTP through
// `git http-backend` behind a Basic-auth challenge, so clones and pushes really run the askpass script.
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * When both `raw` and `body` are given, `raw` is sent; with neither, the response has no content.
 */
export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Raw bytes or text sent as is. */
  raw?: Buffer | string;
}

/**
 * `path` is percent-decoded and a leading /api/v3/ is already rewritten to /api/, so a test
 * compares with `/api/user` whichever form the client called.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * `requests` and `tokens` are the live objects the listener reads, so a token added or removed by
 * a test counts from the next request. `tokens` starts empty: an unscripted call under /api/ is
 * refused until the test registers one.
 */
export interface FakeGitHubServer {
  readonly apiBaseUrl: string;
  readonly webBaseUrl: string;
  readonly requests: RecordedRequest[];
  /** Tokens GitHub accepts; any other gets a 401 "Bad credentials". */
  readonly tokens: Map<string, { login: string; scopes?: string }>;
  /** Answers for one method and path, used in order before the route's own handler (the last one repeats when `sticky`). */
  script(method: string, path: string, answers: ScriptedAnswer[], options?: { sticky?: boolean }): void;
  /**
   * The newest matching route wins, so a later registration overrides an earlier one. A string
   * must equal the whole decoded path; a pattern is tested against it.
   */
  route(method: string, path: string | RegExp, handler: Handler): void;
  /** Serves `items` in pages of `per_page` with GitHub's `Link` header. */
  list(path: string, items: unknown[], wrap?: (page: unknown[], total: number) => unknown): void;
  /** Bare repositories under this folder are served at `/{owner}/{repo}.git`. */
  setGitRoot(folder: string): void;
  /**
   * Ignores the query, so fetching three pages of one listing counts as three. Refused and
   * scripted requests count as well, but those handed to git do not.
   */
  countRequests(method: string, path: string): number;
  close(): Promise<void>;
}

/**
 * The reset time is in epoch seconds, one hour after the moment of sending.
 */
function rateHeaders(): Record<string, string> {
  return {
    'x-ratelimit-limit': '5000',
    'x-ratelimit-remaining': '4999',
    'x-ratelimit-used': '1',
    'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 3600),
    'x-ratelimit-resource': 'core',
  };
}

/**
 * Joins the chunks as bytes before anything decodes them, so a multi-byte character split between
 * two chunks survives.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, answer: ScriptedAnswer): void {
  // The answer's headers are spread last, so one that names `x-ratelimit-remaining` in the same
  // lower case replaces the default.
  const headers: Record<string, string> = { ...rateHeaders(), ...answer.headers };
  let payload: Buffer | string = '';
  if (answer.raw !== undefined) payload = answer.raw;
  else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    // Keeps a content type that the answer already set under this lower-case key.
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  response.writeHead(answer.status, headers);
  response.end(payload);
}

function unauthorized(): ScriptedAnswer {
  return { status: 401, body: { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' } };
}

export interface FakeGitHubOptions {
  /** Serves HTTPS with this key and certificate, as GitHub Enterprise does for the real `gh` (`GH_HOST`). */
  tls?: { key: string; cert: string };
}

export async function startFakeGitHubServer(options: FakeGitHubOptions = {}): Promise<FakeGitHubServer> {
  const requests: RecordedRequest[] = [];
  const tokens = new Map<string, { login: string; scopes?: string }>();
  const scripts = new Map<string, { answers: ScriptedAnswer[]; sticky: boolean }>();
  const routes: Array<{ method: string; path: string | RegExp; handler: Handler }> = [];
  let gitRoot: string | null = null;
  let origin = '';

  // Takes `token abc` or `Bearer abc`, in any letter case, and gives `abc`. A Basic header gives
  // null and is therefore refused under /api/.
  const tokenOf = (authorization: string | undefined): string | null => {
    if (!authorization) return null;
    const match = /^(?:token|bearer)\s+(.+)$/i.exec(authorization);
    return match ? match[1]! : null;
  };

  // A user registered without `scopes` gets no `x-oauth-scopes` header at all, so a test can stage
  // a token whose scopes are not reported.
  const apiUser = (request: RecordedRequest): ScriptedAnswer => {
    const token = tokenOf(request.authorization);
    const user = token ? tokens.get(token) : undefined;
    if (!user) return unauthorized();
    return {
      status: 200,
      headers: user.scopes !== undefined ? { 'x-oauth-scopes': user.scopes } : {},
      body: { login: user.login, id: 1, avatar_url: `${origin}/avatars/${user.login}` },
    };
  };

  // Runs git as a CGI program: the request goes in through environment variables and stdin, and
  // the answer comes back on stdout as a header block, a blank line and the body. The caller has
  // checked that `gitRoot` is set.
  async function serveGit(request: IncomingMessage, response: ServerResponse, url: URL, body: Buffer): Promise<void> {
    const header = request.headers.authorization;
    const decoded = header?.startsWith('Basic ') ? Buffer.from(header.slice(6), 'base64').toString('utf8') : '';
    // Only the password is checked, and it must be a registered token; the user name may be
    // anything. It starts after the first colon, so `x:abc` gives `abc`.
    const password = decoded.slice(decoded.indexOf(':') + 1);
    if (!decoded || !tokens.has(password)) {
      // Git first asks without credentials; this challenge is what makes it obtain them and repeat
      // the request.
      response.writeHead(401, { 'www-authenticate': 'Basic realm="GitHub"' });
      response.end();
      return;
    }
    // Git joins GIT_PROJECT_ROOT and PATH_INFO to find the repository, and GIT_HTTP_EXPORT_ALL
    // spares each one an export marker file. CONTENT_LENGTH comes from the buffered body because a
    // chunked request carries no length header.
    const child = spawn('git', ['http-backend'], {
      env: {
        ...process.env,
        GIT_PROJECT_ROOT: gitRoot!,
        GIT_HTTP_EXPORT_ALL: '1',
        PATH_INFO: url.pathname,
        REQUEST_METHOD: request.method ?? 'GET',
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: request.headers['content-type'] ?? '',
        CONTENT_LENGTH: String(body.length),
        REMOTE_USER: decoded.slice(0, decoded.indexOf(':')),
        GIT_HTTP_RECEIVE_PACK: 'true',
      },
    });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    // git http-backend may answer and exit before it reads a request body; its answer is what counts.
    child.stdin.on('error', () => {});
    child.stdin.end(body);
    // `close` comes after the output streams have ended, while `exit` may come with output still
    // unread.
    await new Promise((resolve) => child.on('close', resolve));
    const all = Buffer.concat(out);
    const split = all.indexOf('\r\n\r\n');
    const head = all.subarray(0, split).toString('utf8');
    const headers: Record<string, string> = {};
    let status = 200;
    for (const line of head.split('\r\n')) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      // CGI passes the status as a header: `Status: 404 Not Found` parses to 404 and is not
      // forwarded. Without such a line the status stays 200.
      if (name === 'status') status = Number.parseInt(value, 10);
      else if (name) headers[name] = value;
    }
    response.writeHead(status, headers);
    response.end(all.subarray(split + 4));
  }

  // The order of the steps decides who answers: git, then a script, the token check, the routes,
  // the built-in user, and finally a 404.
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // GitHub Enterprise serves REST under /api/v3 and GraphQL at /api/graphql; routes name both as /api/...
      if (url.pathname.startsWith('/api/v3/')) url.pathname = url.pathname.slice('/api/v3'.length).replace(/^/, '/api');
      const body = await readBody(request);
      // Matches `/o/r.git/info/refs` but not `/o/r.github`. It returns before recording, so git
      // traffic never appears in `requests`.
      if (gitRoot && /\.git(?:\/|$)/.test(url.pathname)) return serveGit(request, response, url, body);
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        // GitHub reads an encoded slash in a path parameter (a file path) as a slash.
        path: decodeURIComponent(url.pathname),
        query: url.searchParams,
        authorization: request.headers.authorization,
        headers: request.headers,
        body: body.toString('utf8'),
      };
      requests.push(recorded);
      // The key holds no query, so all pages of a listing draw on the same script.
      const key = `${recorded.method} ${recorded.path}`;
      const scripted = scripts.get(key);
      if (scripted && scripted.answers.length > 0) {
        // With answers A and B, a sticky script gives A, then B for every later request; otherwise
        // B is used once and the third request goes on to the routes.
        const answer = scripted.sticky && scripted.answers.length === 1 ? scripted.answers[0]! : scripted.answers.shift()!;
        // Scripted answers skip the token check, so a script can answer a request that has no
        // valid token.
        return send(response, answer);
      }
      // Paths on the web root, such as the login endpoints, need no token.
      const isApi = recorded.path.startsWith('/api/');
      if (isApi) {
        const token = tokenOf(recorded.authorization);
        if (!token || !tokens.has(token)) return send(response, unauthorized());
      }
      for (const route of routes) {
        if (route.method !== recorded.method) continue;
        // Patterns should not carry the `g` or `y` flag, because `test` would then keep its
        // position from one request to the next.
        if (typeof route.path === 'string' ? route.path === recorded.path : route.path.test(recorded.path)) return send(response, await route.handler(recorded));
      }
      // Comes after the routes so that a test can register its own `/api/user`.
      if (recorded.method === 'GET' && recorded.path === '/api/user') return send(response, apiUser(recorded));
      send(response, { status: 404, body: { message: 'Not Found', documentation_url: 'https://docs.github.com/rest' } });
    })().catch((error: unknown) => {
      // An error thrown by a route handler reaches the client as a 500 with its text instead of
      // leaving the request hanging.
      response.writeHead(500);
      response.end(String(error));
    });
  };
  const server: Server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener) : createServer(listener);
  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Can only be set once the server listens, since the port is unknown before.
  origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    apiBaseUrl: `${origin}/api`,
    webBaseUrl: origin,
    requests,
    tokens,
    script(method, path, answers, options = {}) {
      // Replaces any earlier script for the same key. The array is copied because answering shifts
      // entries off it.
      scripts.set(`${method} ${path}`, { answers: [...answers], sticky: options.sticky ?? false });
    },
    route(method, path, handler) {
      routes.unshift({ method, path, handler });
    },
    list(path, items, wrap) {
      routes.unshift({
        method: 'GET',
        path,
        handler: (request) => {
          const perPage = Number(request.query.get('per_page') ?? 30);
          const page = Number(request.query.get('page') ?? 1);
          // With 45 items and 30 per page, page 2 slices from 30 to 60 and gets the last 15. A
          // page past the end is empty.
          const slice = items.slice((page - 1) * perPage, page * perPage);
          // An empty list still has one page, so `last` is never 0.
          const last = Math.max(1, Math.ceil(items.length / perPage));
          const links: string[] = [];
          // Copies the request's query and changes only `page`, so filters and `per_page` carry
          // over into the links.
          const at = (number: number) => {
            const next = new URLSearchParams(request.query);
            next.set('page', String(number));
            return `<${origin}${request.path}?${next.toString()}>`;
          };
          // Page 2 of 3 gets all four links, page 1 only next and last, and a single page no
          // `link` header.
          if (page < last) links.push(`${at(page + 1)}; rel="next"`, `${at(last)}; rel="last"`);
          if (page > 1) links.push(`${at(1)}; rel="first"`, `${at(page - 1)}; rel="prev"`);
          const headers: Record<string, string> = links.length ? { link: links.join(', ') } : {};
          return { status: 200, headers, body: wrap ? wrap(slice, items.length) : slice };
        },
      });
    },
    setGitRoot(folder) {
      gitRoot = folder;
    },
    countRequests(method, path) {
      return requests.filter((request) => request.method === method && request.path === path).length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ZipSource {
  name: string;
  content: Buffer | string;
  /** Deflate (default) or store. */
  method?: 0 | 8;
}

/**
 * A ZIP as GitHub streams them: sizes and checksums deferred to data descriptors after each entry
 * (general-purpose flag bit 3), the real values only in the central directory.
 */
export function buildZip(entries: ZipSource[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position in the file where the next local header will start.
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content, 'utf8');
    const method = entry.method ?? 8;
    const stored = method === 8 ? deflateRawSync(data) : data;
    // The checksum covers the uncompressed data, whichever method is used.
    const checksum = crc32(data);
    const name = Buffer.from(entry.name, 'utf8');
    // Checksum and both sizes, bytes 14 to 25, stay zero here; a reader must take them from the
    // central directory or the descriptor.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0008, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(name.length, 26);
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(checksum, 4);
    descriptor.writeUInt32LE(stored.length, 8);
    descriptor.writeUInt32LE(data.length, 12);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0008, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be written before `offset` advances, as it points to this entry's own local header. A
    // stored 2-byte entry named `a.txt` takes 30 + 5 + 2 + 16 = 53 bytes, so the second entry gets
    // 53.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, stored, descriptor);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length + descriptor.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count fields are 16 bits wide, so more than 65535 entries make the write throw.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
