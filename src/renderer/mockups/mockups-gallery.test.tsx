/*
 * Mounts the mockups tab, its delete dialog and the pull-request refresh hook, then checks what
 * the page shows and which bridge calls it makes. In the tab tests a fake page API answers calls
 * through handlers, records their arguments and pushes run events, while the real store carries
 * the results to the rendered tiles. That store outlives a single test, so it is reset and the
 * push connection renewed before each tab test, and the page is unmounted before either is taken
 * away. A test sets a handler, acts on the page, lets pending promises settle and then reads the
 * DOM, the recorded calls or the store.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mockupRow } from '../../../test-support/mockup-rows';
import { mount, typeInto, unmountAll } from '../../../test-support/page-render';
import type { MockupRecord } from '../../shared/types/mockups';
import { useMockupPrStateSync } from './mockup-hooks';
import { MOCKUP_PR_STATE_TTL_MS } from './mockup-rules';
import { connectMockupPushes, resetMockupStore, useMockupStore } from './index';
import { MockupsTab } from './mockups-tab';
import { MockupDeleteDialog } from './mockup-delete-dialog';

const PR = 'https://github.com/o/r/pull/5';

/**
 * Each round flushes one microtask turn inside act, so a chain of several awaits needs several
 * rounds before its last state update is rendered. It moves no timers; raise the count for longer
 * chains, as the image tests do with 10.
 */
async function settle(rounds = 6) {
  for (let round = 0; round < rounds; round += 1) await act(async () => await Promise.resolve());
}

/**
 * A hook can run only inside a component, so this one calls it and renders nothing. Rerendering
 * with new rows is how the test changes the hook's input.
 */
function SyncHarness({ rows, load }: { rows: Pick<MockupRecord, 'id' | 'prUrl' | 'prState'>[]; load(id: string): Promise<void> }) {
  useMockupPrStateSync(rows, load);
  return null;
}

describe('pull-request refresh', () => {
  afterEach(() => {
    unmountAll();
    vi.useRealTimers();
  });

  it('asks once per row per period however often the rows change, and again after the period or a return', () => {
    vi.useFakeTimers({ now: 0 });
    const load = vi.fn((_id: string) => Promise.resolve());
    // Every call builds a new array with new objects, so a rerender counts as a change even when
    // the values are equal. Rows c (no pull request) and d (already merged) are there to show that
    // neither is ever asked about.
    const rows = (state: string | null) => [
      { id: 'a', prUrl: PR, prState: state },
      { id: 'b', prUrl: PR, prState: null },
      { id: 'c', prUrl: null, prState: null },
      { id: 'd', prUrl: PR, prState: 'merged' },
    ];
    const view = mount(<SyncHarness rows={rows(null)} load={load} />);
    // Ten rerenders one second apart flip a between null and open, leaving the clock at 10,000 ms.
    // The calls made at time 0 must remain the only ones.
    for (let change = 0; change < 10; change += 1) {
      act(() => vi.advanceTimersByTime(1_000));
      view.rerender(<SyncHarness rows={rows(change % 2 ? 'open' : null)} load={load} />);
    }
    expect(load.mock.calls.map(([id]) => id).sort()).toEqual(['a', 'b']);

    // b leaves the list and comes back: its state is asked for at the next sweep.
    view.rerender(<SyncHarness rows={rows('open').filter((row) => row.id !== 'b')} load={load} />);
    view.rerender(<SyncHarness rows={rows('open')} load={load} />);
    // The return happens at 10,000 ms, which becomes the time of b's latest request; a was last
    // asked about at 0.
    expect(load.mock.calls.map(([id]) => id).sort()).toEqual(['a', 'b', 'b']);

    // The timer's sweep asks for a again; b was asked for too recently.
    act(() => vi.advanceTimersByTime(MOCKUP_PR_STATE_TTL_MS - 10_000));
    // The clock now stands at exactly one period: 10,000 + (period - 10,000). The request for a is
    // a full period old, while b's is 10,000 ms short of one. The list is left unsorted here to
    // show that the new call is the last.
    expect(load.mock.calls.map(([id]) => id)).toEqual(['a', 'b', 'b', 'a']);
    view.unmount();
    // Five more periods without a new call show that unmounting stops the sweep timer.
    act(() => vi.advanceTimersByTime(5 * MOCKUP_PR_STATE_TTL_MS));
    expect(load.mock.calls).toHaveLength(4);
  });
});

