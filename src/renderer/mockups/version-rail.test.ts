/*
 * Builds small message and version lists, runs them through the rail and comparison helpers, and
 * checks the derived results. Most cases follow one path: rows become a rail, the rail becomes
 * transcript turns or compare options, and those yield a retry target, a disabled reason or a
 * default comparison. Turn indexes start at 0 while labels start at v1, so turn 2 appears as v3.
 * The helpers under test are called with plain data, without a store or a rendered component.
 */
import { describe, expect, it } from 'vitest';
import type { MockupMessage, MockupVersion } from '../../shared/types/mockups';
import { encodeCompare } from './mockup-store';
import { buildCompareOptions, defaultCompareKey, describeMockupDiff } from './compare-options';
import type { MockupVersionDiff } from './mockup-store';
import { buildTranscriptTurns, buildVersionRail, deriveCreatedCard, deriveRetryDisabledReason, groupAttachmentsByMessage, pickRetryTarget, RETRY_DISABLED_REASONS } from './version-rail';

/**
 * Runs on across all tests and is never reset, so row ids are unique but depend on what ran
 * before. Assertions should not name a generated id.
 */
let seq = 0;
/**
 * The defaults encode the turn: a user row of turn 1 has the content "user 1" and the time 1001,
 * which later assertions rely on. The extra fields are spread last and so override any default.
 */
const row = (role: 'user' | 'assistant', iterationIndex: number, extra: Partial<MockupMessage> = {}): MockupMessage => ({
  id: `m${++seq}`,
  mockupId: 'mk',
  role,
  content: `${role} ${iterationIndex}`,
  iterationIndex,
  commitSha: null,
  costUsd: null,
  model: null,
  agentRunId: null,
  errorMessage: null,
  createdAt: 1_000 + iterationIndex,
  ...extra,
});
/**
 * A commit on the assistant row is what makes a turn committed; the failed variant below has an
 * error message and no commit.
 */
const committedTurn = (index: number) => [row('user', index), row('assistant', index, { commitSha: `sha${index}abcdef` })];
const failedTurn = (index: number) => [row('user', index), row('assistant', index, { errorMessage: 'boom' })];
/**
 * Commit, time and text differ from those of the message rows on purpose, so a test can tell which
 * source a rail entry was filled from.
 */
const version = (iterationIndex: number, extra: Partial<MockupVersion> = {}): MockupVersion => ({ iterationIndex, commitSha: `v-sha${iterationIndex}`, createdAt: 5_000, instruction: `version ${iterationIndex}`, ...extra });

describe('the version rail', () => {
  // The rail is as long as the largest of the count, the highest row index plus one and the
  // highest version index plus one. Rows for turns 0, 1 and 4 with a count of 2 give five entries:
  // 2 and 3 are gaps and 4 has only a request, so all three are pending. The last case shows that
  // a version record without rows does not make a turn committed.
  it.each([
    { name: 'nothing at all', rows: [], versions: [], count: 0, kinds: [] },
    { name: 'count 3 with rows for turns 0 and 1', rows: [...committedTurn(0), ...committedTurn(1)], versions: [], count: 3, kinds: ['committed', 'committed', 'pending'] },
    { name: 'rows for turns 0, 1 and 4 with a count of 2', rows: [...committedTurn(0), ...failedTurn(1), row('user', 4)], versions: [], count: 2, kinds: ['committed', 'failed', 'pending', 'pending', 'pending'] },
    { name: 'a version beyond every row', rows: [], versions: [version(1)], count: 0, kinds: ['pending', 'pending'] },
  ])('$name', ({ rows, versions, count, kinds }) => {
    const rail = buildVersionRail(versions, rows, count);
    expect(rail.map((entry) => entry.kind)).toEqual(kinds);
    expect(rail.map((entry) => entry.label)).toEqual(kinds.map((_, index) => `v${index + 1}`));
  });

  it('takes commit, instruction and time from a version record, and from the rows without one', () => {
    // Turn 0 has both a version record and rows, and the record wins. Turn 1 has rows only, so its
    // commit comes from the reply and its instruction from the request.
    const [withVersion, fromRows] = buildVersionRail([version(0)], [...committedTurn(0), ...committedTurn(1)], 2);
    expect(withVersion).toMatchObject({ kind: 'committed', commitSha: 'v-sha0', instruction: 'version 0', createdAt: 5_000 });
    expect(fromRows).toMatchObject({ kind: 'committed', commitSha: 'sha1abcdef', instruction: 'user 1', createdAt: 1_001 });
  });

  it('uses the first of two request rows for one turn', () => {
    const rows = [row('user', 0, { content: 'first' }), row('user', 0, { content: 'second' }), row('assistant', 0, { commitSha: 'abc' })];
    expect(buildVersionRail([], rows, 1)[0]!.instruction).toBe('first');
  });

  it('reads a failed reply of the old form from its content', () => {
    // The first reply has neither a commit nor an error message, so its content is taken as the
    // failure reason. The second has an empty content and an error message, which is used instead.
    const rows = [row('user', 0), row('assistant', 0, { content: 'disk full' }), row('user', 1), row('assistant', 1, { content: '', errorMessage: 'timed out' })];
    const turns = buildTranscriptTurns(buildVersionRail([], rows, 2), rows);
    expect(turns.map((turn) => [turn.kind, turn.failureReason])).toEqual([
      ['failed', 'disk full'],
      ['failed', 'timed out'],
    ]);
  });
});

