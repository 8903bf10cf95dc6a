// Turning a problem into work from the view rail: failure troubleshooting with one fix task per
// suggested remediation, and the pull-request repair actions grouped by the checks they repair.
import { useCallback, useEffect, useState, type MouseEvent } from 'react';
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { categorizeCheckByName, isFailedCheck, type PrActionType } from '../../shared/pr-check-categories';
import { apiMethod } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';
import { randomUrlSafeId } from '../lib/random';
import { unwrapResult } from '../lib/result';
import { SESSION_ID_BYTE_LENGTH } from '../../shared/terminal-mux-frame';
import { useTaskStore, type BoardTask, type FailureCoaching } from '../tasks';

/**
 * These four characters are taken out of the id's length budget, so a longer prefix leaves a
 * shorter random part.
 */
const PR_ACTION_SESSION_PREFIX = 'pra-';

/** A fresh session id for one action run, short enough to name its output in a mux frame. */
function prActionSessionId(): string {
  // The random part is requested at SESSION_ID_BYTE_LENGTH minus the prefix length, which keeps
  // the prefix from pushing the id past the limit.
  return PR_ACTION_SESSION_PREFIX + randomUrlSafeId(SESSION_ID_BYTE_LENGTH - PR_ACTION_SESSION_PREFIX.length);
}

/**
 * The fields the rail reads on top of the shared coaching shape. Answers and pushes are cast to
 * this type rather than parsed, and only diagnostics may be absent.
 */
interface TaskFailureCoaching extends FailureCoaching {
  rootCauseSummary: string;
  coachingSuggestions: string[];
  confidence: number;
  diagnostics?: { provider?: string | null; model?: string | null } | null;
}

interface ActivitySummaryState {
  /**
   * The map is replaced on every write and not changed in place, because selectors notice a new
   * result by comparing references.
   */
  coachingByTaskId: ReadonlyMap<string, TaskFailureCoaching>;
  analyzeTaskFailure(taskId: string): Promise<TaskFailureCoaching>;
}

/** The failure coaching of tasks, as the activity panel and the dashboard also read it. */
export const useActivitySummaryStore = create<ActivitySummaryState>()((set, get) => ({
  coachingByTaskId: new Map(),
  // Runs an analysis, stores its result under the task id and also returns it. A missing API or a
  // failed answer rejects before the store is written, so coaching already held for the task
  // survives.
  async analyzeTaskFailure(taskId) {
    const analyze = apiMethod('activitySummary', 'analyzeTaskFailure');
    if (!analyze) throw new Error(TROUBLESHOOT_UNAVAILABLE);
    const coaching = unwrapResult(await analyze(taskId)) as unknown as TaskFailureCoaching;
    // The map is read here, after the await, so coaching that was pushed for other tasks while the
    // analysis ran is kept.
    set({ coachingByTaskId: setSingleMapEntry(get().coachingByTaskId, taskId, coaching) });
    return coaching;
  },
}));

/**
 * Declared below the store that uses it, which works because the constant is read only when the
 * action runs, after the module has finished loading.
 */
const TROUBLESHOOT_UNAVAILABLE = 'Troubleshooting is unavailable in this environment.';

/**
 * The coaching the main process computes after every failed stage lands in the store as it is
 * pushed, so the rail shows it without a second, paid analysis. Returns the unsubscribe.
 */
export function connectFailureCoachingPushes(): () => void {
  const subscribe = apiMethod('activitySummary', 'onFailureCoachingReady');
  // Without the push channel the caller still gets a function, so its cleanup needs no special
  // case.
  if (!subscribe) return () => undefined;
  return subscribe((_sessionId, taskId, coaching) => {
    // Pushed arguments are checked at run time: an id that is not a string, or coaching that is
    // null or a primitive, is dropped and leaves the store as it was.
    if (typeof taskId !== 'string' || !coaching || typeof coaching !== 'object') return;
    const { coachingByTaskId } = useActivitySummaryStore.getState();
    useActivitySummaryStore.setState({ coachingByTaskId: setSingleMapEntry(coachingByTaskId, taskId, coaching as TaskFailureCoaching) });
  });
}

