// The data and privacy tab's sections beyond the telemetry data: diagnostics sharing consent, stored
// feedback, the application data export and import, the agent-tracing export form and the terms.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { DataExportFormat, DataExportResult, DataImportResult } from '../../shared/types/data-export';
import type { OtelProbeResult } from '../../shared/types/otel';
import { VALID_CATEGORIES, type FeedbackEntry, type FeedbackSettings as FeedbackSettingsRecord } from '../../shared/types/feedback';
import type { ExportPrResult } from '../../shared/types/team-data';
import { taskPanelTime } from '../formatting';
import { CURRENT_TERMS_VERSION, TERMS_OF_USE_MARKDOWN, useTermsStore } from '../frame';
import { Button, MarkdownContent, Modal, ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useAgentTracingStore } from '../run-story';
import { AutomationProjectSelect } from './autonomy-tab';
import { useCurrentProjectId } from './autonomy-rules';
import {
  DISCLOSURE_HEADING,
  DISCLOSURE_POINTS,
  OTEL_API_UNAVAILABLE,
  describeProbeResult,
  exportNotice,
  getConsentHint,
  getOtelConsentFlags,
  importNotice,
  validateExportForm,
  type HeaderRow,
} from './data-privacy-rules';
import { useOtelConsentStore } from './otel-consent-store';

/**
 * Derived from unwrapResult's own parameter, so the casts below follow that function if its
 * accepted shape changes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];
/**
 * The type decides both the colour and how the line is announced; the text is shown as it stands.
 */
export type Notice = { type: 'success' | 'error'; text: string };

/**
 * Errors use the alert role, which screen readers announce at once, while successes use the
 * politer status role. A null notice renders nothing, so callers can mount this unconditionally.
 */
export function NoticeLine({ notice, testId }: { notice: Notice | null; testId: string }) {
  if (!notice) return null;
  return (
    <p role={notice.type === 'error' ? 'alert' : 'status'} className={notice.type === 'error' ? 'text-danger' : 'text-success'} data-testid={testId}>
      {notice.text}
    </p>
  );
}

/**
 * A section's switches record: read on showing, replaced whole by every update's answer. Failures
 * are only logged, so the switches keep the last confirmed record; an update answers whether it held.
 */
export function useSectionSettings<T>(namespace: 'telemetry' | 'feedback', missing: string): [T | null, (partial: Partial<T>) => Promise<boolean>] {
  // Stays null until a read or an update succeeds. The feedback section disables its switches on
  // null, so nobody edits settings that have not been loaded.
  const [settings, setSettings] = useState<T | null>(null);
  useEffect(() => {
    // If the method is absent the effect ends quietly and the record remains null; only an
    // attempted update reports the missing feature.
    const read = apiMethod(namespace, 'getSettings') as unknown as (() => Promise<unknown>) | undefined;
    if (!read) return;
    // The work sits in an inner async function because an effect may return only a cleanup
    // function, not a promise.
    void (async () => {
      try {
        setSettings(unwrapResult((await read()) as Envelope) as T);
      } catch (failure) {
        console.error(`Failed to load ${namespace} settings:`, failure);
      }
    })();
  }, [namespace]);
  // Memoised on the namespace and message, so the callback keeps its identity across renders that
  // only change the record.
  const update = useCallback(
    async (partial: Partial<T>) => {
      try {
        const write = apiMethod(namespace, 'updateSettings') as unknown as ((partial: unknown) => Promise<unknown>) | undefined;
        // Thrown inside the try so that a missing method ends like a failed write: logged, with
        // false as the answer.
        if (!write) throw new Error(missing);
        // The state changes only after the write has answered, so a switch shows its new position
        // once it is confirmed, not at the click.
        setSettings(unwrapResult((await write(partial)) as Envelope) as T);
        return true;
      } catch (failure) {
        console.error(`Failed to update ${namespace} settings:`, failure);
        return false;
      }
    },
    [namespace, missing],
  );
  return [settings, update];
}

