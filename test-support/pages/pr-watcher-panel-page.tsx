// The PR watcher panel alone in a page, over the fake page API, for page tests in Chromium: three
// watched pull requests (two never acted on, numbers 12 and 40), a signed-out relay with the
// project falling back to polling, 10,000 feed entries already held, and a reset that succeeds for
// #40 and fails for #12. Every request is recorded in `window.__panelCalls`.
import { createRoot } from 'react-dom/client';
import { PrWatcherPanel, usePrWatcherStore, type PrWatcherActivityEntry, type PrWatcherDashboardRow } from '../../src/renderer/pr-watcher';
import { installFakePageApi } from '../fake-page-api';
import { activityEntry, dashboardRow } from '../pr-watcher-page-fixtures';

/**
 * Installed before any handler is added and before the panel renders, so that the panel's first
 * requests already meet the fake.
 */
const fake = installFakePageApi();
(window as unknown as { __panelCalls: (channel: string) => unknown[][] }).__panelCalls = (channel) => fake.callsOf(channel);

/**
 * The dashboard rows, the feed entries and the reset handler all build their URLs here; the reset
 * handler matches by exact string.
 */
const prUrl = (number: number) => `https://github.com/acme/widgets/pull/${number}`;
/**
 * Only number 40 is eligible, with CI passing; the others fail the single `ci` condition. A null
 * `lastActionAt` leaves the row without a last action, and a time gives it a failed `fix-tests`
 * action.
 */
const row = (number: number, lastActionAt: number | null): PrWatcherDashboardRow =>
  dashboardRow({
    prUrl: prUrl(number),
    prNumber: number,
    title: `Change ${number}`,
    eligibility: { eligible: number === 40, conditions: [{ id: 'ci', label: 'CI green', result: number === 40 ? 'pass' : 'fail' }] },
    verification: { ciPassing: number === 40, mergeable: true, hasConflicts: false, codacyClean: null, checkRunUrls: [] },
    lastAction: lastActionAt === null ? null : { action: 'fix-tests', sessionId: null, queueEntryId: null, invokedAt: lastActionAt, status: 'failure' },
  });

fake.handle('pr-watcher:get-settings', (projectId) => ({ id: 's', projectId, enabled: true, pollIntervalMs: 300_000, mergeStrategy: 'squash', pollMode: 'hybrid', signatureEnabled: false, signatureRequiredCommitCount: 0, signatureKeywords: [], aiImplementationAdjudicationEnabled: false, fixCiEnabled: true, infraCheckDenyList: [], createdAt: 0, updatedAt: 0 }));
// The project asks for `hybrid` but is on the `fallback-poll` schedule because of the relay error;
// the error text is the same as in the relay info answer below.
fake.handle('pr-watcher:get-schedule-status', (projectId) => ({ projectId, pollMode: 'hybrid', configuredIntervalMs: 300_000, effectiveIntervalMs: 300_000, schedule: 'fallback-poll', hasActiveWebhookSubscription: false, relayStatus: 'error', relayLastError: 'Sign in to your cloud account to receive webhook deliveries', fallbackReason: 'relay_error' }));
fake.handle('pr-watcher:get-relay-info', () => ({ signedIn: false, status: 'error', lastError: 'Sign in to your cloud account to receive webhook deliveries', deliveryUrl: null }));
fake.handle('pr-watcher:get-quota', () => null);
// Rows are built anew for each request, so number 7's last action is one minute old at every
// refresh.
fake.handle('pr-watcher:get-dashboard', () => ({ rows: [row(12, null), row(7, Date.now() - 60_000), row(40, null)] }));
// The list request yields nothing; the 10,000 entries are put straight into the store further
// down.
fake.handle('pr-watcher:list-activity', () => []);
// Only number 12 throws; any other URL, number 7 included, is answered with one reset attempt.
fake.handle('pr-watcher:reset-attempts', (projectId, url) => {
  if (url === prUrl(12)) throw new Error('The database is locked');
  return { projectId, prUrl: url, resetCount: 1 };
});

const now = Date.now();
/**
 * The URLs rotate by `index % 3`: entry 0 belongs to number 7, entry 1 to 12, entry 2 to 40, entry
 * 3 to 7 again. Entries run newest first, one second apart, so the last one, index 9,999, lies
 * about 2 hours 46 minutes back.
 */
const entries: PrWatcherActivityEntry[] = Array.from({ length: 10_000 }, (_, index) =>
  activityEntry({ id: `entry-${index}`, projectId: 'p', prUrl: prUrl([7, 12, 40][index % 3] as number), taskId: null, eventType: 'scan_end', payload: { kind: 'scan_end', reposScanned: 1, prsInspected: index, durationMs: 5 }, timestamp: now - index * 1_000 }),
);
// Filled before the render so that the first paint already has the full feed. The map key must
// equal the `projectId` given to the panel.
usePrWatcherStore.setState({ feedActivity: new Map([['p', entries]]) });

const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(<PrWatcherPanel projectId="p" onClose={() => undefined} />);
