// Seeding PRD interviews and mockups from a roadmap idea, over the prd channels' real schemas.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import { prdRecord, prdReplied, prdStarted } from '../../../test-support/prd-records-fixture';
import { BACKLOG_TITLE_MAX_LENGTH } from '../../shared/types/planning';
import { MOCKUP_DESCRIPTION_MAX_LENGTH } from '../../shared/types/mockups';
import { PRD_SEED_ENRICHED_DESCRIPTION_MAX_LENGTH, PRD_TITLE_MAX_LENGTH, type PrdSeedContext, type PrdStartResult } from '../../shared/types/prd';
import { mockupDescriptionOf, sendIdeaBodyOnce, useCreateFromIdea, useSpecThisItem } from './idea-seeding';
import { buildBacklogPrdSeed } from './prd-seed';
import { connectPrdPushes, initialPrdState, PRD_CANCELLED_MESSAGE, usePrdStore } from './prd-store';

/** The hook's latest answer, from a component that calls it. */
function renderHook<T>(use: () => T): { current: T } {
  // The same object is handed back and refilled on each render, so a test should read current at
  // the moment of use and not keep an old copy.
  const holder = {} as { current: T };
  function Probe() {
    holder.current = use();
    return null;
  }
  mount(<Probe />);
  return holder;
}

/**
 * Taken when the module loads, before a test has changed the store, so each test can be reset from
 * it.
 */
const initial = usePrdStore.getState();
let fake: FakePageApi;
let stopPushes: () => void;
const context = { projectName: 'Widgets', repoName: 'widgets' };

beforeEach(() => {
  fake = installFakePageApi();
  stopPushes = connectPrdPushes();
  // The final true replaces the whole state instead of merging, so no key from an earlier test
  // survives. That is why the initial snapshot has to be spread in first: it brings back the
  // store's own functions, and the fresh data then goes over it.
  usePrdStore.setState({ ...initial, ...initialPrdState(), backgroundSession: null }, true);
  window.localStorage.clear();
});
// Undone in the reverse order of the setup: components leave first, then the push listeners, and
// the fake API last, so nothing mounted outlives what it talks to.
afterEach(() => {
  unmountAll();
  stopPushes();
  fake.uninstall();
});

describe('buildBacklogPrdSeed', () => {
  // In the last column, undefined means that the key must be missing from the seed, not that it is
  // present with an undefined value.
  it.each([
    ['an empty description gives no key', { description: '' }, undefined, { itemDescription: undefined, enrichedDescription: undefined }],
    ['a description of spaces is kept as it is', { description: '   ' }, '', { itemDescription: '   ', enrichedDescription: undefined }],
    ['both texts travel apart', { description: 'Note' }, 'Summary', { itemDescription: 'Note', enrichedDescription: 'Summary' }],
  ])('%s', (_name, item, enriched, expected) => {
    const seed = buildBacklogPrdSeed({ id: 'item-1', title: 'Export', ...item }, context, enriched);
    expect(seed).toMatchObject({ idea: 'Export', crew: [], onboardingSessionId: null, source: 'backlog', backlogItemId: 'item-1' });
    // The check for a missing property is needed because comparing a read value with undefined
    // would also pass for a key that is there but unset.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(seed).not.toHaveProperty(key);
      else expect(seed[key as keyof PrdSeedContext]).toBe(value);
    }
  });

  it('cuts an overlong enriched description on a code point', () => {
    // The emoji takes two UTF-16 units, and the filler leaves room for one. A plain slice would
    // keep half of it; the expected text drops the whole character and ends one unit under the
    // limit.
    const enriched = `${'a'.repeat(PRD_SEED_ENRICHED_DESCRIPTION_MAX_LENGTH - 1)}😀tail`;
    const seed = buildBacklogPrdSeed({ id: 'item-1', title: 'Export', description: '' }, context, enriched);
    expect(seed.enrichedDescription).toBe('a'.repeat(PRD_SEED_ENRICHED_DESCRIPTION_MAX_LENGTH - 1));
  });

  it('lets an idea with a title at the planning cap and a long summary start a PRD the real schema accepts', async () => {
    const title = 'T'.repeat(BACKLOG_TITLE_MAX_LENGTH);
    let startedWith: unknown[] = [];
    // Keeps the arguments for the checks below and echoes the title back in the record, as a
    // started session would.
    fake.handle('prd:start', (projectId, startTitle, seed) => {
      startedWith = [startTitle, seed];
      return prdStarted(prdRecord('prd-1', projectId as string, { title: startTitle as string }));
    });
    fake.handle('prd:respond', () => prdReplied('prd-1', 1));
    const spec = renderHook(() => useSpecThisItem({ projectId: 'p1', ...context, openInterview: () => {} }));
    // The summary is 50 characters over its limit. An empty refusals list shows that the seed was
    // cut before the call, and the item's own description still goes out separately as the first
    // answer.
    await spec.current({ id: 'item-1', title, description: 'Users want CSV.' }, 'x'.repeat(PRD_SEED_ENRICHED_DESCRIPTION_MAX_LENGTH + 50));
    expect(fake.refusals).toEqual([]);
    expect(startedWith[0]).toBe(title);
    expect(usePrdStore.getState().prdId).toBe('prd-1');
    expect(fake.callsOf('prd:respond')).toEqual([['prd-1', 'Users want CSV.']]);
  });
});

