/*
 * Tests the diagnoses store without rendering anything, by calling its actions and reading the
 * state they leave behind. A fake page API supplies the answers and can also push events, so a
 * test decides whether a push or a request's answer comes first. Much of the suite is about that
 * order: duplicate messages, older drafts and late refreshes must not overwrite newer state. The
 * store is reset before each test, because it is one shared instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { DiagnosisDraft, DiagnosisMessage, DiagnosisSessionDetail, DiagnosisSessionSummary } from '../../shared/types/diagnosis';
import { ZERO_SPEND } from '../../shared/types/diagnosis';
import { connectDiagnosisPushes, DIAGNOSES_API_UNAVAILABLE, resetDiagnosesStore, useDiagnosesStore } from './diagnoses-store';

/**
 * A promise the test settles by hand, used to keep a request in flight while pushes arrive. The
 * executor runs synchronously, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const summary = (id: string, updatedAt = 1): DiagnosisSessionSummary => ({
  id,
  projectId: 'p1',
  repoId: 'r1',
  model: 'm',
  status: 'awaiting_input',
  progressStep: 1,
  filedTaskId: null,
  filedAt: null,
  errorMessage: null,
  messageCount: 0,
  createdAt: 1,
  updatedAt,
  endedAt: null,
});
/**
 * The time is a required argument because it decides whether an answer is applied; the session
 * opened by default holds a draft of time 10.
 */
const draft = (updatedAt: number, extra: Partial<DiagnosisDraft> = {}): DiagnosisDraft => ({
  sessionId: 's1',
  title: '',
  description: '',
  sections: {},
  verdict: null,
  proposedPriority: null,
  proposedAssigneeAgentId: null,
  verificationComplete: false,
  updatedAt,
  ...extra,
});
/**
 * The id doubles as the content, and seq gives the message's place in the conversation regardless
 * of when it arrives.
 */
const message = (id: string, seq: number): DiagnosisMessage => ({ id, sessionId: 's1', seq, role: 'user', content: id, toolName: null, deliveredAt: null, agentRunId: null });
const detail = (extra: Partial<DiagnosisSessionDetail> = {}): DiagnosisSessionDetail => ({
  ...summary('s1'),
  executionTrace: null,
  draft: draft(10),
  messages: [],
  attachments: [],
  spend: ZERO_SPEND,
  ...extra,
});

/**
 * Reads the state afresh on each call. An object kept from before an action would be a stale
 * snapshot and miss the update.
 */
const store = () => useDiagnosesStore.getState();

