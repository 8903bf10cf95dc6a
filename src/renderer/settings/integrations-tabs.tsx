// The integrations, setup and notifications tabs. Each integration read fails on its own, the Slack
// address is checked before anything is written, and a setup answer a newer check replaced is dropped.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ClaudeCodeSetupStep, GitHubSetupStep, useReadinessResultsStore } from '../app-setup';
import { Button, ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { ActivitySummariesSection } from './activity-summaries-section';
import { buildSetupStatusRows, useSetupStatus, type SetupStatusRow } from './setup-status';

const SLACK_WEBHOOK_PREFIX = 'https://hooks.slack.com/';

/**
 * Bridge replies that are typed as unknown are cast to whatever `unwrapResult` accepts, so this
 * type follows that function without naming its shape here.
 */
type Envelope = Parameters<typeof unwrapResult>[0];
type Message = { type: 'success' | 'error'; text: string };
/**
 * Prefers the message of a real `Error`. Other thrown values, and errors with an empty message,
 * give the fallback, so a message line never ends up blank.
 */
const errorText = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message ? failure.message : fallback);

/**
 * Errors use the alert role, which screen readers announce at once; successes use the politer
 * status role. Null renders nothing, which is how the handlers clear an old result.
 */
function MessageLine({ message, testId }: { message: Message | null; testId: string }) {
  if (!message) return null;
  return (
    <p role={message.type === 'error' ? 'alert' : 'status'} className={message.type === 'error' ? 'text-danger' : 'text-success'} data-testid={testId}>
      {message.text}
    </p>
  );
}

/** The Slack address to store (null deletes it), or the refusal to show. */
export function checkSlackWebhook(typed: string): { value: string | null } | { error: string } {
  // Trimming comes before both tests, so a field holding only spaces counts as empty and means
  // deletion, and a pasted address with stray spaces is still accepted. The trimmed text is what
  // gets stored.
  const value = typed.trim();
  if (value === '') return { value: null };
  if (!value.startsWith(SLACK_WEBHOOK_PREFIX)) return { error: `Invalid webhook URL. Must start with ${SLACK_WEBHOOK_PREFIX}` };
  return { value };
}

/**
 * Undefined is kept apart from false: it means that the read failed or is not offered, and must
 * not be shown as a missing key.
 */
function keyStatus(configured: boolean | undefined): string {
  return configured === undefined ? 'key status unknown' : configured ? 'key configured' : 'no key configured';
}

interface JiraStatus {
  isAuthenticated: boolean;
  method?: string;
  email?: string;
  instanceUrl?: string;
}

/**
 * Turns a missing bridge method and a failed read into the same undefined, so callers can go on to
 * the next read and show "unknown". `label` is used only in the console warning. The result is
 * cast and not checked, so `T` is the caller's claim.
 */
async function readOptional<T>(label: string, read: (() => Promise<unknown>) | undefined): Promise<T | undefined> {
  if (!read) return undefined;
  try {
    return unwrapResult((await read()) as Envelope) as T;
  } catch (failure) {
    console.warn(`Failed to read the ${label} status:`, failure);
    return undefined;
  }
}

/**
 * One effect reads the states of the integrations one after another, and the handlers write
 * through the bridge afterwards. The Slack and Jira sections have separate messages and busy
 * flags, so a slow or failed request in one does not block the other. `children` are placed above
 * the sections.
 */