describe('useSpecThisItem', () => {
  it('pressed twice starts one session and sends the description once', async () => {
    // Two promises under the test's control hold the start and the answer open, so that each extra
    // press lands in a known stage of the first one.
    const start = deferred<PrdStartResult>();
    const reply = deferred<ReturnType<typeof prdReplied>>();
    fake.handle('prd:start', () => start.promise);
    fake.handle('prd:respond', () => reply.promise);
    let opened = 0;
    const spec = renderHook(() => useSpecThisItem({ projectId: 'p1', ...context, openInterview: () => (opened += 1) }));
    const item = { id: 'item-1', title: 'Export to CSV', description: '  Users want CSV.  ' };
    const first = spec.current(item);
    await settle();
    // Can be awaited although the start is still pending, because the in-flight guard returns at
    // once.
    await spec.current(item);
    start.resolve(prdStarted(prdRecord('prd-1', 'p1')));
    await settle();
    // Pressed again while the answer is on its way.
    await spec.current(item);
    reply.resolve(prdReplied('prd-1', 1));
    // The first press ends only after its answer has come back, so the counts below cover the
    // whole run.
    await first;
    expect(fake.callsOf('prd:start')).toHaveLength(1);
    // The spaces around the description are trimmed before it is sent.
    expect(fake.callsOf('prd:respond')).toEqual([['prd-1', 'Users want CSV.']]);
    expect(opened).toBe(1);
    // One user message between two from the assistant: the opening, the idea's description, and
    // the reply to it.
    expect(usePrdStore.getState().messages.map((message) => message.role)).toEqual(['assistant', 'user', 'assistant']);
  });

  // The three cases run one after another on the same store and fake, so the single check at the
  // end covers the answers of all of them.
  it('sends nothing after a cancelled start, a failed start or a blank description', async () => {
    const start = deferred<PrdStartResult>();
    fake.handle('prd:start', () => {
      // The phase update arrives while the start is still pending. It gives the store the id that
      // cancelSession needs before any start result exists.
      fake.push('prd:phase-update', { prdId: 'prd-1', phase: 'preparing' });
      return start.promise;
    });
    fake.handle('prd:cancel', () => {
      // Cancelling makes the pending start fail, as it would for a stopped session. The store must
      // then show its own cancelled message, not this error's text, since sendIdeaBodyOnce looks
      // for that message.
      start.reject(new Error('Stopped at your request'));
      return { stopped: true };
    });
    const spec = renderHook(() => useSpecThisItem({ projectId: 'p1', ...context, openInterview: () => {} }));
    const running = spec.current({ id: 'item-1', title: 'Export', description: 'Body' });
    await settle();
    expect(usePrdStore.getState().startingPrdId).toBe('prd-1');
    expect(await usePrdStore.getState().cancelSession()).toBe(true);
    await running;
    expect(usePrdStore.getState()).toMatchObject({ error: PRD_CANCELLED_MESSAGE, status: 'failed', startingPrdId: null, loading: false });

    // Takes over from the earlier handler. An ordinary failure keeps its own message in the store.
    fake.handle('prd:start', () => {
      throw new Error('No repository');
    });
    await spec.current({ id: 'item-2', title: 'Import', description: 'Body' });
    expect(usePrdStore.getState().error).toBe('No repository');

    fake.handle('prd:start', () => prdStarted(prdRecord('prd-3', 'p1')));
    // This start succeeds, so the blank description alone is what holds the answer back.
    await spec.current({ id: 'item-3', title: 'Sync', description: ' \n ' });
    expect(usePrdStore.getState().prdId).toBe('prd-3');
    expect(fake.callsOf('prd:respond')).toEqual([]);
  });

  it('stages the title cut to the PRD limit and starts with the whole title', async () => {
    const title = 'L'.repeat(PRD_TITLE_MAX_LENGTH + 20);
    fake.handle('prd:start', () => prdStarted(prdRecord('prd-1', 'p1')));
    let staged = '';
    // openInterview runs after the draft is staged and before the session starts, so reading the
    // store inside it captures the staged title.
    const spec = renderHook(() => useSpecThisItem({ projectId: 'p1', ...context, openInterview: () => (staged = usePrdStore.getState().titleDraft) }));
    await spec.current({ id: 'item-1', title, description: '' });
    expect(staged).toHaveLength(PRD_TITLE_MAX_LENGTH);
    // The real schema refuses the overlong title: the start fails with its message, nothing is sent.
    expect(fake.callsOf('prd:start')[0]?.[1]).toBe(title);
  });

  it('sends nothing once the store moved to another project', async () => {
    fake.handle('prd:start', () => prdStarted(prdRecord('prd-1', 'p1')));
    await usePrdStore.getState().startSession('p1', 'Export', null);
    // Moves the store to another project between the start and the send. The function is called
    // directly below because the hook leaves no gap for this; its project check then fails for p1.
    usePrdStore.getState().adoptProject('p2');
    await sendIdeaBodyOnce('p1', 'Body');
    expect(fake.callsOf('prd:respond')).toEqual([]);
  });
});

