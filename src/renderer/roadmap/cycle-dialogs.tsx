// The two dialogs of a cycle card's menu: the cycle editor (a text draft checked on the page, only
// changed fields sent) and plan assist (what of the Horizon fits, confirmed through an assignment).
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { Cycle, PlanAssistSuggestion } from '../../shared/types/cycles';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { useCycleStore } from '../planning';
import {
  NOTHING_FITS_SENTENCE,
  buildCyclePatch,
  buildPlanAssistRows,
  buildPlanAssistSkipRows,
  draftFromCycle,
  formatRunningTotalSentence,
  formatUnavailableSentence,
  validateDraft,
  type CycleDraft,
} from './cycle-editor-model';

/** The draft is rebuilt from the cycle each time the editor opens, and left alone while it is open. */
function useCycleDraftOnOpen(cycle: Cycle, isOpen: boolean) {
  // Passed as a function so that the draft is built on the first render and not again on each one.
  const [draft, setDraft] = useState<CycleDraft>(() => draftFromCycle(cycle));
  // Starts at the current isOpen, because a dialog mounted open already has a fresh draft from the
  // initializer above.
  const wasOpen = useRef(isOpen);
  // The effect also runs when the cycle object changes, for instance after a store refresh. The
  // wasOpen test limits the rebuild to the step from closed to open, so such a refresh can't wipe
  // what the user has typed.
  useEffect(() => {
    if (isOpen && !wasOpen.current) setDraft(draftFromCycle(cycle));
    wasOpen.current = isOpen;
  }, [isOpen, cycle]);
  // Updates from the held draft, so two edits in one batch both survive, and the callback keeps
  // the same identity across renders.
  const setField = useCallback((field: keyof CycleDraft, value: string) => setDraft((held) => ({ ...held, [field]: value })), []);
  return { draft, setField };
}

/**
 * The value stays raw text, so half-typed input can be held and judged later by validateDraft.
 * Clear sets an empty string, which the hints describe as no value; that is distinct from typing
 * 0.
 */
function NullableFieldRow({ label, hint, value, onChange, disabled, testId }: { label: string; hint: string; value: string; onChange(value: string): void; disabled?: boolean; testId: string }) {
  return (
    <div className="cycle-field">
      <label>
        {label}
        <input type="text" inputMode="decimal" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)} data-testid={testId} />
      </label>
      <Button variant="ghost" size="xs" disabled={disabled || value === ''} onClick={() => onChange('')}>
        Clear
      </Button>
      <small>{hint}</small>
    </div>
  );
}

