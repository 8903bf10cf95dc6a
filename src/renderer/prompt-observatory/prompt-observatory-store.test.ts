// Re-running a task's prompt with edited sections over the fake page API: which edits are sent by
// phase, what is refused before sending, the cap on the streamed answer, and that only the latest
// re-run's pushes and failures count.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test-support/page-render';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { MAX_RERUN_RESPONSE_CHARS, TRUNCATION_MARKER, usePromptObservatoryStore, type PipelineSection } from './prompt-observatory-store';

let fake: FakePageApi;

/**
 * The counts can stay 0 whatever the content is, because a re-run reads only the id and phase of a
 * section.
 */
const section = (id: string, phase: PipelineSection['phase']): PipelineSection => ({
  id,
  label: id,
  phase,
  content: `${id} as delivered`,
  charCount: 0,
  estimatedTokens: 0,
  templateName: null,
  templateVariables: null,
  isActive: true,
});

/**
 * Fetches the state anew on each call; a snapshot kept in a variable would not show later changes.
 */
const store = () => usePromptObservatoryStore.getState();
/**
 * Looks at what reached the fake API, so a re-run stopped before sending shows up as an empty
 * list.
 */
const sentRequests = () => fake.callsOf('prompt-observatory:rerun').map(([request]) => request as { rerunId: string; editedSections: Record<string, string> });

/**
 * Call this before making edits: the store starts each test with taskId null, so loading 't'
 * counts as a change of task and empties editedSections.
 */
async function loadSections(sections: PipelineSection[]): Promise<void> {
  fake.handle('prompt-observatory:get-pipeline', () => ({ taskId: 't', worktreePath: null, sections }));
  await store().loadPipeline('t');
}

beforeEach(() => {
  fake = installFakePageApi();
  // The store is one object shared by all tests of the module, so its data is reset here. setState
  // merges, which leaves the actions in place.
  usePromptObservatoryStore.setState({ taskId: null, pipeline: null, editedSections: new Map(), rerunInProgress: false, rerunId: null, streamedResponse: '', streamComplete: false, streamError: null });
  fake.handle('prompt-observatory:rerun', (request) => ({ rerunId: (request as { rerunId: string }).rerunId }));
});
afterEach(() => {
  // The listeners' remover is held in a module variable that setState cannot reach. Cancelling
  // drops them while the fake API they were registered with is still installed.
  store().cancelRerun();
  fake.uninstall();
});

