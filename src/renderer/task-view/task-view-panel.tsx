// The detail panel of one task on the board: its fields with an edit copy to change and save, AI
// enrichment, the GitHub issue push, the task's dialogs, the verification evidence and the view
// sections, in the shared task panel frame with the view rail.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { PromptObservatoryDialog } from '../prompt-observatory';
import { useTaskProviderStore } from '../models';
import { useProjectStore, type AgentRecord, type CommandRecord } from '../projects';
import {
  buildEnrichmentPatch,
  buildTaskUpdateInput,
  CreateOrEditRail,
  DagGraphBuilder,
  DecomposeTaskModal,
  graphShapeOf,
  describeEnrichmentOutcome,
  isTaskExecutionLockedToAnthropic,
  SaveAsTemplateModal,
  SubstageOverridesField,
  SubstageProviderBadge,
  substageLabel,
  TaskPanel,
  useAgentChoiceFeeds,
  useRulesLint,
  ViewRail,
  type AgentGraph,
  type AgentGraphShape,
  type EnrichmentAnswer,
  type EnrichmentField,
  type SubstageOverrides,
  type ViewRailWidgets,
} from '../task-panel';
import { commandNameToSubstage, getFileIcon, isOrchestratorAgent, parseAcceptanceCriteria, TASK_DESCRIPTION_MAX_LENGTH, useMarkAsFailed, useTaskStore, type BoardTask } from '../tasks';
import type { TaskAttachment } from '../../shared/types/tasks';
import { useSystemHealth } from '../terminal-panel';
import { ClaudeSessionPicker, useClaudeSessionResume } from './claude-session-picker';
import { CostForecastBadge, TotalCostBadge } from './cost-pills';
import { AgentMemoryProvenancePanel, TaskSubstageExecutionPanel } from './execution-and-memory-widgets';
import { NutritionFactsCostPanel } from './nutrition-facts-cost-panel';
import { ComplianceScanPanel, DiagnosisBackLinkPanel, FailureSuggestionPanel, StageHandoffPanel, TaskModelInfoPanel } from './rail-widgets';
import { PrActionsPanel, TaskTroubleshootPanel } from './troubleshoot-and-pr-actions';
import { VerificationEvidenceSection } from './verification-evidence-section';
import {
  DependenciesSection,
  LoeAssessButton,
  PrLinkSection,
  SystemHealthBanners,
  TaskOutcomeSection,
  useLatestTaskRun,
  useTaskDependencies,
  useReplayInTerminal,
  useTaskOutcome,
  SaveOutputButton,
  ViewFullLogLink,
} from './view-sections';
import { TaskHistoryView } from '../activity';
import { ExecutionCompareSection } from './execution-compare-section';
import './task-view.css';

/**
 * Shown only when the failure in save yields an empty or whitespace-only message; otherwise the
 * failure's own text reaches the user.
 */
const SAVE_FAILED_MESSAGE = 'Failed to save changes. Please try again.';
const ENRICHMENT_UNAVAILABLE = 'Enrichment is unavailable';

/**
 * Expects length to be above limit, since the last figure is the plain difference and would be
 * zero or negative otherwise. With 10250 and 10000 it reports 10,250 characters, a limit of 10,000
 * and a cut of 250. The locale is fixed so that digit grouping stays the same on every machine.
 */
export function describeDescriptionLengthError(length: number, limit: number): string {
  return `The description is ${length.toLocaleString('en-US')} characters long; the limit is ${limit.toLocaleString('en-US')}. Shorten it by ${(length - limit).toLocaleString('en-US')} to save.`;
}

/**
 * Wording for the fields the user is asked to look over. A field without an entry here is shown
 * under its raw key, so a new reviewable field still gives a readable banner but deserves an
 * entry.
 */
const REVIEWABLE_NAMES: Readonly<Record<string, string>> = { agents: 'agents', description: 'description', effort: 'effort level' };

/**
 * Joins the names with commas and puts "and" before the last: agents, description and effort give
 * "agents, description and effort level", two fields give "agents and description", one stands
 * alone. An empty list would leave a gap in the sentence, so enrich calls this only when at least
 * one field is reviewable.
 */
export function describeEnrichmentChanges(fields: readonly string[]): string {
  const names = fields.map((field) => REVIEWABLE_NAMES[field] ?? field);
  const list = names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `AI suggested a new ${list}. Review the changes and save, or cancel to keep the task as it was.`;
}

/**
 * Null and absent mean the same here: the answer made no statement about that step. That differs
 * from false, which says the step was assessed and stays enabled.
 */
export interface EnrichmentFlags {
  disableRefinement?: boolean | null;
  disablePlanValidation?: boolean | null;
}

/**
 * Turns the two flags into one sentence, or null when the answer assessed neither, so the banner
 * shows no verdict that was never given. One known flag is enough for a verdict: refinement false
 * with validation absent falls through to the "complex" text.
 */
export function buildEnrichmentSummary(result: EnrichmentFlags): string | null {
  const refinement = result.disableRefinement ?? null;
  const validation = result.disablePlanValidation ?? null;
  if (refinement === null && validation === null) return null;
  // The order of the two tests decides the text. When both flags are true this one must win,
  // because the validation test below would match as well and report moderate complexity.
  if (refinement === true) return 'AI assessed this task as low-complexity — refinement and plan validation disabled.';
  if (validation === true) return 'AI assessed this task as moderate complexity — plan validation disabled.';
  return 'AI assessed this task as complex — refinement and plan validation remain enabled.';
}

/**
 * Keyed by the mode values of the execution mode select. The edit form falls back to the team text
 * for a mode that has no entry, so a new mode needs its own line here to be described correctly.
 */
