/*
 * Drives the podcast store through a fake page API and mounts the tab and row components to check
 * what they show. The cases centre on the in-flight map: a project enters it with an empty id,
 * gets its podcast id from the start reply, and leaves it on completion or failure. Several cases
 * make the completion arrive before that reply, or without an id, to pin down which project it is
 * matched to. The store is a module-level singleton, so its state is reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureEnvelope, installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import { NewsPodcastRow, NewsPodcastTab } from './news-podcast-tab';
import { NEWS_PODCAST_API_UNAVAILABLE, connectNewsPodcastPushes, formatPodcastSavedMessage, useNewsPodcastStore, type NewsPodcastRecord } from './news-podcast-store';

let fake: FakePageApi;
/**
 * Taken at module load, before any case runs, and includes the store's actions as well as its
 * empty maps.
 */
const initial = useNewsPodcastStore.getState();
const store = () => useNewsPodcastStore.getState();
const P1 = 'proj-1';
const P2 = 'proj-2';
const record = (overrides: Partial<NewsPodcastRecord> = {}): NewsPodcastRecord => ({
  id: 'pod-1',
  projectId: P1,
  status: 'completed',
  audioUrl: 'file:///home/dev/podcasts/news-1.wav',
  durationSeconds: 42,
  lookbackDays: 7,
  errorMessage: null,
  transcript: 'Today in the docs…',
  voicePreset: 'alloy',
  digestBytes: 2_048,
  createdAt: 1_767_225_600,
  completedAt: 1_767_225_700,
  ...overrides,
});

