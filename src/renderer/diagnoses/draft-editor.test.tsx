/*
 * Mounts the draft panel against a fake page API and checks both what it shows and which requests
 * it sends. A test registers its handlers before mounting, because the panel asks for repositories
 * and agents without any input, then edits fields and polls with `settleUntil` until the request
 * or text appears. The diagnoses and project stores are the real ones and are shared between
 * tests, so they are reset around each one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { act } from 'react';
import { mount, typeInto, unmountAll } from '../../../test-support/page-render';

// The save waits for the editor's real pause, so this polls the clock rather than a fixed count of turns.
async function settleUntil(check: () => boolean, what: string): Promise<void> {
  // The ten second limit turns a condition that never comes true into an error naming what was
  // awaited. A condition that already holds returns without waiting.
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // Waiting inside `act` lets React apply updates caused by timers and replies during these 20
    // ms, so the next check reads the current page.
    await act(() => new Promise((done) => setTimeout(done, 20)));
  }
}
import { ZERO_SPEND, type DiagnosisSessionDetail } from '../../shared/types/diagnosis';
import { resetDiagnosesStore, useDiagnosesStore } from './diagnoses-store';
import { DiagnosisDraftPanel, NO_AGENTS_MESSAGE } from './draft-editor';
import { useProjectStore } from '../projects';
import type { RepoRecord } from '../../shared/types/repos';

const repo = (id: string): RepoRecord => ({ id, projectId: 'p1', owner: 'acme', name: id, defaultBranch: 'main', localPath: null, isPrimary: id === 'r1', repoType: 'primary', creationOrigin: 'connected', testCommand: null, connectedAt: 1 });

/**
 * Base fixture for all tests. It is one shared object, so handlers and tests spread it into
 * copies; changing it in place would leak into later tests.
 */
const session: DiagnosisSessionDetail = {
  id: 's1', projectId: 'p1', repoId: 'r1', model: 'm', status: 'verified', progressStep: 4, filedTaskId: null, filedAt: null, errorMessage: null, messageCount: 2,
  createdAt: 1, updatedAt: 1, endedAt: null, executionTrace: null, messages: [], attachments: [], spend: ZERO_SPEND,
  draft: { sessionId: 's1', title: '', description: '', sections: {}, verdict: 'confirmed', proposedPriority: null, proposedAssigneeAgentId: null, verificationComplete: true, updatedAt: 1 },
};

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  resetDiagnosesStore();
  // Seeds the store with the session, since a saved draft is later looked for under 's1'.
  useDiagnosesStore.setState({ details: new Map([['s1', session]]) });
});
afterEach(() => {
  // Panels go first, while the fake API is still installed. The project store is then emptied so
  // that agents loaded by one test are not offered in the next.
  unmountAll();
  fake.uninstall();
  useProjectStore.setState({ repos: new Map(), agents: new Map() });
});

it('sends a burst of title edits as one save after the pause, and files from the saved draft', async () => {
  // Acts as the server's copy: each patch is merged into it and `updatedAt` rises by one, so a
  // reply holds the earlier saves too and is newer than the last.
  let stored = session.draft;
  fake.handle('diagnoses:update-draft', (_id, patch) => (stored = { ...stored, ...(patch as object), updatedAt: stored.updatedAt + 1 }));
  fake.handle('diagnoses:file', () => ({ sessionId: 's1', taskId: 't1', alreadyFiled: false }));
  fake.handle('tasks:list', () => []);
  fake.handle('repos:list', () => []);
  const view = mount(<DiagnosisDraftPanel session={useDiagnosesStore.getState().details.get('s1')!} projectId="p1" />);
  const title = view.container.querySelector<HTMLInputElement>('[data-testid="diagnosis-draft-title"]');
  // Four edits with no wait between them fall within one pause. Each replaces the pending title,
  // so a single request with 'Crash' is expected, not four.
  for (const text of ['C', 'Cr', 'Cra', 'Crash']) typeInto(title, text);
  await settleUntil(() => fake.callsOf('diagnoses:update-draft').length === 1, 'the debounced save');
  expect(fake.callsOf('diagnoses:update-draft')[0]).toEqual(['s1', { title: 'Crash' }]);
  // A sent request does not mean its reply has arrived; waiting for the store ensures the first
  // save is finished before the next edit.
  await settleUntil(() => useDiagnosesStore.getState().details.get('s1')!.draft.title === 'Crash', 'the saved title in the store');

  // The click follows the typing at once, so the new title is still unsaved when filing starts.
  typeInto(title, 'Crash on save');
  view.container.querySelector<HTMLButtonElement>('[data-testid="diagnosis-file-button"]')!.click();
  await settleUntil(() => fake.callsOf('diagnoses:file').length === 1, 'the file request');
  // Filing waits for the pending edit to be saved first.
  expect(fake.callsOf('diagnoses:update-draft').at(-1)).toEqual(['s1', { title: 'Crash on save' }]);
  await settleUntil(() => view.container.textContent?.includes('Task filed') === true, 'the filed status');
});

