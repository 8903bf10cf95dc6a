// The MCP server definitions agents can be given: the list, one form to create or edit a server, a
// confirmed delete, and the secret bindings of each server.
import { useEffect, useState, type FormEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { useMcpServerStore } from '../mcp';
import { validateRows, type BindingRow, type TargetKind } from './custom-secret-rules';
import { useCustomSecretStore } from './custom-secret-store';
import { EMPTY_MCP_SERVER_FORM, buildCreateData, buildUpdateData, serverToForm, validateForm, type McpServerForm, type StoredMcpServer } from './mcp-server-form';

/**
 * Edits the secret bindings of one server as a local draft. The rows follow the store while dirty
 * is false; the first edit detaches them, and a save, accepted or refused by the store, attaches
 * them again.
 */
function SecretBindingsEditor({ server }: { server: StoredMcpServer }) {
  const { secrets, bindingsByServer, hasLoadedSecrets, loadBindings, loadSecrets, setBindings } = useCustomSecretStore();
  // The kind follows from the server type and is not chosen per row: http servers take secrets as
  // headers, stdio servers as environment variables. save stamps it on every row.
  const targetKind: TargetKind = server.serverType === 'http' ? 'header' : 'env';
  const stored = bindingsByServer.get(server.id);
  const [rows, setRows] = useState<BindingRow[]>([]);
  const [dirty, setDirty] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    void loadBindings(server.id);
  }, [loadBindings, server.id]);
  useEffect(() => {
    // Without the dirty test, a reload of the bindings would overwrite what the user is typing.
    // The effect also runs when dirty turns false, which brings the rows back in line with the
    // store. Bindings that are not loaded yet count as no rows.
    if (!dirty) setRows((stored ?? []).map((binding) => ({ secretId: binding.secretId, targetName: binding.targetName })));
  }, [stored, dirty]);

  // Every change to the rows has to go through here; setting them alone would leave Save disabled
  // and let the effect above put the stored rows back.
  const edit = (next: BindingRow[]) => {
    setRows(next);
    setDirty(true);
  };

  const save = async () => {
    // Null tells validateRows that the secrets are not loaded, which an empty set would confuse
    // with having none.
    const known = hasLoadedSecrets ? new Set(secrets.keys()) : null;
    const failure = validateRows(rows, targetKind, known);
    // A failed check leaves the rows and dirty alone, so the user can correct the draft and save
    // again.
    if (failure) {
      setStatus(null);
      setError(failure);
      return;
    }
    setSaving(true);
    setError(null);
    setStatus(null);
    try {
      // The full list goes out in one call, unchanged rows included. Target names are trimmed
      // here, so ' API_KEY ' is sent as 'API_KEY'.
      const saved = await setBindings(
        server.id,
        rows.map((row) => ({ secretId: row.secretId, targetKind, targetName: row.targetName.trim() })),
      );
      // The rows are taken from the answer and not from the draft, so the editor shows what was
      // actually stored.
      setRows(saved.map((binding) => ({ secretId: binding.secretId, targetName: binding.targetName })));
      setDirty(false);
      setStatus('Secret bindings saved');
    } catch (failureOnSave) {
      setError(toErrorMessage(failureOnSave));
      // After a refusal the draft is given up: clearing dirty lets the effect restore the stored
      // bindings, and the reload fetches the current ones along with the secrets. The error has
      // its own state, so it stays visible beside the restored rows.
      setDirty(false);
      await Promise.all([loadSecrets(), loadBindings(server.id)]);
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="secret-bindings" data-testid={`secret-bindings-${server.id}`}>
      <h4>{targetKind === 'env' ? 'Secrets in the environment' : 'Secrets in request headers'}</h4>
      {rows.map((row, index) => (
        <div key={index} className="secret-binding-row">
          <select
            value={row.secretId}
            onChange={(event) => edit(rows.map((entry, at) => (at === index ? { ...entry, secretId: event.target.value } : entry)))}
            data-testid={`binding-secret-${server.id}-${index}`}
          >
            <option value="">Choose a secret</option>
            {[...secrets.values()].map((secret) => (
              <option key={secret.id} value={secret.id}>
                {secret.key}
              </option>
            ))}
          </select>
          <input
            value={row.targetName}
            placeholder={targetKind === 'env' ? 'Variable name' : 'Header name'}
            onChange={(event) => edit(rows.map((entry, at) => (at === index ? { ...entry, targetName: event.target.value } : entry)))}
            data-testid={`binding-target-${server.id}-${index}`}
          />
          <Button onClick={() => edit(rows.filter((_, at) => at !== index))}>Remove</Button>
        </div>
      ))}
      <Button onClick={() => edit([...rows, { secretId: '', targetName: '' }])} testId={`binding-add-${server.id}`}>
        Add binding
      </Button>
      <Button variant="primary" disabled={saving || !dirty} onClick={() => void save()} testId={`binding-save-${server.id}`}>
        Save bindings
      </Button>
      {error ? (
        <p role="alert" className="text-danger" data-testid={`binding-error-${server.id}`}>
          {error}
        </p>
      ) : null}
      {status ? <p role="status">{status}</p> : null}
    </div>
  );
}

