// The dialogs that create, edit and save-as a task template, and the agent picker they share.
import { useEffect, useId, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { Button, Modal, ToggleField } from '../kit';
import { useProjectStore, type AgentRecord, type RepoRecord } from '../projects';
import type { BoardTask } from '../tasks';
import { useTemplateStore, type TaskTemplate, type TemplateData, type TemplatePayload } from './template-store';
import { extractTemplateVariables, generateUniqueTemplateName, toTemplateVariables, validateTemplateVariables } from './template-variables';

export const TEMPLATE_CATEGORIES: readonly string[] = ['feature', 'bugfix', 'refactor', 'docs', 'testing', 'chore'];
/**
 * There is no blank choice here, unlike the category select, so the dialogs start from 'medium'
 * when no priority is known.
 */
const TEMPLATE_PRIORITIES: readonly string[] = ['low', 'medium', 'high', 'urgent'];

function templateNameConflictMessage(name: string): string {
  return `A template named "${name}" already exists in this project.`;
}

/**
 * Shared constants keep the fallback the same array from one render to the next; a fresh [] each
 * time would look like a change to anything that compares by reference.
 */
const EMPTY_REPOS: readonly RepoRecord[] = [];
const EMPTY_AGENTS: readonly AgentRecord[] = [];

/**
 * Loads in two steps through the store: the project id starts the repo load, the repos that arrive
 * decide the primary one, and its id starts the agent load. Until both have arrived the result is
 * the empty list, the same as for a repository without agents.
 */
function usePrimaryRepoAgents(projectId: string): readonly AgentRecord[] {
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  // If no repo is marked as primary the first one stands in, and without repos there is nothing to
  // load agents for.
  const primary = repos.find((repo) => repo.isPrimary) ?? repos[0] ?? null;
  const agents = useProjectStore((state) => (primary ? state.agents.get(primary.id) : undefined)) ?? EMPTY_AGENTS;
  useEffect(() => {
    if (projectId) void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);
  // The effect below depends on the id rather than the record, so a repo reload that brings a new
  // object for the same repo does not load the agents again.
  const primaryId = primary?.id ?? null;
  useEffect(() => {
    if (primaryId) void useProjectStore.getState().loadAgents(primaryId);
  }, [primaryId]);
  return agents;
}

function TemplateAgentPicker({ projectId, selectedAgentIds, onChange, idPrefix }: { projectId: string; selectedAgentIds: readonly string[]; onChange(next: string[]): void; idPrefix: string }) {
  const agents = usePrimaryRepoAgents(projectId);
  return (
    <div className="form-field" data-testid={`${idPrefix}-agent-picker`}>
      <span className="form-label">Assigned Agents</span>
      <span className="form-help">Agents assigned to tasks created from this template (and to its workflow runs).</span>
      {agents.length === 0 ? (
        <p className="tone-muted">No agents discovered in the primary repository.</p>
      ) : (
        <ul className="agent-checklist">
          {agents.map((agent) => {
            const id = `${idPrefix}-agent-${agent.id}`;
            // Ticking appends the id and unticking filters it out, each in a new array, so the
            // order is that of ticking and not of the list: with ['a2'] held, ticking a1 gives
            // ['a2', 'a1']. Selected ids that are not in the list stay selected.
            const ticked = selectedAgentIds.includes(agent.id);
            return (
              <li key={agent.id}>
                <input id={id} type="checkbox" checked={ticked} onChange={() => onChange(ticked ? selectedAgentIds.filter((held) => held !== agent.id) : [...selectedAgentIds, agent.id])} />
                <label htmlFor={id}>{agent.name}</label>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Every text is a plain string with '' for "not set", as the inputs need; the payload code later
 * turns the empty ones into missing keys.
 */
interface TemplateFormState {
  name: string;
  description: string;
  category: string;
  title: string;
  taskDescription: string;
  priority: string;
  agentIds: string[];
  availableToWorkflows: boolean;
}

function TemplateFormFields({ state, onChange, projectId, idPrefix, onTaskDescriptionEdited }: { state: TemplateFormState; onChange(patch: Partial<TemplateFormState>): void; projectId: string; idPrefix: string; onTaskDescriptionEdited?: () => void }) {
  // The label finds its input by id, so the input passed in must carry the same prefix and key
  // that are used here.
  const field = (key: keyof TemplateFormState, label: string, input: ReactNode) => (
    <label className="form-field" htmlFor={`${idPrefix}-${key}`}>
      <span className="form-label">{label}</span>
      {input}
    </label>
  );
  // Limited to the three keys whose value is a string and whose input is a single line; a change
  // reports a patch with that one key.
  const text = (key: 'name' | 'description' | 'title', label: string) =>
    field(key, label, <input id={`${idPrefix}-${key}`} data-testid={`template-field-${key}`} value={state[key]} onChange={(event) => onChange({ [key]: event.target.value })} />);
  return (
    <>
      {text('name', 'Template name')}
      {text('description', 'Template description')}
      {field(
        'category',
        'Category',
        <select id={`${idPrefix}-category`} value={state.category} onChange={(event) => onChange({ category: event.target.value })}>
          <option value="">None</option>
          {TEMPLATE_CATEGORIES.map((category) => (
            <option key={category} value={category}>
              {category}
            </option>
          ))}
        </select>,
      )}
      {text('title', 'Task title')}
      {field(
        'taskDescription',
        'Task description',
        <textarea
          id={`${idPrefix}-taskDescription`}
          data-testid="template-field-taskDescription"
          rows={5}
          value={state.taskDescription}
          onChange={(event) => {
            // Reports that the user touched the text, which the text alone cannot tell once it has
            // been emptied. Only the save-as dialog listens.
            onTaskDescriptionEdited?.();
            onChange({ taskDescription: event.target.value });
          }}
        />,
      )}
      {field(
        'priority',
        'Priority',
        <select id={`${idPrefix}-priority`} value={state.priority} onChange={(event) => onChange({ priority: event.target.value })}>
          {TEMPLATE_PRIORITIES.map((priority) => (
            <option key={priority} value={priority}>
              {priority}
            </option>
          ))}
        </select>,
      )}
      <TemplateAgentPicker projectId={projectId} selectedAgentIds={state.agentIds} onChange={(agentIds) => onChange({ agentIds })} idPrefix={idPrefix} />
      <ToggleField label="Offer to workflow runs" checked={state.availableToWorkflows} onChange={(availableToWorkflows) => onChange({ availableToWorkflows })} />
      {state.title || state.taskDescription ? <DetectedVariables names={extractTemplateVariables({ title: state.title, description: state.taskDescription })} /> : null}
    </>
  );
}

function DetectedVariables({ names }: { names: readonly string[] }) {
  if (names.length === 0) return null;
  // The outer braces are literal text and only the inner ${name} is replaced, so the names area
  // and file read as "Variables: {{area}}, {{file}}".
  return <p className="form-help" data-testid="template-variables">{`Variables: ${names.map((name) => `{{${name}}}`).join(', ')}`}</p>;
}

/** The name, trimmed description and chosen category as every template payload carries them. */
function payloadHead(state: TemplateFormState) {
  // The description is trimmed before the test, so one made of blanks is left out like an empty
  // one: the name ' Fix ' with a blank description and no category gives just { name: 'Fix' }.
  const description = state.description.trim();
  return { name: state.name.trim(), ...(description ? { description } : {}), ...(state.category ? { category: state.category } : {}) };
}

/**
 * The names are read from the title and description at submit time, the same two texts the hint
 * under the form uses, so what is stored matches what was shown.
 */
function variablesOf(state: TemplateFormState) {
  return toTemplateVariables(extractTemplateVariables({ title: state.title, description: state.taskDescription }));
}

function DialogFrame({ title, testId, error, busy, submitLabel, onSubmit, onClose, children }: { title: string; testId: string; error: string | null; busy: boolean; submitLabel: string; onSubmit(): void; onClose(): void; children: ReactNode }) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Handling the
    // form's submit event also covers the Enter key in a field.
    event.preventDefault();
    onSubmit();
  };
  return (
    <Modal title={title} onClose={onClose} testId={testId}>
      <form className="modal-body template-form" onSubmit={submit}>
        {children}
        {error && (
          <p className="form-error" role="alert" data-testid={`${testId}-error`}>
            {error}
          </p>
        )}
        <div className="modal-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" disabled={busy} testId={`${testId}-submit`}>
            {busy ? 'Saving...' : submitLabel}
          </Button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Holds the state the three dialogs share. The initial function is passed to useState as it is, so
 * it runs for the first render only; a template or task that changes while the dialog is open does
 * not overwrite what the user typed.
 */
function useTemplateForm(initial: () => TemplateFormState) {
  const [state, setState] = useState<TemplateFormState>(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Merges into the latest state instead of the one from this render, so two patches made in the
  // same event both survive.
  const change = (patch: Partial<TemplateFormState>) => setState((held) => ({ ...held, ...patch }));
  /** Runs one request: busy only after the checks passed, cleared after every answer. */
  const run = async (request: () => Promise<unknown>, onDone: () => void) => {
    setBusy(true);
    setError(null);
    try {
      await request();
      // This runs only after the request has succeeded. When it fails, the dialog stays open with
      // its fields intact and the message shown, ready for another try.
      onDone();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };
  return { state, change, error, setError, busy, run };
}

/**
 * Reads the store at the moment of the call, so it sees templates added while the dialog was open.
 * The match is exact, including case, and callers pass the trimmed name.
 */
const holdsName = (projectId: string, name: string) => useTemplateStore.getState().getTemplatesByProject(projectId).some((template) => template.name === name);

export function CreateTemplateModal({ projectId, onCreate, onClose }: { projectId: string; onCreate(payload: TemplatePayload): Promise<unknown>; onClose(): void }) {
  // The generated id can contain colons, which a CSS selector would take for a pseudo-class, so
  // they are removed. The rest keeps the field ids of two open dialogs apart.
  const idPrefix = `create-template-${useId().replace(/:/g, '')}`;
  const form = useTemplateForm(() => ({ name: '', description: '', category: '', title: '', taskDescription: '', priority: 'medium', agentIds: [], availableToWorkflows: false }));
  const submit = () => {
    const { state } = form;
    // A blank name or task title ends the submit without a message; the checks after it explain
    // themselves in the dialog.
    if (!state.name.trim() || !state.title.trim()) return;
    if (!projectId) return form.setError('Project ID is required');
    // All checks come before the run, so a rejected form neither turns busy nor sends a request.
    const check = validateTemplateVariables({ title: state.title, description: state.taskDescription });
    if (!check.isValid) return form.setError(`Invalid variable names: ${check.errors.join('; ')}`);
    if (holdsName(projectId, state.name.trim())) return form.setError(templateNameConflictMessage(state.name.trim()));
    // The title is stored as typed, since the trim above served only to test for blanks. An empty
    // task description is left out as a key.
    const templateData: TemplateData = { title: state.title, ...(state.taskDescription ? { description: state.taskDescription } : {}), priority: state.priority, agentIds: state.agentIds };
    void form.run(() => onCreate({ projectId, ...payloadHead(state), templateData, variables: variablesOf(state), availableToWorkflows: state.availableToWorkflows }), onClose);
  };
  return (
    <DialogFrame title="Create Template" testId="create-template-modal" error={form.error} busy={form.busy} submitLabel="Create Template" onSubmit={submit} onClose={onClose}>
      <TemplateFormFields state={form.state} onChange={form.change} projectId={projectId} idPrefix={idPrefix} />
    </DialogFrame>
  );
}

export function EditTemplateModal({ template, onUpdate, onClose }: { template: TaskTemplate; onUpdate(id: string, patch: Partial<TemplatePayload>): Promise<unknown>; onClose(): void }) {
  const idPrefix = `edit-template-${useId().replace(/:/g, '')}`;
  // Missing stored values become the form's defaults here, so saving a template without a priority
  // writes 'medium' unless another is picked.
  const form = useTemplateForm(() => ({
    name: template.name,
    description: template.description ?? '',
    category: template.category ?? '',
    title: template.templateData.title,
    taskDescription: template.templateData.description ?? '',
    priority: template.templateData.priority ?? 'medium',
    agentIds: template.templateData.agentIds ?? [],
    availableToWorkflows: template.availableToWorkflows,
  }));
  const submit = () => {
    const { state } = form;
    if (!state.name.trim() || !state.title.trim()) return;
    const check = validateTemplateVariables({ title: state.title, description: state.taskDescription });
    if (!check.isValid) return form.setError(`Invalid variable names: ${check.errors.join('; ')}`);
    // The command, level of effort and tags stay as stored; the dialog does not show them.
    const { description: _old, ...kept } = template.templateData;
    // The old description is taken out before the spread because an emptied field adds no key of
    // its own; otherwise the stored text would come back. With { description: 'Old', commandId:
    // 'c' } stored and the field cleared, commandId stays and description is gone.
    const templateData: TemplateData = { ...kept, title: state.title, ...(state.taskDescription ? { description: state.taskDescription } : {}), priority: state.priority, agentIds: state.agentIds };
    void form.run(() => onUpdate(template.id, { ...payloadHead(state), templateData, variables: variablesOf(state), availableToWorkflows: state.availableToWorkflows }), onClose);
  };
  return (
    <DialogFrame title="Edit Template" testId="edit-template-modal" error={form.error} busy={form.busy} submitLabel="Save Changes" onSubmit={submit} onClose={onClose}>
      <TemplateFormFields state={form.state} onChange={form.change} projectId={template.projectId} idPrefix={idPrefix} />
    </DialogFrame>
  );
}

export function SaveAsTemplateModal({ task, onClose, onSaved }: { task: Pick<BoardTask, 'id' | 'projectId' | 'title' | 'description' | 'priority' | 'agentIds' | 'commandId' | 'loe'>; onClose(): void; onSaved?: (template: TaskTemplate) => void }) {
  const idPrefix = `save-template-${useId().replace(/:/g, '')}`;
  // Read once for each project and without subscribing, because the names serve only to propose a
  // free name when the dialog opens.
  const existing = useMemo(() => useTemplateStore.getState().getTemplatesByProject(task.projectId).map((template) => template.name), [task.projectId]);
  const [descriptionEdited, setDescriptionEdited] = useState(false);
  // The task's title fills both the template's name, made unique among the existing ones, and the
  // task title of the template.
  const form = useTemplateForm(() => ({
    name: generateUniqueTemplateName(task.title.trim(), existing),
    description: '',
    category: '',
    title: task.title,
    taskDescription: task.description ?? '',
    priority: task.priority ?? 'medium',
    agentIds: task.agentIds ?? [],
    availableToWorkflows: false,
  }));
  const submit = () => {
    const { state } = form;
    form.setError(null);
    if (!state.name.trim()) return form.setError('Template name is required');
    if (!state.title.trim()) return form.setError('Template title is required');
    if (!task.projectId) return form.setError('Project ID is required');
    // The proposed name was free on opening, but the user may have changed it or another template
    // may have taken it since, so it is checked again.
    if (holdsName(task.projectId, state.name.trim())) return form.setError(templateNameConflictMessage(state.name.trim()));
    // Three cases: an edited description is sent even when it is '', untouched text is sent if
    // there is any, and an untouched empty one leaves the key out. A description cleared by the
    // user thus stays distinct from a task that had none.
    const description = descriptionEdited ? { description: state.taskDescription } : state.taskDescription ? { description: state.taskDescription } : {};
    const templateData: TemplateData = { title: state.title, ...description, priority: task.priority ?? state.priority, agentIds: state.agentIds, ...(task.commandId ? { commandId: task.commandId } : {}) };
    const payload: TemplatePayload = { projectId: task.projectId, ...payloadHead(state), templateData, variables: variablesOf(state), availableToWorkflows: state.availableToWorkflows };
    const store = useTemplateStore.getState();
    // A task with an id is saved through that id. One with a blank id has nothing to refer to, so
    // the template is created directly, and the task's loe is added to its data by hand. Both are
    // wrapped in functions so that nothing starts until the run has set busy.
    const request = task.id.trim()
      ? () => store.saveFromTask(task.id, payload)
      : () => store.createTemplate({ ...payload, templateData: { ...templateData, ...(task.loe ? { loe: task.loe } : {}) } });
    // The shared run does not pass the answer on to its second callback, so it is kept in this
    // variable, which the first callback fills before the second reads it.
    let saved: TaskTemplate | undefined;
    void form.run(
      async () => {
        saved = await request();
      },
      () => {
        // The caller hears of the new template before the dialog closes, and is not called if the
        // store gave nothing back.
        if (saved) onSaved?.(saved);
        onClose();
      },
    );
  };
  return (
    <DialogFrame title="Save as Template" testId="save-as-template-modal" error={form.error} busy={form.busy} submitLabel="Save Template" onSubmit={submit} onClose={onClose}>
      <TemplateFormFields state={form.state} onChange={form.change} projectId={task.projectId} idPrefix={idPrefix} onTaskDescriptionEdited={() => setDescriptionEdited(true)} />
    </DialogFrame>
  );
}
