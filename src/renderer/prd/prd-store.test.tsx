// The PRD interview store over the prd channels' real schemas: saved drafts, the predicates, the
// answer text, the output trim, and answers and pushes arriving in every order.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, settle, settleUntil } from '../../../test-support/page-render';
import { prdRecord, prdReplied, prdStarted, prdState } from '../../../test-support/prd-records-fixture';
import { PRD_INSTRUCTION_MAX_LENGTH, PRD_TITLE_MAX_LENGTH, PRD_TRUNCATION_NOTICE, type PrdQuestion, type PrdSection, type PrdSessionState, type PrdStartResult } from '../../shared/types/prd';
import { draftKey, normalizePrdDraft, readPrdDraft, writePrdDraftField } from './prd-draft';
import {
  buildOptimisticUserMessage,
  connectPrdPushes,
  flushPrdOutput,
  hasLivePrdSession,
  initialPrdState,
  isAdoptableStart,
  isPrdTurnInFlight,
  isRoutablePrdFrame,
  isStaleOnboardingResume,
  isStaleResume,
  PRD_CANCELLED_MESSAGE,
  serializePrdAnswer,
  trimPrdOutput,
  usePrdStore,
} from './prd-store';

/**
 * Taken once at load, before a test has changed anything, so it still holds the store's actions
 * along with its first values.
 */
const initial = usePrdStore.getState();
let fake: FakePageApi;
let stopPushes: () => void;
/**
 * Reads the state afresh on each call; a snapshot kept in a variable would go on showing the
 * values from before an action.
 */
const store = () => usePrdStore.getState();

// The fake page API must be in place before `connectPrdPushes` subscribes, or the pushes of a test
// would not reach the store.
beforeEach(() => {
  fake = installFakePageApi();
  stopPushes = connectPrdPushes();
  // The `true` replaces the whole state instead of merging, so `initial` has to bring the actions
  // back; without it the next `startSession` would be undefined. The clean session fields and the
  // null background session are laid over it.
  usePrdStore.setState({ ...initial, ...initialPrdState(), backgroundSession: null }, true);
  window.localStorage.clear();
});
// Unsubscribes while the fake API is still installed, then removes it.
afterEach(() => {
  stopPushes();
  fake.uninstall();
});

describe('saved drafts', () => {
  it.each([
    ['a list', [1, 2]],
    ['a number', 7],
    ['null', null],
    ['a record of wrong types', { prdId: 3, titleDraft: {}, answerDraft: [], answerSelections: { q1: 2 } }],
  ])('reads %s as the empty draft', (_name, value) => {
    // Each input is valid JSON data of the wrong shape. In the last row every field fails on its
    // own: the numeric id becomes null, the object and the list become empty strings, and the
    // selection with the number 2 is dropped.
    expect(normalizePrdDraft(value)).toEqual({ prdId: null, titleDraft: '', answerDraft: '', answerSelections: {} });
  });

  it('cuts over-long stored texts, reads malformed JSON as empty, and removes a draft that became empty', () => {
    // Written straight to storage, past `writePrdDraftField`, so the cut seen below is the one
    // made on reading: five characters too many in the title, one in the answer.
    window.localStorage.setItem(draftKey('p1'), JSON.stringify({ titleDraft: 'T'.repeat(PRD_TITLE_MAX_LENGTH + 5), answerDraft: 'A'.repeat(PRD_INSTRUCTION_MAX_LENGTH + 1) }));
    expect(readPrdDraft('p1').titleDraft).toHaveLength(PRD_TITLE_MAX_LENGTH);
    expect(readPrdDraft('p1').answerDraft).toHaveLength(PRD_INSTRUCTION_MAX_LENGTH);
    window.localStorage.setItem(draftKey('p1'), '{not json');
    expect(readPrdDraft('p1').titleDraft).toBe('');
    writePrdDraftField('p1', { titleDraft: 'Export' });
    expect(readPrdDraft('p1').titleDraft).toBe('Export');
    // The title was the last thing this draft held, so emptying it must remove the key itself and
    // not leave a record of blanks behind.
    writePrdDraftField('p1', { titleDraft: '' });
    expect(window.localStorage.getItem(draftKey('p1'))).toBeNull();
  });

  it('keeps typing when the storage refuses writes', () => {
    // Patched on the prototype because assigning `setItem` on `localStorage` itself would store an
    // item of that name instead of replacing the method. The `finally` below restores it even when
    // an expectation throws, as later tests share the prototype.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      store().adoptProject('p1');
      store().setTitleDraft('Export');
      expect(store().titleDraft).toBe('Export');
    } finally {
      Storage.prototype.setItem = setItem;
    }
  });

  it('restores a project’s title, answer and selections when the store comes back to it', () => {
    store().adoptProject('p1');
    store().setTitleDraft('Half a title');
    store().setAnswerSelection('q1', 'a');
    // The second project has no draft, so its fields come up empty; the first project's typing
    // must neither show here nor be overwritten by these blanks.
    store().adoptProject('p2');
    expect(store()).toMatchObject({ titleDraft: '', answerSelections: {} });
    store().adoptProject('p1');
    expect(store()).toMatchObject({ titleDraft: 'Half a title', answerSelections: { q1: 'a' } });
    // An empty value clears the choice: the key `q1` goes away instead of staying with a blank
    // string. The next line reads storage, which shows that the removal was saved too.
    store().setAnswerSelection('q1', '');
    expect(readPrdDraft('p1').answerSelections).toEqual({});
  });
});

