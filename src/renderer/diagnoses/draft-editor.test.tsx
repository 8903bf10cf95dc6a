import { afterEach, beforeEach, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { act } from 'react';
import { mount, typeInto, unmountAll } from '../../../test-support/page-render';

// The save waits for the editor's real pause, so this polls the clock rather than a fixed count of turns.
async function settleUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await act(() => new Promise((done) => setTimeout(done, 20)));
  }
}
import { ZERO_SPEND, type DiagnosisSessionDetail } from '../../shared/types/diagnosis';
import { resetDiagnosesStore, useDiagnosesStore } from './diagnoses-store';
import { DiagnosisDraftPanel } from './draft-editor';

const session: DiagnosisSessionDetail = {
  id: 's1', projectId: 'p1', repoId: 'r1', model: 'm', status: 'verified', progressStep: 4, filedTaskId: null, filedAt: null, errorMessage: null, messageCount: 2,
  createdAt: 1, updatedAt: 1, endedAt: null, executionTrace: null, messages: [], attachments: [], spend: ZERO_SPEND,
  draft: { sessionId: 's1', title: '', description: '', sections: {}, verdict: 'confirmed', proposedPriority: null, proposedAssigneeAgentId: null, verificationComplete: true, updatedAt: 1 },
};

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  resetDiagnosesStore();
  useDiagnosesStore.setState({ details: new Map([['s1', session]]) });
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

it('sends a burst of title edits as one save after the pause, and files from the saved draft', async () => {
  let stored = session.draft;
  fake.handle('diagnoses:update-draft', (_id, patch) => (stored = { ...stored, ...(patch as object), updatedAt: stored.updatedAt + 1 }));
  fake.handle('diagnoses:file', () => ({ sessionId: 's1', taskId: 't1', alreadyFiled: false }));
  fake.handle('tasks:list', () => []);
  const view = mount(<DiagnosisDraftPanel session={useDiagnosesStore.getState().details.get('s1')!} projectId="p1" />);
  const title = view.container.querySelector<HTMLInputElement>('[data-testid="diagnosis-draft-title"]');
  for (const text of ['C', 'Cr', 'Cra', 'Crash']) typeInto(title, text);
  await settleUntil(() => fake.callsOf('diagnoses:update-draft').length === 1, 'the debounced save');
  expect(fake.callsOf('diagnoses:update-draft')[0]).toEqual(['s1', { title: 'Crash' }]);
  await settleUntil(() => useDiagnosesStore.getState().details.get('s1')!.draft.title === 'Crash', 'the saved title in the store');

  typeInto(title, 'Crash on save');
  view.container.querySelector<HTMLButtonElement>('[data-testid="diagnosis-file-button"]')!.click();
  await settleUntil(() => fake.callsOf('diagnoses:file').length === 1, 'the file request');
  // Filing waits for the pending edit to be saved first.
  expect(fake.callsOf('diagnoses:update-draft').at(-1)).toEqual(['s1', { title: 'Crash on save' }]);
  await settleUntil(() => view.container.textContent?.includes('Task filed') === true, 'the filed status');
});