export function IntegrationSettings({ children }: { children?: ReactNode }) {
  const [slack, setSlack] = useState('');
  // The stored address is a credential: the page learns only whether one is stored.
  const [slackConfigured, setSlackConfigured] = useState<boolean | undefined>(undefined);
  const [slackMessage, setSlackMessage] = useState<Message | null>(null);
  const [slackLoading, setSlackLoading] = useState(false);
  // A draft of the connection form. It is never filled from the stored status, and it is emptied
  // after a successful connection so that the token does not stay in the page.
  const [jira, setJira] = useState({ email: '', token: '', instanceUrl: '' });
  const [jiraMessage, setJiraMessage] = useState<Message | null>(null);
  const [jiraLoading, setJiraLoading] = useState(false);
  const [jiraStatus, setJiraStatus] = useState<JiraStatus | undefined>(undefined);
  const [packagesToken, setPackagesToken] = useState<boolean | undefined>(undefined);
  const [sonarKey, setSonarKey] = useState<boolean | undefined>(undefined);
  const [codacyKey, setCodacyKey] = useState<boolean | undefined>(undefined);
  // Until the initial reads have ended, the Slack field and its button stay disabled.
  const [initialised, setInitialised] = useState(false);
  // Tells the reads still in progress whether the tab is mounted. A ref is used because `readJira`
  // runs both in the mount effect and after a connection and needs the current value in both.
  const live = useRef(true);

  // Stable through `useCallback` because the mount effect depends on it; a new function on each
  // render would start all the reads again each time.
  const readJira = useCallback(async () => {
    const status = await readOptional<JiraStatus>('Jira', apiMethod('jira', 'getAuthStatus'));
    // A failed read gives undefined and leaves the earlier status standing instead of showing "Not
    // connected".
    if (live.current && status) setJiraStatus(status);
  }, []);

  useEffect(() => {
    // Set again here because React's StrictMode runs the effect, its cleanup and the effect once
    // more in development. Without this line the ref would stay false after that cycle and no
    // answer would be stored.
    live.current = true;
    void (async () => {
      try {
        const status = apiMethod('activitySummary', 'getSlackWebhookStatus');
        // Without this method the state stays undefined and the page says that the webhook status
        // is unknown.
        if (status) {
          const { configured } = unwrapResult(await status());
          if (live.current) setSlackConfigured(configured);
        }
        await readJira();
        await readOptional('package registry', apiMethod('githubPackages', 'getStatus'));
        const token = await readOptional<unknown>('package registry token', apiMethod('githubPackages', 'getToken'));
        // Only the fact that a token exists goes into state, not the token: 'ghp_x' becomes true
        // and null becomes false. Undefined is passed on as it is, because `Boolean(undefined)`
        // would report "no token" for a read that failed.
        if (live.current) setPackagesToken(token === undefined ? undefined : Boolean(token));
        const sonar = await readOptional<unknown>('Sonar', apiMethod('sonar', 'getApiKey'));
        // The same three-way result as for the package token: true, false or not known.
        if (live.current) setSonarKey(sonar === undefined ? undefined : Boolean(sonar));
        const codacy = await readOptional<unknown>('Codacy', apiMethod('codacy', 'getApiKey'));
        if (live.current) setCodacyKey(codacy === undefined ? undefined : Boolean(codacy));
      } catch (failure) {
        console.error('Failed to get settings:', failure);
      } finally {
        // Runs after a failure too; otherwise an error in the reads would leave the Slack field
        // disabled for as long as the tab is open.
        if (live.current) setInitialised(true);
      }
    })();
    return () => {
      live.current = false;
    };
  }, [readJira]);

  // Saves, replaces or removes the webhook, depending on the field. The address is checked first,
  // so a refused one makes no bridge call and stays in the field for correction.
  const handleSaveSlackWebhook = async () => {
    setSlackLoading(true);
    setSlackMessage(null);
    try {
      const checked = checkSlackWebhook(slack);
      // The two results of the check share no field, so the presence of `error` tells them apart
      // and also narrows the type for the code below.
      if ('error' in checked) {
        setSlackMessage({ type: 'error', text: checked.error });
        return;
      }
      try {
        const set = apiMethod('activitySummary', 'setSlackWebhookUrl');
        if (!set) throw new Error('Slack settings are not available');
        // The setter takes a string, so the null that stands for deletion is sent as ''. The
        // answer says whether a webhook is stored now, and the status line follows that answer,
        // not a guess from the input.
        const { configured } = unwrapResult(await set(checked.value ?? ''));
        // Emptied after success alone: the address should not stay readable in the page, while
        // after a failure the user can try again without typing it once more.
        setSlack('');
        setSlackConfigured(configured);
        setSlackMessage({ type: 'success', text: checked.value === null ? 'Slack webhook URL removed.' : 'Slack webhook URL saved!' });
      } catch (failure) {
        // The cause goes to the console, and the page shows a fixed text.
        console.error('Failed to save webhook URL:', failure);
        setSlackMessage({ type: 'error', text: 'Failed to save webhook URL' });
      }
    } finally {
      // Also reached through the early return for a refused address, so the button is usable again
      // after each outcome.
      setSlackLoading(false);
    }
  };

  const handleJiraConnect = async () => {
    const email = jira.email.trim();
    const token = jira.token.trim();
    const instanceUrl = jira.instanceUrl.trim();
    // All three values are needed and are tested after trimming, so '   ' counts as missing. The
    // return comes before the busy flag and the message are touched, and an earlier message
    // therefore stays as it was.
    if (!email || !token || !instanceUrl) return;
    setJiraLoading(true);
    setJiraMessage(null);
    try {
      const auth = apiMethod('jira', 'auth');
      if (!auth) throw new Error('Jira is not available in this build');
      unwrapResult((await auth(email, token, instanceUrl)) as Envelope);
      setJiraMessage({ type: 'success', text: 'JIRA connected successfully' });
      // Reads the account back so that the status line shows what was stored. A failure in this
      // read is absorbed by `readOptional` and cannot turn the successful connection into an
      // error.
      await readJira();
      // Placed after the calls that can throw, so a refused login keeps the typed values for
      // another try.
      setJira({ email: '', token: '', instanceUrl: '' });
    } catch (failure) {
      setJiraMessage({ type: 'error', text: errorText(failure, 'JIRA authentication failed') });
    } finally {
      setJiraLoading(false);
    }
  };

  return (
    <>
      {children}
      <section className="settings-section" aria-label="Slack" data-testid="slack-settings">
        <h2>Slack</h2>
        <p className="settings-section-lead">The incoming webhook that activity summaries are shared to. It is kept in secure storage.</p>
        <p data-testid="slack-webhook-status">
          {slackConfigured === undefined ? 'Webhook status unknown' : slackConfigured ? 'A webhook is saved. Save a new address to replace it, or an empty field to remove it.' : 'No webhook saved'}
        </p>
        <div className="settings-row">
          <input type="url" value={slack} placeholder={`${SLACK_WEBHOOK_PREFIX}services/…`} onChange={(event) => setSlack(event.target.value)} aria-label="Slack webhook URL" disabled={!initialised} data-testid="slack-webhook-input" />
          <Button onClick={() => void handleSaveSlackWebhook()} disabled={slackLoading || !initialised} testId="slack-webhook-save">
            Save
          </Button>
        </div>
        <MessageLine message={slackMessage} testId="slack-message" />
      </section>
      <ActivitySummariesSection />
      <section className="settings-section" aria-label="Jira" data-testid="jira-settings">
        <h2>Jira</h2>
        {jiraStatus?.isAuthenticated ? (
          <p data-testid="jira-status">
            Connected{jiraStatus.email ? ` as ${jiraStatus.email}` : ''}
            {jiraStatus.instanceUrl ? ` to ${jiraStatus.instanceUrl}` : ''}
          </p>
        ) : (
          <p data-testid="jira-status">Not connected</p>
        )}
        <div className="settings-row">
          <input type="email" placeholder="E-mail" value={jira.email} onChange={(event) => setJira({ ...jira, email: event.target.value })} aria-label="Jira e-mail" data-testid="jira-email" />
          <input type="password" placeholder="API token" value={jira.token} onChange={(event) => setJira({ ...jira, token: event.target.value })} aria-label="Jira API token" data-testid="jira-token" />
          <input type="url" placeholder="https://your-team.atlassian.net" value={jira.instanceUrl} onChange={(event) => setJira({ ...jira, instanceUrl: event.target.value })} aria-label="Jira instance URL" data-testid="jira-instance" />
          <Button onClick={() => void handleJiraConnect()} disabled={jiraLoading} testId="jira-connect">
            {jiraLoading ? 'Connecting…' : 'Connect'}
          </Button>
        </div>
        <MessageLine message={jiraMessage} testId="jira-message" />
      </section>
      <section className="settings-section" aria-label="Package registry" data-testid="package-registry-settings">
        <h2>GitHub Packages</h2>
        <p data-testid="package-registry-token">{packagesToken === undefined ? 'Token status unknown' : packagesToken ? 'Token configured' : 'No token configured'}</p>
      </section>
      <section className="settings-section" aria-label="Code quality" data-testid="code-quality-settings">
        <h2>Code quality</h2>
        <p className="settings-section-lead">Keys that agent runs receive as SONAR_API_KEY and CODACY_ACCOUNT_TOKEN.</p>
        <p data-testid="sonar-key-status">Sonar: {keyStatus(sonarKey)}</p>
        <p data-testid="codacy-key-status">Codacy: {keyStatus(codacyKey)}</p>
      </section>
    </>
  );
}

