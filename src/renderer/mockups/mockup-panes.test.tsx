/*
 * Mounts the diff view, turn-progress widgets, conversation and compare pane into a DOM and checks
 * what they draw from hand-made data. Most cases pass plain props and read text, roles and test
 * ids back; the tool feed is the exception, taking its rows from the shared activity store under
 * session `s1`. The conversation and compare cases first run their messages through the real
 * version-rail and option builders, so a change in those shows up here too. Clicks, store events
 * and teardown go through `act`, so React has settled before the next expectation reads the DOM.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { DiffFile } from '../../shared/types/diff-files';
import type { MockupMessage } from '../../shared/types/mockups';
import { useActivityStore } from '../activity';
import { DiffFileSection } from '../kit';
import { MOCKUP_TOOL_FEED_MAX_ROWS } from '../run-story';
import { MockupChangesPane, type MockupChangesPaneProps } from './changes-pane';
import { buildCompareOptions, describeMockupDiff } from './compare-options';
import type { MockupVersionDiff } from './mockup-store';
import { MockupConversation, MockupHistoryPanel } from './conversation';
import { formatElapsedClock, MockupPhaseLadder, MockupPhaseStrip, MockupToolFeed, MockupTurnContextChips, type MockupPhaseView } from './turn-progress';
import { buildTranscriptTurns, buildVersionRail, RETRY_DISABLED_REASONS } from './version-rail';

// The activity store is a module-level singleton that outlives a mounted view, so tool events left
// under `s1` would raise the row counts of a later feed. Views are unmounted first, so no mounted
// feed has to redraw for the clearing.
afterEach(() => {
  unmountAll();
  act(() => useActivityStore.getState().clearSession('s1'));
});

const FILE: DiffFile = {
  id: 'mk:mockups/page.html',
  path: 'mockups/page.html',
  oldPath: null,
  status: 'modified',
  additions: 1,
  deletions: 1,
  hunks: [
    {
      id: 'mk:mockups/page.html#0',
      header: '@@ -3,2 +3,2 @@ <body>',
      lines: [
        { lineNumber: 3, oldLineNumber: 3, newLineNumber: 3, type: 'context', content: '<main>' },
        { lineNumber: 4, oldLineNumber: 4, newLineNumber: null, type: 'removed', content: '<h1>Old</h1>' },
        { lineNumber: 4, oldLineNumber: null, newLineNumber: 4, type: 'added', content: '<h1>New & <b>bold</b></h1>' },
      ],
    },
  ],
};

describe('the diff file view', () => {
  it('numbers both sides, marks each line, shows markup as text, and collapses', () => {
    // Findings are keyed by line number, and 4 fits both the removed and the added line of the
    // fixture; the expected rows put the finding on the added one only.
    const findings = new Map([[4, [{ id: 'f1', message: 'Heading changed' }]]]);
    const onAction = vi.fn();
    const view = mount(<DiffFileSection file={FILE} findingsByLine={findings} onFindingAction={onAction} />);
    // Each row is read as its cells in order: old number, new number, marker, content. A null
    // number must give an empty cell, not the word null.
    const rows = [...view.container.querySelectorAll('[data-testid="diff-line"]')].map((line) => [...line.querySelectorAll('td')].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ['3', '3', ' ', '<main>'],
      ['4', '', '-', '<h1>Old</h1>'],
      ['', '4', '+', '<h1>New & <b>bold</b></h1>1'],
    ]);
    // Had the content been parsed as HTML, the word bold would sit in a real `b` element.
    expect(view.container.querySelector('b')).toBeNull();
    act(() => view.container.querySelector<HTMLButtonElement>('.diff-line-finding-action')!.click());
    // The handler gets the finding together with the diff line it hangs on; index 2 is the added
    // line, which tells it apart from the removed line with the same `lineNumber`.
    expect(onAction).toHaveBeenCalledWith({ id: 'f1', message: 'Heading changed' }, FILE.hunks[0]!.lines[2]);
    // Collapsing takes the lines out of the DOM rather than hiding them with a style, so the query
    // finds nothing.
    act(() => view.container.querySelector<HTMLButtonElement>('.diff-file-header')!.click());
    expect(view.container.querySelector('[data-testid="diff-line"]')).toBeNull();
  });
});

describe('turn progress', () => {
  // Part seconds are cut, not rounded: 59,999 ms stays at 00:59. The display has two digits for
  // minutes, so 6,000,000 ms, which is 100 minutes, stops at 99:59 instead of growing wider. NaN
  // and negative spans count as zero.
  it.each([
    [Number.NaN, '00:00'],
    [-5, '00:00'],
    [0, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [5_999_999, '99:59'],
    [6_000_000, '99:59'],
    [60_000_000, '99:59'],
  ])('the clock shows %s ms as %s', (ms, text) => {
    expect(formatElapsedClock(ms)).toBe(text);
  });

  // Every phase except a pending one starts at 1,000 ms, so a ladder's elapsed time is its `now`
  // minus 1,000.
  const phases = (statuses: string[]): MockupPhaseView[] => statuses.map((status, index) => ({ id: `p${index}`, label: `Phase ${index}`, status, startedAt: status === 'pending' ? undefined : 1_000 }));

  it('draws the strip with separators and the ladder with marks, a pulse for the running phase and a cross for a failed one', () => {
    const four = phases(['completed', 'completed', 'in_progress', 'pending']);
    const strip = mount(<MockupPhaseStrip phases={four} />);
    // Splitting on the separator gives one piece more than there are separators: four pieces mean
    // three marks between four phases and none at either end.
    expect(strip.container.textContent!.split('›')).toHaveLength(4);
    const ladder = mount(<MockupPhaseLadder phases={four} now={6_500} />);
    const rows = [...ladder.container.querySelectorAll('li')];
    // The running and the pending phase both have an empty glyph text, so the pulse element
    // checked next is what tells them apart.
    expect(rows.map((li) => li.querySelector('.mockup-phase-glyph')!.textContent)).toEqual(['✓', '✓', '', '']);
    expect(rows[2]!.querySelector('[data-testid="phase-glyph-running"]')).not.toBeNull();
    // 6,500 − 1,000 leaves 5,500 ms, shown as whole seconds with the rest cut off.
    expect(rows[2]!.querySelector('.mockup-phase-time')!.textContent).toBe('5s');
    expect(ladder.container.querySelector('ol')!.getAttribute('aria-label')).toBe('Turn progress');

    const failed = mount(<MockupPhaseStrip phases={phases(['completed', 'failed'])} />);
    expect(failed.container.textContent).toContain('✕');
    // Without phases neither widget leaves an empty wrapper or list behind, which an unlabelled
    // gap or an empty "Turn progress" list would be.
    expect(mount(<MockupPhaseStrip phases={[]} />).container.innerHTML).toBe('');
    expect(mount(<MockupPhaseLadder phases={[]} now={0} />).container.innerHTML).toBe('');
  });

  it('folds the session’s tool calls, settles a finished one on its line, and counts the rows left out', () => {
    // The defaults come before the spread, so an event may bring its own timestamp. The `never`
    // cast lets these cut-down events past the store's type, and `act` makes the mounted feed
    // redraw before the next line reads it.
    const add = (event: Record<string, unknown>) => act(() => useActivityStore.getState().addEvent('s1', { timestamp: 0, ...event } as never));
    expect(mount(<MockupToolFeed sessionId={null} />).container.innerHTML).toBe('');
    const feed = mount(<MockupToolFeed sessionId="s1" />);
    add({ id: 'e1', kind: 'tool', subtype: 'started', toolUseId: 'toolu_1', toolName: 'Write', targetPath: 'page.html' });
    expect(feed.container.textContent).toContain('running');
    // The finish has its own event id but the same `toolUseId` as the start, and that shared id is
    // what folds the two into one row going from running to done.
    add({ id: 'e2', kind: 'tool', subtype: 'finished', toolUseId: 'toolu_1', toolName: 'Write' });
    expect(feed.container.querySelectorAll('[data-testid="mockup-tool-row"]')).toHaveLength(1);
    expect(feed.container.textContent).toContain('done');
    // Each call has a fresh `toolUseId`, so none fold together. With the finished Write there are
    // the maximum plus 3 calls, and the feed draws the maximum, which leaves the 3 counted as
    // earlier.
    for (let index = 0; index < MOCKUP_TOOL_FEED_MAX_ROWS + 2; index += 1) add({ id: `x${index}`, kind: 'tool', subtype: 'started', toolUseId: `toolu_x${index}`, toolName: 'Read' });
    expect(feed.container.textContent).toContain('+3 earlier');
    expect(feed.container.querySelectorAll('[data-testid="mockup-tool-row"]')).toHaveLength(MOCKUP_TOOL_FEED_MAX_ROWS);
  });

  // An undefined context draws no chip at all, whereas a known absence of the file draws one
  // saying so. The tooltip divides by 1,024: 300,000 bytes are 292.97 KB, shown as 293.0 KB.
  it.each([
    { name: 'a context not yet read', context: undefined, chip: null, tooltip: null },
    { name: 'an empty design file', context: { designMdPresent: false, designMdBytes: null, designMdTruncated: false }, chip: 'No DESIGN.md', tooltip: null },
    { name: 'a design file over the budget', context: { designMdPresent: true, designMdBytes: 300_000, designMdTruncated: true }, chip: '✓ DESIGN.md truncated', tooltip: '293.0 KB on disk' },
  ])('the context chips for $name', ({ context, chip, tooltip }) => {
    const view = mount(<MockupTurnContextChips context={context} branchName="mockup/pricing" baseBranch="main" outputPath="mockups/pricing.html" />);
    const designChip = view.byTestId('design-md-chip');
    // The chip's longer explanatory phrase is cut away so the table can hold the short text; a
    // missing chip becomes null, to match the first row.
    expect(designChip?.textContent?.replace(' at the repository root, as the next turn will see it', '') ?? null).toBe(chip);
    expect(designChip?.getAttribute('title') ?? null).toBe(tooltip);
    // The output path is `mockups/pricing.html`, but the chip names only its last segment.
    expect(view.byTestId('repository-chip')!.textContent).toBe('Runs on branch mockup/pricing → main · Current document: pricing.html');
  });
});

/**
 * One counter serves the whole module, and the compare pane's rows are built while the suites are
 * being collected, before any test runs. Ids therefore depend on more than the test at hand; take
 * them from the message object, as the attachment below does, rather than writing them out.
 */