/** The clear button, and in its place while open the confirmation asking `question`. */
export function ConfirmedClear({ label, question, confirming, setConfirming, clearing, onConfirm, testId }: { label: string; question: string; confirming: boolean; setConfirming(open: boolean): void; clearing: boolean; onConfirm(): void; testId: string }) {
  // The open state belongs to the parent, which can then close the question after a successful
  // clear and leave it open after a failed one.
  if (!confirming) {
    return (
      <Button variant="ghost" size="xs" onClick={() => setConfirming(true)} testId={testId}>
        {label}
      </Button>
    );
  }
  // Delete is disabled while clearing so that a second click cannot start another run. Cancel only
  // hides the question; it does not stop a clear that is already under way.
  return (
    <span>
      {question}{' '}
      <Button variant="danger" size="xs" onClick={onConfirm} disabled={clearing} testId={`${testId}-confirm`}>
        Delete
      </Button>
      <Button size="xs" onClick={() => setConfirming(false)}>
        Cancel
      </Button>
    </span>
  );
}

/**
 * Takes seconds and converts them, since Date expects milliseconds: 1,700,000,000 becomes
 * 1,700,000,000,000. Null means it never happened, and a falsy relative time falls back to "just
 * now".
 */
const secondsAgo = (seconds: number | null) => (seconds === null ? 'Never' : taskPanelTime.formatRelativeTime(new Date(seconds * 1000)) || 'just now');
/**
 * The same wording for values already in milliseconds. Choosing the wrong helper of the two puts
 * the date off by a factor of 1000.
 */
const millisAgo = (at: number | null) => (at === null ? 'Never' : taskPanelTime.formatRelativeTime(new Date(at)) || 'just now');

/**
 * Reads status and consent from the shared store without loading them; the consent section that
 * renders it starts both loads. Until a status arrives it shows nothing.
 */
function OtelExporterHealth() {
  const status = useOtelConsentStore((state) => state.status);
  const consent = useOtelConsentStore((state) => state.consent);
  if (!status) return null;
  // Both an endpoint host and a stored key are needed. If either is missing, the last paragraph
  // explains that consent alone has no effect.
  const configured = status.endpointHost !== null && status.authPresent;
  return (
    <div className="settings-hint" data-testid="otel-health">
      <p>Endpoint: {status.endpointHost ?? 'not set'}</p>
      <p>License key: {status.authPresent ? 'stored on this device' : 'not stored'}</p>
      <p>
        Last export: {status.lastExportOutcome} ({millisAgo(status.lastExportAt)})
      </p>
      <p>Consent last changed: {secondsAgo(consent?.grantedAt ?? null)}</p>
      {configured ? null : <p data-testid="otel-not-configured">Export is not configured for this install yet, so granting consent has no effect until an endpoint and a license key are supplied.</p>}
    </div>
  );
}

/**
 * Storing a key and testing the connection keep separate notices, so the result of one does not
 * overwrite the other. The test call is given no argument, so text typed but not yet stored is not
 * passed to it.
 */
