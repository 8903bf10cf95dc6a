// The permission-hook tool of the Claude command line: whether it is installed and its hook active,
// its installation (which wires the hook into the user's global Claude settings), and clearing its
// cache of model analyses.
import { useCallback, useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { apiCaller } from '../lib/api';

export interface PermissionHookStatus {
  installed: boolean;
  configured: boolean;
  hookActive: boolean;
}

const request = apiCaller('permissionHook', 'The permission hook is not available in this build');

/**
 * The checks run from the outermost condition inwards, so the first one unmet decides the text.
 * With installed true and configured false, the answer is the one about Claude settings, whatever
 * hookActive says.
 */
function permissionHookStatusText(status: PermissionHookStatus): string {
  if (!status.installed) return 'Not installed.';
  if (!status.configured) return 'Installed, but its hook is not in your Claude settings.';
  return status.hookActive ? 'Installed and active.' : 'Installed and configured; the hook is not active.';
}

export function PermissionHookSection() {
  // Null until the first status arrives. Until then neither Install nor Clear cache is offered,
  // because the section can't tell which one applies.
  const [status, setStatus] = useState<PermissionHookStatus | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Catches its own failures, so callers needn't. A failed read leaves the last known status on
  // screen with the error below it. The empty dependency list keeps the function's identity
  // stable, so the effect below runs on mount and not after each render.
  const load = useCallback(async () => {
    try {
      setStatus(await request('getStatus'));
      setError(null);
    } catch (failure) {
      setError(toErrorMessage(failure));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Runs one of the two actions with the buttons disabled. The old error and message are cleared
  // first, so what shows afterwards belongs to this action.
  const act = async (method: 'install' | 'clearCache', done: string) => {
    setBusy(true);
    setError(null);
    setMessage(null);
    try {
      await request(method);
      setMessage(done);
      // Reads the status again so that a finished install replaces the Install button with Clear
      // cache. Since load handles its own failure, the success message stays even if this second
      // read fails.
      await load();
    } catch (failure) {
      // Skips the reload on purpose of order: a successful load clears error, which would wipe the
      // text set here.
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="settings-section" aria-label="Permission hook" data-testid="permission-hook-section">
      <h2>Permission hook</h2>
      <p>A permission hook for the Claude command line that analyses each permission request with a model and remembers its answers.</p>
      {status ? <p data-testid="permission-hook-status">{permissionHookStatusText(status)}</p> : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="permission-hook-error">
          {error}
        </p>
      ) : null}
      {message ? <p data-testid="permission-hook-message">{message}</p> : null}
      <div className="modal-actions">
        {status && !status.installed ? (
          <Button disabled={busy} onClick={() => void act('install', 'The permission hook is installed.')}>
            Install
          </Button>
        ) : null}
        {status?.installed ? (
          <Button disabled={busy} onClick={() => void act('clearCache', 'The cache of analyses is cleared.')}>
            Clear cache
          </Button>
        ) : null}
        <Button disabled={busy} onClick={() => void load()}>
          Refresh
        </Button>
      </div>
    </section>
  );
}
