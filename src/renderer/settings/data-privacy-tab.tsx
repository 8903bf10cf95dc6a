// The data and privacy tab: local usage telemetry (switches, export downloaded as a file, confirmed
// clear), diagnostics sharing consent, feedback, data export and import, the chosen project's team
// data, the agent-tracing export and the terms of use.
import { useEffect, useState } from 'react';
import { TELEMETRY_CATEGORY_SWITCHES, type TelemetrySettings } from '../../shared/types/telemetry';
import { Button, ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { AutomationProjectSelect } from './autonomy-tab';
import { useCurrentProjectId } from './autonomy-rules';
import { AgentTracingSettings, ConfirmedClear, DataExportSettings, FeedbackSettings, NoticeLine, OtelConsentSettings, TermsOfUseViewer, useSectionSettings, type Notice } from './data-privacy-sections';
import { useOtelConsentStore } from './otel-consent-store';
import { useTeamDataStore } from './team-data-store';

/**
 * Taken from the signature of `unwrapResult`, so the casts below follow it if its parameter type
 * changes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];

/**
 * Keyed by the shared category table, so adding a category there without a label here fails type
 * checking.
 */
const CATEGORY_LABELS: Readonly<Record<keyof typeof TELEMETRY_CATEGORY_SWITCHES, string>> = {
  feature_usage: 'Feature usage',
  workflow_metrics: 'Workflow metrics',
  ui_engagement: 'Interface engagement',
  performance: 'Performance',
};

/** "mirevane-telemetry-{yyyy-mm-dd}.json", with today's date in UTC. */
export function telemetryExportFileName(now: Date = new Date()): string {
  // The first ten characters of the ISO string are the date. At 22:00 on 5 January 2026, five
  // hours behind UTC, the name already carries 2026-01-06.
  return `mirevane-telemetry-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * Saves text through a temporary link, since a page cannot write a file directly. It returns as
 * soon as the click is made and cannot tell the caller whether the file was actually saved.
 */
export function offerDownload(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link is attached just for the click, because not every browser has honoured clicks on
  // detached links, and is removed straight after so nothing stays in the page.
  document.body.append(link);
  link.click();
  link.remove();
  // The click has handed the blob to the download; a later turn frees it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * `settings` is null until it has been read. Export and clear share a single notice, so each
 * empties it on starting and an old outcome is not mistaken for the new one; their busy flags are
 * separate.
 */
function TelemetryData() {
  const [settings, updateSettings] = useSectionSettings<TelemetrySettings>('telemetry', 'Telemetry feature is not available');
  const [notice, setNotice] = useState<Notice | null>(null);
  const [exporting, setExporting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [clearing, setClearing] = useState(false);

  const update = async (partial: Partial<TelemetrySettings>) => {
    // A save that did not go through ends here, so consent is not reloaded for a master switch
    // that never changed.
    if (!(await updateSettings(partial))) return;
    // The consent record carries the master switch, and export depends on it.
    if ('enabled' in partial) {
      // `getState` reaches the store without subscribing this section to it; only the two load
      // functions are needed, not a re-render on consent changes.
      const consent = useOtelConsentStore.getState();
      // The two reads do not depend on each other, so they run side by side.
      await Promise.all([consent.load(), consent.loadStatus()]);
    }
  };

  const exportData = async () => {
    setExporting(true);
    setNotice(null);
    try {
      // A missing API method is turned into an exception, so it ends in the same catch and shows
      // the same notice as a failed export.
      const read = apiMethod('telemetry', 'exportData');
      if (!read) throw new Error('Telemetry feature is not available');
      const record = unwrapResult((await read()) as Envelope) as { eventCount?: number } | null;
      // A null record is neither success nor failure: no file is offered and no notice appears.
      if (record) {
        offerDownload(telemetryExportFileName(), JSON.stringify(record, null, 2));
        // A record without `eventCount` is still downloaded and reported as "Exported 0 events".
        setNotice({ type: 'success', text: `Exported ${record.eventCount ?? 0} events` });
      }
    } catch (failure) {
      console.error('Failed to export telemetry data:', failure);
      setNotice({ type: 'error', text: 'Failed to export telemetry data' });
    } finally {
      // Runs after success, a null record and failure alike; without it a failed export would
      // leave the button disabled.
      setExporting(false);
    }
  };

  const clearData = async () => {
    setClearing(true);
    setNotice(null);
    try {
      const clear = apiMethod('telemetry', 'clearData');
      if (!clear) throw new Error('Telemetry feature is not available');
      unwrapResult((await clear()) as Envelope);
      // Reached only when the clear succeeded. After a failure the confirmation stays open beside
      // the error, so the user can try again at once.
      setConfirming(false);
      setNotice({ type: 'success', text: 'All telemetry data cleared' });
    } catch (failure) {
      console.error('Failed to clear telemetry data:', failure);
      setNotice({ type: 'error', text: 'Failed to clear telemetry data' });
    } finally {
      setClearing(false);
    }
  };

  // The master switch is disabled only until the settings are loaded; the category switches are
  // also disabled while it is off, though they keep showing their saved values. Handlers drop the
  // returned promise with `void`, as a click has nobody to await it.
  return (
    <section className="settings-section" aria-label="Anonymous Usage Telemetry" data-testid="telemetry-data">
      <h2>Anonymous Usage Telemetry</h2>
      <ToggleField
        label="Record anonymous usage"
        description="Counts which features are used, by the hour, on this device. Nothing leaves the machine unless diagnostics sharing below is on."
        checked={settings?.enabled === true}
        disabled={settings === null}
        onChange={(next) => void update({ enabled: next })}
        data-testid="telemetry-enabled-switch"
      />
      {(Object.keys(TELEMETRY_CATEGORY_SWITCHES) as Array<keyof typeof TELEMETRY_CATEGORY_SWITCHES>).map((category) => {
        // Maps the category to the settings field that stores it; `performance`, for instance, is
        // saved as `performanceMetricsEnabled`. The computed key in `onChange` then sends just
        // that one field.
        const field = TELEMETRY_CATEGORY_SWITCHES[category];
        return (
          <ToggleField
            key={category}
            size="sm"
            label={CATEGORY_LABELS[category]}
            checked={settings?.[field] === true}
            disabled={settings === null || !settings.enabled}
            onChange={(next) => void update({ [field]: next })}
            data-testid={`telemetry-switch-${category}`}
          />
        );
      })}
      <div className="settings-row">
        <Button onClick={() => void exportData()} disabled={exporting} testId="telemetry-export">
          {exporting ? 'Exporting…' : 'Export telemetry'}
        </Button>
        <ConfirmedClear label="Clear telemetry" question="Delete all recorded telemetry?" confirming={confirming} setConfirming={setConfirming} clearing={clearing} onConfirm={() => void clearData()} testId="telemetry-clear" />
      </div>
      <NoticeLine notice={notice} testId="telemetry-notice" />
    </section>
  );
}

/**
 * Works on one chosen project at a time. The store holds the status, the busy flag and the
 * outcomes, so this component only picks the project, starts actions and renders what the store
 * reports.
 */
function TeamData() {
  const [projectId, setProjectId] = useCurrentProjectId();
  const { status, loading, error, lastResult, lastPRResult } = useTeamDataStore();
  useEffect(() => {
    // Runs on mount and again whenever another project is chosen; with no project there is nothing
    // to load.
    if (projectId) void useTeamDataStore.getState().loadStatus(projectId);
  }, [projectId]);
  // Statuses are kept per project id, so switching projects cannot show the previous one's status.
  // Until an entry exists, the status line is left out.
  const current = projectId ? status.get(projectId) : undefined;
  // Builds a click handler for a named store action: `act('importAll')` calls
  // `importAll(projectId)` on the store. The union limits it to actions that can be called with
  // just a project id.
  const act = (action: 'exportReleases' | 'exportSummaries' | 'importAll' | 'exportReleasesToPR' | 'exportSummariesToPR') => () => {
    if (projectId) void useTeamDataStore.getState()[action](projectId);
  };
  // `loading` disables all the action buttons together, so a second action cannot be started here
  // while one is running. The result line adds releases and summaries: 2 releases and 3 summaries
  // read "Exported 5". A link needs both success and a URL; otherwise the error or a fixed
  // sentence is shown.
  return (
    <section className="settings-section" aria-label="Team data" data-testid="team-data">
      <h2>Team data</h2>
      <AutomationProjectSelect value={projectId} onChange={setProjectId} />
      {current ? (
        <p className="settings-hint" data-testid="team-data-status">
          {current.hasPrimaryRepo ? 'Shared through the primary repository.' : 'This project has no primary repository clone.'} Last export: {current.lastExportedAt ?? 'never'}; last import: {current.lastImportedAt ?? 'never'}.
        </p>
      ) : null}
      <div className="settings-row">
        <Button size="xs" disabled={!projectId || loading} onClick={act('exportReleases')} testId="team-export-releases">
          Export releases
        </Button>
        <Button size="xs" disabled={!projectId || loading} onClick={act('exportSummaries')} testId="team-export-summaries">
          Export summaries
        </Button>
        <Button size="xs" disabled={!projectId || loading} onClick={act('importAll')} testId="team-import">
          Import
        </Button>
        <Button size="xs" disabled={!projectId || loading} onClick={act('exportReleasesToPR')} testId="team-releases-pr">
          Releases as pull request
        </Button>
        <Button size="xs" disabled={!projectId || loading} onClick={act('exportSummariesToPR')} testId="team-summaries-pr">
          Summaries as pull request
        </Button>
      </div>
      {lastResult ? (
        <p data-testid="team-last-result">
          {lastResult.success
            ? `Exported ${lastResult.releasesExported + lastResult.summariesExported}, imported ${lastResult.releasesImported + lastResult.summariesImported}.`
            : (lastResult.error ?? 'The operation did not complete.')}
        </p>
      ) : null}
      {lastPRResult ? (
        <p data-testid="team-last-pr">
          {lastPRResult.success && lastPRResult.prUrl ? (
            <a href={lastPRResult.prUrl} target="_blank" rel="noreferrer">
              {lastPRResult.prUrl}
            </a>
          ) : (
            (lastPRResult.error ?? 'No pull request was opened.')
          )}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="team-data-error">
          {error}
        </p>
      ) : null}
    </section>
  );
}

function TermsSection() {
  // The viewer is mounted only while this is true, so closing it discards its state and each
  // opening starts afresh.
  const [open, setOpen] = useState(false);
  return (
    <section className="settings-section" aria-label="Terms of Use" data-testid="terms-section">
      <h2>Terms of Use</h2>
      <div className="settings-row">
        <Button size="xs" onClick={() => setOpen(true)} testId="terms-view">
          View Terms of Use
        </Button>
      </div>
      {open ? <TermsOfUseViewer onClose={() => setOpen(false)} /> : null}
    </section>
  );
}

/**
 * Holds no state and passes no props; the telemetry and consent sections stay in step through the
 * consent store. Their order matters to the wording, because the telemetry description refers to
 * diagnostics sharing "below".
 */
export function DataPrivacyTab() {
  return (
    <>
      <TelemetryData />
      <OtelConsentSettings />
      <FeedbackSettings />
      <DataExportSettings />
      <TeamData />
      <AgentTracingSettings />
      <TermsSection />
    </>
  );
}