const EXECUTION_MODE_HINTS: Readonly<Record<string, string>> = {
  sequential: 'Agents execute one-by-one in the order listed above.',
  swarm: 'An orchestrator coordinates agents to work in parallel where possible.',
  dag: 'Agents execute in dependency order — define the graph below.',
  team: 'A lead agent spawns independent teammates that communicate and self-coordinate.',
};

/**
 * The parts are independent, and several can be set at once, for example unmatched agents next to
 * a summary. Strings are tested for truthiness, so an empty one counts as absent.
 */
interface EnrichmentBannerProps {
  error: string | null;
  unmatchedAgentNames: readonly string[];
  notice: string | null;
  changes: string | null;
  summary: string | null;
}

/**
 * Renders nothing at all when every part is empty, which keeps an empty box out of the grid. In
 * answers handled by enrich, notice and changes exclude each other: either fields were put up for
 * review, or the notice explains the outcome.
 */
export function EnrichmentBanner({ error, unmatchedAgentNames, notice, changes, summary }: EnrichmentBannerProps) {
  if (!error && unmatchedAgentNames.length === 0 && !notice && !changes && !summary) return null;
  return (
    <div className="enrichment-banner" data-testid="enrichment-banner">
      {error ? <p className="tone-red">{error}</p> : null}
      {unmatchedAgentNames.length > 0 ? <p className="tone-amber">Unmatched agents: {unmatchedAgentNames.map((name) => `@${name}`).join(', ')}</p> : null}
      {notice ? <p className="tone-amber">{notice}</p> : null}
      {changes ? <p className="tone-blue">{changes}</p> : null}
      {summary ? <p className="tone-grey">{summary}</p> : null}
    </div>
  );
}

function EnrichSpinnerIcon() {
  return <span className="spinner spinner-small" aria-hidden="true" data-testid="enrich-spinner" />;
}

/**
 * The form's working values, held apart from the task until save. Fields bound to inputs and
 * selects use an empty string for "not set", because controlled elements need a string; the
 * delegate fields and the graph keep null for that.
 */
interface EditCopy {
  title: string;
  description: string;
  commandId: string;
  agentIds: string[];
  agentExecutionMode: string;
  agentGraph: AgentGraph | null;
  useContextRepos: boolean;
  disableRefinement: boolean;
  disablePlanValidation: boolean;
  epicId: string;
  thinkingLevel: string;
  effortLevel: string;
  delegateProviderId: string | null;
  delegateModel: string | null;
  substageOverrides: SubstageOverrides;
}

/**
 * Fills every optional task field with a concrete default. The agent list and the overrides are
 * copied one level deep, so changing them in the form can't alter the task held by the store. The
 * graph is the task's own object, so an edit has to replace it with a new one instead of mutating
 * it.
 */
function editCopyOf(task: BoardTask): EditCopy {
  return {
    title: task.title,
    description: task.description ?? '',
    commandId: task.commandId ?? '',
    agentIds: [...(task.agentIds ?? [])],
    agentExecutionMode: task.agentExecutionMode ?? 'sequential',
    agentGraph: (task.agentGraph as AgentGraph | null | undefined) ?? null,
    useContextRepos: task.useContextRepos ?? false,
    disableRefinement: task.disableRefinement ?? false,
    disablePlanValidation: task.disablePlanValidation ?? false,
    epicId: task.epicId ?? '',
    thinkingLevel: task.thinkingLevel ?? '',
    effortLevel: task.effortLevel ?? '',
    delegateProviderId: task.delegateProviderId ?? null,
    delegateModel: task.delegateModel ?? null,
    substageOverrides: { ...((task.substageProviderOverrides ?? {}) as SubstageOverrides) },
  };
}

/**
 * An empty overrides object counts as none, just like null or undefined, so neither opens the
 * overrides field nor shows the read-only list.
 */
const hasOverrides = (task: BoardTask) => Object.keys(task.substageProviderOverrides ?? {}).length > 0;

/**
 * Kept as one object so that a new request or answer replaces all parts in a single update, and a
 * message of an earlier request can't linger beside the new one.
 */
interface EnrichmentState {
  enriching: boolean;
  error: string | null;
  unmatchedAgentNames: string[];
  summary: string | null;
  notice: string | null;
  changes: string | null;
}

/**
 * The base that enrichment updates are spread from. It is shared between renders and must not be
 * mutated; enrich builds a fresh object before it sets changes or notice on it.
 */
const CLEAR_ENRICHMENT: EnrichmentState = { enriching: false, error: null, unmatchedAgentNames: [], summary: null, notice: null, changes: null };

export interface EpicRecord {
  id: string;
  name: string;
}

/**
 * Adds the optional name and category that this panel reads to the id of a command record. Both
 * may be missing, so display code falls back to the id and leaves out the category.
 */
type NamedCommand = Pick<CommandRecord, 'id'> & { name?: string | null; category?: string | null };

/**
 * Only the task, the project and the close callback are required. Omitted lists become the shared
 * empty array, and an omitted onOpenSourceTask becomes a function that does nothing, while
 * onOpenDiagnosis is handed to the rail as it is, undefined included.
 */
export interface TaskViewPanelProps {
  task: BoardTask;
  projectId: string;
  onClose(): void;
  /** The project's tasks, offered by the dependency picker. */
  tasks?: readonly BoardTask[];
  agents?: readonly AgentRecord[];
  commands?: readonly CommandRecord[];
  epics?: readonly EpicRecord[];
  onOpenSourceTask?: (taskId: string) => void;
  onOpenDiagnosis?: (sessionId: string) => void;
}

/**
 * Built once at module level so that the rail receives the same object and the same component
 * types on each render. Component types created during a render would make React unmount and
 * remount the widgets, losing their state.
 */
