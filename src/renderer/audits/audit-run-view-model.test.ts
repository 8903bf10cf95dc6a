/*
 * Checks the pure functions behind the audit pages: counts and timeline for a run's detail view,
 * table texts, and the gate that decides whether an audit may start. The small builders below make
 * payloads with just the fields a case needs, and each case compares a returned value, so nothing
 * is rendered or stored. Timeline cases look at entry keys and stage tones together, because both
 * depend on the order in which entries are added.
 */
import { describe, expect, it } from 'vitest';
import type { AuditProgressPayload, AuditStepOutput } from './audit-payloads';
import { formatDetailCell, formatRepoSubtitle } from './audit-format';
import { findingsEmptyText } from './audit-run-sections';
import { buildTimeline, foldStatCounts, resolveSeverityCounts } from './audit-run-view-model';
import { ALREADY_RUNNING_REASON, nextSelectableIndex, resolveDisabledReason } from './new-audit-panel';

/**
 * Builds the smallest progress payload; `extra` is spread last, so a case can add counts or a
 * phase or replace a default.
 */
const cp = (milestone: string, extra: Partial<AuditProgressPayload> = {}): AuditProgressPayload => ({ kind: 'audit_progress', milestone, ...extra });
/**
 * Shared by many cases, so spread it into a new object instead of changing it.
 */
const zero = { critical: 0, high: 0, medium: 0, low: 0, info: 0 };
/**
 * Counts and findings are set apart from each other, which lets a case report one low finding
 * while listing none.
 */
const output = (severityCounts = zero, findings: AuditStepOutput['findings'] = []): AuditStepOutput => ({
  kind: 'audit_findings',
  auditType: 'security',
  contractVersion: 1,
  severityCounts,
  findings,
  findingsTruncated: false,
  omittedCounts: zero,
  reportPath: 'docs/audits/r.md',
  warnings: [],
});
const noGit = { worktreePath: null, branchName: null, prUrl: null };

describe('stat counts and severity counts', () => {
  it('keeps each counter at its latest reported value', () => {
    expect(foldStatCounts([cp('a', { counts: { filesScanned: 10 } }), cp('b', { counts: { linesAnalyzed: 500 } })])).toEqual({ filesScanned: 10, linesAnalyzed: 500, itemsFlagged: null });
    // The third checkpoint reports only files, so 10 becomes 12 while the line count from the
    // second would stay at 500.
    expect(foldStatCounts([cp('a', { counts: { filesScanned: 10 } }), cp('b', { counts: { linesAnalyzed: 500 } }), cp('c', { counts: { filesScanned: 12 } })]).filesScanned).toBe(12);
  });

  it('takes the output once it exists, the last running tally before, and nothing without either', () => {
    // The last checkpoint has no tally, so the fold must step back to the second one. Its high of
    // 1 replaces the earlier 5 instead of adding to it, giving 1 + 2 = 3.
    const tallies = [cp('a', { counts: { findingsSoFar: { high: 5 } } }), cp('b', { counts: { findingsSoFar: { high: 1, low: 2 } } }), cp('c')];
    expect(resolveSeverityCounts(null, tallies)).toEqual({ counts: { ...zero, high: 1, low: 2 }, total: 3, source: 'progress' });
    expect(resolveSeverityCounts(output({ ...zero, critical: 2 }), tallies)).toEqual({ counts: { ...zero, critical: 2 }, total: 2, source: 'output' });
    expect(resolveSeverityCounts(null, [cp('a')])).toBeNull();
  });

  // The first row has a total of 1 with an empty findings list, which must not read as a clean
  // result. The last two rows have no output and differ only in the terminal flag.
  it.each([
    ['an output reporting one finding it could not list', output({ ...zero, low: 1 }), false, '1 finding reported but none could be displayed — see parse warnings'],
    ['an empty output', output(), false, 'No findings — nothing flagged in this audit'],
    ['a finished run without output', null, true, 'This run produced no findings report'],
    ['a running run', null, false, 'Findings appear when the audit step finishes'],
  ])('empty findings text for %s', (_case, out, terminal, text) => {
    expect(findingsEmptyText(out, resolveSeverityCounts(out, []), terminal)).toBe(text);
  });
});

