// The user's own credentials for MCP servers: a list of named secrets (values never shown), a form
// to add or change one, and a delete that names the servers that would lose it.
import { useEffect, useState, type FormEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { useMcpServerStore } from '../mcp';
import { validateSecretForm, type SecretForm, type SecretSummary } from './custom-secret-rules';
import { useCustomSecretStore } from './custom-secret-store';

const EMPTY_FORM: SecretForm = { key: '', value: '', description: '' };

/**
 * The parent owns whether the panel is open: `onDone` runs on cancel and after a successful
 * delete. If the delete rejects, `onDone` is skipped and the panel stays open with the message.
 * Clicks and key presses are stopped at the panel so that handlers further up do not react to
 * them.
 */
function DeleteSecretPanel({ secret, onDone }: { secret: SecretSummary; onDone(): void }) {
  const deleteSecret = useCustomSecretStore((state) => state.deleteSecret);
  const servers = useMcpServerStore((state) => state.servers);
  const [error, setError] = useState<string | null>(null);
  // A server missing from the MCP store is listed by its id, so the warning never leaves out a
  // bound server. With ids s1 and s2 and only s1 known as "Files", the list reads "Files", "s2".
  const names = secret.boundServerIds.map((id) => servers.find((server) => server.id === id)?.displayName ?? id);
  return (
    <div
      className="confirm-panel"
      role="dialog"
      aria-label={`Delete ${secret.key}`}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
      data-testid={`secret-delete-panel-${secret.id}`}
    >
      <p>Delete “{secret.key}”?</p>
      {names.length > 0 ? (
        <>
          <p>These servers will lose this credential on their next run:</p>
          <ul>
            {names.map((name, index) => (
              <li key={`${name}-${index}`}>{name}</li>
            ))}
          </ul>
        </>
      ) : (
        <p>It is not attached to any MCP server.</p>
      )}
      <Button
        variant="danger"
        onClick={() =>
          void deleteSecret(secret.id)
            .then(onDone)
            .catch((failure: unknown) => setError(toErrorMessage(failure)))
        }
        testId={`secret-confirm-delete-${secret.id}`}
      >
        Delete
      </Button>
      <Button onClick={onDone}>Cancel</Button>
      {error ? <p role="alert" className="text-danger">{error}</p> : null}
    </div>
  );
}

export function CustomSecretsSection() {
  // `error` is the store's shared load error, so a failed load of a server's bindings is shown
  // here too. Failures of create and update do not pass through it; they land in `formError`.
  const { secrets, error: loadError, loadSecrets, createSecret, updateSecret } = useCustomSecretStore();
  const [form, setForm] = useState<SecretForm>(EMPTY_FORM);
  // Null means the form is closed. Both the rendering and `handleSubmit` depend on it.
  const [mode, setMode] = useState<'create' | 'edit' | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Holds a single id, so at most one delete panel is open; pressing Delete on another row moves
  // it there.
  const [deleting, setDeleting] = useState<string | null>(null);

  useEffect(() => {
    void loadSecrets();
  }, [loadSecrets]);

  const handleSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!mode) return;
    // Checked before `saving` is set, so a rule failure sends nothing and keeps the typed value in
    // the form. An empty value passes in edit mode only.
    const failure = validateSecretForm(form, mode);
    if (failure) {
      setFormError(failure);
      return;
    }
    // Key and description are trimmed, matching the trimmed key the check tested. The value is
    // sent exactly as typed, including spaces at either end.
    const key = form.key.trim();
    const description = form.description.trim();
    setSaving(true);
    setFormError(null);
    try {
      if (mode === 'edit' && editingId) {
        // An emptied description goes out as null, an explicit clearing, while an empty value is
        // left out so that the stored one is kept. Key "TOKEN" with a blank description and no
        // value sends only `{ key: 'TOKEN', description: null }`.
        await updateSecret(editingId, { key, description: description === '' ? null : description, ...(form.value !== '' ? { value: form.value } : {}) });
      } else {
        // On create there is nothing to clear, so a blank description is simply omitted.
        await createSecret({ key, value: form.value, ...(description !== '' ? { description } : {}) });
      }
      setMode(null);
      // Also removes the typed value from component state once it has been stored.
      setForm(EMPTY_FORM);
    } catch (failureOnSave) {
      // The typed value is dropped after a failed save while key and description stay; a create
      // then needs the value entered again. The updater form is used because this runs after an
      // await, when the `form` captured by this call may be out of date.
      setForm((current) => ({ ...current, value: '' }));
      setFormError(toErrorMessage(failureOnSave));
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="settings-section" data-testid="custom-secrets" aria-labelledby="custom-secrets-title">
      <h2 id="custom-secrets-title">Custom secrets</h2>
      {loadError ? <p role="alert" className="text-danger">{loadError}</p> : null}
      <ul>
        {[...secrets.values()].map((secret) => (
          <li key={secret.id} data-testid={`secret-${secret.id}`}>
            <code>{secret.key}</code> <span>{secret.maskedValue}</span> {secret.description ? <span>{secret.description}</span> : null}{' '}
            <Button
              onClick={() => {
                setMode('edit');
                setEditingId(secret.id);
                setFormError(null);
                // The value starts empty because a summary holds only a mask; filling that in
                // would send the mask as the new value. A null description becomes an empty
                // string, as a controlled input needs one.
                setForm({ key: secret.key, value: '', description: secret.description ?? '' });
              }}
              testId={`secret-edit-${secret.id}`}
            >
              Edit
            </Button>
            <Button onClick={() => setDeleting(secret.id)} testId={`secret-delete-${secret.id}`}>
              Delete
            </Button>
            {deleting === secret.id ? <DeleteSecretPanel secret={secret} onDone={() => setDeleting(null)} /> : null}
          </li>
        ))}
      </ul>
      <Button
        onClick={() => {
          setMode('create');
          setEditingId(null);
          setFormError(null);
          // Clears whatever an earlier edit left in the fields, so the new secret does not start
          // with another one's key or description.
          setForm(EMPTY_FORM);
        }}
        testId="secret-add"
      >
        Add secret
      </Button>
      {mode ? (
        <form onSubmit={(event) => void handleSubmit(event)} data-testid="secret-form">
          <label>
            Key <input value={form.key} onChange={(event) => setForm({ ...form, key: event.target.value })} data-testid="secret-form-key" />
          </label>
          <label>
            Value{' '}
            <input
              type="password"
              autoComplete="off"
              value={form.value}
              placeholder={mode === 'edit' ? 'Leave empty to keep the stored value' : ''}
              onChange={(event) => setForm({ ...form, value: event.target.value })}
              data-testid="secret-form-value"
            />
          </label>
          <label>
            Description{' '}
            <input value={form.description} maxLength={500} onChange={(event) => setForm({ ...form, description: event.target.value })} data-testid="secret-form-description" />
          </label>
          {formError ? (
            <p role="alert" className="text-danger" data-testid="secret-form-error">
              {formError}
            </p>
          ) : null}
          <Button type="submit" variant="primary" disabled={saving} testId="secret-form-save">
            Save
          </Button>
          <Button onClick={() => setMode(null)}>Cancel</Button>
        </form>
      ) : null}
    </section>
  );
}
