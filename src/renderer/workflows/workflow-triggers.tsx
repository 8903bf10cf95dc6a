// The trigger fields shared by the trigger panel and the builder, the panel's list and rows, and
// the add section; and the panel frame of one definition's triggers.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { CreateWorkflowTriggerInput } from '../../shared/types/workflow-definitions';
import { Button, Modal } from '../kit';
import { DEFAULT_TRIGGER_DRAFT, TRIGGER_TYPE_LABELS, WORKFLOW_TRIGGER_TYPE_VALUES, buildCreateTriggerInput, triggerSummary, validateTriggerDraft, type TriggerDraft } from './trigger-draft';
import { EMPTY_TRIGGERS, useWorkflowTriggerStore, type WorkflowTrigger } from './workflow-trigger-store';

/**
 * The workflows tab passes its repository records here directly, since only these three fields are
 * read: the id becomes the option value stored in the draft, and owner and name form the visible
 * "owner/name" text.
 */
export interface TriggerRepo {
  id: string;
  owner: string;
  name: string;
}

export interface TriggerTemplate {
  id: string;
  name: string;
}

/**
 * Keeps an event from reaching the handlers of React ancestors. TriggerConfigFields puts it on its
 * outer div, so using a field does not also set off click or mouse-down behaviour of whatever
 * surrounds the form.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/** A labelled field; its control takes the id the label points at, unique on the page. */
