// The PRD tab: segments, counts and search of the hub, the selection of a PRD through the page's
// PRD store, and the store's own ordering rules, over the prd channels' real schemas.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import { prdRecord, prdReplied, prdStarted, prdState, prdSummary, prdTurn } from '../../../test-support/prd-records-fixture';
import type { PrdSessionState, PrdStartResult, PrdSummary } from '../../shared/types/prd';
import { countPrdSegments, derivePrdSegment, PRD_NEW_SESSION_PARAM, usePrdSelectedSession, type PrdSelectionStatus } from './prd-hub-model';
import { usePrdListStore } from './prd-list-store';
import { connectPrdPushes, initialPrdState, isAdoptableStart, PRD_NOT_FOUND_MESSAGE, usePrdStore } from './prd-store';
import { PrdTab } from './prd-tab';

/**
 * The stores are module-level and outlive each test, so their first states are kept here for
 * beforeEach to restore.
 */
const initialPrd = usePrdStore.getState();
const initialList = usePrdListStore.getState();
let fake: FakePageApi;
let stopPushes: () => void;

beforeEach(() => {
  // The fake API goes in before the pushes are connected, because the tests below drive the store
  // through fake.push.
  fake = installFakePageApi();
  stopPushes = connectPrdPushes();
  // The true replaces the whole state instead of merging, so no field set by an earlier test
  // survives.
  usePrdStore.setState({ ...initialPrd, ...initialPrdState(), backgroundSession: null }, true);
  // Drafts are stored per project and nearly every test uses p1, so a title left by one test could
  // otherwise turn up in the next.
  window.localStorage.clear();
  usePrdListStore.setState({ ...initialList, summaries: new Map() }, true);
});
// Components are unmounted while the push connection and the fake API still exist, so their
// cleanup runs against a working page.
afterEach(() => {
  unmountAll();
  stopPushes();
  fake.uninstall();
});

/**
 * Answers null when the element is absent, which lets the waits below tell a missing element from
 * an empty one.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
/**
 * One summary for each way into a segment: a is in interview, b has an empty frontier, c is
 * completed, d failed, and e is needs-attention only through its two open conflicts.
 */
const SUMMARIES: PrdSummary[] = [
  prdSummary('a', { title: 'Export to CSV' }),
  prdSummary('b', { title: 'Export audit', frontierEmpty: true }),
  prdSummary('c', { title: 'Billing', status: 'completed', outputPath: 'docs/prd/billing.md' }),
  prdSummary('d', { title: 'Search', status: 'failed', errorMessage: 'Agent exited' }),
  prdSummary('e', { title: 'Export sync', openConflicts: 2 }),
];

describe('segments and counts', () => {
  it('gives each summary its segment and counts by the search, not by the chosen segment', () => {
    expect(SUMMARIES.map(derivePrdSegment)).toEqual(['in-interview', 'ready', 'generated', 'needs-attention', 'needs-attention']);
    expect(countPrdSegments(SUMMARIES, { query: '' })).toEqual({ all: 5, inInterview: 1, ready: 1, generated: 1, needsAttention: 2 });
    // The padded query also covers trimming and letter case. It leaves a, b and e, which fall into
    // in-interview, ready and needs-attention, so all is 3 and generated drops to 0.
    expect(countPrdSegments(SUMMARIES, { query: '  export ' })).toEqual({ all: 3, inInterview: 1, ready: 1, generated: 0, needsAttention: 1 });
  });

  it('shows the hub with counts, filters it, and clears the filters', async () => {
    fake.handle('prd:list', () => SUMMARIES);
    fake.handle('prd:get-active', () => null);
    mount(<PrdTab projectId="p1" selectedPrdId={null} onSelect={() => {}} onNewPrd={() => {}} newPrdDisabled={false} newPrdDisabledReason={null} />);
    await settleUntil(() => text('prd-hub') !== null, 'the hub');
    expect(text('prd-segment-needs-attention')).toContain('(2)');
    act(() => (document.querySelector('[data-testid="prd-segment-ready"]') as HTMLElement).click());
    // Only b is ready, so choosing that segment leaves one entry.
    expect(document.querySelectorAll('.prd-hub-entry')).toHaveLength(1);
    typeInto(document.querySelector('[data-testid="prd-hub-search"]'), 'billing');
    await settle();
    // Billing is generated while the ready segment is still chosen, so segment and search together
    // leave nothing. The count for all is still 1, because counts follow the search alone.
    expect(text('prd-hub-no-results')).toContain('No PRDs match these filters');
    expect(text('prd-segment-all')).toContain('(1)');
    act(() => (document.querySelector('[data-testid="prd-hub-no-results"] button') as HTMLElement).click());
    // All five entries return only if the button resets both the segment and the query; resetting
    // the query alone would show one.
    expect(document.querySelectorAll('.prd-hub-entry')).toHaveLength(5);
    // A query of spaces alone is no filter.
    typeInto(document.querySelector('[data-testid="prd-hub-search"]'), '   ');
    await settle();
    expect(document.querySelectorAll('.prd-hub-entry')).toHaveLength(5);
  });

  it('shows the empty state with the page New PRD action and its reason', async () => {
    fake.handle('prd:list', () => []);
    fake.handle('prd:get-active', () => null);
    // Counts the calls, so the test proves that one click asks for one new PRD.
    let asked = 0;
    mount(<PrdTab projectId="p1" selectedPrdId={null} onSelect={() => {}} onNewPrd={() => (asked += 1)} newPrdDisabled={false} newPrdDisabledReason={null} />);
    await settleUntil(() => text('prd-hub-empty') !== null, 'the empty state');
    expect(text('prd-hub-empty')).toContain('No PRDs yet');
    act(() => (document.querySelector('[data-testid="prd-new"]') as HTMLElement).click());
    expect(asked).toBe(1);
  });
});