describe('the created card and the retry target', () => {
  const mockup = (description: string | null) => ({ description, createdAt: 1_700_000_000_000 });
  // The card is hidden when the description is blank or only repeats the opening request. The
  // comparison is exact, so one added full stop is enough to show it, and without rows there is
  // nothing to repeat.
  it.each([
    ['only spaces', '   ', [row('user', 0, { content: 'x' })], false],
    ['the opening request equals the description', 'A page', [row('user', 0, { content: 'A page' })], false],
    ['the opening request differs by one character', 'A page', [row('user', 0, { content: 'A page.' })], true],
    ['no rows yet', 'A page', [], true],
  ])('%s', (_name, description, rows, shown) => {
    expect(deriveCreatedCard(mockup(description), rows) !== null).toBe(shown);
  });

  const turnsOf = (rows: MockupMessage[], count: number) => buildTranscriptTurns(buildVersionRail([], rows, count), rows);

  it('names the newest turn as the target only when it failed', () => {
    // An earlier failure no longer counts once a later turn has been committed: a failed turn 0
    // followed by a committed turn 1 gives no target.
    expect(pickRetryTarget(turnsOf([...failedTurn(0), ...committedTurn(1)], 2))).toBeNull();
    expect(pickRetryTarget(turnsOf([...committedTurn(0), ...failedTurn(1)], 2))?.iterationIndex).toBe(1);
  });

  // The live case uses a turn that could otherwise be retried, so its reason can come only from
  // the running turn. The card flag matters for turn 0 alone: a failed generation needs it, while
  // a failed change request is retryable without it.
  it.each([
    { name: 'no target', rows: [...committedTurn(0)], live: false, card: false, reason: RETRY_DISABLED_REASONS.noTarget },
    { name: 'a run is live', rows: [...committedTurn(0), ...failedTurn(1)], live: true, card: false, reason: RETRY_DISABLED_REASONS.live },
    { name: 'a failed generation without a created card', rows: [...failedTurn(0)], live: false, card: false, reason: RETRY_DISABLED_REASONS.generation },
    { name: 'a failed generation with a created card', rows: [...failedTurn(0)], live: false, card: true, reason: null },
    { name: 'a failed turn without request text', rows: [...committedTurn(0), row('user', 1, { content: '  ' }), row('assistant', 1, { errorMessage: 'x' })], live: false, card: false, reason: RETRY_DISABLED_REASONS.noInstruction },
    { name: 'a retryable change request', rows: [...committedTurn(0), ...failedTurn(1)], live: false, card: false, reason: null },
  ])('$name', ({ rows, live, card, reason }) => {
    // A count of 0 leaves the length of the rail to the rows.
    expect(deriveRetryDisabledReason(pickRetryTarget(turnsOf(rows, 0)), live, card)).toBe(reason);
  });

  it('groups sent attachments by request row and skips the staged ones', () => {
    const grouped = groupAttachmentsByMessage([
      { id: 'a', mockupMessageId: 'm1' },
      { id: 'staged', mockupMessageId: null },
      { id: 'b', mockupMessageId: 'm1' },
    ]);
    expect([...grouped.entries()].map(([key, list]) => [key, list.map((item) => item.id)])).toEqual([['m1', ['a', 'b']]]);
  });
});

