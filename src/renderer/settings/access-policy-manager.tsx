// The manager of global access policies on the security tab: the list, a create and edit form with
// its statement editor, delete with a confirmation, and a panel that asks the main process to
// evaluate one action.
import { useEffect, useState, type FormEvent } from 'react';
import type { AccessPolicy, PolicyEffect } from '../../shared/types/access-policies';
import { Button, ToggleField } from '../kit';
import { EMPTY_POLICY_FORM, evaluationRequest, policyRequest, policyToForm, useStatementForm, validatePolicyForm, type PolicyForm } from './policy-form';
import { GLOBAL_POLICY_KEY, usePolicyStore } from './policy-store';

/**
 * The fallback covers thrown values that are not Errors and Errors with an empty message, so the
 * alert is not left blank.
 */
const errorText = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message ? failure.message : fallback);
/**
 * One constant array for the selector's fallback. A literal `[]` there would be a new object on
 * every read, which looks like a change to the store hook and can cause needless or even endless
 * rendering.
 */
const EMPTY_POLICIES: AccessPolicy[] = [];

/**
 * Edits a list of strings, one input per entry, and holds no state: changes are reported by index
 * and the new `values` come from the parent. Rows are keyed by index, which works because the
 * inputs are controlled. The remove button appears only from two entries on, so one field always
 * remains once there is one. Labels count from 1 and test ids from 0: the first action of the
 * first statement is "Action 1" and `policy-action-0-0`.
 */
function FieldList({ label, values, testId, onChange, onAdd, onRemove }: { label: string; values: string[]; testId: string; onChange(at: number, value: string): void; onAdd(): void; onRemove(at: number): void }) {
  return (
    <div className="policy-field-list">
      <span className="policy-field-list-label">{label}</span>
      {values.map((value, at) => (
        <div key={at} className="policy-field-row">
          <input type="text" value={value} aria-label={`${label} ${at + 1}`} onChange={(event) => onChange(at, event.target.value)} data-testid={`${testId}-${at}`} />
          {values.length > 1 ? (
            <Button size="xs" variant="ghost" onClick={() => onRemove(at)} ariaLabel={`Remove ${label.toLowerCase()} ${at + 1}`}>
              ×
            </Button>
          ) : null}
        </div>
      ))}
      <Button size="xs" variant="ghost" onClick={onAdd} testId={`${testId}-add`}>
        + {label}
      </Button>
    </div>
  );
}

/**
 * `editing` decides between update and create; null means a new policy. The edits live in local
 * state until saved, so Cancel simply discards them.
 */