describe('predicates', () => {
  const base = { prdId: null, startingPrdId: null, status: null, loading: false, completionResult: null, projectId: 'p1' };
  // The frame tested is of session `x` and the resume is for `p1`, the project already bound. An
  // unnamed start is adoptable, so it accepts `x` without knowing its id; once `startingPrdId` is
  // set it is live and no longer adoptable. A failed session is not live yet still takes its own
  // frames. Only the fresh state leaves a resume current.
  it.each([
    ['fresh', base, { live: false, inFlight: false, adoptable: false, routes: false, stale: false }],
    ['unnamed start', { ...base, status: 'pending' as const, loading: true }, { live: false, inFlight: true, adoptable: true, routes: true, stale: true }],
    ['named start', { ...base, startingPrdId: 'x', status: 'pending' as const, loading: true }, { live: true, inFlight: true, adoptable: false, routes: true, stale: true }],
    ['other session', { ...base, prdId: 'y', status: 'interviewing' as const }, { live: true, inFlight: false, adoptable: false, routes: false, stale: true }],
    ['failed session', { ...base, prdId: 'x', status: 'failed' as const }, { live: false, inFlight: false, adoptable: false, routes: true, stale: true }],
  ])('%s', (_name, state, expected) => {
    expect({
      live: hasLivePrdSession(state),
      inFlight: isPrdTurnInFlight(state),
      adoptable: isAdoptableStart(state),
      routes: isRoutablePrdFrame(state, 'x'),
      stale: isStaleResume(state, 'p1'),
    }).toEqual(expected);
  });

  it('treats an unbound store as no reason for an onboarding resume to be stale', () => {
    // With no project bound there is nothing to disagree with `p9`; with `p1` bound, the same
    // resume is stale.
    expect(isStaleOnboardingResume({ ...base, projectId: null }, 'p9')).toBe(false);
    expect(isStaleOnboardingResume(base, 'p9')).toBe(true);
  });
});