const RAIL_WIDGETS: ViewRailWidgets = {
  TaskModelInfoPanel,
  DiagnosisBackLinkPanel,
  NutritionFactsCostPanel,
  PrActionsPanel,
  ComplianceScanPanel,
  StageHandoffPanel,
  TaskTroubleshootPanel,
  FailureSuggestionPanel,
  TaskSubstageExecutionPanel,
  AgentMemoryProvenancePanel,
};

/**
 * One frozen array as the default for the list props. A literal default in the parameter list
 * would be a new array on each render, so the memos keyed on agents would recompute every time.
 * The never element type lets it stand in for a readonly list of any record.
 */
const EMPTY: readonly never[] = Object.freeze([]);

/**
 * One panel per task: a panel shown for another task starts afresh, so an enrichment answer of the
 * previous task can never reach the new task's edit copy.
 */
export function TaskViewPanel(props: TaskViewPanelProps) {
  // The key depends on the id alone, so a refreshed object of the same task updates the panel in
  // place and leaves unsaved input and open dialogs alone.
  return <TaskViewPanelBody key={props.task.id} {...props} />;
}

/**
 * Gives an empty string for an unknown agent or one without a name, never undefined. Callers that
 * need a fallback therefore use || and not ??, which would let the empty string through.
 */
function agentName(agent: AgentRecord | undefined): string {
  return (agent as { name?: string } | undefined)?.name ?? '';
}

/**
 * The remove button appears only when onRemove is given, so the same chip serves the editable
 * list, the preview and the read-only view. With an empty name the avatar stays blank, since
 * charAt(0) of an empty string is an empty string.
 */
function AgentChip({ agent, orchestrator, onRemove }: { agent: AgentRecord; orchestrator: boolean; onRemove?: () => void }) {
  const name = agentName(agent);
  return (
    <span className={`agent-chip${orchestrator ? ' agent-orchestrator' : ''}`} data-testid={`agent-chip-${agent.id}`}>
      <span className="agent-avatar" aria-hidden="true">
        {name.charAt(0).toUpperCase()}
      </span>
      <span className="agent-chip-name" title={name}>
        {name}
      </span>
      {orchestrator ? <span className="agent-orchestrator-mark"> (orchestrator)</span> : null}
      {onRemove ? (
        <button type="button" aria-label={`Remove ${name}`} onClick={onRemove}>
          ×
        </button>
      ) : null}
    </span>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="view-field">
      <span className="view-field-label">{label}</span>
      <div className="view-field-value">{children}</div>
    </div>
  );
}

/** The task's attached files, each opened with the system's own viewer. */
function AttachmentList({ attachments }: { attachments: readonly TaskAttachment[] }) {
  // One message for the whole list: it names the file that failed and is cleared as soon as
  // another attempt starts.
  const [openError, setOpenError] = useState<string | null>(null);
  // The click handler doesn't await this, so the failure must be caught here; otherwise it would
  // become an unhandled rejection and the user would see nothing.
  const open = async (attachment: TaskAttachment) => {
    setOpenError(null);
    try {
      const openFile = apiMethod('attachments', 'open');
      // Thrown rather than set directly, so that a missing bridge method takes the same path as a
      // failed open and gets the file name put in front.
      if (!openFile) throw new Error('Opening attachments is unavailable in this build.');
      unwrapResult(await openFile(attachment.filePath));
    } catch (failure) {
      setOpenError(`Could not open ${attachment.fileName}: ${toErrorMessage(failure)}`);
    }
  };
  return (
    <>
      <ul className="task-view-attachments" data-testid="task-view-attachments">
        {attachments.map((attachment) => (
          <li key={attachment.id}>
            <span aria-hidden="true">{getFileIcon(attachment.mimeType)}</span>{' '}
            <button type="button" className="link-button" onClick={() => void open(attachment)}>
              {attachment.fileName}
            </button>
          </li>
        ))}
      </ul>
      {openError ? (
        <p role="alert" className="view-error" data-testid="task-view-attachment-error">
          {openError}
        </p>
      ) : null}
    </>
  );
}

/**
 * The panel keeps this component mounted and toggles isOpen, so the state of the hook outlives a
 * closed dialog. Both action buttons call markAsFailed, with true for the variant that also
 * recreates the task, and onDone is handed to the hook as its success callback. Cancel stays
 * enabled while a request runs.
 */
function MarkAsFailedDialog({ isOpen, task, projectId, onDone, onCancel }: { isOpen: boolean; task: BoardTask; projectId: string; onDone(): void; onCancel(): void }) {
  const mark = useMarkAsFailed({ task, projectId, onSuccess: onDone });
  const dialog = useRef<HTMLDivElement>(null);
  // Taken out of mark so that the callback below depends on this function alone and not on the
  // whole object, which may differ between renders.
  const { clearError } = mark;
  // Clears the error before closing; since the hook stays mounted, an old failure would otherwise
  // greet the user the next time the dialog opens. The Cancel button and Escape share this path.
  const cancel = useCallback(() => {
    clearError();
    onCancel();
  }, [clearError, onCancel]);
  // Listens on the window only while the dialog is open, so Escape works wherever focus is. The
  // cleanup removes the listener on closing, on unmount and whenever cancel changes, which
  // prevents a stale handler from firing next to the new one.
  useEffect(() => {
    if (!isOpen) return undefined;
    // Moves keyboard focus into the dialog. The tabIndex of -1 on the element is what makes a div
    // focusable from script while keeping it out of the tab order.
    dialog.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen, cancel]);
  // Must stay below the hooks: React requires the same hooks in the same order on each render,
  // whether the dialog is open or not.
  if (!isOpen) return null;
  return (
    <div ref={dialog} tabIndex={-1} className="task-view-dialog" role="dialog" aria-label="Mark as failed" data-testid="mark-as-failed-dialog">
      <p>Mark {task.taskNumber ?? 'this task'} as failed? It moves to Done with a failed outcome.</p>
      {mark.error ? <p role="alert">{mark.error}</p> : null}
      <button type="button" disabled={mark.isLoading} onClick={() => void mark.markAsFailed(false)}>
        Mark as failed
      </button>
      <button type="button" disabled={mark.isLoading} onClick={() => void mark.markAsFailed(true)}>
        Mark as failed and recreate
      </button>
      <button type="button" onClick={cancel}>
        Cancel
      </button>
    </div>
  );
}