export function CycleEditorDialog({ cycle, isOpen, onClose, onSave }: { cycle: Cycle; isOpen: boolean; onClose(): void; onSave(patch: NonNullable<ReturnType<typeof buildCyclePatch>>): Promise<void> }) {
  // The hooks run before the closed check below because the component can stay mounted while
  // closed, and that is how the draft hook sees it open.
  const { draft, setField } = useCycleDraftOnOpen(cycle, isOpen);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Clears a failed save's message on reopening, as this state outlives a close.
  useEffect(() => {
    if (isOpen) setError(null);
  }, [isOpen]);
  if (!isOpen) return null;
  // Worked out on each render, so the message and the Save button follow the draft as it is typed.
  const problem = validateDraft(draft);
  // A closed cycle keeps its dates locked, while budget, slots and idea target stay editable.
  const closed = cycle.closedAt !== null;
  const save = async () => {
    if (problem) return;
    // Compares the draft with the cycle as it is now. No patch means nothing changed, so the
    // dialog closes without calling onSave.
    const patch = buildCyclePatch(cycle, draft);
    if (!patch) return onClose();
    setSaving(true);
    setError(null);
    try {
      await onSave(patch);
      // Reached just when the save succeeded; on failure the dialog stays open with the draft
      // intact for another try.
      onClose();
    } catch (caught) {
      // The main process's own words, such as a window that would leave a gap.
      setError(toErrorMessage(caught));
    } finally {
      // Runs on both outcomes, so the fields and buttons are released after a failure too.
      setSaving(false);
    }
  };
  // While saving, the modal gets no onClose and Cancel is disabled, so the dialog stays up to show
  // the result.
  return (
    <Modal title={`Edit Cycle ${cycle.index}`} onClose={saving ? undefined : onClose} testId="cycle-editor">
      <div className="cycle-editor-dates">
        <label>
          Start
          <input type="date" value={draft.startDate} disabled={saving || closed} onChange={(event) => setField('startDate', event.target.value)} data-testid="cycle-editor-start" />
        </label>
        <label>
          End
          <input type="date" value={draft.endDate} disabled={saving || closed} onChange={(event) => setField('endDate', event.target.value)} data-testid="cycle-editor-end" />
        </label>
      </div>
      <NullableFieldRow label="Budget ($)" hint="Empty for no budget." value={draft.budgetDollars} onChange={(value) => setField('budgetDollars', value)} disabled={saving} testId="cycle-editor-budget" />
      <NullableFieldRow label="Agent slots" hint="Empty for undeclared." value={draft.agentSlots} onChange={(value) => setField('agentSlots', value)} disabled={saving} testId="cycle-editor-slots" />
      <NullableFieldRow label="Idea target" hint="Empty for no target; 0 is a target of zero." value={draft.targetIdeas} onChange={(value) => setField('targetIdeas', value)} disabled={saving} testId="cycle-editor-target" />
      {problem ? (
        <p className="dialog-error" role="alert" data-testid="cycle-editor-problem">
          {problem}
        </p>
      ) : null}
      {error ? (
        <p className="dialog-error" role="alert" data-testid="cycle-editor-error">
          {error}
        </p>
      ) : null}
      <div className="modal-actions">
        <Button variant="ghost" onClick={onClose} disabled={saving}>
          Cancel
        </Button>
        <Button variant="primary" onClick={() => void save()} disabled={saving || problem !== null} testId="cycle-editor-save">
          {saving ? 'Saving…' : 'Save'}
        </Button>
      </div>
    </Modal>
  );
}

// --- plan assist --------------------------------------------------------------------------------

type PlanAssistStatus = 'loading' | 'ready' | 'error';

/**
 * Loads a suggestion each time the dialog opens and hands back the status and error setters,
 * because PlanAssistDialog reports a failed confirmation through the same state.
 */
function usePlanAssistOnOpen(cycleId: string, isOpen: boolean) {
  const [suggestion, setSuggestion] = useState<PlanAssistSuggestion | null>(null);
  const [status, setStatus] = useState<PlanAssistStatus>('loading');
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, since React's strict mode runs the cleanup and then
    // the effect once more on the same ref, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const load = useCallback(async () => {
    setStatus('loading');
    setError(null);
    try {
      const answer = await useCycleStore.getState().planAssist(cycleId);
      // The dialog may have unmounted during the wait, so a late answer is dropped. The failure
      // path makes the same check.
      if (!mounted.current) return;
      setSuggestion(answer);
      setStatus('ready');
    } catch (caught) {
      if (!mounted.current) return;
      setSuggestion(null);
      setError(toErrorMessage(caught));
      setStatus('error');
    }
  }, [cycleId]);
  // Starts at false, unlike the editor's flag, so a dialog mounted already open loads at once.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (isOpen && !wasOpen.current) {
      // The old picks go first, so a reopened dialog doesn't offer the last answer while the new
      // one loads.
      setSuggestion(null);
      void load();
    }
    wasOpen.current = isOpen;
  }, [isOpen, load]);
  return { suggestion, status, error, load, setStatus, setError };
}

/**
 * The order matters: an unavailable suggestion may also have no picks, and its reason has to win
 * over the nothing-fits sentence.
 */