describe('the answer text', () => {
  const q = (key: string, title: string): PrdQuestion => ({ key, title, sectionId: null, context: '', options: [], recommend: null, allowFreeText: true });
  // The spaces around the first title are deliberate: the expected text shows "Q1 (Users)", so
  // titles are trimmed.
  const questions = [q('a', ' Users '), q('b', 'Scope'), q('c', 'Export')];
  // The number is the question's place in the list, not a count of answers. With `a` blank and `b`
  // unanswered, `c` is still Q3. Free text is trimmed and set off by an empty line only when
  // answers precede it.
  it.each([
    ['two answers and free text', { a: 'teams', b: 'small' }, ' More. ', 'Q1 (Users): teams\nQ2 (Scope): small\n\nMore.'],
    ['free text alone', {}, 'Only text', 'Only text'],
    ['a blank selection keeps later numbers', { a: '  ', c: 'csv' }, '', 'Q3 (Export): csv'],
    ['nothing', {}, '   ', ''],
  ])('%s', (_name, selections, text, expected) => {
    expect(serializePrdAnswer(questions, selections, text)).toBe(expected);
  });

  it('cuts an over-long answer to the exact limit, ending with the notice', () => {
    // The notice counts towards the limit, so the ten extra characters cost more than ten: the
    // text gives up room for the notice as well. Null questions and selections are accepted as
    // none.
    const answer = serializePrdAnswer(null, null, 'x'.repeat(PRD_INSTRUCTION_MAX_LENGTH + 10));
    expect(answer).toHaveLength(PRD_INSTRUCTION_MAX_LENGTH);
    expect(answer.endsWith(PRD_TRUNCATION_NOTICE)).toBe(true);
  });

  it('numbers the first optimistic turn of an empty transcript 0', () => {
    expect(buildOptimisticUserMessage('prd-1', 'Hi', [])).toMatchObject({ id: 'pending-prd-1-0', roundIndex: 0, role: 'user', model: null });
  });
});

describe('streamed output', () => {
  it('keeps exactly 160,000 characters without a line feed, and starts on a whole line with one', () => {
    expect(trimPrdOutput('a'.repeat(250_000))).toHaveLength(160_000);
    // The input has 359,011 characters. Its last 160,000 begin with 989 of the `a`, then ten `b`,
    // the line feed and 159,000 `c`. That start is in mid-line, so the text is cut through the
    // line feed and only the `c` line remains.
    const lined = trimPrdOutput(`${'a'.repeat(200_000)}${'b'.repeat(10)}\n${'c'.repeat(159_000)}`);
    expect(lined).toBe('c'.repeat(159_000));
  });

  it('adopts the first frame of a fresh start, ignores other sessions and the background session, and flushes before a settle', async () => {
    // Held open so that the frames below arrive while the start has no id yet; the first one must
    // supply it.
    const start = deferred<PrdStartResult>();
    fake.handle('prd:start', () => start.promise);
    fake.handle('prd:get-state', () => prdState(prdRecord('new', 'p1')));
    usePrdStore.setState({ backgroundSession: { projectId: 'p0', prdId: 'bg', startingPrdId: null, title: 'Old', startedAt: 1, phase: 'interviewing', settled: null, isMinimized: true } });
    const starting = store().startSession('p1', 'Export', null);
    fake.push('prd:output', { prdId: 'bg', data: 'old turn' });
    fake.push('prd:phase-update', { prdId: 'bg', phase: 'committing' });
    // Output is buffered, so without this flush an empty `output` would prove nothing: the
    // background text could still be waiting.
    flushPrdOutput();
    expect(store()).toMatchObject({ startingPrdId: null, output: '', phase: null });
    expect(store().backgroundSession?.phase).toBe('committing');

    fake.push('prd:output', { prdId: 'new', data: 'Reading ' });
    fake.push('prd:output', { prdId: 'new', data: 'the repo' });
    // A frame of another session hands the buffered text over first.
    fake.push('prd:output', { prdId: 'stray', data: 'noise' });
    expect(store()).toMatchObject({ startingPrdId: 'new', output: 'Reading the repo' });
    // Left in the buffer with no flush by hand, so the final expectation fails if the tail is lost
    // when the turn settles.
    fake.push('prd:output', { prdId: 'new', data: ', done' });
    start.resolve(prdStarted(prdRecord('new', 'p1')));
    await starting;
    fake.push('prd:turn-settled', { prdId: 'new' });
    expect(store().output).toBe('Reading the repo, done');
  });
});