/**
 * Keyed by the row ids from `buildSetupStatusRows`; a row id without an entry here fails type
 * checking where the label is looked up.
 */
const ROW_LABELS = { github: 'GitHub', 'claude-code': 'Claude Code', git: 'git', 'workspace-folder': 'Workspace folder' } as const;

/** The setup screen's own panel for a row that needs attention, so sign-in is mended here. */
function SetupRowPanel({ id, checking, refresh }: { id: SetupStatusRow['id']; checking: boolean; refresh(): void }) {
  // The GitHub panel starts a new check only when its verdict is a pass. Refreshing on a failed
  // verdict as well would repeat checks that change nothing.
  if (id === 'github') {
    return (
      <div className="setup-row-panel" data-testid="setup-row-panel-github">
        <GitHubSetupStep reportVerdict={(passed) => passed && refresh()} />
      </div>
    );
  }
  // Verdicts from this panel are ignored. It asks for a new check through `recheck`, and the
  // report that comes back decides whether the row still needs a panel.
  if (id === 'claude-code') {
    return (
      <div className="setup-row-panel" data-testid="setup-row-panel-claude-code">
        <ClaudeCodeSetupStep stepId="claude-code" verdict={undefined} checking={checking} recheck={refresh} reportVerdict={() => undefined} />
      </div>
    );
  }
  // The git and workspace folder rows have no panel here; their detail text is all they show.
  return null;
}

