/*
 * Drives the mockup store through a fake page bridge and checks what the store holds afterwards.
 * Each test scripts the main process by registering a handler per channel, calls store actions or
 * sends pushes, and then reads the state back. Requests whose order matters are held open with
 * hand-resolved promises, so a test decides which answer lands first. The store is one module-wide
 * object, so it is reset and its pushes connected before each test, and disconnected after it.
 * Several tests compare object identity, because an action that changes nothing should leave the
 * old state or map in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mockupRow } from '../../../test-support/mockup-rows';
import { useActivityStore } from '../activity';
import { ATTACHMENT_REFUSAL_CAP, capOutput, connectMockupPushes, encodeCompare, flushMockupOutput, MOCKUPS_API_UNAVAILABLE, MOCKUPS_UNAVAILABLE_MESSAGE, resetMockupStore, useMockupStore } from './index';

/**
 * A comparison reply with no files that echoes the pair it was asked for, so a test can tell from
 * the stored `to` which answer was installed.
 */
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

/**
 * Hands out a promise together with its resolver. The executor runs synchronously inside the
 * constructor, so `resolve` is assigned before the function returns, which is what the `!`
 * promises the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Reads the state afresh on each call. A write installs a new state object, so a snapshot held in
 * a variable would go on showing the old maps.
 */
const store = () => useMockupStore.getState();
const execution = (id: string) => store().mockupExecutionsByMockupId.get(id);