it("offers the project's agents as assignees, saves a choice and null for no one, and shows chips once filed", async () => {
  fake.handle('repos:list', () => [repo('r1')]);
  fake.handle('agents:list', () => [{ id: 'a1', repoId: 'r1', name: 'fixer' }]);
  fake.handle('diagnoses:update-draft', (_id, patch) => ({ ...session.draft, ...(patch as object) }));
  // A zero pause saves without the usual delay; this test is about the values sent, not about
  // grouping edits.
  const view = mount(<DiagnosisDraftPanel session={session} projectId="p1" pauseMs={0} />);
  // Looked up again on each use, so a re-render that replaces the element cannot leave the test
  // holding an old one.
  const select = () => view.byTestId<HTMLSelectElement>('diagnosis-draft-assignee')!;
  await settleUntil(() => select().options.length === 2 && !select().disabled, 'the loaded agents');
  expect([...select().options].map((option) => option.text)).toEqual(['Unassigned', 'fixer']);

  // A select can only hold strings, so the empty value stands for no one and must be sent as null.
  for (const [value, want] of [['a1', 'a1'], ['', null]] as const) {
    act(() => {
      select().value = value;
      // React listens at its root, so the event has to bubble to reach the panel's handler.
      select().dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Comparing as JSON keeps null distinct from a missing key: null is written out, while an
    // undefined value would vanish.
    await settleUntil(() => fake.callsOf('diagnoses:update-draft').some((call) => JSON.stringify(call[1]) === JSON.stringify({ proposedAssigneeAgentId: want })), `the saved assignee ${want}`);
  }

  const filed = { ...session, status: 'filed' as const, filedTaskId: 't1', draft: { ...session.draft, proposedPriority: 'high', proposedAssigneeAgentId: 'a1' } };
  view.rerender(<DiagnosisDraftPanel session={filed} projectId="p1" />);
  expect(view.byTestId('diagnosis-draft-assignee')).toBeNull();
  // `textContent` puts nothing between elements, so 'Priority: High' and 'fixer' run together. The
  // name comes from the agents loaded earlier in this test.
  expect(view.byTestId('diagnosis-draft-chips')?.textContent).toBe('Priority: Highfixer');
});

it('disables the assignee select with its reason when the project has no agents', async () => {
  fake.handle('repos:list', () => [repo('r1')]);
  fake.handle('agents:list', () => []);
  const view = mount(<DiagnosisDraftPanel session={session} projectId="p1" />);
  await settleUntil(() => fake.callsOf('agents:list').length === 1, 'the agents request');
  const select = view.byTestId<HTMLSelectElement>('diagnosis-draft-assignee')!;
  expect(select.disabled).toBe(true);
  // Finding the text through `aria-describedby` proves that the reason is tied to the select, not
  // merely present on the page.
  expect(document.getElementById(select.getAttribute('aria-describedby')!)?.textContent).toBe(NO_AGENTS_MESSAGE);
});

it('keeps the edits of a failed save pending and sends them with the next edit; a refused filing shows why and keeps File', async () => {
  fake.handle('repos:list', () => []);
  let saves = 0;
  fake.handle('diagnoses:update-draft', (_id, patch) => {
    // Counted before the throw, so the failed first attempt is number one and the retry number
    // two.
    saves += 1;
    if (saves === 1) throw new Error('disk full');
    return { ...session.draft, ...(patch as object) };
  });
  fake.handle('diagnoses:file', () => {
    throw new Error('The draft needs a title before it can be filed');
  });
  const view = mount(<DiagnosisDraftPanel session={session} projectId="p1" pauseMs={0} />);
  typeInto(view.byTestId('diagnosis-draft-title'), 'Crash');
  await settleUntil(() => view.container.querySelector('[role="alert"]')?.textContent === 'disk full', 'the save error');
  // The typed text must survive the failed save and not fall back to the stored empty title.
  expect(view.byTestId<HTMLInputElement>('diagnosis-draft-title')!.value).toBe('Crash');

  typeInto(view.byTestId('diagnosis-draft-description'), 'On save');
  await settleUntil(() => saves === 2, 'the second save');
  // Index 1 is the second request, as the failed one is recorded too. It carries the title again
  // next to the new description, which shows that the failure did not drop the pending edit.
  expect(fake.callsOf('diagnoses:update-draft')[1]).toEqual(['s1', { title: 'Crash', description: 'On save' }]);

  // The handler refuses every filing, whatever title was saved; only the display of the refusal is
  // under test.
  view.click('diagnosis-file-button');
  await settleUntil(() => view.byTestId('diagnosis-filing-footer')?.textContent?.includes('Task not filed') === true, 'the refused filing');
  expect(view.byTestId('diagnosis-filing-footer')?.textContent).toContain('The draft needs a title before it can be filed');
  // The button must be usable again so that the user can retry after fixing the draft.
  expect(view.byTestId<HTMLButtonElement>('diagnosis-file-button')!.disabled).toBe(false);
});
