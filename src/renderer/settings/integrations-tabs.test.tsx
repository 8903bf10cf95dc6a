// The integrations, setup and notifications tabs over the real bridge namespaces with a fake
// transport: the Slack check before any write, Jira's blank fields, reads that fail on their own,
// stale setup answers, the four rows, and the test notification.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SetupReadinessReport } from '../../shared/types/setup-readiness';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { IntegrationSettings, NotificationsTab, SetupTab, checkSlackWebhook } from './integrations-tabs';
import { NO_ANSWER, NOT_REPORTED, buildSetupStatusRows, claudeCodeDetail, useSetupStatus } from './setup-status';

/**
 * Replaced before each test, so calls recorded in one test cannot satisfy an assertion in another.
 */
let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  // Several tests provoke failures that the tabs log through `console.warn` and `console.error`.
  // The spies keep that expected noise out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, so that effect cleanups still run with the fake bridge in place.
// Restoring the mocks last gives the console back after everything that may log has ended.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('Slack webhook check', () => {
  // The cases cover a valid address with outer spaces, a blank field that means deletion, a plain
  // http address, and a host that merely begins with the right name. The last one is refused
  // because the required prefix ends in a slash: after "hooks.slack.com" the typed text continues
  // with a dot.
  it.each([
    ['  https://hooks.slack.com/services/T/B/x  ', { value: 'https://hooks.slack.com/services/T/B/x' }],
    ['   ', { value: null }],
    ['http://hooks.slack.com/services/x', { error: 'Invalid webhook URL. Must start with https://hooks.slack.com/' }],
    ['https://hooks.slack.com.evil.example/x', { error: 'Invalid webhook URL. Must start with https://hooks.slack.com/' }],
  ])('%j', (typed, result) => {
    expect(checkSlackWebhook(typed)).toEqual(result);
  });
});