function PolicyEditor({ editing, onClose }: { editing: AccessPolicy | null; onClose(): void }) {
  // The initializer runs only on mount, so a different `editing` prop would not refill the form.
  // The manager relies on a `key` to mount a fresh editor for each policy.
  const [form, setForm] = useState<PolicyForm>(() => (editing ? policyToForm(editing) : EMPTY_POLICY_FORM));
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Reads and writes the same form state as the fields below, so statement edits and plain fields
  // are saved as one object.
  const statements = useStatementForm(form, setForm);

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Checks the form as typed and returns a single message, or null when it may be saved. A
    // refusal returns before `saving` is set, so the buttons stay usable.
    const failure = validatePolicyForm(form);
    if (failure) {
      setFormError(failure);
      return;
    }
    // Disables both Save and Cancel until the request has ended, which prevents a second submit
    // from the button and a close halfway through.
    setSaving(true);
    setFormError(null);
    try {
      // getState reads the store without subscribing, which is enough for calling an action from
      // an event handler.
      const store = usePolicyStore.getState();
      // The key names the list this editor works on. Creating passes no project, in keeping with a
      // manager that handles global policies only.
      if (editing) await store.updatePolicy(editing.id, policyRequest(form), GLOBAL_POLICY_KEY);
      else await store.createPolicy(policyRequest(form));
      // Reached only when the write succeeded. After a rejection the editor stays open with
      // everything typed, and the message appears above the buttons.
      onClose();
    } catch (caught) {
      setFormError(errorText(caught, 'An error occurred'));
    } finally {
      setSaving(false);
    }
  };

  // The priority is kept as a whole number: an emptied field becomes 0 and 2.7 becomes 2, while -1
  // is stored as it is and refused on save. A value that is not finite is shown as an empty field,
  // since a number input cannot display it. Statements are keyed by index like the field rows, so
  // their inputs have to stay controlled: after a removal the later statements move up into the
  // existing elements.
  return (
    <form className="policy-editor" onSubmit={(event) => void save(event)} aria-label={editing ? `Edit ${editing.name}` : 'New policy'} data-testid="policy-editor">
      <label className="settings-field">
        <span>Name</span>
        <input type="text" value={form.name} onChange={(event) => setForm({ ...form, name: event.target.value })} data-testid="policy-name" />
      </label>
      <label className="settings-field">
        <span>Description</span>
        <textarea value={form.description} onChange={(event) => setForm({ ...form, description: event.target.value })} data-testid="policy-description" />
      </label>
      <label className="settings-field">
        <span>Priority</span>
        <input
          type="number"
          step={1}
          value={Number.isFinite(form.priority) ? form.priority : ''}
          onChange={(event) => setForm({ ...form, priority: event.target.value === '' ? 0 : Math.trunc(Number(event.target.value)) })}
          data-testid="policy-priority"
        />
      </label>
      <ToggleField label="Enabled" checked={form.enabled} onChange={(enabled) => setForm({ ...form, enabled })} data-testid="policy-enabled" />
      {form.statements.map((statement, idx) => (
        <fieldset key={idx} className="policy-statement" data-testid={`policy-statement-${idx}`}>
          <legend>Statement {idx + 1}</legend>
          <select value={statement.effect} onChange={(event) => statements.updateStatement(idx, { effect: event.target.value as PolicyEffect })} aria-label="Effect" data-testid={`policy-effect-${idx}`}>
            <option value="allow">Allow</option>
            <option value="deny">Deny</option>
          </select>
          <FieldList
            label="Action"
            values={statement.actions}
            testId={`policy-action-${idx}`}
            onChange={(at, value) => statements.updateAction(idx, at, value)}
            onAdd={() => statements.addAction(idx)}
            onRemove={(at) => statements.removeAction(idx, at)}
          />
          <FieldList
            label="Resource"
            values={statement.resources}
            testId={`policy-resource-${idx}`}
            onChange={(at, value) => statements.updateResource(idx, at, value)}
            onAdd={() => statements.addResource(idx)}
            onRemove={(at) => statements.removeResource(idx, at)}
          />
          <Button size="xs" variant="ghost" onClick={() => statements.removeStatement(idx)} testId={`policy-remove-statement-${idx}`}>
            Remove statement
          </Button>
        </fieldset>
      ))}
      <Button size="xs" onClick={statements.addStatement} testId="policy-add-statement">
        Add statement
      </Button>
      {formError ? (
        <p role="alert" className="text-danger" data-testid="policy-form-error">
          {formError}
        </p>
      ) : null}
      <div className="settings-row">
        <Button type="submit" variant="primary" disabled={saving} testId="policy-save">
          {saving ? 'Saving…' : editing ? 'Save policy' : 'Create policy'}
        </Button>
        <Button onClick={onClose} disabled={saving}>
          Cancel
        </Button>
      </div>
    </form>
  );
}

/**
 * Asks about one action through the store's evaluatePolicy. The request carries only the action,
 * resource and project id, so unsaved edits in an open editor play no part in the verdict.
 */
