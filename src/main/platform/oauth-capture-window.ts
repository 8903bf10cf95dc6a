// The window the hosted sign-in page runs in: a Chromium of its own with a throwaway profile (removed
// when it closes) and an in-memory browsing context, driven over the DevTools protocol. Every request
// that starts with the redirect URI is stopped and its address captured; nothing ever loads it. The
// capture settles once (captured, closed by the user, failed to open, or past its deadline) and the
// browser is closed before the result is handed out.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toErrorMessage } from '../../shared/error-message';
import { safeWarn } from '../utils/logger';
import { findBrowser } from './browser-launcher';

const OAUTH_CAPTURE_DEADLINE_MS = 5 * 60_000;
const SOCIAL_SIGN_IN_CANCELLED_MESSAGE = 'Social sign-in was cancelled';
const SOCIAL_SIGN_IN_OPEN_FAILED_MESSAGE = 'Failed to open the social sign-in window';
const SOCIAL_SIGN_IN_TIMED_OUT_MESSAGE = 'Social sign-in timed out';
const DISCONNECT_GRACE_MS = 2_000;

const WINDOW_WIDTH = 600;
const WINDOW_HEIGHT = 800;
const LAUNCH_TIMEOUT_MS = 30_000;

export interface OAuthCaptureWindowOptions {
  /** The browser to drive; by default the one the main window opens in. */
  findExecutable?: () => string | undefined;
  deadlineMs?: number;
  headless?: boolean;
  /** Further browser switches (a test trusts its own certificate this way). */
  extraArgs?: readonly string[];
}

export class OAuthCaptureWindows {
  private readonly open = new Set<(message: string) => void>();
  private readonly closing = new Set<Promise<void>>();
  private disposed = false;

  constructor(private readonly options: OAuthCaptureWindowOptions = {}) {}

  /** Captures in progress. */
  get openCount(): number {
    return this.open.size;
  }

  async captureRedirect(authorizeUrl: string, redirectUri: string): Promise<string> {
    if (this.disposed) throw new Error(SOCIAL_SIGN_IN_CANCELLED_MESSAGE);
    const executable = (this.options.findExecutable ?? (() => findBrowser(process.env.MIREVANE_BROWSER)))();
    if (!executable) {
      safeWarn('[OAuthCapture] No Chromium-family browser found for the sign-in window');
      throw new Error(SOCIAL_SIGN_IN_OPEN_FAILED_MESSAGE);
    }
    let browser: Browser;
    try {
      // Loaded on first use: the driver is large and most runs never sign in socially.
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({
        executablePath: executable,
        headless: this.options.headless ?? false,
        // Chromium refuses to start as root with its sandbox; ordinary users keep it.
        chromiumSandbox: process.getuid?.() !== 0,
        timeout: LAUNCH_TIMEOUT_MS,
        args: [
          `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          ...(this.options.extraArgs ?? []),
        ],
      });
    } catch (error) {
      safeWarn('[OAuthCapture] The sign-in window did not open:', toErrorMessage(error));
      throw new Error(SOCIAL_SIGN_IN_OPEN_FAILED_MESSAGE, { cause: error });
    }
    if (this.disposed) {
      await browser.close().catch(() => {});
      throw new Error(SOCIAL_SIGN_IN_CANCELLED_MESSAGE);
    }
    return this.drive(browser, authorizeUrl, redirectUri);
  }

  private drive(browser: Browser, authorizeUrl: string, redirectUri: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: { url: string } | { error: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.open.delete(fail);
        const closed = browser
          .close()
          .catch((error: unknown) => safeWarn('[OAuthCapture] Closing the sign-in window failed:', toErrorMessage(error)))
          .finally(() => this.closing.delete(closed));
        this.closing.add(closed);
        void closed.then(() => ('url' in outcome ? resolve(outcome.url) : reject(new Error(outcome.error))));
      };
      const fail = (message: string) => settle({ error: message });
      const timer = setTimeout(() => fail(SOCIAL_SIGN_IN_TIMED_OUT_MESSAGE), this.options.deadlineMs ?? OAUTH_CAPTURE_DEADLINE_MS);
      this.open.add(fail);
      browser.on('disconnected', () => fail(SOCIAL_SIGN_IN_CANCELLED_MESSAGE));

      // The browser's own request interception, on every page of the window (pop-ups of the provider
      // too): a navigation to the redirect URI is stopped as a request, and a redirect to it as the
      // document response that names it, before the browser follows it.
      // The redirect URI never loads, also not after the capture settled.
      const watched = new WeakMap<Page, Promise<void>>();
      const intercept = (context: BrowserContext, page: Page): Promise<void> => {
        let watching = watched.get(page);
        if (!watching) {
          watching = watch(context, page);
          watched.set(page, watching);
        }
        return watching;
      };
      const watch = async (context: BrowserContext, page: Page) => {
        const cdp = await context.newCDPSession(page);
        cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
          const target = redirectTarget(event);
          if (target.startsWith(redirectUri)) {
            settle({ url: target });
            void cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
          } else {
            void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
          }
        });
        await cdp.send('Fetch.enable', {
          patterns: [
            { urlPattern: `${escapeUrlPattern(redirectUri)}*`, requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
          ],
        });
      };

      let page: Page | undefined;
      void (async () => {
        const context = await browser.newContext({ viewport: null, serviceWorkers: 'block' });
        context.on('page', (popup) => void intercept(context, popup).catch(() => popup.close().catch(() => {})));
        page = await context.newPage();
        page.on('close', () => fail(SOCIAL_SIGN_IN_CANCELLED_MESSAGE));
        await intercept(context, page);
        // Done once the hosted page's document arrives; the user may take long over the rest, which
        // only the capture's deadline bounds.
        await page.goto(authorizeUrl, { waitUntil: 'commit', timeout: 0 });
      })().catch((error: unknown) => {
        if (settled) return;
        // A window the user closed while it loaded is a cancellation, not a page that failed to open;
        // the driver may report the closed target before it reports the browser gone.
        const closedTarget = error instanceof Error && error.name === 'TargetClosedError';
        if (closedTarget || !browser.isConnected() || page?.isClosed()) return fail(SOCIAL_SIGN_IN_CANCELLED_MESSAGE);
        // A browser ended from outside can fail the navigation a moment before its pipe closes: give
        // the disconnect a short while to name it a cancellation before calling it a failed open.
        const grace = setTimeout(() => {
          if (settled) return;
          safeWarn('[OAuthCapture] The sign-in page did not load:', toErrorMessage(error));
          fail(SOCIAL_SIGN_IN_OPEN_FAILED_MESSAGE);
        }, DISCONNECT_GRACE_MS);
        grace.unref();
      });
    });
  }

  /** Closes every sign-in window still open (at quit); their sign-ins fail as cancelled. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const fail of [...this.open]) fail(SOCIAL_SIGN_IN_CANCELLED_MESSAGE);
    await Promise.all([...this.closing]);
  }
}

/** The redirect URI as a literal prefix of a DevTools URL pattern, whose wildcards are `*` and `?`. */
function escapeUrlPattern(text: string): string {
  return text.replace(/[\\*?]/g, (character) => `\\${character}`);
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/** Where a paused request leads: its own address, or at the response stage the redirect it answers with. */
function redirectTarget(event: PausedRequest): string {
  if (event.responseStatusCode === undefined) return event.request.url;
  if (event.responseStatusCode < 300 || event.responseStatusCode > 399) return '';
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (!location) return '';
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return '';
  }
}