describe('integrations tab', () => {
  // One mounted tab is taken through the whole sequence, so each step starts from what the one
  // before left behind: first the initial reads, then a refused, a saved and a removed webhook,
  // and last an incomplete Jira form.
  it('writes nothing for a bad webhook, deletes on empty, and sends nothing for a blank Jira field', async () => {
    // Plays the stored address. The status handler reads it on every call and the setter replaces
    // it, so the fake answers "configured" from what was really written: true at first, and false
    // once '' is stored.
    let webhook = 'https://hooks.slack.com/old';
    fake.handle('activity-summary:get-slack-webhook-status', () => ({ configured: webhook !== '' }));
    fake.handle('activity-summary:set-slack-webhook-url', (url) => {
      webhook = url as string;
      return { configured: webhook !== '' };
    });
    fake.handle('activity-summary:list', () => []);
    // Throws to show that one failed status read does not stop the reads that come after it.
    fake.handle('jira:get-auth-status', () => {
      throw new Error('keychain locked');
    });
    fake.handle('github-packages:get-token', () => 'ghp_x');
    fake.handle('sonar:get-api-key', () => true);
    // The throw must come out as "unknown". Showing "no key configured" would claim something that
    // the read never established.
    fake.handle('codacy:get-api-key', () => {
      throw new Error('keychain locked');
    });
    const view = mount(<IntegrationSettings />);
    await settle();
    // The stored address never comes back to the page; only that one is stored.
    expect(view.byTestId<HTMLInputElement>('slack-webhook-input')?.value).toBe('');
    expect(view.byTestId('slack-webhook-status')?.textContent).toMatch(/^A webhook is saved/);
    // The Jira read failed alone: the package token and key reads still ran.
    expect(view.byTestId('package-registry-token')?.textContent).toBe('Token configured');
    expect(view.byTestId('sonar-key-status')?.textContent).toBe('Sonar: key configured');
    expect(view.byTestId('codacy-key-status')?.textContent).toBe('Codacy: key status unknown');

    // A well-formed https address on another host, so the refusal comes from the prefix check and
    // not from a malformed URL.
    typeInto(view.byTestId('slack-webhook-input'), 'https://example.com/hook');
    view.click('slack-webhook-save');
    await settle();
    expect(view.byTestId('slack-message')?.textContent).toBe('Invalid webhook URL. Must start with https://hooks.slack.com/');
    // The refusal has to happen before the bridge is called. An error message alone would not
    // prove that.
    expect(fake.callsOf('activity-summary:set-slack-webhook-url')).toEqual([]);

    // The outer spaces are typed on purpose; the recorded call below has to hold the trimmed
    // address.
    typeInto(view.byTestId('slack-webhook-input'), '  https://hooks.slack.com/services/T/B/new ');
    view.click('slack-webhook-save');
    await settle();
    expect(view.byTestId('slack-message')?.textContent).toBe('Slack webhook URL saved!');

    // Spaces alone count as an empty field and therefore ask for deletion.
    typeInto(view.byTestId('slack-webhook-input'), '  ');
    view.click('slack-webhook-save');
    await settle();
    // Exactly two writes in this order: the trimmed address, then '' for the removal, since
    // `checkSlackWebhook` gives null there and the tab sends null as an empty string. The refused
    // address does not appear.
    expect(fake.callsOf('activity-summary:set-slack-webhook-url')).toEqual([['https://hooks.slack.com/services/T/B/new'], ['']]);
    // The webhook must go through its own channel alone and leave no copy in the general settings.
    expect(fake.callsOf('settings:set')).toEqual([]);
    expect(view.byTestId('slack-message')?.textContent).toBe('Slack webhook URL removed.');
    expect(view.byTestId('slack-webhook-status')?.textContent).toBe('No webhook saved');

    typeInto(view.byTestId('jira-email'), 'a@b.io');
    typeInto(view.byTestId('jira-token'), 't');
    // Spaces are not an empty string, so this field is blank only after trimming. The other two
    // fields are filled, which makes it the single reason for the missing call.
    typeInto(view.byTestId('jira-instance'), '   ');
    view.click('jira-connect');
    await settle();
    expect(fake.callsOf('jira:auth')).toEqual([]);
    // The handler returns before it touches its message, so an incomplete form gives neither a
    // success nor an error.
    expect(view.byTestId('jira-message')).toBeNull();
  });
});

