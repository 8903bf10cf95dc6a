// Pushes of the terminal output path that do not go through the multiplexer's frame, and the send
// functions under it. Called from timers, worker messages and socket callbacks, so none may throw:
// a window can close between the lookup of its contents and the send.
import { isWindowRoute } from '../../../shared/bridge-protocol';
import { TERMINAL_CHANNELS } from '../../../shared/channels/terminal/terminal-channels';
import { toErrorMessage } from '../../../shared/error-message';
import { HostWindow } from '../../platform/windows';
import { safeWarn } from '../../utils/logger';

/** What a push needs of a window's contents; `HostWebContents` is one. */
export interface PageSender {
  isDestroyed(): boolean;
  /** False while no page of the window is connected (a reload in progress): it has no main frame. */
  hasLivePage?(): boolean;
  /** False (or a throw) when no page received the push. */
  send(channel: string, ...args: unknown[]): unknown;
}

function canReceive(sender: PageSender): boolean {
  return !sender.isDestroyed() && sender.hasLivePage?.() !== false;
}

/** Sends one push to one window's contents; false when it is gone or the send failed. */
export function safeSendInternal(sender: PageSender, channel: string, ...values: unknown[]): boolean {
  try {
    if (!canReceive(sender)) return false;
    return sender.send(channel, ...values) !== false;
  } catch (error) {
    safeWarn(`[safeSend] Failed to send '${channel}':`, toErrorMessage(error));
    return false;
  }
}

/** Pushes may reach only the application's own pages. */
function isTrustedAppWindow(window: HostWindow): boolean {
  const route = window.getRoute();
  return route !== undefined && isWindowRoute(route);
}

/** Sends one push to every open application window, ignoring any failure. */
export function safeBroadcast(channel: string, ...values: unknown[]): void {
  let windows: HostWindow[];
  try {
    windows = HostWindow.getAllWindows();
  } catch {
    return;
  }
  for (const window of windows) {
    try {
      if (window.isDestroyed()) continue;
      const contents = window.webContents as HostWindow['webContents'] | undefined;
      if (!contents || !canReceive(contents) || !isTrustedAppWindow(window)) continue;
      contents.send(channel, ...values);
    } catch {
      // One window's failure must not keep the push from the others.
    }
  }
}

/** What the pause-state push needs of the session sender registry. */
export interface PauseStateSessionHelpers {
  getSessionSender(sessionId: string): PageSender | null | undefined;
  gateSession(sessionId: string): void;
  unregisterSessionSender(sessionId: string): void;
}

/**
 * Tells a session's window that its output is held or released and how much is held. A window that
 * cannot take the push is gone: its session is gated and its sender dropped, so output stops
 * piling up for it.
 */
export function broadcastPauseStateEvent(
  sessionId: string,
  isPaused: boolean,
  bufferSize: number,
  bufferWarning: boolean,
  helpers: PauseStateSessionHelpers,
): void {
  const sender = helpers.getSessionSender(sessionId);
  if (!sender) return;
  if (safeSendInternal(sender, TERMINAL_CHANNELS.pauseState, sessionId, isPaused, bufferSize, bufferWarning)) return;
  helpers.gateSession(sessionId);
  helpers.unregisterSessionSender(sessionId);
}