function PlanAssistSummary({ suggestion }: { suggestion: PlanAssistSuggestion }) {
  let text: string | null;
  if (suggestion.unavailableReason) text = formatUnavailableSentence(suggestion.unavailableReason, suggestion);
  else if (suggestion.picks.length === 0) text = NOTHING_FITS_SENTENCE;
  else text = formatRunningTotalSentence(suggestion);
  return text ? (
    <p className="plan-assist-summary" data-testid="plan-assist-summary">
      {text}
    </p>
  ) : null;
}

/**
 * Rows come from the model with order, running total and remaining budget already worked out and
 * formatted.
 */
function PlanAssistPickList({ suggestion }: { suggestion: PlanAssistSuggestion }) {
  const rows = buildPlanAssistRows(suggestion);
  if (rows.length === 0) return null;
  return (
    <ol className="plan-assist-picks" data-testid="plan-assist-picks">
      {rows.map((row) => (
        <li key={row.itemId}>
          <span className="plan-assist-order">{row.order}</span>
          <div>
            <div className="truncate">{row.title}</div>
            <small>{`${row.priority} · ${row.confidenceLabel} confidence`}</small>
          </div>
          <div className="plan-assist-money">
            <div>{row.costLabel}</div>
            <small>{`${row.runningTotalLabel} running · ${row.remainingAfterLabel} left`}</small>
          </div>
        </li>
      ))}
    </ol>
  );
}

/**
 * The count in the summary covers the listed rows. When the suggestion is truncated, a line at the
 * end says there are more. The click is stopped so that opening the list doesn't reach handlers
 * further out.
 */
function PlanAssistSkippedDisclosure({ suggestion }: { suggestion: PlanAssistSuggestion }) {
  const rows = buildPlanAssistSkipRows(suggestion);
  if (rows.length === 0) return null;
  return (
    <details className="plan-assist-skipped" data-testid="plan-assist-skipped" onClick={(event) => event.stopPropagation()}>
      <summary>{`${rows.length} ${rows.length === 1 ? 'candidate' : 'candidates'} skipped`}</summary>
      <ul>
        {rows.map((row) => (
          <li key={row.itemId}>
            {row.title} — {row.reasonLabel}
            {row.costLabel ? ` · ${row.costLabel}` : null}
          </li>
        ))}
      </ul>
      {suggestion.truncated ? <p>More candidates were skipped than are listed here.</p> : null}
    </details>
  );
}

/**
 * An error can appear in two ways. With status "error" the load failed and the message stands
 * alone; with "ready" a confirmation failed, so the message sits above the suggestion, which is
 * still there to retry.
 */
function CyclePlanAssistBody({ status, error, suggestion }: { status: PlanAssistStatus; error: string | null; suggestion: PlanAssistSuggestion | null }) {
  if (status === 'loading') return <p data-testid="plan-assist-loading">Working out what fits…</p>;
  if (status === 'error')
    return (
      <p className="dialog-error" data-testid="plan-assist-error">
        {error}
      </p>
    );
  if (!suggestion) return null;
  return (
    <>
      {error ? (
        <p className="dialog-error" data-testid="plan-assist-confirm-error">
          {error}
        </p>
      ) : null}
      <PlanAssistSummary suggestion={suggestion} />
      <PlanAssistPickList suggestion={suggestion} />
      <PlanAssistSkippedDisclosure suggestion={suggestion} />
    </>
  );
}

