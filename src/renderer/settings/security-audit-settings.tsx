// The security audit log's settings and its manual cleanup, which takes two presses so one stray
// click never removes events.
import { useEffect, useState } from 'react';
import { SECURITY_AUDIT_MAX_EVENTS_LIMIT, SECURITY_AUDIT_MAX_RETENTION_DAYS, type SecurityAuditSettings as AuditSettings } from '../../shared/types/security-audit';
import { toErrorMessage } from '../../shared/error-message';
import { Button, ToggleField } from '../kit';
import { SECURITY_AUDIT_CATEGORIES, formatCategoryLabel, useSecurityStore } from '../security';
import { offerDownload } from './data-privacy-tab';

/**
 * Draws the audit log controls from a shared security store: the exported component reads
 * settings, loading and error there and passes the store's actions down as callbacks. Edits leave
 * as partial changes through onUpdate and return as new settings props, so the toggle and
 * checkboxes hold no copy of their own, while the number fields keep a draft until blur or Enter.
 * Cleanup and export track their progress and result locally. When either action rejects, the
 * local handler only resets itself, and the store's error text appears below the section.
 */
interface SecurityAuditSettingsProps {
  settings: AuditSettings | null;
  onUpdate(change: Partial<AuditSettings>): Promise<void>;
  onCleanup(): Promise<number>;
  /** Answers the export of the audit events, which the control saves as a file. */
  onExport?: () => Promise<unknown>;
  loading: boolean;
}

/** A whole number within the request's bounds, or null. */
function boundedCount(text: string, max: number): number | null {
  // Only digits pass, so "1.5", "-3", "1e3" and an empty field give null here. Number alone would
  // read "" as 0 and "1e3" as 1000.
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  // Both ends are included: with a max of 50, "1" and "50" pass while "0" and "51" give null.
  // Leading zeros are accepted, so "030" gives 30.
  return value >= 1 && value <= max ? value : null;
}

/**
 * The draft is text rather than a number, so an empty or half-typed entry can stand while the user
 * edits. onCommit only gets a number that is in range and differs from the saved one.
 */
function CountField({ label, value, max, disabled, testId, onCommit }: { label: string; value: number; max: number; disabled: boolean; testId: string; onCommit(next: number): void }) {
  const [draft, setDraft] = useState(String(value));
  // Follows the saved value whenever the prop changes, for example once an update has come back
  // through the store.
  useEffect(() => setDraft(String(value)), [value]);
  const parsed = boundedCount(draft, max);
  const commit = () => {
    // With 30 saved, "45" commits 45, "30" or "030" sends nothing, and an empty draft goes to the
    // other branch, which puts "30" back.
    if (parsed !== null && parsed !== value) onCommit(parsed);
    else if (parsed === null) setDraft(String(value));
  };
  return (
    <label className="settings-field">
      <span>{label}</span>
      <input
        type="number"
        min={1}
        max={max}
        step={1}
        value={draft}
        disabled={disabled}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // Enter leaves the focus in the field, so a later blur runs commit again. It sends
          // nothing once the saved value has caught up with the draft.
          if (event.key === 'Enter') commit();
        }}
        aria-invalid={parsed === null}
        data-testid={testId}
      />
      {parsed === null ? <span className="text-danger">{`Enter a whole number from 1 to ${max}`}</span> : null}
    </label>
  );
}

