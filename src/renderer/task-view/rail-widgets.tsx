// The small widgets of the view rail: the task's model and resolved provider, the diagnosis it came
// from, the context handoffs between its stages, compliance violation rows, memory claim metadata
// and the tones of confidence values.
import { useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { parseMemoryClaimMetadata } from '../ai-tools';
import { ComplianceBadge, useComplianceScanStore } from '../board';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { selectResolution, useTaskProviderStore } from '../models';
import { getProviderDisplayName } from '../settings';
import { SOURCE_LABELS } from '../task-panel';
import { useFailureDetectionStore, useTaskStore, type BoardTask, type FailureRecovery } from '../tasks';

/**
 * A source without an entry in the label table is shown by its raw name rather than as an empty
 * text.
 */
const sourceLabel = (source: string) => SOURCE_LABELS[source] ?? source;

const PROVIDER_UNAVAILABLE_TEXT = 'provider unavailable';

/**
 * Shows one of three states: the resolution held by the store, a muted notice when this badge's
 * own ask ended without one, or a loading text. The answer arrives through the store subscription,
 * not through the promise of `resolve`.
 */
export function TaskResolvedProviderBadge({ taskId, substage }: { taskId: string; substage: string }) {
  const resolution = useTaskProviderStore((state) => selectResolution(state, taskId, substage));
  // The pair this widget asked for and whether that ask ended without an answer. It lives in the
  // widget, so a failed pair is asked again when the badge is shown anew, never in a loop.
  const [asked, setAsked] = useState<{ key: string; failed: boolean } | null>(null);
  // The NUL separator keeps pairs apart that would join to the same text: task `a` with substage
  // `bc` and task `ab` with substage `c` give different keys.
  const key = `${taskId}\u0000${substage}`;
  // A resolution dropped after the task's settings changed is asked for again.
  const missing = resolution === undefined;
  // `missing` is a dependency so that a resolution dropped from the store starts a new ask. A
  // failed ask changes none of the dependencies, since `missing` stays true, and so does not run
  // the effect again.
  useEffect(() => {
    // Reads the store as it is now instead of the rendered value, because another badge may have
    // resolved the same pair between the render and this effect.
    if (selectResolution(useTaskProviderStore.getState(), taskId, substage)) return undefined;
    let live = true;
    // Recording the new key with `failed: false` clears an earlier failure, so the badge goes back
    // to its loading text while the ask runs.
    setAsked({ key, failed: false });
    void useTaskProviderStore
      .getState()
      .resolve(taskId, substage)
      .then(() => {
        // Failure is judged by what the store holds once `resolve` has finished, not by a returned
        // value. `live` keeps an answer for an earlier pair, or for an unmounted badge, from
        // writing state.
        if (live && !selectResolution(useTaskProviderStore.getState(), taskId, substage)) setAsked({ key, failed: true });
      });
    return () => {
      live = false;
    };
  }, [taskId, substage, key, missing]);
  if (!resolution) {
    // The key comparison matters for the render right after a prop change: `asked` still describes
    // the old pair then, and its failure must not be shown for the new one.
    if (asked?.key === key && asked.failed) {
      return (
        <span className="resolved-provider-badge muted" data-testid="task-resolved-provider-badge-unavailable">
          {PROVIDER_UNAVAILABLE_TEXT}
        </span>
      );
    }
    return (
      <span className="resolved-provider-badge muted" data-testid="task-resolved-provider-badge-loading">
        Resolving provider…
      </span>
    );
  }
  // From here on a resolution exists. Its source serves three places: the title, the test id and
  // the reason in the text. A null or empty model reads as "Provider default".
  const label = sourceLabel(resolution.source);
  return (
    <span className="resolved-provider-badge" title={`Provider resolved by: ${label}`} data-testid={`task-resolved-provider-badge-${resolution.source}`}>
      Resolved as: {resolution.model == null || resolution.model === '' ? 'Provider default' : resolution.model} (because {label})
    </span>
  );
}

/**
 * The local model badge stands on its own, while delegation and past use exclude each other: a
 * task with both `delegateProviderId` and `providerUsed` shows just "Executing with". Each model
 * name is appended when there is one. The resolved provider for `task-execution` is shown in
 * either case.
 */
export function TaskModelInfoPanel({ task }: { task: Pick<BoardTask, 'id' | 'ollamaModelName' | 'delegateProviderId' | 'delegateModel' | 'providerUsed' | 'modelUsed'> }) {
  return (
    <section className="rail-widget" aria-label="Model" data-testid="task-model-info-panel">
      <h4>Model</h4>
      {task.ollamaModelName ? (
        <span className="rail-badge tone-success" data-testid="ollama-model-badge">
          Local: {task.ollamaModelName}
        </span>
      ) : null}
      {task.delegateProviderId ? (
        <span className="rail-badge" data-testid="task-delegation-badge">
          Executing with {getProviderDisplayName(task.delegateProviderId)}
          {task.delegateModel ? ` ${task.delegateModel}` : ''}
        </span>
      ) : task.providerUsed ? (
        <span className="rail-badge" data-testid="task-provider-used-badge">
          Ran on {getProviderDisplayName(task.providerUsed)}
          {task.modelUsed ? ` ${task.modelUsed}` : ''}
        </span>
      ) : null}
      <TaskResolvedProviderBadge taskId={task.id} substage="task-execution" />
    </section>
  );
}

/**
 * The answer of `getByTask` is cast to this shape without a runtime check, so a field added here
 * has to be supplied by the main process as well.
 */
export interface DiagnosisTaskLink {
  sessionId: string;
  projectId: string;
  filedAt: number | null;
  status?: string;
}

/**
 * Asks which diagnosis session the task came from and renders nothing while the answer is pending,
 * when there is no link, or when the link belongs to another project. Opening is left to the
 * caller, who receives the session id.
 */
export function DiagnosisBackLinkPanel({ taskId, projectId, onOpenDiagnosis }: { taskId: string; projectId: string; onOpenDiagnosis(sessionId: string): void }) {
  // The answer remembers its task: a previous task's link never shows while the next one loads.
  const [answer, setAnswer] = useState<{ taskId: string; link: DiagnosisTaskLink | null } | null>(null);
  useEffect(() => {
    // Without the bridge method the answer is settled as "no link" at once, which ends in the same
    // empty render as a task without a diagnosis.
    const getByTask = apiMethod('diagnoses', 'getByTask');
    if (!getByTask) {
      setAnswer({ taskId, link: null });
      return undefined;
    }
    let live = true;
    void (async () => {
      let link: DiagnosisTaskLink | null;
      try {
        // A missing answer becomes null here, and a refused or failed call does so in the catch
        // below. The panel is an extra hint, so a failure hides it instead of showing an error.
        link = (unwrapResult(await getByTask(taskId)) as unknown as DiagnosisTaskLink | null) ?? null;
      } catch {
        link = null;
      }
      // After a task change or an unmount the cleanup has set `live` to false, so a slow answer
      // for the old task is dropped instead of replacing the newer one.
      if (live) setAnswer({ taskId, link });
    })();
    return () => {
      live = false;
    };
  }, [taskId]);
  // Between a task change and its answer the state still holds the previous task's link; comparing
  // the ids turns that into null.
  const link = answer?.taskId === taskId ? answer.link : null;
  if (!link || link.projectId !== projectId) return null;
  return (
    <section className="rail-widget" aria-label="From diagnosis session" data-testid="diagnosis-back-link-panel">
      <h4>From diagnosis session</h4>
      <div className="rail-card">
        {link.filedAt !== null ? <p data-testid="diagnosis-back-link-filed-at">Filed {new Date(link.filedAt).toLocaleString('en-US')}</p> : null}
        <button
          type="button"
          data-testid="diagnosis-back-link-open"
          onClick={(event) => {
            // The click ends here, so a clickable ancestor does not also react when the user opens
            // the diagnosis.
            event.stopPropagation();
            onOpenDiagnosis(link.sessionId);
          }}
        >
          Open diagnosis
        </button>
      </div>
    </section>
  );
}

/**
 * One shared frozen array stands in for tasks whose handoffs are not loaded, so each render sees
 * the same reference and nothing can add to it by accident.
 */
const EMPTY_MEMOS: readonly unknown[] = Object.freeze([]);

/**
 * Accepts several field names for the same thing and takes the first that holds a string. The body
 * falls back to the stored JSON last, so a readable `summary` wins over `memoJson`.
 */
function HandoffCard({ memo }: { memo: Record<string, unknown> }) {
  // Values of other types count as absent. An empty string still counts as a string, so it ends
  // the fallback chain and the part is then left out of the card.
  const text = (key: string) => (typeof memo[key] === 'string' ? (memo[key] as string) : null);
  const from = text('fromStage') ?? text('sourceStage');
  const to = text('toStage') ?? text('targetStage');
  const body = text('summary') ?? text('content') ?? text('memo') ?? memoContext(memo.memoJson);
  return (
    <li className="rail-card" data-testid="stage-handoff-card">
      {from || to ? <strong>{`${from ?? '?'} → ${to ?? '?'}`}</strong> : null}
      {body ? <p>{body}</p> : null}
    </li>
  );
}

/** The summary of a stored memo: its `context`, when the JSON reads. */
function memoContext(memoJson: unknown): string | null {
  // Anything but a string means there is no stored JSON to read, and the card is then rendered
  // without a body.
  if (typeof memoJson !== 'string') return null;
  try {
    const memo = JSON.parse(memoJson) as { context?: unknown };
    // The optional access is needed because `JSON.parse('null')` succeeds and gives null. A blank
    // `context` is treated as none, while a filled one is returned untrimmed.
    return typeof memo?.context === 'string' && memo.context.trim() !== '' ? memo.context : null;
  } catch {
    return null;
  }
}

/**
 * Loads the handoffs into the task store and renders from there, so a later store update shows
 * without a new request. An empty list hides the whole section, heading included.
 */
export function StageHandoffPanel({ taskId }: { taskId: string }) {
  const memos = useTaskStore((state) => state.stageHandoffsByTaskId.get(taskId)) ?? EMPTY_MEMOS;
  useEffect(() => {
    // The bridge is checked first, so a page API without this method leads to no load and the
    // panel stays hidden.
    if (apiMethod('tasks', 'listStageHandoffs')) void useTaskStore.getState().loadStageHandoffs(taskId);
  }, [taskId]);
  if (memos.length === 0) return null;
  return (
    <section className="rail-widget" aria-label="Context Handoffs" data-testid="stage-handoff-panel">
      <h4>Context Handoffs</h4>
      <ul>
        {memos.map((memo, index) => {
          // A memo that is null or a primitive becomes an empty record, which gives a blank card
          // instead of a crash on field access. The index serves as key when the record has no
          // string id.
          const record = (memo && typeof memo === 'object' ? memo : {}) as Record<string, unknown>;
          return <HandoffCard key={typeof record.id === 'string' ? record.id : index} memo={record} />;
        })}
      </ul>
    </section>
  );
}

export { parseMemoryClaimMetadata };

/**
 * These four values key both tables below. The `Readonly<Record>` types make the compiler demand a
 * label and a colour as soon as a severity is added.
 */
type ViolationSeverity = 'critical' | 'high' | 'medium' | 'low';

const SEVERITY_LABELS: Readonly<Record<ViolationSeverity, string>> = { critical: 'Critical', high: 'High', medium: 'Medium', low: 'Low' };
const SEVERITY_COLORS: Readonly<Record<ViolationSeverity, string>> = { critical: '#b42318', high: '#d1423f', medium: '#b26b00', low: '#5b6472' };

/**
 * Describes the entries of a scan as `ComplianceScanPanel` casts them. Since nothing checks them
 * at run time, the row also copes with an unknown severity and with a null line.
 */
interface RuleViolation {
  rule: string;
  severity: ViolationSeverity;
  description: string;
  file?: string;
  line?: number;
  suggestion?: string;
}

export function ViolationRow({ violation, index }: { violation: RuleViolation; index: number }) {
  // A severity outside the table gets the medium colour, while its label falls back to the raw
  // text, so the reader sees the value that was sent.
  const tone = SEVERITY_COLORS[violation.severity] ?? SEVERITY_COLORS.medium;
  return (
    <li className="violation-row" data-testid={`violation-row-${index}`}>
      <div className="violation-head">
        <span className="severity-chip" style={{ color: tone }}>
          <span aria-hidden="true">●</span> {SEVERITY_LABELS[violation.severity] ?? violation.severity}
        </span>
        <span className="violation-rule" title={violation.rule}>
          {violation.rule}
        </span>
      </div>
      <p>{violation.description}</p>
      {violation.file ? (
        <code className="violation-file">
          <span aria-hidden="true">📄 </span>
          {violation.line === undefined || violation.line === null ? violation.file : `${violation.file}:${violation.line}`}
        </code>
      ) : null}
      {violation.suggestion ? (
        <p className="violation-suggestion">
          <span aria-hidden="true">💡 </span>
          {violation.suggestion}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Maps a confidence on a percent scale to three class names. Both bounds are inclusive: 80 is
 * success, 79 and 50 are caution, 49 is muted. The checks run from high to low, so swapping them
 * would give 80 the caution tone.
 */
export function getConfidenceColors(confidence: number): { text: string; bg: string; barBg: string } {
  if (confidence >= 80) return { text: 'tone-success-text', bg: 'tone-success-bg', barBg: 'tone-success-bar' };
  if (confidence >= 50) return { text: 'tone-caution-text', bg: 'tone-caution-bg', barBg: 'tone-caution-bar' };
  return { text: 'tone-muted-text', bg: 'tone-muted-bg', barBg: 'tone-muted-bar' };
}

/**
 * `strategy` identifies a suggestion in the panel: it is the React key of the row and the entry in
 * the applied set, so two suggestions with one strategy would be marked together.
 */
interface FailureSuggestion {
  strategy: string;
  patternType: string;
  description: string;
  confidence: number;
  parameterChanges: Record<string, unknown> | null;
  fromHistorical?: boolean;
}

/**
 * Passed in as a function so the hook below does not depend on a store. A rejected promise is how
 * it reports that the recovery was not recorded.
 */
export type RecordRecovery = (data: { taskId: string; patternType: string; strategyUsed: string; description: string; parameterChanges: Record<string, unknown> | null }) => Promise<unknown>;

/** The apply action of the failure suggestions: a recorded recovery marks its strategy applied. */
export function useApplySuggestion(taskId: string, recordRecovery: RecordRecovery) {
  // Holds strategy names, not suggestion objects, so the marks survive a new analysis that
  // delivers fresh objects for the same strategies.
  const [applied, setApplied] = useState<ReadonlySet<string>>(() => new Set());
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const handleApply = async (suggestion: FailureSuggestion) => {
    try {
      // The mark is set after this call fulfils. If it rejects, the error is logged, the strategy
      // stays unmarked and the Apply button remains for another try.
      await recordRecovery({ taskId, patternType: suggestion.patternType, strategyUsed: suggestion.strategy, description: suggestion.description, parameterChanges: suggestion.parameterChanges });
      // A new Set is built because React compares state by reference. Starting from `held` keeps
      // both marks when two recordings finish close together.
      if (live.current) setApplied((held) => new Set(held).add(suggestion.strategy));
    } catch (error) {
      console.error('Failed to record recovery:', toErrorMessage(error));
    }
  };
  return { applied, handleApply };
}

/**
 * Ties analysis, applying and confirming together: "Suggest" fills the store's analysis, "Apply"
 * records a recovery, and recorded recoveries appear below with their confirm buttons. Apart from
 * the asked flag and the applied marks, what it shows comes from the failure store.
 */
export function FailureSuggestionPanel({ taskId }: { taskId: string }) {
  const analysis = useFailureDetectionStore((state) => state.analyses.get(taskId)) as { suggestions?: FailureSuggestion[] } | null | undefined;
  // This flag and the error below are not kept per task, unlike the analyses and recoveries, so an
  // analysis running elsewhere also disables this panel's button.
  const loading = useFailureDetectionStore((state) => state.loading);
  const storeError = useFailureDetectionStore((state) => state.error);
  const [asked, setAsked] = useState(false);
  const { applied, handleApply } = useApplySuggestion(taskId, (data) => useFailureDetectionStore.getState().recordRecovery(data));
  const recoveries = useFailureDetectionStore((state) => state.recoveries.get(taskId));
  // Null means there is no analysis yet and shows nothing; an empty array means the analysis found
  // nothing and shows "No suggestions for this failure."
  const suggestions = analysis ? (analysis.suggestions ?? []) : null;
  // The store's error may stem from another task, so it is shown just when this panel has asked
  // and holds no analysis that would answer the question.
  const error = asked && !analysis ? storeError : null;
  const analyze = async () => {
    // Set before the call, so an error that the store reports while the analysis runs is already
    // allowed to show.
    setAsked(true);
    await useFailureDetectionStore.getState().analyzeFailure(taskId);
  };
  return (
    <section className="rail-widget" aria-label="Failure suggestions" data-testid="failure-suggestion-panel">
      <div className="rail-row">
        <h4>Suggested recoveries</h4>
        <button
          type="button"
          disabled={loading}
          onClick={(event) => {
            event.stopPropagation();
            void analyze();
          }}
        >
          {loading ? 'Analyzing...' : 'Suggest'}
        </button>
      </div>
      {error ? <p className="muted">{error}</p> : null}
      {suggestions?.length === 0 ? <p className="muted">No suggestions for this failure.</p> : null}
      {suggestions && suggestions.length > 0 ? (
        <ul data-testid="failure-suggestions">
          {suggestions.map((suggestion) => {
            // The row takes its background and the percentage its text colour from the same tones,
            // so a confidence of 85 gets the success pair.
            const tones = getConfidenceColors(suggestion.confidence);
            return (
              <li key={suggestion.strategy} className={tones.bg}>
                <span className={tones.text}>{suggestion.confidence}%</span> {suggestion.description}
                {applied.has(suggestion.strategy) ? (
                  <span className="muted"> Applied</span>
                ) : (
                  <button
                    type="button"
                    onClick={(event) => {
                      event.stopPropagation();
                      void handleApply(suggestion);
                    }}
                  >
                    Apply
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
      {recoveries && recoveries.length > 0 ? <AppliedRecoveries taskId={taskId} recoveries={recoveries} /> : null}
    </section>
  );
}

/**
 * The recoveries applied to the task. Confirming that a retry worked is what lets a recovery raise
 * the confidence of its strategy in later analyses of the project.
 */
function AppliedRecoveries({ taskId, recoveries }: { taskId: string; recoveries: readonly FailureRecovery[] }) {
  // Holds the id of the recovery being confirmed. One id is enough because every confirm button is
  // disabled while it is set; just the matching one reads "Confirming…".
  const [confirming, setConfirming] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const confirm = async (recoveryId: string) => {
    setConfirming(recoveryId);
    // An earlier failure text goes away when a new attempt starts, so the alert belongs to the
    // latest attempt.
    setError(null);
    try {
      await useFailureDetectionStore.getState().confirmRecovery(taskId, recoveryId);
    } catch (failure) {
      setError(`Could not confirm the recovery: ${toErrorMessage(failure)}`);
    } finally {
      // Runs after success and failure alike; without it a failed confirmation would leave all the
      // buttons disabled. The "Worked" text itself comes from `recovery.confirmed` in the props.
      setConfirming(null);
    }
  };
  return (
    <div data-testid="applied-recoveries">
      <h5>Applied recoveries</h5>
      <ul>
        {recoveries.map((recovery) => (
          <li key={recovery.id} data-testid="applied-recovery">
            {String(recovery.description ?? recovery.strategyUsed ?? '')}{' '}
            {recovery.confirmed === true ? (
              <span className="muted">Worked</span>
            ) : (
              <button
                type="button"
                disabled={confirming !== null}
                onClick={(event) => {
                  event.stopPropagation();
                  void confirm(recovery.id);
                }}
              >
                {confirming === recovery.id ? 'Confirming…' : 'It worked'}
              </button>
            )}
          </li>
        ))}
      </ul>
      {error ? (
        <p role="alert" className="text-danger">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** The task's latest compliance scan with one row per rule violation; nothing until a scan exists. */
export function ComplianceScanPanel({ taskId }: { taskId: string }) {
  const scan = useComplianceScanStore((state) => state.scans.get(taskId));
  // Asks for the scan on mount and on each task change; the result reaches the panel through the
  // store subscription above, so the promise is not awaited.
  useEffect(() => {
    void useComplianceScanStore.getState().loadScan(taskId);
  }, [taskId]);
  if (!scan) return null;
  // The cast gives the rows their type without checking them. The row key joins rule and index,
  // because one rule can be violated several times in a scan.
  const violations = scan.violations as RuleViolation[];
  return (
    <section className="rail-widget" aria-label="Compliance" data-testid="compliance-scan-panel">
      <div className="rail-row">
        <h4>Compliance</h4>
        <ComplianceBadge scan={scan} compact />
      </div>
      {scan.status === 'error' && scan.errorMessage ? <p className="muted">{scan.errorMessage}</p> : null}
      {violations.length > 0 ? (
        <ul className="violation-rows">
          {violations.map((violation, index) => (
            <ViolationRow key={`${violation.rule}-${index}`} violation={violation} index={index} />
          ))}
        </ul>
      ) : null}
    </section>
  );
}