describe('useDiagnosesStore', () => {
  let fake: FakePageApi;
  let disconnect: () => void;
  beforeEach(() => {
    fake = installFakePageApi();
    resetDiagnosesStore();
    disconnect = connectDiagnosisPushes();
  });
  afterEach(() => {
    disconnect();
    fake.uninstall();
  });

  // Loads the session through the real action, so later pushes and answers have a held detail to
  // change.
  async function open(held = detail()) {
    fake.handle('diagnoses:get', () => held);
    await store().openSession('s1');
    return store().details.get('s1')!;
  }

  // The times 1 and 5 are chosen so that sorting by newest first would give b, a; the expected a,
  // b shows that the answer's order is kept.
  it('keeps a list in answer order, keeps it on a failed reload, and reports the failure', async () => {
    fake.handle('diagnoses:list', () => [summary('a', 1), summary('b', 5)]);
    await store().loadSessions('p1');
    expect(store().summaries.get('p1')!.map((entry) => entry.id)).toEqual(['a', 'b']);
    fake.handle('diagnoses:list', () => {
      throw new Error('disk gone');
    });
    // With no retries allowed, the failure is reported at once instead of after further attempts.
    await store().loadSessions('p1', { maxRetries: 0 });
    expect(store().summaries.get('p1')!.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(store().listError.get('p1')).toBe('disk gone');
    expect(store().listLoading.get('p1')).toBe(false);
  });

  it('deleting a session of a never-loaded project gives that project no list', async () => {
    fake.handle('diagnoses:delete', () => ({ sessionId: 's1', filedTaskId: null }));
    // This list request never answers, so a reload cannot supply the list; if the project had one
    // afterwards, the deletion itself would have made it.
    fake.handle('diagnoses:list', () => new Promise(() => undefined));
    await open();
    expect(await store().deleteSession('p1', 's1')).toBe(true);
    expect(store().details.has('s1')).toBe(false);
    expect(store().summaries.has('p1')).toBe(false);
  });

  it('refuses a second send while one is in flight and never duplicates a pushed message', async () => {
    await open();
    const answer = deferred<DiagnosisMessage>();
    fake.handle('diagnoses:send-message', () => answer.promise);
    const first = store().sendMessage('s1', 'hello');
    // The first send is still unanswered, so this one returns false. The call count further down
    // confirms that it made no request.
    expect(await store().sendMessage('s1', 'again')).toBe(false);
    // The push of the same message arrives before the send's own answer.
    fake.push('diagnoses:event', { type: 'message', sessionId: 's1', projectId: 'p1', message: message('m2', 2) });
    // Arrives after m2 but has the lower seq, so the final order m1, m2 proves that messages are
    // placed by seq and not by arrival.
    fake.push('diagnoses:event', { type: 'message', sessionId: 's1', projectId: 'p1', message: message('m1', 1) });
    // The answer repeats a message that the push already delivered; it must be recognised by its
    // id and not added again.
    answer.resolve(message('m2', 2));
    expect(await first).toBe(true);
    expect(fake.callsOf('diagnoses:send-message')).toHaveLength(1);
    expect(store().details.get('s1')!.messages.map((entry) => entry.id)).toEqual(['m1', 'm2']);
  });

  it('applies a draft answer only when not older, and only the keys of its own patch', async () => {
    await open(detail({ draft: draft(10, { title: 'old', description: 'kept' }) }));
    // The agent writes a section meanwhile; the user's title save must not undo it.
    fake.push('diagnoses:event', { type: 'draft', sessionId: 's1', projectId: 'p1', draft: draft(10, { title: 'old', description: 'kept', sections: { summary: 'agent' } }) });
    // Both answers meet a held draft of time 10. The one of time 9 is dropped whole, so the title
    // stays "old"; the one of time 10 is applied, as equal times count as current. Its description
    // "server" is still ignored, because the patch named only the title.
    const cases: Array<{ answer: DiagnosisDraft; title: string }> = [
      { answer: draft(9, { title: 'stale' }), title: 'old' },
      { answer: draft(10, { title: 'same time', description: 'server' }), title: 'same time' },
    ];
    for (const { answer, title } of cases) {
      fake.handle('diagnoses:update-draft', () => answer);
      await store().updateDraft('s1', { title: answer.title });
      const held = store().details.get('s1')!.draft;
      expect(held.title).toBe(title);
      expect(held.description).toBe('kept');
      // The answers carry empty sections, so the pushed section survives only if keys outside the
      // patch are left alone.
      expect(held.sections).toEqual({ summary: 'agent' });
    }
    fake.handle('diagnoses:update-draft', () => {
      throw new Error('save refused');
    });
    // A refused save resolves to null instead of throwing, and its message is kept under the
    // session id.
    expect(await store().updateDraft('s1', { title: 'x' })).toBeNull();
    expect(store().draftError.get('s1')).toBe('save refused');
  });

  it('drops a refresh answer once a push replaced the detail it started from', async () => {
    await open();
    const answer = deferred<DiagnosisSessionDetail>();
    fake.handle('diagnoses:get', () => answer.promise);
    // Starts from the detail as opened and stays pending while the push below replaces that
    // detail.
    const refresh = store().refreshSession('s1', { maxRetries: 0 });
    fake.push('diagnoses:event', { type: 'trace', sessionId: 's1', projectId: 'p1', executionTrace: [] });
    // The answer differs from the pushed state in both trace and messages, so applying any part of
    // it would show in the assertions.
    answer.resolve(detail({ executionTrace: null, messages: [message('late', 9)] }));
    await refresh;
    expect(store().details.get('s1')!.executionTrace).toEqual([]);
    expect(store().details.get('s1')!.messages).toEqual([]);
  });

  it('keeps the last eight refusals and counts the dropped ones until cleared', () => {
    const batch = (n: number) => Array.from({ length: n }, (_, index) => ({ fileName: `f${index}`, message: 'no' }));
    // Twelve refusals against a limit of eight drop the four oldest, f0 to f3. Three more push out
    // another three, raising the count from 4 to 7.
    store().recordAttachmentRefusals('s1', batch(12));
    expect(store().attachmentRefusals.get('s1')!.map((entry) => entry.fileName)).toEqual(['f4', 'f5', 'f6', 'f7', 'f8', 'f9', 'f10', 'f11']);
    expect(store().attachmentRefusalOverflow.get('s1')).toBe(4);
    store().recordAttachmentRefusals('s1', batch(3));
    expect(store().attachmentRefusalOverflow.get('s1')).toBe(7);
    store().clearAttachmentRefusals('s1');
    store().recordAttachmentRefusals('s1', batch(9));
    // Clearing reset the count as well as the list: nine new refusals exceed the limit by one,
    // giving 1 rather than 8.
    expect(store().attachmentRefusalOverflow.get('s1')).toBe(1);
  });

  it('turns a failed attach request into one refusal without a file name, and a missing method into the unavailable text', async () => {
    await open();
    fake.handle('diagnoses:attach', () => {
      throw new Error('host gone');
    });
    // Both paths travel in one request, so its failure gives a single refusal that belongs to
    // neither file. The attaching flag must also fall back to false, or the intake would stay
    // busy.
    await store().attachPaths('s1', ['/tmp/a.log', '/tmp/b.log']);
    expect(store().attachmentRefusals.get('s1')).toEqual([{ fileName: '', message: 'host gone' }]);
    expect(store().attaching.get('s1')).toBe(false);

    // Removing the API in the middle of the test makes its methods missing while the store keeps
    // its state.
    fake.uninstall();
    expect(await store().endSession('s1')).toBe(false);
    expect(store().endError.get('s1')).toBe(DIAGNOSES_API_UNAVAILABLE);
    await store().attachImage('s1', 'AA==', 'image/png', 'shot.png');
    // An image is sent alone, so its refusal can name the file. The last entry is read because the
    // earlier refusal is still in the list.
    expect(store().attachmentRefusals.get('s1')!.at(-1)).toEqual({ fileName: 'shot.png', message: DIAGNOSES_API_UNAVAILABLE });
  });
});
