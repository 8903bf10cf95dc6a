/*
 * Drives installKeyVetting with real keyboard events dispatched on the document body and a fake
 * host whose answers the tests settle by hand. A key-down meets the vetting listener on the window
 * first; what gets past it is recorded in `pageSaw`, and what is asked lands in `host.requests`.
 * The reload is a mock, so allowing a key only counts a call. An answer takes effect in promise
 * callbacks, so tasks must be flushed between settling a request and checking the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostChannel, flushTasks } from '../../test-support/fake-host-channel';
import { installKeyVetting, isRefreshShortcut } from './key-vetting';

describe('key vetting', () => {
  let host: FakeHostChannel;
  let reload: ReturnType<typeof vi.fn<() => void>>;
  let pageSaw: string[];
  let uninstall: () => void;
  // A key-down that gets through is recorded twice, by the window's capture listener and again at
  // the body; a key-up is recorded once, since only the body listens for it.
  const pageListener = (event: KeyboardEvent) => pageSaw.push(`${event.type}:${event.key}`);

  beforeEach(() => {
    host = new FakeHostChannel();
    reload = vi.fn<() => void>();
    pageSaw = [];
    // Must come before the window listener below: listeners on the same target and phase run in
    // the order they were added, so stopImmediatePropagation can only silence later ones.
    uninstall = installKeyVetting(window, host, [{ matches: isRefreshShortcut, perform: reload }]);
    // The page's own listeners come after the bridge's, in both phases.
    window.addEventListener('keydown', pageListener, true);
    document.body.addEventListener('keydown', pageListener);
    document.body.addEventListener('keyup', pageListener);
  });

  afterEach(() => {
    // The window outlives each test; a listener left on it would withhold the next test's keys and
    // ask the previous host.
    uninstall();
    window.removeEventListener('keydown', pageListener, true);
    document.body.removeEventListener('keydown', pageListener);
    document.body.removeEventListener('keyup', pageListener);
  });

  const press = (type: 'keydown' | 'keyup', init: KeyboardEventInit) => {
    // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
    // false even for a withheld key.
    const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };

  it.each([
    ['Ctrl+R', { key: 'r', code: 'KeyR', ctrlKey: true }],
    ['Cmd+R', { key: 'r', code: 'KeyR', metaKey: true }],
    ['Ctrl+Shift+R', { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }],
    ['F5', { key: 'F5', code: 'F5' }],
  ] as Array<[string, KeyboardEventInit]>)('withholds %s from the page and asks the host first', async (_name, init) => {
    const event = press('keydown', init);
    expect(event.defaultPrevented).toBe(true);
    expect(pageSaw).toEqual([]);
    const [request] = host.requestsOf('before-input');
    // The DOM type `keydown` reaches the host as `keyDown`. Modifiers absent from `init` are false
    // on the event, hence the Boolean conversions.
    expect(request?.input).toEqual({
      type: 'keyDown',
      key: init.key,
      code: init.code,
      control: Boolean(init.ctrlKey),
      meta: Boolean(init.metaKey),
      alt: false,
      shift: Boolean(init.shiftKey),
    });
  });

  // The last column is the number of reloads expected. Only the literal `true` counts as consent,
  // so 'yes' gives 0, while a rejected request falls back to the key's ordinary meaning and gives
  // 1.
  it.each([
    ['the host allows it', (h: FakeHostChannel) => h.requests[0]?.resolve(true), 1],
    ['the host prevents it', (h: FakeHostChannel) => h.requests[0]?.resolve(false), 0],
    ['the host answers nonsense', (h: FakeHostChannel) => h.requests[0]?.resolve('yes'), 0],
    ['the connection is gone', (h: FakeHostChannel) => h.requests[0]?.reject(new Error('lost')), 1],
  ])('reloads the page once when %s', async (_case, answer, reloads) => {
    press('keydown', { key: 'r', ctrlKey: true });
    expect(reload).not.toHaveBeenCalled();
    answer(host);
    await flushTasks();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('asks once while the host is deciding, however often the key repeats', async () => {
    press('keydown', { key: 'F5' });
    press('keydown', { key: 'F5', repeat: true });
    press('keydown', { key: 'F5', repeat: true });
    expect(host.requests).toHaveLength(1);
    host.requests[0]?.resolve(false);
    await flushTasks();
    // The refusal also cleared the pending combination, so this press is a new question and the
    // count goes from 1 to 2.
    press('keydown', { key: 'F5' });
    expect(host.requests).toHaveLength(2);
  });

  // All three match the same vetted key but differ as combinations: `r|true|false|false`,
  // `F5|false|false|false` and `R|true|false|true`.
  it('asks about another combination while the first is still undecided', () => {
    press('keydown', { key: 'r', ctrlKey: true });
    press('keydown', { key: 'F5' });
    press('keydown', { key: 'R', ctrlKey: true, shiftKey: true });
    expect(host.requestsOf('before-input').map((request) => request.input?.key)).toEqual(['r', 'F5', 'R']);
  });

  it.each([
    ['key-up of Ctrl+R', 'keyup', { key: 'r', ctrlKey: true }],
    ['plain r', 'keydown', { key: 'r' }],
    ['Shift+R', 'keydown', { key: 'R', shiftKey: true }],
    ['Ctrl+Alt+R', 'keydown', { key: 'r', ctrlKey: true, altKey: true }],
    ['Ctrl+T', 'keydown', { key: 't', ctrlKey: true }],
  ] as const)('passes %s to the page untouched, without asking', (_name, type, init) => {
    const event = press(type, init);
    expect(event.defaultPrevented).toBe(false);
    // Checks for presence rather than an exact list, because a key-down appears twice in
    // `pageSaw`.
    expect(pageSaw).toContain(`${type}:${init.key}`);
    expect(host.requests).toHaveLength(0);
  });
});