/**
 * Lists the servers and uses one form for both creating and editing. mode decides whether the form
 * is shown and which store action a submit calls, and editingId names the target of an edit.
 */
export function McpServerSettings() {
  const { servers, loadServers, createServer, updateServer, deleteServer, error: loadError } = useMcpServerStore();
  const { dropServerBindings, loadSecrets } = useCustomSecretStore();
  const [mode, setMode] = useState<'create' | 'edit' | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  // Holds the fields of both server types at once. Switching the type hides the other type's
  // inputs but keeps their text, so switching back brings it up again.
  const [form, setForm] = useState<McpServerForm>(EMPTY_MCP_SERVER_FORM);
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // One id for the whole list, so asking to delete another server withdraws the confirmation shown
  // on the first.
  const [confirmId, setConfirmId] = useState<string | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  useEffect(() => {
    void loadServers();
  }, [loadServers]);

  const handleSubmit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a page in place of the running
    // one.
    event.preventDefault();
    const failure = validateForm(form);
    // A form that fails its checks stays open with the message, and no request is made.
    if (failure) {
      setFormError(failure);
      return;
    }
    setSaving(true);
    setFormError(null);
    try {
      if (mode === 'create') await createServer(buildCreateData(form));
      else if (mode === 'edit' && editingId) await updateServer(editingId, buildUpdateData(form));
      // Reached only when the store action did not throw. A refused save therefore leaves the form
      // open with its text, ready to be corrected and sent again.
      setMode(null);
    } catch (failureOnSave) {
      // The fallback covers an error whose message is empty, since an empty string would show
      // nothing at all.
      setFormError(toErrorMessage(failureOnSave) || 'An error occurred');
    } finally {
      setSaving(false);
    }
  };

  const handleDelete = async (id: string) => {
    setDeletingId(id);
    setDeleteError(null);
    try {
      // Must come before the local clean-up. If the main process refuses, the catch is reached
      // with the confirmation and the bindings untouched, so the row keeps its confirm button and
      // shows the reason next to it.
      await deleteServer(id);
      setConfirmId(null);
      // Secrets bound to the server lose that binding in the main process.
      dropServerBindings(id);
      // Dropping the bindings locally does not tell which servers each secret now lists, so the
      // secrets are read again to refresh their boundServerIds.
      await loadSecrets();
    } catch (failure) {
      setDeleteError(toErrorMessage(failure) || 'Failed to delete server');
    } finally {
      setDeletingId(null);
    }
  };

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on every render, and React would remount the input and lose focus at each
  // keystroke. name is both the form key and the end of the test id.
  const field = (name: keyof McpServerForm, label: string, multiline = false) => (
    <label>
      {label}{' '}
      {multiline ? (
        <textarea value={form[name]} onChange={(event) => setForm({ ...form, [name]: event.target.value })} data-testid={`mcp-form-${name}`} />
      ) : (
        <input value={form[name]} onChange={(event) => setForm({ ...form, [name]: event.target.value })} data-testid={`mcp-form-${name}`} />
      )}
    </label>
  );

  return (
    <section className="settings-section" data-testid="mcp-server-settings" aria-labelledby="mcp-servers-title">
      <h2 id="mcp-servers-title">MCP servers</h2>
      {loadError ? (
        <p role="alert" className="text-danger" data-testid="mcp-servers-error">
          {loadError}{' '}
          <button type="button" className="link-button" onClick={() => void loadServers()} data-testid="mcp-servers-retry">
            Retry
          </button>
        </p>
      ) : null}
      {/* A failed read is not "none defined". */}
      {servers.length === 0 && !loadError ? <p>No MCP servers defined yet.</p> : null}
      <ul className="mcp-server-list">
        {(servers as unknown as StoredMcpServer[]).map((server) => (
          <li key={server.id} data-testid={`mcp-server-${server.id}`}>
            <strong>{server.displayName}</strong> <code>{server.name}</code> <span className="badge">{server.serverType}</span>{' '}
            <Button
              onClick={() => {
                // The form gets its own text copy of the server, so typing does not alter the
                // list. Pressing Edit on another row replaces the open draft, and the old error is
                // cleared because it belonged to that draft.
                setMode('edit');
                setEditingId(server.id);
                setFormError(null);
                setForm(serverToForm(server));
              }}
              testId={`mcp-edit-${server.id}`}
            >
              Edit
            </Button>
            {confirmId === server.id ? (
              <>
                <Button variant="danger" disabled={deletingId === server.id} onClick={() => void handleDelete(server.id)} testId={`mcp-confirm-delete-${server.id}`}>
                  Confirm delete
                </Button>
                <Button onClick={() => setConfirmId(null)}>Cancel</Button>
                {deleteError ? <span role="alert" className="text-danger">{deleteError}</span> : null}
              </>
            ) : (
              <Button onClick={() => setConfirmId(server.id)} testId={`mcp-delete-${server.id}`}>
                Delete
              </Button>
            )}
            <SecretBindingsEditor server={server} />
          </li>
        ))}
      </ul>
      <Button
        onClick={() => {
          // Also turns an open edit into an empty create form. The shared empty constant can be
          // reused because each change spreads the form into a new object and does not write to
          // it.
          setMode('create');
          setEditingId(null);
          setFormError(null);
          setForm(EMPTY_MCP_SERVER_FORM);
        }}
        testId="mcp-add"
      >
        Add MCP server
      </Button>
      {mode ? (
        <form onSubmit={(event) => void handleSubmit(event)} data-testid="mcp-form">
          {field('name', 'Name')}
          {field('displayName', 'Display name')}
          <label>
            Type{' '}
            <select value={form.serverType} onChange={(event) => setForm({ ...form, serverType: event.target.value as 'stdio' | 'http' })} data-testid="mcp-form-serverType">
              <option value="stdio">stdio</option>
              <option value="http">http</option>
            </select>
          </label>
          {form.serverType === 'stdio' ? field('command', 'Command') : field('url', 'URL')}
          {form.serverType === 'stdio' ? field('args', 'Args (JSON array)') : null}
          {field('headers', 'Headers (JSON object)', true)}
          {field('config', 'Config (JSON object)', true)}
          {formError ? (
            <p role="alert" className="text-danger" data-testid="mcp-form-error">
              {formError}
            </p>
          ) : null}
          <Button type="submit" variant="primary" disabled={saving} testId="mcp-form-save">
            Save
          </Button>
          <Button onClick={() => setMode(null)}>Cancel</Button>
        </form>
      ) : null}
    </section>
  );
}
