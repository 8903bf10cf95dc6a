import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mockupRow } from '../../../test-support/mockup-rows';
import { capOutput, connectMockupPushes, encodeCompare, flushMockupOutput, MOCKUPS_API_UNAVAILABLE, MOCKUPS_UNAVAILABLE_MESSAGE, resetMockupStore, useMockupStore } from './index';

const diffReply = (from: unknown, to: unknown) => ({
  from,
  to,
  fromCommitSha: null,
  toCommitSha: null,
  baseBranch: 'main',
  state: 'ready',
  files: [],
  additions: 0,
  deletions: 0,
  truncated: false,
  omittedHunkCount: 0,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const store = () => useMockupStore.getState();
const execution = (id: string) => store().mockupExecutionsByMockupId.get(id);

describe('useMockupStore', () => {
  let fake: FakePageApi;
  let disconnect: () => void;
  beforeEach(() => {
    fake = installFakePageApi();
    resetMockupStore();
    disconnect = connectMockupPushes();
  });
  afterEach(() => {
    disconnect();
    fake.uninstall();
    vi.useRealTimers();
  });

  it('stamps phases as they start, completes the earlier ones and ignores unknown ids and settled runs', () => {
    vi.useFakeTimers({ now: 1_000 });
    store().startExecution('m1', '  ', { sessionId: 's1', kind: 'generation' });
    expect(execution('m1')).toMatchObject({ description: 'Mockup', currentPhase: null, result: null, startedAt: 1_000, output: '', kind: 'generation' });
    vi.setSystemTime(2_000);
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'worktree' });
    vi.setSystemTime(5_000);
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'committing' });
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'revising' });
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 'other', currentPhase: 'pushing' });
    const phases = execution('m1')?.phases ?? [];
    expect(phases.map((phase) => [phase.id, phase.status, phase.startedAt, phase.endedAt])).toEqual([
      ['worktree', 'completed', 2_000, 5_000],
      ['generating', 'completed', undefined, 5_000],
      ['committing', 'in_progress', 5_000, undefined],
      ['pushing', 'pending', undefined, undefined],
      ['pr', 'pending', undefined, undefined],
    ]);
    expect(execution('m1')?.currentPhase).toBe('committing');

    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: false, error: 'push rejected' });
    expect(execution('m1')?.result).toEqual({ success: false, error: 'push rejected' });
    expect(execution('m1')?.phases.map((phase) => phase.status)).toEqual(['completed', 'completed', 'failed', 'pending', 'pending']);
    const settled = execution('m1');
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'pushing' });
    expect(execution('m1')).toBe(settled);
  });

  it('keeps about the last output characters from a line start and gathers chunks until flushed', () => {
    expect(capOutput('abc\ndef\nghi', 6)).toBe('ghi');
    expect(capOutput('abc\ndef\nghi', 7)).toBe('def\nghi');
    expect(capOutput('abcdefghij', 4)).toBe('ghij');
    expect(capOutput('short', 10)).toBe('short');

    store().startExecution('m1', 'Login page', { sessionId: 's1', kind: 'generation' });
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: 'one\n' });
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: 'two\n' });
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 'stranger', data: 'not mine\n' });
    expect(execution('m1')?.output).toBe('');
    flushMockupOutput();
    expect(execution('m1')?.output).toBe('one\ntwo\n');
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: `${'x'.repeat(100)}\n`.repeat(2_000) });
    flushMockupOutput();
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: `${'y'.repeat(50)}\n`.repeat(10) });
    flushMockupOutput();
    const output = execution('m1')?.output ?? '';
    expect(output.length).toBeLessThanOrEqual(160_000);
    expect(output.length).toBeGreaterThan(159_000);
    expect(output.startsWith('x'.repeat(100) + '\n')).toBe(true);
    expect(output.endsWith(`\n${'y'.repeat(50)}\n`)).toBe(true);
  });

  it('settles a completed run, patches the listed row and reloads what the run changed', async () => {
    fake.handle('mockups:list', () => [mockupRow('m1', { status: 'in_progress', displayName: 'Old' }), mockupRow('m2')]);
    fake.handle('mockups:list-versions', () => [{ iterationIndex: 0, commitSha: 'abc', createdAt: 1, instruction: 'Login page' }]);
    fake.handle('mockups:get-messages', () => []);
    fake.handle('mockups:list-attachments', () => []);
    fake.handle('mockups:list-summaries', () => []);
    await store().loadMockups('p1');
    store().startExecution('m1', 'Login page', { sessionId: 's1', kind: 'generation' });
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: 'last words' });
    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: true, error: null, outputPath: 'mockups/login.html', prUrl: null, branchName: 'mockup/login', displayName: 'Login' });
    expect(execution('m1')?.output).toBe('last words');
    expect(execution('m1')?.result).toEqual({ success: true });
    expect(execution('m1')?.phases.every((phase) => phase.status === 'completed')).toBe(true);
    const [row, untouched] = store().mockups.get('p1') ?? [];
    expect(row).toMatchObject({ status: 'completed', outputPath: 'mockups/login.html', prUrl: null, branchName: 'mockup/login', displayName: 'Login' });
    expect(untouched).toEqual(mockupRow('m2'));
    await vi.waitFor(() => expect(store().versionsByMockupId.get('m1')).toHaveLength(1));
    expect(fake.callsOf('mockups:get-messages')).toEqual([['m1']]);
    expect(fake.callsOf('mockups:list-attachments')).toEqual([['m1']]);

    // A failed run keeps the display name it had.
    store().startExecution('m2', 'Other', { sessionId: 's2', kind: 'iteration' });
    fake.push('mockup:complete', { mockupId: 'm2', sessionId: 's2', success: false, error: 'x', displayName: 'Nope' });
    expect(store().mockups.get('p1')?.[1]).toMatchObject({ status: 'failed', displayName: null });
  });

  it('loads one comparison per pair, skips the held or pending pair and drops a late answer for an older one', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    fake.handle('mockups:diff-versions', (_id, from, to) => {
      const gate = deferred<unknown>();
      answers.set(encodeCompare(from as number, to as number), gate);
      return gate.promise;
    });
    const first = store().loadDiff('m1', 'base', 0);
    void store().loadDiff('m1', 'base', 0);
    expect(store().diffLoadingByMockupId.get('m1')).toBe(true);
    const second = store().loadDiff('m1', 0, 1);
    await vi.waitFor(() => expect(answers.size).toBe(2));
    answers.get(encodeCompare(0, 1))?.resolve(diffReply(0, 1));
    await second;
    answers.get(encodeCompare('base', 0))?.resolve(diffReply('base', 0));
    await first;
    expect(store().diffKeyByMockupId.get('m1')).toBe(encodeCompare(0, 1));
    expect(store().diffsByMockupId.get('m1')?.to).toBe(1);
    expect(store().diffLoadingByMockupId.get('m1')).toBeFalsy();
    await store().loadDiff('m1', 0, 1);
    expect(fake.callsOf('mockups:diff-versions')).toEqual([
      ['m1', 'base', 0],
      ['m1', 0, 1],
    ]);
    expect(encodeCompare('base', 1)).not.toBe(encodeCompare(1, 'base'));
  });

  it('records a failed comparison and a refused revert as the comparison error, and a good revert forgets the held pair', async () => {
    fake.handle('mockups:diff-versions', () => {
      throw new Error('Version v9 does not exist');
    });
    await store().loadDiff('m1', 0, 8, { maxRetries: 0 });
    expect(store().diffErrorByMockupId.get('m1')).toBe('Version v9 does not exist');

    fake.handle('mockups:diff-versions', (_id, from, to) => diffReply(from, to));
    await store().loadDiff('m1', 0, 1);
    expect(store().diffErrorByMockupId.has('m1')).toBe(false);
    fake.handle('mockups:revert', () => {
      throw new Error('The mockup is already at that version.');
    });
    expect(await store().revertToVersion('m1', 1)).toBeNull();
    expect(store().diffErrorByMockupId.get('m1')).toBe('The mockup is already at that version.');
    expect(store().diffKeyByMockupId.get('m1')).toBe(encodeCompare(0, 1));

    fake.handle('mockups:revert', () => ({ mockupId: 'm1', iterationIndex: 2, commitSha: 'c3', restoredIndex: 0 }));
    fake.handle('mockups:list-versions', () => []);
    fake.handle('mockups:get-messages', () => []);
    expect(await store().revertToVersion('m1', 0)).toMatchObject({ iterationIndex: 2 });
    expect(store().diffKeyByMockupId.has('m1')).toBe(false);
    expect(store().diffsByMockupId.has('m1')).toBe(false);
    expect(fake.callsOf('mockups:list-versions')).toEqual([['m1']]);
  });

  it('starts a change turn, keeps its session, and drops the entry with the error when the start fails', async () => {
    fake.handle('mockups:list', () => [mockupRow('m1', { iterationCount: 1 })]);
    await store().loadMockups('p1');
    fake.handle('mockups:iterate', () => ({ mockupId: 'm1', sessionId: 's9', iterationIndex: 1 }));
    await store().iterate('m1', 'Make it blue');
    expect(execution('m1')).toMatchObject({ kind: 'iteration', description: 'Make it blue', sessionId: 's9', result: null });
    expect(execution('m1')?.phases.map((phase) => phase.id)).toEqual(['worktree', 'revising', 'committing', 'pushing']);
    expect(store().mockups.get('p1')?.[0]?.iterationCount).toBe(2);

    fake.handle('mockups:iterate', () => {
      throw new Error('This mockup already has a run in progress. Wait for it to finish before requesting another change.');
    });
    await store().iterate('m1', 'Again');
    expect(execution('m1')).toBeUndefined();
    expect(store().getError('m1')).toMatch(/already has a run in progress/);
  });

  it('answers whether a delete left the mockup gone, counting an already-gone answer as success', async () => {
    fake.handle('mockups:list', () => [mockupRow('m1', { prUrl: 'https://github.com/o/r/pull/3' }), mockupRow('m2')]);
    fake.handle('mockups:list-summaries', () => [
      { mockupId: 'm1', recentRequests: [], totalCostUsd: null, lastActivityAt: null },
      { mockupId: 'm2', recentRequests: [], totalCostUsd: null, lastActivityAt: null },
    ]);
    await store().loadMockups('p1');
    await store().loadSummaries('p1');
    fake.handle('mockups:delete', () => {
      throw new Error('GitHub refused to close the pull request');
    });
    expect(await store().deleteMockup('p1', 'm1', { closePullRequest: true })).toBe(false);
    expect(store().getError('m1')).toBe('GitHub refused to close the pull request');
    expect(store().mockups.get('p1')).toHaveLength(2);

    fake.handle('mockups:delete', () => ({ mockupId: 'm1', prClosed: true }));
    store().startExecution('m1', 'x', { sessionId: 's1', kind: 'iteration' });
    expect(await store().deleteMockup('p1', 'm1', { closePullRequest: true })).toBe(true);
    expect(fake.callsOf('mockups:delete').at(-1)).toEqual(['m1', { closePullRequest: true }]);
    expect(store().mockups.get('p1')?.map((row) => row.id)).toEqual(['m2']);
    expect(store().summaries.get('p1')?.map((summary) => summary.mockupId)).toEqual(['m2']);
    expect(store().getError('m1')).toBeUndefined();
    expect(execution('m1')).toBeUndefined();

    fake.handle('mockups:delete', () => {
      throw new Error('Mockup not found');
    });
    expect(await store().deleteMockup('p1', 'm2', { closePullRequest: false })).toBe(true);
    expect(store().mockups.get('p1')).toEqual([]);
  });

  it('reports a missing bridge with its own texts and records attachment refusals by file name', async () => {
    fake.uninstall();
    await store().loadMockups('p1');
    expect(store().error).toBe(MOCKUPS_UNAVAILABLE_MESSAGE);
    await store().loadMessages('m1');
    expect(store().getError('m1')).toBe(MOCKUPS_API_UNAVAILABLE);
    expect(await store().createDraftMockup('p1')).toBeNull();

    fake = installFakePageApi();
    fake.handle('mockups:get-messages', () => []);
    await store().loadMessages('m1');
    expect(store().getError('m1')).toBeUndefined();
    fake.handle('mockups:attach-image', () => {
      throw new Error('Attachments total would exceed 25 MB');
    });
    expect(await store().attachImageBytes('m1', 'aGk=', 'image/png')).toBeNull();
    expect(store().attachmentRefusalsByMockupId.get('m1')).toEqual([{ fileName: 'pasted image', message: 'Attachments total would exceed 25 MB' }]);
    fake.handle('mockups:attach', (_id, path) => ({ attachment: { id: 'a1', fileName: String(path) }, attachments: [{ id: 'a1' }] }));
    expect(await store().attachFile('m1', '/tmp/shots/one.png')).toMatchObject({ id: 'a1' });
    expect(store().attachmentsByMockupId.get('m1')).toEqual([{ id: 'a1' }]);
  });

  it('clears an ended run of another mockup when a new build session opens, and keeps a live one', () => {
    store().startExecution('m1', 'a', { sessionId: 's1', kind: 'generation' });
    store().openBuildSession({ mockupId: 'm1', sessionId: 's1', description: 'a', projectId: 'p1' });
    store().minimizeBuildSession();
    expect(store().buildSession?.isMinimized).toBe(true);
    store().openBuildSession({ mockupId: 'm2', sessionId: 's2', description: 'b', projectId: 'p1' });
    expect(execution('m1')).toBeDefined();
    expect(store().buildSession).toMatchObject({ mockupId: 'm2', isMinimized: false });
    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: true });
    store().openBuildSession({ mockupId: 'm1', sessionId: 's3', description: 'a', projectId: 'p1' });
    store().openBuildSession({ mockupId: 'm3', sessionId: 's4', description: 'c', projectId: 'p1' });
    expect(execution('m1')).toBeUndefined();
  });
});
