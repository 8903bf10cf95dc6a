// The create panel's form for a template's variables: one value per variable, handed over on submit.
import { useState, type FormEvent } from 'react';
import { Button } from '../kit';
import type { TemplateVariable } from './template-variables';

export function TemplateInterpolationForm({
  variables,
  busy,
  onSubmit,
  onCancel,
  onPreview,
}: {
  variables: readonly TemplateVariable[];
  busy: boolean;
  onSubmit(values: Record<string, string>): void;
  onCancel?: () => void;
  /** Shows the prompt an agent would receive with the values typed so far. */
  onPreview?: (values: Record<string, string>) => void;
}) {
  const [values, setValues] = useState<Record<string, string>>(() => Object.fromEntries(variables.map((variable) => [variable.name, ''])));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit({ ...values });
  };
  return (
    <form className="template-interpolation-form" onSubmit={submit} data-testid="template-interpolation-form">
      {variables.length === 0 && <p className="tone-muted">This template has no variables.</p>}
      {variables.map((variable) => (
        <label key={variable.name} className="form-field">
          <span className="form-label">{variable.name}</span>
          <input value={values[variable.name] ?? ''} placeholder={variable.placeholder} data-testid={`template-variable-${variable.name}`} onChange={(event) => setValues((held) => ({ ...held, [variable.name]: event.target.value }))} />
        </label>
      ))}
      <div className="modal-actions">
        {onCancel && (
          <Button variant="ghost" onClick={onCancel}>
            Back
          </Button>
        )}
        {onPreview && (
          <Button variant="ghost" onClick={() => onPreview({ ...values })} disabled={busy} testId="template-preview-prompt">
            Preview prompt
          </Button>
        )}
        <Button variant="primary" type="submit" disabled={busy} testId="template-apply">
          {busy ? 'Creating...' : 'Create Task'}
        </Button>
      </div>
    </form>
  );
}
