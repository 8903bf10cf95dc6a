// The PRD conversation: inline markup as text only, the turns and cards in round order, conflict
// cards through resolving, changing and a refused change over the prd channels, and its scrolling.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { prdTurn } from '../../../test-support/prd-records-fixture';
import type { PrdConflict, PrdMessage, PrdQuestion } from '../../shared/types/prd';
import { outcomeText, PrdConflictCounter } from './prd-cards';
import { PRD_CONVERSATION_SCROLL_THRESHOLD_PX, PrdConversation, renderInline, usePrdConversationAutoScroll } from './prd-conversation';
import { initialPrdState, usePrdStore } from './prd-store';

/**
 * Taken once while the module loads, before any test changes the store, so it holds the store's
 * actions as well as its starting values.
 */
const initial = usePrdStore.getState();
let fake: FakePageApi;

beforeEach(() => {
  fake = installFakePageApi();
  // The second argument replaces the state instead of merging into it, so nothing a former test
  // set survives. Replacing would also remove the actions, which is why the initial snapshot is
  // spread first and the fresh values go over it.
  usePrdStore.setState({ ...initial, ...initialPrdState(), backgroundSession: null }, true);
});
afterEach(() => {
  // Unmounting first means no component is left using the page API when the fake is removed.
  unmountAll();
  fake.uninstall();
});

/**
 * The key is repeated in the id and the summary, so a card can be recognised by its text. The
 * round becomes detectedRoundIndex, which decides the turn the card appears under, and the patch
 * overrides any default.
 */
const conflict = (key: string, round: number, patch: Partial<PrdConflict> = {}): PrdConflict => ({
  id: `c-${key}`,
  prdId: 'p',
  conflictKey: key,
  sectionId: 'goals',
  summary: `Conflict ${key}`,
  claim: 'Cards are free',
  sourcePath: 'docs/pricing.md',
  sourceCitation: null,
  sourceQuote: 'Everything costs money',
  options: [
    { key: 'A', label: 'Keep ours' },
    { key: 'B', label: 'Take theirs' },
  ],
  status: 'open',
  resolvedOptionKey: null,
  detectedRoundIndex: round,
  resolvedRoundIndex: null,
  createdAt: 1,
  resolvedAt: null,
  ...patch,
});

/**
 * Option a is the recommended one, so a test that selects b can tell the pressed state from the
 * recommendation.
 */
const question = (key: string, title: string): PrdQuestion => ({
  key,
  sectionId: 'users',
  title,
  context: '',
  options: [
    { key: 'a', label: 'Shoppers' },
    { key: 'b', label: 'Companies' },
  ],
  recommend: 'a',
  allowFreeText: true,
});

/**
 * No role is passed, and the tests below expect such a turn to be labelled as the interviewer's.
 * Null questions give a turn without question cards.
 */
const asked = (round: number, content: string, questions: PrdQuestion[] | null): PrdMessage => ({ ...prdTurn('p', round, content), questions });

describe('renderInline', () => {
  // Reduces the output to tag and text pairs in order, so each case checks both which element
  // wraps a piece and that no text is lost or moved.
  const shape = (text: string) => {
    const host = mount(<p>{renderInline(text, 'k')}</p>);
    const nodes = [...(host.container.firstElementChild?.childNodes ?? [])].map((node) => `${node.nodeName.toLowerCase()}:${node.textContent}`);
    host.unmount();
    return nodes;
  };
  // A file name turns into code only with a number after it: notes.md:12 does, notes.md alone does
  // not, and README.md:7:3 keeps both numbers. The name archive.7z:3 stays text in spite of its
  // number. Marker pairs with nothing between them stay visible as text, and an HTML tag comes out
  // as characters in a span.
  it.each([
    ['see notes.md:12 now', ['span:see ', 'code:notes.md:12', 'span: now']],
    ['README.md:7:3', ['code:README.md:7:3']],
    ['archive.7z:3', ['span:archive.7z:3']],
    ['notes.md', ['span:notes.md']],
    ['**bold** and `code`', ['strong:bold', 'span: and ', 'code:code']],
    ['a **** b `` c', ['span:a ', 'span:****', 'span: b ', 'span:``', 'span: c']],
    ['<img src=x onerror=alert(1)>', ['span:<img src=x onerror=alert(1)>']],
  ])('%s', (text, expected) => {
    expect(shape(text)).toEqual(expected);
  });
});