describe('useMockupStore', () => {
  let fake: FakePageApi;
  let disconnect: () => void;
  // The order counts: there must be a bridge to subscribe to and an emptied store to write to
  // before the pushes are connected.
  beforeEach(() => {
    fake = installFakePageApi();
    resetMockupStore();
    disconnect = connectMockupPushes();
  });
  afterEach(() => {
    disconnect();
    fake.uninstall();
    // Only some tests fake the clock; going back to real timers here keeps a frozen clock from
    // leaking into the next test.
    vi.useRealTimers();
  });

  // Walks one generation run through its phases at chosen clock times, then fails it and checks
  // that later pushes no longer reach the entry.
  it('stamps phases as they start, completes the earlier ones and ignores unknown ids and settled runs', () => {
    vi.useFakeTimers({ now: 1_000 });
    // A description of blanks counts as none, so the entry takes the default text "Mockup".
    store().startExecution('m1', '  ', { sessionId: 's1', kind: 'generation' });
    expect(execution('m1')).toMatchObject({ description: 'Mockup', currentPhase: null, result: null, startedAt: 1_000, output: '', kind: 'generation' });
    vi.setSystemTime(2_000);
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'worktree' });
    vi.setSystemTime(5_000);
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'committing' });
    // "revising" belongs to change turns and is not in the phase list of a generation, so this
    // push is dropped. The next one names a known phase but comes from a foreign session and is
    // dropped too.
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'revising' });
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 'other', currentPhase: 'pushing' });
    vi.setSystemTime(6_000);
    // A repeat of the running phase at 6,000 must not restart its clock: the status is unchanged,
    // so the record with `startedAt` 5,000 is kept.
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'committing' });
    const phases = execution('m1')?.phases ?? [];
    // "generating" was skipped over: it went straight from pending to completed when "committing"
    // began at 5,000, so it has an end but no start.
    expect(phases.map((phase) => [phase.id, phase.status, phase.startedAt, phase.endedAt])).toEqual([
      ['worktree', 'completed', 2_000, 5_000],
      ['generating', 'completed', undefined, 5_000],
      ['committing', 'in_progress', 5_000, undefined],
      ['pushing', 'pending', undefined, undefined],
      ['pr', 'pending', undefined, undefined],
    ]);
    expect(execution('m1')?.currentPhase).toBe('committing');

    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: false, error: 'push rejected' });
    expect(execution('m1')?.result).toMatchObject({ success: false, error: 'push rejected' });
    // The failure lands on the phase in progress, stamped with the clock that still stands at
    // 6,000. Phases not yet reached stay pending rather than turning failed.
    expect(execution('m1')?.phases.map((phase) => [phase.status, phase.error, phase.endedAt])).toEqual([
      ['completed', undefined, 5_000],
      ['completed', undefined, 5_000],
      ['failed', 'push rejected', 6_000],
      ['pending', undefined, undefined],
      ['pending', undefined, undefined],
    ]);
    const settled = execution('m1');
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'pushing' });
    // Identity, not equality: an update after the result must not even write a copy of the entry.
    expect(execution('m1')).toBe(settled);
  });

  // First checks the trimming function on small texts, then the same trimming through pushes,
  // where chunks wait in a buffer until a flush.
  it('keeps about the last output characters from a line start and gathers chunks until flushed', () => {
    // Each row is text, cap, keep and expected result. With keep 6 the tail of the second row is
    // "ef", a newline and "ghi", so it moves on to "ghi". A newline at position 0 is left alone, a
    // text exactly at its cap is untouched, and in the last row the newline sits at 1,496, too far
    // from the cut to align on.
    const cases: Array<[string, number, number, string]> = [
      ['short', 10, 10, 'short'],
      ['abc\ndef\nghi', 6, 6, 'ghi'],
      ['abc\ndef\nghi', 7, 7, 'ghi'],
      ['xx\nabc', 4, 4, '\nabc'],
      ['abcdefghij', 4, 4, 'ghij'],
      ['abcdef', 5, 3, 'def'],
      ['abcdef', 6, 3, 'abcdef'],
      [`${'x'.repeat(2_000)}\nend`, 1_500, 1_500, `${'x'.repeat(1_496)}\nend`],
    ];
    for (const [text, cap, keep, kept] of cases) expect(capOutput(text, cap, keep), `${text.slice(0, 12)} ${cap}/${keep}`).toBe(kept);

    store().startExecution('m1', 'Login page', { sessionId: 's1', kind: 'generation' });
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: 'one\n' });
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: 'two\n' });
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 'stranger', data: 'not mine\n' });
    // Everything so far ran in one synchronous stretch, so the flush timer has had no chance to
    // fire and the entry is still empty.
    expect(execution('m1')?.output).toBe('');
    flushMockupOutput();
    expect(execution('m1')?.output).toBe('one\ntwo\n');
    // 2,000 lines of 101 characters make 202,000, just over the cap. The newest 160,000 begin with
    // the last 16 characters of a line, which are skipped, leaving 159,984 that start on a full
    // line.
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: `${'x'.repeat(100)}\n`.repeat(2_000) });
    flushMockupOutput();
    const trimmed = execution('m1')?.output ?? '';
    // The gathered burst is trimmed on a line start before it joins the held text.
    expect(trimmed.length).toBeLessThanOrEqual(160_008);
    // With the 8 characters of "one" and "two" in front the text is 159,992 long, inside both
    // bounds.
    expect(trimmed.length).toBeGreaterThan(159_000);
    expect(trimmed.startsWith(`one\ntwo\n${'x'.repeat(100)}\n`)).toBe(true);
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: `${'y'.repeat(50)}\n`.repeat(10) });
    flushMockupOutput();
    const output = execution('m1')?.output ?? '';
    // Another 510 characters bring the text to 160,502, below the 200,000 cap, so nothing is cut
    // from the front this time.
    expect(output.startsWith(trimmed)).toBe(true);
    expect(output.endsWith(`\n${'y'.repeat(50)}\n`)).toBe(true);
  });

  // Follows a successful run from completion push to updated row and reloaded details, then checks
  // what a failed run leaves alone.
  it('settles a completed run, patches the listed row and reloads what the run changed', async () => {
    fake.handle('mockups:list', () => [mockupRow('m1', { status: 'in_progress', displayName: 'Old' }), mockupRow('m2')]);
    fake.handle('mockups:list-versions', () => [{ iterationIndex: 0, commitSha: 'abc', createdAt: 1, instruction: 'Login page' }]);
    fake.handle('mockups:get-messages', () => []);
    fake.handle('mockups:list-attachments', () => []);
    fake.handle('mockups:list-summaries', () => []);
    await store().loadMockups('p1');
    store().startExecution('m1', 'Login page', { sessionId: 's1', kind: 'generation' });
    // This chunk is still in the buffer when the completion arrives. The test does not flush, so
    // the assertion on the output holds only if the completion handler does.
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's1', data: 'last words' });
    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: true, error: null, outputPath: 'mockups/login.html', prUrl: null, branchName: 'mockup/login', displayName: 'Login' });
    expect(execution('m1')?.output).toBe('last words');
    expect(execution('m1')?.result).toMatchObject({ success: true });
    expect(execution('m1')?.phases.every((phase) => phase.status === 'completed')).toBe(true);
    // Only the row of the finished run may change; its neighbour in the same project has to come
    // through as it was.
    const [row, untouched] = store().mockups.get('p1') ?? [];
    expect(row).toMatchObject({ status: 'completed', outputPath: 'mockups/login.html', prUrl: null, branchName: 'mockup/login', displayName: 'Login' });
    expect(untouched).toEqual(mockupRow('m2'));
    // The completion handler starts its reloads without awaiting them, so the test has to wait for
    // the versions to show up.
    await vi.waitFor(() => expect(store().versionsByMockupId.get('m1')).toHaveLength(1));
    expect(fake.callsOf('mockups:get-messages')).toEqual([['m1']]);
    expect(fake.callsOf('mockups:list-attachments')).toEqual([['m1']]);

    // A failed run keeps the display name it had.
    store().startExecution('m2', 'Other', { sessionId: 's2', kind: 'iteration' });
    // A display name is taken over on success alone, so "Nope" must not reach the row although the
    // push carries it.
    fake.push('mockup:complete', { mockupId: 'm2', sessionId: 's2', success: false, error: 'x', displayName: 'Nope' });
    expect(store().mockups.get('p1')?.[1]).toMatchObject({ status: 'failed', displayName: null });
  });

  // Checks the three ways a comparison request is spared or ignored: the pair is pending, the pair
  // is already held, or a newer pair has replaced it.
  it('loads one comparison per pair, skips the held or pending pair and drops a late answer for an older one', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    fake.handle('mockups:diff-versions', (_id, from, to) => {
      // One gate per pair, so the two requests can be answered in the reverse of the order they
      // were sent.
      const gate = deferred<unknown>();
      answers.set(encodeCompare(from as number, to as number), gate);
      return gate.promise;
    });
    const first = store().loadDiff('m1', 'base', 0);
    // The same pair is still pending, so this call returns without sending anything; the list of
    // calls at the end shows a single request for it.
    void store().loadDiff('m1', 'base', 0);
    expect(store().diffLoadingByMockupId.get('m1')).toBe(true);
    const second = store().loadDiff('m1', 0, 1);
    await vi.waitFor(() => expect(answers.size).toBe(2));
    // The newer pair is answered first and installed. When the older answer follows, its key is no
    // longer the pending one and it is thrown away.
    answers.get(encodeCompare(0, 1))?.resolve(diffReply(0, 1));
    await second;
    answers.get(encodeCompare('base', 0))?.resolve(diffReply('base', 0));
    await first;
    expect(store().diffKeyByMockupId.get('m1')).toBe(encodeCompare(0, 1));
    expect(store().diffsByMockupId.get('m1')?.to).toBe(1);
    expect(store().diffLoadingByMockupId.get('m1')).toBeFalsy();
    // The pair is held now, so this third ask for it must not reach the bridge.
    await store().loadDiff('m1', 0, 1);
    expect(fake.callsOf('mockups:diff-versions')).toEqual([
      ['m1', 'base', 0],
      ['m1', 0, 1],
    ]);
    // Direction is part of the key: comparing base with 1 is not the same as comparing 1 with
    // base.
    expect(encodeCompare('base', 1)).not.toBe(encodeCompare(1, 'base'));
  });

  // Comparison failures and revert refusals share one error slot, separate from the general error
  // of the mockup. The test fills it, clears it by a good load and fills it again.
  it('records a failed comparison and a refused revert as the comparison error, and a good revert forgets the held pair', async () => {
    fake.handle('mockups:diff-versions', () => {
      throw new Error('Version v9 does not exist');
    });
    // Without retries the failure comes back at once instead of after the waits between attempts.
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
    // A refused revert changed no version, so the comparison in view is still valid and its key
    // must survive.
    expect(store().diffKeyByMockupId.get('m1')).toBe(encodeCompare(0, 1));

    fake.handle('mockups:revert', () => ({ mockupId: 'm1', iterationIndex: 2, commitSha: 'c3', restoredIndex: 0 }));
    fake.handle('mockups:list-versions', () => []);
    fake.handle('mockups:get-messages', () => []);
    expect(await store().revertToVersion('m1', 0)).toMatchObject({ iterationIndex: 2 });
    expect(store().diffKeyByMockupId.has('m1')).toBe(false);
    expect(store().diffsByMockupId.has('m1')).toBe(false);
    // The revert awaits its reloads before it answers, so the call is already recorded here and no
    // waiting is needed.
    expect(fake.callsOf('mockups:list-versions')).toEqual([['m1']]);
  });

  // Covers an accepted change turn, then a refusal while that turn is still running, and a refusal
  // after it has settled.
  it('starts a change turn, keeps its session, and on a refusal keeps a running turn or leaves no entry', async () => {
    fake.handle('mockups:list', () => [mockupRow('m1', { iterationCount: 1 })]);
    await store().loadMockups('p1');
    fake.handle('mockups:iterate', () => ({ mockupId: 'm1', sessionId: 's9', iterationIndex: 1 }));
    await store().iterate('m1', 'Make it blue');
    expect(execution('m1')).toMatchObject({ kind: 'iteration', description: 'Make it blue', sessionId: 's9', result: null });
    expect(execution('m1')?.phases.map((phase) => phase.id)).toEqual(['worktree', 'revising', 'committing', 'pushing']);
    // The reply names index 1, counted from zero, so the row now has 2 iterations.
    expect(store().mockups.get('p1')?.[0]?.iterationCount).toBe(2);

    // Refused while that turn runs: the running turn keeps its entry, phases and text.
    fake.handle('mockups:iterate', () => {
      throw new Error('This mockup already has a run in progress. Wait for it to finish before requesting another change.');
    });
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's9', currentPhase: 'revising' });
    fake.push('mockup:output', { mockupId: 'm1', sessionId: 's9', data: 'working\n' });
    await store().iterate('m1', 'Again');
    flushMockupOutput();
    expect(execution('m1')).toMatchObject({ sessionId: 's9', description: 'Make it blue', currentPhase: 'revising', output: 'working\n', result: null });
    // The refusal shows up as the error text of the mockup, while the entry of the running turn is
    // left as it was.
    expect(store().getError('m1')).toMatch(/already has a run in progress/);

    // Refused after it settled: no entry is left.
    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's9', success: true });
    // The handler still refuses. This time the old entry was settled, so it made way for a new
    // one, and the refusal then removes that new one.
    await store().iterate('m1', 'Again');
    expect(execution('m1')).toBeUndefined();
  });

  // Between sending a change and getting its reply the new run has no session id, so late pushes
  // of the old run could be mistaken for its own.
  it('does not let pushes of the replaced run settle a change turn whose session is not known yet', async () => {
    store().startExecution('m1', 'Login page', { sessionId: 's1', kind: 'generation' });
    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: true });
    const reply = deferred<unknown>();
    fake.handle('mockups:iterate', () => reply.promise);
    // Not awaited on purpose: the synchronous part has already swapped the entry and remembered
    // "s1" as replaced, while the reply is held back.
    const started = store().iterate('m1', 'Darker header');
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'revising' });
    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: false, error: 'late' });
    expect(execution('m1')).toMatchObject({ kind: 'iteration', sessionId: null, currentPhase: null, result: null });
    // A push of the new turn that beats the reply is the new turn's.
    fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's2', currentPhase: 'worktree' });
    reply.resolve({ mockupId: 'm1', sessionId: 's2', iterationIndex: 1 });
    await started;
    // Learning the session id from the reply must keep the phase that an earlier push had already
    // set.
    expect(execution('m1')).toMatchObject({ sessionId: 's2', currentPhase: 'worktree', result: null });
    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's2', success: true });
    expect(execution('m1')?.result).toMatchObject({ success: true, sessionId: 's2' });
  });

  // Tries a refusal that leaves everything in place, a delete that works, and one of a mockup the
  // main process no longer knows.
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
    // The refused delete must not have taken the row out ahead of the answer.
    expect(store().mockups.get('p1')).toHaveLength(2);

    fake.handle('mockups:delete', () => ({ mockupId: 'm1', prClosed: true }));
    store().startExecution('m1', 'x', { sessionId: 's1', kind: 'iteration' });
    expect(await store().deleteMockup('p1', 'm1', { closePullRequest: true })).toBe(true);
    expect(fake.callsOf('mockups:delete').at(-1)).toEqual(['m1', { closePullRequest: true }]);
    expect(store().mockups.get('p1')?.map((row) => row.id)).toEqual(['m2']);
    expect(store().summaries.get('p1')?.map((summary) => summary.mockupId)).toEqual(['m2']);
    // The text left by the refused attempt goes away with the mockup.
    expect(store().getError('m1')).toBeNull();
    expect(execution('m1')).toBeUndefined();

    fake.handle('mockups:delete', () => {
      throw new Error('Mockup not found');
    });
    expect(await store().deleteMockup('p1', 'm2', { closePullRequest: false })).toBe(true);
    // The project stays in the map with an empty list, which reads differently from a project that
    // was never loaded.
    expect(store().mockups.get('p1')).toEqual([]);
  });

  it('reports a missing bridge with its own texts and records attachment refusals by file name', async () => {
    // Takes the whole bridge away to see which text each kind of action reports. The variable is
    // given a new fake further down, and that one is uninstalled after the test.
    fake.uninstall();
    await store().loadMockups('p1');
    expect(store().error).toBe(MOCKUPS_UNAVAILABLE_MESSAGE);
    await store().loadMessages('m1');
    expect(store().getError('m1')).toBe(MOCKUPS_API_UNAVAILABLE);
    expect(await store().createDraftMockup('p1')).toBeNull();

    fake = installFakePageApi();
    fake.handle('mockups:get-messages', () => []);
    await store().loadMessages('m1');
    // A successful read of the messages removes the error that the missing bridge had left.
    expect(store().getError('m1')).toBeNull();
    fake.handle('mockups:attach-image', () => {
      throw new Error('Attachments total would exceed 25 MB');
    });
    // No file name is passed, so the refusal is listed under the default name for pasted images.
    expect(await store().attachImageBytes('m1', 'aGk=', 'image/png')).toBeNull();
    expect(store().attachmentRefusalsByMockupId.get('m1')).toEqual([{ fileName: 'pasted image', message: 'Attachments total would exceed 25 MB' }]);
    fake.handle('mockups:attach', (_id, path) => ({ attachment: { id: 'a1', fileName: String(path) }, attachments: [{ id: 'a1' }] }));
    expect(await store().attachFile('m1', '/tmp/shots/one.png')).toMatchObject({ id: 'a1' });
    // The list comes from the attach reply itself; no separate list request is scripted here.
    expect(store().attachmentsByMockupId.get('m1')).toEqual([{ id: 'a1' }]);
  });

  // Opening a build session for another mockup tidies up after the previous one, but not while the
  // previous run is still going.
  it('clears an ended run of another mockup when a new build session opens, and keeps a live one', () => {
    store().startExecution('m1', 'a', { sessionId: 's1', kind: 'generation' });
    store().openBuildSession({ mockupId: 'm1', sessionId: 's1', description: 'a', projectId: 'p1' });
    store().minimizeBuildSession();
    expect(store().buildSession?.isMinimized).toBe(true);
    store().openBuildSession({ mockupId: 'm2', sessionId: 's2', description: 'b', projectId: 'p1' });
    // The run of "m1" had no result when the session moved on to "m2", so its entry has to
    // survive.
    expect(execution('m1')).toBeDefined();
    expect(store().buildSession).toMatchObject({ mockupId: 'm2', isMinimized: false });
    // By now the open session is that of "m2", so "m1" finishes beside the build, and a success
    // there drops its entry.
    fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: true });
    store().openBuildSession({ mockupId: 'm1', sessionId: 's3', description: 'a', projectId: 'p1' });
    store().openBuildSession({ mockupId: 'm3', sessionId: 's4', description: 'c', projectId: 'p1' });
    expect(execution('m1')).toBeUndefined();
  });
  // Holds list answers back to let them arrive out of order, and lets one arrive after a delete it
  // could not know about.
  it('installs the newest list load of a project, and a load begun before a delete leaves the row out', async () => {
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.handle('mockups:list', () => {
      const gate = deferred<unknown>();
      answers.push(gate);
      return gate.promise;
    });
    const older = store().loadMockups('p1');
    const newer = store().loadMockups('p1');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.resolve([mockupRow('m1'), mockupRow('m2')]);
    await newer;
    // The newest load has finished, but the older one is still in flight and keeps the flag up
    // until it has answered as well.
    expect(store().loading).toBe(true);
    answers[0]?.resolve([mockupRow('stale')]);
    await older;
    expect(store().mockups.get('p1')?.map((row) => row.id)).toEqual(['m1', 'm2']);
    expect(store().loading).toBe(false);

    const beforeDelete = store().loadMockups('p1');
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    fake.handle('mockups:delete', () => ({ mockupId: 'm1', prClosed: false }));
    expect(await store().deleteMockup('p1', 'm1')).toBe(true);
    // The answer still carries "m1", since the load began before the delete. The row is filtered
    // out because the deletion has the higher sequence number.
    answers[2]?.resolve([mockupRow('m1'), mockupRow('m2')]);
    await beforeDelete;
    expect(store().mockups.get('p1')?.map((row) => row.id)).toEqual(['m2']);

    // A failure of the newest load keeps the rows and says why; summaries keep their own flags.
    fake.handle('mockups:list', () => {
      throw new Error('Database is locked');
    });
    await store().loadMockups('p1', { maxRetries: 0 });
    expect(store()).toMatchObject({ error: 'Database is locked', loading: false, summariesError: null });
    expect(store().mockups.get('p1')).toHaveLength(1);
  });

  // Adds refusals up to, just past and well past the cap of 5, checking the ends of the list and
  // the count of dropped ones.
  it('keeps the newest refusals up to the cap and counts the ones it drops', () => {
    const refuse = (index: number) => store().recordAttachmentRefusal('m1', { fileName: `f${index}.png`, message: 'Too large' });
    // Each row is the total made so far, the oldest name still held and the dropped count. After 8
    // refusals "f4.png" to "f8.png" are held and 3 were dropped.
    const rows: Array<[number, string, number | undefined]> = [
      [ATTACHMENT_REFUSAL_CAP, 'f1.png', undefined],
      [ATTACHMENT_REFUSAL_CAP + 1, 'f2.png', 1],
      [ATTACHMENT_REFUSAL_CAP + 3, 'f4.png', 3],
    ];
    let made = 0;
    for (const [total, oldest, overflow] of rows) {
      // `made` carries over from row to row, so a row adds just the refusals missing up to its
      // total.
      while (made < total) refuse(++made);
      const held = store().attachmentRefusalsByMockupId.get('m1') ?? [];
      expect([held.length, held[0]?.fileName, held.at(-1)?.fileName, store().attachmentRefusalOverflowByMockupId.get('m1')]).toEqual([ATTACHMENT_REFUSAL_CAP, oldest, `f${total}.png`, overflow]);
    }
    store().clearAttachmentRefusals('m1');
    expect([store().attachmentRefusalsByMockupId.has('m1'), store().attachmentRefusalOverflowByMockupId.has('m1')]).toEqual([false, false]);
    const untouched = useMockupStore.getState();
    store().clearAttachmentRefusals('m1');
    // With nothing to clear no write happens at all, so the state object stays the same one and
    // subscribers are not called.
    expect(useMockupStore.getState()).toBe(untouched);
  });

  // A delete must also work for an id that appears in none of the maps, and must close the build
  // bar that belongs to it.
  it('deletes a mockup the page never loaded, and dismisses the bar of a deleted build', async () => {
    fake.handle('mockups:delete', () => {
      throw new Error('Mockup not found');
    });
    const before = useMockupStore.getState();
    expect(await store().deleteMockup('p1', 'ghost')).toBe(true);
    expect(fake.callsOf('mockups:delete')).toEqual([['ghost', { closePullRequest: false }]]);
    // Nothing was held for "ghost" or its project, so the maps keep their identity.
    expect(store().mockups).toBe(before.mockups);
    expect(store().mockupExecutionsByMockupId).toBe(before.mockupExecutionsByMockupId);

    store().startExecution('m1', 'Login page', { sessionId: 's1', kind: 'generation' });
    store().openBuildSession({ mockupId: 'm1', sessionId: 's1', description: 'Login page', projectId: 'p1' });
    store().minimizeBuildSession();
    fake.handle('mockups:delete', () => ({ mockupId: 'm1', prClosed: false }));
    expect(await store().deleteMockup('p1', 'm1')).toBe(true);
    expect(store().buildSession).toBeNull();
  });

  // A run on a tile while another mockup is being built is dropped once it succeeds; a failed tile
  // run and the run of the build itself stay.
  it('clears a finished run beside the build with its activity, and keeps a failed one and the build run', async () => {
    fake.handle('mockups:list-versions', () => []);
    fake.handle('mockups:get-messages', () => []);
    fake.handle('mockups:list-attachments', () => []);
    store().startExecution('build', 'Login', { sessionId: 'sb', kind: 'generation' });
    store().openBuildSession({ mockupId: 'build', sessionId: 'sb', description: 'Login', projectId: 'p1' });
    store().startExecution('tile', 'Blue', { sessionId: 'st', kind: 'iteration' });
    // Gives the session some activity to lose; its content does not matter, hence the cast past
    // the type.
    useActivityStore.getState().setSessionMeta('st', { model: 'x' } as never);
    fake.push('mockup:complete', { mockupId: 'tile', sessionId: 'st', success: true });
    expect(execution('tile')).toBeUndefined();
    expect(useActivityStore.getState().sessionMeta.has('st')).toBe(false);
    store().startExecution('tile', 'Blue', { sessionId: 'st2', kind: 'iteration' });
    fake.push('mockup:output', { mockupId: 'tile', sessionId: 'st2', data: 'npm ERR! build failed\n' });
    fake.push('mockup:complete', { mockupId: 'tile', sessionId: 'st2', success: false, error: 'The build script failed' });
    // The output was still buffered when the failure came, so this also shows that it is written
    // before the run settles.
    expect(execution('tile')).toMatchObject({ output: 'npm ERR! build failed\n', result: { success: false, error: 'The build script failed' } });
    fake.push('mockup:complete', { mockupId: 'build', sessionId: 'sb', success: false });
    expect(execution('build')?.result).toMatchObject({ success: false });
    // A strict load that succeeds with no held error keeps the error map as it was.
    await vi.waitFor(() => expect(store().messagesByMockupId.has('build')).toBe(true));
    const errors = store().errorsByMockupId;
    await store().loadMessages('build');
    expect(store().errorsByMockupId).toBe(errors);
  });
});