/**
 * Coaching comes from the shared store, while loading, error and the created marks belong to this
 * mounted panel. A pushed result therefore appears here without a press of the button.
 */
function useTroubleshootPanel(task: BoardTask) {
  const coaching = useActivitySummaryStore((state) => state.coachingByTaskId.get(task.id)) ?? null;
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Suggestions already turned into tasks, held with the task id they belong to, so marks made for
  // one task are not shown on another when the panel is reused.
  const [created, setCreated] = useState<{ forTaskId: string; set: ReadonlySet<string> } | null>(null);
  const handleTroubleshoot = async (event: MouseEvent) => {
    event.stopPropagation();
    if (loading) return;
    // Checked before loading is switched on, so an environment without the API shows the message
    // at once and the button never flickers into its busy state.
    if (!apiMethod('activitySummary', 'analyzeTaskFailure')) {
      setError(TROUBLESHOOT_UNAVAILABLE);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      // The returned coaching is ignored on purpose: the store write re-renders the panel through
      // the selector above.
      await useActivitySummaryStore.getState().analyzeTaskFailure(task.id);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      // Runs after success and failure alike; without it a failed analysis would leave the button
      // disabled.
      setLoading(false);
    }
  };
  // Creates one fix task from one suggestion. The mark is set only after the store call succeeds,
  // so a failed creation shows its error and leaves the button ready for another try.
  const handleCreateFixTask = async (event: MouseEvent, suggestion: string) => {
    event.stopPropagation();
    if (!coaching) return;
    setError(null);
    try {
      await useTaskStore.getState().createFixTask(task, coaching, suggestion);
      // The updater form builds on the latest marks, so two creations that finish close together
      // both count. With A held for this task, creating B gives A and B; marks held for another
      // task are replaced by a set with B alone.
      setCreated((held) => ({ forTaskId: task.id, set: held && held.forTaskId === task.id ? new Set(held.set).add(suggestion) : new Set([suggestion]) }));
    } catch (failure) {
      setError(toErrorMessage(failure));
    }
  };
  // Marks of a different task read as an empty set during render, so no effect is needed to reset
  // them when the task changes.
  const currentSuggestions: ReadonlySet<string> = created && created.forTaskId === task.id ? created.set : new Set();
  return { coaching, loading, error, currentSuggestions, handleTroubleshoot, handleCreateFixTask };
}

/**
 * Joins whichever parts are present: provider "x" and model "y" give "Provider: x | Model: y", and
 * a model alone gives just "Model: y". Diagnostics with neither still produce a line, the general
 * fallback text.
 */
function provenanceLine(diagnostics: NonNullable<TaskFailureCoaching['diagnostics']>): string {
  const parts = [diagnostics.provider ? `Provider: ${diagnostics.provider}` : null, diagnostics.model ? `Model: ${diagnostics.model}` : null].filter(Boolean);
  return parts.length > 0 ? parts.join(' | ') : 'Execution diagnostics available';
}