describe('PrdConversation', () => {
  it('shows turns free of blocks, cards under their round, orphaned conflicts last, and questions answerable only on the newest turn', () => {
    const selected: Array<[string, string]> = [];
    // The block in the first turn is an empty list while the questions field holds q0, so the card
    // expected for round 0 can come only from the field. Two interviewer rounds are needed to have
    // both an old card and a newest one.
    const messages = [
      asked(0, `Hello!\n<prd-questions>[]</prd-questions>`, [question('q0', 'Who buys?')]),
      prdTurn('p', 1, 'Shoppers', 'user'),
      asked(1, 'Noted.\n  ❓ Can cards expire?\nA) Yes\n➡️ We recommend A', [question('q1', 'Can cards expire?')]),
    ];
    // No message belongs to round 5, which makes the late conflict an orphan. It is passed before
    // the early one, so the expected order must come from the rounds and not from the list.
    const host = mount(
      <PrdConversation messages={messages} conflicts={[conflict('late', 5), conflict('early', 0)]} answerSelections={{ q1: 'b' }} onSelectQuestion={(key, option) => selected.push([key, option])} />,
    );
    const turns = [...host.container.querySelectorAll('[data-testid="prd-message"]')];
    expect(turns.map((turn) => turn.getAttribute('aria-label'))).toEqual(['Interviewer questions', 'Your answer', 'Interviewer questions']);
    // The speaker label and the text touch because textContent adds no separator. The exact match
    // shows that the question block is gone, along with the line break before it.
    expect(turns[0]?.textContent).toBe('InterviewerHello!');
    // The leading spaces are part of the expected text: the line is recognised as a question
    // without being trimmed.
    expect(turns[2]?.querySelector('.prd-line-question')?.textContent).toBe('  ❓ Can cards expire?');
    expect(turns[2]?.querySelector('.prd-line-option')?.textContent).toBe('A) Yes');
    expect(turns[2]?.querySelector('.prd-line-recommendation')).not.toBeNull();
    // Turns are articles as well as cards, so one query gives both in page order. Numbering starts
    // again in each round, hence "Frontier question 1" twice, and the orphaned conflict comes
    // after the last round's question.
    const cards = [...host.container.querySelectorAll('article')].map((card) => card.getAttribute('aria-label'));
    expect(cards).toEqual(['Interviewer questions', 'Frontier question 1', 'Cross-document conflict', 'Your answer', 'Interviewer questions', 'Frontier question 1', 'Cross-document conflict']);
    expect(host.container.querySelectorAll('.prd-conflict-card')[1]?.textContent).toContain('Conflict late');
    // Round 0's card is read-only; the newest round's shows its pick pressed and takes a click.
    const [old, newest] = [...host.container.querySelectorAll('.prd-question-card')];
    expect(old?.querySelectorAll('button')).toHaveLength(0);
    // The pressed option is b although a is recommended, so the state follows answerSelections.
    const pressed = newest?.querySelector('[aria-pressed="true"]');
    expect(pressed?.textContent).toBe('b) Companies');
    act(() => (pressed as HTMLButtonElement).click());
    // Nothing feeds the callback back into answerSelections, so b stays pressed after the click
    // before. The first unpressed button is therefore a, and the two clicks report a cleared
    // choice and then a.
    act(() => (newest?.querySelector('[aria-pressed="false"]') as HTMLButtonElement).click());
    expect(selected).toEqual([
      ['q1', ''],
      ['q1', 'a'],
    ]);
  });

  // An empty list while loading means a first turn may be on its way, so the notice has to stay
  // away. Each check reads its own container, as both mounts are in the document together.
  it('says the interview has not started only when nothing runs', () => {
    expect(mount(<PrdConversation messages={[]} />).container.textContent).toBe('The interview has not started yet.');
    expect(mount(<PrdConversation messages={[]} loading />).container.textContent).toBe('');
  });
});