let seq = 0;
/**
 * A message with nothing committed, charged or failed; `extra` is spread last, so it can replace
 * any default, the content included.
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
  createdAt: 1_000,
  ...extra,
});

describe('the conversation', () => {
  it('says there is nothing yet without a card or rows', () => {
    // Both the turns and the created card must be absent for this sentence to appear as the whole
    // text of the view.
    const view = mount(<MockupConversation turns={[]} messages={[]} createdCard={null} />);
    expect(view.container.textContent).toBe('No conversation yet — ask for a change below.');
    expect(mount(<MockupHistoryPanel rail={[]} costByIndex={new Map()} liveIndex={null} livePhases={[]} />).container.textContent).toBe('No iterations yet.');
  });

  it('shows text with markup characters as text, chips only for sent attachments, and lets only the target failure retry', () => {
    // Three iterations, one per outcome: index 0 commits, index 1 fails with an empty reason,
    // index 2 fails with a reason that looks like markup. The empty string matters, because a
    // failure is told by the message not being null; a truthiness check would lose the v2 card.
    const messages = [
      row('user', 0, { content: 'A <script>alert(1)</script> page' }),
      row('assistant', 0, { commitSha: 'abcdef1234', content: 'Made <b>it</b>', costUsd: 0.25, model: 'claude-x' }),
      row('user', 1, { content: 'Bluer' }),
      row('assistant', 1, { content: '', errorMessage: '' }),
      row('user', 2, { content: 'Greener' }),
      row('assistant', 2, { errorMessage: 'Agent <timed> out', model: 'claude-x' }),
    ];
    const turns = buildTranscriptTurns(buildVersionRail([], messages, 3), messages);
    const onRetry = vi.fn();
    // Only the first attachment points at a message, the user's "Bluer". The second has a null
    // message id, meaning it was not sent, and must not show up in the conversation.
    const attachments = [
      { id: 'a1', fileName: 'sketch.png', mockupMessageId: messages[2]!.id },
      { id: 'a2', fileName: 'staged.png', mockupMessageId: null },
    ];
    // `retryTargetIndex` is the zero-based iteration index, while the labels count from one: 2
    // here is the card named v3.
    const view = mount(<MockupConversation turns={turns} messages={messages} attachments={attachments} createdCard={null} onRetry={onRetry} retryTargetIndex={2} retryDisabledReason={null} />);
    expect(view.container.querySelector('script, b')).toBeNull();
    expect(view.container.textContent).toContain('A <script>alert(1)</script> page');
    // The line shortens the commit to seven characters, `abcdef1234` to `abcdef1`, and writes the
    // cost with four decimals.
    expect(view.container.textContent).toContain('v1 · abcdef1 · $0.2500 · claude-x');
    expect([...view.container.querySelectorAll('[data-testid="mockup-attachment-chip"]')].map((chip) => chip.textContent)).toEqual(['sketch.png']);
    const cards = [...view.container.querySelectorAll<HTMLElement>('[data-testid="mockup-turn-failure"]')];
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(['v2 failed', 'v3 failed']);
    expect(cards[0]!.textContent).toContain('The turn failed without a reason.');
    expect(cards[1]!.textContent).toContain('v3 · failed · claude-x');
    const [older, target] = cards.map((card) => card.querySelector<HTMLButtonElement>('button')!);
    // With no disabled reason given, the older failure is still locked; being the target is a
    // condition of its own.
    expect(older!.disabled).toBe(true);
    expect(target!.disabled).toBe(false);
    act(() => target!.click());
    expect(onRetry).toHaveBeenCalledTimes(1);

    view.rerender(<MockupConversation turns={turns} messages={messages} createdCard={null} onRetry={onRetry} retryTargetIndex={2} retrying />);
    // Entry 1 is again the v3 card, since the buttons come in turn order and the committed v1 has
    // none.
    expect(view.container.querySelectorAll('[data-testid="mockup-retry"]')[1]!.textContent).toBe('Retrying…');
    view.rerender(<MockupConversation turns={turns} messages={messages} createdCard={null} onRetry={onRetry} retryTargetIndex={2} retryDisabledReason={RETRY_DISABLED_REASONS.live} />);
    const live = view.container.querySelectorAll<HTMLButtonElement>('[data-testid="mockup-retry"]')[1]!;
    // The reason does two jobs: it disables the button and becomes its title, so a user can find
    // out why it does not respond.
    expect([live.disabled, live.title]).toEqual([true, RETRY_DISABLED_REASONS.live]);
  });
});

describe('the compare pane', () => {
  // Two committed iterations, the fewest that give a version-to-version comparison. The rail and
  // options derived from them are shared by all the cases below, which must not change them.
  const messages = [0, 1].flatMap((index) => [row('user', index), row('assistant', index, { commitSha: `sha${index}` })]);
  const rail = buildVersionRail([], messages, 2);
  const options = buildCompareOptions(rail, 'main');
  const diffOf = (extra: Partial<MockupVersionDiff>): MockupVersionDiff => ({ from: 0, to: 1, fromCommitSha: 'sha0', toCommitSha: 'sha1', baseBranch: null, state: 'ready', files: [FILE], additions: 1, deletions: 1, truncated: false, omittedHunkCount: 0, ...extra });
  // Builds a full set of pane props around a ready diff. The test is for undefined, not for
  // falsiness, so a case can pass `diff: null` and keep it. The notice is worked out from the same
  // diff the pane receives, so the two cannot disagree unless a case overrides the notice itself.
  const props = (extra: Partial<MockupChangesPaneProps>): MockupChangesPaneProps => {
    const diff = extra.diff === undefined ? diffOf({}) : extra.diff;
    return {
      rail,
      options,
      selectedKey: options[0]!.key,
      onSelectKey: () => {},
      selectedToIndex: 1,
      onSelectToIndex: () => {},
      diff,
      notice: describeMockupDiff(diff),
      loading: false,
      error: null,
      tab: 'changes',
      onTab: () => {},
      revertTarget: rail[0]!,
      onRevert: () => {},
      reverting: false,
      hasArtifact: true,
      ...extra,
    };
  };

  it('shows the counts and hunks of a full comparison, and the kept hunks without counts of a partial one', () => {
    const full = mount(<MockupChangesPane {...props({})} />);
    expect(full.byTestId('mockup-diff-counts')!.textContent).toBe('+1 −1');
    expect(full.container.querySelectorAll('[data-testid="diff-hunk"]')).toHaveLength(1);
    expect(full.byTestId('mockup-diff-notice')).toBeNull();

    const partial = mount(<MockupChangesPane {...props({ diff: diffOf({ truncated: true, omittedHunkCount: 2 }) })} />);
    // For a truncated diff the totals are held back while the hunks that were kept are still
    // drawn, and the notice takes the place of the counts.
    expect(partial.byTestId('mockup-diff-counts')).toBeNull();
    expect(partial.byTestId('mockup-diff-notice')!.getAttribute('role')).toBe('status');
    // The notice has the status role but must not set `aria-live`; on this tab that attribute is
    // kept for the region that announces running turns.
    expect(partial.byTestId('mockup-diff-notice')!.hasAttribute('aria-live')).toBe(false);
    expect(partial.container.querySelectorAll('[data-testid="diff-hunk"]')).toHaveLength(1);
  });

  // An empty file list is what makes the comparison identical. Both views are tried because the
  // source view would otherwise be free to draw an empty `pre` block.
  it.each(['changes', 'source'] as const)('an identical comparison shows only its notice in the %s view', (tab) => {
    const view = mount(<MockupChangesPane {...props({ tab, diff: diffOf({ files: [], additions: 0, deletions: 0 }) })} />);
    expect(view.byTestId('mockup-diff-notice')!.textContent).toBe('These versions are identical — no changes to show.');
    expect(view.container.querySelector('[data-testid="diff-hunk"], pre')).toBeNull();
  });

  it('writes the first file as patch text in the source view', () => {
    const view = mount(<MockupChangesPane {...props({ tab: 'source' })} />);
    // The patch is the hunk header followed by each line behind a one-character marker, a space
    // for context, joined by newlines with none at the end.
    expect(view.container.querySelector('pre')!.textContent).toBe('@@ -3,2 +3,2 @@ <body>\n <main>\n-<h1>Old</h1>\n+<h1>New & <b>bold</b></h1>');
  });

  it('has no drop-down, counts or revert without a committed version, and one revert at a time', () => {
    // An explicit null diff passes through `props` untouched, and the empty rail and options
    // replace the shared ones.
    const empty = mount(<MockupChangesPane {...props({ rail: [], options: [], selectedKey: null, diff: null, revertTarget: null })} />);
    expect(empty.container.querySelector('select, [data-testid="mockup-diff-counts"], [data-testid="mockup-revert"]')).toBeNull();
    expect(empty.container.textContent).toContain('A comparison needs at least one committed version. Nothing has committed yet.');

    const onRevert = vi.fn();
    const reverting = mount(<MockupChangesPane {...props({ reverting: true, onRevert })} />);
    const button = reverting.byTestId<HTMLButtonElement>('mockup-revert')!;
    expect([button.textContent, button.disabled]).toEqual(['Reverting…', true]);
    // A disabled button does not dispatch the click, so a second revert cannot be started while
    // the first is running.
    act(() => button.click());
    expect(onRevert).not.toHaveBeenCalled();
  });

  // The rows fix an order of precedence: a missing document beats an error, and an error beats
  // loading. The default props still hold a ready diff in each case, so the absence of hunks shows
  // that the message replaces the comparison instead of sitting above it.
  it.each([
    [{ hasArtifact: false, error: 'x', loading: true }, 'This mockup has no generated document yet, so there is nothing to compare.'],
    [{ error: 'The mockup is already at that version.', loading: true }, 'The mockup is already at that version.'],
    [{ loading: true }, 'Loading comparison…'],
  ])('body state %#', (extra, text) => {
    const view = mount(<MockupChangesPane {...props(extra)} />);
    expect(view.container.textContent).toContain(text);
    expect(view.container.querySelector('[data-testid="diff-hunk"]')).toBeNull();
  });
});
