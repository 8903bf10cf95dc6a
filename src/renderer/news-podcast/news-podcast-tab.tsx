// The project page's "news-podcast" tab: start a podcast of the documentation the project changed
// lately, follow it, and open the ones made before.
import { useEffect, useState } from 'react';
import { localPathOfFileUrl } from '../../shared/file-url';
import { NEWS_PODCAST_MODES, OPENAI_TTS_VOICES, type NewsPodcastMode, type OpenAiTtsVoice } from '../../shared/types/news-podcast';
import { Button, StateMessage } from '../kit';
import { apiMethod } from '../lib/api';
import { connectNewsPodcastPushes, useNewsPodcastStore, type NewsPodcastGenerateInput, type NewsPodcastRecord } from './news-podcast-store';
import './news-podcast.css';

/**
 * One frozen array stands in for a project that has no entry in the store yet. The fallback
 * therefore keeps the same reference from render to render, and nothing can push rows into it.
 */
const EMPTY: readonly NewsPodcastRecord[] = Object.freeze([]);
const LOOKBACK_CHOICES = [7, 14, 30, 60, 90] as const;
/**
 * A phase without an entry here is still shown: the status line falls back to the raw phase
 * string, so a new phase needs a label for its wording and not to work.
 */
const PHASE_LABELS: Readonly<Record<string, string>> = {
  queueing: 'Queued',
  'collecting-docs': 'Collecting changed documents',
  'writing-script': 'Writing the script',
  synthesizing: 'Synthesizing speech',
  saving: 'Saving the audio file',
};

// The store outlives the tab, so its pushes are taken once for the page's lifetime: a generation
// that ends while another tab is shown still settles.
let pushesConnected = false;
/**
 * The flag is module state and is set before connecting, so a remount, or the tab of another
 * project, returns early and the pushes are not subscribed twice. No teardown is kept, which
 * matches the page-long lifetime.
 */
function ensurePushes(): void {
  if (pushesConnected) return;
  pushesConnected = true;
  connectNewsPodcastPushes();
}

/**
 * Takes seconds, milliseconds, a string of digits in either unit, or a date string. Numbers below
 * 1e12 count as seconds: 1700000000 becomes 1700000000000, while 1700000000000 is used as it is.
 * The price is that a millisecond time before September 2001 would be read as seconds.
 */
function readCreatedAt(value: number | string): Date {
  if (typeof value === 'number') return new Date(value < 1e12 ? value * 1000 : value);
  // The pattern needs at least one digit, because Number('') is 0 and a blank string would
  // otherwise turn into 1970. Text such as '2024-05-01T10:00:00Z' gives NaN here and is left to
  // the Date parser.
  const numeric = /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isFinite(numeric) ? new Date(numeric < 1e12 ? numeric * 1000 : numeric) : new Date(value);
}

/**
 * The path line appears as soon as the audio URL yields a local path, but the open button also
 * needs the status 'completed'. A row with an error message shows it whatever its status is.
 */
export function NewsPodcastRow({ podcast }: { podcast: NewsPodcastRecord }) {
  const path = podcast.audioUrl ? localPathOfFileUrl(podcast.audioUrl) : null;
  let detail = `Status: ${podcast.status}`;
  // Zero values are left out instead of being printed. A finished row may read "Status: completed
  // · 7-day window · 312s", and one with no window and no duration just "Status: failed".
  if (podcast.lookbackDays > 0) detail += ` · ${podcast.lookbackDays}-day window`;
  if ((podcast.durationSeconds ?? 0) > 0) detail += ` · ${podcast.durationSeconds}s`;
  const open = () => {
    // The bridge method is looked up at the click, and without it the click does nothing.
    const openPath = apiMethod('shell', 'openPath');
    // A refused or failed open says nothing: the path is on screen to open by hand.
    if (openPath && path) void openPath(path).catch(() => undefined);
  };
  return (
    <li className="news-podcast-row" data-testid={`news-podcast-row-${podcast.id}`}>
      <div>{readCreatedAt(podcast.createdAt).toLocaleString()}</div>
      <div data-testid="news-podcast-row-detail">{detail}</div>
      {podcast.errorMessage ? (
        <div className="news-podcast-row-error" title={podcast.errorMessage} data-testid="news-podcast-row-error">
          {podcast.errorMessage}
        </div>
      ) : null}
      {path ? (
        <div className="news-podcast-row-path" title={path} data-testid="news-podcast-row-path">
          {path}
        </div>
      ) : null}
      {podcast.status === 'completed' && path ? (
        <Button onClick={open} testId="news-podcast-open">
          Open Audio File
        </Button>
      ) : null}
    </li>
  );
}

/**
 * What belongs to a generation (rows, progress, messages, errors) is read from the store by
 * project id, so it is still there when the tab is opened again. The form choices are local state
 * and return to their defaults on a new mount.
 */
