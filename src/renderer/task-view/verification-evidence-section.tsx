// The verification evidence of a finished task: a verdict per acceptance criterion, the deviations,
// a manual test script to tick off and copy, re-running the review, and one follow-up per criterion.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { VERIFICATION_PACKET_SETTINGS_KEY } from '../../shared/verification-verdicts';
import { VERIFICATION_VERDICT_DESCRIPTIONS, VERIFICATION_VERDICT_LABELS, VerdictBadge, useVerificationPacketStore } from '../board';
import { formatCost } from '../formatting';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useTaskStore, type BoardTask, type VerificationPacket } from '../tasks';
import { formatManualTestScriptMarkdown, rerunDisabledReason, VERIFICATION_PENDING_TEXT, type ManualTestStep } from './verification-rules';

/**
 * How long the copy button reads "Copied", in milliseconds.
 */
const COPY_CONFIRMATION_MS = 1_500;

/**
 * The verdict is a plain string here, so a value this page does not know can still be displayed;
 * isKnownVerdict narrows it before a badge is drawn.
 */
interface CriterionResultView {
  criterionIndex: number;
  criterionText: string;
  verdict: string;
  note: string | null;
  evidence?: ReadonlyArray<{ file: string; line?: number | null }>;
}

/**
 * The packet as this section reads it. Only the id and the criteria are taken for granted; the
 * optional fields are given a fallback or left out of the display where they are used.
 */
interface PacketView {
  id: string;
  status?: string;
  errorMessage?: string | null;
  criteria: CriterionResultView[];
  deviations?: Array<{ criterionIndex: number; summary: string }>;
  manualTestScript?: ManualTestStep[];
  checklistState?: { checkedStepOrders?: number[] } | null;
  diffTruncated?: boolean;
  generatedAt?: string | number | null;
  providerUsed?: string | null;
  modelUsed?: string | null;
  costCents?: number | null;
  prCommentPosted?: boolean;
  prCommentUrl?: string | null;
  diffSizeBytes?: number | null;
}

/**
 * A criterion with no entry has not been filed, or its last attempt failed; those are the cases in
 * which its button is enabled.
 */
type FollowUpState = 'filing' | 'filed';

/**
 * Keeps a click on a control from also reaching click handlers on the elements around the section.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * Reads the setting once per mount. It starts as enabled and stays so without a settings API, so a
 * re-run is blocked for this reason only once the stored value is known.
 */
