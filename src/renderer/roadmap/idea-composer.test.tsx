// The composer's save: the idea is created once, then each staged artifact is linked to it; a link
// that fails keeps its artifact staged with the main process's message, and the retry links it to
// the same idea instead of creating a second one.
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settleUntil, typeInto, unmountAll, waitUntil } from '../../../test-support/page-render';
import { resetOfflineQueue } from '../lib/offline-queue';
import { useRoadmapStore } from '../planning';
import { usePrdListStore } from '../prd';
import { IdeaComposer } from './idea-composer';
import { readIdeaComposerDraft } from './idea-composer-model';
import { itemOf } from './test-fixtures';

/**
 * Reassigned before each test, so handlers and recorded calls start afresh.
 */
let fake: FakePageApi;
const q = <T extends HTMLElement = HTMLElement>(testId: string) => document.querySelector<T>(`[data-testid="${testId}"]`);
/**
 * Both stores live at module level and outlast a mount, so their first states are kept here and
 * written back whole before each test.
 */
const initial = { roadmap: useRoadmapStore.getState(), prds: usePrdListStore.getState() };
/**
 * Plays the parent that owns the open state: the composer only asks to be opened or closed, and
 * starts closed, which is why each test first presses the open button.
 */
function Composer() {
  const [open, setOpen] = useState(false);
  return <IdeaComposer projectId="p1" open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} />;
}
const emptyRow = (itemId: string) => ({ itemId, prds: [], mockups: [], generatedAt: null, truncated: false, links: [] });

