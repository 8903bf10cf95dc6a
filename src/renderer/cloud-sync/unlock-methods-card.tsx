// The unlock methods of a linked account: the passkeys that can unwrap its data key, and the
// browsers trusted to open its synced data. Lists, enrolment and revokes go through the store.
import { useEffect, type ReactNode } from 'react';
import { Button, SurfaceCard } from '../kit';
import type { PasskeySlotItem, SlotListHalf, TrustedBrowserItem } from './cloud-sync-records';
import { useCloudSyncStore } from './cloud-sync-store';

const LOCKED_HINT = 'Unlock Cloud Sync on this device first.';
const ENROLMENT_PENDING_COPY = 'Complete the passkey prompt in your browser…';
const TRUSTED_BROWSER_GUIDANCE = 'Browsers you trusted to open your synced data on the web. Revoke one you no longer use; add one from that browser.';

/**
 * The keys are plain strings to the compiler, so an outcome missing here raises no type error;
 * `enrolmentOutcomeCopy` gives it the general retry text instead.
 */
const ENROLMENT_OUTCOME_COPY: Readonly<Record<string, string>> = {
  enrolled: 'Passkey unlock is on for that passkey.',
  busy: 'A passkey prompt is already open. Finish it first.',
  'surface-unavailable': 'The passkey prompt cannot open on this device.',
  'no-prf': 'That passkey cannot unlock data. Try a passkey that supports it.',
  'credential-not-registered': 'CloudSync does not know that passkey. Use one registered for this account.',
  cancelled: 'The passkey prompt was closed; nothing changed.',
  'timed-out': 'The passkey prompt timed out; nothing changed.',
  'not-supported': 'This device cannot use passkeys.',
};

/**
 * The own-property check matters because a plain object inherits names: an outcome of
 * 'constructor' would otherwise yield a function instead of text.
 */
function enrolmentOutcomeCopy(outcome: string): string {
  return Object.prototype.hasOwnProperty.call(ENROLMENT_OUTCOME_COPY, outcome) ? (ENROLMENT_OUTCOME_COPY[outcome] as string) : 'Passkey unlock did not finish. Try again.';
}

/**
 * Ids of up to 14 characters are shown whole. A longer one keeps its first 8 and last 4 around an
 * ellipsis, so 15 characters become 13. Two ids can share a preview, which is why row keys and
 * revokes use the full id.
 */
function previewSlotId(slotId: string): string {
  return slotId.length > 14 ? `${slotId.slice(0, 8)}…${slotId.slice(-4)}` : slotId;
}

/**
 * Only null reads as unknown; 0 is a real timestamp and is shown as a date. The date follows the
 * locale and time zone of the device.
 */
function formatAddedDate(createdAt: number | null): string {
  return createdAt === null ? 'Added on an unknown date' : `Added ${new Date(createdAt).toLocaleDateString()}`;
}

/**
 * Null here means the browser was never used, while a null `createdAt` above means the date is not
 * known.
 */
function formatLastUsed(lastUsedAt: number | null): string {
  return lastUsedAt === null ? 'Never used' : `Last used ${new Date(lastUsedAt).toLocaleDateString()}`;
}

/**
 * 'rows' is the one state drawn as a list; `SectionPlaceholder` draws the other three.
 */
type SectionViewState = 'rows' | 'loading' | 'empty' | 'error';

/**
 * Whatever list is present wins over the failure flag: an 'ok' half with two items gives 'rows'
 * even when the last request failed, so a failed reload does not hide rows already held. The flag
 * decides only while there is no half at all, between 'error' and 'loading'.
 */
function sectionViewState<T>(half: SlotListHalf<T> | undefined, lastRequestFailed: boolean): SectionViewState {
  if (!half) return lastRequestFailed ? 'error' : 'loading';
  // Each half carries its own state, so one section can show an error while the other lists its
  // rows.
  if (half.state === 'unavailable') return 'error';
  return half.items.length > 0 ? 'rows' : 'empty';
}

function Section({ heading, description, children, testId }: { heading: string; description: string; children: ReactNode; testId: string }) {
  return (
    <section className="cloud-unlock-section" data-testid={testId}>
      <h4>{heading}</h4>
      <p className="cloud-setup-muted">{description}</p>
      {children}
    </section>
  );
}

/**
 * The type excludes 'rows', so after the two checks only 'error' remains, and it alone offers a
 * retry.
 */
function SectionPlaceholder({ state, onRetry }: { state: Exclude<SectionViewState, 'rows'>; onRetry(): void }) {
  if (state === 'loading') return <p className="cloud-setup-muted">Loading…</p>;
  if (state === 'empty') return <p className="cloud-setup-muted">None yet</p>;
  return (
    <p className="cloud-unlock-error">
      Couldn&apos;t load{' '}
      <Button size="xs" onClick={onRetry}>
        Retry
      </Button>
    </p>
  );
}

/**
 * The detail text is also the React key, so the lines of one row must differ. The browser rows
 * keep to this through their prefixes, 'Last used' or 'Never used' against 'Expires'.
 */
