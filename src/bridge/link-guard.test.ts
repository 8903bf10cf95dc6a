/*
 * Clicks real anchors and calls window.open under an installed link guard, with a fake host that
 * records the questions and mocks in place of navigating and opening. A held click is decided in a
 * timer after the page's listeners have run, so those tests wait before looking at
 * `host.requests`, whereas window.open asks at once. Settling a request then shows whether
 * `assign` or `open` is called with the address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostChannel, flushTasks } from '../../test-support/fake-host-channel';
import { installLinkGuard } from './link-guard';

/**
 * Reads the getter on Event.prototype, because the guard puts its own `defaultPrevented` on a held
 * event and that property hides the browser's real state.
 */
const nativeDefaultPrevented = (event: Event) =>
  Object.getOwnPropertyDescriptor(Event.prototype, 'defaultPrevented')?.get?.call(event) as boolean;

describe('link guard', () => {
  let host: FakeHostChannel;
  let assign: ReturnType<typeof vi.fn<(url: string) => void>>;
  let open: ReturnType<typeof vi.fn<(url: string) => void>>;
  let uninstall: () => void;

  beforeEach(() => {
    host = new FakeHostChannel();
    assign = vi.fn<(url: string) => void>();
    open = vi.fn<(url: string) => void>();
    uninstall = installLinkGuard(window, host, { assign, open });
  });

  afterEach(() => {
    // Also puts the earlier window.open back; otherwise the next install would take this guard's
    // replacement for the native function.
    uninstall();
    document.body.replaceChildren();
  });

  const link = (href: string, attributes: Record<string, string> = {}) => {
    const anchor = document.createElement('a');
    anchor.href = href;
    for (const [name, value] of Object.entries(attributes)) anchor.setAttribute(name, value);
    // The child gives a click a target below the anchor, so the guard has to find the link along
    // the event's path.
    anchor.append(document.createElement('span'));
    document.body.append(anchor);
    return anchor;
  };
  const click = (target: Element, init: MouseEventInit = {}, type = 'click') => {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, composed: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  // The mail link counts as leaving the application because a `mailto:` address has an opaque
  // origin, "null". The in-app link is asked about only because Ctrl would open another window.
  it.each([
    ['an off-origin link', 'https://github.com/org/repo', {}, {}, 'will-navigate'],
    ['an off-origin link with target _blank', 'https://github.com/org/repo', { target: '_blank' }, {}, 'window-open'],
    ['a Ctrl-click on an in-app link', '/db-browser.html', {}, { ctrlKey: true }, 'window-open'],
    ['a middle click on an off-origin link', 'https://example.com/', {}, { button: 1 }, 'window-open'],
    ['a mail link', 'mailto:someone@example.com', {}, {}, 'will-navigate'],
  ] as const)('holds back %s and asks the host (%s)', async (_name, href, attributes, init, kind) => {
    const anchor = link(href, attributes);
    // Browsers report a middle click as `auxclick`, so the one case that sets `button` uses that
    // type.
    const event = click(anchor.firstElementChild as Element, init, 'button' in init ? 'auxclick' : 'click');
    // The browser's own action is cancelled, while page listeners still see an unhandled click.
    expect(nativeDefaultPrevented(event)).toBe(true);
    expect(event.defaultPrevented).toBe(false);
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    const message = host.requests[0]?.message;
    expect(message?.t).toBe(kind);
    // `anchor.href` is the resolved address: the host is sent `/db-browser.html` in absolute form,
    // not as written in the attribute.
    expect(message && 'url' in message ? message.url : undefined).toBe(anchor.href);
    expect(assign).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('goes where the host allows, and nowhere when it refuses', async () => {
    click(link('https://github.com/a'));
    click(link('https://github.com/b', { target: '_blank' }));
    click(link('https://evil.example/c'));
    // The timers fire in click order, so requests 0, 1 and 2 belong to addresses a, b and c.
    await vi.waitFor(() => expect(host.requests).toHaveLength(3));
    host.requests[0]?.resolve(true);
    host.requests[1]?.resolve(true);
    host.requests[2]?.resolve(false);
    await flushTasks();
    expect(assign.mock.calls).toEqual([['https://github.com/a']]);
    expect(open.mock.calls).toEqual([['https://github.com/b']]);
  });

  it('leaves a link that the page handles itself to the page', async () => {
    const anchor = link('https://github.com/org/repo');
    // The guard's capture listener has already run and replaced preventDefault on this event, so
    // this call only sets the flag that the timer reads before asking.
    anchor.addEventListener('click', (event) => event.preventDefault());
    const event = click(anchor);
    await flushTasks();
    expect(event.defaultPrevented).toBe(true);
    expect(host.requests).toHaveLength(0);
  });

  it('lets in-app links through without a round trip', async () => {
    // `#section` resolves to the page's own origin and needs no new window, so the guard returns
    // before touching the event.
    const event = click(link('#section'));
    await flushTasks();
    expect(nativeDefaultPrevented(event)).toBe(false);
    expect(host.requests).toHaveLength(0);
  });

  it('gives window.open no window and opens only what the host allows', async () => {
    expect(window.open('https://github.com/x')).toBeNull();
    expect(window.open('/relative')).toBeNull();
    // No timer is involved here, so both requests exist as soon as the calls return null.
    const [first, second] = host.requestsOf('window-open');
    expect(first?.url).toBe('https://github.com/x');
    expect(second?.url).toBe(new URL('/relative', location.href).href);
    host.requests[0]?.resolve(true);
    host.requests[1]?.resolve(false);
    await flushTasks();
    expect(open.mock.calls).toEqual([['https://github.com/x']]);
  });
});
