// Refreshing the main page drops every terminal session's page side, which can waste agent tokens
// and interrupt running tasks, so a refresh with sessions running asks first. Only one warning is
// ever on screen; presses while it is open are swallowed.
import type { KeyInput, MessageBoxOptions } from '../shared/bridge-protocol';
import type { HostWebContents, PreventableEvent } from './platform/windows';

const REFRESH_ANYWAY_INDEX = 1;

function isRefreshShortcut(input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F5') return true;
  return (input.key === 'r' || input.key === 'R') && (input.control || input.meta);
}

function refreshWarning(activeSessions: number): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Active Terminal Sessions',
    message: `You have ${activeSessions} active terminal session${activeSessions === 1 ? '' : 's'} running.`,
    detail: 'Refreshing will disconnect all terminal sessions, which may waste Claude API tokens and interrupt running tasks.',
    buttons: ['Cancel', 'Refresh Anyway'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export interface RefreshGuardDeps {
  countActiveSessions(): number;
  showWarning(options: MessageBoxOptions): Promise<{ response: number }>;
}

export function attachRefreshGuard(contents: HostWebContents, deps: RefreshGuardDeps): void {
  let dialogOpen = false;
  contents.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
    if (!isRefreshShortcut(input)) return;
    const sessions = deps.countActiveSessions();
    if (sessions <= 0) return;
    event.preventDefault();
    if (dialogOpen) return;
    dialogOpen = true;
    void (async () => {
      try {
        const { response } = await deps.showWarning(refreshWarning(sessions));
        if (response === REFRESH_ANYWAY_INDEX && !contents.isDestroyed()) contents.reload();
      } catch {
        // A warning that cannot be shown leaves the page as it is; the next press asks again.
      } finally {
        dialogOpen = false;
      }
    })();
  });
}
