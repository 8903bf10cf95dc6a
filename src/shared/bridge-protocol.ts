// The wire format between a page's bridge and the main process: one WebSocket per page, JSON text
// frames for requests, replies, pushes and host messages; binary frames carry the terminal mux.
import { TERMINAL_CHANNELS } from './channels/terminal/terminal-channels';

/** Path of the bridge WebSocket on the page server. */
export const BRIDGE_SOCKET_PATH = '/__mirevane/bridge';
/** Path of the bridge script that every page loads before its own scripts. */
export const BRIDGE_SCRIPT_PATH = '/__mirevane/bridge.js';
/**
 * The session cookie's name is this prefix and the page server's port: a browser sends every
 * 127.0.0.1 cookie to every port, so each instance keeps a cookie of its own.
 */
export const SESSION_COOKIE_PREFIX = 'mirevane_session_';
/** Query parameter that carries the one-time entry token in the address handed to a window. */
export const SECRET_QUERY_PARAM = 'token';

/** Page routes, one per kind of window. */
export const WINDOW_ROUTES = {
  main: '/',
  dbBrowser: '/db-browser.html',
} as const;
export type WindowRoute = (typeof WINDOW_ROUTES)[keyof typeof WINDOW_ROUTES];

export function isWindowRoute(value: string): value is WindowRoute {
  return value === WINDOW_ROUTES.main || value === WINDOW_ROUTES.dbBrowser;
}

export interface RequestMessage {
  t: 'req';
  id: number;
  channel: string;
  args: unknown[];
  /** Positions of arguments the page left out (undefined), which JSON would turn into null. */
  absent?: number[];
}

/** The argument list as the page passed it: absent positions are undefined again. */
export function decodeRequestArgs(message: RequestMessage): unknown[] {
  const args = [...message.args];
  if (Array.isArray(message.absent)) {
    for (const index of message.absent) {
      if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
    }
  }
  return args;
}

/**
 * The `code` of the Error a request rejects with when the page's connection to the main process is
 * down or dropped before the reply: the page treats it as being offline, worth retrying later.
 */
export const BRIDGE_DISCONNECTED_CODE = 'BRIDGE_DISCONNECTED';

/**
 * The window event the bridge raises when its connection to the main process comes back after a
 * drop; the page's offline queue replays on it.
 */
export const BRIDGE_RECONNECTED_EVENT = 'offline-queue:online';

/** The window event the bridge raises when its connection to the main process drops. */
export const BRIDGE_LOST_EVENT = 'offline-queue:offline';

export interface ReplyMessage {
  t: 'res';
  id: number;
  /** Present when the handler answered. */
  result?: unknown;
  /** Present when the request itself failed; the page sees a rejected promise with this text. */
  error?: string;
}

export interface PushMessage {
  t: 'push';
  channel: string;
  args: unknown[];
}

/** Every binary frame from the main process is terminal mux output, delivered on this push channel. */
export const BINARY_FRAME_CHANNEL = TERMINAL_CHANNELS.muxData;

/** Host messages run the window itself: loads, key input, navigation, dialogs. */
export type PageHostMessage =
  | { t: 'hello'; route: string; url: string; title: string }
  | { t: 'loaded'; url: string; title: string }
  | { t: 'title'; title: string }
  | { t: 'focus'; focused: boolean; visible: boolean }
  | { t: 'before-input'; id: number; input: KeyInput }
  | { t: 'will-navigate'; id: number; url: string }
  | { t: 'window-open'; id: number; url: string }
  | { t: 'permission'; id: number; permission: string; details: PermissionDetails }
  | { t: 'dialog-result'; id: number; result: unknown }
  | { t: 'list-directory'; id: number; dialogId: number; path: string }
  /** The page has handled binary frames of this many bytes: the main process paces its output by it. */
  | { t: 'frames-taken'; bytes: number }
  /** The development passkey probe's report for one surface of this window. */
  | { t: 'webauthn-probe-result'; id: number; report: unknown };

export type MainHostMessage =
  | { t: 'welcome'; windowId: number }
  | { t: 'host-reply'; id: number; result: unknown }
  | { t: 'reload' }
  | { t: 'navigate'; url: string }
  | { t: 'open-window'; url: string }
  | { t: 'close' }
  | { t: 'focus' }
  | { t: 'dialog'; id: number; kind: DialogKind; options: unknown }
  /** A development build measuring where a passkey ceremony can run asks the page to try one. */
  | { t: 'webauthn-probe'; id: number; label: string; rpId: string | null; timeoutMs: number };

export type DialogKind = 'message' | 'open' | 'save';

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface PermissionDetails {
  isMainFrame: boolean;
  mediaTypes?: string[];
  requestingUrl?: string;
  securityOrigin?: string;
}

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
  error?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
