// The pieces of the cloud sync tab around the wizard: the status card of a linked device, the
// passphrase unlock, the notice of rows the remote database left out, the error banner and the
// card that stands in for the wizard where setup cannot run.
import { useState, type FormEvent } from 'react';
import { Button, SurfaceCard, ToggleField } from '../kit';
import { instantTime } from '../formatting';
import { lastSyncedAt } from './cloud-sync-readers';
import type { CloudSyncStatus, RemoteDatabaseSkipGroup, RemoteDatabaseSkipSummary } from './cloud-sync-records';

/**
 * Expects finished text, so the card formats times and counts before passing them in. Tiles
 * without a testId render no data-testid attribute.
 */
function Metric({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="cloud-metric" data-testid={testId}>
      <span className="cloud-metric-label">{label}</span>
      <span className="cloud-metric-value">{value}</span>
    </div>
  );
}

/**
 * Labels are singular because the headline itself appends " rows" for counts other than one. The
 * keys must match the table names carried by the skip groups; a table missing here is shown under
 * its raw name.
 */
const TABLE_LABELS: Readonly<Record<string, string>> = {
  projects: 'project',
  epics: 'epic',
  tasks: 'task',
  repos: 'repository',
  agents: 'agent',
  releases: 'release',
  release_task_relations: 'release link',
  task_dependencies: 'task dependency',
};

/**
 * Each text completes the headline after its colon, which is why they start in lower case and
 * carry no full stop. A reason code without an entry is shown as the code itself.
 */
const REASON_TEXTS: Readonly<Record<string, string>> = {
  'manifest-filtered': 'left out by the table’s publishing rules',
  'readable-invalid': 'a field could not be read',
  'plaintext-too-long': 'too large to encrypt',
  'parent-skipped': 'its parent was not published',
  'seal-invalid': 'could not be sealed',
  unhashable: 'a text in it is broken (a cut character) and cannot be hashed',
};

/**
 * Builds the line from the group's count, label and reason. One row of tasks with parent-skipped
 * reads "1 task not published: its parent was not published"; three such rows read "3 task rows
 * not published: its parent was not published".
 */
function formatRemoteDatabaseSkipHeadline(group: RemoteDatabaseSkipGroup): string {
  // The record type promises a string for any key, but a key that is not in the map gives
  // undefined at run time, so the fallback is needed here and for the reason below.
  const noun = TABLE_LABELS[group.entityTable] ?? group.entityTable;
  const reason = REASON_TEXTS[group.reason] ?? group.reason;
  return `${group.count} ${noun}${group.count === 1 ? '' : ' rows'} not published: ${reason}`;
}

/**
 * Goes by the number of listed IDs, not by the row count, because the listed IDs are what the
 * button copies. A group of 40 rows with one listed ID therefore offers "Copy ID".
 */
function copyLabel(group: RemoteDatabaseSkipGroup): string {
  return group.entityIds.length === 1 ? 'Copy ID' : 'Copy IDs';
}

/**
 * Tells the user when the listed IDs do not cover the group. With 20 IDs for 57 rows it says "The
 * first 20 of 57 IDs are listed."; with no IDs for 57 rows it says they are not listed; with 57
 * for 57 it returns null and no note is drawn.
 */
function formatRemoteDatabaseSkipIdsNote(group: RemoteDatabaseSkipGroup): string | null {
  if (group.entityIds.length === 0) return group.count > 0 ? 'Their IDs are not listed.' : null;
  return group.entityIds.length < group.count ? `The first ${group.entityIds.length} of ${group.count} IDs are listed.` : null;
}