describe('the mockups tab', () => {
  let fake: FakePageApi;
  let disconnect: () => void;
  let rows: MockupRecord[];
  const onSelect = vi.fn();

  // The selected id is a fixed prop and onSelect is a mock, so choosing a mockup is seen as a call
  // and does not change what the tab renders.
  const renderTab = (selected: string | null = null) =>
    mount(<MockupsTab projectId="p1" baseBranch="main" selectedMockupId={selected} onSelect={onSelect} newMockupDisabled={false} newMockupDisabledReason={null} />);
  const tiles = (view: ReturnType<typeof mount>) => [...view.container.querySelectorAll<HTMLElement>('[data-testid="mockup-tile"]')];
  const segmentText = (view: ReturnType<typeof mount>) => [...view.container.querySelectorAll('.mockups-segment')].map((button) => button.textContent);

  // The fake goes in before the pushes are connected, so that events sent with fake.push reach the
  // store the tab reads.
  beforeEach(() => {
    fake = installFakePageApi();
    resetMockupStore();
    disconnect = connectMockupPushes();
    onSelect.mockReset();
    // One row per case: m1 is idle with an open pull request, m2 failed, m3 is merged, and draft
    // is pending without a description.
    rows = [
      mockupRow('m1', { description: 'Pricing page', branchName: 'mockup/pricing', prUrl: PR, prState: 'open', outputPath: 'mockups/pricing.html' }),
      mockupRow('m2', { description: 'Login <b>form</b>', status: 'failed', errorMessage: 'The agent wrote no document' }),
      mockupRow('m3', { description: 'Old hero', prUrl: 'https://github.com/o/r/pull/2', prState: 'merged' }),
      mockupRow('draft', { description: null, status: 'pending' }),
    ];
    fake.handle('mockups:list', () => rows);
    fake.handle('mockups:list-summaries', () => [{ mockupId: 'm1', recentRequests: [{ iterationIndex: 1, content: 'Make the CTA green' }], totalCostUsd: 0.42, lastActivityAt: Date.now() }]);
    fake.handle('mockups:get-pr-state', (id) => ({ state: id === 'm1' ? 'open' : 'merged', checkedAt: 1, prUrl: PR }));
  });
  afterEach(() => {
    // Components go first, so nothing mounted is still using the store connection or the bridge
    // when they are removed.
    unmountAll();
    disconnect();
    fake.uninstall();
  });

  it('lists tiles under counts that follow the search, hides merged ones and drafts, and clears filters', async () => {
    const view = renderTab();
    await settle();
    expect(tiles(view).map((tile) => tile.dataset.mockupId)).toEqual(['m1', 'm2']);
    // m2 counts as needing attention because it failed, and m1 is idle. The merged m3 and the
    // draft are left out of the total as well as the tiles, hence 2 and not 4.
    expect(segmentText(view)).toEqual(['All 2', 'Iterating 0', 'Needs attention 1', 'Idle 1']);
    expect(view.container.textContent).toContain('“Make the CTA green”');
    expect(view.byTestId('mockups-stats')?.textContent).toContain('$0.42');
    // Markup in a description is text.
    expect(view.container.querySelector('[data-mockup-id="m2"] b')).toBeNull();

    act(() => view.byTestId('mockups-segment-idle')!.click());
    expect(tiles(view).map((tile) => tile.dataset.mockupId)).toEqual(['m1']);
    // Choosing a segment narrows the tiles but not the counts, so the other segments still show
    // what they hold. The search below does narrow the counts.
    expect(segmentText(view)[2]).toBe('Needs attention 1');
    typeInto(view.container.querySelector('input[type="search"]'), 'nothing');
    expect(view.byTestId('mockups-no-results')).not.toBeNull();
    expect(segmentText(view)).toEqual(['All 0', 'Iterating 0', 'Needs attention 0', 'Idle 0']);
    // Two tiles coming back proves that this button clears the idle segment along with the search;
    // clearing the search alone would leave just m1.
    act(() => view.byTestId('mockups-no-results')!.querySelector('button')!.click());
    expect(tiles(view)).toHaveLength(2);
    expect(view.container.querySelector<HTMLInputElement>('input[type="search"]')!.value).toBe('');
    act(() => view.byTestId('mockups-show-merged')!.click());
    expect(tiles(view).map((tile) => tile.dataset.mockupId)).toEqual(['m1', 'm2', 'm3']);
  });

  it('shows a run live with its phases and Stop, then its end, and keeps tile clicks from the tile', async () => {
    const view = renderTab();
    await settle();
    // The run is put straight into the store under session s1, the same session the pushes below
    // carry.
    act(() => useMockupStore.getState().startExecution('m1', 'Pricing page', { sessionId: 's1', kind: 'iteration' }));
    act(() => fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'revising' }));
    // Looked up again at every use, so that an assertion never reads an element that a rerender
    // has replaced.
    const tile = () => view.container.querySelector<HTMLElement>('[data-mockup-id="m1"]')!;
    expect(tile().querySelector('[data-testid="mockup-live-label"]')?.textContent).toBe('Revising mockup');
    expect(tile().querySelector('[data-testid="mockup-live-step"]')?.textContent).toBe('Step 2 of 4');
    expect(tile().querySelector<HTMLButtonElement>('[data-testid="mockup-delete"]')!.disabled).toBe(true);
    expect(segmentText(view)[1]).toBe('Iterating 1');

    // A stop that fails with the error the mockup already had shows nothing new; a new one shows.
    act(() => useMockupStore.setState({ errorsByMockupId: new Map([['m1', 'Pull request state unknown']]) }));
    const stopButton = () => [...tile().querySelectorAll('button')].find((button) => button.textContent === 'Stop')!;
    fake.handle('mockups:cancel', () => {
      throw new Error('Pull request state unknown');
    });
    act(() => stopButton().click());
    await settle();
    expect(tile().querySelector('[data-testid="mockup-tile-error"]')).toBeNull();
    fake.handle('mockups:cancel', () => {
      throw new Error('No run to stop');
    });
    act(() => stopButton().click());
    await settle();
    expect(tile().querySelector('[data-testid="mockup-tile-error"]')?.textContent).toBe('No run to stop');
    fake.handle('mockups:cancel', () => ({ cancelled: true }));
    act(() => stopButton().click());
    await settle();
    // All three clicks reached the bridge, so a failed stop leaves the button usable for another
    // try.
    expect(fake.callsOf('mockups:cancel')).toEqual([['m1'], ['m1'], ['m1']]);
    expect(tile().querySelector('[data-testid="mockup-tile-error"]')).toBeNull();

    // Answers are in place before the completion push, so any reload of the mockup's details that
    // follows the end of the run finds a handler.
    fake.handle('mockups:list-versions', () => []);
    fake.handle('mockups:get-messages', () => []);
    fake.handle('mockups:list-attachments', () => []);
    // The escape codes switch red on and then reset it, so just the bracketed word is coloured.
    // The brackets check that output is shown as text and never becomes an element.
    act(() => fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: '\x1b[31m<boom>\x1b[0m done\n' }));
    act(() => fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: false, error: 'Push refused' }));
    await settle();
    expect(tile().querySelector('[data-testid="mockup-failure-card"]')?.textContent).toContain('Push refused');
    act(() => tile().querySelector<HTMLButtonElement>('[data-testid="mockup-raw-output-toggle"]')!.click());
    const log = tile().querySelector('[data-testid="mockup-raw-output"]')!;
    expect(log.textContent).toBe('<boom> done\n');
    expect(log.querySelector('span.ansi-red')?.textContent).toBe('<boom>');
    expect(log.querySelector('boom')).toBeNull();

    act(() => tile().querySelector<HTMLButtonElement>('[data-testid="mockup-open-detail"]')!.click());
    expect(onSelect).toHaveBeenCalledWith('m1');
  });

  it('shows why a change request could not start, and an open that fails', async () => {
    const view = renderTab();
    await settle();
    const tile = () => view.container.querySelector<HTMLElement>('[data-mockup-id="m1"]')!;
    fake.handle('mockups:iterate', () => {
      throw new Error('This mockup already has a run in progress.');
    });
    typeInto(tile().querySelector('[data-testid="mockup-quick-ask"]') as HTMLInputElement, 'Bigger title');
    // requestSubmit fires the submit event that React handles; form.submit() would skip it.
    act(() => tile().querySelector('form')!.requestSubmit());
    await settle();
    expect(tile().querySelector('[data-testid="mockup-tile-error"]')?.textContent).toBe('This mockup already has a run in progress.');
    fake.handle('mockups:open-file', () => {
      throw new Error('This mockup has no branch yet — it has not finished generating.');
    });
    act(() => tile().querySelector<HTMLButtonElement>('[data-testid="mockup-open-file"]')!.click());
    await settle();
    expect(tile().querySelector('[data-testid="mockup-tile-error"]')?.textContent).toBe('This mockup has no branch yet — it has not finished generating.');
  });

  it('deletes through the dialog: a repeated error reads as its own text, success removes the tile', async () => {
    const view = renderTab();
    await settle();
    const tile = () => view.container.querySelector<HTMLElement>('[data-mockup-id="m1"]');
    act(() => useMockupStore.setState({ errorsByMockupId: new Map([['m1', 'GitHub is unreachable']]) }));
    fake.handle('mockups:delete', () => {
      throw new Error('GitHub is unreachable');
    });
    act(() => tile()!.querySelector<HTMLButtonElement>('[data-testid="mockup-delete"]')!.click());
    // Searched from the document and not the view's container, so it is found wherever the dialog
    // is attached.
    const dialog = () => document.querySelector('[data-testid="mockup-delete-dialog"]');
    expect(dialog()?.textContent).toContain('Also close the pull request');
    act(() => dialog()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="confirmation-confirm"]')!.click());
    await settle();
    expect(fake.callsOf('mockups:delete')).toEqual([['m1', { closePullRequest: true }]]);
    // The failure text equals the error already on the tile, so a general sentence replaces it and
    // the user can tell that the delete failed. A failed stop in the same situation shows nothing.
    expect(tile()?.querySelector('[data-testid="mockup-tile-error"]')?.textContent).toBe('The mockup could not be deleted.');
    // The dialog closes on failure too, so a retry starts from the tile again, with the box
    // unticked.
    expect(dialog()).toBeNull();

    fake.handle('mockups:delete', () => ({ mockupId: 'm1', prClosed: false }));
    act(() => tile()!.querySelector<HTMLButtonElement>('[data-testid="mockup-delete"]')!.click());
    expect(dialog()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(false);
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="confirmation-confirm"]')!.click());
    await settle();
    expect(fake.callsOf('mockups:delete')[1]).toEqual(['m1', { closePullRequest: false }]);
    // The list handler would still return m1, so the tile disappears because the successful delete
    // removed it from the page's state, not because of a fresh list.
    expect(tile()).toBeNull();
  });

  it('keeps the create panel open with the description after a failed create, and selects the mockup a good one made', async () => {
    const view = renderTab();
    await settle();
    act(() => view.byTestId('mockups-new')!.click());
    // The outer spaces tell two rules apart: the field keeps the text exactly as typed after a
    // failure, while the request sent later carries it trimmed.
    typeInto(view.byTestId<HTMLTextAreaElement>('create-mockup-description'), '  A checkout page  ');
    fake.handle('mockups:create', () => {
      throw new Error('Project not found: p1');
    });
    act(() => view.byTestId('create-mockup-submit')!.click());
    await settle();
    expect(view.byTestId('create-mockup-error')?.textContent).toBe('Project not found: p1');
    expect(view.byTestId<HTMLTextAreaElement>('create-mockup-description')!.value).toBe('  A checkout page  ');

    // An image needs a mockup to belong to, so attaching one before submission first creates a
    // draft and sends its id with the image.
    fake.handle('mockups:create-draft', () => ({ mockupId: 'draft-2' }));
    fake.handle('mockups:attach-image', (request) => ({
      attachment: { id: 'a1', fileName: 'pasted image', mockupId: (request as { mockupId: string }).mockupId },
      attachments: [{ id: 'a1', fileName: 'pasted image', mockupId: 'draft-2', mockupMessageId: null }],
    }));
    const input = view.byTestId<HTMLInputElement>('create-mockup-image-input')!;
    // An input's files cannot be filled by assigning an array, so an own property shadows the
    // built-in one. The change event then has to bubble, because React listens at the root.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' })], configurable: true });
    act(() => input.dispatchEvent(new Event('change', { bubbles: true })));
    await settle(10);
    // Bytes 1, 2, 3 encode to AQID. The payload is bare base64 with no data-URL prefix, and the
    // type travels separately.
    expect(fake.callsOf('mockups:attach-image')).toEqual([[{ mockupId: 'draft-2', imageBase64: 'AQID', mimeType: 'image/png' }]]);
    expect(view.byTestId('create-mockup-attachments')?.textContent).toContain('pasted image');

    fake.handle('mockups:create', () => ({ mockupId: 'draft-2', sessionId: 's7' }));
    act(() => view.byTestId('create-mockup-submit')!.click());
    await settle();
    // The last call is read because the failed attempt was recorded too. Passing the draft's id
    // turns that draft into the mockup, so its attachments stay with it.
    expect(fake.callsOf('mockups:create').at(-1)).toEqual([{ projectId: 'p1', description: 'A checkout page', mockupId: 'draft-2' }]);
    expect(onSelect).toHaveBeenCalledWith('draft-2');
    expect(useMockupStore.getState().getExecution('draft-2')).toMatchObject({ kind: 'generation', sessionId: 's7', description: 'A checkout page' });
    expect(useMockupStore.getState().buildSession).toMatchObject({ mockupId: 'draft-2', sessionId: 's7', projectId: 'p1', isMinimized: false });
    expect(view.byTestId('create-mockup-panel')).toBeNull();
    // Closing after a successful create must not discard the draft, since it is now the real
    // mockup.
    expect(fake.callsOf('mockups:delete')).toEqual([]);
  });

  it('gives back the draft that held the attachments when the panel closes unsubmitted', async () => {
    fake.handle('mockups:create-draft', () => ({ mockupId: 'draft-3' }));
    fake.handle('mockups:attach-image', () => ({ attachment: { id: 'a1', fileName: 'shot.png' }, attachments: [{ id: 'a1', fileName: 'shot.png', mockupId: 'draft-3', mockupMessageId: null }] }));
    fake.handle('mockups:delete', () => ({ mockupId: 'draft-3', prClosed: false }));
    const view = renderTab();
    await settle();
    act(() => view.byTestId('mockups-new')!.click());
    const input = view.byTestId<HTMLInputElement>('create-mockup-image-input')!;
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1])], 'shot.png', { type: 'image/png' })], configurable: true });
    act(() => input.dispatchEvent(new Event('change', { bubbles: true })));
    await settle(10);
    act(() => view.byTestId('create-mockup-close')!.click());
    await settle();
    // Without a submission the panel still owns the draft, so closing it deletes draft-3.
    expect(fake.callsOf('mockups:delete')).toEqual([['draft-3', { closePullRequest: false }]]);
    expect(view.byTestId('mockups-panel')).not.toBeNull();
  });

  it('says so when the bridge has no create function', async () => {
    fake.uninstall();
    // Assigned to the shared variable so that the teardown uninstalls this fake and not the
    // earlier one.
    fake = installFakePageApi();
    fake.handle('mockups:list', () => []);
    fake.handle('mockups:list-summaries', () => []);
    const view = renderTab();
    await settle();
    act(() => view.byTestId('mockups-empty-new')!.click());
    typeInto(view.byTestId<HTMLTextAreaElement>('create-mockup-description'), 'A page');
    const api = fake.api as unknown as { mockups: Record<string, unknown> };
    // Replaced after the tab has rendered, so the test also relies on the function being looked up
    // at submit time. The spreads keep the other calls working.
    Object.defineProperty(globalThis, 'api', { value: { ...api, mockups: { ...api.mockups, create: undefined } }, configurable: true });
    act(() => view.byTestId('create-mockup-submit')!.click());
    await settle();
    expect(view.byTestId('create-mockup-error')?.textContent).toBe('Mockup generation is not available in this build');
  });
});

describe('the delete dialog', () => {
  afterEach(() => unmountAll());
  it('offers no pull-request box without a pull request, and never sends a tick left from another mockup', () => {
    const onConfirm = vi.fn();
    const view = mount(<MockupDeleteDialog target={mockupRow('a', { prUrl: PR })} onConfirm={onConfirm} onCancel={() => undefined} />);
    act(() => document.querySelector<HTMLInputElement>('[data-testid="mockup-delete-dialog"] input')!.click());
    // The same dialog instance gets a new target, so the tick made for a would survive in its
    // state if nothing dropped it. With no box on screen for b, the user could not see or undo it.
    view.rerender(<MockupDeleteDialog target={mockupRow('b')} onConfirm={onConfirm} onCancel={() => undefined} />);
    expect(document.querySelector('[data-testid="mockup-delete-dialog"] input')).toBeNull();
    expect(document.querySelector('.modal-title')?.textContent).toBe('Delete “Mockup b”?');
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="confirmation-confirm"]')!.click());
    expect(onConfirm).toHaveBeenCalledWith({ closePullRequest: false });
  });
});
