// The new passphrase and its confirmation, with the offer to generate one. A generated passphrase
// is shown once, beside a copy button, for as long as both fields still hold it.
import { useState, type ReactNode } from 'react';
import { Button } from '../kit';
import { generatePassphrase, getPassphraseIssue } from './setup-wizard-model';

/**
 * Children is a function so that one invalid flag drives both the field's class and the input's
 * aria-invalid. An input that does not spread the given props would look wrong on screen but not
 * be announced as such. The label wraps the input, so no id is needed to tie them together.
 */
function FormField({ label, invalid, children }: { label: string; invalid?: boolean; children: (props: { 'aria-invalid': boolean }) => ReactNode }) {
  return (
    <label className={`cloud-setup-field${invalid ? ' cloud-setup-field-invalid' : ''}`}>
      <span>{label}</span>
      {children({ 'aria-invalid': invalid === true })}
    </label>
  );
}

function GeneratedPassphraseReveal({ passphrase }: { passphrase: string }) {
  // Lives as long as the reveal is mounted. Editing a field removes the reveal, so a newly
  // generated passphrase starts at idle again and not with a leftover "Copied".
  const [copy, setCopy] = useState<'idle' | 'copied' | 'failed'>('idle');
  const onCopy = async () => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) return;
    try {
      await clipboard.writeText(passphrase);
      setCopy('copied');
    } catch {
      // The passphrase stays readable in the code element, so the user can still select it by hand
      // as the message asks.
      setCopy('failed');
    }
  };
  return (
    <div className="cloud-setup-generated" data-testid="cloud-setup-generated">
      <p>Save this now — it is shown only once.</p>
      <code className="cloud-setup-generated-value">{passphrase}</code>
      <Button size="xs" onClick={() => void onCopy()} testId="cloud-setup-generated-copy">
        {copy === 'copied' ? 'Copied' : 'Copy'}
      </Button>
      {copy === 'failed' ? <p role="alert">Copy failed — select and copy the passphrase manually.</p> : null}
    </div>
  );
}

function PassphraseInputPair({
  passphrase,
  confirmPassphrase,
  disabled,
  onChange,
}: {
  passphrase: string;
  confirmPassphrase: string;
  disabled: boolean;
  /**
   * Reports both values on every edit: the new text of the changed field and the other field's
   * current text from the props. The parent can therefore store the pair without asking which one
   * changed.
   */
  onChange(passphrase: string, confirm: string): void;
}) {
  // Derived afresh on each render, so the message cannot lag behind the fields. While both are
  // empty it is null, and an untouched form shows no error.
  const issue = getPassphraseIssue(passphrase, confirmPassphrase);
  return (
    <>
      <FormField label="Passphrase">
        {(aria) => (
          <input
            type="password"
            autoComplete="new-password"
            value={passphrase}
            disabled={disabled}
            onChange={(event) => onChange(event.target.value, confirmPassphrase)}
            data-testid="cloud-setup-passphrase"
            {...aria}
          />
        )}
      </FormField>
      <FormField label="Confirm passphrase" invalid={issue !== null}>
        {(aria) => (
          <input
            type="password"
            autoComplete="new-password"
            value={confirmPassphrase}
            disabled={disabled}
            onChange={(event) => onChange(passphrase, event.target.value)}
            data-testid="cloud-setup-passphrase-confirm"
            {...aria}
          />
        )}
      </FormField>
      {issue ? (
        <p className="cloud-setup-field-error" role="alert" data-testid="cloud-setup-passphrase-issue">
          {issue}
        </p>
      ) : null}
    </>
  );
}

/**
 * The parent owns both field values; this component remembers only which passphrase it generated.
 * Comparing the two decides between the reveal and the generate button, so they are not on show
 * together.
 */
export function PassphraseFields(props: { passphrase: string; confirmPassphrase: string; disabled: boolean; onChange(passphrase: string, confirm: string): void }) {
  const [generated, setGenerated] = useState<string | null>(null);
  // Both fields must still equal the generated value. If the parent empties or replaces them, the
  // reveal disappears without an edit event.
  const revealed = generated !== null && props.passphrase === generated && props.confirmPassphrase === generated;
  return (
    <div className="cloud-setup-passphrase-fields">
      <PassphraseInputPair
        {...props}
        onChange={(passphrase, confirm) => {
          // Shown once: an edit forgets the generated value, so typing it back does not reveal it again.
          if (generated !== null && (passphrase !== generated || confirm !== generated)) setGenerated(null);
          // The parent hears of the edit whether or not the generated value was forgotten; without
          // this call the controlled inputs would snap back to their old text.
          props.onChange(passphrase, confirm);
        }}
      />
      <p className="cloud-setup-muted">Your passphrase encrypts your data on this device — Mirevane can never see it or recover it. If you lose it, your synced data is gone.</p>
      {revealed ? (
        <GeneratedPassphraseReveal passphrase={generated} />
      ) : (
        <Button
          size="xs"
          disabled={props.disabled}
          onClick={() => {
            // Drawn once and kept in a constant, because the remembered value and both fields must
            // be the same string for the reveal to appear.
            const next = generatePassphrase();
            setGenerated(next);
            // Calls the parent directly and not through the wrapper above. The wrapper still sees
            // the previous generated value and could clear the one just set.
            props.onChange(next, next);
          }}
          testId="cloud-setup-generate"
        >
          Generate for me
        </Button>
      )}
    </div>
  );
}