/** Mounts the selection routine and answers its latest status. */
function selection(projectId: string | null, prdId: string | null) {
  // A single mutable object is shared with the caller, so probe.seen.status reads the latest
  // render without fetching a new probe.
  const seen = { status: 'idle' as PrdSelectionStatus };
  function Probe(props: { projectId: string | null; prdId: string | null }) {
    seen.status = usePrdSelectedSession(props.projectId, props.prdId);
    return null;
  }
  const view = mount(<Probe projectId={projectId} prdId={prdId} />);
  // Rerenders the same Probe with other props rather than mounting a new one, so the hook keeps
  // its recorded status and its handling of a changed selection is really exercised.
  return { seen, select: (nextProject: string | null, nextPrd: string | null) => view.rerender(<Probe projectId={nextProject} prdId={nextPrd} />) };
}

describe('selection', () => {
  it('answers ready at once for the held PRD, not-found for an unknown one, and ignores an overtaken load', async () => {
    // The PRD is placed in the store directly, so ready must come without a load; the empty list
    // of prd:get-state calls below confirms it.
    usePrdStore.setState({ projectId: 'p1', prdId: 'held', prd: prdRecord('held', 'p1') });
    const first = deferred<PrdSessionState | null>();
    // Three kinds of answer: slow stays pending until the test resolves it, other is found at
    // once, and any other id, such as missing, gets null.
    fake.handle('prd:get-state', (prdId) => (prdId === 'slow' ? first.promise : prdId === 'other' ? prdState(prdRecord('other', 'p1')) : null));
    const probe = selection('p1', 'held');
    await settle();
    expect(probe.seen.status).toBe('ready');
    expect(fake.callsOf('prd:get-state')).toEqual([]);

    probe.select('p1', 'missing');
    // Checked before anything is awaited: the record still says ready for held, but it does not
    // match missing, so the hook must answer hydrating.
    expect(probe.seen.status).toBe('hydrating');
    await settleUntil(() => probe.seen.status === 'not-found', 'not-found');
    expect(usePrdStore.getState().error).toBe(PRD_NOT_FOUND_MESSAGE);

    probe.select('p1', 'slow');
    await settle();
    probe.select('p1', 'other');
    await settleUntil(() => probe.seen.status === 'ready', 'the second PRD');
    // The slow answer arrives after other has been loaded. Neither the PRD in the store nor the
    // status shown may change because of it.
    first.resolve(prdState(prdRecord('slow', 'p1')));
    await settle();
    expect(usePrdStore.getState().prdId).toBe('other');
    expect(probe.seen.status).toBe('ready');
  });

  it('keeps a PRD still starting when the new-PRD value is selected, and stays hydrating without a project', async () => {
    const start = deferred<PrdStartResult>();
    fake.handle('prd:start', () => start.promise);
    // The project is adopted first, so that selecting the new-PRD value finds the same project
    // with no PRD held and has no reason to reset.
    usePrdStore.getState().adoptProject('p1');
    // Not awaited: the start has to be in flight while the selection is mounted.
    const starting = usePrdStore.getState().startSession('p1', 'Export', null);
    const probe = selection('p1', PRD_NEW_SESSION_PARAM);
    await settle();
    expect(probe.seen.status).toBe('ready');
    // The pending start survived the selection, and once it resolves below, its PRD becomes the
    // held one.
    expect(isAdoptableStart(usePrdStore.getState())).toBe(true);
    start.resolve(prdStarted(prdRecord('prd-1', 'p1')));
    await starting;
    expect(usePrdStore.getState().prdId).toBe('prd-1');

    // Without a project the effect returns early, and the earlier record is for p1, so nothing can
    // move the status on from hydrating. It is not idle either, since a PRD is selected.
    probe.select(null, 'prd-9');
    await settle();
    expect(probe.seen.status).toBe('hydrating');
  });
});