/**
 * The rows are derived from the report on each render and not kept in state, so a new report
 * updates labels, details and panels together. A panel appears only for a row that needs attention
 * and only once a report exists.
 */
export function SetupTab() {
  const { report, loading, error, refresh } = useSetupStatus();
  const rows = buildSetupStatusRows(report, loading);
  // The Claude Code panel shows the latest answer the way the setup screen does.
  useEffect(() => {
    // Zustand's `setState` merges, so the other results in that store are kept. The guard leaves
    // the former Claude Code answer in place when a report comes without that part.
    if (report?.claudeCode) useReadinessResultsStore.setState({ claudeCode: report.claudeCode });
  }, [report]);
  return (
    <section className="settings-section" aria-label="Setup status" data-testid="setup-status">
      <div className="settings-section-head">
        <h2>Setup status</h2>
        <Button size="xs" onClick={() => void refresh()} disabled={loading} testId="setup-recheck">
          Check again
        </Button>
      </div>
      <ul className="setup-status-rows">
        {rows.map((row) => (
          <li key={row.id} data-state={row.state} data-testid={`setup-row-${row.id}`}>
            <strong>{ROW_LABELS[row.id]}</strong> <span className={`setup-state setup-state-${row.state}`}>{row.state === 'ready' ? 'Ready' : row.state === 'checking' ? 'Checking' : 'Needs attention'}</span>
            <span className="settings-hint"> {row.detail}</span>
            {row.state === 'needs-attention' && report ? <SetupRowPanel id={row.id} checking={loading} refresh={() => void refresh()} /> : null}
          </li>
        ))}
      </ul>
      {error ? (
        <p role="alert" className="text-danger" data-testid="setup-error">
          {error}
        </p>
      ) : null}
    </section>
  );
}

