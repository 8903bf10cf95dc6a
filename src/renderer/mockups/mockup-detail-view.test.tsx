/*
 * Mounts the mockup detail view, its route and the live status region against a fake page API, and
 * checks what they render and which requests they send. Most tests replace one of the default
 * handlers, mount, let pending work settle, act through test ids or labels, and then read the DOM
 * and the recorded calls. The store is shared module state, so it is reset before each detail view
 * test. Tests of the bare view pass the mockup row and execution as props, while route tests also
 * have to answer the list requests the row is found through.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mockupRow } from '../../../test-support/mockup-rows';
import { deferred, mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import type { MockupMessage, MockupRecord } from '../../shared/types/mockups';
import { MockupDetailRoute, MockupDetailView } from './mockup-detail-view';
import { MockupLiveStatusRegion } from './mockup-live-status-region';
import { encodeCompare, resetMockupStore, useMockupStore, type MockupExecution } from './mockup-store';

/**
 * Runs on across tests and is not reset, so message ids stay unique; no assertion depends on their
 * values.
 */
let seq = 0;
/**
 * Builds one side of a turn. An assistant message gets a commit hash made from its index,
 * "sha0000000" for index 0, which makes its version count as committed; pass a null commitSha in
 * extra for a failed turn.
 */
const message = (role: 'user' | 'assistant', iterationIndex: number, extra: Partial<MockupMessage> = {}): MockupMessage => ({
  id: `m${++seq}`,
  mockupId: 'mk1',
  role,
  content: `${role} ${iterationIndex}`,
  iterationIndex,
  commitSha: role === 'assistant' ? `sha${iterationIndex}000000` : null,
  costUsd: null,
  model: null,
  agentRunId: null,
  errorMessage: null,
  createdAt: 1_700_000_000,
  ...extra,
});
/**
 * Two committed turns with indexes 0 and 1, which the view labels v1 and v2. The labels are one
 * higher than the indexes sent in requests.
 */
const twoVersions = [message('user', 0), message('assistant', 0), message('user', 1), message('assistant', 1)];
/**
 * A ready comparison with no changed files, which the view reports as identical versions.
 */
const diffReply = (from: unknown, to: unknown) => ({ from, to, fromCommitSha: null, toCommitSha: null, baseBranch: null, state: 'ready', files: [], additions: 0, deletions: 0, truncated: false, omittedHunkCount: 0 });

/**
 * A run in progress: the null result is what makes it live. Each call returns a new object, so a
 * test can spread it and change fields without affecting another test.
 */
const liveEntry = (): MockupExecution => ({
  mockupId: 'mk1',
  description: 'Bluer',
  phases: [{ id: 'revising', label: 'Revising mockup', status: 'in_progress', startedAt: Date.now() }],
  currentPhase: 'revising',
  result: null,
  startedAt: Date.now(),
  output: '',
  sessionId: 's1',
  kind: 'iteration',
});

/**
 * Returns the tooltip text of an element, or null when none appears. The events go to the parent,
 * so this also works for a disabled button, and the text is read before pointerout so that the
 * tooltip does not linger into the next call.
 */
function hoverText(element: Element): string | null {
  act(() => element.parentElement!.dispatchEvent(new MouseEvent('pointerover', { bubbles: true })));
  const text = document.querySelector('[role="tooltip"]')?.textContent ?? null;
  act(() => element.parentElement!.dispatchEvent(new MouseEvent('pointerout', { bubbles: true })));
  return text;
}

