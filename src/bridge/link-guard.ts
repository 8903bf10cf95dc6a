// Keeps the page in its window. Link clicks that would leave the application's origin or open another
// window, window.open, and (where the browser offers the Navigation API) script navigations to other
// origins are held back and put to the host, which may open the address in the user's browser; the
// page goes where the host allows and nowhere else.
import { askHost, type HostChannel } from './host-channel';

export interface LinkGuardActions {
  /** Navigates this window; only ever called with an address the host allowed. */
  assign(url: string): void;
  /** Opens another browser window; only ever called with an address the host allowed. */
  open(url: string): void;
}

interface NavigateEventLike extends Event {
  readonly navigationType: string;
  readonly cancelable: boolean;
  readonly destination: { readonly url: string };
}

function resolveUrl(raw: string, base: string): URL | undefined {
  try {
    return new URL(raw, base);
  } catch {
    return undefined;
  }
}

function linkOf(event: MouseEvent): Element | undefined {
  for (const node of event.composedPath()) {
    if (!(node instanceof Element)) continue;
    if ((node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) return node;
  }
  return undefined;
}

function opensNewWindow(link: Element, event: MouseEvent): boolean {
  const target = (link.getAttribute('target') ?? '').trim().toLowerCase();
  const namedTarget = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  return namedTarget || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
}

/**
 * Lets a link click run through the page's own listeners with the browser's action already cancelled,
 * while those listeners still see the event as not prevented; reports whether one of them prevented it.
 */
function holdDefault(event: Event): () => boolean {
  const nativePreventDefault = event.preventDefault.bind(event);
  nativePreventDefault();
  let preventedByPage = false;
  Object.defineProperty(event, 'defaultPrevented', { configurable: true, get: () => preventedByPage });
  Object.defineProperty(event, 'preventDefault', {
    configurable: true,
    value: () => {
      if (event.cancelable) preventedByPage = true;
    },
  });
  return () => preventedByPage;
}

export function installLinkGuard(win: Window, host: HostChannel, actions: LinkGuardActions): () => void {
  const ownOrigin = win.location.origin;
  // The one off-origin navigation the host allowed, let through the navigation backstop once.
  let allowedNavigation: string | undefined;

  const askOpen = (url: string) =>
    askHost(host, (id) => ({ t: 'window-open', id, url })).then(
      (allowed) => {
        if (allowed === true) actions.open(url);
      },
      () => undefined,
    );
  const askNavigate = (url: string) =>
    askHost(host, (id) => ({ t: 'will-navigate', id, url })).then(
      (allowed) => {
        if (allowed !== true) return;
        allowedNavigation = url;
        actions.assign(url);
      },
      () => undefined,
    );

  const onClick = (event: MouseEvent) => {
    if (event.button !== 0 && event.button !== 1) return;
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    const url = resolveUrl(link.getAttribute('href') ?? '', win.document.baseURI);
    if (!url) return;
    const newWindow = opensNewWindow(link, event);
    if (!newWindow && url.origin === ownOrigin) return;
    const preventedByPage = holdDefault(event);
    // Decide after the page's own listeners have run: a page that handles the link itself wins.
    win.setTimeout(() => {
      if (preventedByPage()) return;
      if (newWindow) void askOpen(url.href);
      else void askNavigate(url.href);
    }, 0);
  };

  const nativeOpen = win.open;
  const guardedOpen = (url?: string | URL, _target?: string, _features?: string): null => {
    const resolved = resolveUrl(url === undefined || url === '' ? 'about:blank' : String(url), win.document.baseURI);
    if (resolved) void askOpen(resolved.href);
    // The page never receives a handle on another window.
    return null;
  };

  const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
  const onNavigate = (event: Event) => {
    const navigate = event as NavigateEventLike;
    if (navigate.navigationType === 'traverse' || !navigate.cancelable) return;
    const url = resolveUrl(navigate.destination.url, win.location.href);
    if (!url || url.origin === ownOrigin) return;
    if (allowedNavigation === url.href) {
      allowedNavigation = undefined;
      return;
    }
    event.preventDefault();
    void askNavigate(url.href);
  };

  win.addEventListener('click', onClick, true);
  win.addEventListener('auxclick', onClick, true);
  Object.defineProperty(win, 'open', { configurable: true, writable: false, value: guardedOpen });
  navigation?.addEventListener('navigate', onNavigate);
  return () => {
    win.removeEventListener('click', onClick, true);
    win.removeEventListener('auxclick', onClick, true);
    Object.defineProperty(win, 'open', { configurable: true, writable: true, value: nativeOpen });
    navigation?.removeEventListener('navigate', onNavigate);
  };
}