/** "security-audit-{yyyy-mm-dd}.json", with today's date in UTC. */
function auditEventsFileName(now: Date = new Date()): string {
  // The first ten characters of the ISO text are the date. Being UTC, a late evening export west
  // of Greenwich can carry the next day's date.
  return `security-audit-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * Works in two stages with separate failure paths: a rejected onExport ends without a notice here,
 * while a failure to build or offer the file is told in the notice.
 */
function AuditExportButton({ onExport }: { onExport(): Promise<unknown> }) {
  const [exporting, setExporting] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const run = async () => {
    setExporting(true);
    // Clears the last outcome, so an old count does not stand beside the error of a new attempt.
    setNotice(null);
    let exported: { eventCount?: number } | null;
    try {
      exported = (await onExport()) as { eventCount?: number } | null;
    } catch {
      // The store keeps the failure's text, shown below.
      setExporting(false);
      // Returns before the second try, so its finally does not run for this path. That is why
      // exporting is reset just above.
      return;
    }
    try {
      offerDownload(auditEventsFileName(), JSON.stringify(exported, null, 2));
      // The count is the export's own eventCount, not the length of its list. A null answer or an
      // absent count reads as 0.
      const count = exported?.eventCount ?? 0;
      setNotice(count === 1 ? 'Exported 1 event.' : `Exported ${count} events.`);
    } catch (error) {
      setNotice(`The export could not be saved: ${toErrorMessage(error)}`);
    } finally {
      setExporting(false);
    }
  };
  return (
    <>
      <Button disabled={exporting} onClick={() => void run()} testId="security-audit-export">
        {exporting ? 'Exporting…' : 'Export audit events'}
      </Button>
      {notice ? (
        <span role="status" data-testid="security-audit-export-result">
          {notice}
        </span>
      ) : null}
    </>
  );
}

function SecurityAuditSettings({ settings, onUpdate, onCleanup, onExport, loading }: SecurityAuditSettingsProps) {
  const [confirmingCleanup, setConfirmingCleanup] = useState(false);
  const [cleaning, setCleaning] = useState(false);
  // Null means there is nothing to report, which differs from 0: a cleanup that found nothing
  // still shows "Removed 0 events."
  const [result, setResult] = useState<number | null>(null);

  const cleanup = async () => {
    // The first press only arms the button and changes its style and label. No timer disarms it,
    // so it stays armed until the next press or an unmount.
    if (!confirmingCleanup) {
      setConfirmingCleanup(true);
      return;
    }
    // Disarms before the await, so the next cleanup needs two presses again whether this one
    // succeeds or fails.
    setConfirmingCleanup(false);
    setResult(null);
    setCleaning(true);
    try {
      setResult(await onCleanup());
    } catch {
      // The store keeps the failure's text, shown below.
    } finally {
      setCleaning(false);
    }
  };

  // Holds back the setting controls while settings are null, so no change is built on values that
  // have not been read. The cleanup and export buttons do not depend on it.
  const disabled = loading || !settings;
  const categories = settings?.enabledCategories ?? [];
  // Sends the complete new list, not a difference. Filtering before appending prevents duplicates:
  // with a and b enabled, turning b on again still gives a, b, and turning it off gives a.
  const toggleCategory = (category: string, on: boolean) =>
    void onUpdate({ enabledCategories: on ? [...categories.filter((name) => name !== category), category] : categories.filter((name) => name !== category) });

  return (
    <section className="settings-section" aria-label="Security audit log" data-testid="security-audit-settings">
      <h2>Audit log</h2>
      <ToggleField
        label="Record security audit events"
        description="Keeps a local log of credential access, agent actions, permission changes and other security events."
        checked={settings?.enabled ?? false}
        disabled={disabled}
        onChange={(enabled) => void onUpdate({ enabled })}
        data-testid="security-audit-enabled"
      />
      <fieldset className="settings-fieldset" disabled={disabled || settings?.enabled === false}>
        <legend>Categories</legend>
        {SECURITY_AUDIT_CATEGORIES.map((category) => (
          <label key={category} className="settings-checkbox">
            <input type="checkbox" checked={categories.includes(category)} onChange={(event) => toggleCategory(category, event.target.checked)} data-testid={`security-audit-category-${category}`} />
            {formatCategoryLabel(category)}
          </label>
        ))}
      </fieldset>
      {settings ? (
        <div className="settings-row">
          <CountField label="Keep events for (days)" value={settings.retentionDays} max={SECURITY_AUDIT_MAX_RETENTION_DAYS} disabled={disabled} testId="security-audit-retention" onCommit={(retentionDays) => void onUpdate({ retentionDays })} />
          <CountField label="Keep at most (events)" value={settings.maxEvents} max={SECURITY_AUDIT_MAX_EVENTS_LIMIT} disabled={disabled} testId="security-audit-max-events" onCommit={(maxEvents) => void onUpdate({ maxEvents })} />
        </div>
      ) : null}
      <div className="settings-row">
        <Button variant={confirmingCleanup ? 'danger' : 'secondary'} disabled={cleaning} onClick={() => void cleanup()} testId="security-audit-cleanup">
          {cleaning ? 'Cleaning up…' : confirmingCleanup ? 'Press again to remove old events' : 'Clean up old events'}
        </Button>
        {result !== null ? (
          <span role="status" data-testid="security-audit-cleanup-result">
            {result === 1 ? 'Removed 1 event.' : `Removed ${result} events.`}
          </span>
        ) : null}
        {onExport ? <AuditExportButton onExport={onExport} /> : null}
      </div>
    </section>
  );
}

export function AuditLoggingSettings() {
  const settings = useSecurityStore((state) => state.settings) as AuditSettings | null;
  const loading = useSecurityStore((state) => state.loading);
  const error = useSecurityStore((state) => state.error);
  useEffect(() => {
    const store = useSecurityStore.getState();
    // Loads only when the store has no settings yet, so coming back to a tab whose settings are
    // already held makes no second request.
    if (!store.settings) void store.loadSettings();
  }, []);
  return (
    <>
      <SecurityAuditSettings
        settings={settings}
        loading={loading}
        onUpdate={(change) => useSecurityStore.getState().updateSettings(change as Record<string, unknown>)}
        onCleanup={() => useSecurityStore.getState().runCleanup()}
        onExport={() => useSecurityStore.getState().exportAuditEvents()}
      />
      {error ? (
        <p role="alert" className="text-danger" data-testid="security-audit-error">
          {error}
        </p>
      ) : null}
    </>
  );
}
