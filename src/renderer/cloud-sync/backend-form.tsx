// The self-hosted backend form: a local copy of the four Cognito values and the API address, checked
// field by field, saved through the store.
import { useEffect, useState, type ReactNode } from 'react';
import { Button } from '../kit';
import { readVendorDefaults, type CognitoConfig, type CognitoConfigField, type VendorDefaults } from './cloud-sync-backend-config';

/**
 * Sets the convention of the validators here: null means the value is acceptable, a string is the
 * text to show under the field. Whitespace alone counts as empty.
 */
function validateRequired(value: string, fieldName: string): string | null {
  return value.trim() === '' ? `${fieldName} is required.` : null;
}

/**
 * Checks the shape only, not whether such a region exists: two lowercase letters, one or more
 * lowercase words, then a number of one or two digits. "us-gov-west-1" passes, "US-East-1" does
 * not.
 */
const REGION_FORM = /^[a-z]{2}(-[a-z]+)+-\d{1,2}$/;

/**
 * The required check runs first, and the form test is reached only when it returns null. An empty
 * field thus says it is required instead of complaining about its shape.
 */
function validateRegion(value: string): string | null {
  return validateRequired(value, 'Region') ?? (REGION_FORM.test(value.trim()) ? null : 'Region must look like us-east-1.');
}

// A bare host name, with a port for a pool on this machine; no scheme and no path.
const HOST_FORM = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/i;

/** Optional: only social sign-in needs it. */
function validateHostedUiDomain(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return null;
  // "localhost:9229" passes. A value with a scheme fails, because a colon may be followed only by
  // one to five digits and a slash is not allowed at all.
  return HOST_FORM.test(trimmed) ? null : 'Hosted UI domain must be a host name such as example.auth.us-east-1.amazoncognito.com.';
}

export function validateEndpoint(value: string): string | null {
  const required = validateRequired(value, 'API endpoint');
  if (required) return required;
  let url: URL;
  try {
    // Throws for a bare host name without a scheme, which gives the "valid URL" message. An http
    // address parses and is turned down below for its protocol.
    url = new URL(value.trim());
  } catch {
    return 'API endpoint must be a valid URL.';
  }
  return url.protocol === 'https:' ? null : 'API endpoint must use https.';
}

/**
 * Keyed by the config's own field names, so a field added to CognitoConfig does not compile until
 * computeErrors covers it.
 */
export type BackendFormErrors = Record<CognitoConfigField | 'endpoint', string | null>;

export function computeErrors(config: CognitoConfig, endpoint: string): BackendFormErrors {
  return {
    endpoint: validateEndpoint(endpoint),
    region: validateRegion(config.region),
    userPoolId: validateRequired(config.userPoolId, 'User Pool ID'),
    appClientId: validateRequired(config.appClientId, 'App Client ID'),
    hostedUiDomain: validateHostedUiDomain(config.hostedUiDomain),
  };
}

/**
 * Holds the edits apart from the store, so typing changes nothing outside the form until it is
 * saved. The initial values passed to useState count only on the first render, so the effects are
 * needed to bring in later ones. The config effect compares by reference: the caller must pass the
 * same object until the stored values change, or each new object would overwrite what the user is
 * typing.
 */
function useCognitoFormDraft(cognitoConfig: CognitoConfig, endpoint: string) {
  const [config, setConfig] = useState<CognitoConfig>(cognitoConfig);
  const [endpointDraft, setEndpointDraft] = useState(endpoint);
  // A load or a save replaces the copy with what the store now holds.
  useEffect(() => setConfig(cognitoConfig), [cognitoConfig]);
  useEffect(() => setEndpointDraft(endpoint), [endpoint]);
  return {
    config,
    endpoint: endpointDraft,
    setEndpoint: setEndpointDraft,
    // Takes the field name first and returns the change handler for it. Building on the previous
    // state keeps the other fields, even when several updates are queued before a render.
    update: (key: CognitoConfigField) => (value: string) => setConfig((prev) => ({ ...prev, [key]: value })),
  };
}

/** Whether this build carries a user pool of its own, so the form opens filled in. */
function buildShipsUserPool(defaults: VendorDefaults = readVendorDefaults()): boolean {
  // The hosted UI domain is left out because it is optional, and the endpoint because it says
  // nothing about a user pool.
  return defaults.region !== '' && defaults.userPoolId !== '' && defaults.appClientId !== '';
}

/**
 * The default is worked out at render time whenever the prop is left out, as the form below does;
 * passing the prop selects either wording directly.
 */
