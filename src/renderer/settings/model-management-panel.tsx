// Model Management: the model ids the application may use with each provider. A provider's first
// row is the model its key test runs with.
import { useEffect, useState, type FormEvent } from 'react';
import {
  INVALID_MODEL_ID_MESSAGE,
  displayNameTooLongMessage,
  isValidCustomModelId,
  isValidDisplayName,
} from '../../shared/custom-model-bounds';
import { toErrorMessage } from '../../shared/error-message';
import { PROVIDER_DISPLAY_NAMES } from '../../shared/llm-provider-ids';
import { Button } from '../kit';
import { PROVIDER_IDS, useModelsStore, type CustomModelRow, type ProviderId } from '../models';

/**
 * Shown in an opened section with no rows, but held back while the store reports a load error,
 * because an empty list then doesn't prove that the provider has no models.
 */
const NO_MODELS_TEXT = 'No models yet — use “+ Add custom model”.';

/**
 * Holds the inputs exactly as typed. The model id is trimmed when it is checked and again when it
 * is sent, and an empty display name becomes null on submit.
 */
export interface ModelForm {
  providerId: ProviderId;
  modelId: string;
  displayName: string;
}

/** The first failing check's text, or null. */
export function validateModelForm(form: ModelForm, mode: 'create' | 'edit', rows: readonly CustomModelRow[]): string | null {
  // Checked first and in both modes, so if the name and the id are both bad, the user sees the
  // message about the name.
  if (!isValidDisplayName(form.displayName)) return displayNameTooLongMessage();
  if (mode === 'create') {
    // Trimmed the same way as in handleSubmit, so the id checked here is the id that gets sent.
    // Without this, " my-model " would slip past the duplicate check against a stored "my-model".
    const modelId = form.modelId.trim();
    if (!isValidCustomModelId(modelId)) return INVALID_MODEL_ID_MESSAGE;
    // A duplicate needs both the same provider and the same id, compared exactly. The same id
    // under two providers is accepted, and so are two ids that differ in letter case.
    if (rows.some((row) => row.providerId === form.providerId && row.modelId === modelId)) return 'Model already exists';
  }
  return null;
}

/**
 * Rows come from the models store, while the form, its mode and the pending deletion are local
 * state. One form serves all the providers: openCreate or openEdit fills it, handleSubmit
 * validates and sends it, and a null form hides it.
 */
