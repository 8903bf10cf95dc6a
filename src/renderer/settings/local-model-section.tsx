// The local model of the diagnostics tab: where the Ollama server answers, which model local chats
// use, and the server's start and stop. Without a chosen model every local chat is refused.
import { useEffect, useState, type FormEvent } from 'react';
import { Button } from '../kit';
import { useLocalModelStore } from './local-model-store';

/**
 * Indexed by `status.state`, so a state added to the store's type needs a label here. Before a
 * status is known the page shows a dash.
 */
const OLLAMA_STATE_LABELS = { stopped: 'Stopped', starting: 'Starting', running: 'Running', stopping: 'Stopping', error: 'Error' } as const;

/**
 * Exported so the test can compare with the same text the hint shows.
 */
export const NO_LOCAL_MODEL_TEXT = 'No local chat model chosen: local chats, memory extraction and the local fallbacks are skipped.';

/**
 * Takes everything shown from the store and keeps only two drafts of its own, the typed address
 * and the typed model. The buttons and forms call store actions, whose outcome comes back through
 * the same store fields.
 */
export function LocalModelSection() {
  const { settings, status, installed, modelsError, loadError, actionError, connection, busy } = useLocalModelStore();
  const [url, setUrl] = useState('');
  const [model, setModel] = useState('');

  // Loads when the section mounts. Going through `getState()` keeps the effect free of
  // dependencies, so it does not run again when the store changes.
  useEffect(() => {
    void useLocalModelStore.getState().load();
  }, []);
  // Copies the settings into both drafts whenever the store holds a new settings object. Saving
  // one field can therefore also reset unsaved text in the other. A null model becomes an empty
  // string, which keeps the input controlled.
  useEffect(() => {
    if (settings) {
      setUrl(settings.baseUrl);
      setModel(settings.model ?? '');
    }
  }, [settings]);

  // Replaces the section only when there is nothing to show. If settings are already present, a
  // later load error leaves the forms in place.
  if (loadError && !settings) {
    return (
      <div role="alert" data-testid="local-model-load-error">
        <p className="text-danger">{loadError}</p>
        <Button onClick={() => void useLocalModelStore.getState().load()} testId="local-model-retry">
          Retry
        </Button>
      </div>
    );
  }
  // No settings and no error means that the load has not finished, so nothing is drawn yet.
  if (!settings) return null;

  // A plain read, not a hook, which is why it may stand below the early returns.
  const store = useLocalModelStore.getState();
  const saveUrl = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void store.saveBaseUrl(url);
  };
  const saveModel = (event: FormEvent) => {
    event.preventDefault();
    // The 'Use model' button is disabled while the trimmed field is empty. Browsers also refuse to
    // submit with Enter when a form's submit button is disabled, so a blank name does not get here
    // from the keyboard either.
    void store.chooseModel(model);
  };
  // A starting server counts as running, so it can be stopped before it is ready. Stopped,
  // stopping, error and a status not yet known all lead to the start button.
  const running = status?.state === 'running' || status?.state === 'starting';
  return (
    <div data-testid="local-model-settings">
      <h3>Local model (Ollama)</h3>
      <form onSubmit={saveUrl} className="settings-row">
        <label>
          Server address
          <input type="url" value={url} onChange={(event) => setUrl(event.target.value)} data-testid="ollama-base-url" />
        </label>
        <Button type="submit" disabled={busy} testId="ollama-save-url">
          Save address
        </Button>
        <Button onClick={() => void store.testConnection(url)} disabled={busy} testId="ollama-test-connection">
          Test connection
        </Button>
      </form>
      {connection ? (
        <p role="status" className={connection.valid ? 'text-success' : 'text-danger'} data-testid="ollama-connection-result">
          {connection.valid ? `Connected to ${connection.url}` : connection.error}
        </p>
      ) : null}
      <form onSubmit={saveModel} className="settings-row">
        <label>
          Chat model
          <input type="text" list="ollama-installed-models" value={model} onChange={(event) => setModel(event.target.value)} data-testid="ollama-model" />
        </label>
        <datalist id="ollama-installed-models">
          {(installed ?? []).map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
        <Button type="submit" disabled={busy || model.trim() === ''} testId="ollama-save-model">
          Use model
        </Button>
      </form>
      <p className="settings-hint" data-testid="ollama-model-current">
        {settings.model ? `Local chats use ${settings.model}; embeddings use ${settings.embeddingModel}.` : NO_LOCAL_MODEL_TEXT}
      </p>
      {installed ? (
        <p className="settings-hint" data-testid="ollama-installed">
          {installed.length > 0 ? `Installed: ${installed.join(', ')}` : 'No models installed on the server.'}
        </p>
      ) : modelsError ? (
        <p className="text-warning" data-testid="ollama-models-error">
          {modelsError}
        </p>
      ) : null}
      <p>
        Server <span data-testid="ollama-server-state">{status ? OLLAMA_STATE_LABELS[status.state] : '—'}</span>
        {status?.isExternalInstance ? <span className="settings-hint"> (already running, adopted)</span> : null}
        {status?.error ? <span className="text-danger" data-testid="ollama-server-error"> {status.error}</span> : null}
      </p>
      {running ? (
        <Button onClick={() => void store.stopServer()} disabled={busy} testId="ollama-stop">
          Stop server
        </Button>
      ) : (
        <Button onClick={() => void store.startServer()} disabled={busy} testId="ollama-start">
          Start server
        </Button>
      )}
      {actionError ? (
        <p role="alert" className="text-danger" data-testid="local-model-error">
          {actionError}
        </p>
      ) : null}
    </div>
  );
}
