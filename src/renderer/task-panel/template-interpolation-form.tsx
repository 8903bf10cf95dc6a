// The create panel's form for a template's variables: one value per variable, handed over on submit.
import { useState, type FormEvent } from 'react';
import { Button } from '../kit';
import { interpolate, type TemplateVariable } from './template-variables';

export function TemplateInterpolationForm({
  variables,
  busy,
  onSubmit,
  onCancel,
  onPreview,
  template,
}: {
  variables: readonly TemplateVariable[];
  /** The template's title and description, shown filled in with the values typed so far. */
  template?: { title: string; description?: string | null };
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
      {template ? <FilledTemplate template={template} values={values} /> : null}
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

/** The task the template makes with the values so far; a variable with no value yet stays as written. */
function FilledTemplate({ template, values }: { template: { title: string; description?: string | null }; values: Readonly<Record<string, string>> }) {
  // A blank value is refused when the task is made, so it counts as still to fill here.
  const filled = Object.fromEntries(Object.entries(values).filter(([, value]) => value.trim() !== ''));
  const title = interpolate(template.title, filled);
  const description = interpolate(template.description, filled);
  const missing = [...new Set([...title.missingVariables, ...description.missingVariables])];
  return (
    <section className="template-filled" aria-label="The task to be created" data-testid="template-filled">
      <p>
        <strong data-testid="template-filled-title">{title.result}</strong>
      </p>
      {description.result ? <p className="task-preview-text">{description.result}</p> : null}
      {missing.length > 0 ? <p className="tone-muted" data-testid="template-filled-missing">{`Still to fill: ${missing.join(', ')}`}</p> : null}
    </section>
  );
}