/**
 * Holds the state of both modes. Read mode draws from the task prop, edit mode from the edit copy,
 * and the two meet in save, which sends the copy to the store, and in reset, which rebuilds the
 * copy from the task. Enrichment writes into the edit copy and may switch the mode itself.
 */
function TaskViewPanelBody({ task, projectId, onClose, tasks = EMPTY, agents = EMPTY, commands = EMPTY, epics = EMPTY, onOpenSourceTask, onOpenDiagnosis }: TaskViewPanelProps) {
  // The initialiser runs once per mount, so a task prop that arrives later doesn't overwrite what
  // the user is typing.
  const [edit, setEdit] = useState<EditCopy>(() => editCopyOf(task));
  // Mirrors the newest edit copy for async code. A function that awaits keeps the edit value of
  // the render that created it, while the ref gives the value of the moment it is read.
  const editRef = useRef(edit);
  editRef.current = edit;
  const [overridesOpen, setOverridesOpen] = useState(() => hasOverrides(task));
  // On the first render edit is the fresh copy of the task, so the shape is derived from the saved
  // graph and agents. Without a recognised shape the builder starts with fan-out.
  const [graphShape, setGraphShape] = useState<AgentGraphShape>(() => graphShapeOf(edit.agentGraph, edit.agentIds) ?? 'fan-out');
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [enrichment, setEnrichment] = useState<EnrichmentState>(CLEAR_ENRICHMENT);
  // Number of the latest enrichment request. A ref fits because the number must be readable at
  // once after an await and changing it needs no render.
  const enrichCounter = useRef(0);
  const [pushing, setPushing] = useState(false);
  const [pushError, setPushError] = useState<string | null>(null);
  const [markingFailed, setMarkingFailed] = useState(false);
  const [observatoryOpen, setObservatoryOpen] = useState(false);
  const sessionResume = useClaudeSessionResume(task);
  const [templateOpen, setTemplateOpen] = useState(false);
  const [decomposeOpen, setDecomposeOpen] = useState(false);
  // Undefined while the store holds no entry for this project, which is why the uses below fall
  // back to an empty list or optional access.
  const repos = useProjectStore((state) => state.repos.get(projectId));
  const hasContextRepos = (repos ?? []).some((repo) => repo.repoType === 'context');
  const health = useSystemHealth();
  const outcome = useTaskOutcome(task);
  const dependencies = useTaskDependencies(task);
  const replayInTerminal = useReplayInTerminal();
  // The second argument joins status and sub-state, so a change in either one gives the hook a
  // different string. A task with status done and no sub-state gives "done:".
  const latestRunId = useLatestTaskRun(task.id, `${task.status}:${task.executionSubState ?? ''}`);
  const agentById = useMemo(() => new Map(agents.map((agent) => [agent.id, agent])), [agents]);
  const agentNameById = useMemo(() => new Map(agents.map((agent) => [agent.id, agentName(agent)])), [agents]);
  // Prefers the repository flagged as primary, then the first one, then null when the project has
  // none loaded.
  const primaryRepoId = (repos ?? []).find((repo) => repo.isPrimary)?.id ?? repos?.[0]?.id ?? null;
  // Ids without a matching agent are dropped here but stay in edit.agentIds, so they are still
  // passed on when the task is saved. The memo keeps the array identical between renders until the
  // choice or the agent list changes, for the hook below that receives it.
  const chosenAgents = useMemo(() => edit.agentIds.map((id) => agentById.get(id)).filter((agent): agent is AgentRecord => agent !== undefined), [edit.agentIds, agentById]);
  // The repository is passed only while editing; in read mode the hook gets null, as the warnings
  // are shown in the edit rail alone.
  const rulesWarnings = useRulesLint(editing ? primaryRepoId : null, chosenAgents);
  // Works on the unsaved title, description and command, so that suggestions can follow the form
  // rather than the stored task. The active flag ties the feeds to edit mode.
  const feeds = useAgentChoiceFeeds({ active: editing, projectId, title: edit.title, description: edit.description, commandId: edit.commandId, agents });
  const [selectedExecutionTaskId, setSelectedExecutionTaskId] = useState<string | null>(null);
  // Merges into the state React holds at that moment, not into the edit of this render, so two
  // patches made before the next render both survive.
  const patch = (fields: Partial<EditCopy>) => setEdit((held) => ({ ...held, ...fields }));

  // Drops all unsaved changes, including those brought in by enrichment, and returns to read mode.
  // Graph shape and overrides toggle are separate states derived from the same task, so they have
  // to be set again with the copy; otherwise the builder could show a shape that doesn't belong to
  // the restored graph.
  const reset = useCallback(() => {
    const copy = editCopyOf(task);
    setEdit(copy);
    setGraphShape(graphShapeOf(copy.agentGraph, copy.agentIds) ?? 'fan-out');
    setOverridesOpen(hasOverrides(task));
    setEnrichment(CLEAR_ENRICHMENT);
    setEditing(false);
    setSaveError(null);
  }, [task]);

  // Checks the copy, sends it and leaves edit mode only after the store has accepted it. On
  // failure the form stays open with everything the user typed, and the message appears in the
  // footer.
  const save = async () => {
    const copy = editRef.current;
    // Returns without a message because the Save button is disabled under the same condition; this
    // covers a call that gets past the button.
    if (copy.title.trim() === '') return;
    // Whitespace at either end doesn't count towards the limit. The comparison below is strict, so
    // a description of exactly the limit passes. The check comes before setSaving, so returning
    // early leaves no busy state to undo.
    const length = copy.description.trim().length;
    if (length > TASK_DESCRIPTION_MAX_LENGTH) {
      setSaveError(describeDescriptionLengthError(length, TASK_DESCRIPTION_MAX_LENGTH));
      return;
    }
    setSaving(true);
    setSaveError(null);
    try {
      // The provider lock is worked out from the command in the form, not the saved one, so
      // changing the command and saving in one go applies the lock of the new command. The
      // overrides field gets its lock from the same call, which keeps form and saved input in
      // agreement.
      const input = buildTaskUpdateInput({
        editTitle: copy.title,
        editDescription: copy.description,
        editCommandId: copy.commandId,
        editAgentIds: copy.agentIds,
        editAgentExecutionMode: copy.agentExecutionMode,
        editAgentGraph: copy.agentGraph,
        hasContextRepos,
        editUseContextRepos: copy.useContextRepos,
        editDisableRefinement: copy.disableRefinement,
        editDisablePlanValidation: copy.disablePlanValidation,
        editEpicId: copy.epicId,
        editThinkingLevel: copy.thinkingLevel,
        editEffortLevel: copy.effortLevel,
        editDelegateProviderId: copy.delegateProviderId,
        editDelegateModel: copy.delegateModel,
        editSubstageOverrides: copy.substageOverrides,
        lockTaskExecutionToAnthropic: isTaskExecutionLockedToAnthropic(copy.commandId, task.commandSteps),
      });
      await useTaskStore.getState().updateTask(task.id, projectId, input);
      // The substage badges resolve again against what was just saved.
      useTaskProviderStore.getState().forgetTask(task.id);
      // Reached only when the update succeeded. The enrichment messages go too, since they ask the
      // user to review and save changes that are now stored.
      setEditing(false);
      setEnrichment(CLEAR_ENRICHMENT);
    } catch (failure) {
      console.error('Failed to update task:', failure);
      const message = toErrorMessage(failure);
      setSaveError(message && message.trim() !== '' ? message : SAVE_FAILED_MESSAGE);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled and no retry would be possible.
      setSaving(false);
    }
  };

  // Requests an enrichment and merges the answer into the edit copy. Suggested agents, description
  // or effort level open edit mode for review; an answer without any of them leaves the mode alone
  // and shows a notice. This function calls no update itself, so reviewed changes go out through
  // save.
  const enrich = async () => {
    // Stops before a ticket is taken, so an unavailable bridge doesn't invalidate a request. The
    // held state is spread to keep its other parts.
    if (!apiMethod('tasks', 'enrich')) {
      setEnrichment((held) => ({ ...held, error: ENRICHMENT_UNAVAILABLE }));
      return;
    }
    setEnrichment({ ...CLEAR_ENRICHMENT, enriching: true });
    // The button stays clickable while a request runs, so requests can overlap. If the second
    // click takes ticket 2 while request 1 is pending, answer 1 finds 1 !== 2 and is dropped,
    // whichever of them arrives first.
    const ticket = ++enrichCounter.current;
    let result: EnrichmentAnswer & { unmatchedAgentNames?: string[] | null };
    try {
      result = (await useTaskStore.getState().enrichTask(task.id)) as unknown as typeof result;
    } catch (failure) {
      // A stale failure is ignored just like a stale answer; showing it would stop the spinner of
      // the request still running.
      if (ticket !== enrichCounter.current) return;
      setEnrichment({ ...CLEAR_ENRICHMENT, error: toErrorMessage(failure) });
      return;
    }
    // A newer request owns every piece of enrichment state, the spinner included.
    if (ticket !== enrichCounter.current) return;
    // Read after the await on purpose: the user can go on typing while the request runs, and the
    // merge must start from the present text, not from the text at the time of the click.
    const copy = editRef.current;
    // Compares the answer with the current form values and says what to take over and which fields
    // need review. Absent flags are turned into null first, so the merge sees one single form of
    // "not assessed".
    const merged = buildEnrichmentPatch(
      { agentIds: copy.agentIds, description: copy.description, effortLevel: copy.effortLevel, disableRefinement: copy.disableRefinement, disablePlanValidation: copy.disablePlanValidation },
      { ...result, disableRefinement: result.disableRefinement ?? null, disablePlanValidation: result.disablePlanValidation ?? null },
    );
    // The two flags are taken from the merge in both branches below, but they don't open edit mode
    // by themselves; only a reviewable field does that. Everything else starts as the user's
    // current copy.
    const next: EditCopy = { ...copy, disableRefinement: merged.disableRefinement, disablePlanValidation: merged.disablePlanValidation };
    const state: EnrichmentState = { ...CLEAR_ENRICHMENT, unmatchedAgentNames: [...(result.unmatchedAgentNames ?? [])], summary: buildEnrichmentSummary(result) };
    if (merged.reviewableFields.length > 0) {
      state.changes = describeEnrichmentChanges(merged.reviewableFields);
      if (merged.agentIds) next.agentIds = merged.agentIds;
      // Tested against undefined, not for truthiness, so an empty string in the merge counts as a
      // value. The effort level follows the same rule.
      if (merged.description !== undefined) next.description = merged.description;
      if (merged.effortLevel !== undefined) next.effortLevel = merged.effortLevel;
      setEditing(true);
    } else {
      // Nothing to review, so the user gets a sentence on what happened instead of a click that
      // seems to do nothing.
      state.notice = describeEnrichmentOutcome(result, merged.changedFields as EnrichmentField[]);
    }
    // The ref would otherwise be updated only by the next render; setting it now means that a save
    // or another answer arriving before then reads the merged copy.
    editRef.current = next;
    setEdit(next);
    setEnrichment(state);
  };

  // Pushes the task and then reloads the project's tasks. The panel stores no issue link of its
  // own: the link, its number and the changed button label appear once the task prop carries them.
  // A failure of the push or the reload ends in pushError.
  const pushIssue = async () => {
    setPushing(true);
    setPushError(null);
    try {
      const push = apiMethod('issues', 'pushToGitHub');
      // Thrown so that the catch shows it and the finally below ends the busy state, as with a
      // failed request.
      if (!push) throw new Error('GitHub issues are unavailable in this build.');
      unwrapResult(await push(task.id));
      await useTaskStore.getState().loadTasks(projectId);
    } catch (failure) {
      setPushError(toErrorMessage(failure));
    } finally {
      setPushing(false);
    }
  };

  // A command that runs as a model substage is served by that substage's provider.
  const commandSubstage = commandNameToSubstage((commands.find((held) => held.id === task.commandId) as NamedCommand | undefined)?.name);
  // Parsed from the saved description, so the list doesn't change while the user types; it is
  // shown in read mode only.
  const criteria = useMemo(() => parseAcceptanceCriteria(task.description ?? ''), [task.description]);
  const command = commands.find((held) => held.id === task.commandId) as NamedCommand | undefined;
  // Undefined both without an epic and when the id matches none of the given epics. The Epic field
  // tells the two apart by testing task.epicId again and shows "Epic not found" for the second.
  const epic = task.epicId ? epics.find((held) => held.id === task.epicId) : undefined;
  const mode = task.agentExecutionMode ?? 'sequential';
  // Uses the saved mode and matches the orchestrator by name. The same agent carries no mark in a
  // sequential task, where the agents run in list order.
  const readOnlyOrchestrator = (agent: AgentRecord) => (mode === 'swarm' || mode === 'team') && isOrchestratorAgent(agentName(agent));
  // Follows the mode chosen in the form, so the marks change as soon as the select does, before
  // anything is saved.
  const editOrchestrator = (agent: AgentRecord) => edit.agentExecutionMode !== 'sequential' && isOrchestratorAgent(agentName(agent));
  const editAgents = edit.agentIds.map((id) => agentById.get(id)).filter((agent): agent is AgentRecord => agent !== undefined);
  // Offers only agents not yet chosen, which keeps the add list from putting the same id into
  // agentIds twice.
  const unchosenAgents = agents.filter((agent) => !edit.agentIds.includes(agent.id));

  // The dialog buttons only flip a flag or open the picker; the dialogs themselves are rendered
  // beside the frame at the end. Edit disappears while editing, and the enrich button shows a
  // spinner but isn't disabled, because the ticket in enrich settles overlapping clicks.
  const header = (
    <div className="task-view-header">
      <div className="task-view-title">
        {task.taskNumber ? <span className="task-view-number">{task.taskNumber}</span> : null}
        <h2 data-testid="task-view-title">{task.title}</h2>
      </div>
      <div className="task-view-pills">
        <CostForecastBadge task={task} />
        <TotalCostBadge task={task} />
      </div>
      <div className="task-view-actions">
        {!editing ? (
          <button type="button" data-testid="task-view-edit" onClick={() => setEditing(true)}>
            Edit
          </button>
        ) : null}
        <button type="button" data-testid="task-view-enrich" aria-busy={enrichment.enriching} onClick={() => void enrich()}>
          {enrichment.enriching ? <EnrichSpinnerIcon /> : null} Enrich with AI
        </button>
        <LoeAssessButton taskId={task.id} onDecompose={() => setDecomposeOpen(true)} />
        <button type="button" data-testid="task-view-decompose" onClick={() => setDecomposeOpen(true)}>
          Decompose
        </button>
        <button type="button" data-testid="task-view-save-template" onClick={() => setTemplateOpen(true)}>
          Save as template
        </button>
        <button type="button" data-testid="task-view-observatory" onClick={() => setObservatoryOpen(true)}>
          Prompts
        </button>
        <button type="button" data-testid="task-view-earlier-conversations" onClick={() => void sessionResume.openPicker()}>
          Earlier conversations
        </button>
        <button type="button" aria-label="Close task panel" data-testid="task-view-close" onClick={onClose}>
          ×
        </button>
      </div>
    </div>
  );

  // Only the upper fields and the agent section switch with the mode; the other sections stay
  // mounted in both, so they keep their state when editing starts. The execution mode select needs
  // at least two chosen agents, and the graph builder appears for the dag mode alone. The terminal
  // replay is offered only once a latest run id is known, and names the first agent, or "agent"
  // when none is found.
  const primary = (
    <div className="task-view-grid">
      <SystemHealthBanners health={health} />
      <EnrichmentBanner error={enrichment.error} unmatchedAgentNames={enrichment.unmatchedAgentNames} notice={enrichment.notice} changes={enrichment.changes} summary={enrichment.summary} />
      {editing ? (
        <div className="task-view-edit" data-testid="task-view-edit-form">
          <label>
            Title
            <input value={edit.title} onChange={(event) => patch({ title: event.target.value })} data-testid="task-edit-title" />
          </label>
          <label>
            Description
            <textarea value={edit.description} onChange={(event) => patch({ description: event.target.value })} rows={8} data-testid="task-edit-description" />
          </label>
          <label>
            Command
            <select value={edit.commandId} onChange={(event) => patch({ commandId: event.target.value })}>
              <option value="">No command</option>
              {commands.map((held) => (
                <option key={held.id} value={held.id}>
                  /{(held as NamedCommand).name ?? held.id}
                </option>
              ))}
            </select>
          </label>
          <label>
            Epic
            <select value={edit.epicId} onChange={(event) => patch({ epicId: event.target.value })} data-testid="task-edit-epic">
              <option value="">No epic</option>
              {epics.map((held) => (
                <option key={held.id} value={held.id}>
                  {held.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Thinking level
            <input value={edit.thinkingLevel} onChange={(event) => patch({ thinkingLevel: event.target.value })} />
          </label>
          <label>
            Effort level
            <input value={edit.effortLevel} onChange={(event) => patch({ effortLevel: event.target.value })} />
          </label>
          <label>
            <input type="checkbox" checked={edit.disableRefinement} onChange={(event) => patch({ disableRefinement: event.target.checked })} /> Skip prompt refinement
          </label>
          <label>
            <input type="checkbox" checked={edit.disablePlanValidation} onChange={(event) => patch({ disablePlanValidation: event.target.checked })} /> Skip plan validation
          </label>
          {hasContextRepos ? (
            <label>
              <input type="checkbox" checked={edit.useContextRepos} onChange={(event) => patch({ useContextRepos: event.target.checked })} /> Use context repositories
            </label>
          ) : null}
          <SubstageOverridesField
            projectId={projectId}
            taskId={task.id}
            overrides={edit.substageOverrides}
            onChange={(substageOverrides) => patch({ substageOverrides })}
            lock={isTaskExecutionLockedToAnthropic(edit.commandId, task.commandSteps)}
            open={overridesOpen}
            onToggle={setOverridesOpen}
          />
        </div>
      ) : (
        <div className="task-view-fields">
          <Field label="Description">
            <p className="task-view-description" data-testid="task-view-description">
              {task.description ? task.description : <span className="muted">No description</span>}
            </p>
          </Field>
          {criteria.length > 0 ? (
            <Field label="Acceptance criteria">
              <ol className="task-view-criteria" data-testid="task-view-criteria">
                {criteria.map((criterion) => (
                  <li key={criterion.index}>{criterion.text}</li>
                ))}
              </ol>
            </Field>
          ) : null}
        </div>
      )}
      <Field label="Command">
        <span data-testid="task-view-command">{command ? `/${command.name ?? command.id}${command.category ? ` (${command.category})` : ''}` : 'No command linked'}</span>
        {commandSubstage ? <SubstageProviderBadge taskId={task.id} substage={commandSubstage} /> : null}
      </Field>
      <Field label="Agents">
        {editing ? (
          <>
            <div className="agent-chips" data-testid="task-edit-agents">
              {editAgents.map((agent) => (
                <AgentChip key={agent.id} agent={agent} orchestrator={editOrchestrator(agent)} onRemove={() => patch({ agentIds: edit.agentIds.filter((id) => id !== agent.id) })} />
              ))}
            </div>
            {unchosenAgents.length > 0 ? (
              <select
                aria-label="Add agent"
                value=""
                onChange={(event) => {
                  // Ignores the placeholder option, whose value is empty. The select's own value
                  // is fixed to the empty string, so it returns to the placeholder after each pick
                  // and is ready for the next agent, who is appended last.
                  if (event.target.value) patch({ agentIds: [...edit.agentIds, event.target.value] });
                }}
              >
                <option value="">Add agent…</option>
                {unchosenAgents.map((agent) => (
                  <option key={agent.id} value={agent.id}>
                    {agentName(agent)}
                  </option>
                ))}
              </select>
            ) : null}
            {edit.agentIds.length >= 2 ? (
              <select aria-label="Execution mode" value={edit.agentExecutionMode} onChange={(event) => patch({ agentExecutionMode: event.target.value })}>
                <option value="sequential">Sequential</option>
                <option value="swarm">Swarm</option>
                <option value="dag">Graph</option>
                <option value="team">Team</option>
              </select>
            ) : null}
            <div className="agent-chips agent-chips-preview">
              {editAgents.map((agent) => (
                <AgentChip key={agent.id} agent={agent} orchestrator={editOrchestrator(agent)} />
              ))}
            </div>
            <p className="muted" data-testid="execution-mode-hint">
              {EXECUTION_MODE_HINTS[edit.agentExecutionMode] ?? EXECUTION_MODE_HINTS.team}
            </p>
            {edit.agentExecutionMode === 'dag' ? (
              <DagGraphBuilder agentIds={edit.agentIds} graph={edit.agentGraph} shape={graphShape} onShapeChange={setGraphShape} onChange={(agentGraph) => patch({ agentGraph })} nameOf={(id) => agentName(agentById.get(id)) || undefined} />
            ) : null}
          </>
        ) : (
          <div className="agent-chips" data-testid="task-view-agents">
            {(task.agentIds ?? []).map((id) => agentById.get(id)).filter((agent): agent is AgentRecord => agent !== undefined).map((agent) => (
              <AgentChip key={agent.id} agent={agent} orchestrator={readOnlyOrchestrator(agent)} />
            ))}
            {(task.agentIds ?? []).length === 0 ? <span className="muted">No agents</span> : null}
          </div>
        )}
      </Field>
      <DependenciesSection task={task} tasks={tasks} state={dependencies} />
      <Field label="GitHub issue">
        {task.issueUrl ? (
          <a href={task.issueUrl} target="_blank" rel="noreferrer">
            #{task.issueNumber ?? ''} {task.issueUrl}
          </a>
        ) : null}
        <button type="button" disabled={pushing} data-testid="task-view-push-issue" onClick={() => void pushIssue()}>
          {pushing ? 'Pushing…' : task.issueUrl ? 'Update GitHub issue' : 'Push to GitHub issue'}
        </button>
        {pushError ? (
          <p role="alert" className="view-error" data-testid="task-view-push-error">
            {pushError}
          </p>
        ) : null}
      </Field>
      {(task.attachments ?? []).length > 0 ? (
        <Field label="Attachments">
          <AttachmentList attachments={task.attachments ?? []} />
        </Field>
      ) : null}
      {!editing && hasOverrides(task) ? (
        <Field label="Provider per substage">
          <ul className="task-view-overrides" data-testid="task-view-overrides">
            {Object.keys(task.substageProviderOverrides ?? {}).map((substage) => (
              <li key={substage}>
                {substageLabel(substage)} <SubstageProviderBadge taskId={task.id} substage={substage} />
              </li>
            ))}
          </ul>
        </Field>
      ) : null}
      <Field label="Epic">
        <span data-testid="task-view-epic">{epic ? <span className="epic-badge">{epic.name}</span> : task.epicId ? 'Epic not found' : 'No epic assigned'}</span>
      </Field>
      <TaskOutcomeSection task={task} state={outcome} />
      <PrLinkSection task={task} />
      <VerificationEvidenceSection task={task} />
      <SaveOutputButton taskId={task.id} taskNumber={task.taskNumber ?? task.id} />
      <ExecutionCompareSection taskId={task.id} />
      <TaskHistoryView taskId={task.id} />
      <ViewFullLogLink
        runId={latestRunId}
        onOpenInTerminal={
          latestRunId
            ? () => void replayInTerminal(task.id, latestRunId, { taskNumber: task.taskNumber ?? task.title, agentName: agentName(agentById.get(task.agentIds?.[0] ?? '')) || 'agent', phase: 'Replay' })
            : undefined
        }
      />
    </div>
  );

  // Cancel is the full reset, so it discards accepted suggestions as well as typed text. Save is
  // blocked while a request runs, which prevents sending the same copy twice, and while the title
  // is blank. Marking as failed is offered in read mode only.
  const footer = editing ? (
    <>
      {saveError ? (
        <p role="alert" className="view-error" data-testid="task-view-save-error">
          {saveError}
        </p>
      ) : null}
      <button type="button" onClick={reset} data-testid="task-view-cancel">
        Cancel
      </button>
      <button type="button" disabled={saving || edit.title.trim() === ''} onClick={() => void save()} data-testid="task-view-save">
        {saving ? 'Saving…' : 'Save'}
      </button>
    </>
  ) : (
    <button type="button" data-testid="task-view-mark-failed" onClick={() => setMarkingFailed(true)}>
      Mark as failed
    </button>
  );

  // Escape is disabled on the frame while a dialog is open, so one key press can't close the panel
  // along with the dialog; a new dialog needs its flag added there. Choosing a recommendation
  // moves that agent to the front without duplicating it: with agents a and b, choosing b gives b,
  // a. Three dialogs are mounted only while open and so start afresh, whereas the failure dialog
  // and the session picker stay mounted and take isOpen. Resuming a session closes the panel only
  // if it really started.
  return (
    <>
      <TaskPanel
        mode={editing ? 'edit' : 'view'}
        testId="task-view-panel"
        ariaLabel={`Task ${task.taskNumber ?? task.title}`}
        onClose={onClose}
        disableEscape={markingFailed || observatoryOpen || templateOpen || decomposeOpen || sessionResume.showPicker}
        headerSlot={header}
        primarySlot={primary}
        railSlot={
          editing ? (
            <CreateOrEditRail
              warnings={rulesWarnings}
              recommendations={feeds.recommendations}
              recommendationsLoading={feeds.recommendationsLoading}
              similarExecutions={feeds.similarExecutions}
              similarExecutionsLoading={feeds.similarLoading}
              agentNameById={agentNameById}
              selectedAgentIds={edit.agentIds}
              onSelectRecommendation={(recommendation) => patch({ agentIds: [recommendation.agentId, ...edit.agentIds.filter((id) => id !== recommendation.agentId)] })}
              onSelectSimilarExecution={(execution) => setSelectedExecutionTaskId(execution.taskId)}
              selectedExecutionTaskId={selectedExecutionTaskId}
            />
          ) : (
            <ViewRail
              task={task}
              agents={agents}
              projectId={projectId}
              prUrl={task.prUrl}
              taskNumber={task.taskNumber}
              taskTitle={task.title}
              worktreePath={task.worktreePath}
              onOpenSourceTask={onOpenSourceTask ?? (() => undefined)}
              onOpenDiagnosis={onOpenDiagnosis}
              widgets={RAIL_WIDGETS}
            />
          )
        }
        footerSlot={footer}
      />
      <MarkAsFailedDialog isOpen={markingFailed} task={task} projectId={projectId} onDone={() => setMarkingFailed(false)} onCancel={() => setMarkingFailed(false)} />
      {observatoryOpen ? <PromptObservatoryDialog taskId={task.id} onClose={() => setObservatoryOpen(false)} /> : null}
      {templateOpen ? <SaveAsTemplateModal task={task} onClose={() => setTemplateOpen(false)} /> : null}
      <ClaudeSessionPicker
        isOpen={sessionResume.showPicker}
        sessions={sessionResume.sessions}
        loading={sessionResume.loading}
        error={sessionResume.error}
        onClose={sessionResume.closePicker}
        onChoose={(id) => void sessionResume.resumeSession(id).then((started) => started && onClose())}
      />
      {decomposeOpen ? <DecomposeTaskModal task={task} projectId={projectId} agents={agents} onClose={() => setDecomposeOpen(false)} /> : null}
    </>
  );
}