function LicenseKeyField() {
  const [key, setKey] = useState('');
  const [notice, setNotice] = useState<Notice | null>(null);
  const [testing, setTesting] = useState(false);
  const [probe, setProbe] = useState<Notice | null>(null);
  const runTest = async () => {
    setTesting(true);
    // Drops the previous result first, so an old success is not on show while the new test runs.
    setProbe(null);
    try {
      const test = apiMethod('otel', 'testConnection');
      if (!test) throw new Error(OTEL_API_UNAVAILABLE);
      const result = unwrapResult((await test()) as Envelope) as OtelProbeResult;
      // A completed call can still be a failed test: any outcome other than "ok", such as a
      // timeout, is shown as an error. The catch below handles the call itself failing.
      setProbe({ type: result.outcome === 'ok' ? 'success' : 'error', text: describeProbeResult(result) });
    } catch (failure) {
      setProbe({ type: 'error', text: `Connection test: ${toErrorMessage(failure)}` });
    } finally {
      // Runs after success and failure alike, otherwise the test button would stay disabled.
      setTesting(false);
    }
  };
  // The order matters: the field is emptied only once the store call has been unwrapped without
  // error, so a failed save keeps the typed key for another try.
  const save = async () => {
    setNotice(null);
    try {
      const store = apiMethod('otel', 'setToken');
      if (!store) throw new Error(OTEL_API_UNAVAILABLE);
      // The unwrapped value is not needed; unwrapping is what turns a failure answer into an
      // exception for the catch below.
      unwrapResult((await store(key.trim())) as Envelope);
      setKey('');
      setNotice({ type: 'success', text: 'License key stored on this device' });
      // Refreshes the shared status so the exporter health lines can show the newly stored key. It
      // is not awaited, so the success notice does not wait for it.
      void useOtelConsentStore.getState().loadStatus();
    } catch (failure) {
      setNotice({ type: 'error', text: toErrorMessage(failure) });
    }
  };
  return (
    <div className="settings-row">
      <label className="settings-field">
        New Relic license key
        <input type="password" autoComplete="off" value={key} onChange={(event) => setKey(event.target.value)} data-testid="otel-license-key" />
      </label>
      <Button size="xs" disabled={key.trim() === ''} onClick={() => void save()} testId="otel-license-key-save">
        Store key
      </Button>
      <Button size="xs" variant="secondary" disabled={testing} onClick={() => void runTest()} testId="otel-license-key-test">
        {testing ? 'Testing…' : 'Test connection'}
      </Button>
      <NoticeLine notice={notice} testId="otel-license-key-notice" />
      <NoticeLine notice={probe} testId="otel-connection-test" />
    </div>
  );
}

/**
 * Combines the consent record, the loading state and the presence of the API into one switch. The
 * health lines and key field appear only when the API exists, while the disclosure list is shown
 * in every case.
 */
export function OtelConsentSettings() {
  const { consent, loaded, loading, error } = useOtelConsentStore();
  useEffect(() => {
    // Taking the actions from getState keeps them out of the effect's dependencies, so both loads
    // start once on mounting and run side by side.
    const store = useOtelConsentStore.getState();
    void store.load();
    void store.loadStatus();
  }, []);
  // Judged by the presence of one method, getConsent, which stands for the whole diagnostics API
  // in this section.
  const apiUnavailable = apiMethod('otel', 'getConsent') === undefined;
  const flags = getOtelConsentFlags(consent, loading, apiUnavailable);
  // Before loading, consent may be null, which the rules treat as a blocked grant. Waiting for
  // loaded avoids telling users to turn on telemetry that may already be on.
  const hint = loaded ? getConsentHint(flags) : null;
  // The status is reloaded after the consent change has finished, so the health lines are not read
  // from before the change.
  const toggle = async (next: boolean) => {
    const store = useOtelConsentStore.getState();
    await store.setConsent(next);
    await store.loadStatus();
  };
  return (
    <section className="settings-section" aria-label="Diagnostics sharing" data-testid="otel-consent">
      <h2>Diagnostics sharing</h2>
      <ToggleField
        label="Share diagnostics with New Relic"
        description="Exports traces, metrics and logs to the team’s New Relic endpoint. No telemetry is sent to New Relic while this is off. Export also requires Anonymous Usage Telemetry above to be on and a New Relic license key to be stored on this device."
        checked={consent?.granted === true}
        disabled={flags.disabled}
        onChange={(next) => void toggle(next)}
        data-testid="otel-consent-switch"
        hint={hint ? <span data-testid="otel-consent-hint">{hint}</span> : undefined}
      />
      <div className="settings-disclosure">
        <h3>{DISCLOSURE_HEADING}</h3>
        <ul>
          {DISCLOSURE_POINTS.map((point) => (
            <li key={point}>{point}</li>
          ))}
        </ul>
      </div>
      {error ? (
        <p role="alert" className="text-danger" data-testid="otel-error">
          {error}
        </p>
      ) : null}
      {apiUnavailable ? null : (
        <>
          <OtelExporterHealth />
          <LicenseKeyField />
        </>
      )}
    </section>
  );
}

