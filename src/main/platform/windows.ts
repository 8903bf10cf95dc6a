// Windows of the desktop host. A window is a page route served by the page server and shown in a
// browser window; its pages reach it over the bridge WebSocket. A window is "ready to show" when its
// page first connects after a load, and "closed" when its last page connection ends and no page of
// it returns within a short grace period, so a reload never closes it.
import { EventEmitter } from 'node:events';
import type { KeyInput, MainHostMessage, PageHostMessage, PermissionDetails } from '../../shared/bridge-protocol';
import { decodeRequestArgs, isWindowRoute, type WindowRoute } from '../../shared/bridge-protocol';
import { toErrorMessage } from '../../shared/error-message';
import { safeLog, safeWarn } from '../utils/logger';
import type { PageConnection } from './page-connection';

/** How long a window waits for its page to come back after its connection ended. */
const WINDOW_CLOSE_GRACE_MS = 4000;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden';
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'deny' } | { action: 'allow' };
type PermissionRequestHandler = (
  contents: HostWebContents,
  permission: string,
  details: PermissionDetails,
) => Promise<boolean>;

/** Answers a page's requests; the request registry is one, handed in when the host is configured. */
interface PageRequestSink {
  invoke(channel: string, event: { readonly sender: HostWebContents; readonly senderUrl: string }, args: unknown[]): Promise<unknown>;
}

type WebContentsEvents = {
  'before-input-event': [PreventableEvent, KeyInput];
  'will-navigate': [PreventableEvent, string];
  'will-redirect': [PreventableEvent, string];
  'did-finish-load': [];
  'page-message': [PageConnection, PageHostMessage];
  'page-disconnected': [PageConnection];
  'frames-taken': [];
  destroyed: [];
};

type WindowEvents = {
  'ready-to-show': [];
  show: [];
  focus: [];
  blur: [];
  closed: [];
};

function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

let nextWebContentsId = 1;

/** The page side of a window: what it loaded, its live connections, pushes to it. */
export class HostWebContents extends EventEmitter<WebContentsEvents> {
  readonly id = nextWebContentsId++;
  private readonly connections = new Set<PageConnection>();
  private destroyed = false;
  private currentUrl = '';
  private windowOpenHandler: WindowOpenHandler = () => ({ action: 'deny' });

  constructor(readonly hostWindow: HostWindow) {
    super();
  }