describe('comparisons', () => {
  const railOf = (rows: MockupMessage[], count = 0) => buildVersionRail([], rows, count);

  it('offers the consecutive pairs, then each earlier version against the latest, then the base', () => {
    // The pair v2 → v3 is both consecutive and "earlier against latest", yet it is offered once.
    // The base comparison comes last and is made against the newest committed version.
    const options = buildCompareOptions(railOf([...committedTurn(0), ...committedTurn(1), ...committedTurn(2)]), 'trunk');
    expect(options.map((option) => option.label)).toEqual(['v1 → v2', 'v2 → v3', 'v1 → v3', 'Compare against trunk']);
    expect(options.map((option) => [option.from, option.to])).toEqual([
      [0, 1],
      [1, 2],
      [0, 2],
      ['base', 2],
    ]);
    // Keys identify the options, so the four of them must all differ.
    expect(new Set(options.map((option) => option.key)).size).toBe(4);
  });

  it('joins committed neighbours across a failed or pending turn, and does not claim a base branch it does not know', () => {
    // Only turns 0 and 2 are committed, so they form a single pair, and the labels keep the turn
    // numbers instead of closing the gap. With no committed version at all, even the base
    // comparison is left out.
    const options = buildCompareOptions(railOf([...committedTurn(0), ...failedTurn(1), ...committedTurn(2), row('user', 3)]));
    expect(options.map((option) => option.label)).toEqual(['v1 → v3', 'Compare against the base branch']);
    expect(buildCompareOptions(railOf(failedTurn(0)))).toEqual([]);
  });

  // The default is the last two committed versions. With turns 0, 1 and 3 committed and 2 failed,
  // that is 1 against 3; a single committed version is compared with the base.
  it.each([
    { name: 'no committed version', rows: [...failedTurn(0)], key: null },
    { name: 'one committed version', rows: [...committedTurn(0)], key: encodeCompare('base', 0) },
    { name: 'v1, v2 and v4 with v3 failed', rows: [...committedTurn(0), ...committedTurn(1), ...failedTurn(2), ...committedTurn(3)], key: encodeCompare(1, 3) },
  ])('the default comparison with $name', ({ rows, key }) => {
    expect(defaultCompareKey(railOf(rows))).toBe(key);
  });

  // The defaults describe a ready comparison without files, which is the "empty" case when nothing
  // is overridden.
  const diff = (extra: Partial<MockupVersionDiff>): MockupVersionDiff => ({ from: 0, to: 1, fromCommitSha: null, toCommitSha: null, baseBranch: null, state: 'ready', files: [], additions: 0, deletions: 0, truncated: false, omittedHunkCount: 0, ...extra });
  const file = { id: 'f', path: 'a.html', oldPath: null, status: 'modified' as const, additions: 1, deletions: 0, hunks: [] };
  // The first row is also marked truncated, to show that unavailable takes precedence. A missing
  // reason falls back to the general sentence, and a ready, complete diff with a file needs no
  // notice.
  it.each([
    [diff({ state: 'unavailable', unavailableReason: 'commit-missing', truncated: true }), 'unavailable'],
    [diff({ state: 'unavailable' }), 'unavailable', 'This comparison is unavailable.'],
    [diff({ state: 'pending' }), 'pending', "One of the selected versions is still being generated, so this comparison isn't ready yet."],
    [diff({ truncated: true, omittedHunkCount: 3, files: [file] }), 'truncated', 'Showing a partial diff — 3 section(s) omitted to fit the render budget.'],
    [diff({}), 'empty', 'These versions are identical — no changes to show.'],
    [diff({ files: [file] }), null],
  ])('notice %#', (result, kind, text?: string) => {
    // Rows without a text check only the kind, and an absent notice is compared as null.
    const notice = describeMockupDiff(result);
    expect(notice?.kind ?? null).toBe(kind);
    if (text) expect(notice?.text).toBe(text);
  });
});