function CoachingContent({ coaching, currentSuggestions, onCreateFixTask }: { coaching: TaskFailureCoaching; currentSuggestions: ReadonlySet<string>; onCreateFixTask(event: MouseEvent, suggestion: string): void }) {
  return (
    <div className="coaching">
      <p data-testid="troubleshoot-root-cause">{coaching.rootCauseSummary}</p>
      {coaching.diagnostics ? (
        <p className="muted" data-testid="troubleshoot-provenance">
          {provenanceLine(coaching.diagnostics)}
        </p>
      ) : null}
      {coaching.coachingSuggestions.length > 0 ? (
        <ul data-testid="troubleshoot-suggestions">
          {coaching.coachingSuggestions.map((suggestion, index) => {
            // Creation is tracked by the suggestion's text, so two identical suggestions both turn
            // to "Created" together. The index in the key below keeps their React keys distinct.
            const made = currentSuggestions.has(suggestion);
            return (
              <li key={`${index}-${suggestion}`} data-testid="troubleshoot-suggestion">
                <span>{suggestion}</span>
                <button type="button" disabled={made} data-testid="troubleshoot-create-fix-task" onClick={(event) => onCreateFixTask(event, suggestion)}>
                  {made ? 'Created' : 'Create fix task'}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Earlier coaching stays visible while a new analysis runs and after it fails, since only a
 * successful result replaces the store entry; an error is shown above it.
 */
export function TaskTroubleshootPanel({ task }: { task: BoardTask }) {
  const { coaching, loading, error, currentSuggestions, handleTroubleshoot, handleCreateFixTask } = useTroubleshootPanel(task);
  return (
    <section className="rail-widget tone-warning" aria-label="Failure Analysis" data-testid="task-troubleshoot-panel">
      <div className="rail-row">
        <span className="rail-pill">Failure Analysis</span>
        {coaching ? (
          <span className="rail-pill" data-testid="troubleshoot-confidence">
            {coaching.confidence}% confident
          </span>
        ) : null}
        <button type="button" className="rail-row-end" disabled={loading} data-testid={loading ? 'task-troubleshoot-loading' : 'task-troubleshoot-button'} onClick={(event) => void handleTroubleshoot(event)}>
          {loading ? 'Analyzing...' : 'Troubleshoot'}
        </button>
      </div>
      {error ? (
        <p role="alert" className="rail-error">
          {error}
        </p>
      ) : null}
      {coaching ? <CoachingContent coaching={coaching} currentSuggestions={currentSuggestions} onCreateFixTask={(event, suggestion) => void handleCreateFixTask(event, suggestion)} /> : null}
    </section>
  );
}

// --- pull-request actions ---------------------------------------------------------------------

const PR_FIX_DEFAULT_TESTS_COMMAND = 'fix-tests';
const PR_FIX_DEFAULT_CODACY_COMMAND = 'fix-codacy';
const PR_FIX_DEFAULT_CONFLICTS_COMMAND = 'resolve-conflicts';
const PR_FIX_DEFAULT_CI_COMMAND = 'fix-ci';

/**
 * The command sent for each kind of repair. The field names are also the first column of
 * COMMAND_SETTINGS, which has to cover each field for a loaded config to be complete.
 */
export interface PrFixCommandConfig {
  fixTestsCommand: string;
  fixCodacyCommand: string;
  resolveConflictsCommand: string;
  fixCiCommand: string;
}

/**
 * Each row holds the config field, the suffix of its setting key and the default command. A new
 * command needs a row here as well as a field in the type and in the defaults.
 */
const COMMAND_SETTINGS: ReadonlyArray<[keyof PrFixCommandConfig, string, string]> = [
  ['fixTestsCommand', 'fix_tests', PR_FIX_DEFAULT_TESTS_COMMAND],
  ['fixCodacyCommand', 'fix_codacy', PR_FIX_DEFAULT_CODACY_COMMAND],
  ['resolveConflictsCommand', 'resolve_conflicts', PR_FIX_DEFAULT_CONFLICTS_COMMAND],
  ['fixCiCommand', 'fix_ci', PR_FIX_DEFAULT_CI_COMMAND],
];

/**
 * Frozen because usePrActions hands out this very object while settings load, so a change made by
 * one reader would reach the others.
 */
export const DEFAULT_PR_FIX_COMMANDS: PrFixCommandConfig = Object.freeze({
  fixTestsCommand: PR_FIX_DEFAULT_TESTS_COMMAND,
  fixCodacyCommand: PR_FIX_DEFAULT_CODACY_COMMAND,
  resolveConflictsCommand: PR_FIX_DEFAULT_CONFLICTS_COMMAND,
  fixCiCommand: PR_FIX_DEFAULT_CI_COMMAND,
});

/**
 * For project "p1" and suffix "fix_ci" the key is "project:p1:pr_fix_command_fix_ci". Changing the
 * pattern would orphan commands already saved under it.
 */
const prFixCommandSettingKey = (projectId: string, suffix: string) => `project:${projectId}:pr_fix_command_${suffix}`;

/**
 * Reads the four fix commands of a project. Each key falls back to its own default: one unreadable
 * setting must not replace the commands the user configured for the other three.
 */
async function loadPrFixCommands(projectId: string | null | undefined): Promise<PrFixCommandConfig> {
  const get = apiMethod('settings', 'get');
  // Without a project or a settings API there is nothing to read, and the caller gets its own
  // unfrozen copy of the defaults.
  if (!projectId || !get) return { ...DEFAULT_PR_FIX_COMMANDS };
  // The four reads run in parallel and each catches its own failure, so one rejected read does not
  // reject the whole batch.
  const values = await Promise.all(
    COMMAND_SETTINGS.map(async ([field, suffix, fallback]) => {
      try {
        const value = unwrapResult(await get(prFixCommandSettingKey(projectId, suffix))) as unknown;
        // An empty string counts as not configured, as does a value that is not a string; both
        // give the default of that field.
        return [field, typeof value === 'string' && value !== '' ? value : fallback] as const;
      } catch (error) {
        console.warn('Failed to load PR fix command config, using defaults:', toErrorMessage(error));
        return [field, fallback] as const;
      }
    }),
  );
  return Object.fromEntries(values) as unknown as PrFixCommandConfig;
}

/**
 * Returns the project's commands and whether they have been loaded. Until then the defaults are
 * returned with ready false, and callers should wait for ready before running a command.
 */
export function usePrActions(projectId: string | null | undefined) {
  const [state, setState] = useState<{ forProject: string | null | undefined; config: PrFixCommandConfig } | null>(null);
  useEffect(() => {
    // Cleared when the project changes or the component unmounts, so a slow read for the previous
    // project cannot overwrite the newer one.
    let live = true;
    void loadPrFixCommands(projectId).then((config) => {
      if (live) setState({ forProject: projectId, config });
    });
    return () => {
      live = false;
    };
  }, [projectId]);
  // Comparing the project id makes ready false in the very render where the project changes,
  // before the effect has started the new load.
  const ready = state !== null && state.forProject === projectId;
  return { config: ready ? state.config : DEFAULT_PR_FIX_COMMANDS, ready };
}

export interface PrActionConfig {
  label: string;
  description: string;
  command: string;
}

/**
 * Labels and descriptions are fixed; only the command varies with the project's settings. The
 * Record type makes the compiler demand an entry for each action type.
 */
export function buildActionConfigs(config: PrFixCommandConfig): Readonly<Record<PrActionType, PrActionConfig>> {
  return {
    'fix-tests': { label: 'Fix tests', description: 'Ask an agent to repair the failing tests.', command: config.fixTestsCommand },
    'fix-codacy': { label: 'Fix Codacy findings', description: 'Ask an agent to clear the Codacy findings.', command: config.fixCodacyCommand },
    'resolve-conflicts': { label: 'Resolve conflicts', description: 'Ask an agent to merge the base branch and resolve the conflicts.', command: config.resolveConflictsCommand },
    'fix-ci': { label: 'Fix CI', description: 'Ask an agent to repair the failing CI checks.', command: config.fixCiCommand },
  };
}

export interface PrCheck {
  name: string;
  status?: string;
  conclusion?: string | null;
}

const MERGE_CONFLICT_ENTRY = 'Merge conflict detected';

export type PrAction = PrActionConfig & { type: PrActionType; failedChecks: string[] };

/**
 * Groups the failed checks by the action that repairs them, one action per group. Two failed
 * checks without a category, plus a conflict, give a "fix-ci" action naming both checks, then a
 * "resolve-conflicts" action naming the conflict entry. No failures and no conflicts give an empty
 * list.
 */
export function buildActions(result: { checks: readonly PrCheck[]; hasConflicts: boolean }, actionConfigs: Readonly<Record<PrActionType, PrActionConfig>>): PrAction[] {
  const groups = new Map<PrActionType, string[]>();
  for (const check of result.checks) {
    if (!isFailedCheck(check)) continue;
    // A failed check whose name fits no category still gets an action, the general CI repair, so
    // it is not lost from the panel.
    const type = categorizeCheckByName(check.name) ?? 'fix-ci';
    const names = groups.get(type);
    if (names) names.push(check.name);
    else groups.set(type, [check.name]);
  }
  // The flag adds a group only if no failed check has already opened one; otherwise that group
  // keeps the names of its checks and the conflict is not listed twice.
  if (result.hasConflicts && !groups.has('resolve-conflicts')) groups.set('resolve-conflicts', [MERGE_CONFLICT_ENTRY]);
  // A Map iterates in insertion order, so actions appear in the order in which their first failed
  // check was met.
  return [...groups].map(([type, failedChecks]) => ({ type, ...actionConfigs[type], failedChecks }));
}

export function PrActionsLoadingState() {
  return (
    <div className="pr-actions-loading" data-testid="pr-actions-loading">
      <span className="spinner" aria-hidden="true" /> Checking PR status...
    </div>
  );
}

interface PrActionsPanelProps {
  taskId: string;
  taskNumber: string;
  taskTitle: string;
  prUrl: string;
  worktreePath: string;
  projectId: string;
}

export function PrActionsPanel({ taskId, prUrl, worktreePath, projectId }: PrActionsPanelProps) {
  const { config, ready } = usePrActions(projectId);
  // Either the checks or an error, stored with the pull request they were fetched for. The url
  // lets the render below ignore an answer that belongs to an earlier one.
  const [status, setStatus] = useState<{ prUrl: string; checks: PrCheck[]; hasConflicts: boolean } | { prUrl: string; error: string } | null>(null);
  const [running, setRunning] = useState<PrActionType | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => {
    const getChecks = apiMethod('github', 'getPrChecks');
    if (!getChecks) {
      setStatus({ prUrl, error: 'Pull-request checks are unavailable in this build.' });
      return undefined;
    }
    let live = true;
    void (async () => {
      try {
        const answer = unwrapResult(await getChecks(prUrl, false)) as { checks?: unknown; hasConflicts?: unknown } | null;
        // Only the outer shape is verified. A null answer or a missing list is thrown so that it
        // ends in the same error display as a failed request, and not as "No failing checks."
        if (!answer || !Array.isArray(answer.checks)) throw new Error('The pull request\'s checks came back in a form this page cannot read.');
        // Only a literal true counts as a conflict; a missing or differently typed flag adds no
        // action.
        if (live) setStatus({ prUrl, checks: answer.checks as PrCheck[], hasConflicts: answer.hasConflicts === true });
      } catch (error) {
        if (live) setStatus({ prUrl, error: toErrorMessage(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [prUrl]);
  const run = useCallback(
    async (action: PrAction) => {
      const execute = apiMethod('prActions', 'execute');
      if (!execute) return setMessage('Pull-request actions are unavailable in this build.');
      // One action runs at a time per panel: any non-null value here disables all the buttons
      // until the finally block clears it.
      setRunning(action.type);
      setMessage(null);
      try {
        // Each press gets a new session id, so a repeated action does not reuse the id of an
        // earlier run.
        unwrapResult(await execute({ actionType: action.type, command: action.command, worktreePath, taskId, sessionId: prActionSessionId(), projectId, prUrl }));
        setMessage(`${action.label} started.`);
      } catch (error) {
        setMessage(toErrorMessage(error));
      } finally {
        setRunning(null);
      }
    },
    [worktreePath, taskId, projectId, prUrl],
  );
  // Derived during render, so a changed url falls back to the loading state immediately and not
  // only after the effect has run.
  const shown = status && status.prUrl === prUrl ? status : null;
  let body;
  // Both loads must finish first. Showing buttons before the commands are ready would let a press
  // run a default command in place of the configured one.
  if (!ready || !shown) body = <PrActionsLoadingState />;
  else if ('error' in shown) body = <p className="muted">{shown.error}</p>;
  else {
    const actions = buildActions(shown, buildActionConfigs(config));
    body =
      actions.length === 0 ? (
        <p className="muted">No failing checks.</p>
      ) : (
        <ul>
          {actions.map((action) => (
            <li key={action.type} data-testid={`pr-action-${action.type}`}>
              <button
                type="button"
                disabled={running !== null}
                title={action.description}
                onClick={(event) => {
                  event.stopPropagation();
                  void run(action);
                }}
              >
                {running === action.type ? 'Starting…' : action.label}
              </button>
              <span className="muted"> {action.failedChecks.join(', ')}</span>
            </li>
          ))}
        </ul>
      );
  }
  return (
    <section className="rail-widget" aria-label="Pull-request actions" data-testid="pr-actions-panel">
      <h4>Pull-request actions</h4>
      {body}
      {message ? <p className="muted">{message}</p> : null}
    </section>
  );
}