  getURL(): string {
    return this.currentUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A page of this window is connected now. */
  hasLivePage(): boolean {
    for (const connection of this.connections) if (connection.isOpen) return true;
    return false;
  }

  /** Sends one push to every page of this window; false when none received it. */
  send(channel: string, ...args: unknown[]): boolean {
    if (this.destroyed) return false;
    let sent = false;
    for (const connection of this.connections) sent = connection.push(channel, args) || sent;
    return sent;
  }

  /** `written` is called once no page's socket needs `data` any more; not at all when none took it. */
  sendBinary(data: Uint8Array, written?: () => void): boolean {
    if (this.destroyed) return false;
    let sent = false;
    let waiting = 1;
    const done = written && (() => (waiting -= 1) === 0 && written());
    for (const connection of this.connections) {
      if (done) waiting += 1;
      if (connection.sendBinary(data, done)) sent = true;
      else if (done) waiting -= 1;
    }
    if (sent) done?.();
    return sent;
  }

  /** Calls `listener` each time a page of this window reports binary frames handled; answers the unsubscribe. */
  onFramesTaken(listener: () => void): () => void {
    this.on('frames-taken', listener);
    return () => this.off('frames-taken', listener);
  }

  /** The most bytes any page of this window has not taken from its socket yet. */
  bufferedAmount(): number {
    let most = 0;
    for (const connection of this.connections) if (connection.isOpen) most = Math.max(most, connection.bufferedAmount);
    return most;
  }

  sendHost(message: MainHostMessage): boolean {
    if (this.destroyed) return false;
    let sent = false;
    for (const connection of this.connections) sent = connection.sendHost(message) || sent;
    return sent;
  }

  reload(): void {
    this.sendHost({ t: 'reload' });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** @internal */
  setUrl(url: string): void {
    this.currentUrl = url;
  }

  /** @internal */
  addConnection(connection: PageConnection): void {
    this.connections.add(connection);
  }

  /** @internal */
  removeConnection(connection: PageConnection): number {
    this.connections.delete(connection);
    return this.connections.size;
  }

  /** @internal */
  closeConnections(): void {
    for (const connection of this.connections) connection.close(1000, 'window closed');
    this.connections.clear();
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  /** @internal Key input reaches the main process before the page acts on it. */
  vetInput(input: KeyInput): boolean {
    const event = preventable();
    this.emit('before-input-event', event, input);
    return !event.defaultPrevented;
  }

  /** @internal */
  vetNavigation(url: string, kind: 'will-navigate' | 'will-redirect'): boolean {
    const event = preventable();
    this.emit(kind, event, url);
    return !event.defaultPrevented;
  }

  /** @internal */
  vetWindowOpen(url: string): boolean {
    try {
      return this.windowOpenHandler({ url }).action === 'allow';
    } catch (error) {
      safeWarn('[Windows] Window-open handler failed:', toErrorMessage(error));
      return false;
    }
  }
}

let nextWindowId = 1;

export class HostWindow extends EventEmitter<WindowEvents> {
  readonly id = nextWindowId++;
  readonly webContents: HostWebContents;
  private destroyed = false;
  private shown = false;
  private focused = false;
  private visible = false;
  private awaitingReadyToShow = false;
  private title: string;
  private route: WindowRoute | undefined;
  private closeTimer: NodeJS.Timeout | undefined;

  constructor(readonly options: WindowOptions) {
    super();
    this.webContents = new HostWebContents(this);
    this.title = options.title ?? '';
    windowHost.register(this);
  }

  static getAllWindows(): HostWindow[] {
    return windowHost.all();
  }

  static getFocusedWindow(): HostWindow | undefined {
    return windowHost.all().find((window) => window.isFocused());
  }

  getRoute(): WindowRoute | undefined {
    return this.route;
  }

  /** Loads a page route of the page server into this window and shows it on screen. */
  async loadRoute(route: WindowRoute): Promise<void> {
    if (this.destroyed) throw new Error('Window was destroyed');
    this.route = route;
    this.awaitingReadyToShow = true;
    const url = windowHost.addressFor(route);
    this.webContents.setUrl(url);
    if (this.webContents.hasLivePage()) {
      this.webContents.sendHost({ t: 'navigate', url });
      return;
    }
    await windowHost.present(this, route);
  }

  show(): void {
    if (this.destroyed) return;
    // Within its close grace a window has no page left to focus: its page opens again.
    if (this.shown && this.route && !this.awaitingReadyToShow && !this.webContents.hasLivePage()) {
      this.loadRoute(this.route).catch((error: unknown) => safeWarn('[Windows] Could not show the page again:', toErrorMessage(error)));
      return;
    }
    if (!this.shown) {
      this.shown = true;
      this.emit('show');
    }
    this.webContents.sendHost({ t: 'focus' });
  }

  focus(): void {
    this.show();
  }

  isMinimized(): boolean {
    return this.shown && !this.visible && this.webContents.hasLivePage();
  }

  restore(): void {
    this.show();
  }

  isVisible(): boolean {
    return this.shown && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  /** Closes the window: its pages are told to close and the window is gone at once. */
  close(): void {
    if (this.destroyed) return;
    this.webContents.sendHost({ t: 'close' });
    this.finishClose();
  }

  destroy(): void {
    this.close();
  }

  /** @internal */
  attach(connection: PageConnection): void {
    if (this.closeTimer) {
      clearTimeout(this.closeTimer);
      this.closeTimer = undefined;
    }
    this.webContents.addConnection(connection);
    this.webContents.setUrl(connection.url);
    connection.attach({
      onRequest: (message) =>
        windowHost.invoke(message.channel, { sender: this.webContents, senderUrl: connection.url }, decodeRequestArgs(message)),
      onHostMessage: (message) => this.onHostMessage(connection, message),
      onBinary: undefined,
      onFramesTaken: () => this.webContents.emit('frames-taken'),
      onClose: () => this.detach(connection),
    });
    connection.sendHost({ t: 'welcome', windowId: this.id });
  }

  private detach(connection: PageConnection): void {
    const remaining = this.webContents.removeConnection(connection);
    this.webContents.emit('page-disconnected', connection);
    if (remaining > 0 || this.destroyed) return;
    this.focused = false;
    this.visible = false;
    safeLog(`[Windows] The page of ${this.route ?? 'a window'} left; the window closes unless one returns`);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      if (!this.webContents.hasLivePage()) this.finishClose();
    }, WINDOW_CLOSE_GRACE_MS);
    this.closeTimer.unref();
  }

  private onHostMessage(connection: PageConnection, message: PageHostMessage): void {
    switch (message.t) {
      case 'hello':
        if (typeof message.title === 'string') this.title = message.title || this.title;
        this.visible = true;
        if (this.awaitingReadyToShow || !this.shown) {
          this.awaitingReadyToShow = false;
          this.emit('ready-to-show');
        }
        return;
      case 'loaded':
        if (typeof message.title === 'string' && message.title) this.title = message.title;
        this.webContents.emit('did-finish-load');
        return;
      case 'title':
        if (typeof message.title === 'string') this.title = message.title.slice(0, 500);
        return;
      case 'focus': {
        const wasFocused = this.focused;
        this.focused = Boolean(message.focused);
        this.visible = Boolean(message.visible);
        if (this.focused !== wasFocused) this.emit(this.focused ? 'focus' : 'blur');
        return;
      }
      case 'before-input':
        if (isKeyInput(message.input)) {
          const allowed = this.webContents.vetInput(message.input);
          connection.sendHost({ t: 'host-reply', id: message.id, result: allowed });
        }
        return;
      case 'will-navigate':
        if (typeof message.url === 'string') {
          const allowed = this.webContents.vetNavigation(message.url, 'will-navigate');
          connection.sendHost({ t: 'host-reply', id: message.id, result: allowed });
        }
        return;
      case 'window-open':
        if (typeof message.url === 'string') {
          const allowed = this.webContents.vetWindowOpen(message.url);
          connection.sendHost({ t: 'host-reply', id: message.id, result: allowed });
        }
        return;
      case 'permission':
        void windowHost.decidePermission(this.webContents, message.permission, message.details).then((granted) =>
          connection.sendHost({ t: 'host-reply', id: message.id, result: granted }),
        );
        return;
      default:
        this.webContents.emit('page-message', connection, message);
    }
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.webContents.closeConnections();
    this.webContents.markDestroyed();
    windowHost.unregister(this);
    this.emit('closed');
  }
}

function isKeyInput(value: unknown): value is KeyInput {
  if (!value || typeof value !== 'object') return false;
  const input = value as Record<string, unknown>;
  return (input.type === 'keyDown' || input.type === 'keyUp') && typeof input.key === 'string';
}

/**
 * How a window gets on screen: the launched browser, an open page of the application, or the log.
 * `entryAddress` gives a new one-time entry address for the route, for a browser without the
 * session; a page that holds the session opens the plain address.
 */
interface WindowPresenter {
  present(window: HostWindow, route: WindowRoute, entryAddress: () => string): Promise<void> | void;
}

class WindowHost {
  private readonly windows = new Set<HostWindow>();
  private origin = '';
  private issueEntryAddress: ((route: WindowRoute) => string) | undefined;
  private presenter: WindowPresenter | undefined;
  private unclaimedPageHandler: ((route: WindowRoute) => HostWindow | undefined) | undefined;
  private permissionRequestHandler: PermissionRequestHandler | undefined;
  private requests: PageRequestSink | undefined;

  configure(options: {
    origin: string;
    requests: PageRequestSink;
    entryAddress?: (route: WindowRoute) => string;
    presenter?: WindowPresenter;
  }): void {
    this.origin = options.origin;
    this.requests = options.requests;
    this.issueEntryAddress = options.entryAddress;
    if (options.presenter) this.presenter = options.presenter;
  }

  setPresenter(presenter: WindowPresenter): void {
    this.presenter = presenter;
  }

  /** Decides which window takes a page that connects to a route no open window holds. */
  setUnclaimedPageHandler(handler: (route: WindowRoute) => HostWindow | undefined): void {
    this.unclaimedPageHandler = handler;
  }

  /** Consulted for every permission a page asks for; without one every request is denied. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | undefined): void {
    this.permissionRequestHandler = handler;
  }

  /** @internal Answers once; a failing or malformed request is denied. */
  async decidePermission(contents: HostWebContents, permission: unknown, details: unknown): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler || typeof permission !== 'string' || !details || typeof details !== 'object') return false;
    try {
      return (await handler(contents, permission, details as PermissionDetails)) === true;
    } catch (error) {
      safeWarn('[Windows] Permission handler failed:', toErrorMessage(error));
      return false;
    }
  }