describe('activity summaries', () => {
  // Builds a stored summary of which only the id and the text vary; the period is a fixed span of
  // one day.
  const summary = (id: string, text: string) => ({ id, projectId: null, summaryText: text, generatedByLlm: false, periodStart: '2027-01-01T00:00:00.000Z', periodEnd: '2027-01-02T00:00:00.000Z', metadata: {}, createdAt: '2027-01-02T00:00:00.000Z' });

  // Two summaries are needed here: 'old' comes from the list and 'new' from the generate call. The
  // Slack handler accepts only 'new', so the two notices also prove that the id of the open
  // summary is the one sent.
  it('writes one for the last day, opens a stored one and reports what Slack answered', async () => {
    fake.handle('activity-summary:get-slack-webhook-status', () => ({ configured: false }));
    fake.handle('activity-summary:list', () => [summary('old', 'Earlier work')]);
    fake.handle('activity-summary:get', (id) => (id === 'old' ? summary('old', 'Earlier work') : null));
    fake.handle('activity-summary:generate', () => summary('new', 'Activity Summary\nNo activity recorded during this period.'));
    fake.handle('activity-summary:send-to-slack', (id) => (id === 'new' ? { success: true } : { success: false, error: 'Slack webhook URL is not configured. Set it in Settings.' }));
    const view = mount(<IntegrationSettings />);
    await settle();
    // Mounting asks for the list once, with null as the project.
    expect(fake.callsOf('activity-summary:list')).toEqual([[null, 10]]);

    view.click('activity-summary-generate');
    await settle();
    // Takes the first argument of the first generate call, because the period is computed from the
    // clock and cannot be compared with fixed dates.
    const [[request]] = fake.callsOf('activity-summary:generate') as [[{ projectId: null; periodStart: string; periodEnd: string }]];
    expect(request.projectId).toBeNull();
    // Comparing the two ends with each other keeps the test independent of the time it runs at:
    // the difference must be exactly 86,400,000 ms.
    expect(Date.parse(request.periodEnd) - Date.parse(request.periodStart)).toBe(24 * 60 * 60 * 1000);
    expect(view.byTestId('activity-summary-text')?.textContent).toContain('No activity recorded during this period.');
    expect(view.byTestId('activity-summary-new')).not.toBeNull();
    view.click('activity-summary-send');
    await settle();
    expect(fake.callsOf('activity-summary:send-to-slack')).toEqual([['new']]);
    expect(view.byTestId('activity-summary-notice')?.textContent).toBe('Sent to Slack.');

    // Opening the older summary must replace the generated text and also change which id the next
    // send uses.
    view.click('activity-summary-old');
    await settle();
    expect(view.byTestId('activity-summary-text')?.textContent).toBe('Earlier work');
    view.click('activity-summary-send');
    await settle();
    // The reply carries `success: false` with an error and does not throw, and its text has to
    // reach the user word for word.
    expect(view.byTestId('activity-summary-notice')?.textContent).toBe('Slack webhook URL is not configured. Set it in Settings.');
  });

  // An empty state beside the error would say that there are no summaries, although the read never
  // answered.
  it('shows a failed list with Retry, never an empty state beside it', async () => {
    // The handler looks at this flag on each call, so clearing it lets Retry succeed without
    // registering another handler.
    let fail = true;
    fake.handle('activity-summary:list', () => {
      if (fail) throw new Error('database is locked');
      return [];
    });
    const view = mount(<IntegrationSettings />);
    await settle();
    expect(view.byTestId('activity-summaries-error')?.textContent).toContain('database is locked');
    expect(view.byTestId('activity-summaries-empty')).toBeNull();
    fail = false;
    view.click('activity-summaries-retry');
    await settle();
    expect(view.byTestId('activity-summaries-empty')).not.toBeNull();
  });
});

/**
 * The default report has GitHub and the workspace ready and Claude Code not ready. `over` replaces
 * whole top-level parts and does not merge into them, so `github: undefined` takes the step out
 * entirely, and a changed step must be given complete.
 */
const report = (over: Partial<SetupReadinessReport> = {}): SetupReadinessReport => ({
  checkedAt: 1,
  allReady: false,
  github: { ready: true, verification: 'ok', username: 'octo' },
  claudeCode: { ready: false, cli: { installed: true }, credential: { hasOAuthToken: false, hasApiKey: false, readFailed: false, method: 'cli-fallback', chosen: null } },
  workspace: { ready: true, git: { installed: true, version: 'git version 2.43.0' }, folder: { path: '/w', status: 'writable' } },
  ...over,
});

