/*
 * Runs the real audit store against a fake page API whose handlers each test sets by channel name.
 * Raw workflow pushes go in through the two apply methods, and loads and launches go through the
 * fake, which also records their arguments. Assertions then read the store's maps, and sometimes
 * object identity to prove that nothing changed. The workflow run store takes part as well, since
 * launches seed provisional runs there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { isProvisionalRunId, resetWorkflowRunStore, useWorkflowRunStore } from '../workflow-runs';
import { AUDIT_PROGRESS_MAX_ENTRIES, useAuditStore, type AuditRunSummary } from './audit-store';

/**
 * Taken at import, before any test has changed the store, so it holds the starting values and the
 * actions.
 */
const INITIAL = useAuditStore.getState();
let fake: FakePageApi;

beforeEach(() => {
  fake = installFakePageApi();
  // The second argument replaces the state instead of merging it. The set of detail loads in
  // flight lives outside the state and is not reset here, so a test must let its loads finish.
  useAuditStore.setState(INITIAL, true);
  resetWorkflowRunStore();
});
afterEach(() => fake.uninstall());

const store = () => useAuditStore.getState();
/**
 * A zero timeout fires after the promise callbacks already queued, so launches that return nothing
 * can still be awaited.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The severity and the low tally are invalid on purpose, to show that bad fields are left out
 * while the milestone is kept.
 */
function progressEvent(runId: string, sequenceNumber: number, milestone: string, at?: number, extra: Record<string, unknown> = {}) {
  return { runId, stepId: 's1', sequenceNumber, eventType: 'checkpoint', payload: { kind: 'audit_progress', milestone, phase: 'scanning', severity: 'bogus', counts: { filesScanned: 3, findingsSoFar: { high: 1, low: 'x' } }, ...(at === undefined ? {} : { at }), ...extra } };
}

/**
 * Overrides in `output` replace the contract version or audit type; `extra` is spread over the
 * whole update, for flags such as `truncated`.
 */
function findingsUpdate(runId: string, stepIndex: number, output: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { runId, stepId: `s${stepIndex}`, stepIndex, status: 'completed', name: 'audit', stepOutput: { kind: 'audit_findings', auditType: 'security', contractVersion: 1, ...output }, errorMessage: null, attemptCount: 1, updatedAt: 1, ...extra };
}

function summary(runId: string, status = 'completed'): AuditRunSummary {
  return { runId, projectId: 'p1', auditType: 'security', repoId: 'r1', repoName: 'repo', status, vendor: null, model: null, branchName: null, prUrl: null, worktreePath: null, severityCounts: null, createdAt: 1, startedAt: null, completedAt: null };
}

