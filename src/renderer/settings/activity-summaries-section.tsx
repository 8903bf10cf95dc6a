// Activity summaries beside the Slack webhook they are shared to: write one for the last day of all
// projects, read the stored ones, and post the one on screen to Slack.
import { useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { ActivitySummary } from '../../shared/types/activity-summaries';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { ReadFailure } from './read-failure';

const SUMMARY_PERIOD_MS = 24 * 60 * 60 * 1000;
const SUMMARIES_UNAVAILABLE = 'Activity summaries are not available in this build.';

type Notice = { type: 'success' | 'error'; text: string };

export function ActivitySummariesSection() {
  const [summaries, setSummaries] = useState<ActivitySummary[] | null>(null);
  const [selected, setSelected] = useState<ActivitySummary | null>(null);
  const [busy, setBusy] = useState<'generate' | 'send' | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const live = useRef(true);

  const load = async () => {
    setLoadError(null);
    try {
      const list = apiMethod('activitySummary', 'list');
      if (!list) throw new Error(SUMMARIES_UNAVAILABLE);
      const rows = unwrapResult(await list(null, 10));
      if (live.current) setSummaries(rows);
    } catch (error) {
      if (live.current) setLoadError(toErrorMessage(error));
    }
  };

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, []);

  const open = async (id: string) => {
    setNotice(null);
    try {
      const get = apiMethod('activitySummary', 'get');
      if (!get) throw new Error(SUMMARIES_UNAVAILABLE);
      const summary = unwrapResult(await get(id));
      if (!live.current) return;
      if (!summary) setNotice({ type: 'error', text: 'That summary is no longer stored.' });
      setSelected(summary);
    } catch (error) {
      if (live.current) setNotice({ type: 'error', text: toErrorMessage(error) });
    }
  };

  const generate = async () => {
    setBusy('generate');
    setNotice(null);
    try {
      const run = apiMethod('activitySummary', 'generate');
      if (!run) throw new Error(SUMMARIES_UNAVAILABLE);
      const end = new Date();
      const summary = unwrapResult(await run({ projectId: null, periodStart: new Date(end.getTime() - SUMMARY_PERIOD_MS).toISOString(), periodEnd: end.toISOString() }));
      if (!live.current) return;
      setSelected(summary);
      setSummaries((rows) => [summary, ...(rows ?? []).filter((row) => row.id !== summary.id)]);
    } catch (error) {
      if (live.current) setNotice({ type: 'error', text: toErrorMessage(error) });
    } finally {
      if (live.current) setBusy(null);
    }
  };

  const send = async (id: string) => {
    setBusy('send');
    setNotice(null);
    try {
      const post = apiMethod('activitySummary', 'sendToSlack');
      if (!post) throw new Error(SUMMARIES_UNAVAILABLE);
      const result = unwrapResult(await post(id));
      if (live.current) setNotice(result.success ? { type: 'success', text: 'Sent to Slack.' } : { type: 'error', text: result.error ?? 'Slack did not take the summary.' });
    } catch (error) {
      if (live.current) setNotice({ type: 'error', text: toErrorMessage(error) });
    } finally {
      if (live.current) setBusy(null);
    }
  };

  return (
    <section className="settings-section" aria-label="Activity summaries" data-testid="activity-summaries">
      <div className="settings-section-head">
        <h2>Activity summaries</h2>
        <Button size="xs" onClick={() => void generate()} disabled={busy !== null} testId="activity-summary-generate">
          {busy === 'generate' ? 'Writing…' : 'Summarise the last 24 hours'}
        </Button>
      </div>
      {loadError ? (
        <ReadFailure message={loadError} testId="activity-summaries-error" onRetry={() => void load()} />
      ) : summaries === null ? (
        <p className="settings-hint">Loading…</p>
      ) : summaries.length === 0 ? (
        <p className="settings-hint" data-testid="activity-summaries-empty">
          No summaries yet.
        </p>
      ) : (
        <ul className="activity-summary-list">
          {summaries.map((summary) => (
            <li key={summary.id}>
              <button type="button" className="link-button" onClick={() => void open(summary.id)} aria-pressed={selected?.id === summary.id} data-testid={`activity-summary-${summary.id}`}>
                {new Date(summary.periodStart).toLocaleString()} – {new Date(summary.periodEnd).toLocaleString()}
                {summary.generatedByLlm ? '' : ' (plain text)'}
              </button>
            </li>
          ))}
        </ul>
      )}
      {selected ? (
        <div className="activity-summary-detail" data-testid="activity-summary-detail">
          <pre className="activity-summary-text" data-testid="activity-summary-text">
            {selected.summaryText}
          </pre>
          <Button size="xs" onClick={() => void send(selected.id)} disabled={busy !== null} testId="activity-summary-send">
            {busy === 'send' ? 'Sending…' : 'Send to Slack'}
          </Button>
        </div>
      ) : null}
      {notice ? (
        <p role={notice.type === 'error' ? 'alert' : 'status'} className={notice.type === 'error' ? 'text-danger' : 'text-success'} data-testid="activity-summary-notice">
          {notice.text}
        </p>
      ) : null}
    </section>
  );
}
