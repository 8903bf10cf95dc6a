// The dialog that creates or edits a workflow definition: name, description and template flag; the
// ordered steps from the step library; the project tool servers its runs may use; and, for a new
// definition, one trigger. An edit saves only once the stored definition has loaded: a patch
// carries the whole step list and would otherwise replace the stored steps with none.
import type { DragEndEvent } from '@dnd-kit/core';
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { AvailableWorkflowStep } from '../../shared/types/workflow-definitions';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { useMcpServerStore } from '../mcp';
import { useModelsStore } from '../models';
import { useProjectStore, type RepoRecord } from '../projects';
import { useTemplateStore, type TaskTemplate } from '../task-panel';
import { CrossIcon } from './run-icons';
import { DEFAULT_TRIGGER_DRAFT, buildCreateTriggerInput, validateTriggerDraft, type TriggerDraft } from './trigger-draft';
import { AvailableStepsPanel, MAX_STEPS, SelectedStepsList, buildStepInputs, catalogEntryLabel, nextKey, stepsAfterDrop, type SelectedStep } from './workflow-builder-steps';
import { fetchWorkflowDefinition, useWorkflowDefinitionsStore } from './workflow-definitions-store';
import { useWorkflowTriggerStore } from './workflow-trigger-store';
import { TriggerConfigFields, type TriggerTemplate } from './workflow-triggers';
import './workflows.css';

/**
 * One frozen array stands in whenever the store holds no repositories for the project, so the
 * fallback keeps its identity between renders. A literal [] written at the point of use would be a
 * new value on every render.
 */
const EMPTY_REPOS: readonly RepoRecord[] = Object.freeze([]);
const NO_SERVERS: readonly { id: string; name: string }[] = Object.freeze([]);

/**
 * The identity matters here: the memo in useProjectTriggerTemplates depends on the held list, and
 * a fresh empty array per render would defeat it while no templates are loaded.
 */
const NO_TEMPLATES: readonly TaskTemplate[] = Object.freeze([]);

/**
 * The task templates a trigger can use: every template of the project, which the engine accepts for
 * a trigger whether or not it is offered as a workflow step. Loaded while `load` holds, not awaited.
 */
export function useProjectTriggerTemplates(projectId: string, load = true): TriggerTemplate[] {
  // The selector returns the raw map entry and the fallback is applied outside it, so the
  // component redraws only when this project's entry is replaced.
  const held = useTemplateStore((state) => state.templates.get(projectId)) ?? NO_TEMPLATES;
  // Loading runs again when the project changes or when `load` turns true. The builder passes its
  // open state, so a closed dialog requests nothing.
  useEffect(() => {
    if (load) void useTemplateStore.getState().loadTemplates(projectId);
  }, [projectId, load]);
  // Templates are cut down to the id and name the trigger fields take. The result keeps its
  // identity until the store replaces the project's list.
  return useMemo(() => held.map((template) => ({ id: template.id, name: template.name })), [held]);
}

function WorkflowBuilderHeader({ title, onClose }: { title: string; onClose(): void }) {
  return (
    <span className="workflow-builder-header">
      <span>{title}</span>
      <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={onClose}>
        <CrossIcon />
      </button>
    </span>
  );
}

/**
 * Fully controlled: the values live in WorkflowBuilder and arrive here exactly as typed, since
 * trimming happens only on submit. Clicks are stopped at the wrapper so that they do not reach
 * click handlers further up the tree.
 */
function WorkflowBuilderFields({ name, description, isTemplate, setName, setDescription, setIsTemplate }: { name: string; description: string; isTemplate: boolean; setName(value: string): void; setDescription(value: string): void; setIsTemplate(value: boolean): void }) {
  return (
    <div className="trigger-fields" onClick={(event) => event.stopPropagation()}>
      <label className="builder-field">
        Name
        <input className="workflow-input" type="text" placeholder="Release Pipeline" value={name} onChange={(event) => setName(event.target.value)} data-testid="workflow-builder-name" />
      </label>
      <label className="builder-field">
        Description
        <textarea className="workflow-input" rows={2} placeholder="Optional description" value={description} onChange={(event) => setDescription(event.target.value)} />
      </label>
      <label>
        <input type="checkbox" checked={isTemplate} onChange={(event) => setIsTemplate(event.target.checked)} /> Save as reusable template
      </label>
    </div>
  );
}