describe('audit progress', () => {
  it('applies milestones in sequence order, drops repeats and late ones, and caps the list with a mark', () => {
    store().applyStepEvent(progressEvent('a1', 5, 'five'));
    // Sequence 5 is already applied, so this repeat is dropped despite its different text.
    store().applyStepEvent(progressEvent('a1', 5, 'five again'));
    store().applyStepEvent(progressEvent('a1', 3, 'late'));
    // An event of another type must not use up its sequence number: the loop below starts at 6
    // again and that milestone has to be accepted.
    store().applyStepEvent({ ...progressEvent('a1', 6, 'x'), eventType: 'error' });
    expect(store().progressByRun.get('a1')).toEqual([{ kind: 'audit_progress', milestone: 'five', phase: 'scanning', counts: { filesScanned: 3, findingsSoFar: { high: 1 } } }]);
    expect(store().progressTruncatedByRun.has('a1')).toBe(false);

    // Sends 6 to 205, which is 200 milestones on top of the one held. The 201st entry pushes out
    // "five", leaving m6 first.
    for (let seq = 6; seq < 6 + AUDIT_PROGRESS_MAX_ENTRIES; seq += 1) store().applyStepEvent(progressEvent('a1', seq, `m${seq}`, seq));
    const list = store().progressByRun.get('a1') ?? [];
    expect(list).toHaveLength(AUDIT_PROGRESS_MAX_ENTRIES);
    expect(list[0]?.milestone).toBe('m6');
    expect(store().progressTruncatedByRun.get('a1')).toBe(true);
  });

  it('marks a cut checkpoint of a known audit run once, and ignores one of another run', () => {
    // Makes a1 known as an audit run; without it the cut checkpoint, which does not say what it
    // belongs to, would be ignored.
    store().applyStepEvent(progressEvent('a1', 1, 'one'));
    store().applyStepEvent({ runId: 'a1', stepId: null, sequenceNumber: 2, eventType: 'checkpoint', payload: { truncated: true, originalKeys: ['kind'] }, truncated: true });
    const marked = useAuditStore.getState();
    store().applyStepEvent({ runId: 'a1', stepId: null, sequenceNumber: 3, eventType: 'checkpoint', payload: { truncated: true }, truncated: true });
    store().applyStepEvent({ runId: 'other', stepId: null, sequenceNumber: 1, eventType: 'checkpoint', payload: { truncated: true }, truncated: true });
    expect(store().progressTruncatedByRun).toEqual(new Map([['a1', true]]));
    // Compares identity, not content: neither the second mark nor the foreign run may produce a
    // new state object.
    expect(useAuditStore.getState()).toBe(marked);
  });

  it('keeps the live list when the served one is not longer, and does not append again a milestone a served list holds', async () => {
    store().applyStepEvent(progressEvent('a1', 1, 'one', 10));
    store().applyStepEvent(progressEvent('a1', 2, 'two', 20));
    // Served milestones carry times of 10, 20, 30 and 40 but no sequence numbers, so text and time
    // are all that can match them to live ones.
    const served = (count: number) => Array.from({ length: count }, (_unused, index) => ({ kind: 'audit_progress', milestone: ['one', 'two', 'three', 'four'][index], at: (index + 1) * 10 }));
    fake.handle('audit:get-run-detail', () => ({ summary: summary('a1', 'running'), steps: [], progress: served(2), output: null }));
    const live = store().progressByRun.get('a1');
    await store().loadRunDetail('a1');
    // Two served against two live is not longer, so even the list object stays the same.
    expect(store().progressByRun.get('a1')).toBe(live);

    fake.handle('audit:get-run-detail', () => ({ summary: summary('a1', 'running'), steps: [], progress: served(4), output: null }));
    await store().loadRunDetail('a1');
    // The served list of four already holds "three" at 30, so only the last sequence number moves.
    // "five" matches nothing and is appended.
    store().applyStepEvent(progressEvent('a1', 3, 'three', 30));
    store().applyStepEvent(progressEvent('a1', 5, 'five', 50));
    expect(store().progressByRun.get('a1')?.map((milestone) => milestone.milestone)).toEqual(['one', 'two', 'three', 'four', 'five']);
  });
});

describe('audit findings', () => {
  it('keeps the findings of the highest step index and reads only contract version 1 of a known type', () => {
    // Mixes good and bad values: the unknown severity loses its finding, the text count becomes 0
    // and the numeric warning is dropped. The last finding shows the defaults for a missing title
    // and line.
    store().applyStepUpdate(
      findingsUpdate('a1', 1, {
        severityCounts: { high: 2, low: 'many' },
        findings: [{ severity: 'nope', title: 'dropped' }, { severity: 'high', title: 'kept', line: 4 }, { id: 'own', severity: 'low' }],
        warnings: ['w', 3],
      }),
    );
    const first = store().outputByRun.get('a1');
    expect(first?.stepIndex).toBe(1);
    expect(first?.output.findings.map((finding) => [finding.id, finding.title, finding.line])).toEqual([
      ['finding-1', 'kept', 4],
      ['own', '', null],
    ]);
    expect(first?.output.severityCounts).toEqual({ critical: 0, high: 2, medium: 0, low: 0, info: 0 });
    expect(first?.output.warnings).toEqual(['w']);

    // A lower step index, an unsupported contract version and an unknown audit type must each
    // leave the held object itself in place.
    store().applyStepUpdate(findingsUpdate('a1', 0, { findings: [] }));
    store().applyStepUpdate(findingsUpdate('a1', 1, { contractVersion: 2, findings: [] }));
    store().applyStepUpdate(findingsUpdate('a1', 1, { auditType: 'vibes', findings: [] }));
    expect(store().outputByRun.get('a1')).toBe(first);
    // An equal step index does replace, so a step can correct its own output, even with an empty
    // list.
    store().applyStepUpdate(findingsUpdate('a1', 1, { findings: [] }));
    expect(store().outputByRun.get('a1')?.output.findings).toEqual([]);
  });

  it('reloads the detail once for a cut update of an audit run, never for another run', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Keeps the load open until `release` is called, so the second cut update arrives while the
    // first fetch is pending.
    fake.handle('audit:get-run-detail', () => new Promise((resolve) => (release = resolve)));
    // Neither its output kind nor the store ties this run to an audit, so being cut is no reason
    // to fetch.
    store().applyStepUpdate({ runId: 'plain', stepIndex: 0, stepOutput: { note: 'not an audit' }, truncated: true });
    expect(fake.callsOf('audit:get-run-detail')).toHaveLength(0);
    // The output kind alone identifies an audit, although the store has not seen a1 before.
    store().applyStepUpdate(findingsUpdate('a1', 0, {}, { truncated: true }));
    // Has no step output, and the store holds nothing under a1 while the load is open, so it stops
    // at the scope check.
    store().applyStepUpdate({ runId: 'a1', stepIndex: 0, truncated: true });
    expect(fake.callsOf('audit:get-run-detail')).toEqual([['a1']]);
    // Also lets the store clear a1 from its in-flight set, which later tests need in order to load
    // a1 again.
    release({ summary: summary('a1'), steps: [], progress: [], output: null });
    await flush();
    expect(store().detailByRun.has('a1')).toBe(true);
  });
});