describe('useCreateFromIdea', () => {
  it('stages the new-PRD form, or fills the mockup form by kind', () => {
    const opened: string[] = [];
    const seeds: unknown[] = [];
    const hook = renderHook(() => useCreateFromIdea({ projectId: 'p1', ...context, openNewPrd: () => opened.push('prd'), openMockupCreate: (seed) => seeds.push(seed) }));
    hook.current.createFromIdea({ id: 'item-1', title: 'Export', description: 'Users want CSV.' }, 'prd');
    expect(opened).toEqual(['prd']);
    expect(usePrdStore.getState()).toMatchObject({ projectId: 'p1', titleDraft: 'Export', pendingSeed: { idea: 'Export', backlogItemId: 'item-1', itemDescription: 'Users want CSV.' } });
    // Creating from an idea only stages the form; no session starts until the user goes on from
    // there.
    expect(fake.callsOf('prd:start')).toEqual([]);

    // Any kind other than prd goes to the mockup form. The empty description is left out, so the
    // text is the title alone with no blank line after it.
    hook.current.createFromIdea({ id: 'item-2', title: 'Import', description: '' }, 'decision');
    expect(seeds).toEqual([{ description: 'Import', idea: { id: 'item-2', title: 'Import' } }]);
  });

  it.each([
    ['title and description a blank line apart', { title: 'A', description: 'B' }, 'A\n\nB'],
    ['a very long pair cut to the cap', { title: 'T'.repeat(600), description: 'D'.repeat(MOCKUP_DESCRIPTION_MAX_LENGTH) }, `${'T'.repeat(600)}\n\n${'D'.repeat(MOCKUP_DESCRIPTION_MAX_LENGTH - 602)}`],
  ])('mockup description: %s', (_name, item, expected) => {
    expect(mockupDescriptionOf({ id: 'i', ...item })).toBe(expected);
  });
});
