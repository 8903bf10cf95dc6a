/*
 * Exercises the page's stores and small pure functions through the folder's index, with a fake
 * page API answering in place of the main process. A test registers a handler for a channel, calls
 * a store method and then reads the state back through getState. The stores are module-level and
 * shared by all tests, so three of them are reset before each test, while the release test fills
 * in its own rows. Failures are provoked by handlers that throw or by leaving a channel without a
 * handler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseAcceptanceCriteria as mainProcessParser } from '../../shared/acceptance-criteria';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import {
  EMPTY_BOARD_VIEW,
  commandNameToSubstage,
  createInitialPhases,
  getFileIcon,
  parseAcceptanceCriteria,
  useBoardViewStore,
  useFailureDetectionStore,
  useLearningPathStore,
  useReleaseStore,
} from '.';

let fake: FakePageApi;
/**
 * Turns retries off, so a handler that throws fails the load on its first attempt.
 */
const NO_RETRY = { maxRetries: 0 };

beforeEach(() => {
  // Installed anew for each test, so handlers registered by one test do not answer in the next.
  fake = installFakePageApi();
  useBoardViewStore.setState({ views: new Map() });
  // setState merges, so only the data fields are reset and the store's methods remain.
  useFailureDetectionStore.setState({ analyses: new Map(), recoveries: new Map(), loading: false, error: null });
  useLearningPathStore.setState({ paths: new Map(), detectedTech: new Map(), generationProgress: new Map(), loading: false, generating: false, error: null });
});
afterEach(() => fake.uninstall());

describe('acceptance criteria, the same on the page as in the main process', () => {
  // Each row holds a name, the description to parse and the expected pairs of criterion text and
  // source. In the first row the stray checkbox is absent from the result because a criteria
  // heading exists.
  it.each<[string, string, Array<[string, string]>]>([
    ['a heading wins over checkboxes elsewhere', '- [ ] stray\n## Acceptance Criteria\n- [ ] one\n- two\n## Notes\n- [ ] later', [['one', 'heading'], ['two', 'heading']]],
    ['two sections number on', '### PRD Acceptance Criteria\n- a\n### Acceptance Criteria\n1. b\n- c', [['a', 'prd-heading'], ['b', 'heading'], ['c', 'heading']]],
    ['a deeper heading does not end a section', '## Acceptance Criteria\n- a\n### Detail\n- b\n## Next\n- c', [['a', 'heading'], ['b', 'heading']]],
    ['checkboxes without a heading', 'Intro\n- [x] done\n- plain\n* [ ] open', [['done', 'checkbox-list'], ['open', 'checkbox-list']]],
    ['neither headings nor checkboxes', 'Just prose\n- a bullet', []],
  ])('%s', (_name, description, expected) => {
    const page = parseAcceptanceCriteria(description);
    expect(page.map((criterion) => [criterion.text, criterion.source])).toEqual(expected);
    // Indexes run on across sections: a, b and c from two headings get 0, 1 and 2, not a fresh
    // start per heading.
    expect(page.map((criterion) => criterion.index)).toEqual(expected.map((_, index) => index));
    // Both entry points must give equal results, or the page and the main process would number
    // criteria differently.
    expect(mainProcessParser(description)).toEqual(page);
  });
});

describe('small functions', () => {
  it('maps command names to substages and media types to symbols', () => {
    // Only document-pr is shortened; review-pr maps to itself, and an unknown name and null both
    // give undefined.
    expect(['document-pr', 'review-pr', 'deploy', null].map(commandNameToSubstage)).toEqual(['document', 'review-pr', undefined, undefined]);
    expect(['image/png', 'application/pdf', 'application/json', 'text/javascript', 'application/typescript', 'application/zip'].map(getFileIcon)).toEqual([
      '\u{1F5BC}\u{FE0F}',
      '📄',
      '📋',
      '📝',
      '📜',
      '📎',
    ]);
  });
});

describe('the board view store', () => {
  it('gives one shared default, keeps other columns when one changes, and clears only the focus', () => {
    const store = useBoardViewStore.getState();
    // toBe checks identity: an unknown project must get the same object on each read, not an equal
    // copy, which would look like a change to subscribers.
    expect(store.getBoardView('p')).toBe(EMPTY_BOARD_VIEW);
    expect(useBoardViewStore.getState().getBoardView('p')).toBe(EMPTY_BOARD_VIEW);
    store.setColumnScrollTop('p', 'todo', 40);
    store.setColumnScrollTop('p', 'in_review', 90);
    store.setSelectedTask('p', 't1');
    store.setFocusedColumn('p', 'todo');
    // Clears the selected task along with the focused column, while both scroll positions set
    // above survive.
    useBoardViewStore.getState().clearBoardFocus('p');
    const view = useBoardViewStore.getState().getBoardView('p');
    expect(view).toMatchObject({ focusedColumnStatus: null, selectedTaskId: null });
    expect([...view.columnScrollPositions]).toEqual([
      ['todo', 40],
      ['in_review', 90],
    ]);
    // Writing to p must not have altered the shared default that other projects still receive.
    expect(useBoardViewStore.getState().getBoardView('other')).toBe(EMPTY_BOARD_VIEW);
  });
});