/**
 * Keyed by the element type of the shared category list, so labels and categories have to be
 * changed together.
 */
const FEEDBACK_CATEGORY_LABELS: Readonly<Record<(typeof VALID_CATEGORIES)[number], string>> = {
  agent_run: 'Agent runs',
  task_decomposition: 'Task breakdowns',
  prompt_enhancement: 'Prompt enhancement',
  commit_message: 'Commit messages',
  debate: 'Debates',
  mockup: 'Mockups',
  general: 'General',
};

/**
 * Two kinds of data live here: the switches, saved through useSectionSettings, and the stored
 * entries, fetched only when the user asks. Clearing removes entries and does not touch the
 * switches.
 */
export function FeedbackSettings() {
  const [settings, update] = useSectionSettings<FeedbackSettingsRecord>('feedback', 'Feedback feature is not available');
  const [entries, setEntries] = useState<FeedbackEntry[]>([]);
  const [count, setCount] = useState(0);
  const [shown, setShown] = useState(false);
  const [listLoading, setListLoading] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  // The list, its count and the shown flag change only after a successful answer, so a failed
  // reload leaves an earlier list on screen beside the error notice.
  const loadList = async () => {
    setListLoading(true);
    try {
      const list = apiMethod('feedback', 'list');
      // Thrown rather than returned, so an absent method takes the same path as a failed call:
      // logged in detail and shown as a short notice.
      if (!list) throw new Error('Feedback feature is not available');
      const answer = unwrapResult((await list(undefined)) as Envelope) as FeedbackEntry[];
      setEntries(answer);
      setCount(answer.length);
      setShown(true);
    } catch (failure) {
      console.error('Failed to load feedback:', failure);
      setNotice({ type: 'error', text: 'Failed to load feedback' });
    } finally {
      setListLoading(false);
    }
  };

  // Local state is emptied only after the stored data is confirmed gone. On failure the question
  // stays open and the entries stay listed, so the user can try again.
  const clear = async () => {
    setClearing(true);
    setNotice(null);
    try {
      const wipe = apiMethod('feedback', 'clear');
      if (!wipe) throw new Error('Feedback feature is not available');
      // Only the possible exception matters here; without unwrapping, a failure answer would be
      // reported as cleared.
      unwrapResult((await wipe()) as Envelope);
      setConfirming(false);
      setEntries([]);
      setCount(0);
      setNotice({ type: 'success', text: 'All feedback data cleared' });
    } catch (failure) {
      console.error('Failed to clear feedback data:', failure);
      setNotice({ type: 'error', text: 'Failed to clear feedback data' });
    } finally {
      setClearing(false);
    }
  };

  return (
    <section className="settings-section" aria-label="Feedback" data-testid="feedback-settings">
      <h2>Feedback</h2>
      <ToggleField
        label="Ask for feedback"
        description="Shows thumbs up and down after agent runs and other results. Feedback stays on this device."
        checked={settings?.promptsEnabled === true}
        disabled={settings === null}
        onChange={(next) => void update({ promptsEnabled: next })}
        data-testid="feedback-prompts-switch"
      />
      {VALID_CATEGORIES.map((category) => {
        // While the settings are null this is false, so each category shows as off and disabled
        // until the record arrives.
        const enabled = settings?.enabledCategories.includes(category) === true;
        // Each change sends the complete category list, not a difference: with debate and mockup
        // on, switching mockup off sends only debate, and switching general on sends all three.
        // Turning the main prompt switch off disables these toggles but leaves their stored
        // choices visible.
        return (
          <ToggleField
            key={category}
            size="sm"
            label={FEEDBACK_CATEGORY_LABELS[category]}
            checked={enabled}
            disabled={settings === null || !settings.promptsEnabled}
            onChange={(next) =>
              void update({ enabledCategories: next ? [...(settings?.enabledCategories ?? []), category] : (settings?.enabledCategories ?? []).filter((other) => other !== category) })
            }
            data-testid={`feedback-category-${category}`}
          />
        );
      })}
      <div className="settings-row">
        <Button size="xs" onClick={() => void loadList()} disabled={listLoading} testId="feedback-show">
          {listLoading ? 'Loading…' : 'Show feedback'}
        </Button>
        <ConfirmedClear label="Clear feedback" question="Delete all stored feedback?" confirming={confirming} setConfirming={setConfirming} clearing={clearing} onConfirm={() => void clear()} testId="feedback-clear" />
      </div>
      {shown ? (
        <div data-testid="feedback-list">
          <p className="settings-hint">{count} stored</p>
          <ul>
            {entries.map((entry) => (
              <li key={entry.id}>
                {entry.thumbsUp ? (
                  <span className="text-success" role="img" aria-label="Thumbs up">
                    👍
                  </span>
                ) : (
                  <span className="text-danger" role="img" aria-label="Thumbs down">
                    👎
                  </span>
                )}{' '}
                {entry.category}
                {entry.comment ? ` — ${entry.comment}` : ''}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <NoticeLine notice={notice} testId="feedback-notice" />
    </section>
  );
}

/**
 * Null means idle. One value covers both directions, so an export and an import cannot be started
 * together from this section.
 */
type Operation = 'export' | 'import' | null;

/**
 * Every action follows the same course: mark it running, clear old messages, call the API, turn
 * the answer into a notice, and release the buttons in finally. Warnings belong to imports and the
 * link to pull request exports.
 */
export function DataExportSettings() {
  const [scope, setScope] = useState<'all' | 'project'>('all');
  const [projectId, setProjectId] = useCurrentProjectId();
  const [running, setRunning] = useState<Operation>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  const [prResult, setPrResult] = useState<{ prUrl: string; filesWritten: number } | null>(null);

  // The project id is sent only while the scope is "project", so a project picked earlier does not
  // narrow an export of all data.
  const request = (format: DataExportFormat) => (scope === 'project' && projectId ? { projectId, format } : { format });

  const exportFile = async (format: DataExportFormat) => {
    setRunning('export');
    setNotice(null);
    setWarnings([]);
    setPrResult(null);
    try {
      const run = apiMethod('dataExport', 'export');
      // Returning from inside the try still runs the finally block, so the buttons are released on
      // this path as well.
      if (!run) {
        setNotice({ type: 'error', text: 'Data export is not available' });
        return;
      }
      const answer = unwrapResult((await run(request(format))) as Envelope) as DataExportResult;
      // A cancelled export is recognised by its exact error text and leaves no notice, since the
      // user chose to stop. Other failures show their own message, or a general one if none was
      // given.
      if (answer.success) setNotice({ type: 'success', text: exportNotice(answer.entityCounts) });
      else if (answer.error !== 'Export cancelled') setNotice({ type: 'error', text: answer.error ?? 'Export failed' });
    } catch (failure) {
      // Only a real Error with a non-empty message is quoted; anything else thrown gets the
      // general text.
      setNotice({ type: 'error', text: failure instanceof Error && failure.message ? failure.message : 'Export failed' });
    } finally {
      setRunning(null);
    }
  };

  // Uses the same scope as a file export, but the format is fixed to YAML, whichever file format
  // was used before.
  const exportPr = async () => {
    setRunning('export');
    setNotice(null);
    setPrResult(null);
    try {
      const run = apiMethod('dataExport', 'exportToPR');
      if (!run) {
        setNotice({ type: 'error', text: 'Export to PR is not available' });
        return;
      }
      const answer = unwrapResult((await run(request('yaml'))) as Envelope) as ExportPrResult;
      // Success needs the address as well, because the link rendered below is built from it.
      if (answer.success && answer.prUrl) {
        setPrResult({ prUrl: answer.prUrl, filesWritten: answer.filesWritten });
        setNotice({ type: 'success', text: `PR created with ${answer.filesWritten} file(s)` });
      } else if (answer.error) {
        setNotice({ type: 'error', text: answer.error });
      }
    } catch (failure) {
      setNotice({ type: 'error', text: failure instanceof Error && failure.message ? failure.message : 'Export to PR failed' });
    } finally {
      setRunning(null);
    }
  };

  // The scope selector plays no part here: only the format is passed on.
  const importFile = async (format: DataExportFormat) => {
    setRunning('import');
    setNotice(null);
    setWarnings([]);
    try {
      const run = apiMethod('dataExport', 'import');
      if (!run) {
        setNotice({ type: 'error', text: 'Data import is not available' });
        return;
      }
      const answer = unwrapResult((await run(format)) as Envelope) as DataImportResult;
      if (answer.success) {
        // An import can succeed and still skip items, so the notice reports both, and any warnings
        // are listed separately beneath it.
        setNotice({ type: 'success', text: importNotice(answer.entityCounts, answer.skipped) });
        setWarnings(answer.warnings ?? []);
      } else if (answer.error !== 'Import cancelled') {
        // As with exports, cancelling is matched by its exact text and stays silent.
        setNotice({ type: 'error', text: answer.error ?? 'Import failed' });
      }
    } catch (failure) {
      setNotice({ type: 'error', text: failure instanceof Error && failure.message ? failure.message : 'Import failed' });
    } finally {
      setRunning(null);
    }
  };

  // Disables all five buttons during any operation, so two runs cannot overwrite each other's
  // notice.
  const busy = running !== null;
  return (
    <section className="settings-section" aria-label="Data export" data-testid="data-export">
      <h2>Data export and import</h2>
      <div className="settings-row">
        <label className="settings-field">
          Scope
          <select value={scope} onChange={(event) => setScope(event.target.value === 'project' ? 'project' : 'all')} data-testid="data-export-scope">
            <option value="all">All data</option>
            <option value="project">One project</option>
          </select>
        </label>
        {scope === 'project' ? <AutomationProjectSelect value={projectId} onChange={setProjectId} /> : null}
      </div>
      <div className="settings-row">
        <Button size="xs" disabled={busy} onClick={() => void exportFile('json')} testId="data-export-json">
          Export JSON
        </Button>
        <Button size="xs" disabled={busy} onClick={() => void exportFile('yaml')} testId="data-export-yaml">
          Export YAML
        </Button>
        <Button size="xs" disabled={busy} onClick={() => void exportPr()} testId="data-export-pr">
          Export as pull request
        </Button>
        <Button size="xs" disabled={busy} onClick={() => void importFile('json')} testId="data-import-json">
          Import JSON
        </Button>
        <Button size="xs" disabled={busy} onClick={() => void importFile('yaml')} testId="data-import-yaml">
          Import YAML
        </Button>
      </div>
      <NoticeLine notice={notice} testId="data-export-notice" />
      {warnings.length > 0 ? (
        <ul className="settings-hint" data-testid="data-import-warnings">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
      {prResult ? (
        <p data-testid="data-export-pr-link">
          <a href={prResult.prUrl} target="_blank" rel="noreferrer">
            {prResult.prUrl}
          </a>
        </p>
      ) : null}
    </section>
  );
}

/**
 * Saved settings live in the shared tracing store, while the endpoint and header inputs are a
 * local draft. The draft is not filled from the store, which offers only the host and header names
 * for display, so saving an export means entering its details afresh.
 */
export function AgentTracingSettings() {
  // Starts at 1 because the initial row already uses 0. A ref survives renders without causing
  // one, and a key is never handed out twice while the section is mounted.
  const nextKey = useRef(1);
  const [endpoint, setEndpoint] = useState('');
  const [rows, setRows] = useState<HeaderRow[]>([{ key: 0, name: '', value: '' }]);
  // Holds only the local check's message. It is shown ahead of the store's settingsError, and
  // clearing it lets the store's error appear.
  const [formError, setFormError] = useState<string | null>(null);
  // Separate selectors mean a change to one store field re-renders the section only if that field
  // is read here.
  const saving = useAgentTracingStore((state) => state.saving);
  const settingsError = useAgentTracingStore((state) => state.settingsError);
  const settings = useAgentTracingStore((state) => state.settings);
  const status = useAgentTracingStore((state) => state.exportStatus);
  const testing = useAgentTracingStore((state) => state.testing);
  const testOutcome = useAgentTracingStore((state) => state.testOutcome);

  useEffect(() => {
    void useAgentTracingStore.getState().loadSettings();
  }, []);

  // Matches by key, not position, so an edit reaches the right row after others are removed. The
  // functional update works on the latest rows even when several edits are batched.
  const editRow = (key: number, field: 'name' | 'value', text: string) => setRows((current) => current.map((row) => (row.key === key ? { ...row, [field]: text } : row)));
  // Validates locally first, so a bad draft never reaches the store. The payload comes from the
  // checked result, with the endpoint trimmed and blank rows gone, not from the raw inputs.
  const save = async () => {
    const checked = validateExportForm(endpoint, rows);
    if (!checked.ok) {
      setFormError(checked.error);
      return;
    }
    setFormError(null);
    const saved = await useAgentTracingStore.getState().saveSettings({ export: { endpoint: checked.endpoint, headers: checked.headers } });
    // A failed save keeps the draft so the user can correct it. After a successful one the inputs
    // are emptied, which also removes the header values from the form.
    if (saved) {
      setEndpoint('');
      // The fresh key makes React mount new inputs instead of reusing old ones. After one added
      // row took key 1, this row gets 2.
      setRows([{ key: nextKey.current++, name: '', value: '' }]);
    }
  };

  // The draft form renders even when the settings have not loaded; only the saved destination and
  // its controls wait for them. The last remaining header row cannot be removed, so there is
  // always one to type in. Retry appears only when an error left no settings at all, because a
  // failed save can simply be repeated.
  return (
    <section className="settings-section" aria-label="Agent tracing export" data-testid="agent-tracing-settings">
      <h2>Agent tracing export</h2>
      <p className="settings-hint">Sends agent run traces to an OTLP endpoint of your choice. Header values are stored in secure storage and never shown again.</p>
      {settings ? (
        <>
          <label className="settings-field">
            Trace content
            <select
              value={settings.contentLevel}
              disabled={saving}
              onChange={(event) => void useAgentTracingStore.getState().saveSettings({ contentLevel: event.target.value })}
              data-testid="agent-tracing-content-level"
            >
              <option value="metadata">Metadata only (timings, tokens, tool names)</option>
              <option value="content">Content (prompts, answers and tool arguments, secrets redacted)</option>
            </select>
          </label>
          <p data-testid="agent-tracing-destination">
            {settings.export
              ? `Exporting to ${settings.export.endpointHost}${settings.export.headerNames.length > 0 ? ` with headers ${settings.export.headerNames.join(', ')}` : ''}.`
              : 'No export destination: traces stay on this machine.'}
          </p>
          {settings.export ? (
            <div className="settings-row">
              <Button size="xs" disabled={testing} onClick={() => void useAgentTracingStore.getState().sendTestSpan()} testId="agent-tracing-test">
                {testing ? 'Sending…' : 'Send test span'}
              </Button>
              <Button size="xs" variant="ghost" disabled={saving} onClick={() => void useAgentTracingStore.getState().saveSettings({ export: null })} testId="agent-tracing-remove">
                Remove export
              </Button>
            </div>
          ) : null}
          {testOutcome ? (
            <p role="status" data-testid="agent-tracing-test-outcome">
              Test span: {testOutcome}
            </p>
          ) : null}
          {status?.configured ? (
            <p className="settings-hint" data-testid="agent-tracing-status">
              Last export: {status.lastOutcome}
              {status.lastAttemptAt ? `, tried ${new Date(status.lastAttemptAt).toLocaleString()}` : ''}
              {status.lastSuccessAt ? `, last success ${new Date(status.lastSuccessAt).toLocaleString()}` : ''} · {status.exportedSpans} sent, {status.failedSpans} failed, {status.droppedSpans} dropped
            </p>
          ) : null}
        </>
      ) : null}
      <label className="settings-field">
        Endpoint
        <input type="url" value={endpoint} onChange={(event) => setEndpoint(event.target.value)} placeholder="https://otlp.example.com/v1/traces" data-testid="agent-tracing-endpoint" />
      </label>
      {rows.map((row, index) => (
        <div className="settings-row" key={row.key}>
          <input aria-label={`Header ${index + 1} name`} value={row.name} onChange={(event) => editRow(row.key, 'name', event.target.value)} data-testid={`agent-tracing-header-name-${index}`} />
          <input
            aria-label={`Header ${index + 1} value`}
            type="password"
            autoComplete="off"
            value={row.value}
            onChange={(event) => editRow(row.key, 'value', event.target.value)}
            data-testid={`agent-tracing-header-value-${index}`}
          />
          <Button size="xs" variant="ghost" disabled={rows.length === 1} onClick={() => setRows((current) => current.filter((other) => other.key !== row.key))}>
            Remove
          </Button>
        </div>
      ))}
      <div className="settings-row">
        <Button size="xs" onClick={() => setRows((current) => [...current, { key: nextKey.current++, name: '', value: '' }])} testId="agent-tracing-add-header">
          Add header
        </Button>
        <Button size="xs" variant="primary" disabled={saving} onClick={() => void save()} testId="agent-tracing-save">
          {saving ? 'Saving…' : 'Save export'}
        </Button>
      </div>
      {formError || settingsError ? (
        <p role="alert" className="text-danger" data-testid="agent-tracing-error">
          {formError ?? settingsError}
        </p>
      ) : null}
      {!settings && settingsError ? (
        <Button size="xs" onClick={() => void useAgentTracingStore.getState().loadSettings()} testId="agent-tracing-retry">
          Retry
        </Button>
      ) : null}
    </section>
  );
}

/**
 * A read-only view: it shows the terms and any recorded acceptance but changes neither, and
 * closing is left to the parent.
 */
export function TermsOfUseViewer({ onClose }: { onClose(): void }) {
  const acceptance = useTermsStore((state) => state.acceptance);
  // The heading gives the current version and the hint the accepted one, so the two numbers can
  // differ after the terms change.
  return (
    <Modal title="Terms of Use" size="lg" onClose={onClose} testId="terms-viewer">
      <h3>Terms of Use - v{CURRENT_TERMS_VERSION}</h3>
      <p className="settings-hint" data-testid="terms-viewer-acceptance">
        {acceptance ? `You accepted version ${acceptance.version} on ${new Date(acceptance.acceptedAt).toLocaleString()}.` : 'The terms currently in force for this installation.'}
      </p>
      <div className="terms-body" tabIndex={0} role="region" aria-label="Terms of Use text.">
        <MarkdownContent source={TERMS_OF_USE_MARKDOWN} />
      </div>
      <div className="modal-actions">
        <Button
          onClick={(event) => {
            // Stops the click from bubbling to handlers on surrounding components, so pressing
            // Close does nothing beyond calling onClose.
            event.stopPropagation();
            onClose();
          }}
          testId="terms-viewer-close"
        >
          Close
        </Button>
      </div>
    </Modal>
  );
}