describe('a start beside a backgrounded start', () => {
  it('never takes a frame of the backgrounded start, known only by its starting id, as the new start’s id', async () => {
    // This promise does not settle, so the new start can get its id only from a frame; for the
    // same reason the call below is not awaited.
    fake.handle('prd:start', () => new Promise(() => undefined));
    usePrdStore.setState({ backgroundSession: { projectId: 'p0', prdId: null, startingPrdId: 'bg', title: 'Old', startedAt: 1, phase: null, settled: null, isMinimized: true } });
    void store().startSession('p1', 'Export', null);
    fake.push('prd:phase-update', { prdId: 'bg', phase: 'interviewing' });
    fake.push('prd:output', { prdId: 'bg', data: 'old turn' });
    flushPrdOutput();
    expect(store()).toMatchObject({ startingPrdId: null, output: '', phase: null });
    // The background session's own frame confirms its id, moving `bg` into `prdId`, and the phase
    // lands there instead of on the new start.
    expect(store().backgroundSession).toMatchObject({ prdId: 'bg', phase: 'interviewing' });
    // The first id that belongs to nobody is adopted, which shows the new start was open to
    // adoption while it turned `bg` away.
    fake.push('prd:phase-update', { prdId: 'new', phase: 'preparing' });
    expect(store().startingPrdId).toBe('new');
    await settle();
  });
});