describe('setup rows', () => {
  it('reads each step', () => {
    // Three steps become four rows, because the workspace step feeds both the git row and the
    // folder row. The comparison also fixes the order of the rows. The CLI has no version in this
    // report, hence "CLI installed" without a number.
    expect(buildSetupStatusRows(report(), false)).toEqual([
      { id: 'github', state: 'ready', detail: 'Connected as octo' },
      { id: 'claude-code', state: 'needs-attention', detail: 'CLI installed; no credential stored in Mirevane — signing in to the CLI alone does not count' },
      { id: 'git', state: 'ready', detail: 'git version 2.43.0' },
      { id: 'workspace-folder', state: 'ready', detail: 'Writable: /w' },
    ]);
  });

  // Starts with nothing stored and no method chosen; each case below names just the fields it is
  // about.
  const credential = (patch: object) => ({ hasOAuthToken: false, hasApiKey: false, readFailed: false, method: 'oauth' as const, chosen: null, ...patch });
  // The cases also fix which finding wins. A missing CLI is reported even though a token is
  // stored, and a failed credential read is reported even though both stored flags and `ready` are
  // true.
  it.each([
    [{ ready: false, cli: { installed: false, error: 'ENOENT' }, credential: credential({ hasOAuthToken: true }) }, 'Claude Code CLI not found: ENOENT'],
    [{ ready: true, cli: { installed: true, version: '2.1.0' }, credential: credential({ hasOAuthToken: true, hasApiKey: true, readFailed: true }) }, "CLI 2.1.0; couldn't read the stored credential"],
    [{ ready: true, cli: { installed: true, version: '2.1.0' }, credential: credential({ hasApiKey: true, method: 'api-key' }) }, 'CLI 2.1.0; using a stored Anthropic API key'],
    // A key stored while OAuth is chosen pays for nothing, and the row says so.
    [{ ready: false, cli: { installed: true, version: '2.1.0' }, credential: credential({ hasApiKey: true, chosen: 'oauth' }) }, "CLI 2.1.0; the sign-in method chosen in Settings › AI Tools doesn't use the stored credential"],
  ])('Claude Code detail %#', (step, detail) => {
    expect(claudeCodeDetail(step)).toBe(detail);
  });

  it('covers a missing report and missing parts', () => {
    // A null report has two meanings, told apart by the loading flag: while a check runs the rows
    // are 'checking', and afterwards they say that no answer came.
    expect(buildSetupStatusRows(null, true).map((row) => row.state)).toEqual(['checking', 'checking', 'checking', 'checking']);
    expect(buildSetupStatusRows(null, false).every((row) => row.detail === NO_ANSWER)).toBe(true);
    const partial = buildSetupStatusRows(report({ github: undefined, workspace: undefined }), false);
    // Leaving out two parts gives three unreported rows, since git and the folder both depend on
    // `workspace`. The Claude Code row keeps its own detail.
    expect(partial.filter((row) => row.detail === NOT_REPORTED).map((row) => row.id)).toEqual(['github', 'git', 'workspace-folder']);
  });

  // Follows a repair from start to end: a revoked token opens the panel, saving a new token there
  // triggers another readiness check, and the fresh report closes the panel.
  it('offers the setup screen\'s panels on the rows that need attention; a token typed there mends GitHub', async () => {
    // Shared by the readiness check, the auth status and the auth call. All three have to change
    // together, or the panel and the row would disagree about the token.
    let connected = false;
    fake.handle('settings:getWorkspaceFolder', () => ({ path: '/w' }));
    fake.handle('settings:get', () => null);
    fake.handle('claude-accounts:list', () => []);
    fake.handle('setup-readiness:check', () => report({ github: connected ? { ready: true, verification: 'ok', username: 'octo' } : { ready: false, verification: 'revoked' } }));
    fake.handle('github:get-auth-status', () => (connected ? { isAuthenticated: true, method: 'pat', verification: 'ok', username: 'octo' } : { isAuthenticated: false, method: 'pat', verification: 'revoked' }));
    // The assignment is also the reply, so this call both stores the new state and answers true.
    fake.handle('github:auth', () => (connected = true));
    const view = mount(<SetupTab />);
    await settle();
    expect(view.byTestId('setup-row-panel-github')).not.toBeNull();
    expect(view.byTestId('setup-row-panel-claude-code')?.querySelector('[data-testid="anthropic-api-key"]')).not.toBeNull();
    expect(view.byTestId('setup-row-panel-claude-code')?.querySelector('[data-testid="claude-credential-row"]')?.getAttribute('data-state')).toBe('missing');
    typeInto(view.byTestId('github-token'), 'ghp_new_token');
    view.click('github-save-token');
    await settle();
    expect(fake.callsOf('github:auth')).toEqual([['ghp_new_token']]);
    // One check comes from mounting and one from the GitHub panel's passed verdict. A third would
    // mean that the refresh keeps triggering itself.
    expect(fake.callsOf('setup-readiness:check')).toHaveLength(2);
    expect(view.byTestId('setup-row-github')?.getAttribute('data-state')).toBe('ready');
    expect(view.byTestId('setup-row-panel-github')).toBeNull();
    // The second report still has Claude Code not ready, so mending one row must leave the other
    // row's panel open.
    expect(view.byTestId('setup-row-panel-claude-code')).not.toBeNull();
  });

  // The answers are released in reverse order: the check started last answers first, and the older
  // one arrives after it. The late answer says that GitHub is connected, so showing it would
  // visibly change the row.
  it('shows only the newest of two quick checks', async () => {
    const first = deferred<SetupReadinessReport>();
    const second = deferred<SetupReadinessReport>();
    const answers = [first, second];
    fake.handle('settings:getWorkspaceFolder', () => ({ path: '/w' }));
    // Hands out the promises in call order, which ties `first` to the check on mount and `second`
    // to the manual one.
    fake.handle('setup-readiness:check', () => answers.shift()!.promise);
    // A hook can run only inside a component, so the harness passes its `refresh` out through this
    // variable. The empty function is a placeholder until the first render.
    let refresh: (folder?: string) => Promise<void> = async () => {};
    function Harness() {
      const status = useSetupStatus();
      refresh = status.refresh;
      return <p data-testid="github-row">{buildSetupStatusRows(status.report, status.loading)[0]?.detail}</p>;
    }
    const view = mount(<Harness />);
    // The first check has to be under way before the second starts; otherwise the promises could
    // go to the wrong calls.
    await settle();
    void refresh('/other');
    await settle();
    second.resolve(report({ github: { ready: false, verification: 'revoked' } }));
    await settle();
    // This late, positive answer has to be ignored.
    first.resolve(report());
    await settle();
    // The check on mount uses the folder from the settings, while the manual one uses the folder
    // passed to it.
    expect(fake.callsOf('setup-readiness:check')).toEqual([[{ workspacePath: '/w' }], [{ workspacePath: '/other' }]]);
    expect(view.byTestId('github-row')?.textContent).toBe('The stored GitHub token was revoked');
  });
});