// Storage is cleared because the composer saves its draft there under the same project id in each
// test; a leftover title or staged artifact would otherwise be restored on mount.
beforeEach(() => {
  localStorage.clear();
  resetOfflineQueue();
  fake = installFakePageApi();
  useRoadmapStore.setState(initial.roadmap, true);
  usePrdListStore.setState(initial.prds, true);
  fake.handle('repos:list', () => []);
  fake.handle('prd:list', () => [{ prdId: 'prd-1', title: 'Checkout PRD', status: 'completed' }]);
  // The created idea has a fixed id, new-idea, which the link calls are later checked against. The
  // title is echoed from the input, so notices show what was really sent.
  fake.handle('roadmap:create-item', (input) => itemOf('new-idea', { title: (input as { title: string }).title }));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('the idea composer', () => {
  it('creates the idea once and keeps a failed link staged with its message until a retry links it', async () => {
    // Read by the handler at call time, so flipping it later lets the same handler accept the
    // retry.
    let noteRefused = true;
    // Only the note is refused. The PRD link succeeds in the same run, which gives the partly
    // saved state this test is about.
    fake.handle('roadmap:link-artifact', (itemId, spec) => {
      if ((spec as { kind: string }).kind === 'note' && noteRefused) throw serviceError('Notes are full for this idea', 'VALIDATION_ERROR');
      return { item: emptyRow(itemId as string), cancelled: false };
    });
    mount(<Composer />);
    await clickTestId('idea-composer-open');
    // The surrounding spaces are deliberate input: the create call below expects the trimmed
    // title.
    typeInto(q<HTMLInputElement>('idea-composer-title'), '  Gift cards  ');

    await clickTestId('composer-slot-action-prd');
    await waitUntil(() => q('artifact-picker-row') !== null, 'the PRD picker');
    await clickTestId('artifact-picker-row');
    await clickTestId('composer-slot-action-note');
    await waitUntil(() => q('artifact-note-text') !== null, 'the note composer');
    // Two lines, to separate label from content: the slot shows only the first line, while the
    // link call must carry the full text with its line break.
    typeInto(q<HTMLTextAreaElement>('artifact-note-text'), 'Ask finance first\nabout the ledger');
    await clickTestId('artifact-note-add');
    expect(q('composer-slot-label-note')?.textContent).toBe('Ask finance first');
    // The draft is kept while it is written.
    expect(readIdeaComposerDraft('p1').staged.prd).toEqual({ spec: { kind: 'prd', prdId: 'prd-1' }, label: 'Checkout PRD' });

    await clickTestId('idea-composer-submit');
    await settleUntil(() => q('composer-slot-error-note') !== null, 'the failed link');
    // The one create call holds just the filled fields; the staged artifacts are not part of it
    // and follow as separate calls.
    expect(fake.callsOf('roadmap:create-item')).toEqual([[{ projectId: 'p1', title: 'Gift cards', priority: 'medium' }]]);
    // Links are sent in slot order, PRD before note, and each uses the id returned by the create
    // call.
    expect(fake.callsOf('roadmap:link-artifact')).toEqual([
      ['new-idea', { kind: 'prd', prdId: 'prd-1' }],
      ['new-idea', { kind: 'note', text: 'Ask finance first\nabout the ledger' }],
    ]);
    expect(q('composer-slot-error-note')?.textContent).toBe('Notes are full for this idea');
    // A linked artifact leaves the staged map and a failed one stays, so what is still staged is
    // exactly what a retry has to send.
    expect(q('composer-slot-prd')?.dataset.staged).toBeUndefined();
    expect(q('composer-slot-note')?.dataset.staged).toBe('true');
    expect(q('idea-composer-partial')?.textContent).toBe('“Gift cards” was created, but one artifact was not linked. Try again, or remove it.');

    noteRefused = false;
    await clickTestId('idea-composer-submit');
    await settleUntil(() => q('idea-composer-notice')?.textContent === 'Created “Gift cards”.', 'the saved idea');
    // Still one create call after the second submit: the composer remembers the idea it made and
    // goes straight to linking.
    expect(fake.callsOf('roadmap:create-item')).toHaveLength(1);
    expect(fake.callsOf('roadmap:link-artifact').at(-1)).toEqual(['new-idea', { kind: 'note', text: 'Ask finance first\nabout the ledger' }]);
    expect(q<HTMLInputElement>('idea-composer-title')?.value).toBe('');
    // Null means the key itself was removed, not overwritten with an empty draft. That happens
    // only after the last artifact is linked.
    expect(localStorage.getItem('mirevane.idea-composer-draft.p1')).toBeNull();
  });

  it('shows a refused create in the service words and keeps the draft', async () => {
    // Replaces the default answer from beforeEach for this test, so the very first step of the
    // save fails.
    fake.handle('roadmap:create-item', () => {
      throw serviceError('Repo not found in project: r9', 'VALIDATION_ERROR');
    });
    mount(<Composer />);
    await clickTestId('idea-composer-open');
    typeInto(q<HTMLInputElement>('idea-composer-title'), 'Gift cards');
    await clickTestId('composer-slot-action-file');
    expect(q('composer-file-hint')).not.toBeNull();
    await clickTestId('idea-composer-submit');
    await settleUntil(() => q('idea-composer-error') !== null, 'the refusal');
    expect(q('idea-composer-error')?.textContent).toBe('Repo not found in project: r9');
    // Without a created idea there is no id to link to, so the staged file must not trigger a link
    // call.
    expect(fake.callsOf('roadmap:link-artifact')).toEqual([]);
    // Title and staged file are both still in storage, so the user can correct the cause and
    // submit again, even after a reload.
    expect(readIdeaComposerDraft('p1')).toMatchObject({ title: 'Gift cards', staged: { file: { spec: { kind: 'file' } } } });
  });

  it('dictates a note into the note composer and stages the transcript as the note', async () => {
    // A minimal recorder with just the state, handlers and two methods the dictation needs. It
    // delivers a single one-byte blob; the content is irrelevant because the transcript comes from
    // the fake API.
    class Recorder {
      state = 'inactive';
      ondataavailable: ((event: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      start() {
        this.state = 'recording';
      }
      stop() {
        this.state = 'inactive';
        // Events fire in a microtask after stop has returned, as a real recorder also reports
        // asynchronously. The data must come before onstop, since the recording is put together
        // once stopping is reported.
        void Promise.resolve().then(() => {
          this.ondataavailable?.({ data: new Blob([new Uint8Array([1])]) });
          this.onstop?.();
        });
      }
    }
    vi.stubGlobal('MediaRecorder', Recorder);
    // Supplies a stream whose track can be stopped. The property is configurable so that it can be
    // defined again.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {}}] }) }, configurable: true });
    fake.handle('settings:get', () => null);
    fake.handle('voice:transcribe', () => ({ text: 'Check the refund rules', truncated: false }));
    try {
      mount(<Composer />);
      await clickTestId('idea-composer-open');
      await clickTestId('composer-slot-action-note');
      await waitUntil(() => q('artifact-note-dictation-button') !== null, 'the note dictation button');
      await clickTestId('artifact-note-dictation-button');
      // Opening the microphone is asynchronous, so the test waits for the recording state; the
      // same button then stops the recording with its second press.
      await settleUntil(() => q('artifact-note-dictation-button')?.dataset.state === 'recording', 'the recording');
      await clickTestId('artifact-note-dictation-button');
      await settleUntil(() => q<HTMLTextAreaElement>('artifact-note-text')?.value === 'Check the refund rules', 'the transcript in the note');
      expect(fake.callsOf('voice:transcribe')).toHaveLength(1);
      // The transcript only fills the text field; it is staged by the add button, just like typed
      // text.
      await clickTestId('artifact-note-add');
      expect(q('composer-slot-label-note')?.textContent).toBe('Check the refund rules');
      expect(readIdeaComposerDraft('p1').staged.note).toEqual({ spec: { kind: 'note', text: 'Check the refund rules' }, label: 'Check the refund rules' });
    } finally {
      // In a finally block so that the stubbed recorder is removed even when an expectation above
      // throws.
      vi.unstubAllGlobals();
    }
  });
});