describe('launches', () => {
  it('keeps a launch failure through a later detail load', async () => {
    fake.handle('audit:start', () => {
      throw new Error('Audit type security could not be seeded for this project');
    });
    fake.handle('audit:get-run-detail', () => ({ summary: summary('a1'), steps: [], progress: [], output: null }));
    store().startAudit({ projectId: 'p1', repoId: 'r1', auditType: 'security' });
    await flush();
    // A detail load clears its own error field on starting; the launch error must survive that.
    await store().loadRunDetail('a1');
    expect(store().launchError).toBe('Audit type security could not be seeded for this project');
    expect(store().detailError).toBeNull();
  });

  it('seeds a provisional run once the types are known, adopts the summary and settles the provisional entry', async () => {
    let release: (value: unknown) => void = () => undefined;
    fake.handle('audit:list-types', () => [{ type: 'security', definitionId: 'def-sec', label: 'Security' }]);
    fake.handle('audit:start', () => new Promise((resolve) => (release = resolve)));
    store().startAudit({ projectId: 'p1', repoId: 'r1', auditType: 'security' });
    // No types are loaded yet, so there is no definition id to seed a provisional run with. The
    // request is sent all the same.
    expect([...useWorkflowRunStore.getState().runs.keys()]).toEqual([]);
    await flush();
    // `release` holds the resolver of the latest call only, so the first launch has to be answered
    // before the second begins.
    release(summary('first'));
    await flush();

    await store().loadTypes('p1');
    store().startAudit({ projectId: 'p1', repoId: 'r1', auditType: 'security', modelOverride: { vendor: 'anthropic', model: 'claude' } });
    // Read before the answer is released, while the seeded entry still stands for the launch.
    const provisional = [...useWorkflowRunStore.getState().runs.values()].find((run) => isProvisionalRunId(run.id));
    expect(provisional).toMatchObject({ status: 'pending', runInput: { definitionId: 'def-sec' }, repoId: 'r1' });
    expect(fake.callsOf('audit:start')[1]).toEqual([{ projectId: 'p1', repoId: 'r1', auditType: 'security', modelOverride: { vendor: 'anthropic', model: 'claude' } }]);
    // The call itself succeeds but reports a failed run, so the provisional entry must take its
    // status from the summary.
    release(summary('second', 'failed'));
    await flush();
    expect(store().recentByProject.get('p1')?.map((row) => row.runId)).toEqual(['second', 'first']);
    expect(store().activeRunIdByProject.get('p1')).toBe('second');
    // No run push re-keyed the entry, so it is still found under its provisional id.
    expect(useWorkflowRunStore.getState().runs.get(provisional?.id ?? '')?.status).toBe('failed');
  });

  it('answers null for a cancelled export without an error', async () => {
    fake.handle('audit:export-report', () => null);
    // A null answer stands for a cancelled save, which must resolve and leave no error behind.
    await expect(store().exportReport('a1')).resolves.toBeNull();
    expect(store().exportError).toBeNull();
  });
});