function CognitoFormHeader({ shipsUserPool = buildShipsUserPool() }: { shipsUserPool?: boolean }) {
  return (
    <div className="cloud-backend-header">
      <p className="cloud-eyebrow">Cognito connection</p>
      <h3>Self-hosted backend</h3>
      {shipsUserPool ? (
        <p className="cloud-setup-muted" data-testid="cloud-backend-lead">
          These non-secret identifiers are pre-filled with the CloudSync backend Mirevane ships. Change them only if you point this device at your own Cognito user pool — saved values
          override the built-in defaults on the next sign-in. A Hosted-UI domain is required for Google / Apple social sign-in.
        </p>
      ) : (
        // Said as it is: this build fills in the API endpoint only, so the pool's identifiers are the user's to give.
        <p className="cloud-setup-muted" data-testid="cloud-backend-lead">
          The API endpoint is pre-filled with the CloudSync service Mirevane ships; this build carries no Cognito user pool, so enter the non-secret identifiers of the pool your CloudSync
          backend uses. Saved values override the built-in defaults on the next sign-in. A Hosted-UI domain is required for Google / Apple social sign-in.
        </p>
      )}
    </div>
  );
}

/**
 * A controlled input with one line of help under it: the error takes the place of the hint, so the
 * two are never shown together. Clicks stop at the label and do not reach handlers of elements
 * around the form. The error element's test id is the field's own with "-error" added.
 */
function Field({
  label,
  value,
  onChange,
  error,
  hint,
  placeholder,
  testId,
  disabled,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  error: string | null;
  hint?: ReactNode;
  placeholder?: string;
  testId: string;
  disabled?: boolean;
}) {
  return (
    <label className={`cloud-setup-field${error ? ' cloud-setup-field-invalid' : ''}`} onClick={(event) => event.stopPropagation()}>
      <span>{label}</span>
      <input type="text" value={value} placeholder={placeholder} disabled={disabled} aria-invalid={error !== null} onChange={(event) => onChange(event.target.value)} data-testid={testId} />
      {error ? (
        <span className="cloud-setup-field-error" data-testid={`${testId}-error`}>
          {error}
        </span>
      ) : hint ? (
        <span className="cloud-setup-muted">{hint}</span>
      ) : null}
    </label>
  );
}

export function CognitoBackendForm({
  cognitoConfig,
  endpoint,
  loading,
  onSave,
}: {
  cognitoConfig: CognitoConfig;
  endpoint: string;
  loading: boolean;
  /**
   * The boolean result is not read here. The fields follow a save through the changed props, which
   * the draft copies in.
   */
  onSave(config: CognitoConfig, endpoint: string): Promise<boolean>;
}) {
  const draft = useCognitoFormDraft(cognitoConfig, endpoint);
  const [saving, setSaving] = useState(false);
  // Recomputed from the draft on every render, so messages and the save button follow each
  // keystroke and no separate error state can fall out of step.
  const errors = computeErrors(draft.config, draft.endpoint);
  const valid = Object.values(errors).every((error) => error === null);
  // Covers both a load by the owner and this form's own save. The fields are locked meanwhile, so
  // nothing typed during a save can be lost when the new props replace the draft.
  const busy = loading || saving;
  const save = async () => {
    setSaving(true);
    try {
      await onSave({ ...draft.config }, draft.endpoint.trim());
    } finally {
      // In a finally block, so the form unlocks again even when onSave rejects.
      setSaving(false);
    }
  };
  return (
    <form
      className="cloud-backend-form"
      data-testid="cloud-backend-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The same conditions disable the button; repeating them here keeps out an invalid draft
        // or a second save when the submit event comes from elsewhere.
        if (valid && !busy) void save();
      }}
    >
      <CognitoFormHeader />
      <Field label="API endpoint" value={draft.endpoint} onChange={draft.setEndpoint} error={errors.endpoint} hint="The CloudSync API base address, https only." testId="cloud-backend-endpoint" disabled={busy} />
      <Field label="Region" value={draft.config.region} onChange={draft.update('region')} error={errors.region} placeholder="us-east-1" testId="cloud-backend-region" disabled={busy} />
      <Field label="User Pool ID" value={draft.config.userPoolId} onChange={draft.update('userPoolId')} error={errors.userPoolId} placeholder="us-east-1_AbCdEfGhI" testId="cloud-backend-user-pool" disabled={busy} />
      <Field label="App Client ID" value={draft.config.appClientId} onChange={draft.update('appClientId')} error={errors.appClientId} testId="cloud-backend-client" disabled={busy} />
      <Field
        label="Hosted UI domain"
        value={draft.config.hostedUiDomain}
        onChange={draft.update('hostedUiDomain')}
        error={errors.hostedUiDomain}
        hint="Only social sign-in needs it."
        testId="cloud-backend-hosted-ui"
        disabled={busy}
      />
      <Button variant="primary" type="submit" disabled={!valid || busy} testId="cloud-backend-save">
        {busy ? 'Saving…' : 'Save backend'}
      </Button>
    </form>
  );
}