describe('notifications tab', () => {
  // Covers both outcomes of the test notification and checks that a switch sends its own flag, not
  // the whole settings object.
  it('sends one flag per switch and reports the test notification', async () => {
    fake.handle('notifications:get-settings', () => ({ questionNotificationsEnabled: true, watcherAutoMergeNotificationsEnabled: false, watcherPrActionNotificationsEnabled: true }));
    // Answers with complete settings, as the tab merges the reply over what it holds. The change
    // is spread last, so it wins over the fixed values.
    fake.handle('notifications:update-settings', (change) => ({ questionNotificationsEnabled: true, watcherAutoMergeNotificationsEnabled: true, watcherPrActionNotificationsEnabled: true, ...(change as object) }));
    fake.handle('notifications:send-test', () => undefined);
    const view = mount(<NotificationsTab />);
    await settle();
    view.click('notification-watcherAutoMergeNotificationsEnabled');
    await settle();
    expect(fake.callsOf('notifications:update-settings')).toEqual([[{ watcherAutoMergeNotificationsEnabled: true }]]);
    view.click('notification-send-test');
    await settle();
    expect(view.byTestId('notifications-message')?.textContent).toBe('Test notification sent!');
    // Registers the channel anew so that the next click fails. The thrown text must then replace
    // the success message from the click before.
    fake.handle('notifications:send-test', () => {
      throw new Error('Notifications are not supported on this system');
    });
    view.click('notification-send-test');
    await settle();
    expect(view.byTestId('notifications-message')?.textContent).toBe('Notifications are not supported on this system');
  });
});
