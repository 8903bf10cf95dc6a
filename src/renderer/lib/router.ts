// The page's hash router: the route lives after "#" ("#/project/p1?panel=pr-watcher"), so a reload
// or a new window of the same address opens the same page, and the page server serves one document.
import { useSyncExternalStore } from 'react';

export interface PageLocation {
  /** The route path, always starting with "/". */
  path: string;
  query: URLSearchParams;
  /** The navigation state object given to `navigate`, or null. */
  state: unknown;
  /** Path and query as one text, for comparisons. */
  href: string;
}

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

const listeners = new Set<() => void>();
let cached: { hash: string; state: unknown; location: PageLocation } | undefined;

function readLocation(): PageLocation {
  const hash = window.location.hash;
  const state: unknown = window.history.state ?? null;
  if (cached && cached.hash === hash && cached.state === state) return cached.location;
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  const queryAt = raw.indexOf('?');
  const rawPath = queryAt >= 0 ? raw.slice(0, queryAt) : raw;
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  const query = new URLSearchParams(queryAt >= 0 ? raw.slice(queryAt + 1) : '');
  const text = query.toString();
  const location: PageLocation = { path, query, state, href: text ? `${path}?${text}` : path };
  cached = { hash, state, location };
  return location;
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

let watching = false;

function subscribe(listener: () => void): () => void {
  if (!watching) {
    // The user's back and forward buttons, and links that set the hash themselves.
    window.addEventListener('hashchange', notify);
    window.addEventListener('popstate', notify);
    watching = true;
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentLocation(): PageLocation {
  return readLocation();
}

/** Opens a route such as "/project/p1?panel=pr-watcher". */
export function navigate(to: string, options: NavigateOptions = {}): void {
  const target = `#${to.startsWith('/') ? to : `/${to}`}`;
  if (options.replace) window.history.replaceState(options.state ?? null, '', target);
  else window.history.pushState(options.state ?? null, '', target);
  notify();
}

export function useLocation(): PageLocation {
  return useSyncExternalStore(subscribe, readLocation, readLocation);
}

/** The parameters of `path` under `pattern` ("/project/:id"), or null when it does not match. */
export function matchRoute(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  const have = path.split('/').filter(Boolean);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index += 1) {
    const part = want[index] as string;
    const value = have[index] as string;
    if (part.startsWith(':')) {
      try {
        params[part.slice(1)] = decodeURIComponent(value);
      } catch {
        return null;
      }
    } else if (part !== value) {
      return null;
    }
  }
  return params;
}

/** The route of a project's page. */
export function projectRoute(projectId: string, query?: Record<string, string>): string {
  const path = `/project/${encodeURIComponent(projectId)}`;
  const text = query ? new URLSearchParams(query).toString() : '';
  return text ? `${path}?${text}` : path;
}
