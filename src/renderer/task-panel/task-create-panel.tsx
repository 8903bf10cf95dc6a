// The panel in which the user creates a task on a project's board: the full form with its insights
// rail, or a task made from one of the project's templates.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { TASK_DESCRIPTION_MAX_LENGTH } from '../../shared/task-description-blocks';
import { Button, Modal, ToggleField } from '../kit';
import { callApi } from '../lib/api';
import { useProjectStore, type AgentRecord, type CommandRecord, type RepoRecord } from '../projects';
import { useToastStore } from '../shell';
import { isOrchestratorAgent, useTaskStore, type BoardTask } from '../tasks';
import type { AgentGraphShape } from './agent-graph';
import { DagGraphBuilder } from './dag-graph-builder';
import { ForecastPreview } from './forecast-preview';
import { PrecedentDetailDialog } from './precedent-detail-dialog';
import type { AgentRecommendation, SimilarExecution } from './rail-types';
import { composeCreateDescription, type AttachedReferenceTask, type ReferenceTaskEntryInput } from './reference-tasks';
import { buildAgentNameMap } from './suggestion-review';
import { LoePickerInline } from './substage-pickers';
import { SubstageOverridesField } from './substage-overrides-field';
import { CreateOrEditRail } from './task-dynamic-rail';
import { useAgentChoiceFeeds, useRulesLint } from './agent-choice-feeds';
import { useAgentPlan } from './agent-plan';
import type { HeuristicPlan } from '../../shared/types/agent-analytics';
import {
  EXECUTION_MODE_HINTS,
  buildCreateTaskInput,
  descriptionTooLongMessage,
  initialCreateForm,
  isTaskLockedByForm,
  matchAgentsByName,
  type AgentExecutionMode,
  type CreateFormState,
} from './task-create-input';
import {
  adoptExecutionSettings,
  recordPostCreateTelemetry,
  recordRecommendationOverride,
  submitCreate,
  uploadPendingAttachments,
  type ExtractionResult,
  type PastTask,
  type PendingFile,
} from './task-create-flows';
import { TaskPanel } from './task-panel';
import { SaveAsTemplateModal } from './template-dialogs';
import { TemplateInterpolationForm } from './template-interpolation-form';
import { useTemplateStore, type TaskTemplate } from './template-store';
import { MAX_REFERENCE_TASKS } from '../../shared/task-description-blocks';
import { toErrorMessage } from '../../shared/error-message';

/**
 * 'blank' shows the full form with footer and rail, 'template' the template picker. The launcher
 * also uses the mode as the panel's key, so changing it mounts a new panel with empty state.
 */
export type TaskCreateMode = 'blank' | 'template';

/**
 * Shared fallbacks keep one identity across renders. Writing [] in place would make a new array
 * each time and rerun the memos, and with them the memoised rail, that depend on these lists.
 */
const EMPTY_REPOS: readonly RepoRecord[] = [];
const EMPTY_AGENTS: readonly AgentRecord[] = [];
const EMPTY_COMMANDS: readonly CommandRecord[] = [];
const EMPTY_TASKS: readonly BoardTask[] = [];
const NO_TEMPLATES: TaskTemplate[] = [];
/**
 * Serves both as the options of the priority select and as the filter on an extracted priority, so
 * the form can't take from an extraction a value the select has no option for.
 */
const PRIORITIES = ['low', 'medium', 'high', 'urgent'];
/**
 * The empty string is shown as 'Default' and is left out of the create input, so no level is sent
 * for it.
 */
const LEVELS = ['', 'low', 'medium', 'high'];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Loads in two steps, because agents and commands hang on a repository: first the project's
 * repositories, then the agents and commands of the primary one. Until each step has filled the
 * stores, the fallback lists are returned. Tasks are only read from their store here, not loaded.
 */