function RemoteDatabaseSkipSummary({ summary }: { summary: RemoteDatabaseSkipSummary }) {
  // One index serves the whole list, so copying a second group turns the first group's button back
  // from "Copied" to its normal label.
  const [copiedIndex, setCopiedIndex] = useState<number | null>(null);
  const copy = async (group: RemoteDatabaseSkipGroup, index: number) => {
    // The typeof test keeps this from throwing where there is no navigator global. Browsers also
    // leave navigator.clipboard undefined outside a secure context, and then the click ends here
    // without changing the label.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) return;
    try {
      // Writes one ID per line. For a shortened list this is fewer IDs than the headline's count,
      // which is what the note under the button explains.
      await clipboard.writeText(group.entityIds.join('\n'));
      // Set after the write has resolved, so a refused write leaves the label as it was.
      setCopiedIndex(index);
    } catch {
      // Nothing changes: the ids are still listed by the publisher on the next status read.
    }
  };
  return (
    <div className="cloud-skip-summary" role="status" data-testid="cloud-skip-summary">
      {summary.groups.map((group, index) => {
        // The headline is also part of the button's accessible name, which tells apart several
        // copy buttons that would otherwise have the same label.
        const headline = formatRemoteDatabaseSkipHeadline(group);
        const note = formatRemoteDatabaseSkipIdsNote(group);
        const label = copiedIndex === index ? 'Copied' : copyLabel(group);
        return (
          <div key={`${group.entityTable}:${group.reason}`} className="cloud-skip-group" data-testid="cloud-skip-group">
            <span>{headline}</span>
            {group.entityIds.length > 0 ? (
              <Button size="xs" variant="ghost" ariaLabel={`${label} — ${headline}`} onClick={() => void copy(group, index)}>
                {label}
              </Button>
            ) : null}
            {note ? <p className="cloud-setup-muted">{note}</p> : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Keyed by the union of reasons without null, so adding a reason to the status type fails to
 * compile until a hint is written for it here.
 */
const REMOTE_DATABASE_UNAVAILABLE_HINTS: Readonly<Record<NonNullable<CloudSyncStatus['remoteDatabaseUnavailableReason']>, string>> = {
  'not-linked': 'Link an account first.',
  'cloud-sync-disabled': 'Turn Cloud Sync on first.',
};

/**
 * Folds undefined into null, so the shared formatter is handed either a number or null for a time
 * that was not reported.
 */
function formatTime(ms: number | null | undefined): string {
  return instantTime.formatRelativeTime(ms ?? null);
}

/**
 * Holds no state of its own: each switch shows what the status says and reports the wish through
 * its callback, so it moves once the parent passes a new status. The remote database switch has an
 * extra rule. While off, an unavailable reason disables it and shows the hint; while on, the
 * reason is ignored, so an unlocked device can still turn it off even when the reason is
 * cloud-sync-disabled.
 */
export function CloudSyncStatusCard({
  status,
  loading,
  onSetEnabled,
  onSetRememberDevice,
  onSetRemoteDatabaseEnabled,
  onSignOut,
}: {
  status: CloudSyncStatus;
  /**
   * While true, the sign-out button and the three switches are disabled together, so a second
   * request cannot be started from this card before the first is done.
   */
  loading: boolean;
  onSetEnabled(enabled: boolean): void;
  onSetRememberDevice(rememberDevice: boolean): void;
  /**
   * Also blocked while the status is locked, in both directions, unlike the other two switches,
   * which depend on loading alone.
   */
  onSetRemoteDatabaseEnabled(enabled: boolean): void;
  onSignOut(): void;
}) {
  // May be missing, and its e-mail may be empty. The heading uses || rather than ?? so that an
  // empty string falls back to "Cloud account" too.
  const account = status.account;
  // The notices at the end are independent and can appear together: a diverged key is announced as
  // an alert, a full remote database as plain text, and skipped rows appear when the summary has
  // at least one group.
  return (
    <SurfaceCard className="cloud-status-card" testId="cloud-status-card">
      <div className="cloud-status-head">
        <div>
          <p className="cloud-eyebrow">Linked account</p>
          <h3 data-testid="cloud-status-email">{account?.email || 'Cloud account'}</h3>
          <p className="cloud-setup-muted">{status.locked ? 'Locked — the encryption key is not on this device yet.' : 'Unlocked on this device.'}</p>
        </div>
        <Button variant="ghost" disabled={loading} onClick={onSignOut} testId="cloud-sign-out">
          Sign out
        </Button>
      </div>
      <div className="cloud-metrics">
        <Metric label="Last synced" value={formatTime(lastSyncedAt(status))} testId="cloud-metric-last-synced" />
        <Metric label="Last push" value={formatTime(status.lastPushAt)} />
        <Metric label="Last pull" value={formatTime(status.lastPullAt)} />
        <Metric label="Conflicts" value={String(status.conflictCount)} />
      </div>
      <ToggleField label="Cloud Sync" description="Sync this device with your account." checked={status.enabled === true} disabled={loading} onChange={onSetEnabled} data-testid="cloud-switch-enabled" />
      <ToggleField
        label="Remember this device"
        description="Skip the passphrase prompt on this device after restart."
        checked={status.rememberDevice === true}
        disabled={loading}
        onChange={onSetRememberDevice}
        data-testid="cloud-switch-remember"
      />
      <ToggleField
        label="Remote database"
        description="Publish an end-to-end encrypted status copy of your planning data for your other devices."
        hint={!status.remoteDatabaseEnabled && status.remoteDatabaseUnavailableReason ? REMOTE_DATABASE_UNAVAILABLE_HINTS[status.remoteDatabaseUnavailableReason] : undefined}
        checked={status.remoteDatabaseEnabled === true}
        disabled={loading || status.locked || (!status.remoteDatabaseEnabled && status.remoteDatabaseUnavailableReason !== null)}
        onChange={onSetRemoteDatabaseEnabled}
        data-testid="cloud-switch-remote-database"
      />
      {status.keyEnvelopeDiverged ? (
        <p className="cloud-unlock-error" role="alert">
          The encryption key on this device differs from the one CloudSync holds for this account, so publishing is paused. Sign out and link this device again.
        </p>
      ) : null}
      {status.remoteDatabaseQuotaReached ? <p className="cloud-conflict-notice">The remote database is full for this account; the newest changes are not published.</p> : null}
      {status.remoteDatabaseSkipSummary && status.remoteDatabaseSkipSummary.groups.length > 0 ? <RemoteDatabaseSkipSummary summary={status.remoteDatabaseSkipSummary} /> : null}
    </SurfaceCard>
  );
}

/**
 * The passphrase lives in this component until it is handed to onUnlock. Progress comes from
 * outside through loading, which changes the button text and blocks another submit; the card does
 * not display a failure itself.
 */
export function CloudSyncUnlockCard({ loading, onUnlock }: { loading: boolean; onUnlock(input: { passphrase: string; rememberDevice: boolean }): Promise<void> }) {
  const [passphrase, setPassphrase] = useState('');
  const [rememberDevice, setRememberDevice] = useState(true);
  // Trimming serves the blank test alone. A passphrase of spaces cannot be submitted, while one
  // with a space at either end can, and it keeps that space.
  const canSubmit = passphrase.trim() !== '' && !loading;
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event?.preventDefault();
    // Repeats the button's condition for a submit that does not come through the button, so an
    // empty passphrase or a running unlock stops here.
    if (!canSubmit) return;
    try {
      // Passes the passphrase exactly as typed. Trimming it here would change the secret for a
      // user whose passphrase begins or ends with a space.
      await onUnlock({ passphrase, rememberDevice });
    } finally {
      // Runs after success and failure alike, so the secret does not stay in the field or in state
      // once an attempt has ended. After a refused unlock the user types it again; the remember
      // choice is kept.
      setPassphrase('');
    }
  };
  return (
    <SurfaceCard className="cloud-unlock-passphrase" testId="cloud-unlock-card">
      <form onSubmit={(event) => void submit(event)}>
        <h3>Cloud Sync is locked</h3>
        <p className="cloud-setup-muted">Enter your passphrase to unlock the encryption key on this device.</p>
        <input
          type="password"
          placeholder="Passphrase"
          aria-label="Cloud Sync passphrase"
          autoComplete="current-password"
          value={passphrase}
          onChange={(event) => setPassphrase(event.target.value)}
          data-testid="cloud-unlock-passphrase"
        />
        <Button variant="primary" type="submit" disabled={!canSubmit} testId="cloud-unlock-submit">
          {loading ? 'Unlocking…' : 'Unlock'}
        </Button>
        <ToggleField
          label="Remember this device"
          description="Skip the passphrase prompt on this device after restart."
          checked={rememberDevice}
          onChange={setRememberDevice}
          data-testid="cloud-unlock-remember"
        />
      </form>
    </SurfaceCard>
  );
}

/**
 * The sign-out button exists only when the caller passes onSignOut, so the caller decides for
 * which errors starting over makes sense. Dismissing is offered in both cases, and the caller must
 * clear the message, since the banner keeps no state.
 */
export function ErrorBanner({ message, onSignOut, onDismiss }: { message: string; onSignOut?: () => void; onDismiss(): void }) {
  return (
    <div className="cloud-error-banner" role="alert" data-testid="cloud-error-banner">
      <span>{message}</span>
      {onSignOut ? (
        <Button size="xs" onClick={onSignOut} testId="cloud-error-sign-out">
          Sign out and start over
        </Button>
      ) : null}
      <Button size="xs" variant="ghost" onClick={onDismiss} testId="cloud-error-dismiss">
        Dismiss
      </Button>
    </div>
  );
}

/**
 * Keeps the heading and button of a setup card, but the button is permanently disabled and has no
 * handler. The reason text is the caller's and is shown as it is.
 */
export function CloudSyncSetupUnavailable({ reason }: { reason: string }) {
  return (
    <SurfaceCard className="cloud-setup-unavailable" testId="cloud-setup-unavailable">
      <h3>Set up Cloud Sync</h3>
      <p>{reason}</p>
      <Button variant="primary" disabled>
        Set up Cloud Sync
      </Button>
    </SurfaceCard>
  );
}