export function ModelManagementPanel() {
  const { models, loadModels, createModel, updateModel, removeModel, error: loadError } = useModelsStore();
  // Holds the ids of the expanded sections. All start expanded, and the function initialiser
  // builds the set once instead of on each render.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set(PROVIDER_IDS));
  const [form, setForm] = useState<ModelForm | null>(null);
  const [mode, setMode] = useState<'create' | 'edit'>('create');
  // Set together with mode: a row id while editing, null while creating. handleSubmit relies on
  // the pair to choose between an update and a create.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Holds a single row id, so at most one row shows Confirm and Cancel. Pressing Delete on another
  // row moves the question there.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  useEffect(() => {
    void loadModels();
  }, [loadModels]);

  // Replaces whatever the form held, including an unsaved draft for another provider, and clears
  // the error that belonged to it.
  const openCreate = (providerId: ProviderId) => {
    setMode('create');
    setEditingId(null);
    setFormError(null);
    setForm({ providerId, modelId: '', displayName: '' });
    // Expands the section so that the new row will be visible after the save. The set is copied
    // because React skips an update that hands back the same object.
    setOpen((current) => new Set(current).add(providerId));
  };
  // Opens the form on an existing row. A null display name becomes '' because a controlled input
  // needs a string, and handleSubmit turns '' back into null, so saving an unnamed row unchanged
  // keeps it unnamed.
  const openEdit = (row: CustomModelRow) => {
    setMode('edit');
    setEditingId(row.id);
    setFormError(null);
    setForm({ providerId: row.providerId as ProviderId, modelId: row.modelId, displayName: row.displayName ?? '' });
  };

  const handleSubmit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the state.
    event.preventDefault();
    if (!form) return;
    // A provider without an entry in the store counts as having no rows, so the duplicate check
    // passes for its first model.
    const failure = validateModelForm(form, mode, models[form.providerId] ?? []);
    if (failure) {
      setFormError(failure);
      return;
    }
    setSaving(true);
    setFormError(null);
    // An empty field means no display name and is sent as null, which the list shows as a dash.
    const displayName = form.displayName === '' ? null : form.displayName;
    try {
      // Only a create sends the model id. An update names the row by its id and carries the
      // display name alone, which is why the model id input is disabled in edit mode.
      if (mode === 'create') await createModel({ providerId: form.providerId, modelId: form.modelId.trim(), displayName });
      else if (editingId) await updateModel({ id: editingId, displayName });
      // Reached only when the store call has succeeded. After a failure the form stays open with
      // the typed values, so the user can correct them and save again.
      setForm(null);
    } catch (error) {
      // The fallback matters when the error has an empty message: '' is falsy, so the form would
      // show no alert at all.
      setFormError(toErrorMessage(error) || 'An error occurred');
    } finally {
      // Runs after success and failure alike. Otherwise a failed save would leave the Save button
      // disabled.
      setSaving(false);
    }
  };

  // Clears pendingDelete only after the removal succeeds. On failure the row keeps its Confirm and
  // Cancel buttons, with the error beside them, so the deletion can be tried again or dropped.
  const confirmDelete = async (id: string) => {
    setDeleteError(null);
    try {
      await removeModel(id);
      setPendingDelete(null);
    } catch (error) {
      setDeleteError(toErrorMessage(error));
    }
  };

  return (
    <section className="settings-section" data-testid="model-management" aria-labelledby="model-management-title">
      <h2 id="model-management-title">Model Management</h2>
      {loadError ? (
        <p role="alert" className="text-danger" data-testid="models-load-error">
          {loadError}{' '}
          <button type="button" className="link-button" onClick={() => void loadModels().catch(() => undefined)} data-testid="models-load-retry">
            Retry
          </button>
        </p>
      ) : null}
      {PROVIDER_IDS.map((providerId) => {
        const rows = models[providerId] ?? [];
        const isOpen = open.has(providerId);
        return (
          <div key={providerId} className="model-provider-section" data-testid={`models-section-${providerId}`}>
            <div className="model-provider-header">
              <button
                type="button"
                className="link-button"
                aria-expanded={isOpen}
                onClick={() =>
                  setOpen((current) => {
                    // Toggles a copy, since changing the current set in place would give React the
                    // same object and no new render.
                    const next = new Set(current);
                    if (next.has(providerId)) next.delete(providerId);
                    else next.add(providerId);
                    return next;
                  })
                }
                data-testid={`models-toggle-${providerId}`}
              >
                {PROVIDER_DISPLAY_NAMES[providerId]} <span className="badge" data-testid={`models-count-${providerId}`}>{rows.length}</span>
              </button>
              <Button onClick={() => openCreate(providerId)} testId={`models-add-${providerId}`}>
                + Add custom model
              </Button>
              <span aria-hidden="true">{isOpen ? '▲' : '▼'}</span>
            </div>
            {isOpen ? (
              rows.length === 0 ? (
                loadError ? null : <p data-testid={`models-empty-${providerId}`}>{NO_MODELS_TEXT}</p>
              ) : (
                <ul className="custom-model-rows">
                  {rows.map((row) => (
                    <li key={row.id} data-testid={`custom-model-${row.id}`}>
                      <code>{row.modelId}</code> <span>{row.displayName ?? '—'}</span> <span className="badge">Custom</span>{' '}
                      <Button onClick={() => openEdit(row)} testId={`custom-model-edit-${row.id}`}>
                        Edit
                      </Button>
                      {pendingDelete === row.id ? (
                        <>
                          <Button variant="danger" onClick={() => void confirmDelete(row.id)} testId={`custom-model-confirm-${row.id}`}>
                            Confirm
                          </Button>
                          <Button onClick={() => setPendingDelete(null)} testId={`custom-model-cancel-${row.id}`}>
                            Cancel
                          </Button>
                          {deleteError ? <span role="alert" className="text-danger">{deleteError}</span> : null}
                        </>
                      ) : (
                        <Button
                          onClick={() => {
                            // deleteError isn't tied to a row id, so a message left from an
                            // earlier row would otherwise appear beside this one as soon as its
                            // confirmation opens.
                            setDeleteError(null);
                            setPendingDelete(row.id);
                          }}
                          testId={`custom-model-delete-${row.id}`}
                        >
                          Delete
                        </Button>
                      )}
                    </li>
                  ))}
                </ul>
              )
            ) : null}
          </div>
        );
      })}
      {form ? (
        <form onSubmit={(event) => void handleSubmit(event)} className="custom-model-form" data-testid="custom-model-form">
          <h3>
            {mode === 'create' ? 'Add a model for' : 'Edit a model of'} {PROVIDER_DISPLAY_NAMES[form.providerId]}
          </h3>
          <label>
            Model id{' '}
            <input
              value={form.modelId}
              disabled={mode === 'edit'}
              onChange={(event) => setForm({ ...form, modelId: event.target.value })}
              data-testid="custom-model-id"
            />
          </label>
          <label>
            Display name <input value={form.displayName} onChange={(event) => setForm({ ...form, displayName: event.target.value })} data-testid="custom-model-name" />
          </label>
          {formError ? (
            <p role="alert" className="text-danger" data-testid="custom-model-error">
              {formError}
            </p>
          ) : null}
          <Button type="submit" variant="primary" disabled={saving} testId="custom-model-save">
            Save
          </Button>
          <Button onClick={() => setForm(null)} testId="custom-model-close">
            Cancel
          </Button>
        </form>
      ) : null}
    </section>
  );
}