describe('conflict cards', () => {
  // Closes the circle a page would: a click on the card calls the store's action, and the card
  // changes only when the store's conflicts do. The store's error is drawn beside it so a refusal
  // can be read.
  function Wired() {
    const conflicts = usePrdStore((state) => state.conflicts);
    const error = usePrdStore((state) => state.error);
    return (
      <>
        <PrdConversation messages={[asked(0, 'Hi', null)]} conflicts={conflicts} onResolveConflict={(key, option) => void usePrdStore.getState().resolveConflict(key, option)} />
        <PrdConflictCounter conflicts={conflicts} />
        <p data-testid="error">{error}</p>
      </>
    );
  }
  // Queried anew at each use, because the card swaps its option buttons for the single "Change"
  // button and back.
  const buttons = (host: ReturnType<typeof mount>) => [...host.container.querySelectorAll<HTMLButtonElement>('.prd-conflict-card button')];
  // The click is flushed by act, and settle gives the channel's answer time to reach the store
  // before the next step. A wrong label fails with the list of buttons that are there, which shows
  // the state the card was in.
  const press = async (host: ReturnType<typeof mount>, label: string) => {
    const button = buttons(host).find((entry) => entry.textContent === label);
    if (!button) throw new Error(`No button ${label}: ${buttons(host).map((entry) => entry.textContent).join(', ')}`);
    act(() => button.click());
    await settle();
  };

  it('resolves, changes to a dismissal, and shows the stored outcome again after a refused change', async () => {
    // The id set here is what the store sends as the first argument of each call, as the recorded
    // calls at the end show.
    usePrdStore.setState({ prdId: 'p', status: 'interviewing', conflicts: [conflict('pricing', 0)] });
    // Answers with the full list of conflicts, as the changed record would stand. B is refused by
    // throwing before any record is built, and a null option gives a dismissal.
    fake.handle('prd:resolve-conflict', (_id, key, option) => {
      if (option === 'B') throw new Error(`Unknown resolution option "B" for conflict "${String(key)}"`);
      return [conflict('pricing', 0, option === null ? { status: 'dismissed' } : { status: 'resolved', resolvedOptionKey: String(option) })];
    });
    const host = mount(<Wired />);
    expect(host.container.querySelector('.prd-conflict-counter')?.textContent).toBe('1 unresolved conflict');
    expect(host.container.querySelector('.prd-conflict-citation')?.textContent).toBe('docs/pricing.md');

    await press(host, 'A) Keep ours');
    expect(host.container.querySelector('.prd-conflict-outcome p')?.textContent).toBe('Resolved — “Keep ours”. Applied from the next round.');
    expect(host.container.querySelector('.prd-conflict-counter')).toBeNull();

    // Reopening is local to the card and makes no call: three presses of a choice give the three
    // calls recorded below, and the presses of "Change" add none.
    await press(host, 'Change');
    await press(host, 'Dismissed');
    expect(host.container.querySelector('.prd-conflict-outcome p')?.textContent).toBe('Dismissed — this PRD is unchanged.');

    await press(host, 'Change');
    await press(host, 'B) Take theirs');
    // The store passes on the channel's message word for word, and its conflicts still hold the
    // dismissal. The card closed its options before asking, so the old outcome is back without
    // another step.
    expect(host.byTestId('error')?.textContent).toBe('Unknown resolution option "B" for conflict "pricing"');
    expect(host.container.querySelector('.prd-conflict-outcome p')?.textContent).toBe('Dismissed — this PRD is unchanged.');
    expect(fake.callsOf('prd:resolve-conflict')).toEqual([
      ['p', 'pricing', 'A'],
      ['p', 'pricing', null],
      ['p', 'pricing', 'B'],
    ]);
  });

  // Each row is checked twice, through the function and through a mounted card without a resolve
  // handler. The missing handler is why even the open conflict shows an outcome and has no
  // buttons.
  it.each([
    ['an option key that names no option shows the key', conflict('k', 0, { status: 'resolved', resolvedOptionKey: 'Z' }), 'Resolved — “Z”. Applied from the next round.'],
    ['an open conflict on a read-only screen', conflict('k', 0), 'Unresolved — this session can no longer be answered.'],
  ])('%s', (_name, entry, text) => {
    expect(outcomeText(entry)).toBe(text);
    const host = mount(<PrdConversation messages={[asked(0, 'Hi', null)]} conflicts={[entry]} />);
    expect(host.container.querySelector('.prd-conflict-outcome')?.textContent).toBe(text);
    expect(buttons(host)).toHaveLength(0);
  });

  // The cast brings in a status outside the type, so the label lookup finds nothing and the badge
  // falls back to the raw value.
  it('shows a status without a label as it is', () => {
    const host = mount(<PrdConversation messages={[asked(0, 'Hi', null)]} conflicts={[conflict('k', 0, { status: 'stale' as never })]} />);
    expect(host.container.querySelector('.prd-status-badge')?.textContent).toBe('stale');
  });
});