describe('rerunWithEdits', () => {
  it('does nothing at all while no pipeline is loaded', async () => {
    store().setEditedSection('body', 'edited');
    await store().rerunWithEdits('t');
    expect(sentRequests()).toEqual([]);
    // The null streamError is what tells this case from a loaded pipeline without usable edits,
    // which does report a message.
    expect(store()).toMatchObject({ streamError: null, rerunId: null, rerunInProgress: false });
  });

  it('sends edits by phase in section order, the later section of a phase winning, and drops edits of vanished sections', async () => {
    await loadSections([section('body', 'task-body'), section('ctx-a', 'context-injection'), section('ctx-b', 'context-injection')]);
    // Edited in the opposite order of the sections: the section order decides, not the edit order.
    store().setEditedSection('ctx-b', 'second context');
    store().setEditedSection('ctx-a', 'first context');
    store().setEditedSection('gone', 'from an earlier delivery');
    await store().rerunWithEdits('t');
    // Section 'body' has no edit, so its phase is absent. The edit of 'ctx-a' is written first and
    // 'ctx-b' overwrites it under the same phase, while 'gone' matches no section and is never
    // looked up.
    expect(sentRequests().map((request) => request.editedSections)).toEqual([{ 'context-injection': 'second context' }]);
    // The request has been answered by now, but only a complete or error push ends a run that was
    // accepted.
    expect(store().rerunInProgress).toBe(true);
  });

  it('reports "No edits to re-run" and sends nothing when only vanished sections were edited', async () => {
    await loadSections([section('body', 'task-body')]);
    store().setEditedSection('gone', 'edited');
    await store().rerunWithEdits('t');
    expect(sentRequests()).toEqual([]);
    expect(store()).toMatchObject({ streamError: 'No edits to re-run', rerunInProgress: false });
  });

  // In the first case 200,000 characters are kept unclipped, 'b' makes 200,001 and causes the cut,
  // and 'c' is ignored. In the last, two chunks of 100,000 fill the cap, the third causes the cut,
  // and the fourth and 'tail' are ignored.
  it.each<[string, string[]]>([
    ['an answer of exactly the cap, then one more chunk', ['a'.repeat(MAX_RERUN_RESPONSE_CHARS), 'b', 'c']],
    ['one chunk far over the cap', ['a'.repeat(MAX_RERUN_RESPONSE_CHARS + 50)]],
    ['many chunks crossing the cap', [...Array.from({ length: 4 }, () => 'a'.repeat(MAX_RERUN_RESPONSE_CHARS / 2)), 'tail']],
  ])('clips the streamed answer to the cap plus the marker: %s', async (_case, chunks) => {
    await loadSections([section('sys', 'system-prompt')]);
    store().setEditedSection('sys', 'Be brief');
    await store().rerunWithEdits('t');
    const [{ rerunId }] = sentRequests() as unknown as [{ rerunId: string }];
    for (const chunk of chunks) fake.push('prompt-observatory:rerun-stream', rerunId, chunk);
    expect(store().streamedResponse).toBe('a'.repeat(MAX_RERUN_RESPONSE_CHARS) + TRUNCATION_MARKER);
    // The store's handler uses only the id of this push, so fullText must not replace the clipped
    // answer.
    fake.push('prompt-observatory:rerun-complete', rerunId, { rerunId, fullText: 'ignored' });
    expect(store()).toMatchObject({ streamComplete: true, rerunInProgress: false });
  });

  it('follows only the latest re-run: a replaced one changes nothing by push or by failure', async () => {
    await loadSections([section('sys', 'system-prompt')]);
    store().setEditedSection('sys', 'Be brief');
    // Keeps the first request pending, so the second run replaces it before its refusal arrives.
    const firstAnswer = deferred<unknown>();
    fake.reply('prompt-observatory:rerun', () => firstAnswer.promise);
    const first = store().rerunWithEdits('t');
    fake.reply('prompt-observatory:rerun', (request) => ({ success: true, data: { rerunId: (request as { rerunId: string }).rerunId }, correlationId: 'c' }));
    await store().rerunWithEdits('t');
    const [older, newer] = sentRequests() as unknown as [{ rerunId: string }, { rerunId: string }];

    fake.push('prompt-observatory:rerun-stream', older.rerunId, 'stale ');
    fake.push('prompt-observatory:rerun-error', older.rerunId, 'stale failure');
    // This refusal lands in the catch of the first call, which finds another rerunId in the store
    // and must leave the newer run's listeners and error alone.
    firstAnswer.resolve({ success: false, error: 'Validation failed: editedSections: Edited sections exceed 800KB total', code: 'VALIDATION_ERROR', correlationId: 'c' });
    await first;
    fake.push('prompt-observatory:rerun-stream', newer.rerunId, 'fresh');
    expect(store()).toMatchObject({ rerunId: newer.rerunId, streamedResponse: 'fresh', streamError: null, rerunInProgress: true });
  });

  it('a refused request ends the re-run with the refusal shown', async () => {
    await loadSections([section('sys', 'system-prompt')]);
    // One character above 200,000. The store checks no length itself, so the refusal has to come
    // back from the call and pass through its catch.
    store().setEditedSection('sys', 'x'.repeat(200_001));
    await store().rerunWithEdits('t');
    expect(store().rerunInProgress).toBe(false);
    expect(store().streamError).toMatch(/^Validation failed: /);
  });
});