function SlotRow({ title, details, onRevoke, testId }: { title: string; details: string[]; onRevoke(): void; testId: string }) {
  return (
    <li className="cloud-unlock-row" data-testid={testId}>
      <div>
        <strong>{title}</strong>
        {details.map((detail) => (
          <div key={detail} className="cloud-setup-muted">
            {detail}
          </div>
        ))}
      </div>
      <Button size="xs" variant="danger" onClick={onRevoke}>
        Revoke
      </Button>
    </li>
  );
}

/**
 * `locked` disables only the enrolment button; listed passkeys can still be revoked while the
 * device is locked.
 */
function PasskeySection({ accountId, locked, half, failed }: { accountId: string; locked: boolean; half: SlotListHalf<PasskeySlotItem> | undefined; failed: boolean }) {
  // Pending flag and outcome are read without the account id, so every mounted passkey section
  // shows the same values.
  const pending = useCloudSyncStore((state) => state.passkeyEnrolmentPending);
  const outcome = useCloudSyncStore((state) => state.lastEnrolmentOutcome);
  const view = sectionViewState(half, failed);
  // This is the `getState` function itself, not a snapshot. Handlers call it on click and so use
  // the state of that moment, and it subscribes the component to nothing.
  const store = useCloudSyncStore.getState;
  // The extra check of `half.state` narrows the type so that `items` can be read, which the
  // compiler cannot infer from `view`. For the same reason the 'rows' to 'empty' mapping in the
  // other branch satisfies the placeholder's type; 'rows' comes only from an 'ok' half. Below the
  // list, a pending prompt hides the outcome of the previous attempt.
  return (
    <Section heading="Passkey unlock" description="A passkey that can unlock your encrypted data on this account." testId="cloud-unlock-passkeys">
      {view === 'rows' && half?.state === 'ok' ? (
        <ul>
          {half.items.map((slot) => (
            <SlotRow
              key={slot.slotId}
              title={previewSlotId(slot.slotId)}
              details={[formatAddedDate(slot.createdAt)]}
              onRevoke={() => void store().revokePasskeyUnlockSlot(accountId, slot.slotId)}
              testId="cloud-unlock-passkey-row"
            />
          ))}
        </ul>
      ) : (
        <SectionPlaceholder state={view === 'rows' ? 'empty' : view} onRetry={() => void store().loadUnlockSlots(accountId)} />
      )}
      <div className="cloud-setup-actions">
        <Button disabled={locked || pending} onClick={() => void store().enablePasskeyUnlock(accountId)} testId="cloud-unlock-enable">
          Turn on passkey unlock
        </Button>
        {locked ? <span className="cloud-setup-muted">{LOCKED_HINT}</span> : null}
      </div>
      {pending ? <p className="cloud-setup-muted">{ENROLMENT_PENDING_COPY}</p> : outcome ? <p data-testid="cloud-unlock-outcome">{enrolmentOutcomeCopy(outcome)}</p> : null}
    </Section>
  );
}

/**
 * Takes no `locked` flag: listing and revoking browsers are offered whether or not the device is
 * unlocked.
 */
function BrowserSection({ accountId, half, failed }: { accountId: string; half: SlotListHalf<TrustedBrowserItem> | undefined; failed: boolean }) {
  const view = sectionViewState(half, failed);
  const store = useCloudSyncStore.getState;
  return (
    <Section heading="Trusted browsers" description={TRUSTED_BROWSER_GUIDANCE} testId="cloud-unlock-browsers">
      {view === 'rows' && half?.state === 'ok' ? (
        <ul>
          {half.items.map((browser) => (
            <SlotRow
              key={browser.browserId}
              title={browser.label ?? 'Unnamed browser'}
              details={[formatLastUsed(browser.lastUsedAt), `Expires ${new Date(browser.expiresAt).toLocaleDateString()}`]}
              onRevoke={() => void store().revokeTrustedBrowser(accountId, browser.browserId)}
              testId="cloud-unlock-browser-row"
            />
          ))}
        </ul>
      ) : (
        <SectionPlaceholder state={view === 'rows' ? 'empty' : view} onRetry={() => void store().loadUnlockSlots(accountId)} />
      )}
    </Section>
  );
}

export function CloudSyncUnlockMethodsCard({ accountId, locked }: { accountId: string; locked: boolean }) {
  // Undefined until lists for this account are stored. Both sections then get an undefined half
  // and show loading, or an error if the request failed.
  const slots = useCloudSyncStore((state) => state.unlockSlotsByAccount.get(accountId));
  const error = useCloudSyncStore((state) => state.unlockSlotsError);
  // One call loads both sections, on mount and whenever the account changes. A change of `locked`
  // does not reload. The retry button of either section repeats this same call.
  useEffect(() => {
    void useCloudSyncStore.getState().loadUnlockSlots(accountId);
  }, [accountId]);
  return (
    <SurfaceCard className="cloud-unlock-card" testId="cloud-unlock-methods">
      <h3>Unlock methods</h3>
      {error ? (
        <p className="cloud-unlock-error" role="alert" data-testid="cloud-unlock-error">
          {error}
        </p>
      ) : null}
      <PasskeySection accountId={accountId} locked={locked} half={slots?.passkeySlots} failed={error !== null} />
      <BrowserSection accountId={accountId} half={slots?.trustedBrowsers} failed={error !== null} />
    </SurfaceCard>
  );
}