function useProjectCatalog(projectId: string) {
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  // Without a repository marked primary the first one stands in; with no repositories at all the
  // result is null and agents and commands stay empty.
  const primary = useMemo(() => repos.find((repo) => repo.isPrimary) ?? repos[0] ?? null, [repos]);
  const agents = useProjectStore((state) => (primary ? state.agents.get(primary.id) : undefined)) ?? EMPTY_AGENTS;
  const commands = useProjectStore((state) => (primary ? state.commands.get(primary.id) : undefined)) ?? EMPTY_COMMANDS;
  const tasks = useTaskStore((state) => state.tasks.get(projectId)) ?? EMPTY_TASKS;
  // The promise is ignored because the result arrives through the store subscription above, which
  // renders the hook again.
  useEffect(() => {
    void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);
  const primaryId = primary?.id ?? null;
  // Depends on the id and not on the repository object, so a reload that brings new objects for
  // the same repository doesn't load its agents and commands again.
  useEffect(() => {
    if (!primaryId) return;
    void useProjectStore.getState().loadAgents(primaryId);
    void useProjectStore.getState().loadCommands(primaryId);
  }, [primaryId]);
  const hasContextRepos = repos.some((repo) => repo.repoType === 'context');
  return { primaryId, agents, commands, tasks, hasContextRepos };
}

/**
 * Skips a render when all props are identical, so each callback and object passed to it must keep
 * its identity between renders. An inline arrow function or object literal in the rail's props
 * would undo this.
 */
const MemoRail = memo(CreateOrEditRail);

/**
 * Owns the state of the whole create flow; CreateForm and the dialogs report back through
 * callbacks. User edits, an applied plan, an extraction and a copied past run all write into the
 * one form object, and handleSubmit turns that object, the attached references and the pending
 * files into a task. The hooks run in both modes, since React needs the same hooks in the same
 * order on each render.
 */
export function TaskCreatePanel({ projectId, mode, onClose }: { projectId: string; mode: TaskCreateMode; onClose(): void }) {
  const catalog = useProjectCatalog(projectId);
  const [form, setForm] = useState<CreateFormState>(initialCreateForm);
  // Names from an extraction that fit no agent of the project. They are cleared when a plan or a
  // past run replaces the agent list, because the warning would then refer to a list that is gone.
  const [unmatchedAgentNames, setUnmatchedAgentNames] = useState<string[]>([]);
  const [graphShape, setGraphShape] = useState<AgentGraphShape>('fan-out');
  // Holds names and paths only. Uploading takes a task id, so the files wait here until the task
  // has been created.
  const [pendingFiles, setPendingFiles] = useState<PendingFile[]>([]);
  // The order matters: a reference's place in this list is the number shown beside it in the form
  // and in the precedent dialog.
  const [attached, setAttached] = useState<AttachedReferenceTask[]>([]);
  // Stays null until an extraction succeeds. From then on edits are tracked in fieldsEdited, and
  // both values go to the telemetry after the task is created.
  const [extractionResult, setExtractionResult] = useState<ExtractionResult | null>(null);
  const [fieldsEdited, setFieldsEdited] = useState(false);
  // Set once a past run's settings have really been copied, not when its dialog is merely opened.
  const [selectedExecutionTaskId, setSelectedExecutionTaskId] = useState<string | null>(null);
  const [openPrecedent, setOpenPrecedent] = useState<SimilarExecution | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [showSaveAsTemplate, setShowSaveAsTemplate] = useState(false);
  const [loading, setLoading] = useState(false);
  const [templateLoading, setTemplateLoading] = useState(false);
  const [selectedTemplate, setSelectedTemplate] = useState<TaskTemplate | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Lets code that resumes after an await see whether the panel is still there. The effect sets
  // the flag to true again because React's strict mode runs cleanup and effect once more on mount
  // in development; without that line the flag would stay false there.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Number of the latest request to copy a past run; an answer that belongs to a lower number is
  // ignored.
  const adoptCounter = useRef(0);

  const agentById = useMemo(() => new Map(catalog.agents.map((agent) => [agent.id, agent])), [catalog.agents]);
  const agentNameById = useMemo(() => new Map(catalog.agents.map((agent) => [agent.id, agent.name])), [catalog.agents]);
  const agentNameMap = useMemo(() => buildAgentNameMap(catalog.agents), [catalog.agents]);
  // Follows the order of form.agentIds. An id whose agent isn't in the loaded catalog is passed
  // over here but stays in the form. The memo gives the lint hook the same array until the choice
  // or the catalog changes.
  const chosenAgents = useMemo(() => form.agentIds.map((id) => agentById.get(id)).filter((agent): agent is AgentRecord => agent !== undefined), [form.agentIds, agentById]);
  const warnings = useRulesLint(catalog.primaryId, chosenAgents);
  // Derived on each render and not stored, so the overrides field and the create input follow the
  // command choice at once and can't disagree.
  const lockTaskExecutionToAnthropic = isTaskLockedByForm(form);
  const selectedCommand = catalog.commands.find((command) => command.id === form.commandId);

  // The common way for a field to change the form. The patch is merged into the state React holds,
  // so two patches in one event both land. Once an extraction exists, any patch counts as an edit
  // of its result; that is why extractionResult is a dependency and this function changes identity
  // when it arrives.
  const update = useCallback(
    (patch: Partial<CreateFormState>) => {
      setForm((held) => ({ ...held, ...patch }));
      if (extractionResult) setFieldsEdited(true);
    },
    [extractionResult],
  );

  const { recommendations, recommendationsLoading, similarExecutions, similarLoading } = useAgentChoiceFeeds({ active: mode === 'blank', projectId, title: form.title, description: form.description, commandId: form.commandId, agents: catalog.agents });

  // The filter keeps the agent from appearing twice: with [a, b, c] chosen, picking c gives [c, a,
  // b]. The empty dependency list is enough because the new list is computed from held, and it
  // keeps the callback stable for the memoised rail.
  const onSelectRecommendation = useCallback(
    (recommendation: AgentRecommendation) => {
      // Choosing a recommendation puts it first: the first agent is the one an override compares.
      setForm((held) => ({ ...held, agentIds: [recommendation.agentId, ...held.agentIds.filter((id) => id !== recommendation.agentId)] }));
    },
    [],
  );
  // Just opens the dialog; the form changes only if the user then copies the settings or attaches
  // the task from there.
  const onSelectSimilarExecution = useCallback((execution: SimilarExecution) => setOpenPrecedent(execution), []);

  const agentPlan = useAgentPlan({ projectId, title: form.title, description: form.description, commandId: form.commandId });
  // Replaces the chosen agents and the mode instead of adding to them. Ids the catalog doesn't
  // know are dropped, so a plan for [a, x] with x unknown sets [a]. Going through update makes it
  // count as an edit after an extraction.
  const onApplyPlan = useCallback(
    (plan: HeuristicPlan) => {
      update({ agentIds: plan.agentIds.filter((id) => agentById.has(id)), agentExecutionMode: plan.executionMode });
      setUnmatchedAgentNames([]);
    },
    [update, agentById],
  );
  // One object for the memoised rail, rebuilt only when the plan or the form's mode changes.
  const railPlan = useMemo(
    () => ({ state: agentPlan.state, canPlan: agentPlan.canPlan, onRequest: agentPlan.requestPlan, onApply: onApplyPlan, executionMode: form.agentExecutionMode }),
    [agentPlan.state, agentPlan.canPlan, agentPlan.requestPlan, onApplyPlan, form.agentExecutionMode],
  );

  // Reads the past task and merges its settings into the form. The ids of the current agents and
  // commands are passed along, as a past task may name ones the project no longer has.
  const copyRunSettings = async (execution: SimilarExecution) => {
    // If two runs are copied in quick succession they take the numbers 1 and 2. Should the first
    // answer come last, 1 no longer equals the counter and it can't overwrite the newer choice.
    const mine = ++adoptCounter.current;
    try {
      const past = await callApi('tasks', 'get', execution.taskId);
      // A missing task, a closed panel or a newer request ends here, before any state is touched.
      if (!past || !mounted.current || mine !== adoptCounter.current) return;
      // The overrides are stored only after the task schema checked each one's provider shape.
      setForm((held) => adoptExecutionSettings(held, past as PastTask, new Set(agentById.keys()), new Set(catalog.commands.map((command) => command.id)), catalog.hasContextRepos));
      setUnmatchedAgentNames([]);
      setSelectedExecutionTaskId(execution.taskId);
      // The form was set directly above, because the merge needs the held state, so the edit mark
      // that update would have made is set by hand.
      if (extractionResult) setFieldsEdited(true);
    } catch (failure) {
      // When the read fails the form keeps its values and no run is marked as selected; the
      // failure goes to the console and not to the form's error line.
      console.warn('[TaskCreatePanel] Failed to adopt execution settings:', failure);
    }
  };

  // Sends the description as typed and fills title, priority and agents from the answer. The
  // description itself and all other fields stay as they are.
  const extract = async () => {
    try {
      const result = await callApi('taskIntelligence', 'extractFromDescription', form.description);
      if (!mounted.current) return;
      // An empty answer is reported to the user and leaves the form, and any earlier extraction
      // result, unchanged.
      if (!result) {
        setError('No task could be read from that description.');
        return;
      }
      // The answer's shape isn't relied on: anything but an array counts as no names, and title
      // and priority are checked in the same way below.
      const names = Array.isArray(result.suggestedAgentNames) ? result.suggestedAgentNames : [];
      const matched = matchAgentsByName(names, agentNameMap);
      // Each field is overwritten only by a usable value. An extracted priority of 'critical', for
      // example, isn't in PRIORITIES, so the current one stays; if no name matched an agent, the
      // agents already chosen are kept.
      setForm((held) => ({
        ...held,
        ...(typeof result.title === 'string' && result.title ? { title: result.title } : {}),
        ...(typeof result.priority === 'string' && PRIORITIES.includes(result.priority) ? { priority: result.priority } : {}),
        ...(matched.agentIds.length > 0 ? { agentIds: matched.agentIds } : {}),
      }));
      setUnmatchedAgentNames(matched.unmatchedAgentNames);
      setExtractionResult(result);
      // Edits are counted from this result on. This is also why the form is set directly above:
      // with an earlier extraction present, update would mark the freshly filled fields as edited
      // by the user.
      setFieldsEdited(false);
    } catch (failure) {
      if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // Adds a file to the pending list without reading or uploading it. No path in the answer leaves
  // the list as it was.
  const chooseFile = async () => {
    try {
      const path = await callApi('shell', 'selectFile', { title: 'Attach a file' });
      if (!path || !mounted.current) return;
      // Cuts after the last separator of either kind, so Windows paths work too. For '/tmp/a.txt'
      // the positions are 4 and -1, and the slice from 5 gives 'a.txt'; without a separator it
      // starts at 0 and keeps the whole string.
      const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
      // The path identifies a file: choosing the same one again changes nothing, and the list's
      // keys and the remove button rely on paths being unique. Two files with the same name in
      // different folders are both kept.
      setPendingFiles((held) => (held.some((file) => file.path === path) ? held : [...held, { name, path }]));
    } catch (failure) {
      if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // Checks, composes, builds the input and then hands over to submitCreate, which gets every side
  // effect as a callback and so needs neither the stores nor this component's state.
  const handleSubmit = async (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and load a page.
    event?.preventDefault();
    // Spaces alone don't count as a title, and a creation already under way isn't started a second
    // time.
    if (!form.title.trim() || loading) return;
    const composed = composeCreateDescription(form.description, attached);
    // Measures the composed text, not the typed one, because attached references take up room as
    // well: a description that fits by itself can still be refused. A text of exactly the maximum
    // length passes.
    if (composed.description.length > TASK_DESCRIPTION_MAX_LENGTH) {
      setError(descriptionTooLongMessage());
      return;
    }
    const input = buildCreateTaskInput(composed, form, { projectId, hasContextRepos: catalog.hasContextRepos, lockTaskExecutionToAnthropic });
    const store = useTaskStore.getState();
    // Fixes the list as it was at submission, so the uploads that follow the creation work from
    // the same files.
    const files = pendingFiles;
    // The second argument is true when the user picked no level of effort, the case in which the
    // form promises an assessment after creation.
    await submitCreate(input, form.selectedLoe === null, {
      createTask: (created) => store.createTask(created),
      markPendingAutoAssess: (taskId) => store.setPendingAutoAssess(taskId),
      recordTelemetry: () => recordPostCreateTelemetry(extractionResult, fieldsEdited),
      recordOverride: (taskId) => recordRecommendationOverride(taskId, recommendations, form.agentIds, form.title, selectedCommand, projectId),
      upload: (taskId) =>
        uploadPendingAttachments(taskId, projectId, files, {
          // Fetches the store again when an upload runs, since that happens some time after the
          // submission.
          uploadAttachment: (id, project, path) => useTaskStore.getState().uploadAttachment(id, project, path),
          isMounted: () => mounted.current,
          setError,
          wait,
        }),
      // Goes to the toast store and not to the panel's error line, so the message doesn't depend
      // on this panel still being open.
      notice: (noticeTitle, message) => useToastStore.getState().pushToast({ kind: 'warning', title: noticeTitle, message, projectId }),
      close: onClose,
      // Passed as a function so that the flag is read at the moment of the check; a plain value
      // would be frozen at submission.
      isMounted: () => mounted.current,
      setError,
      setLoading,
    });
  };

  // The order matters: the template creates the task, the reload brings it into the task store,
  // and only then does the panel close. A failure in either call leaves the panel open with the
  // message shown.
  const handleTemplateSubmit = async (interpolations: Record<string, string>) => {
    if (!selectedTemplate) return;
    setTemplateLoading(true);
    try {
      await useTemplateStore.getState().applyTemplate(selectedTemplate.id, projectId, interpolations);
      await useTaskStore.getState().loadTasks(projectId);
      onClose();
    } catch (failure) {
      console.error('Failed to create task from template:', failure);
      if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success as well, when onClose may already have removed the panel; hence the
      // check before the busy flag is reset.
      if (mounted.current) setTemplateLoading(false);
    }
  };

  const titleBlank = form.title.trim() === '';
  // The submit button sits outside the form element, so its form attribute has to match the id set
  // in CreateForm or it would submit nothing. Template mode has no footer because the
  // interpolation form carries its own submit and cancel handlers.
  const footer =
    mode === 'blank' ? (
      <>
        <Button variant="ghost" onClick={onClose} testId="task-create-cancel">
          Cancel
        </Button>
        <Button onClick={() => setShowSaveAsTemplate(true)} disabled={titleBlank || loading} testId="save-as-template-button">
          Save as Template
        </Button>
        <button type="submit" form="task-create-form" className="kit-button kit-button-primary kit-button-sm" disabled={titleBlank || loading} data-testid="task-create-submit">
          {loading ? (pendingFiles.length > 0 ? 'Creating & Uploading...' : 'Creating...') : 'Create Task'}
        </button>
      </>
    ) : undefined;

  // Every callback and object handed over here is memoised above, which is what lets MemoRail skip
  // renders. Template mode has no rail.
  const rail =
    mode === 'blank' ? (
      <MemoRail
        warnings={warnings}
        recommendations={recommendations}
        recommendationsLoading={recommendationsLoading}
        similarExecutions={similarExecutions}
        similarExecutionsLoading={similarLoading}
        agentNameById={agentNameById}
        selectedAgentIds={form.agentIds}
        onSelectRecommendation={onSelectRecommendation}
        onSelectSimilarExecution={onSelectSimilarExecution}
        selectedExecutionTaskId={selectedExecutionTaskId}
        agentPlan={railPlan}
      />
    ) : undefined;

  // The result is -1 when no precedent is open or the open one isn't attached, which the dialog
  // sees as not attached in slot 0. Index 2 becomes slot 3, matching the numbers in the form's
  // list.
  const attachedIndex = openPrecedent ? attached.findIndex((reference) => reference.taskId === openPrecedent.taskId) : -1;

  // The panel ignores Escape while a dialog is open, so a key press meant for the dialog doesn't
  // close the panel and discard the form. Attaching checks the limit and duplicates inside the
  // state updater, against the newest list, so repeated clicks can't exceed MAX_REFERENCE_TASKS or
  // add a task twice. The preview composes the text as handleSubmit does, references included.
  return (
    <>
      <TaskPanel
        mode="create"
        ariaLabel="Create task"
        testId="task-create-panel"
        onClose={onClose}
        disableEscape={previewOpen || openPrecedent !== null || showSaveAsTemplate}
        headerSlot={
          <>
            <h2 className="task-panel-title">{mode === 'blank' ? 'Create Task' : 'Create Task from Template'}</h2>
            <span className="spacer" />
            {mode === 'blank' && (
              <Button variant="ghost" onClick={() => setPreviewOpen(true)} testId="task-create-preview">
                Preview
              </Button>
            )}
            <Button variant="ghost" onClick={onClose} testId="task-create-close">
              ×
            </Button>
          </>
        }
        primarySlot={
          <>
            {error && (
              <p className="form-error" role="alert" data-testid="task-create-error">
                {error}
              </p>
            )}
            {mode === 'blank' ? (
              <CreateForm
                projectId={projectId}
                form={form}
                update={update}
                catalog={catalog}
                chosenAgents={chosenAgents}
                unmatchedAgentNames={unmatchedAgentNames}
                graphShape={graphShape}
                setGraphShape={setGraphShape}
                lockTaskExecutionToAnthropic={lockTaskExecutionToAnthropic}
                pendingFiles={pendingFiles}
                onChooseFile={() => void chooseFile()}
                onRemoveFile={(path) => setPendingFiles((held) => held.filter((file) => file.path !== path))}
                attached={attached}
                onDetach={(taskId) => setAttached((held) => held.filter((reference) => reference.taskId !== taskId))}
                onExtract={() => void extract()}
                onSubmit={(event) => void handleSubmit(event)}
              />
            ) : (
              <TemplateMode projectId={projectId} selected={selectedTemplate} onSelect={setSelectedTemplate} busy={templateLoading} onSubmit={(values) => void handleTemplateSubmit(values)} />
            )}
          </>
        }
        railSlot={rail}
        footerSlot={footer}
      />
      {openPrecedent && (
        <PrecedentDetailDialog
          key={openPrecedent.taskId}
          execution={openPrecedent}
          attachedCount={attached.length}
          isAttached={attachedIndex >= 0}
          attachedSlot={attachedIndex + 1}
          onAttach={(taskId: string, entry: ReferenceTaskEntryInput) => setAttached((held) => (held.length >= MAX_REFERENCE_TASKS || held.some((reference) => reference.taskId === taskId) ? held : [...held, { taskId, entry }]))}
          onDetach={(taskId) => setAttached((held) => held.filter((reference) => reference.taskId !== taskId))}
          onCopyRunSettings={(execution) => void copyRunSettings(execution)}
          onClose={() => setOpenPrecedent(null)}
        />
      )}
      {previewOpen && (
        <Modal title="Task preview" onClose={() => setPreviewOpen(false)} testId="task-create-preview-dialog">
          <pre className="modal-body task-preview-text">{`${form.title}\n\n${composeCreateDescription(form.description, attached).description}`}</pre>
        </Modal>
      )}
      {showSaveAsTemplate && (
        <SaveAsTemplateModal
          task={{ id: '', projectId, title: form.title.trim(), description: form.description === '' ? null : form.description, priority: form.priority as BoardTask['priority'], agentIds: form.agentIds, commandId: form.commandId === '' ? null : form.commandId, loe: form.selectedLoe }}
          onClose={() => setShowSaveAsTemplate(false)}
        />
      )}
    </>
  );
}

interface CreateFormProps {
  form: CreateFormState;
  projectId: string;
  /**
   * Takes only the fields that change; lists must be passed whole, because the merge replaces
   * them.
   */
  update(patch: Partial<CreateFormState>): void;
  catalog: ReturnType<typeof useProjectCatalog>;
  /**
   * Already resolved against the catalog, so it can be shorter than form.agentIds while agents are
   * loading.
   */
  chosenAgents: readonly AgentRecord[];
  unmatchedAgentNames: readonly string[];
  graphShape: AgentGraphShape;
  setGraphShape(shape: AgentGraphShape): void;
  lockTaskExecutionToAnthropic: boolean;
  pendingFiles: readonly PendingFile[];
  onChooseFile(): void;
  /**
   * Gets the path and not the name, as two pending files may share a name.
   */
  onRemoveFile(path: string): void;
  attached: readonly AttachedReferenceTask[];
  onDetach(taskId: string): void;
  onExtract(): void;
  onSubmit(event: FormEvent): void;
}

/**
 * Shows the form object and reports each change through update. Nothing typed is stored here, so
 * the values survive if this component is mounted again; its own state is only whether the
 * overrides section is open.
 */
function CreateForm(props: CreateFormProps) {
  const { form, update, catalog, chosenAgents } = props;
  // Controls only the orchestrator label on the chips. The mode is kept when the list falls below
  // two agents and its select is hidden, and applies again once a second agent is added.
  const orchestrated = form.agentExecutionMode !== 'sequential';
  // Chosen agents are taken out of the add list, so the select can't add one twice, which would
  // break the chips' keys.
  const available = catalog.agents.filter((agent) => !form.agentIds.includes(agent.id));
  const nameOf = (id: string) => catalog.agents.find((agent) => agent.id === id)?.name;
  // The initialiser runs on the first render alone; after that the section opens and closes by its
  // toggle, whatever happens to the overrides.
  const [overridesOpen, setOverridesOpen] = useState(() => Object.keys(form.substageOverrides).length > 0);
  // The add selects are pinned to the empty value, so they return to their prompt after each
  // choice, and the guard ignores the prompt itself. Command steps may repeat, so their keys
  // include the index and removal goes by index, not by command id. The forecast gets trimmed and
  // shortened copies, such as at most 500 characters of title and 20 agents; the form keeps the
  // full values. Finished tasks aren't offered as dependencies.
  return (
    <form id="task-create-form" className="task-create-form" onSubmit={props.onSubmit}>
      <label className="form-field">
        <span className="form-label">Title</span>
        <input data-testid="task-title-input" value={form.title} onChange={(event) => update({ title: event.target.value })} autoFocus placeholder="What needs doing?" />
      </label>
      <DescriptionField value={form.description} onChange={(description) => update({ description })} onExtract={props.onExtract} />
      {props.attached.length > 0 && (
        <ul className="reference-list" data-testid="attached-references">
          {props.attached.map((reference, index) => (
            <li key={reference.taskId}>
              {`${index + 1}. ${reference.entry.taskNumber} ${reference.entry.title}`}{' '}
              <button type="button" className="link-button" aria-label={`Remove reference ${reference.entry.taskNumber}`} onClick={() => props.onDetach(reference.taskId)}>
                ×
              </button>
            </li>
          ))}
        </ul>
      )}

      <fieldset className="form-field">
        <legend className="form-label">Agents</legend>
        <ul className="chip-list" data-testid="chosen-agents">
          {chosenAgents.map((agent) => (
            <li key={agent.id} className="agent-chip">
              <span aria-hidden="true">{agent.name.charAt(0)}</span> {agent.name}
              {orchestrated && isOrchestratorAgent(agent.name) && <span className="tone-muted"> (orchestrator)</span>}
              <button type="button" className="link-button" aria-label={`Remove ${agent.name}`} onClick={() => update({ agentIds: form.agentIds.filter((id) => id !== agent.id) })}>
                ×
              </button>
            </li>
          ))}
        </ul>
        {props.unmatchedAgentNames.length > 0 && <p className="tone-warning">{`No agent named ${props.unmatchedAgentNames.join(', ')} in this project.`}</p>}
        <select aria-label="Add agent" value="" onChange={(event) => event.target.value && update({ agentIds: [...form.agentIds, event.target.value] })} data-testid="agent-add">
          <option value="">{catalog.agents.length === 0 ? 'No agents in the primary repository' : 'Add an agent…'}</option>
          {available.map((agent) => (
            <option key={agent.id} value={agent.id}>
              {agent.name}
            </option>
          ))}
        </select>
        {form.agentIds.length >= 2 && (
          <>
            <label>
              Execution mode{' '}
              <select value={form.agentExecutionMode} onChange={(event) => update({ agentExecutionMode: event.target.value as AgentExecutionMode })} data-testid="execution-mode">
                <option value="sequential">Sequential</option>
                <option value="swarm">Swarm</option>
                <option value="dag">Dependency graph</option>
                <option value="team">Team</option>
              </select>
            </label>
            <p className="tone-muted" data-testid="execution-mode-hint">
              {EXECUTION_MODE_HINTS[form.agentExecutionMode]}
            </p>
            <ul className="chip-list">
              {chosenAgents.map((agent) => (
                <li key={agent.id} className="agent-chip" data-testid="orchestrated-agent">
                  <span aria-hidden="true">{agent.name.charAt(0)}</span> <span className="truncate" title={agent.name}>{agent.name}</span>
                  {orchestrated && isOrchestratorAgent(agent.name) && <span className="tone-muted"> (orchestrator)</span>}
                </li>
              ))}
            </ul>
            {form.agentExecutionMode === 'dag' && (
              <DagGraphBuilder agentIds={form.agentIds} graph={form.agentGraph} shape={props.graphShape} onShapeChange={props.setGraphShape} onChange={(agentGraph) => update({ agentGraph })} nameOf={nameOf} />
            )}
          </>
        )}
      </fieldset>

      <fieldset className="form-field">
        <legend className="form-label">Command</legend>
        <label>
          <input type="radio" checked={form.commandMode === 'single'} onChange={() => update({ commandMode: 'single' })} /> One command
        </label>
        <label>
          <input type="radio" checked={form.commandMode === 'chain'} onChange={() => update({ commandMode: 'chain' })} /> A chain of commands
        </label>
        {form.commandMode === 'single' ? (
          <select aria-label="Command" value={form.commandId} onChange={(event) => update({ commandId: event.target.value })} data-testid="command-select">
            <option value="">No command</option>
            {catalog.commands.map((command) => (
              <option key={command.id} value={command.id}>
                {command.name}
              </option>
            ))}
          </select>
        ) : (
          <>
            <ol>
              {form.commandSteps.map((step, index) => (
                <li key={`${step.commandId}:${index}`}>
                  {catalog.commands.find((command) => command.id === step.commandId)?.name ?? step.commandId}{' '}
                  <button type="button" className="link-button" aria-label="Remove step" onClick={() => update({ commandSteps: form.commandSteps.filter((_, at) => at !== index) })}>
                    ×
                  </button>
                </li>
              ))}
            </ol>
            <select aria-label="Add command step" value="" onChange={(event) => event.target.value && update({ commandSteps: [...form.commandSteps, { commandId: event.target.value, position: form.commandSteps.length, status: 'pending' }] })}>
              <option value="">Add a step…</option>
              {catalog.commands.map((command) => (
                <option key={command.id} value={command.id}>
                  {command.name}
                </option>
              ))}
            </select>
          </>
        )}
      </fieldset>

      <div className="form-row">
        <label className="form-field">
          <span className="form-label">Priority</span>
          <select value={form.priority} onChange={(event) => update({ priority: event.target.value })} data-testid="priority-select">
            {PRIORITIES.map((priority) => (
              <option key={priority} value={priority}>
                {priority}
              </option>
            ))}
          </select>
        </label>
        <LevelSelect label="Thinking" value={form.thinkingLevel} onChange={(thinkingLevel) => update({ thinkingLevel })} />
        <LevelSelect label="Effort" value={form.effortLevel} onChange={(effortLevel) => update({ effortLevel })} />
      </div>
      <div className="form-field">
        <span className="form-label">Level of effort</span>
        <LoePickerInline value={form.selectedLoe} onChange={(selectedLoe) => update({ selectedLoe })} />
        {form.selectedLoe === null && <span className="form-help">Left open, the effort is assessed after the task is created.</span>}
      </div>
      <ForecastPreview
        input={{
          projectId: props.projectId,
          title: form.title.trim().slice(0, 500),
          description: form.description.trim().slice(0, 10_000),
          agentIds: form.agentIds.slice(0, 20),
          commandId: form.commandId || null,
          effortLevel: form.effortLevel || null,
          thinkingLevel: form.thinkingLevel || null,
          loe: form.selectedLoe,
        }}
      />

      <SubstageOverridesField
        projectId={props.projectId}
        overrides={form.substageOverrides}
        onChange={(substageOverrides) => update({ substageOverrides })}
        lock={props.lockTaskExecutionToAnthropic}
        open={overridesOpen}
        onToggle={setOverridesOpen}
      />

      <div className="form-row">
        {catalog.hasContextRepos && <ToggleField label="Give the agent the context repositories" checked={form.useContextRepos} onChange={(useContextRepos) => update({ useContextRepos })} />}
        <ToggleField label="Skip prompt refinement" checked={form.disableRefinement} onChange={(disableRefinement) => update({ disableRefinement })} />
        <ToggleField label="Skip plan validation" checked={form.disablePlanValidation} onChange={(disablePlanValidation) => update({ disablePlanValidation })} />
      </div>

      <label className="form-field">
        <span className="form-label">Depends on</span>
        <select
          multiple
          value={form.selectedDependencyIds}
          onChange={(event) => update({ selectedDependencyIds: [...event.target.selectedOptions].map((option) => option.value) })}
          data-testid="dependency-select"
        >
          {catalog.tasks
            .filter((task) => task.status !== 'done')
            .map((task) => (
              <option key={task.id} value={task.id}>
                {`${task.taskNumber ?? ''} ${task.title}`.trim()}
              </option>
            ))}
        </select>
      </label>

      <div className="form-field">
        <span className="form-label">Attachments</span>
        <ul data-testid="pending-files">
          {props.pendingFiles.map((file) => (
            <li key={file.path}>
              {file.name}{' '}
              <button type="button" className="link-button" aria-label={`Remove ${file.name}`} onClick={() => props.onRemoveFile(file.path)}>
                ×
              </button>
            </li>
          ))}
        </ul>
        <Button onClick={props.onChooseFile} testId="attach-file">
          Attach file…
        </Button>
      </div>
    </form>
  );
}

/**
 * The caller owns the value. An empty level needs the 'Default' text because its option would
 * otherwise appear blank.
 */
function LevelSelect({ label, value, onChange }: { label: string; value: string; onChange(next: string): void }) {
  return (
    <label className="form-field">
      <span className="form-label">{label}</span>
      <select value={value} onChange={(event) => onChange(event.target.value)}>
        {LEVELS.map((level) => (
          <option key={level} value={level}>
            {level || 'Default'}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The description keeps its own state between keystrokes' renders of the rest of the form cheap. */
const DescriptionField = memo(function DescriptionField({ value, onChange, onExtract }: { value: string; onChange(next: string): void; onExtract(): void }) {
  // The count covers the typed text alone, while the check on submission also includes attached
  // references. The fill button has type button because a button inside a form submits it by
  // default, and it is disabled for a blank description, which would give the extraction nothing
  // to read.
  return (
    <label className="form-field">
      <span className="form-label">
        Description{' '}
        <span className="tone-muted" data-testid="description-length">{`${value.length.toLocaleString('en-US')} / ${TASK_DESCRIPTION_MAX_LENGTH.toLocaleString('en-US')}`}</span>
      </span>
      <textarea data-testid="task-description-input" rows={8} value={value} onChange={(event) => onChange(event.target.value)} placeholder="Describe the work; the agent reads this." />
      <span>
        <button type="button" className="link-button" onClick={onExtract} disabled={value.trim() === ''}>
          Fill fields from the description
        </button>
      </span>
    </label>
  );
});

/**
 * Shows the list of templates until one is selected, then that template's form with an optional
 * prompt preview. The selection lives in the panel, which needs it to apply the template; the
 * preview lives here. Cancelling the form sets the selection to null and so returns to the list.
 */
function TemplateMode({ projectId, selected, onSelect, busy, onSubmit }: { projectId: string; selected: TaskTemplate | null; onSelect(template: TaskTemplate | null): void; busy: boolean; onSubmit(values: Record<string, string>): void }) {
  const templates = useTemplateStore((state) => state.templates.get(projectId)) ?? NO_TEMPLATES;
  // Shown only when there are no templates to list, in place of the message that the project has
  // none; templates already loaded stay usable after a failed reload.
  const loadError = useTemplateStore((state) => state.error);
  // Carries the id of the template it belongs to, so a preview of one template isn't displayed
  // under another.
  const [promptPreview, setPromptPreview] = useState<PromptPreviewState | null>(null);
  useEffect(() => {
    void useTemplateStore.getState().loadTemplates(projectId);
  }, [projectId]);
  // Asks the main process to render the prompt from the values typed so far; no task is created by
  // this.
  const preview = async (templateId: string, values: Record<string, string>) => {
    // Replaces the previous answer or error at once, so an old prompt isn't shown while the new
    // one is rendered.
    setPromptPreview({ templateId, loading: true });
    try {
      const answer = await callApi('taskTemplates', 'previewPrompt', templateId, values);
      // The answer counts only if the held preview is still for the same template. If A's answer
      // arrives after a preview of B was started, the held state is returned unchanged and B's
      // preview stays.
      setPromptPreview((held) => (held?.templateId === templateId ? { templateId, loading: false, answer } : held));
    } catch (error) {
      setPromptPreview((held) => (held?.templateId === templateId ? { templateId, loading: false, error: toErrorMessage(error) } : held));
    }
  };
  // The template's id is the form's key, so choosing a different template starts with new inputs
  // instead of the values typed for the last one.
  if (selected) {
    return (
      <>
        <h3>{selected.name}</h3>
        {selected.description && <p className="tone-muted">{selected.description}</p>}
        <TemplateInterpolationForm key={selected.id} variables={selected.variables} template={selected.templateData} busy={busy} onSubmit={onSubmit} onCancel={() => onSelect(null)} onPreview={(values) => void preview(selected.id, values)} />
        {promptPreview?.templateId === selected.id && <TemplatePromptPreviewView preview={promptPreview} />}
      </>
    );
  }
  if (templates.length === 0) return <p className="tone-muted" data-testid="template-mode-empty">{loadError ?? 'This project has no templates yet.'}</p>;
  return (
    <ul className="template-pick-list" data-testid="template-pick-list">
      {templates.map((template) => (
        <li key={template.id}>
          <button type="button" onClick={() => onSelect(template)} data-testid={`template-pick-${template.id}`}>
            <strong>{template.name}</strong> <span className="tone-muted">{template.templateData.title}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

interface TemplatePromptPreview {
  renderedPrompt: string;
  estimatedTokens: number;
  characterCount: number;
  /**
   * Adds the note 'shown cut short' to the size line, so the reader knows the prompt below isn't
   * complete.
   */
  truncated: boolean;
}

/**
 * Starts with loading true and neither answer nor error; when the call settles, loading turns
 * false and exactly one of the two is set.
 */
type PromptPreviewState = { templateId: string; loading: boolean; answer?: TemplatePromptPreview; error?: string };

/** The prompt the main process renders for the template with the typed values. */
function TemplatePromptPreviewView({ preview }: { preview: PromptPreviewState }) {
  // Loading is tested first, then the error, so the answer is reached only once the call has
  // settled without an error message.
  if (preview.loading) return <p className="tone-muted">Rendering the prompt…</p>;
  if (preview.error)
    return (
      <p role="alert" className="text-danger" data-testid="template-prompt-preview-error">
        {preview.error}
      </p>
    );
  const answer = preview.answer;
  // Also narrows the type: answer is optional, and everything below reads its fields.
  if (!answer) return null;
  return (
    <section aria-label="Prompt preview" data-testid="template-prompt-preview">
      <p className="tone-muted" data-testid="template-prompt-preview-size">
        {`About ${answer.estimatedTokens.toLocaleString()} tokens · ${answer.characterCount.toLocaleString()} characters${answer.truncated ? ' · shown cut short' : ''}`}
      </p>
      <pre className="task-preview-text">{answer.renderedPrompt}</pre>
    </section>
  );
}