/**
 * These names are also the fields sent in an update and the last part of each switch's test id, so
 * renaming one affects the bridge call and the tests.
 */
interface NotificationSettings {
  questionNotificationsEnabled: boolean;
  watcherAutoMergeNotificationsEnabled: boolean;
  watcherPrActionNotificationsEnabled: boolean;
}

/**
 * The settings are null until they have been read; until then the switches show off and are
 * disabled, so that a default is not mistaken for a stored choice or written back.
 */
export function NotificationsTab() {
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [testing, setTesting] = useState(false);
  useEffect(() => {
    // A plain variable is enough here because one effect run alone uses it: each run has its own
    // flag, and its cleanup ends just that run.
    let live = true;
    void (async () => {
      try {
        const read = apiMethod('notifications', 'getSettings');
        // Without the bridge method the switches simply stay disabled, and no message appears.
        if (!read) return;
        const loaded = unwrapResult((await read()) as Envelope) as NotificationSettings;
        if (live) setSettings(loaded);
      } catch (failure) {
        console.error('Failed to load notification settings:', failure);
        if (live) setMessage({ type: 'error', text: 'Failed to load notification settings' });
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // Sends the changed flag alone, so a switch cannot overwrite the stored value of another. The
  // switch moves after the bridge has answered, and a failed update leaves it where it was.
  const toggle = async (key: keyof NotificationSettings, value: boolean) => {
    if (!settings) return;
    try {
      const update = apiMethod('notifications', 'updateSettings');
      if (!update) throw new Error('Notifications feature is not available');
      const next = unwrapResult((await update({ [key]: value })) as Envelope) as NotificationSettings | undefined;
      // An object in the reply is laid over the current settings, so its values win even over the
      // requested one, and fields it leaves out are kept. Without an object the requested value is
      // taken as stored.
      setSettings(next && typeof next === 'object' ? { ...settings, ...next } : { ...settings, [key]: value });
    } catch (failure) {
      console.error('Failed to update notification settings:', failure);
      setMessage({ type: 'error', text: 'Failed to update notification settings' });
    }
  };

  const handleSendTestNotification = async () => {
    setTesting(true);
    // Clears the last result, so that it is not read as the answer to this attempt.
    setMessage(null);
    try {
      const send = apiMethod('notifications', 'sendTest');
      if (!send) {
        setMessage({ type: 'error', text: 'Notifications feature is not available' });
        return;
      }
      // Awaiting is not enough: unwrapping turns a reply that reports a failure into a throw, and
      // the success text must come after that.
      unwrapResult((await send()) as Envelope);
      setMessage({ type: 'success', text: 'Test notification sent!' });
    } catch (failure) {
      // Shows the reason itself, for instance that the system does not support notifications,
      // because the user presses this button to find that out.
      setMessage({ type: 'error', text: errorText(failure, 'Unknown error') });
    } finally {
      setTesting(false);
    }
  };

  // Each entry holds the settings field, the label and the description. The array order is the
  // order of the switches on the page.
  const switches: ReadonlyArray<[keyof NotificationSettings, string, string]> = [
    ['questionNotificationsEnabled', 'Agent questions', 'A desktop notice when an agent asks a question.'],
    ['watcherAutoMergeNotificationsEnabled', 'PR auto-merge attempts', 'Notices when the PR watcher tries to merge a pull request.'],
    ['watcherPrActionNotificationsEnabled', 'PR repair actions', 'Notices when the PR watcher acts to repair a pull request.'],
  ];
  return (
    <section className="settings-section" aria-label="Notifications" data-testid="notifications-settings">
      <h2>Notifications</h2>
      {switches.map(([key, label, description]) => (
        <ToggleField key={key} label={label} description={description} checked={settings?.[key] ?? false} disabled={!settings} onChange={(next) => void toggle(key, next)} data-testid={`notification-${key}`} />
      ))}
      <Button onClick={() => void handleSendTestNotification()} disabled={testing} testId="notification-send-test">
        {testing ? 'Sending…' : 'Send test notification'}
      </Button>
      <MessageLine message={message} testId="notifications-message" />
    </section>
  );
}