export function PlanAssistDialog({ cycle, isOpen, onClose, onPlanned }: { cycle: Cycle; isOpen: boolean; onClose(): void; onPlanned(count: number): void }) {
  const { suggestion, status, error, setStatus, setError } = usePlanAssistOnOpen(cycle.id, isOpen);
  const [confirming, setConfirming] = useState(false);
  if (!isOpen) return null;
  // Empty until a suggestion arrives, which also keeps the confirm button disabled.
  const picks = suggestion?.picks ?? [];
  const confirm = async () => {
    setConfirming(true);
    setError(null);
    try {
      const store = useCycleStore.getState();
      // The picks are copied before sorting because sort works in place and would reorder the
      // array held in state. Picks with orders 2, 1, 3 are sent as 1, 2, 3.
      await store.assignItems(
        cycle.projectId,
        [...picks].sort((a, b) => a.order - b.order).map((pick) => pick.itemId),
        cycle.id,
      );
      // The assignment sends no ledger push.
      await store.loadLedger(cycle.projectId);
      // Runs after both the assignment and the ledger reload have succeeded; a rejection from
      // either goes to the catch and leaves the dialog open.
      onPlanned(picks.length);
      onClose();
    } catch (caught) {
      // Keeps the body on the suggestion; status "error" would replace the picks with the message
      // and disable the button.
      setStatus('ready');
      setError(toErrorMessage(caught));
    } finally {
      setConfirming(false);
    }
  };
  return (
    <Modal title={`Plan assist · Cycle ${cycle.index}`} onClose={confirming ? undefined : onClose} testId="plan-assist-dialog">
      <CyclePlanAssistBody status={status} error={error} suggestion={suggestion} />
      <div className="modal-actions">
        <Button variant="ghost" onClick={onClose} disabled={confirming}>
          Cancel
        </Button>
        <Button variant="primary" onClick={() => void confirm()} disabled={confirming || status !== 'ready' || picks.length === 0} testId="plan-assist-confirm">
          {confirming ? 'Planning…' : `Plan ${picks.length} ${picks.length === 1 ? 'item' : 'items'}`}
        </Button>
      </div>
    </Modal>
  );
}

/** The Horizon's top pick for a cycle; only the answer for the latest inputs is kept. */
export function useHorizonPlanAssistPick(cycleId: string | null, refreshKey: string) {
  const planAssist = useCycleStore((state) => state.planAssist);
  // The key records which refreshKey the suggestion answers, so an older one can still be shown
  // but marked stale.
  const [held, setHeld] = useState<{ suggestion: PlanAssistSuggestion | null; key: string | null }>({ suggestion: null, key: null });
  const [error, setError] = useState<string | null>(null);
  // Counts effect runs; an answer is accepted just if its number is still the latest.
  const request = useRef(0);
  useEffect(() => {
    setError(null);
    // Taken before the early return, so losing the cycle also makes a request in flight outdated.
    const token = (request.current += 1);
    // With no cycle, or no planAssist method on the API, the held pick is dropped. The key becomes
    // null, so isStale is true in this state.
    if (!cycleId || !apiMethod('cycles', 'planAssist')) {
      setHeld({ suggestion: null, key: null });
      return undefined;
    }
    // The cleanup clears this on unmount and when an input changes. If refreshKey goes from "a" to
    // "b" before the first answer, that answer finds alive false and is ignored.
    let alive = true;
    planAssist(cycleId).then(
      (suggestion) => {
        if (!alive || token !== request.current) return;
        setHeld({ suggestion, key: refreshKey });
        setError(null);
      },
      (caught: unknown) => {
        if (!alive || token !== request.current) return;
        setHeld({ suggestion: null, key: null });
        setError(toErrorMessage(caught));
      },
    );
    return () => {
      alive = false;
    };
  }, [cycleId, planAssist, refreshKey]);
  const suggestion = held.suggestion;
  // The held suggestion stays in place while a new request runs, so right after a switch it may
  // belong to the previous cycle; the id check hides it then. The top pick is found by order 1,
  // not by its place in the array.
  const pick = suggestion && suggestion.cycleId === cycleId ? (suggestion.picks.find((entry) => entry.order === 1) ?? null) : null;
  // True from a change of refreshKey until the matching answer arrives, and also after a failure,
  // since that sets the key to null.
  return { pick, error, isStale: held.key !== refreshKey };
}
