// `fetch` for a request that carries an API key or a token. Redirects are followed by hand: one to
// the same origin (scheme, host and port) is followed, a bounded number of times; one to another
// origin is refused, or, for a client whose server hands out signed download addresses (GitHub's
// logs and artifacts), followed as a plain GET with every credential header stripped. The platform's
// own redirect handling would hand key headers (`x-api-key`, `x-goog-api-key`) to whatever host the
// answer names.

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// The only headers a stripped request keeps: nothing that could carry a secret.
const STRIPPED_KEEP = ['accept', 'user-agent'] as const;

export type CrossOriginRedirects = 'refuse' | 'strip';
export const MAX_KEY_CARRYING_REDIRECTS = 5;

export class CrossOriginRedirectError extends Error {
  readonly code = 'CROSS_ORIGIN_REDIRECT';
  constructor(from: string, to: string) {
    super(`Refused to follow a redirect from ${from} to ${to}: the request carries a key, which is sent only to the address it was configured for`);
    this.name = 'CrossOriginRedirectError';
  }
}

function requestUrl(input: RequestInfo | URL): URL {
  if (input instanceof URL) return input;
  if (typeof input === 'string') return new URL(input);
  return new URL(input.url);
}

/**
 * As `fetch`, but the key never leaves the origin it started on: a same-origin redirect is followed
 * (303, and 301/302 of a POST, turn into a GET without a body, as browsers do); one to another origin
 * is thrown as a `CrossOriginRedirectError` with nothing sent to the new host, or, with `strip`, a
 * GET or HEAD follows it with only the `accept` and `user-agent` headers.
 */
export async function keyCarryingFetch(
  input: RequestInfo | URL,
  init: RequestInit = {},
  base: typeof fetch = fetch,
  crossOrigin: CrossOriginRedirects = 'refuse',
): Promise<Response> {
  // A Request carries its own headers and body: read them once so every hop sends the same.
  let url = requestUrl(input);
  let current: RequestInit =
    input instanceof Request
      ? { method: input.method, headers: input.headers, ...(input.body ? { body: await input.arrayBuffer() } : {}), signal: input.signal, ...init }
      : { ...init };
  for (let hop = 0; ; hop += 1) {
    const response = await base(url, { ...current, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    const next = new URL(location, url);
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_KEY_CARRYING_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_KEY_CARRYING_REDIRECTS}) from ${requestUrl(input).origin}`);
    let method = (current.method ?? 'GET').toUpperCase();
    if (response.status === 303 ? method !== 'HEAD' : (response.status === 301 || response.status === 302) && method === 'POST') {
      const { body: _body, ...rest } = current;
      current = { ...rest, method: 'GET' };
      method = 'GET';
    }
    if (next.origin !== url.origin) {
      if (crossOrigin === 'refuse' || (method !== 'GET' && method !== 'HEAD')) throw new CrossOriginRedirectError(url.origin, next.origin);
      const headers = new Headers(current.headers);
      const kept = new Headers();
      for (const name of STRIPPED_KEEP) {
        const value = headers.get(name);
        if (value !== null) kept.set(name, value);
      }
      current = { method, headers: kept, ...(current.signal ? { signal: current.signal } : {}) };
    }
    url = next;
  }
}