function Field({ label, children }: { label: string; children(id: string): ReactNode }) {
  const id = useId();
  return (
    <div className="builder-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

/**
 * Hands up the raw text on every keystroke, so a half-typed expression is an ordinary draft value.
 * In the add section nothing judges the draft until add calls validateTriggerDraft.
 */
function ScheduleField({ value, onChange }: { value: string; onChange(text: string): void }) {
  return (
    <Field label="Schedule (cron expression)">
        {(id) => (
          <>
      <input id={id} className="workflow-input" type="text" placeholder="0 9 * * 1" value={value} onChange={(event) => onChange(event.target.value)} />
      <p className="trigger-hint">
        e.g. <code>0 9 * * 1</code> runs at 09:00 every Monday. The scheduler checks the expression each minute and launches this workflow whenever the schedule matches.
      </p>
    </>
        )}
      </Field>
  );
}

/**
 * An empty repoId stands for "nothing chosen" and selects the placeholder option, so the select
 * stays controlled from the first render. The two values travel through separate callbacks because
 * the caller merges each into the draft by itself.
 */
function ReleaseEventFields({ repoId, tagPattern, repos, onRepoIdChange, onTagPatternChange }: { repoId: string; tagPattern: string; repos: readonly TriggerRepo[]; onRepoIdChange(id: string): void; onTagPatternChange(text: string): void }) {
  return (
    <>
      <Field label="Repository scope">
        {(id) => (
          <>
        <select id={id} className="workflow-input" value={repoId} onChange={(event) => onRepoIdChange(event.target.value)}>
          <option value="">Select a repository…</option>
          {repos.map((repo) => (
            <option key={repo.id} value={repo.id}>
              {repo.owner}/{repo.name}
            </option>
          ))}
        </select>
      </>
        )}
      </Field>
      <Field label="Tag pattern (optional)">
        {(id) => (
          <>
        <input id={id} className="workflow-input" type="text" placeholder="v*" value={tagPattern} onChange={(event) => onTagPatternChange(event.target.value)} />
      </>
        )}
      </Field>
    </>
  );
}

/**
 * Shown for every trigger type except on_demand. As with the repository select, the empty string
 * is the unchosen state, matched by the placeholder option.
 */
function TemplateField({ value, templates, onChange }: { value: string; templates: readonly TriggerTemplate[]; onChange(id: string): void }) {
  return (
    <Field label="Task template">
        {(id) => (
          <>
      <select id={id} className="workflow-input" value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">Select a template…</option>
        {templates.map((template) => (
          <option key={template.id} value={template.id}>
            {template.name}
          </option>
        ))}
      </select>
      <p className="trigger-hint">Each time this trigger fires, the workflow runs against a task created from this template.</p>
    </>
        )}
      </Field>
  );
}

/**
 * Holds no state of its own: the draft comes in as a prop and each edit goes out as a whole new
 * draft, so the caller must feed that back for the fields to change. The chosen type decides which
 * fields appear: scheduled adds the schedule and template, release_event adds repository, tag
 * pattern and template, on_demand adds nothing.
 */
export function TriggerConfigFields({ draft, onChange, repos, templates }: { draft: TriggerDraft; onChange(draft: TriggerDraft): void; repos: readonly TriggerRepo[]; templates: readonly TriggerTemplate[] }) {
  // Overwrites just the changed keys and keeps the others, including those of hidden fields.
  // Someone who types "0 9 * * 1", switches to release_event and then back to scheduled finds the
  // expression still there.
  const merge = (change: Partial<TriggerDraft>) => onChange({ ...draft, ...change });
  return (
    <div className="trigger-fields" onClick={stop} onMouseDown={stop}>
      <Field label="Trigger">
        {(id) => (
          <>
        <select id={id} className="workflow-input" value={draft.triggerType} onChange={(event) => merge({ triggerType: event.target.value as TriggerDraft['triggerType'] })}>
          {WORKFLOW_TRIGGER_TYPE_VALUES.map((type) => (
            <option key={type} value={type}>
              {TRIGGER_TYPE_LABELS[type]}
            </option>
          ))}
        </select>
      </>
        )}
      </Field>
      {draft.triggerType === 'scheduled' ? <ScheduleField value={draft.scheduleExpression} onChange={(scheduleExpression) => merge({ scheduleExpression })} /> : null}
      {draft.triggerType === 'release_event' ? (
        <ReleaseEventFields repoId={draft.repoId} tagPattern={draft.tagPattern} repos={repos} onRepoIdChange={(repoId) => merge({ repoId })} onTagPatternChange={(tagPattern) => merge({ tagPattern })} />
      ) : null}
      {draft.triggerType !== 'on_demand' ? <TemplateField value={draft.taskTemplateId} templates={templates} onChange={(taskTemplateId) => merge({ taskTemplateId })} /> : null}
    </div>
  );
}

/**
 * A trigger type without a label falls back to its raw value, so the row still has a heading. The
 * toggle button names the action rather than the state: an enabled trigger offers "Disable", and a
 * disabled one offers "Enable" and gets the extra "disabled" class.
 */
function TriggerRow({ trigger, repos, onToggle, onDelete }: { trigger: WorkflowTrigger; repos?: readonly TriggerRepo[]; onToggle(): void; onDelete(): void }) {
  return (
    <li className={`trigger-row${trigger.enabled ? '' : ' disabled'}`} data-testid="trigger-row">
      <div className="trigger-row-text">
        <div>{TRIGGER_TYPE_LABELS[trigger.triggerType] ?? trigger.triggerType}</div>
        <div className="trigger-row-summary">{triggerSummary(trigger, repos)}</div>
      </div>
      <Button variant="ghost" size="xs" onClick={onToggle}>
        {trigger.enabled ? 'Disable' : 'Enable'}
      </Button>
      <Button variant="danger" size="xs" onClick={onDelete}>
        Remove
      </Button>
    </li>
  );
}

/**
 * Rows receive callbacks without arguments; the list binds the trigger to each one, so the panel
 * gets the whole trigger object back and can work out the new enabled value from it.
 */
function TriggerList({ loading, error, triggers, repos, onToggle, onDelete }: { loading: boolean; error: string | null; triggers: readonly WorkflowTrigger[]; repos?: readonly TriggerRepo[]; onToggle(trigger: WorkflowTrigger): void; onDelete(trigger: WorkflowTrigger): void }) {
  // The order of these checks matters: loading wins over an error, and an error over the empty
  // text, so "No triggers yet" appears only once loading is over without an error. Both early
  // returns also hide triggers that are already present.
  if (loading) return <p className="text-muted">Loading triggers…</p>;
  if (error) return <p className="tone-danger">{error}</p>;
  if (triggers.length === 0) return <p className="text-muted">No triggers yet. This workflow runs on-demand only. Add a trigger to launch it automatically.</p>;
  return (
    <ul className="selected-steps">
      {triggers.map((trigger) => (
        <TriggerRow key={trigger.id} trigger={trigger} repos={repos} onToggle={() => onToggle(trigger)} onDelete={() => onDelete(trigger)} />
      ))}
    </ul>
  );
}

/**
 * Reports failure through the promise of onCreate: a rejection keeps the form open with the draft
 * intact and shows the message, while any resolved value counts as success and closes the form.
 */
export function AddTriggerSection({ definitionId, repos, templates, onCreate }: { definitionId: string; repos: readonly TriggerRepo[]; templates: readonly TriggerTemplate[]; onCreate(input: CreateWorkflowTriggerInput): Promise<unknown> }) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState<TriggerDraft>(DEFAULT_TRIGGER_DRAFT);
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // Read before any render: a second click in the same frame must not schedule the workflow twice.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Opening the form sets nothing but the open flag, so this reset is what gives the next opening
  // an empty draft and no old error. Both Cancel and a successful add go through here.
  const close = () => {
    setOpen(false);
    setDraft(DEFAULT_TRIGGER_DRAFT);
    setError(null);
  };
  const add = async () => {
    if (inFlight.current) return;
    // Validation runs before the in-flight flag is set, so an invalid draft can return early
    // without anything to release. The returned message is shown as it is; a falsy result means
    // the draft may be sent.
    const message = validateTriggerDraft(draft);
    if (message) {
      setError(message);
      return;
    }
    setError(null);
    // The ref changes at once, while the creating state disables the button only after the next
    // render. Both are needed: the ref stops the repeated call, the state shows that work is under
    // way.
    inFlight.current = true;
    setCreating(true);
    try {
      // The input is built inside the try, so an exception from building it ends in the same error
      // box as a rejected create.
      await onCreate(buildCreateTriggerInput(definitionId, draft));
      if (mounted.current) close();
    } catch (failure) {
      if (mounted.current) setError(toErrorMessage(failure));
    } finally {
      // Released on success and failure alike; otherwise one failed attempt would block every
      // later one. Unlike the state setters, the ref needs no mounted check.
      inFlight.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  if (!open) {
    return (
      <Button size="sm" onClick={() => setOpen(true)} testId="add-trigger-open">
        Add trigger
      </Button>
    );
  }
  return (
    <div className="trigger-add" data-testid="add-trigger-form">
      {error ? (
        <p className="box-danger" role="alert">
          {error}
        </p>
      ) : null}
      <TriggerConfigFields draft={draft} onChange={setDraft} repos={repos} templates={templates} />
      <div className="trigger-add-actions">
        <Button variant="ghost" size="sm" onClick={close}>
          Cancel
        </Button>
        <Button variant="primary" size="sm" onClick={() => void add()} disabled={creating} testId="add-trigger-submit">
          Add trigger
        </Button>
      </div>
    </div>
  );
}

/** The trigger panel of one definition: its triggers with enable, disable and remove, and the add section. */
export function WorkflowTriggerPanel({ definitionId, definitionName, repos, templates, onClose }: { definitionId: string; definitionName: string; repos: readonly TriggerRepo[]; templates: readonly TriggerTemplate[]; onClose(): void }) {
  // Undefined until the store has an entry for this definition. The render below treats that as
  // loading, so the first paint does not claim that the workflow has no triggers.
  const entry = useWorkflowTriggerStore((state) => state.byDefinition.get(definitionId));
  const [actionError, setActionError] = useState<string | null>(null);
  // Runs when the panel opens and again if it is handed another definition. The result is not
  // awaited here; it reaches the panel through the store entry selected above.
  useEffect(() => {
    void useWorkflowTriggerStore.getState().loadTriggers(definitionId);
  }, [definitionId]);
  // Shared path for toggling and removing. It takes a function rather than a promise so the
  // previous error is cleared before the new work starts. Failures go to actionError, apart from
  // the entry's load error, because an error given to TriggerList would replace the rows.
  const act = (work: () => Promise<void>) => {
    setActionError(null);
    work().catch((failure: unknown) => setActionError(toErrorMessage(failure)));
  };
  return (
    <Modal title={`Triggers of ${definitionName}`} onClose={onClose} testId="workflow-trigger-panel">
      <div className="trigger-panel">
        {actionError ? <p className="box-danger">{actionError}</p> : null}
        <TriggerList
          loading={entry?.loading ?? true}
          error={entry?.error ?? null}
          triggers={entry?.triggers ?? EMPTY_TRIGGERS}
          repos={repos}
          onToggle={(trigger) => act(() => useWorkflowTriggerStore.getState().setTriggerEnabled(trigger, !trigger.enabled))}
          onDelete={(trigger) => act(() => useWorkflowTriggerStore.getState().deleteTrigger(trigger))}
        />
        <AddTriggerSection definitionId={definitionId} repos={repos} templates={templates} onCreate={(input) => useWorkflowTriggerStore.getState().createTrigger(input)} />
        <div className="trigger-add-actions">
          <Button variant="ghost" size="sm" onClick={onClose}>
            Close
          </Button>
        </div>
      </div>
    </Modal>
  );
}
