// The command policy applied to every agent spawn's arguments and the switch for sanitising text
// before it reaches a language model. A managed policy or a managed switch sends nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CommandSecurityMode, CommandSecurityPolicy, ManagedSettings } from '../../shared/types/command-security';
import { ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

/**
 * Loads the policy, the sanitisation switch and the managed settings one after another on mount,
 * then sends each change through a bridge method and shows the value that call answers, not the
 * value picked. The async paths check a shared live flag after their awaits, so a late answer sets
 * no state once the component is gone. All messages share one timer, which a newer message
 * restarts. Load failures are only logged, while failed changes are also shown.
 */
const POLICY_SUCCESS_MS = 3_000;
const POLICY_ERROR_MS = 5_000;

/**
 * The radio group is drawn in this order, and mode is also the exact argument sent to
 * updatePolicy.
 */
const MODES: ReadonlyArray<{ mode: CommandSecurityMode; label: string; help: string }> = [
  { mode: 'strip', label: 'Strip', help: 'Remove blocked flags from agent commands before they run.' },
  { mode: 'reject', label: 'Reject', help: 'Refuse to start an agent command that carries a blocked flag.' },
  { mode: 'allow', label: 'Allow', help: 'Pass arguments through, removing only the flags that are always blocked.' },
];

type Message = { type: 'success' | 'error'; text: string };
type Envelope = Parameters<typeof unwrapResult>[0];

/**
 * An Error with text gives that text. A thrown value that is not an Error, or an Error with an
 * empty message, gives the fallback.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message ? failure.message : fallback);

export function SecurityPolicySettings() {
  const [policy, setPolicy] = useState<CommandSecurityPolicy | null>(null);
  // Shown as on until the stored value has been read; the switch is disabled while loading.
  const [sanitization, setSanitization] = useState(true);
  const [sanitizationManaged, setSanitizationManaged] = useState(false);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<Message | null>(null);
  // The pending timer that hides the message, kept in a ref because replacing it needs no new
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // False after unmount. The bridge calls are not cancelled, so their continuations look here
  // before touching state.
  const live = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect, because React's Strict Mode in development runs the
    // cleanup and then the effect again on the same refs. Without this line the flag would stay
    // false.
    live.current = true;
    void (async () => {
      try {
        const getPolicy = apiMethod('commandSecurity', 'getPolicy');
        // An absent method skips just its own step. A throw ends the whole sequence, so when the
        // policy read fails the other two reads are not made.
        if (getPolicy) {
          const read = unwrapResult((await getPolicy()) as Envelope) as CommandSecurityPolicy;
          if (!live.current) return;
          setPolicy(read);
        }
        const getEnabled = apiMethod('llmSanitization', 'getEnabled');
        if (getEnabled) {
          const enabled = unwrapResult((await getEnabled()) as Envelope) as boolean;
          if (!live.current) return;
          setSanitization(enabled);
        }
        const getManaged = apiMethod('commandSecurity', 'getManagedSettings');
        if (getManaged) {
          const managed = unwrapResult((await getManaged()) as Envelope) as ManagedSettings | null;
          if (!live.current) return;
          // Only an explicit true locks the switch; null managed settings or an absent entry leave
          // it free.
          if (managed?.llmSanitization?.locked === true) setSanitizationManaged(true);
        }
      } catch (failure) {
        console.error('Failed to load security policy:', failure);
      } finally {
        // Reached after success, failure and the early returns above alike, hence its own live
        // check. Loading therefore ends even when a read failed.
        if (live.current) setLoading(false);
      }
    })();
    return () => {
      live.current = false;
      // Drops a hide still waiting, so it cannot fire after unmount.
      clearTimeout(timer.current);
    };
  }, []);

  const show = useCallback((next: Message) => {
    // The old timer has to go first. With a success at 0 s and an error at 2 s, the success timer
    // would otherwise hide the error at 3 s instead of 7 s.
    clearTimeout(timer.current);
    setMessage(next);
    timer.current = setTimeout(() => setMessage(null), next.type === 'success' ? POLICY_SUCCESS_MS : POLICY_ERROR_MS);
  }, []);

  // Nothing is selected ahead of the answer: the checked radio follows policy, so it moves once
  // the returned policy is stored, and a failure leaves the old mode checked.
  const changeMode = async (mode: CommandSecurityMode) => {
    if (policy?.isManaged) return;
    const update = apiMethod('commandSecurity', 'updatePolicy');
    if (!update) return;
    try {
      const next = unwrapResult((await update(mode)) as Envelope) as CommandSecurityPolicy;
      if (!live.current) return;
      setPolicy(next);
      show({ type: 'success', text: 'Security policy updated.' });
    } catch (failure) {
      console.error('Failed to update security policy:', failure);
      // The failure is logged even after unmount, but the message needs a live component, since
      // showing it sets state and starts a timer.
      if (live.current) show({ type: 'error', text: messageOf(failure, 'Failed to update policy.') });
    }
  };

  const changeSanitization = async (enabled: boolean) => {
    if (sanitizationManaged) return;
    const write = apiMethod('llmSanitization', 'setEnabled');
    if (!write) return;
    try {
      // The answer is the value now stored. The switch and the message both use it, so a request
      // for true that is answered with false reads as disabled.
      const stored = unwrapResult((await write(enabled)) as Envelope) as boolean;
      if (!live.current) return;
      setSanitization(stored);
      show({ type: 'success', text: `LLM context sanitization ${stored ? 'enabled' : 'disabled'}.` });
    } catch (failure) {
      console.error('Failed to update sanitization setting:', failure);
      if (live.current) show({ type: 'error', text: messageOf(failure, 'Failed to update sanitization setting.') });
    }
  };

  // A policy that is still null counts as unmanaged; until it arrives, loading is what disables
  // the radios.
  const managed = policy?.isManaged === true;
  return (
    <section className="settings-section" aria-label="Command security policy" data-testid="security-policy-settings">
      <h2>Command security</h2>
      <p className="settings-section-lead">How blocked command-line flags in agent commands are handled.</p>
      {loading ? <p data-testid="security-policy-loading">Loading security policy…</p> : null}
      {managed ? (
        <p className="settings-managed-note" data-testid="security-policy-managed">
          This policy is managed by your organization and cannot be changed here.
        </p>
      ) : null}
      <div role="radiogroup" aria-label="Command policy mode" className="settings-choice-group">
        {MODES.map(({ mode, label, help }) => (
          <label key={mode} className="settings-choice">
            <input
              type="radio"
              name="command-security-mode"
              value={mode}
              checked={policy?.mode === mode}
              disabled={loading || managed}
              onChange={() => void changeMode(mode)}
              data-testid={`security-policy-mode-${mode}`}
            />
            <span className="settings-choice-label">{label}</span>
            <span className="settings-choice-help">{help}</span>
          </label>
        ))}
      </div>
      {policy && policy.blockedFlags.length > 0 ? (
        <p className="settings-hint" data-testid="security-policy-blocked-flags">
          Blocked flags: {policy.blockedFlags.map((flag) => <code key={flag}>{flag} </code>)}
        </p>
      ) : null}
      <ToggleField
        label="Sanitize context sent to language models"
        description={sanitizationManaged ? 'Managed by your organization.' : 'Masks secrets and personal data in text before it reaches a model.'}
        checked={sanitization}
        disabled={loading || sanitizationManaged}
        onChange={(next) => void changeSanitization(next)}
        data-testid="security-sanitization-switch"
      />
      {message ? (
        <p role={message.type === 'error' ? 'alert' : 'status'} className={message.type === 'error' ? 'text-danger' : 'text-success'} data-testid="security-policy-message">
          {message.text}
        </p>
      ) : null}
    </section>
  );
}