  /** @internal A request before the host is configured is refused, never left unanswered. */
  invoke(channel: string, event: { readonly sender: HostWebContents; readonly senderUrl: string }, args: unknown[]): Promise<unknown> {
    if (!this.requests) return Promise.reject(new Error('The window host has no request registry yet'));
    return this.requests.invoke(channel, event, args);
  }

  getOrigin(): string {
    return this.origin;
  }

  /** The plain address of a route, for a page that already holds the session. */
  addressFor(route: WindowRoute): string {
    return new URL(route, this.origin || 'http://127.0.0.1').toString();
  }

  async present(window: HostWindow, route: WindowRoute): Promise<void> {
    if (!this.presenter) return;
    const issue = this.issueEntryAddress;
    await this.presenter.present(window, route, () => (issue ? issue(route) : this.addressFor(route)));
  }

  register(window: HostWindow): void {
    this.windows.add(window);
  }

  unregister(window: HostWindow): void {
    this.windows.delete(window);
  }

  all(): HostWindow[] {
    return [...this.windows].filter((window) => !window.isDestroyed());
  }

  /** Hands a newly connected page to its window. False when no window takes it. */
  claim(connection: PageConnection, route: string): boolean {
    if (!isWindowRoute(route)) return false;
    let window = this.all().find((candidate) => candidate.getRoute() === route);
    if (!window) window = this.unclaimedPageHandler?.(route);
    if (!window || window.isDestroyed()) return false;
    window.attach(connection);
    return true;
  }

  /** Forgets every window; for tests. */
  reset(): void {
    for (const window of this.windows) window.close();
    this.windows.clear();
    this.presenter = undefined;
    this.issueEntryAddress = undefined;
    this.unclaimedPageHandler = undefined;
    this.permissionRequestHandler = undefined;
    this.requests = undefined;
  }
}

export const windowHost = new WindowHost();