describe('the PRD store', () => {
  it('learns a start’s id from its first push, shows an answer at once and reloads when a turn settles', async () => {
    const reply = deferred<ReturnType<typeof prdReplied>>();
    fake.handle('prd:start', () => {
      // Pushed from inside the handler, so before the start has returned its id. The first push
      // supplies the id, and the second, for another PRD, must not replace it.
      fake.push('prd:output', { prdId: 'prd-1', data: 'Reading…' });
      fake.push('prd:output', { prdId: 'prd-x', data: 'stray' });
      expect(usePrdStore.getState().startingPrdId).toBe('prd-1');
      return prdStarted(prdRecord('prd-1', 'p1'), '<prd-questions>[]</prd-questions>Who uses it?<frontier-empty/>');
    });
    fake.handle('prd:respond', () => reply.promise);
    await usePrdStore.getState().startSession('p1', 'Export', null);
    // Left pending on purpose: the trimmed answer must already be in the messages while the reply
    // is outstanding.
    const answering = usePrdStore.getState().respond('  Analysts  ');
    expect(usePrdStore.getState().messages.at(-1)).toMatchObject({ role: 'user', content: 'Analysts', roundIndex: 1 });
    // Registered only now, with a round count of 2, so the wait below ends when this state has
    // been loaded. The final messages are those of this state, each once, with no second copy of
    // the answer shown early.
    fake.handle('prd:get-state', () => prdState(prdRecord('prd-1', 'p1', { roundCount: 2 }), [prdTurn('prd-1', 0, 'Who uses it?'), prdTurn('prd-1', 1, 'Analysts', 'user'), prdTurn('prd-1', 1, 'Thanks.')]));
    reply.resolve(prdReplied('prd-1', 1));
    expect(await answering).toBe(true);
    fake.push('prd:turn-settled', { prdId: 'prd-1' });
    await settleUntil(() => usePrdStore.getState().prd?.roundCount === 2, 'the reload');
    expect(usePrdStore.getState().messages.map((message) => message.content)).toEqual(['Who uses it?', 'Analysts', 'Thanks.']);
  });

  it('keeps a project’s unsent title when the store moves away and back, and resumes only when nothing is held', async () => {
    usePrdStore.getState().adoptProject('p1');
    usePrdStore.getState().setTitleDraft('Half a title');
    usePrdStore.getState().adoptProject('p2');
    expect(usePrdStore.getState().titleDraft).toBe('');
    usePrdStore.getState().adoptProject('p1');
    expect(usePrdStore.getState().titleDraft).toBe('Half a title');

    // The resume is held open while another PRD is hydrated. When the active session finally
    // arrives, it must give way to the PRD the user opened in the meantime.
    const active = deferred<PrdSessionState | null>();
    fake.handle('prd:get-active', () => active.promise);
    fake.handle('prd:get-state', () => prdState(prdRecord('opened', 'p1')));
    const resuming = usePrdStore.getState().resumeActiveSession('p1');
    await usePrdStore.getState().hydrate('opened');
    active.resolve(prdState(prdRecord('active', 'p1')));
    await resuming;
    expect(usePrdStore.getState().prdId).toBe('opened');
  });
});