// Passing true replaces the whole state instead of merging into it, which works because the
// captured state carries the actions too.
beforeEach(() => {
  fake = installFakePageApi();
  useNewsPodcastStore.setState(initial, true);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('news podcast store', () => {
  it('drops only the leading "file://" of a saved location, and names none when it is absent', () => {
    expect(formatPodcastSavedMessage('file:///tmp/file://a.mp3')).toBe('Saved: /tmp/file://a.mp3');
    expect(formatPodcastSavedMessage(null)).toBe('Saved: ');
  });

  // The handler reads the flag on each call, so flipping it before the Retry click lets the second
  // read succeed. That success both stores the rows and clears the project's list error.
  it('says a failed list read with Retry instead of "No news podcasts yet", and lists them after Retry', async () => {
    let failing = true;
    fake.handle('news-podcasts:list-by-project', () => {
      if (failing) throw new Error('no such table: podcast_generations');
      return [record()];
    });
    const view = mount(<NewsPodcastTab projectId={P1} />);
    await settle();
    expect(view.byTestId('news-podcast-list-error')?.textContent).toContain('no such table: podcast_generations');
    expect(view.byTestId('news-podcast-empty')).toBeNull();
    failing = false;
    view.click('news-podcast-list-error-action');
    await settle();
    expect(view.byTestId('news-podcast-list-error')).toBeNull();
    expect(view.byTestId('news-podcast-list')?.textContent).toContain('42');
  });

  // The first call marks the project in flight before its first await, so the second returns at
  // once and only the request with lookbackDays 7 is sent.
  it('starts one generation per project however often start is pressed, and refreshes the list on completion', async () => {
    fake.handle('news-podcasts:generate', () => ({ podcastId: 'pod-1', sessionId: 's-1' }));
    fake.handle('news-podcasts:list-by-project', () => [record()]);
    await Promise.all([store().generate({ projectId: P1, lookbackDays: 7 }), store().generate({ projectId: P1 })]);
    expect(fake.callsOf('news-podcasts:generate')).toEqual([[{ projectId: P1, lookbackDays: 7 }]]);
    expect(store().inFlight.get(P1)).toBe('pod-1');
    const disconnect = connectNewsPodcastPushes();
    fake.push('news-podcast:phase-update', { podcastId: 'pod-1', sessionId: 's-1', phase: 'writing-script' });
    expect(store().phases.get(P1)?.phase).toBe('writing-script');
    fake.push('news-podcast:complete', { podcastId: 'pod-1', sessionId: 's-1', success: true, audioUrl: 'file:///home/dev/podcasts/news-1.wav' });
    // The push handler does not hand back a promise, so the list refresh that follows the
    // completion has to be waited out here.
    await settle();
    disconnect();
    expect([store().inFlight.has(P1), store().phases.has(P1), store().messages.get(P1)]).toEqual([
      false,
      false,
      { kind: 'success', text: 'Saved: /home/dev/podcasts/news-1.wav', podcastId: 'pod-1' },
    ]);
    expect(store().podcasts.get(P1)).toEqual([record()]);
  });

  // The second project's start reply is held open, so its entry is still '' when the completion
  // for 'pod-2' arrives. The first project already holds 'pod-1' and is passed over, leaving the
  // '' entry as the match.
  it('keeps two projects apart, and matches a completion that beats its start reply to the project still waiting', async () => {
    const reply = deferred<unknown>();
    fake.reply('news-podcasts:generate', (input: unknown) => ((input as { projectId: string }).projectId === P1 ? Promise.resolve({ success: true, data: { podcastId: 'pod-1', sessionId: 's' }, correlationId: 'c' }) : reply.promise));
    fake.reply('news-podcasts:list-by-project', () => failureEnvelope('busy', 'INTERNAL_ERROR'));
    await store().generate({ projectId: P1 });
    const second = store().generate({ projectId: P2 });
    await settle();
    expect([...store().inFlight]).toEqual([
      [P1, 'pod-1'],
      [P2, ''],
    ]);
    await store().handleComplete({ podcastId: 'pod-2', success: false, error: 'Speech synthesis failed' });
    // The late reply must not put the project back in flight: generate stores the id only while
    // the entry is still '', and the completion has already deleted it.
    reply.resolve({ success: true, data: { podcastId: 'pod-2', sessionId: 's2' }, correlationId: 'c' });
    await second;
    expect([store().inFlight.get(P1), store().inFlight.has(P2), store().messages.get(P2)]).toEqual(['pod-1', false, { kind: 'error', text: 'Speech synthesis failed', podcastId: 'pod-2' }]);
    expect(store().messages.has(P1)).toBe(false);
  });

  // The completion fires inside the start handler, while the entry is '', so it settles the
  // project without an id. The failed envelope then settles it a second time with the same text,
  // and the end state is unchanged.
  it('a refused start sets the error of the one project waiting, and the failed envelope the same text', async () => {
    fake.reply('news-podcasts:generate', () => {
      void store().handleComplete({ success: false, error: 'Project has no primary repository' });
      return Promise.resolve(failureEnvelope('Project has no primary repository', 'VALIDATION_ERROR'));
    });
    await store().generate({ projectId: P1 });
    expect([store().inFlight.has(P1), store().messages.get(P1)]).toEqual([false, { kind: 'error', text: 'Project has no primary repository', podcastId: '' }]);
  });

  it('a start the channel schema refuses lands as the project message', async () => {
    await store().generate({ projectId: P1, lookbackDays: 91 });
    expect(store().messages.get(P1)?.text).toMatch(/^Validation failed: /);
    expect(store().inFlight.has(P1)).toBe(false);
  });

  it('without the bridge method says the API is unavailable', async () => {
    // afterEach uninstalls again after this case, so uninstall has to tolerate a second call.
    fake.uninstall();
    await store().generate({ projectId: P1 });
    expect(store().messages.get(P1)).toEqual({ kind: 'error', text: NEWS_PODCAST_API_UNAVAILABLE, podcastId: '' });
  });

  // Neither start ever gets a reply, so both entries stay ''. With two candidates the refusal
  // cannot be attributed, and handleComplete returns without touching either; the generate calls
  // are not awaited because they never finish.
  it('ignores a completion without an id while two projects wait', async () => {
    fake.reply('news-podcasts:generate', () => new Promise(() => undefined));
    void store().generate({ projectId: P1 });
    void store().generate({ projectId: P2 });
    await store().handleComplete({ success: false, error: 'refused' });
    expect(store().inFlight.size).toBe(2);
  });
});

describe('NewsPodcastRow', () => {
  const detail = (row: ReturnType<typeof mount>) => row.byTestId('news-podcast-row-detail')?.textContent;

  it('shows window and duration, the plain path and an open button for a completed podcast', async () => {
    fake.handle('shell:openPath', () => '');
    const row = mount(<NewsPodcastRow podcast={record()} />);
    expect(detail(row)).toBe('Status: completed · 7-day window · 42s');
    expect(row.byTestId('news-podcast-row-path')?.textContent).toBe('/home/dev/podcasts/news-1.wav');
    row.click('news-podcast-open');
    await settle();
    expect(fake.callsOf('shell:openPath')).toEqual([['/home/dev/podcasts/news-1.wav']]);
  });

  // Zero drops a part of the detail line instead of printing "0-day window" or "0s". The record
  // still has its audioUrl, so the path element remains while the failed status removes the open
  // button.
  it('shows only the status for a zero window and duration, and no open button for a failed record', () => {
    const row = mount(<NewsPodcastRow podcast={record({ status: 'failed', lookbackDays: 0, durationSeconds: 0, errorMessage: 'Speech synthesis failed' })} />);
    expect(detail(row)).toBe('Status: failed');
    expect(row.byTestId('news-podcast-row-error')?.getAttribute('title')).toBe('Speech synthesis failed');
    expect([row.byTestId('news-podcast-row-path') !== null, row.byTestId('news-podcast-open')]).toEqual([true, null]);
  });
});
