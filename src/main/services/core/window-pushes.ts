// Pushes from the main process to pages. A push is a raw payload on a channel, never a result
// envelope. Senders are called from event listeners and timers, so neither function here may throw:
// a window can close between the lookup and the send.
import { toErrorMessage } from '../../../shared/error-message';
import { HostWindow } from '../../platform/windows';
import { safeWarn } from '../../utils/logger';

/** What a push needs of a page; `HostWebContents` is one. */
export interface PushTarget {
  isDestroyed(): boolean;
  /** False (or a throw) when the push did not reach the page. */
  send(channel: string, ...args: unknown[]): unknown;
}

/** Sends one push to one page. False without sending when the page is gone; never throws. */
export function safeSend(page: PushTarget, channel: string, ...args: unknown[]): boolean {
  try {
    if (page.isDestroyed()) return false;
    return page.send(channel, ...args) !== false;
  } catch (error) {
    safeWarn(`[safeSend] Failed to send '${channel}':`, toErrorMessage(error));
    return false;
  }
}

// A window that fails one push usually fails every push of that channel (a payload that cannot be
// encoded, a window mid-teardown); one line per channel is enough to diagnose it without flooding
// the log from a busy channel.
const channelsWithReportedFailure = new Set<string>();

/** Sends one push to every open application window; never throws. */
export function safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void {
  let windows: HostWindow[];
  try {
    windows = HostWindow.getAllWindows();
  } catch (error) {
    reportBroadcastFailure(channel, error);
    return;
  }
  for (const window of windows) {
    try {
      const contents = window.webContents;
      if (window.isDestroyed() || contents.isDestroyed()) continue;
      contents.send(channel, ...args);
    } catch (error) {
      reportBroadcastFailure(channel, error);
    }
  }
}

function reportBroadcastFailure(channel: string, error: unknown): void {
  if (channelsWithReportedFailure.has(channel)) return;
  channelsWithReportedFailure.add(channel);
  safeWarn(`[safeBroadcast] Failed to send '${channel}' to a window:`, toErrorMessage(error));
}