/**
 * The selection has three meanings. Null leaves the servers unconfigured, so runs get every
 * project server; an empty array means none; a filled array means just those named. With servers a
 * and b, the second radio gives [], ticking a gives ['a'], and unticking it gives [] again, not
 * null. Only the first radio returns to null, and that drops the earlier picks. Servers are
 * recorded by name, not by id, because the definition stores names.
 */
function ToolServerPicker({ servers, selection, onChange }: { servers: readonly { id: string; name: string }[]; selection: string[] | null; onChange(selection: string[] | null): void }) {
  const chosen = selection ?? [];
  return (
    <fieldset className="trigger-fields" data-testid="workflow-builder-servers">
      <legend>Tool servers</legend>
      <label>
        <input type="radio" name="tool-server-mode" checked={selection === null} onChange={() => onChange(null)} /> Every project MCP server (not configured)
      </label>
      <label>
        <input type="radio" name="tool-server-mode" checked={selection !== null} onChange={() => onChange([])} /> Only the servers chosen here
      </label>
      {selection !== null ? (
        servers.length === 0 ? (
          <p className="text-muted">This project has no MCP servers; runs use none.</p>
        ) : (
          servers.map((server) => (
            <label key={server.id}>
              <input type="checkbox" checked={chosen.includes(server.name)} onChange={(event) => onChange(event.target.checked ? [...chosen, server.name] : chosen.filter((name) => name !== server.name))} /> {server.name}
            </label>
          ))
        )
      ) : null}
    </fieldset>
  );
}

/**
 * Saving is blocked both during a submit and while `disabled` holds, which the builder uses for a
 * definition that has not loaded yet. Cancel stays available in both cases, so a failed load can
 * still be dismissed.
 */
function WorkflowBuilderFooter({ onClose, onSubmit, submitting, submitLabel, disabled }: { onClose(): void; onSubmit(): void; submitting: boolean; submitLabel: string; disabled?: boolean }) {
  return (
    <div className="workflow-builder-footer">
      <Button variant="ghost" onClick={onClose}>
        Cancel
      </Button>
      <Button variant="primary" onClick={onSubmit} disabled={submitting || disabled} testId="workflow-builder-save">
        {submitting ? 'Saving…' : submitLabel}
      </Button>
    </div>
  );
}

/**
 * The component may stay mounted while closed, so its state outlives one use of the dialog. The
 * effect below therefore resets every field on opening, and the initial values given to useState
 * count only for the first render.
 */