describe('races over scripted answers', () => {
  // Leaves the store bound to `p1` with an open session whose transcript holds the one question
  // "Who uses it?", the first entry in the message lists expected below.
  const started = async (id = 'prd-1') => {
    fake.handle('prd:start', () => prdStarted(prdRecord(id, 'p1')));
    store().adoptProject('p1');
    await store().startSession('p1', 'Export', null);
  };

  it('lets only the latest of two hydrates land, even when the first answers last', async () => {
    const first = deferred<PrdSessionState>();
    // Only `a` is held back, so `b` lands first; the late answer for `a` must then be dropped
    // although it succeeded.
    fake.handle('prd:get-state', (id) => (id === 'a' ? first.promise : prdState(prdRecord('b', 'p1'))));
    const one = store().hydrate('a');
    await store().hydrate('b');
    first.resolve(prdState(prdRecord('a', 'p1')));
    await one;
    expect(store().prdId).toBe('b');
  });

  it('drops a start’s answer once the store moved to another project', async () => {
    const start = deferred<PrdStartResult>();
    fake.handle('prd:start', () => start.promise);
    store().adoptProject('p1');
    const starting = store().startSession('p1', 'Export', null);
    // The move happens while the start is still unanswered, so its result comes back to a store
    // bound to `p2` and must not put a `p1` session there.
    store().adoptProject('p2');
    start.resolve(prdStarted(prdRecord('prd-1', 'p1')));
    await starting;
    expect(store()).toMatchObject({ projectId: 'p2', prdId: null, messages: [] });
  });

  it('keeps a document write and a section save of one session out of the next', async () => {
    await started('a');
    const write = deferred<never>();
    const save = deferred<PrdSection[]>();
    fake.handle('prd:complete', () => write.promise);
    fake.handle('prd:update-section', () => save.promise);
    fake.handle('prd:get-state', (id) => prdState(prdRecord(String(id), 'p1')));
    const writing = store().completeSession();
    const saving = store().updateSection('overview', 'Edited');
    // The session changes before either request settles. A failure applied afterwards would set
    // `error` and `renderFailed` on `b`, and the save would write "Edited" into its sections.
    await store().hydrate('b');
    write.reject(new Error('Render failed'));
    save.resolve(initialPrdState().sections.map((section) => ({ ...section, content: 'Edited' })));
    await Promise.all([writing, saving]);
    expect(store()).toMatchObject({ prdId: 'b', error: null, renderFailed: false, sectionSaving: false });
    expect(store().sections[0]?.content).toBe('');
  });

  it('counts answers in flight per session: a late answer of the old one leaves the new one loading', async () => {
    await started('a');
    const old = deferred<ReturnType<typeof prdReplied>>();
    // The answer for `b` stays pending to the end, so `loading` must remain true; a single flag
    // shared by both sessions would be cleared when the reply for `a` arrives.
    fake.handle('prd:respond', (id) => (id === 'a' ? old.promise : new Promise(() => undefined)));
    fake.handle('prd:get-state', () => prdState(prdRecord('b', 'p1')));
    const late = store().respond('First');
    store().reset();
    await store().hydrate('b');
    void store().respond('Second');
    old.resolve(prdReplied('a', 1));
    await late;
    expect(store()).toMatchObject({ prdId: 'b', loading: true });
    expect(store().messages.map((message) => message.content)).toEqual(['Who uses it?', 'Second']);
  });

  it('keeps loading until both answers settle and appends the second after the first; a failure keeps the selections', async () => {
    await started();
    const one = deferred<ReturnType<typeof prdReplied>>();
    const two = deferred<ReturnType<typeof prdReplied>>();
    // Handed out in call order, one for each of the two `respond` calls made before the handler is
    // replaced, so `shift` does not run dry.
    const replies = [one, two];
    fake.handle('prd:respond', () => replies.shift()!.promise);
    const first = store().respond('One');
    const second = store().respond('Two');
    one.resolve(prdReplied('prd-1', 1, 'Got one'));
    await first;
    expect(store().loading).toBe(true);
    two.resolve(prdReplied('prd-1', 2, 'Got two'));
    await second;
    expect(store().loading).toBe(false);
    // Both user messages were added when sent, so they stand together ahead of the two replies.
    expect(store().messages.map((message) => message.content)).toEqual(['Who uses it?', 'One', 'Two', 'Got one', 'Got two']);

    store().setAnswerSelection('q1', 'a');
    fake.handle('prd:respond', () => {
      throw new Error('Agent exited');
    });
    fake.handle('prd:get-state', () => prdState(prdRecord('prd-1', 'p1')));
    // A failed turn is reported as false rather than thrown, and the picked option stays so the
    // user can send it again.
    expect(await store().respond('Three')).toBe(false);
    expect(store()).toMatchObject({ error: 'Agent exited', answerSelections: { q1: 'a' }, loading: false });
  });

  it('keeps a stop asked for before the first frame and sends it once the start is named', async () => {
    const start = deferred<PrdStartResult>();
    fake.handle('prd:start', () => start.promise);
    // Stopping makes the pending start fail, so the store meets an ordinary rejection. It must
    // show `PRD_CANCELLED_MESSAGE` in place of the text of that error.
    fake.handle('prd:cancel', () => {
      start.reject(new Error('Stopped at your request'));
      return { stopped: true };
    });
    fake.handle('prd:get-state', () => prdState(prdRecord('prd-1', 'p1', { status: 'failed' })));
    store().adoptProject('p1');
    const starting = store().startSession('p1', 'Export', null);
    // The stop is accepted although no id is known to send it with: no cancel call goes out and
    // the turn still counts as in flight. The phase frame below names the session, and the kept
    // stop is then sent for it exactly once.
    expect(await store().cancelSession()).toBe(true);
    expect(fake.callsOf('prd:cancel')).toEqual([]);
    expect(isPrdTurnInFlight(store())).toBe(true);
    fake.push('prd:phase-update', { prdId: 'prd-1', phase: 'preparing' });
    await starting;
    await settleUntil(() => !store().loading, 'the stop');
    expect(fake.callsOf('prd:cancel')).toEqual([['prd-1']]);
    expect(store()).toMatchObject({ error: PRD_CANCELLED_MESSAGE, status: 'failed', phase: null });
  });

  it('offers a render retry only when the failed write left the session open', async () => {
    await started();
    fake.handle('prd:complete', () => {
      throw new Error('No document');
    });
    // After a failed write the session's state decides. Here the session is still open, so a retry
    // makes sense; the second round returns it as failed and `renderFailed` must go back to false.
    fake.handle('prd:get-state', () => prdState(prdRecord('prd-1', 'p1')));
    await store().completeSession();
    expect(store()).toMatchObject({ renderFailed: true, error: 'No document', phase: null });
    fake.handle('prd:get-state', () => prdState(prdRecord('prd-1', 'p1', { status: 'failed' })));
    await store().completeSession();
    expect(store().renderFailed).toBe(false);
    await settle();
  });
});