describe('the failure detection store', () => {
  it('a failed recordRecovery throws and adds nothing; a successful one appends before any load', async () => {
    fake.handle('failure-detection:record-recovery', () => {
      throw new Error('refused');
    });
    const input = { taskId: 't1', patternType: 'timeout', strategyUsed: 'retry', description: 'longer timeout' };
    // The rejection reaches the caller, and the next check shows that not even an empty list was
    // created for the task.
    await expect(useFailureDetectionStore.getState().recordRecovery(input)).rejects.toThrow('refused');
    expect(useFailureDetectionStore.getState().recoveries.get('t1')).toBeUndefined();
    // The reply echoes the input with an id, which confirmRecovery needs to find the row.
    fake.handle('failure-detection:record-recovery', (data) => ({ id: 'r1', ...(data as object) }));
    await useFailureDetectionStore.getState().recordRecovery(input);
    // Returns only the id and the new flag, so the final comparison proves that the reply is
    // merged into the row and does not replace it.
    fake.handle('failure-detection:confirm-recovery', (id) => ({ id, confirmed: true }));
    await useFailureDetectionStore.getState().confirmRecovery('t1', 'r1');
    expect(useFailureDetectionStore.getState().recoveries.get('t1')).toEqual([{ id: 'r1', ...input, confirmed: true }]);
  });

  it('an analysis that fails sets the error and ends loading', async () => {
    // No handler is registered for this channel, so the fake's own message is what lands in the
    // error field; the call itself resolves.
    await useFailureDetectionStore.getState().analyzeFailure('t1');
    expect(useFailureDetectionStore.getState()).toMatchObject({ loading: false, error: 'failure-detection:analyze is not available in this build yet' });
  });
});

describe('the learning path store', () => {
  it('an error progress without text ends generation with the fallback; a later stage keeps the error', () => {
    // Set by hand to stand for a running generation, so the test can see the error progress lower
    // it.
    useLearningPathStore.setState({ generating: true });
    useLearningPathStore.getState().updateProgress({ projectId: 'p', stage: 'error' });
    expect(useLearningPathStore.getState()).toMatchObject({ generating: false, error: 'Learning path generation failed' });
    // A later stage replaces the stored progress but leaves the error, which goes only with
    // clearError here.
    useLearningPathStore.getState().updateProgress({ projectId: 'p', stage: 'complete' });
    expect(useLearningPathStore.getState().error).toBe('Learning path generation failed');
    expect(useLearningPathStore.getState().generationProgress.get('p')?.stage).toBe('complete');
    useLearningPathStore.getState().clearError();
    expect(useLearningPathStore.getState().error).toBeNull();
  });

  it('loads after retries, keeps the detected technologies on failure', async () => {
    fake.handle('learning-paths:list', () => [{ id: 'lp1' }]);
    await useLearningPathStore.getState().loadPaths('p', NO_RETRY);
    expect(useLearningPathStore.getState().paths.get('p')).toEqual([{ id: 'lp1' }]);
    fake.handle('learning-paths:get-detected-tech', () => ['ts']);
    await useLearningPathStore.getState().loadDetectedTech('p', NO_RETRY);
    // Replaces the earlier handler, so the second load fails after a value is already held.
    fake.handle('learning-paths:get-detected-tech', () => {
      throw new Error('gone');
    });
    await useLearningPathStore.getState().loadDetectedTech('p', NO_RETRY);
    // The failed load neither rejects nor clears the earlier value.
    expect(useLearningPathStore.getState().detectedTech.get('p')).toEqual(['ts']);
    // This channel has no handler either; the error is recorded and generating is lowered again.
    await useLearningPathStore.getState().generatePaths('p');
    expect(useLearningPathStore.getState()).toMatchObject({ generating: false, error: 'learning-paths:generate is not available in this build yet' });
  });
});

describe('the release store', () => {
  it('starts every phase pending in catalogue order and updates one release through the main process', async () => {
    // The order of the phases is part of the expectation, not only their presence.
    expect(createInitialPhases().map((phase) => [phase.id, phase.status])).toEqual([
      ['worktree', 'pending'],
      ['do-release', 'pending'],
      ['commit', 'pending'],
      ['push', 'pending'],
      ['pull-request', 'pending'],
      ['cleanup', 'pending'],
    ]);
    // Two releases in one project, so the test can tell an update of r1 from one that touches the
    // whole list.
    useReleaseStore.setState({ releases: new Map([['p', [{ id: 'r1', version: '1.0.0', status: 'pending', prUrl: null }, { id: 'r2', version: '1.1.0', status: 'draft', prUrl: null }]]]) });
    fake.handle('releases:update-status', () => {
      throw new Error('database is locked');
    });
    await expect(useReleaseStore.getState().updateStatus('r1', 'released', 'p')).rejects.toThrow('database is locked');
    // After a refused update the list still shows the old statuses, so the new status must not
    // remain on the page without the main process accepting it.
    expect(useReleaseStore.getState().releases.get('p')?.map((release) => release.status)).toEqual(['pending', 'draft']);

    fake.handle('releases:update-status', () => ({ id: 'r1', status: 'released' }));
    await useReleaseStore.getState().updateStatus('r1', 'released', 'p');
    // Only the first two arguments, the id and the status, are compared; any further ones are left
    // open.
    expect(fake.callsOf('releases:update-status').at(-1)?.slice(0, 2)).toEqual(['r1', 'released']);
    // Only r1 takes the new status; r2 stays a draft.
    expect(useReleaseStore.getState().releases.get('p')?.map((release) => release.status)).toEqual(['released', 'draft']);
  });
});
