/*
 * Mounts the release wizard, its step indicator, the detail row and the whole releases tab against
 * a fake page API, and checks what the page shows beside the calls it made. Answers are held back
 * or changed midway to reach states such as a running create, a failed read or an unfinished
 * batch. The release, task and podcast stores are shared by the tests, so each test seeds what it
 * needs. Pushes reach the stores only where a test connects the listener itself, which lets the
 * tests show what happens with no view mounted.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settle, settleUntil, unmountAll } from '../../../test-support/page-render';
import { connectReleasePushes, useReleaseStore, useTaskStore, type BoardTask } from '../tasks';
import { connectReleasePodcastPushes, useReleaseNotesPodcastStore } from './release-podcast-store';
import { ReleaseRowDetail, ReleaseWizard, WizardStepIndicator } from './releases-tab';

let fake: FakePageApi;
const byTestId = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`);

// Defaults for the wizard's reads: the next version is 0.2.0 and task t0 already belongs to a
// release.
beforeEach(() => {
  fake = installFakePageApi();
  fake.handle('releases:get-next-version', () => '0.2.0');
  fake.handle('releases:list', () => []);
  fake.handle('releases:get-released-task-ids', () => ['t0']);
});
// The stores outlive a mounted view, so rows, a followed run or a running batch would leak into
// the next test. Unmounting first means the reset doesn't redraw a view that is still on the page.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  useReleaseStore.setState({ releases: new Map(), activeExecution: null });
  useReleaseNotesPodcastStore.setState({ batchRunning: false, batchProjectId: null, podcasts: new Map(), loadErrors: new Map() });
});

describe('release wizard', () => {
  // Of the three tasks, t0 is done but already released and t2 isn't done, which leaves t1 as the
  // only one to send.
  it('takes one release of the unreleased done tasks for a double press on Start and disables it until releases:create answers', async () => {
    const task = (id: string, status: string) => ({ id, title: id, status }) as unknown as BoardTask;
    useTaskStore.setState({ tasks: new Map([['p', [task('t0', 'done'), task('t1', 'done'), task('t2', 'in_progress')]]]) });
    let answer: (value: unknown) => void = () => undefined;
    // The create call stays unanswered until `answer` runs, which holds the wizard in the state
    // between the press and the reply.
    fake.reply('releases:create', () => new Promise((resolve) => (answer = resolve)));
    mount(<ReleaseWizard projectId="p" onClose={() => undefined} />);
    await settleUntil(() => byTestId('release-start')?.textContent === 'Start Release v0.2.0', 'the next version');
    const start = byTestId('release-start') as HTMLButtonElement;
    // Both clicks happen with no wait between them, so the second lands before any answer could
    // have moved the wizard on.
    start.click();
    start.click();
    await settle();
    expect(fake.callsOf('releases:create')).toEqual([[{ projectId: 'p', version: '0.2.0', taskIds: ['t1'] }]]);
    expect(start.disabled).toBe(true);
    answer({ success: true, data: { releaseId: 'r1', sessionId: 's1', version: '0.2.0' }, correlationId: 'c' });
    await settleUntil(() => byTestId('release-executing') !== null, 'the executing step');
    expect(document.body.textContent).toContain('Creating Release v0.2.0');
    // The executing step lists its six phases from the start; no progress push has been sent here.
    expect(document.querySelectorAll('[data-testid^="release-phase-"]')).toHaveLength(6);
  });

  it('keeps Start disabled without done tasks even when the version is known', async () => {
    useTaskStore.setState({ tasks: new Map([['p', []]]) });
    mount(<ReleaseWizard projectId="p" onClose={() => undefined} />);
    // Waiting for the version in the label shows that the missing tasks, not an unread version,
    // keep the button disabled.
    await settleUntil(() => byTestId('release-start')?.textContent === 'Start Release v0.2.0', 'the next version');
    expect(byTestId('release-start')?.disabled).toBe(true);
  });

  // Only the version read fails at first. The wizard then shows neither a count nor a usable
  // Start, even though a done task is in the store.
  it('shows a failed read with Retry and no task count, and offers the release once Retry reads both', async () => {
    const task = (id: string, status: string) => ({ id, title: id, status }) as unknown as BoardTask;
    useTaskStore.setState({ tasks: new Map([['p', [task('t1', 'done')]]]) });
    let failing = true;
    fake.handle('releases:get-next-version', () => {
      if (failing) throw new Error('no such table: releases');
      return '0.2.0';
    });
    mount(<ReleaseWizard projectId="p" onClose={() => undefined} />);
    await settleUntil(() => byTestId('release-reads-error') !== null, 'the read error');
    expect(byTestId('release-reads-error')?.textContent).toContain('no such table: releases');
    // Matches both the singular and plural endings, so no task count of either form may be on the
    // page.
    expect(document.body.textContent).not.toMatch(/done tasks?\./);
    expect(byTestId('release-start')?.disabled).toBe(true);
    failing = false;
    await clickTestId('release-reads-error-action');
    await settleUntil(() => byTestId('release-start')?.textContent === 'Start Release v0.2.0', 'the next version');
    expect(byTestId('release-reads-error')).toBeNull();
    expect(document.body.textContent).toContain('Release v0.2.0 with 1 done task.');
    // One read at mount and one from Retry: Retry repeats this read too, although it was the
    // version read that failed.
    expect(fake.callsOf('releases:get-released-task-ids')).toHaveLength(2);
  });

  // The listener is connected apart from the wizard, so the run can be followed while no wizard is
  // mounted.
  it('follows a run closed mid-way: the store hears its phases and end, the list reloads and a reopened wizard shows it', async () => {
    const stop = connectReleasePushes();
    try {
      const task = (id: string, status: string) => ({ id, title: id, status }) as unknown as BoardTask;
      useTaskStore.setState({ tasks: new Map([['p', [task('t1', 'done')]]]) });
      fake.handle('releases:create', () => ({ releaseId: 'r1', sessionId: 's1', version: '0.2.0' }));
      mount(<ReleaseWizard projectId="p" onClose={() => undefined} />);
      await settleUntil(() => byTestId('release-start')?.disabled === false, 'the start button');
      await clickTestId('release-start');
      await settleUntil(() => byTestId('release-executing') !== null, 'the executing step');
      unmountAll();

      // Sent with nothing mounted, so only the store can take it in. The `phases` list is empty,
      // which leaves `currentPhase` to mark the push step.
      fake.push('release:progress', { releaseId: 'r1', version: '0.2.0', currentPhase: 'push', phases: [] });
      fake.handle('releases:list', () => [{ id: 'r1', projectId: 'p', version: '0.2.0', status: 'pending', prUrl: 'https://github.com/a/b/pull/1' }]);
      // Counted before the wizard is reopened, so the later comparison covers both the reopening
      // and the completion push.
      const reads = fake.callsOf('releases:list').length;
      mount(<ReleaseWizard projectId="p" onClose={() => undefined} />);
      await settleUntil(() => byTestId('release-phase-push')?.className === 'text-success', 'the phase heard while closed');
      unmountAll();
      fake.push('release:complete', { releaseId: 'r1', success: true, prUrl: 'https://github.com/a/b/pull/1' });
      // The run has succeeded but its row is still `pending`: that status lasts until the release
      // pull request is found merged.
      await settleUntil(() => useReleaseStore.getState().releases.get('p')?.[0]?.status === 'pending', 'the list reloaded');
      // Exactly one more read in total, so completion reloads the list once and reopening the
      // wizard adds none.
      expect(fake.callsOf('releases:list').length).toBe(reads + 1);
      expect(useReleaseStore.getState().activeExecution).toMatchObject({ outcome: 'succeeded', prUrl: 'https://github.com/a/b/pull/1' });
    } finally {
      // Disconnects even when an expectation fails, so this listener doesn't stay connected into
      // later tests.
      stop();
    }
  });

  // The error step has no position of its own: it takes the third, and the two before it show a
  // tick in place of their number.
  it('lights the first two positions as past and the third as active on the error step', () => {
    mount(<WizardStepIndicator step="error" />);
    const items = [...document.querySelectorAll('[data-testid="release-steps"] li')];
    expect(items.map((item) => [item.getAttribute('data-state'), item.firstElementChild?.textContent])).toEqual([
      ['past', '✓'],
      ['past', '✓'],
      ['active', '3'],
    ]);
  });
});

describe('release detail row', () => {
  // Each row gives the props, the texts that must appear and those that must not. A zero duration
  // is left out rather than shown as `0s`, missing notes get a fallback sentence, and `canPlay:
  // false` hides both path and duration even though they are given.
  it.each([
    [{ releaseNotes: null, canPlay: true, audioPath: '/a.mp3', durationSeconds: 0 }, ['No release notes.', '/a.mp3'], ['0s']],
    [{ releaseNotes: 'Notes', canPlay: false, audioPath: '/a.mp3', durationSeconds: 12 }, ['Notes'], ['/a.mp3', '12s']],
    [{ releaseNotes: 'Notes', canPlay: true, audioPath: '/a.mp3', durationSeconds: 12 }, ['/a.mp3', '12s'], []],
  ])('%j', (props, shown, hidden) => {
    mount(
      <table>
        <tbody>
          <ReleaseRowDetail releaseId="r1" title="v1" tagName={null} githubUrl={null} {...props} />
        </tbody>
      </table>,
    );
    const text = document.body.textContent ?? '';
    for (const part of shown) expect(text).toContain(part);
    for (const part of hidden) expect(text).not.toContain(part);
    // Holds for every row, since `tagName` is null throughout.
    expect(text).not.toContain('Tag:');
  });
});

describe('release podcasts on the tab', () => {
  // Builds a completed podcast without audio; `extra` is spread last, so a case overrides only the
  // fields it is about.
  const podcast = (id: string, releaseId: string, extra: Record<string, unknown>) => ({
    id,
    projectId: 'p',
    releaseId,
    status: 'completed',
    audioUrl: null,
    transcript: null,
    durationSeconds: null,
    voicePreset: null,
    errorMessage: null,
    createdAt: 1,
    completedAt: null,
    audioPath: null,
    audioAvailability: 'none',
    ...extra,
  });

  // Follows one batch from its start to its last podcast, with r1 playable and r2 still pending.
  it('opens a finished podcast, says why another cannot play, and ends the batch once its last podcast is done', async () => {
    fake.handle('releases:list', () => [
      { id: 'r1', projectId: 'p', version: '1.0.0', status: 'released', prUrl: null },
      { id: 'r2', projectId: 'p', version: '1.1.0', status: 'released', prUrl: null },
    ]);
    let rows = [
      podcast('pc1', 'r1', { audioPath: '/srv/podcasts/My Release.wav', audioAvailability: 'available', durationSeconds: 42 }),
      podcast('pc2', 'r2', { status: 'pending' }),
    ];
    // Reads `rows` at call time, so reassigning the variable later changes what the next load
    // returns.
    fake.handle('podcasts:list-by-project', () => rows);
    // The non-empty `queued` list is what sets the batch running; with nothing queued the store
    // would leave the batch state alone.
    fake.handle('podcasts:generate-missing', () => ({ sessionId: 's', queued: [{ releaseId: 'r2', version: '1.1.0' }], skippedExisting: 1, skippedNoContent: 0, remaining: 0 }));
    fake.handle('shell:openPath', () => undefined);
    const stop = connectReleasePodcastPushes();
    // Registered at once, so the listener is removed even if the test fails halfway.
    onTestFinished(stop);
    const { ReleasesTab } = await import('./releases-tab');
    const view = mount(<ReleasesTab projectId="p" />);
    await settleUntil(() => byTestId('release-row-r1') !== null, 'the releases');

    view.click('release-generate-podcasts');
    await settleUntil(() => byTestId('release-generate-podcasts')?.textContent === 'Generating podcasts…', 'the running batch');

    view.click('release-row-r1');
    // Path and duration are separate pieces of the page, and `textContent` joins them without a
    // space, hence `.wav42s`.
    expect(byTestId('release-podcast-r1')?.textContent).toContain('/srv/podcasts/My Release.wav42s');
    view.click('release-podcast-open-r1');
    await settle();
    expect(fake.callsOf('shell:openPath')).toEqual([['/srv/podcasts/My Release.wav']]);
    expect(byTestId('release-podcast-open-error-r1')).toBeNull();
    // A refused open is said beside the button.
    fake.handle('shell:openPath', () => 'Failed to open path');
    // The failure arrives as a returned string, not a thrown error; the earlier `undefined` answer
    // counted as opened.
    view.click('release-podcast-open-r1');
    await settleUntil(() => byTestId('release-podcast-open-error-r1') !== null, 'the open failure');
    expect(byTestId('release-podcast-open-error-r1')?.textContent).toBe('Could not open the audio file: Failed to open path');

    view.click('release-row-r2');
    expect(byTestId('release-podcast-note-r2')?.textContent).toBe('Podcast pending…');

    // A failed podcast is neither pending nor generating, so it ends the batch just as a completed
    // one would. The first row is kept as it was.
    rows = [rows[0]!, podcast('pc2', 'r2', { status: 'failed', errorMessage: 'OpenAI API key not configured.' })];
    const readsBefore = fake.callsOf('podcasts:list-by-project').length;
    fake.push('podcast:complete', { podcastId: 'pc2', sessionId: 's', success: false, error: 'OpenAI API key not configured.' });
    await settleUntil(() => byTestId('release-generate-podcasts')?.textContent === 'Generate missing podcasts', 'the batch to end');
    // The batch project is also among the projects the store holds. Only the batch step may read
    // it, so one push costs one read, not two.
    expect(fake.callsOf('podcasts:list-by-project').length - readsBefore).toBe(1);
    expect(byTestId('release-podcast-note-r2')?.textContent).toBe('Podcast failed: OpenAI API key not configured.');

    // With the tab closed the push still reaches the store: the rows it holds are read again.
    unmountAll();
    const closedReads = fake.callsOf('podcasts:list-by-project').length;
    fake.push('podcast:complete', { podcastId: 'pc1', sessionId: 's', success: true });
    await settle();
    // The batch is over by now, so this single read comes from the loop over held projects.
    expect(fake.callsOf('podcasts:list-by-project').length).toBe(closedReads + 1);
  });

  // The store is seeded as if a batch were still running, while the listed podcast is already
  // completed. No push listener is connected, so mounting the tab has to be enough to reread the
  // rows and clear the batch.
  it('ends a batch that finished while the tab was away when the tab comes back', async () => {
    fake.handle('releases:list', () => [{ id: 'r1', projectId: 'p', version: '1.0.0', status: 'released', prUrl: null }]);
    fake.handle('podcasts:list-by-project', () => [podcast('pc1', 'r1', { status: 'completed' })]);
    useReleaseNotesPodcastStore.setState({ batchRunning: true, batchProjectId: 'p' });
    const { ReleasesTab } = await import('./releases-tab');
    mount(<ReleasesTab projectId="p" />);
    await settleUntil(() => byTestId('release-generate-podcasts')?.textContent === 'Generate missing podcasts', 'the batch to end');
    expect(byTestId('release-generate-podcasts')?.disabled).toBe(false);
  });
});
