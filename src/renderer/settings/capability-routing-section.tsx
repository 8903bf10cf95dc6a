// The capability router on the diagnostics tab: its task types with their local-lane rules, how
// often each one's local answers failed validation, and the latest routing decisions, which the
// main process pushes as they are made.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { CAPABILITY_ROUTER_SETTINGS_KEY } from '../../shared/settings-keys';
import { isCapabilityRouterOn, type CapabilityManifestEntry, type CapabilityRoutingDecision, type ValidationFailureRate } from '../../shared/types/capability-router';
import { ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { ReadFailure } from './read-failure';

/**
 * Serves as both the number requested from the bridge and the cap on the held list, so the two
 * must stay the same value.
 */
const ROUTING_DECISIONS_SHOWN = 20;
const ROUTING_UNAVAILABLE = 'Capability routing diagnostics are not available in this build.';

/**
 * The three parts are read and replaced together; between reads only decisions changes, through
 * the pushed entries.
 */
interface RoutingState {
  manifest: CapabilityManifestEntry[];
  decisions: CapabilityRoutingDecision[];
  rates: ValidationFailureRate[];
}

/**
 * Keyed by the reason code of a decision. A code without an entry here is shown as it stands, so a
 * new one still gives a readable line.
 */
const ESCALATION_TEXT: Readonly<Record<string, string>> = {
  feature_flag_disabled: 'router switched off',
  test_force_cloud: 'forced to the cloud',
  complexity_above_threshold: 'too complex for the local model',
  low_classifier_confidence: 'classifier not confident enough',
  tier_unavailable: 'local model unavailable',
  local_timeout: 'local model timed out',
  local_error: 'local model failed',
  local_validation_failed: 'local answers failed validation',
};

/**
 * Leaves out the parts that do not apply. A cloud decision for task type 'notes' with reason
 * local_timeout, 2 validation retries and 950 ms reads 'notes: cloud — local model timed out, 2
 * invalid local answers, 950 ms'; with no reason and no retries it is just 'notes: cloud, 950 ms'.
 */
function describeDecision(decision: CapabilityRoutingDecision): string {
  const lane = decision.lane === 'local' ? `local (${decision.model})` : 'cloud';
  const why = decision.escalationReason ? ` — ${ESCALATION_TEXT[decision.escalationReason] ?? decision.escalationReason}` : '';
  const retries = decision.validationRetryCount > 0 ? `, ${decision.validationRetryCount} invalid local answer${decision.validationRetryCount === 1 ? '' : 's'}` : '';
  return `${decision.taskTypeId}: ${lane}${why}${retries}, ${decision.latencyMs} ms`;
}

/**
 * Requires all three methods before calling one, then runs the calls in parallel. A single failure
 * rejects the whole read, so the section does not get a manifest without its rates or decisions.
 */
async function readRouting(): Promise<RoutingState> {
  const manifest = apiMethod('intelligenceTier', 'getCapabilityManifest');
  const decisions = apiMethod('intelligenceTier', 'getRoutingDecisions');
  const rates = apiMethod('intelligenceTier', 'getValidationFailureRates');
  if (!manifest || !decisions || !rates) throw new Error(ROUTING_UNAVAILABLE);
  const [m, d, r] = await Promise.all([manifest(), decisions(ROUTING_DECISIONS_SHOWN), rates(undefined)]);
  return { manifest: unwrapResult(m) as CapabilityManifestEntry[], decisions: unwrapResult(d) as CapabilityRoutingDecision[], rates: unwrapResult(r) as ValidationFailureRate[] };
}

export function CapabilityRoutingSection() {
  const [state, setState] = useState<RoutingState | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Absent until read; the router reads the stored switch afresh at every execution.
  const [localFirst, setLocalFirst] = useState<boolean | null>(null);
  const [switchError, setSwitchError] = useState<string | null>(null);
  // A ref and not a variable inside the effect, because load and switchLocalFirst also run from
  // clicks and must check it after their awaits.
  const live = useRef(true);

  // The empty dependency list keeps this function the same across renders, so the effect that
  // depends on it does not rerun and resubscribe. A retry clears the old error first, while data
  // from an earlier successful read stays visible.
  const load = useCallback(async () => {
    setError(null);
    try {
      const next = await readRouting();
      if (live.current) setState(next);
    } catch (failure) {
      if (live.current) setError(toErrorMessage(failure));
    }
  }, []);

  useEffect(() => {
    // Set again on each run, because React may clean up and rerun an effect on the same instance,
    // as Strict Mode does in development; the ref would otherwise stay false and the replies would
    // be dropped.
    live.current = true;
    void load();
    const get = apiMethod('settings', 'get');
    // If the settings method is missing, the whole chain is skipped, localFirst stays null and the
    // switch stays disabled. A failed read also leaves it disabled, but shows a message.
    get?.(CAPABILITY_ROUTER_SETTINGS_KEY)
      .then((envelope) => live.current && setLocalFirst(isCapabilityRouterOn(unwrapResult(envelope) as string | null)))
      .catch((failure: unknown) => live.current && setSwitchError(toErrorMessage(failure)));
    const subscribe = apiMethod('intelligenceTier', 'onCapabilityRoutingDecision');
    const stop = subscribe?.((decision) => {
      // The pushed value is not checked by type, so null and non-objects are dropped before the
      // cast below.
      if (!decision || typeof decision !== 'object') return;
      // The newest decision goes to the front and the cut drops the last: with 20 held, a push
      // makes 21 and the oldest entry at the end goes. Until the first read succeeds there is no
      // state to extend, so a push changes nothing.
      setState((held) => (held ? { ...held, decisions: [decision as CapabilityRoutingDecision, ...held.decisions].slice(0, ROUTING_DECISIONS_SHOWN) } : held));
    });
    return () => {
      live.current = false;
      // Ends the subscription, so a remount does not add each decision twice; there is nothing to
      // stop when the bridge has no such method.
      stop?.();
    };
  }, [load]);

  // Off is stored as "false": an absent row means the default, which is on.
  const switchLocalFirst = async (next: boolean) => {
    setSwitchError(null);
    try {
      const set = apiMethod('settings', 'set');
      if (!set) throw new Error(ROUTING_UNAVAILABLE);
      unwrapResult(await set(CAPABILITY_ROUTER_SETTINGS_KEY, next ? 'true' : 'false'));
      // Changed only after the write was unwrapped, so a failed write leaves the switch at its
      // earlier position next to the error.
      if (live.current) setLocalFirst(next);
    } catch (failure) {
      if (live.current) setSwitchError(toErrorMessage(failure));
    }
  };

  return (
    <div data-testid="capability-routing">
      <h3>Capability routing</h3>
      <ToggleField
        label="Try the local model first"
        description="Routed tasks, such as the release-notes summary, go to the local model when it is up and the input is simple enough; otherwise, and when its answers fail validation, to the cloud."
        checked={localFirst === true}
        disabled={localFirst === null}
        onChange={(next) => void switchLocalFirst(next)}
        data-testid="capability-router-switch"
      />
      {switchError ? (
        <p role="alert" className="text-danger" data-testid="capability-router-switch-error">
          {switchError}
        </p>
      ) : null}
      {error ? (
        <ReadFailure message={error} testId="capability-routing-error" onRetry={() => void load()} />
      ) : null}
      {state ? (
        <>
          <ul data-testid="capability-task-types">
            {state.manifest.map((entry) => {
              // A task type may have no rate entry, which reads as no local answers yet. With 3
              // failures in 12 attempts and a failureRate of 0.25, the text is '3 of 12 local
              // answers failed validation (25%)'.
              const rate = state.rates.find((each) => each.taskTypeId === entry.taskTypeId);
              return (
                <li key={entry.taskTypeId} data-testid={`capability-task-type-${entry.taskTypeId}`}>
                  <strong>{entry.taskTypeId}</strong>
                  <span className="settings-hint">
                    {' '}
                    local on {entry.allowedLocalModels[0] ?? 'unknown'} for {entry.allowedComplexity.join(', ')} input; {rate ? `${rate.validationFailures} of ${rate.totalLocalAttempts} local answers failed validation (${Math.round(rate.failureRate * 100)}%)` : 'no local answers yet'}
                  </span>
                </li>
              );
            })}
          </ul>
          {state.decisions.length === 0 ? (
            <p className="settings-hint" data-testid="capability-decisions-empty">
              No routing decisions yet.
            </p>
          ) : (
            <ol data-testid="capability-decisions">
              {state.decisions.map((decision, index) => (
                <li key={`${decision.createdAt}-${index}`} data-testid="capability-decision">
                  {describeDecision(decision)}
                </li>
              ))}
            </ol>
          )}
        </>
      ) : null}
    </div>
  );
}