function PolicyTestPanel() {
  const [action, setAction] = useState('');
  const [resource, setResource] = useState('');
  const [projectId, setProjectId] = useState('');
  const [evaluating, setEvaluating] = useState(false);
  // Undefined stands for no result yet, so even an answer of null would be printed.
  const [result, setResult] = useState<unknown>(undefined);
  const [error, setError] = useState<string | null>(null);
  const test = async () => {
    const request = evaluationRequest(action, resource, projectId);
    // A blank action gives a null request. Returning here, before the resets below, leaves an
    // earlier verdict or error on screen.
    if (!request) return;
    setEvaluating(true);
    // The old verdict goes before the new request starts; otherwise it could stand beside an
    // error, or be taken for the answer to the changed input.
    setResult(undefined);
    setError(null);
    try {
      setResult(await usePolicyStore.getState().evaluatePolicy(request));
    } catch (caught) {
      // A failed evaluation is shown in this panel only and leaves `result` undefined, so verdict
      // and error do not appear together.
      setError(errorText(caught, 'Evaluation failed'));
    } finally {
      setEvaluating(false);
    }
  };
  return (
    <div className="policy-test-panel" data-testid="policy-test-panel">
      <h3>Test a request</h3>
      <div className="settings-row">
        <input type="text" placeholder="Action" value={action} onChange={(event) => setAction(event.target.value)} aria-label="Test action" data-testid="policy-test-action" />
        <input type="text" placeholder="Resource (optional)" value={resource} onChange={(event) => setResource(event.target.value)} aria-label="Test resource" data-testid="policy-test-resource" />
        <input type="text" placeholder="Project id (optional)" value={projectId} onChange={(event) => setProjectId(event.target.value)} aria-label="Test project id" data-testid="policy-test-project" />
        <Button onClick={() => void test()} disabled={evaluating} testId="policy-test-run">
          {evaluating ? 'Evaluating…' : 'Evaluate'}
        </Button>
      </div>
      {result !== undefined ? <pre data-testid="policy-test-result">{JSON.stringify(result, null, 2)}</pre> : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="policy-test-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

export function AccessPolicyManager() {
  // Selects only the global list, so a change to a project's list does not render this component
  // again as long as the global array stays the same.
  const policies = usePolicyStore((state) => state.policies.get(GLOBAL_POLICY_KEY) ?? EMPTY_POLICIES);
  const loading = usePolicyStore((state) => state.loading);
  const error = usePolicyStore((state) => state.error);
  // Three states in one value: null is closed, `{ policy: null }` is a new policy, and `{ policy
  // }` edits that one. The wrapper object is what keeps "new" apart from "closed".
  const [editor, setEditor] = useState<{ policy: AccessPolicy | null } | null>(null);
  // Holds the id of the row asking for confirmation. As there is only one, pressing Delete on a
  // second row turns the first back to its normal buttons.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Kept apart from the store's `error`, which is shown above the list and also suppresses the
  // empty message; this one appears below the list.
  const [deleteError, setDeleteError] = useState<string | null>(null);

  // Loads once per mount. Without a project id the store fills the global list, the same one the
  // selector above reads.
  useEffect(() => {
    void usePolicyStore.getState().loadPolicies();
  }, []);

  const remove = async (id: string) => {
    setDeleteError(null);
    try {
      // The second argument names the list the policy is taken out of; the row disappears when the
      // store publishes the shortened list.
      await usePolicyStore.getState().deletePolicy(id, GLOBAL_POLICY_KEY);
    } catch (caught) {
      setDeleteError(errorText(caught, 'An error occurred'));
    } finally {
      // Runs after success and failure alike, so a failed delete closes the question and has to be
      // started again from the row's Delete button.
      setConfirming(null);
    }
  };

  // The loading line shows only while the list is empty, so a reload keeps the present rows in
  // view. The empty message also waits until there is no error, as a failed load does not prove
  // that no policies exist. The editor's `key` is the policy id or 'new': going from Edit on p1
  // straight to Edit on p2 mounts a new editor, and without it p1's values would stay in the form
  // while saving to p2.
  return (
    <section className="settings-section" aria-label="Access policies" data-testid="access-policy-manager">
      <div className="settings-section-head">
        <div>
          <h2>Access policies</h2>
          <p className="settings-section-lead">Named allow and deny rules over actions and resources, applied to every project.</p>
        </div>
        {editor ? null : (
          <Button size="xs" onClick={() => setEditor({ policy: null })} testId="policy-new">
            New policy
          </Button>
        )}
      </div>
      {error ? (
        <p role="alert" className="text-danger" data-testid="policy-list-error">
          {error}
        </p>
      ) : null}
      {loading && policies.length === 0 ? <p>Loading policies…</p> : null}
      {!loading && !error && policies.length === 0 ? <p data-testid="policy-list-empty">No access policies yet.</p> : null}
      <ul className="policy-list" data-testid="policy-list">
        {policies.map((policy) => (
          <li key={policy.id} className="policy-list-item" data-testid={`policy-item-${policy.id}`}>
            <div>
              <strong>{policy.name}</strong> <span className="settings-hint">priority {policy.priority}</span>
              {policy.enabled ? null : <span className="settings-badge">disabled</span>}
              {policy.description ? <p className="settings-hint">{policy.description}</p> : null}
              <p className="settings-hint">{policy.statements.length === 1 ? '1 statement' : `${policy.statements.length} statements`}</p>
            </div>
            {confirming === policy.id ? (
              <span>
                Delete “{policy.name}”?{' '}
                <Button size="xs" variant="danger" onClick={() => void remove(policy.id)} testId={`policy-confirm-delete-${policy.id}`}>
                  Delete
                </Button>
                <Button size="xs" onClick={() => setConfirming(null)}>
                  Cancel
                </Button>
              </span>
            ) : (
              <span>
                <Button size="xs" onClick={() => setEditor({ policy })} testId={`policy-edit-${policy.id}`}>
                  Edit
                </Button>
                <Button size="xs" variant="ghost" onClick={() => setConfirming(policy.id)} testId={`policy-delete-${policy.id}`}>
                  Delete
                </Button>
              </span>
            )}
          </li>
        ))}
      </ul>
      {deleteError ? (
        <p role="alert" className="text-danger">
          {deleteError}
        </p>
      ) : null}
      {editor ? <PolicyEditor key={editor.policy?.id ?? 'new'} editing={editor.policy} onClose={() => setEditor(null)} /> : null}
      <PolicyTestPanel />
    </section>
  );
}