describe('timeline', () => {
  // Reduces each stage to its name, tone and entry keys, so one comparison covers stage order,
  // tone and key numbering.
  const keysOf = (stages: ReturnType<typeof buildTimeline>) => stages.map((stage) => [stage.stage, stage.tone, stage.entries.map((entry) => entry.key)]);

  it('puts a branch-only provision entry first and numbers provision checkpoints after it', () => {
    // The empty milestone text is deliberate: it must come out as "Checkpoint". The branch name
    // alone is enough to create the worktree entry, which takes position 0 and moves the
    // checkpoint to 1.
    const stages = buildTimeline([cp('', { phase: 'provision' }), cp('read', { phase: 'scanning', counts: { filesScanned: 3 } })], { ...noGit, branchName: 'audit/x' }, [], 'running', null);
    expect(stages[0]?.entries.map((entry) => [entry.key, entry.milestone, entry.detail])).toEqual([
      ['provision-0', 'Prepared an isolated worktree', 'on audit/x'],
      ['provision-1', 'Checkpoint', null],
    ]);
    expect(keysOf(stages)).toEqual([
      ['provision', 'done', ['provision-0', 'provision-1']],
      ['audit', 'active', ['audit-0']],
      ['compile', 'pending', []],
    ]);
    // Without a worktree or branch the provision checkpoints start at 0.
    expect(buildTimeline([cp('x', { phase: 'provision' })], noGit, [], 'running', null)[0]?.entries.map((entry) => entry.key)).toEqual(['provision-0']);
  });

  it('ends a failed run with the failed step message, toning the last stage failed and every earlier one done', () => {
    // The audit stage has no entries here, yet it reads done because the failure entry makes
    // compile the last populated stage.
    const stages = buildTimeline([], { worktreePath: '/w', branchName: 'b', prUrl: null }, [{ status: 'completed' }, { status: 'failed', errorMessage: 'agent exited 1' }], 'failed', null);
    expect(keysOf(stages)).toEqual([
      ['provision', 'done', ['provision-0']],
      ['audit', 'done', []],
      ['compile', 'failed', ['compile-failure-0']],
    ]);
    expect(stages[2]?.entries[0]).toMatchObject({ milestone: 'Audit failed', detail: 'agent exited 1', tone: 'failed' });
    // With both a path and a branch, the detail joins them with "on".
    expect(stages[0]?.entries[0]?.detail).toBe('/w on b');
  });

  it.each([
    ['a completed run with entries everywhere', 'completed', ['done', 'done', 'done']],
    ['a paused run', 'paused', ['done', 'done', 'pending']],
    ['a running run', 'running', ['done', 'done', 'active']],
  ])('tones %s', (_case, status, tones) => {
    // Each stage has an entry here, so compile is the last populated stage and the only one whose
    // tone depends on the status.
    const stages = buildTimeline([cp('a'), cp('c', { phase: 'compile' })], { worktreePath: '/w', branchName: null, prUrl: 'https://github.com/o/r/pull/1' }, [], status, null);
    expect(stages.map((stage) => stage.tone)).toEqual(tones);
    // The pull request entry lands after one compile checkpoint, hence position 1 in its key.
    expect(stages[2]?.entries.map((entry) => entry.key)).toEqual(['compile-0', 'compile-pr-1']);
  });

  it.each(['completed', 'running', 'paused', 'pending'])('tones every stage pending without any entry (%s)', (status) => {
    // Without entries no stage counts as reached, so even a completed run gets no done tone.
    expect(buildTimeline([], noGit, [], status, null).map((stage) => stage.tone)).toEqual(['pending', 'pending', 'pending']);
  });
});

describe('table texts and the start gate', () => {
  // Repeated names count once: A, B, A leaves one other repository, and A, A leaves none.
  it.each([
    [['A', 'B', 'A'], 'A and 1 other repo'],
    [['A', 'B', 'C'], 'A and 2 other repos'],
    [['A', 'A'], 'A'],
    [[], null],
  ])('repository subtitle of %j', (names, text) => {
    expect(formatRepoSubtitle(names.map((repoName) => ({ repoName })))).toBe(text);
  });

  // Only the completed row with times shows a duration and pull request; the failed row has a link
  // but still shows its status. A start of 0 is a real time, so 65,000 ms reads as 1m 5s.
  it.each([
    ['pending', { startedAt: 5 }, 'Waiting to start'],
    ['running', { startedAt: null }, 'Running'],
    ['paused', {}, 'Paused'],
    ['failed', { prUrl: 'https://github.com/o/r/pull/3' }, 'Failed'],
    ['cancelled', {}, 'Cancelled'],
    ['completed', {}, 'Completed'],
    ['completed', { startedAt: 0, completedAt: 65_000, prUrl: 'https://github.com/o/r/pull/3' }, '1m 5s · o/r#3'],
  ])('detail of a %s run %j', (status, fields, text) => {
    expect(formatDetailCell({ startedAt: null, completedAt: null, prUrl: null, ...fields }, status)).toBe(text);
  });

  const repo = { id: 'r1', name: 'r', localPath: '/clone' };
  const descriptor = { type: 'security' as const, definitionId: 'd1' };
  // Each row before the last fails at a single condition. Running audits are matched by definition
  // id: d1 blocks the chosen type, d2 does not.
  it.each([
    ['no repository', [], null, descriptor, [], 'Connect a repository to this project to run an audit'],
    ['no clone', [{ ...repo, localPath: null }], { ...repo, localPath: null }, descriptor, [], 'This repository has no local clone — clone it to run an audit'],
    ['no type', [repo], repo, null, [], 'Choose an audit type'],
    ['a running type', [repo], repo, descriptor, ['d1'], ALREADY_RUNNING_REASON],
    ['everything in place', [repo], repo, descriptor, ['d2'], null],
  ])('start gate with %s', (_case, repos, selected, chosen, running, reason) => {
    expect(resolveDisabledReason(repos, selected, chosen, new Set(running))).toBe(reason);
  });

  it('arrow steps skip running cards, wrap, and come back when every other card runs', () => {
    const runningSecond = (index: number) => index === 1;
    expect(nextSelectableIndex(0, 1, 3, runningSecond)).toBe(2);
    // Stepping back from 0 wraps to the last of the three cards.
    expect(nextSelectableIndex(0, -1, 3, runningSecond)).toBe(2);
    // Cards 0 and 2 are both running, so the search goes round and ends where it began.
    expect(nextSelectableIndex(1, 1, 3, (index) => index !== 1)).toBe(1);
  });
});
