// Whether Claude runs can authenticate, and how: a dot, the method's label and, for an OAuth sign-in,
// the active account's label. Read again while the window is visible.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { useVisibilityGatedInterval } from '../lib/activity-gate-hooks';
import { unwrapResult } from '../lib/result';
import { METHOD_LABELS, computeIsAuthenticated, fetchActiveAccountLabel } from './claude-usage-store';

/** How often the indicator asks again while the window is visible. */
const CONNECTION_STATUS_REFRESH_MS = 30_000;

interface AuthStatus {
  method: string | null;
  chosen?: string | null;
  hasOAuthToken: boolean;
  hasApiKey: boolean;
}

/**
 * Each kind carries only the data its text needs. 'unavailable' means the page API has no such
 * operation, 'failed' that the operation was called and the read went wrong.
 */
type View =
  | { kind: 'loading' }
  | { kind: 'unavailable' }
  | { kind: 'failed'; message: string }
  | { kind: 'status'; authenticated: boolean; method: string | null; accountLabel: string | null };

function describeConnection(view: View): string {
  if (view.kind === 'loading') return 'Checking Claude connection…';
  if (view.kind === 'unavailable') return 'Claude connection status is not available in this build.';
  if (view.kind === 'failed') return `Could not read the Claude connection: ${view.message}`;
  // A method without a label is shown under its raw name, and a null method leaves out the part
  // about how the connection is made.
  const method = view.method ? (METHOD_LABELS[view.method] ?? view.method) : null;
  if (!view.authenticated) return method ? `Claude not connected (${method})` : 'Claude not connected';
  const via = method ? ` via ${method}` : '';
  // For oauth with the label 'Work' this gives "Claude connected via OAuth · Work"; a null label
  // drops the dot and what follows.
  return view.accountLabel ? `Claude connected${via} · ${view.accountLabel}` : `Claude connected${via}`;
}

export function ConnectionStatusIndicator({ testId = 'connection-status-indicator' }: { testId?: string }) {
  const [view, setView] = useState<View>({ kind: 'loading' });
  // An answer overtaken by a newer read, or arriving after unmount, changes nothing.
  const generation = useRef(0);
  // Raising the number on unmount outdates a read still under way, since its ticket no longer
  // matches.
  useEffect(() => () => void (generation.current += 1), []);

  // Doesn't go back to 'loading', so the last view stays on screen while a repeated read runs.
  const refresh = useCallback(() => {
    const getAuthStatus = apiMethod('claudeAuth', 'getAuthStatus');
    // Taken before the operation is checked, so that even the 'unavailable' result outdates older
    // reads. Example: read 1 is slow and read 2 starts, so the counter is 2; when read 1 answers,
    // 1 !== 2 and its result is dropped.
    const ticket = ++generation.current;
    if (!getAuthStatus) {
      setView({ kind: 'unavailable' });
      return;
    }
    void (async () => {
      try {
        const status = unwrapResult(await getAuthStatus()) as unknown as AuthStatus;
        // Awaited before the ticket is compared, so one comparison covers both requests, and
        // status and label reach the view together.
        const accountLabel = await fetchActiveAccountLabel(status.method);
        if (ticket === generation.current) setView({ kind: 'status', authenticated: computeIsAuthenticated(status), method: status.method, accountLabel });
      } catch (error) {
        // Late failures are dropped too; otherwise an old error could replace a newer good status.
        if (ticket === generation.current) setView({ kind: 'failed', message: toErrorMessage(error) });
      }
    })();
  }, []);
  useVisibilityGatedInterval(refresh, CONNECTION_STATUS_REFRESH_MS, { runOnMount: true });

  // Used for both the class name and data-state. 'unavailable' and 'failed' share 'unknown',
  // because neither says whether Claude is connected.
  const tone = view.kind === 'status' ? (view.authenticated ? 'connected' : 'disconnected') : view.kind === 'loading' ? 'pending' : 'unknown';
  return (
    <span className={`connection-status connection-status-${tone}`} role="status" data-testid={testId} data-state={tone}>
      <span className="connection-status-dot" aria-hidden="true" />
      <span className="connection-status-text">{describeConnection(view)}</span>
    </span>
  );
}