export function NewsPodcastTab({ projectId }: { projectId: string }) {
  // The selector returns the stored entry or undefined, and the fallback is applied outside it, so
  // the selector's result changes only when the store's entry does.
  const podcasts = useNewsPodcastStore((state) => state.podcasts.get(projectId)) ?? EMPTY;
  const inFlight = useNewsPodcastStore((state) => state.inFlight.has(projectId));
  const phase = useNewsPodcastStore((state) => state.phases.get(projectId));
  const message = useNewsPodcastStore((state) => state.messages.get(projectId));
  const [mode, setMode] = useState<NewsPodcastMode>('single');
  const [voice, setVoice] = useState<OpenAiTtsVoice>('alloy');
  const [voiceB, setVoiceB] = useState<OpenAiTtsVoice>('nova');
  const [lookbackDays, setLookbackDays] = useState<number>(7);
  // Keeps the "No news podcasts yet" message back until the first load has settled. Until then an
  // empty list is rendered.
  const [loaded, setLoaded] = useState(false);
  const listError = useNewsPodcastStore((state) => state.listErrors.get(projectId) ?? null);

  // The pushes are connected before the list is requested, so one that arrives during the load
  // already has a listener. A change of project id loads that project's list.
  useEffect(() => {
    ensurePushes();
    let live = true;
    // The action is taken from getState() because the effect needs no subscription to it. finally
    // also covers a failed load, where the error state is to replace the blank list.
    void useNewsPodcastStore
      .getState()
      .loadPodcasts(projectId)
      .finally(() => live && setLoaded(true));
    // A load that settles after the unmount or a project change must not set state for the earlier
    // effect.
    return () => {
      live = false;
    };
  }, [projectId]);

  // The two formats send different voice fields: a dialog sends voicePresetA and voicePresetB, one
  // voice sends voicePreset. With the defaults the input is mode 'single', voicePreset 'alloy' and
  // lookbackDays 7; voiceB stays in the form state but is not sent.
  const start = () => {
    const input: NewsPodcastGenerateInput =
      mode === 'dialog' ? { projectId, mode, voicePresetA: voice, voicePresetB: voiceB, lookbackDays } : { projectId, mode, voicePreset: voice, lookbackDays };
    // The promise is not awaited, since progress and outcome reach the tab through the store
    // fields selected above.
    void useNewsPodcastStore.getState().generate(input);
  };
  // Compared for dialogs only, so a hidden voice B equal to the chosen voice does not block a
  // one-voice podcast. Choosing 'nova' and then switching to dialog disables the button until one
  // of the two changes.
  const sameVoices = mode === 'dialog' && voice === voiceB;

  // The lower part picks one of three views. A list error is shown only while there are no rows,
  // so rows already held stay visible when a reload fails.
  return (
    <section className="news-podcast-tab" data-testid="news-podcast-tab">
      <div className="news-podcast-controls">
        <label>
          Format
          <select value={mode} onChange={(event) => setMode(event.target.value as NewsPodcastMode)} disabled={inFlight} data-testid="news-podcast-mode">
            {NEWS_PODCAST_MODES.map((value) => (
              <option key={value} value={value}>
                {value === 'single' ? 'One voice' : 'Two-voice dialog'}
              </option>
            ))}
          </select>
        </label>
        <label>
          {mode === 'dialog' ? 'Voice A' : 'Voice'}
          <select value={voice} onChange={(event) => setVoice(event.target.value as OpenAiTtsVoice)} disabled={inFlight} data-testid="news-podcast-voice">
            {OPENAI_TTS_VOICES.map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </label>
        {mode === 'dialog' ? (
          <label>
            Voice B
            <select value={voiceB} onChange={(event) => setVoiceB(event.target.value as OpenAiTtsVoice)} disabled={inFlight} data-testid="news-podcast-voice-b">
              {OPENAI_TTS_VOICES.map((value) => (
                <option key={value}>{value}</option>
              ))}
            </select>
          </label>
        ) : null}
        <label>
          Window
          <select value={lookbackDays} onChange={(event) => setLookbackDays(Number(event.target.value))} disabled={inFlight} data-testid="news-podcast-lookback">
            {LOOKBACK_CHOICES.map((days) => (
              <option key={days} value={days}>
                Last {days} days
              </option>
            ))}
          </select>
        </label>
        <Button variant="primary" onClick={start} disabled={inFlight || sameVoices} title={sameVoices ? 'Pick two different voices for a dialog' : undefined} testId="news-podcast-generate">
          {inFlight ? 'Generating…' : 'Generate News Podcast'}
        </Button>
      </div>
      {inFlight ? (
        <p role="status" data-testid="news-podcast-phase">
          {phase ? (PHASE_LABELS[phase.phase] ?? phase.phase) : 'Starting…'}
          {phase?.warning === 'repo-sync-failed' ? ' (the clone could not be brought up to date; using it as it is)' : ''}
        </p>
      ) : null}
      {message ? (
        <p className={`news-podcast-message news-podcast-message-${message.kind}`} role={message.kind === 'error' ? 'alert' : 'status'} data-testid="news-podcast-message">
          {message.text}
        </p>
      ) : null}
      {listError && podcasts.length === 0 ? (
        <StateMessage
          tone="error"
          title="Couldn't load the news podcasts"
          message={listError}
          actionLabel="Retry"
          onAction={() => void useNewsPodcastStore.getState().loadPodcasts(projectId)}
          testId="news-podcast-list-error"
        />
      ) : loaded && podcasts.length === 0 ? (
        <StateMessage title="No news podcasts yet" message="Generate one to hear what changed in this project's documentation." testId="news-podcast-empty" />
      ) : (
        <ul className="news-podcast-list" data-testid="news-podcast-list">
          {podcasts.map((podcast) => (
            <NewsPodcastRow key={podcast.id} podcast={podcast} />
          ))}
        </ul>
      )}
    </section>
  );
}