describe('conversation scrolling', () => {
  // The smallest page the hook can work on: a container to measure and listen to, and an empty
  // marker after the conversation as the scroll target.
  function Scrolled({ messages, prdId, loading }: { messages: PrdMessage[]; prdId: string; loading: boolean }) {
    const { containerRef, endRef } = usePrdConversationAutoScroll(messages, prdId, loading);
    return (
      <div ref={containerRef} data-testid="scroll">
        <PrdConversation messages={messages} loading={loading} />
        <div ref={endRef} data-testid="end" />
      </div>
    );
  }
  // Only top and bottom are chosen by the test; the other fields are there to fill the DOMRect
  // shape.
  const rect = (top: number, bottom: number) => ({ top, bottom, left: 0, right: 0, width: 0, height: bottom - top, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

  it('stays put while the user reads further up, except for an answer just sent and another session', () => {
    const scrolled: Element[] = [];
    // The prototype is shared by all elements, so the original is kept to be put back in the
    // finally block, even when an expectation fails midway.
    const original = HTMLElement.prototype.scrollIntoView;
    // A function and not an arrow, so that this is the element being scrolled and can be recorded.
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this);
    };
    try {
      const turns = [asked(0, 'Hi', null)];
      const host = mount(<Scrolled messages={turns} prdId="p" loading={false} />);
      const [scroll, end] = [host.byTestId('scroll')!, host.byTestId('end')!];
      expect(scrolled.length).toBeGreaterThan(0);
      scroll.getBoundingClientRect = () => rect(0, 400);
      // The container ends at 400 and the marker lies one pixel more than the threshold below
      // that, the nearest whole distance that counts as reading further up.
      end.getBoundingClientRect = () => rect(0, 400 + PRD_CONVERSATION_SCROLL_THRESHOLD_PX + 1);
      act(() => scroll.dispatchEvent(new Event('scroll')));
      // Emptied after the scroll event, so the checks below see just the scrolls caused by later
      // renders.
      scrolled.length = 0;

      const answered = [...turns, prdTurn('p', 1, 'Shoppers', 'user')];
      // Two changes that must leave the reader alone: loading starts, then a new interviewer turn
      // arrives.
      host.rerender(<Scrolled messages={turns} prdId="p" loading />);
      host.rerender(<Scrolled messages={[...turns, asked(1, 'Next', null)]} prdId="p" loading={false} />);
      expect(scrolled).toEqual([]);
      // This list is as long as the one before it and the measured positions are the same, but it
      // ends with the user's own turn, and that has to bring the end into view.
      host.rerender(<Scrolled messages={answered} prdId="p" loading />);
      // Compared as a set because it matters which element was scrolled to, not how many times.
      expect(new Set(scrolled)).toEqual(new Set([end]));

      // Sent again so that the session change is also tried with the reader away from the end.
      act(() => scroll.dispatchEvent(new Event('scroll')));
      scrolled.length = 0;
      // Messages and loading stay as they were; the new prdId alone must cause the scroll.
      host.rerender(<Scrolled messages={answered} prdId="q" loading />);
      expect(new Set(scrolled)).toEqual(new Set([end]));
    } finally {
      HTMLElement.prototype.scrollIntoView = original;
    }
  });
});