describe('the mockup detail view', () => {
  let fake: FakePageApi;
  // The fake API has to be in place before anything mounts, since the view loads messages,
  // versions and attachments on mount. A test that needs another answer registers its own handler
  // before mounting.
  beforeEach(() => {
    fake = installFakePageApi();
    resetMockupStore();
    fake.handle('mockups:get-messages', () => twoVersions);
    fake.handle('mockups:list-versions', () => []);
    fake.handle('mockups:list-attachments', () => []);
    fake.handle('mockups:get-turn-context', () => ({ designMdPresent: true, designMdBytes: 12, designMdTruncated: false }));
    fake.handle('mockups:diff-versions', (_id, from, to) => diffReply(from, to));
  });
  // Views are unmounted first, so none is still on the page when the fake API is removed.
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  // Mounts the view without its route, so no list request has to be answered. The execution
  // defaults to null, meaning no run.
  const show = (mockup: MockupRecord, onBack = vi.fn(), execution: MockupExecution | null = null) => {
    const view = mount(<MockupDetailView mockup={mockup} baseBranch="main" execution={execution} onBack={onBack} />);
    return { view, onBack };
  };

  it('shows the header states of a mockup without a document and with a bare pull-request address', async () => {
    // The row has no output path, which disables the open button, and its pull request address
    // ends without a number, so the chip can show no more than "PR".
    const { view } = show(mockupRow('mk1', { prUrl: 'https://github.com/acme/site/pulls', iterationCount: 2 }));
    await settle();
    const openFile = view.byTestId<HTMLButtonElement>('mockup-detail-open-file')!;
    expect(openFile.disabled).toBe(true);
    expect(hoverText(openFile)).toBe('No generated document yet');
    const chip = view.byTestId('mockup-detail-pr-chip')!;
    expect(chip.textContent).toBe('PR');
    expect(hoverText(chip)).toBe('Pull request');
    expect(view.byTestId('design-md-chip')).not.toBeNull();
  });

  it('disables delete while live and enables it when the run completes', async () => {
    const mockup = mockupRow('mk1', { outputPath: 'mockups/a.html', iterationCount: 2 });
    const { view } = show(mockup, vi.fn(), liveEntry());
    const button = () => view.byTestId<HTMLButtonElement>('mockup-detail-delete')!;
    expect([button().disabled, button().getAttribute('aria-label')]).toEqual([true, 'Stop the run before deleting this mockup']);
    expect(view.byTestId('mockup-phase-ladder')).not.toBeNull();
    // The same mockup is rendered again with just the result added, so the change in the delete
    // button and the phase ladder comes from the execution prop alone.
    view.rerender(<MockupDetailView mockup={mockup} baseBranch="main" execution={{ ...liveEntry(), result: { success: true } }} onBack={vi.fn()} />);
    expect([button().disabled, button().getAttribute('aria-label')]).toEqual([false, 'Delete mockup']);
    expect(view.byTestId('mockup-phase-ladder')).toBeNull();
  });

  it('shows the store error before the action error, and a later successful open clears the action error', async () => {
    // A promise held open lets the test choose when the versions load fails, which has to come
    // after the messages load succeeded.
    const versions = deferred<never>();
    fake.handle('mockups:list-versions', () => versions.promise);
    let opens = 0;
    // The first open throws and the second returns normally, so one handler covers both the
    // failure and the recovery.
    fake.handle('mockups:open-file', () => {
      if (++opens === 1) throw new Error('This mockup has no branch yet — it has not finished generating.');
    });
    const { view } = show(mockupRow('mk1', { outputPath: 'mockups/a.html' }));
    // Failing after the messages answered, whose success clears the mockup's error.
    await settleUntil(() => useMockupStore.getState().messagesByMockupId.has('mk1'), 'the messages');
    versions.reject(new Error('versions are gone'));
    await settleUntil(() => view.byTestId('mockup-detail-load-error') !== null, 'the store error');
    view.click('mockup-detail-open-file');
    await settle();
    const alerts = [...view.container.querySelectorAll('[role="alert"].mockup-detail-alert')].map((alert) => alert.textContent);
    // The array follows document order, so this checks the position of the two alerts as well as
    // their text.
    expect(alerts).toEqual(['versions are gone', 'This mockup has no branch yet — it has not finished generating.']);
    view.click('mockup-detail-open-file');
    await settle();
    expect(view.byTestId('mockup-detail-action-error')).toBeNull();
  });

  it('names a missing bridge method as the action error', async () => {
    // The API object is copied with one method removed and put back as a new global, which leaves
    // the fake's own object unchanged. The method is looked up at the moment of the click, so the
    // view can mount normally.
    const api = (globalThis as unknown as { api: { mockups: Record<string, unknown> } }).api;
    const withoutOpen = { ...api.mockups, openFile: undefined };
    Object.defineProperty(globalThis, 'api', { value: { ...api, mockups: withoutOpen }, configurable: true });
    const { view } = show(mockupRow('mk1', { outputPath: 'mockups/a.html' }));
    view.click('mockup-detail-open-file');
    await settle();
    expect(view.byTestId('mockup-detail-action-error')!.textContent).toBe('Mockups API is unavailable');
  });

  it('loads the default comparison when the compare panel opens, and no second request for the same pair', async () => {
    const { view } = show(mockupRow('mk1', { outputPath: 'mockups/a.html', iterationCount: 2 }));
    await settle();
    // Opening the detail view alone must not request a comparison; the request belongs to the
    // compare panel.
    expect(fake.callsOf('mockups:diff-versions')).toEqual([]);
    act(() => view.container.querySelector<HTMLButtonElement>('[aria-label="Compare versions"]')!.click());
    // With v1 and v2 committed, the default pair is index 0 against index 1. Waiting for the
    // store's key ensures the reply has been stored before the notice is read.
    await settleUntil(() => useMockupStore.getState().diffKeyByMockupId.get('mk1') === encodeCompare(0, 1), 'the comparison');
    expect(view.byTestId('mockup-diff-notice')!.textContent).toBe('These versions are identical — no changes to show.');
    expect(view.byTestId<HTMLSelectElement>('mockup-compare-select')!.selectedOptions[0]!.textContent).toBe('v1 → v2');
    // Goes to the history panel and back, which shows the compare pane afresh while the store
    // still holds the pair. The single recorded call below proves that the stored comparison was
    // used.
    act(() => view.container.querySelector<HTMLButtonElement>('[aria-label="Turn history"]')!.click());
    act(() => view.container.querySelector<HTMLButtonElement>('[aria-label="Compare versions"]')!.click());
    await settle();
    expect(fake.callsOf('mockups:diff-versions')).toEqual([['mk1', 0, 1]]);
  });

  it('compares a failed version chosen on the strip against the committed one before it', async () => {
    // Adds a third turn whose reply has an error and no commit, so index 2 appears on the strip as
    // the failed "v3 ✕".
    fake.handle('mockups:get-messages', () => [...twoVersions, message('user', 2), message('assistant', 2, { commitSha: null, errorMessage: 'timed out' })]);
    // Just a comparison ending at index 2 is unavailable; the default pair, loaded when the panel
    // opens, still gets a ready reply.
    fake.handle('mockups:diff-versions', (_id, from, to) => (to === 2 ? { ...diffReply(from, to), state: 'unavailable', unavailableReason: 'failed-turn' } : diffReply(from, to)));
    const { view } = show(mockupRow('mk1', { outputPath: 'mockups/a.html', iterationCount: 3 }));
    await settle();
    act(() => view.container.querySelector<HTMLButtonElement>('[aria-label="Compare versions"]')!.click());
    await settle();
    const strip = [...view.byTestId('mockup-version-strip')!.querySelectorAll('button')];
    expect(strip.map((button) => button.textContent)).toEqual(['v1', 'v2', 'v3 ✕']);
    act(() => strip[2]!.click());
    await settleUntil(() => view.byTestId('mockup-diff-notice')?.getAttribute('class')?.includes('unavailable') === true, 'the failed comparison');
    // Choosing index 2 walks the rail past the committed 0 and 1 and stops at 2, so the older side
    // is the last committed index seen, 1.
    expect(fake.callsOf('mockups:diff-versions').at(-1)).toEqual(['mk1', 1, 2]);
    expect(view.byTestId('mockup-diff-notice')!.textContent).toBe('One of the selected versions failed and has no committed document to compare.');
    // The select lists no option for a pair ending in a failed version, so it goes blank while the
    // strip still marks the choice as pressed.
    expect(view.byTestId<HTMLSelectElement>('mockup-compare-select')!.value).toBe('');
    expect(strip[2]!.getAttribute('aria-pressed')).toBe('true');
  });

  it('closes the revert dialog on a refusal and shows it in the compare pane', async () => {
    fake.handle('mockups:revert', () => {
      throw new Error('The mockup is already at that version.');
    });
    const { view } = show(mockupRow('mk1', { outputPath: 'mockups/a.html', iterationCount: 2 }));
    await settle();
    act(() => view.container.querySelector<HTMLButtonElement>('[aria-label="Compare versions"]')!.click());
    await settle();
    view.click('mockup-revert');
    // The shown pair is 0 and 1. Its newer side is already the latest committed version, so the
    // revert falls back to the older side, index 0, labelled v1.
    expect(document.querySelector('.modal-title')!.textContent).toBe('Revert to v1?');
    // The dialog shows the first seven characters of the hash: "sha0000000" becomes "sha0000".
    expect(document.querySelector('.modal-body')!.textContent).toContain('at sha0000 by adding a new commit on the same branch');
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="confirmation-confirm"]')!.click());
    await settle();
    expect(fake.callsOf('mockups:revert')).toEqual([['mk1', 0]]);
    // The dialog closes whether the revert succeeds or is refused, so the reason has to appear in
    // the compare pane behind it.
    expect(document.querySelector('[data-testid="confirmation-dialog"]')).toBeNull();
    expect(view.byTestId('mockup-changes-error')!.textContent).toBe('The mockup is already at that version.');
  });

  it('loads the comparison in view again after a good revert made the store forget it', async () => {
    fake.handle('mockups:revert', () => ({ iterationIndex: 2, commitSha: 'sha2' }));
    const { view } = show(mockupRow('mk1', { outputPath: 'mockups/a.html', iterationCount: 2 }));
    await settle();
    act(() => view.container.querySelector<HTMLButtonElement>('[aria-label="Compare versions"]')!.click());
    await settle();
    view.click('mockup-revert');
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="confirmation-confirm"]')!.click());
    // The first request came from opening the panel. A second one can be sent only if the stored
    // comparison was dropped, since a pair still held is not requested again.
    await settleUntil(() => fake.callsOf('mockups:diff-versions').length === 2, 'the comparison loaded again');
    await settle();
    expect(view.byTestId('mockup-diff-notice')!.textContent).toBe('These versions are identical — no changes to show.');
  });

  it('keeps a refused change request in the composer with the reason in the banner, and shows a started one live', async () => {
    // The route looks up its mockup by id, so the list has to return this row before the detail
    // view can appear.
    const row = mockupRow('mk1', { outputPath: 'mockups/a.html', iterationCount: 2 });
    fake.handle('mockups:list', () => [row]);
    fake.handle('mockups:list-summaries', () => []);
    // Flipped halfway through, so the same composer text is first refused and then accepted within
    // one mounted view.
    let refuse = true;
    fake.handle('mockups:iterate', () => {
      if (refuse) throw new Error('This mockup already has a run in progress. Wait for it to finish before requesting another change.');
      return { mockupId: 'mk1', sessionId: 's9', iterationIndex: 2 };
    });
    const view = mount(<MockupDetailRoute projectId="p1" mockupId="mk1" baseBranch="main" onBack={vi.fn()} />);
    await settleUntil(() => view.byTestId('mockup-detail') !== null, 'the detail view');
    const composer = () => view.byTestId<HTMLTextAreaElement>('mockup-detail-composer')!;
    typeInto(composer(), 'Bluer buttons');
    view.click('mockup-detail-send');
    await settle();
    expect(composer().value).toBe('Bluer buttons');
    expect(view.byTestId('mockup-detail-load-error')!.textContent).toBe('This mockup already has a run in progress. Wait for it to finish before requesting another change.');
    expect(view.byTestId('mockup-detail-live')).toBeNull();

    refuse = false;
    view.click('mockup-detail-send');
    await settle();
    // The refused attempt is recorded too, so two identical entries show that the text survived
    // the refusal unchanged.
    expect(fake.callsOf('mockups:iterate')).toEqual([
      ['mk1', 'Bluer buttons'],
      ['mk1', 'Bluer buttons'],
    ]);
    expect(composer().value).toBe('');
    // The test sends no progress push, so the live section has to follow from the accepted request
    // itself.
    expect(view.byTestId('mockup-detail-live')).not.toBeNull();
    expect(view.byTestId<HTMLButtonElement>('mockup-detail-delete')!.disabled).toBe(true);
  });

  it('shows a failed read of an unlisted mockup with Retry, and only a row the main process lacks as gone', async () => {
    const row = mockupRow('mk1', { projectId: 'p1' });
    // Starts empty so that the route cannot find the mockup in the list and has to read it by id.
    let listed: MockupRecord[] = [];
    let fail = true;
    fake.handle('mockups:list', () => listed);
    fake.handle('mockups:list-summaries', () => []);
    // Covers three outcomes: a read that fails for another reason, a mockup that does not exist,
    // and a good read. The good read also fills the list, so later list requests agree with it.
    fake.handle('mockups:get', (id) => {
      if (fail) throw new Error('database is locked');
      if (id !== 'mk1') throw new Error('Mockup not found');
      listed = [row];
      return row;
    });
    const view = mount(<MockupDetailRoute projectId="p1" mockupId="mk1" baseBranch="main" onBack={vi.fn()} />);
    await settleUntil(() => view.byTestId('mockup-detail-read-error') !== null, 'the read failure');
    expect(view.byTestId('mockup-detail-read-error')!.textContent).toBe('database is locked Retry');
    expect(view.container.textContent).not.toContain('no longer exists');

    fail = false;
    view.click('mockup-detail-read-retry');
    await settleUntil(() => view.byTestId('mockup-detail') !== null, 'the detail view after Retry');

    // The first view is still mounted here, so the checks below query this second one.
    const gone = mount(<MockupDetailRoute projectId="p1" mockupId="mk-gone" baseBranch="main" onBack={vi.fn()} />);
    // Waits for the request before checking that no read error is shown; that check would also
    // pass before the read had begun.
    await settleUntil(() => fake.callsOf('mockups:get').some(([id]) => id === 'mk-gone'), 'the read of the gone mockup');
    await settle();
    expect(gone.byTestId('mockup-detail-read-error')).toBeNull();
    expect(gone.byTestId('mockup-detail-missing')!.textContent).toContain('This mockup no longer exists.');
  });

  it('returns to the gallery only when the delete left the mockup gone', async () => {
    let refuse = true;
    fake.handle('mockups:delete', () => {
      if (refuse) throw new Error('This mockup has a run in progress. Stop it first, then try again.');
      return { mockupId: 'mk1', prClosed: false };
    });
    const { view, onBack } = show(mockupRow('mk1', { outputPath: 'mockups/a.html' }));
    await settle();
    // Opens the dialog and confirms it. It is used twice, so it relies on the first, refused
    // attempt having closed the dialog.
    const confirmDelete = async () => {
      view.click('mockup-detail-delete');
      act(() => document.querySelector<HTMLButtonElement>('[data-testid="confirmation-confirm"]')!.click());
      await settle();
    };
    await confirmDelete();
    // A refused delete must leave the user on the detail view, where the reason is shown.
    expect(onBack).not.toHaveBeenCalled();
    expect(view.byTestId('mockup-detail-load-error')!.textContent).toBe('This mockup has a run in progress. Stop it first, then try again.');
    expect(document.querySelector('[data-testid="confirmation-dialog"]')).toBeNull();
    refuse = false;
    await confirmDelete();
    // Counts over both attempts, so exactly one call means that the successful delete alone led
    // back.
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('the live announcer', () => {
  afterEach(() => unmountAll());

  // The executions are passed in directly, so neither the fake API nor the store needs setting up.
  it('holds one polite line per run with text, in the run description of each', () => {
    const running = liveEntry();
    // The current phase is set but still pending, so the line reads "starting" instead of the
    // phase label.
    const starting = { ...liveEntry(), mockupId: 'mk2', phases: [{ id: 'revising', label: 'Revising mockup', status: 'pending' as const }] };
    // The phase is still marked in progress here, which shows that a result takes precedence over
    // the phase in the announced text.
    const failed = { ...liveEntry(), mockupId: 'mk3', result: { success: false, error: 'The agent left the mockup document unchanged.' } };
    const labels: Record<string, string> = { mk1: 'Checkout', mk2: 'Pricing', mk3: 'Cart' };
    const view = mount(<MockupLiveStatusRegion executions={[running, starting, failed]} labelFor={(id) => labels[id]!} />);
    const region = view.byTestId('mockup-live-status')!;
    // With aria-atomic set to false, assistive technology can announce the changed line without
    // reading the other runs again.
    expect([region.getAttribute('role'), region.getAttribute('aria-live'), region.getAttribute('aria-atomic')]).toEqual(['status', 'polite', 'false']);
    expect([...region.children].map((line) => line.textContent)).toEqual(['Checkout: Revising mockup', 'Pricing: starting', 'Cart: iteration failed — The agent left the mockup document unchanged.']);
  });
});