function useVerificationEnabled(): boolean {
  const [enabled, setEnabled] = useState(true);
  useEffect(() => {
    let live = true;
    const get = apiMethod('settings', 'get');
    if (!get) return undefined;
    void (async () => {
      try {
        const value = unwrapResult(await get(VERIFICATION_PACKET_SETTINGS_KEY)) as unknown;
        // Only the exact string "false" turns verification off; null, an empty value or any other
        // string leaves it on.
        if (live) setEnabled(value !== 'false');
      } catch {
        // An unreadable setting leaves verification on.
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return enabled;
}

/** Follow-ups of one packet: a state per criterion and at most one error, both reset by a new packet. */
function useFollowUpTask(task: BoardTask, packet: PacketView | null) {
  // The states carry the packet id they were made for, so a new packet, such as one from a re-run,
  // starts with no marks and needs no resetting effect.
  const [states, setStates] = useState<{ packetId: string | null; byCriterion: ReadonlyMap<number, FollowUpState> }>({ packetId: null, byCriterion: new Map() });
  const [error, setError] = useState<{ packetId: string; criterionIndex: number; message: string } | null>(null);
  const packetId = packet?.id ?? null;
  const currentPacket = useRef(packetId);
  // Refreshed on each render, so that a filing which ends later can tell whether its packet is
  // still the one displayed; the packet captured in its closure would be out of date.
  currentPacket.current = packetId;
  // Mirrors the state synchronously so a second press in the same tick is refused too.
  const held = useRef(states);
  // The ref is updated first and the React state second. Writing only the state would leave the
  // ref stale, and the next press would be judged by old entries.
  const write = (next: typeof states) => {
    held.current = next;
    setStates(next);
  };
  // Entries of another packet read as undefined, even when the criterion index is the same.
  const stateOf = (criterionIndex: number): FollowUpState | undefined => (states.packetId === packetId ? states.byCriterion.get(criterionIndex) : undefined);
  const errorOf = (criterionIndex: number): string | null => (error && error.packetId === packetId && error.criterionIndex === criterionIndex ? error.message : null);

  // Files a follow-up for one criterion: marks it as filing, waits for the task store, then marks
  // it filed or removes the mark. The outcome is dropped if another packet has taken over in the
  // meantime.
  const file = async (criterionIndex: number) => {
    if (!packet) return;
    const forPacket = packet.id;
    // Marks kept for a different packet are not carried over; the first filing on a new packet
    // starts from an empty map.
    const now = held.current.packetId === forPacket ? held.current.byCriterion : new Map<number, FollowUpState>();
    // Both states refuse a new press, so a criterion yields at most one follow-up per packet while
    // this section stays mounted.
    if (now.has(criterionIndex)) return;
    setError(null);
    // Recorded before the first await, which is what makes the check above effective against a
    // second press.
    write({ packetId: forPacket, byCriterion: new Map(now).set(criterionIndex, 'filing') });
    try {
      await useTaskStore.getState().createVerificationFollowUpTask(task, packet as unknown as VerificationPacket, criterionIndex, {
        labels: VERIFICATION_VERDICT_LABELS,
        descriptions: VERIFICATION_VERDICT_DESCRIPTIONS,
      });
      // If the user has moved to another packet, or the marks now belong to one, writing here
      // would replace that packet's marks with old ones.
      if (currentPacket.current !== forPacket || held.current.packetId !== forPacket) return;
      // Built from the current marks and not from the map taken before the await. If criteria 0
      // and 1 are filed together and 0 ends first, 1 keeps its "filing" mark.
      write({ packetId: forPacket, byCriterion: new Map(held.current.byCriterion).set(criterionIndex, 'filed') });
    } catch (failure) {
      if (currentPacket.current !== forPacket || held.current.packetId !== forPacket) return;
      const next = new Map(held.current.byCriterion);
      // Removing the entry enables the button again, so a failed filing can be repeated.
      next.delete(criterionIndex);
      write({ packetId: forPacket, byCriterion: next });
      // An error of another packet already shown stays; this one is dropped.
      setError((shown) => (shown && shown.packetId !== forPacket ? shown : { packetId: forPacket, criterionIndex, message: toErrorMessage(failure) }));
    }
  };
  return { stateOf, errorOf, file };
}

/**
 * Three cases are told apart through the store: no entry for the task means not loaded yet, a null
 * entry means loaded without a packet, and anything else is rendered as evidence.
 */
export function VerificationEvidenceSection({ task }: { task: BoardTask & { branchName?: string | null } }) {
  const taskId = task.id;
  // Asked separately from the packet itself, because the lookup below turns both a missing entry
  // and a stored null into null.
  const tracked = useVerificationPacketStore((state) => state.packets.has(taskId));
  const packet = useVerificationPacketStore((state) => state.packets.get(taskId) ?? null) as unknown as PacketView | null;
  const rerunning = useVerificationPacketStore((state) => state.rerunning.get(taskId) === true);
  const storeError = useVerificationPacketStore((state) => state.error);
  const enabled = useVerificationEnabled();
  // Remembers the last task id a load was started for. Going from t1 to t2 loads t2, while a new
  // task object with the id t1 loads nothing.
  const attempted = useRef<string | null>(null);
  // One load per task id shown, however often the section renders.
  useLayoutEffect(() => {
    if (attempted.current === taskId) return;
    attempted.current = taskId;
    void useVerificationPacketStore.getState().loadPacket(taskId);
  }, [taskId]);
  // Called here, above the early returns, because hooks must run in the same order on each render;
  // it accepts a null packet for that reason.
  const followUp = useFollowUpTask(task, packet);
  // Calls the store directly and so bypasses the one-load guard, which would otherwise refuse the
  // same task id.
  const retry = useCallback(() => void useVerificationPacketStore.getState().loadPacket(taskId), [taskId]);
  const rerun = useCallback(() => void useVerificationPacketStore.getState().rerun(taskId), [taskId]);
  const reason = rerunDisabledReason(enabled, task);
  const isDone = task.status === 'done';

  // A load that failed before producing an entry shows the banner with Retry in place of the
  // spinner, so the section does not appear to be loading forever.
  if (!tracked) {
    return (
      <section className="verification-evidence" aria-label="Verification evidence" data-testid="verification-evidence">
        {storeError ? <VerificationPacketErrorBanner error={storeError} onRetry={retry} /> : <p className="verification-checking"><span className="spinner" aria-hidden="true" /> Checking verification...</p>}
      </section>
    );
  }
  // Loaded, but nothing stored for this task. The banner renders nothing without an error, so
  // normally only the empty state is seen.
  if (!packet) {
    return (
      <section className="verification-evidence" aria-label="Verification evidence" data-testid="verification-evidence">
        <VerificationPacketErrorBanner error={storeError} onRetry={retry} />
        <VerificationEvidenceEmptyState isDone={isDone} rerunning={rerunning} reason={reason} onRerun={rerun} />
      </section>
    );
  }
  return (
    <section className="verification-evidence" aria-label="Verification evidence" data-testid="verification-evidence">
      <VerificationEvidenceBody task={task} packet={packet} rerunning={rerunning} reason={reason} storeError={storeError} onRetry={retry} onRerun={rerun} followUp={followUp} />
    </section>
  );
}

/**
 * An unfinished task gets the pending text and no button; a finished one gets the button, which
 * may still be disabled with a reason.
 */
function VerificationEvidenceEmptyState({ isDone, rerunning, reason, onRerun }: { isDone: boolean; rerunning: boolean; reason: string | null; onRerun(): void }) {
  return (
    <div data-testid="verification-empty">
      <div className="verification-header-row">
        <h3>Evidence</h3>
        {isDone ? <RerunButton isRerunning={rerunning} disabledReason={reason} onRerun={onRerun} label="Run verification" /> : null}
      </div>
      <p>{isDone ? 'No verification packet yet.' : VERIFICATION_PENDING_TEXT}</p>
    </div>
  );
}

/**
 * Returns null without an error, so callers can place it unconditionally.
 */
function VerificationPacketErrorBanner({ error, onRetry }: { error: string | null; onRetry(): void }) {
  if (!error) return null;
  return (
    <div className="verification-error" role="alert" data-testid="verification-error">
      <span>{error}</span>
      <button
        type="button"
        onClick={(event) => {
          stop(event);
          onRetry();
        }}
      >
        Retry
      </button>
    </div>
  );
}

/**
 * Disabled while a run is in progress or when a reason is given. The reason is also printed beside
 * the button, so it can be read without hovering over it.
 */
function RerunButton({ isRerunning, disabledReason, onRerun, label }: { isRerunning: boolean; disabledReason: string | null; onRerun(): void; label: string }) {
  return (
    <span className="verification-rerun">
      <button
        type="button"
        disabled={disabledReason !== null || isRerunning}
        title={disabledReason ?? undefined}
        aria-busy={isRerunning}
        data-testid="verification-rerun"
        onClick={(event) => {
          stop(event);
          onRerun();
        }}
      >
        {isRerunning ? 'Verifying…' : label}
      </button>
      {disabledReason ? (
        <span className="verification-rerun-reason" data-testid="verification-rerun-reason">
          {disabledReason}
        </span>
      ) : null}
    </span>
  );
}

function VerificationPacketHeader({ packet, isRerunning, rerunDisabledReason: reason, onRerun }: { packet: PacketView; isRerunning: boolean; rerunDisabledReason: string | null; onRerun(): void }) {
  // Absent facts are dropped before joining, so no stray separators appear. Provider "x" with
  // model "y" reads "by x / y", a model alone reads "by y", and a provider alone is not shown. A
  // cost of 0 still counts as a fact, because only null and undefined are excluded.
  const facts = [
    packet.generatedAt ? `Generated ${new Date(packet.generatedAt).toLocaleString('en-US')}` : null,
    packet.modelUsed ? `by ${packet.providerUsed ? `${packet.providerUsed} / ` : ''}${packet.modelUsed}` : null,
    packet.costCents != null ? formatCost.formatCostCents(packet.costCents) : null,
  ].filter(Boolean);
  return (
    <div className="verification-header-row" data-testid="verification-packet-header">
      <div>
        <h3>Evidence</h3>
        {facts.length > 0 ? <p className="verification-facts">{facts.join(' · ')}</p> : null}
        {packet.prCommentPosted && packet.prCommentUrl ? (
          <a href={packet.prCommentUrl} target="_blank" rel="noreferrer" onClick={stop}>
            Posted on the pull request
          </a>
        ) : null}
      </div>
      <RerunButton isRerunning={isRerunning} disabledReason={reason} onRerun={onRerun} label="Re-run verification" />
    </div>
  );
}

/**
 * Lays out a loaded packet. A store error and the packet's own error are separate: the first
 * offers Retry above evidence that stays visible, the second only reports how the verification
 * ended.
 */
function VerificationEvidenceBody({
  task,
  packet,
  rerunning,
  reason,
  storeError,
  onRetry,
  onRerun,
  followUp,
}: {
  task: BoardTask;
  packet: PacketView;
  rerunning: boolean;
  reason: string | null;
  storeError: string | null;
  onRetry(): void;
  onRerun(): void;
  /**
   * The hook's result is passed down and not created here, so filing marks live as long as the
   * section itself.
   */
  followUp: ReturnType<typeof useFollowUpTask>;
}) {
  return (
    <>
      <VerificationPacketErrorBanner error={storeError} onRetry={onRetry} />
      <VerificationPacketHeader packet={packet} isRerunning={rerunning} rerunDisabledReason={reason} onRerun={onRerun} />
      {packet.status === 'error' && packet.errorMessage ? <p className="verification-packet-failed">{packet.errorMessage}</p> : null}
      {packet.criteria.length > 0 ? (
        <ol className="verification-criteria">
          {packet.criteria.map((result) => {
            // A truncated diff may simply not show the work: no follow-up for "not addressed" then.
            const withheld = result.verdict === 'not-addressed' && packet.diffTruncated === true;
            // A withheld follow-up is passed as undefined, and the row then draws no button at
            // all, rather than a disabled one.
            return (
              <CriterionVerdictRow
                key={result.criterionIndex}
                result={result}
                followUpState={followUp.stateOf(result.criterionIndex)}
                followUpError={followUp.errorOf(result.criterionIndex)}
                onFileFollowUp={withheld ? undefined : () => void followUp.file(result.criterionIndex)}
              />
            );
          })}
        </ol>
      ) : null}
      <DeviationsList packet={packet} />
      <ManualTestScript taskId={task.id} steps={packet.manualTestScript ?? []} checked={packet.checklistState?.checkedStepOrders ?? []} disabled={rerunning} />
    </>
  );
}

/**
 * A verdict without a known label is printed as plain text. The follow-up button needs both a
 * handler and a verdict other than "addressed"; an error from filing appears in the row it belongs
 * to.
 */
function CriterionVerdictRow({ result, followUpState, followUpError, onFileFollowUp }: { result: CriterionResultView; followUpState?: FollowUpState; followUpError: string | null; onFileFollowUp?: () => void }) {
  return (
    <li className="verification-criterion" data-testid={`criterion-row-${result.criterionIndex}`}>
      <div className="verification-criterion-head">
        {isKnownVerdict(result.verdict) ? <VerdictBadge verdict={result.verdict} /> : <span>{result.verdict}</span>}
        <span className="verification-criterion-text">{result.criterionText}</span>
        {onFileFollowUp && result.verdict !== 'addressed' ? <FileFollowUpButton state={followUpState} onFile={onFileFollowUp} /> : null}
      </div>
      {result.note ? <p className="verification-note">{result.note}</p> : null}
      {result.evidence && result.evidence.length > 0 ? (
        <ul className="verification-evidence-files">
          {result.evidence.map((place) => (
            <li key={`${place.file}:${place.line ?? ''}`}>
              <code>{place.line == null ? place.file : `${place.file}:${place.line}`}</code>
            </li>
          ))}
        </ul>
      ) : null}
      {followUpError ? (
        <p className="verification-follow-up-error" role="alert">
          {followUpError}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Taken from the label table, so a verdict added there is recognised here without a second list to
 * maintain.
 */
const KNOWN_VERDICTS = new Set(Object.keys(VERIFICATION_VERDICT_LABELS));
function isKnownVerdict(value: string): value is Parameters<typeof VerdictBadge>[0]['verdict'] {
  return KNOWN_VERDICTS.has(value);
}

/**
 * Any state disables the button, so "Follow-up filed" is final for this packet, while a failure
 * clears the state and brings back "File follow-up".
 */
function FileFollowUpButton({ state, onFile }: { state?: FollowUpState; onFile(): void }) {
  return (
    <button
      type="button"
      className="verification-follow-up"
      disabled={state !== undefined}
      data-testid="verification-follow-up"
      onClick={(event) => {
        stop(event);
        onFile();
      }}
    >
      {state === 'filing' ? 'Filing…' : state === 'filed' ? 'Follow-up filed' : 'File follow-up'}
    </button>
  );
}

function DeviationsList({ packet }: { packet: PacketView }) {
  const deviations = packet.deviations ?? [];
  if (deviations.length === 0) return null;
  return (
    <section className="verification-deviations" data-testid="verification-deviations">
      <h4>Deviations ({deviations.length})</h4>
      <ul>
        {deviations.map((deviation, index) => {
          // A deviation may name a criterion the packet does not contain. It is then listed with
          // its summary alone, so the finding is not lost.
          const criterion = packet.criteria.find((result) => result.criterionIndex === deviation.criterionIndex);
          return (
            <li key={`${deviation.criterionIndex}-${index}`}>
              {criterion ? <span className="verification-deviation-criterion">{criterion.criterionText}</span> : null}
              <span>{deviation.summary}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * The checkboxes hold no state of their own: a tick goes to the store, and the box shows what
 * comes back through the packet. They are locked during a re-run, when the packet may be about to
 * be replaced.
 */
function ManualTestScript({ taskId, steps, checked, disabled }: { taskId: string; steps: readonly ManualTestStep[]; checked: readonly number[]; disabled: boolean }) {
  if (steps.length === 0) return null;
  // Holds step order numbers, not positions, so sorting the steps does not move a tick to another
  // step.
  const ticked = new Set(checked);
  // Sorted on a copy, since sort works in place and would reorder the array held in the store.
  const sorted = [...steps].sort((a, b) => a.order - b.order);
  return (
    <section className="verification-script" data-testid="manual-test-script">
      <div className="verification-header-row">
        <h4>Manual test script ({steps.length})</h4>
        <CopyManualTestScriptButton steps={steps} checked={checked} />
      </div>
      <ol>
        {sorted.map((step) => {
          // The task id is part of the element id, so two scripts on one page do not link a label
          // to the other's checkbox.
          const id = `manual-step-${taskId}-${step.order}`;
          return (
            <li key={step.order}>
              <input
                id={id}
                type="checkbox"
                checked={ticked.has(step.order)}
                disabled={disabled}
                onClick={stop}
                onChange={(event) => void useVerificationPacketStore.getState().toggleChecklistStep(taskId, step.order, event.target.checked)}
              />
              <label htmlFor={id} onClick={stop}>
                <span>
                  {step.order}. {step.action}
                </span>
                <span className="verification-expected">Expected: {step.expected}</span>
              </label>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

/**
 * Copies the script as Markdown together with the current check-offs, and confirms on the button
 * only once the write has succeeded.
 */
function CopyManualTestScriptButton({ steps, checked }: { steps: readonly ManualTestStep[]; checked: readonly number[] }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Cancels a pending reset on unmount, so that the timer does not fire for a button that is
      // gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async (event: MouseEvent) => {
    event.stopPropagation();
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    // Where the page has no clipboard access, the press does nothing and the label stays "Copy".
    if (!clipboard?.writeText) return;
    try {
      await clipboard.writeText(formatManualTestScriptMarkdown(steps, checked));
    } catch {
      // A refused clipboard changes nothing and says nothing.
      return;
    }
    setCopied(true);
    // A repeated copy restarts the full period. With presses at 0 and 1,000 ms the label returns
    // to "Copy" at about 2,500 ms; without this the first timer would end it at 1,500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPY_CONFIRMATION_MS);
  };
  return (
    <button type="button" aria-label={copied ? 'Copied manual test script' : 'Copy manual test script'} data-testid="copy-manual-test-script" onClick={(event) => void copy(event)}>
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