export function WorkflowBuilder({ isOpen, projectId, editDefinitionId, onClose }: { isOpen: boolean; projectId: string; editDefinitionId?: string | null; onClose(): void }) {
  const editing = !!editDefinitionId;
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [isTemplate, setIsTemplate] = useState(false);
  const [steps, setSteps] = useState<readonly SelectedStep[]>([]);
  // Null and [] differ here as they do in ToolServerPicker: a new definition starts with no
  // servers, which is an explicit choice, not an unconfigured one.
  const [servers, setServers] = useState<string[] | null>([]);
  const [draft, setDraft] = useState<TriggerDraft>(DEFAULT_TRIGGER_DRAFT);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Gates both the save button and submit(). It is true at once for a new definition; for an edit
  // it turns true only after the stored fields and steps have been put into state.
  const [definitionReady, setDefinitionReady] = useState(!editing);
  // A new definition whose trigger was refused is saved already: the next save updates it.
  const createdId = useRef<string | null>(null);
  // The catalog lives in the store as a single list, not one per project, so it shows whatever
  // loadAvailableSteps last fetched. The effect requests it again on every opening.
  const catalog = useWorkflowDefinitionsStore((state) => state.availableSteps);
  const catalogLoading = useWorkflowDefinitionsStore((state) => state.availableStepsLoading);
  const catalogError = useWorkflowDefinitionsStore((state) => state.availableStepsError);
  const projectServers = useMcpServerStore((state) => state.projectServers.get(projectId)) ?? NO_SERVERS;
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  const templates = useProjectTriggerTemplates(projectId, isOpen);

  // Runs on opening and whenever the project or the edited definition changes while open. The
  // fields are cleared synchronously before anything is awaited, so values from an earlier use
  // cannot be saved under the new target.
  useEffect(() => {
    if (!isOpen) return;
    let cancelled = false;
    // A failed model load is swallowed: it is not reported in the dialog, and without the catch it
    // would surface as an unhandled rejection.
    void useModelsStore.getState().loadModels().catch(() => undefined);
    // The load is requested only where the API offers the method; otherwise the picker works with
    // what the store already holds.
    if (apiMethod('mcpServers', 'listForProject')) void useMcpServerStore.getState().loadProjectServers(projectId);
    setName('');
    setDescription('');
    setIsTemplate(false);
    setSteps([]);
    // An edit holds null until the stored selection arrives. That placeholder cannot be saved,
    // because definitionReady is still false.
    setServers(editDefinitionId ? null : []);
    setDraft(DEFAULT_TRIGGER_DRAFT);
    setError(null);
    setSubmitting(false);
    setDefinitionReady(!editDefinitionId);
    // Without this reset, a new workflow begun after an earlier one would update that earlier
    // definition instead of creating its own.
    createdId.current = null;
    void (async () => {
      // The catalog comes first because the step labels below are looked up in it.
      // loadAvailableSteps records its failure in the store and does not reject, so an edit still
      // goes on to load the definition when the catalog could not be read.
      await useWorkflowDefinitionsStore.getState().loadAvailableSteps(projectId);
      if (cancelled || !editDefinitionId) return;
      try {
        const definition = await fetchWorkflowDefinition(editDefinitionId);
        // Checked again after the second await: the dialog may have closed or moved to another
        // definition in the meantime, and a late answer must not overwrite the fields now shown.
        if (cancelled) return;
        // Read after the catalog load resolved, not from the render that started it.
        const loadedCatalog = useWorkflowDefinitionsStore.getState().availableSteps;
        setName(definition.name);
        setDescription(definition.description ?? '');
        setIsTemplate(definition.isTemplate);
        // Stored null is kept as null, so opening and saving an unconfigured definition does not
        // turn it into an explicit list.
        setServers(definition.mcpServerNames);
        // fetchWorkflowDefinition returns the steps sorted, so array order is step order from here
        // on. Each row gets a fresh key, which identifies it for editing and dragging even when
        // two rows use the same step.
        setSteps(
          definition.steps.map((stored) => ({
            key: nextKey(),
            stepSlug: stored.stepSlug,
            templateId: stored.templateId,
            label: catalogEntryLabel(loadedCatalog, stored.stepSlug, stored.templateId),
            llmVendor: stored.llmVendor,
            llmModel: stored.llmModel,
            onFailurePolicy: stored.onFailurePolicy,
          })),
        );
        // Comes last and only on success. If the read fails, the flag stays false, and the error
        // is shown above a form that cannot be saved.
        setDefinitionReady(true);
      } catch (failure) {
        if (!cancelled) setError(toErrorMessage(failure));
      }
    })();
    // Requests already sent are not aborted; the flag only makes their results ignored.
    return () => {
      cancelled = true;
    };
  }, [isOpen, projectId, editDefinitionId]);

  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order whether the dialog is open or closed.
  if (!isOpen) return null;
  const atStepLimit = steps.length >= MAX_STEPS;

  const addStep = (entry: AvailableWorkflowStep, event: MouseEvent) => {
    event.stopPropagation();
    // The limit is tested again inside the updater, against the list as it stands then. With one
    // place left, two clicks before the next render add one step: the second updater finds the
    // list full and returns it unchanged. New steps start without a model override and with the
    // 'abort' policy.
    setSteps((held) => (held.length >= MAX_STEPS ? held : [...held, { key: nextKey(), stepSlug: entry.slug, templateId: entry.templateId, label: entry.name, llmVendor: null, llmModel: null, onFailurePolicy: 'abort' }]));
  };
  const removeStep = (key: string, event: MouseEvent) => {
    event.stopPropagation();
    setSteps((held) => held.filter((step) => step.key !== key));
  };
  // The change is merged into the row with this key and the others keep their identity. A key that
  // has since been removed matches nothing, so a late update does no harm to the list.
  const updateStep = (key: string, change: Partial<SelectedStep>) => setSteps((held) => held.map((step) => (step.key === key ? { ...step, ...change } : step)));
  // Drag ids may be strings or numbers in dnd-kit, while step keys are strings, hence the
  // conversion. A drop outside any target has no `over` and is passed on as null.
  const onDragEnd = (event: DragEndEvent) => setSteps((held) => stepsAfterDrop(held, String(event.active.id), event.over ? String(event.over.id) : null));

  // Local checks come first, then the definition is saved, then its trigger is created, because
  // the trigger needs the saved id. The dialog closes only when every needed step succeeded; a
  // failure leaves it open with the entries intact.
  const submit = async () => {
    if (submitting || !definitionReady) return;
    const trimmedName = name.trim();
    if (!trimmedName) return setError('Enter a name for the workflow.');
    if (steps.length === 0) return setError('Add at least one step.');
    // 'on_demand' needs no trigger record, and an edit never creates one, as the trigger section
    // is not drawn when editing.
    const withTrigger = !editing && draft.triggerType !== 'on_demand';
    // The draft is validated before the definition is sent, so a problem found here leaves nothing
    // stored.
    const triggerProblem = withTrigger ? validateTriggerDraft(draft) : null;
    if (triggerProblem) return setError(triggerProblem);
    setError(null);
    setSubmitting(true);
    // A description of only spaces becomes null, which also clears a stored one on update. The
    // steps are sent as the whole list in its present order.
    const fields = { name: trimmedName, description: description.trim() || null, isTemplate, mcpServerNames: servers, steps: buildStepInputs(steps) };
    const store = useWorkflowDefinitionsStore.getState();
    try {
      // For an edit the target is the given id. For a new definition it is null on the first save
      // and the remembered id on a retry.
      const targetId = editDefinitionId ?? createdId.current;
      // Project and mode are sent only on creation; an update carries just the editable fields.
      const saved = targetId ? await store.updateWorkflowDefinition(targetId, fields) : await store.createWorkflowDefinition({ projectId, mode: 'sequential', ...fields });
      // Recorded before the trigger is attempted, so a refusal cannot lose it. Say the first save
      // creates w1 and the trigger is refused: the next save updates w1 and tries the trigger
      // again, or just closes if the draft was switched to 'on_demand'.
      if (!editing) createdId.current = saved.id;
      if (withTrigger) {
        try {
          await useWorkflowTriggerStore.getState().createTrigger(buildCreateTriggerInput(saved.id, draft));
        } catch (failure) {
          // Handled apart from the outer catch so that the message says the workflow itself was
          // saved. The return skips onClose and leaves the draft open for correction.
          setError(`The workflow was saved, but its trigger was refused: ${toErrorMessage(failure)}`);
          setSubmitting(false);
          return;
        }
      }
      setSubmitting(false);
      onClose();
    } catch (failure) {
      setError(toErrorMessage(failure));
      setSubmitting(false);
    }
  };

  return (
    <Modal title={<WorkflowBuilderHeader title={editing ? 'Edit workflow' : 'New workflow'} onClose={onClose} />} onClose={onClose} testId="workflow-builder">
      <div className="workflow-builder">
        {error ? (
          <p className="workflow-builder-error" role="alert">
            {error}
          </p>
        ) : null}
        <WorkflowBuilderFields name={name} description={description} isTemplate={isTemplate} setName={setName} setDescription={setDescription} setIsTemplate={setIsTemplate} />
        <div className="workflow-builder-columns">
          <AvailableStepsPanel availableSteps={catalog} loading={catalogLoading} errorMessage={catalogError} atStepLimit={atStepLimit} onAdd={addStep} />
          <SelectedStepsList selectedSteps={steps} onRemove={removeStep} onUpdate={updateStep} onDragEnd={onDragEnd} />
        </div>
        <ToolServerPicker servers={projectServers} selection={servers} onChange={setServers} />
        {!editing ? (
          <section>
            <h3 className="builder-heading">Trigger</h3>
            <TriggerConfigFields draft={draft} onChange={setDraft} repos={repos} templates={templates} />
          </section>
        ) : null}
        <WorkflowBuilderFooter onClose={onClose} onSubmit={() => void submit()} submitting={submitting} submitLabel={editing ? 'Save changes' : 'Create workflow'} disabled={!definitionReady} />
      </div>
    </Modal>
  );
}
