// The PRD panel over the real store and the prd channels' schemas: which step, footer and banner
// show for which flags, answering and starting, links, and the activity line.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { prdRecord, prdReplied, prdStarted, prdState } from '../../../test-support/prd-records-fixture';
import { PRD_INSTRUCTION_MAX_LENGTH, PRD_TITLE_MAX_LENGTH, type PrdQuestion } from '../../shared/types/prd';
import { applyActivityGateState, resetActivityGate } from '../lib/activity-gate';
import { useElapsedTimer } from '../lib/use-elapsed-timer';
import { useToastStore } from '../shell';
import { PrdPrRecovery } from './prd-main-slot';
import { PrdCloseWarningBanner, PrdErrorBanner, PrdPhaseBanner, buildPrdIdeaContextSlot } from './prd-panel-banners';
import { computePrdDerivedFlags, lastActivityLine, PRD_ACTIVITY_LINE_MAX_CHARS } from './prd-panel-model';
import { PrdPanel } from './prd-panel';
import { PrdFooterBranch, PrdPullRequestLink, type PrdFooterProps } from './prd-panel-steps';
import { initialPrdState, PRD_ROUND_BOUNDARY, PRD_SPAWN_ECHO_TEXT, usePrdStore } from './prd-store';

/**
 * Taken when the module loads, before a test changes the store, so it holds the store's actions as
 * well as its first values.
 */
const initial = usePrdStore.getState();
let fake: FakePageApi;
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Matches the whole text of a button, so "Discard" doesn't find "Stop and discard" and "Stop"
 * finds neither.
 */
const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((entry) => entry.textContent === name) ?? null;
const text = () => document.body.textContent ?? '';

beforeEach(() => {
  fake = installFakePageApi();
  resetActivityGate();
  // The last argument replaces the state instead of merging, so nothing leaks from the previous
  // test. The actions must therefore come along from initial, while initialPrdState supplies newly
  // made values on top.
  usePrdStore.setState({ ...initial, ...initialPrdState(), backgroundSession: null }, true);
  window.localStorage.clear();
});
afterEach(() => {
  // Unmounting comes first, so effects that clean up still find the fake page API in place.
  unmountAll();
  fake.uninstall();
  // Done after each test, so a failure inside the timer test can't leave fake timers running for
  // the next one.
  vi.useRealTimers();
});

/**
 * With the three step flags false, the defaults describe an idle interview with nothing to send;
 * each row overrides only what it is about.
 */
const footerProps = (patch: Partial<PrdFooterProps>): PrdFooterProps => ({
  isComplete: false,
  isTitleStep: false,
  isTerminal: false,
  status: 'interviewing',
  loading: false,
  frontierEmpty: false,
  titleDraft: '',
  answerDraft: '',
  outgoingMessage: '',
  onAnswerChange: () => {},
  onSubmitAnswer: () => {},
  answerInputRef: { current: null },
  onBack: () => {},
  onStop: () => {},
  onComplete: () => {},
  onDone: () => {},
  onStartOver: () => {},
  ...patch,
});

describe('footers', () => {
  // A row holds its name, the changed props, the expected state of each button by its label, and
  // texts the page must contain.
  type Row = [string, Partial<PrdFooterProps>, Record<string, 'enabled' | 'disabled' | 'absent' | 'primary' | 'secondary'>, string[]];
  const rows: Row[] = [
    ['a blank title', { isTitleStep: true, titleDraft: '   ' }, { 'Start interview': 'disabled' }, []],
    ['a title', { isTitleStep: true, titleDraft: 'Export' }, { 'Start interview': 'enabled' }, []],
    ['a start in flight', { isTitleStep: true, titleDraft: 'Export', loading: true }, { 'Starting…': 'disabled' }, []],
    ['an idle interview', { outgoingMessage: '' }, { Stop: 'absent', 'Send answer': 'disabled', 'Write the PRD': 'secondary' }, ['0 / ']],
    ['chosen options only', { outgoingMessage: 'Q1 (Who?): a' }, { 'Send answer': 'enabled' }, [`12 / ${PRD_INSTRUCTION_MAX_LENGTH}`]],
    ['an empty frontier', { frontierEmpty: true }, { 'Write the PRD': 'primary' }, []],
    ['a running turn', { loading: true, outgoingMessage: 'x' }, { Stop: 'enabled', 'Send answer': 'disabled', 'Write the PRD': 'disabled' }, []],
    ['a render', { loading: true, status: 'writing' }, { 'Writing…': 'disabled' }, []],
    ['a completion over an ended status', { isComplete: true, isTerminal: true, status: 'completed' }, { Done: 'primary', 'Start a new PRD': 'absent' }, []],
    ['an ended session', { isTerminal: true, status: 'failed' }, { Close: 'enabled', 'Start a new PRD': 'primary', 'Send answer': 'absent' }, []],
  ];
  it.each(rows)('%s', (_name, patch, expected, texts) => {
    mount(<PrdFooterBranch {...footerProps(patch)} />);
    // A missing button also fails the enabled and disabled checks, because undefined equals
    // neither true nor false. The label is passed to expect so that a failure names the button.
    for (const [label, state] of Object.entries(expected)) {
      const found = button(label);
      if (state === 'absent') expect(found, label).toBeNull();
      else if (state === 'enabled' || state === 'disabled') expect(found?.disabled, label).toBe(state === 'disabled');
      else expect(found?.className, label).toContain(`kit-button-${state}`);
    }
    // "0 / " leaves the limit out, while the row with a chosen option checks the full "12 / limit"
    // text, 12 being the length of "Q1 (Who?): a".
    for (const part of texts) expect(text()).toContain(part);
  });

  // The title counter uses the untrimmed length, unlike the start button. The last line also
  // proves that the panel focuses the title field when it opens.
  it('counts the blanks of the title', () => {
    usePrdStore.setState({ projectId: 'p1', titleDraft: '  ' });
    mount(<PrdPanel onClose={() => {}} />);
    expect($('[data-testid="prd-title-counter"]')?.textContent).toBe(`2 / ${PRD_TITLE_MAX_LENGTH}`);
    expect(document.activeElement).toBe($('[data-testid="prd-new-title"]'));
  });
});

describe('banners', () => {
  // Seven is the number of phases without task generation, so "generating-tasks" shows its label
  // and no count.
  it.each([
    ['interviewing', 'Interviewing… (step 3 of 7)'],
    ['preparing', 'Preparing… (step 1 of 7)'],
    ['generating-tasks', 'Generating tasks…'],
    // Writing the document is no step of the turn list: it has no "step 0".
    ['writing', 'Writing the document…'],
  ])('phase %s reads %s', (phase, expected) => {
    mount(<PrdPhaseBanner phase={phase} />);
    expect($('[data-testid="prd-phase-banner"]')?.textContent).toBe(expected);
  });

  it('hides the error once the session ended, and says "Stop and discard" only while loading', () => {
    // One mounted view is redrawn with other props, so this also covers a banner disappearing from
    // a live page.
    const view = mount(
      <>
        <PrdErrorBanner error="Boom" isTerminal={false} onDismiss={() => {}} />
        <PrdCloseWarningBanner show loading={false} onKeep={() => {}} onDiscard={() => {}} onDismiss={() => {}} />
      </>,
    );
    expect($('[data-testid="prd-error"]')?.textContent).toContain('Boom');
    // The exact text match makes this fail if the longer label were shown while nothing is
    // loading.
    expect(button('Discard')).not.toBeNull();
    view.rerender(
      <>
        <PrdErrorBanner error="Boom" isTerminal onDismiss={() => {}} />
        <PrdCloseWarningBanner show loading onKeep={() => {}} onDiscard={() => {}} onDismiss={() => {}} />
      </>,
    );
    expect($('[data-testid="prd-error"]')).toBeNull();
    expect(button('Stop and discard')).not.toBeNull();
  });

  // The banner needs both the title step and a backlog seed. The third row breaks the second
  // condition and the fourth row the first.
  it.each([
    ['a backlog seed on the title step', true, { source: 'backlog' as const, itemDescription: 'Lets people pay later' }, ['From idea: Pay later', 'Lets people pay later']],
    ['an empty description', true, { source: 'backlog' as const, itemDescription: '' }, ['From idea: Pay later']],
    ['a wizard seed', true, { source: 'onboarding' as const }, []],
    ['a started interview', false, { source: 'backlog' as const }, []],
  ])('idea banner for %s', (_name, isTitleStep, seed, expected) => {
    // The row's seed is spread last, so its source and description complete the shared idea.
    const pendingSeed = { idea: 'Pay later', projectName: 'Shop', repoName: 'shop', crew: [], onboardingSessionId: null, ...seed };
    mount(<>{buildPrdIdeaContextSlot({ isTitleStep, pendingSeed, onDetach: () => {} })}</>);
    const banner = $('[data-testid="prd-idea-banner"]');
    // Nodes come back in document order, so the idea is expected before the description. An empty
    // description must leave no empty paragraph, which the single expected entry checks.
    if (expected.length === 0) expect(banner).toBeNull();
    else expect([...banner!.querySelectorAll('span, p')].map((node) => node.textContent)).toEqual(expected);
  });
});

describe('derived flags', () => {
  // A live idle interview, the one state in which editing is allowed; each assertion changes it by
  // a field or two.
  const base = { prdId: 'd1', completionResult: null, status: 'interviewing' as const, prd: null, error: null, loading: false, messages: [] };
  it('lets a completion win over an ended status, and allows editing only in a live idle interview', () => {
    const completion = { prd: prdRecord('d1', 'p1'), outputPath: 'docs/prd/x.md', prUrl: null, branchName: 'prd/x', documentTruncated: false };
    // The status alone would make this session terminal; the completion result is what keeps
    // isTerminal false.
    expect(computePrdDerivedFlags({ ...base, status: 'completed', completionResult: completion })).toMatchObject({ isComplete: true, isTerminal: false, canEdit: false });
    // The record is null here, so the reason comes from the store's error and not from the
    // fallback sentence.
    expect(computePrdDerivedFlags({ ...base, status: 'failed', error: 'Stopped' })).toMatchObject({ isTerminal: true, terminalReason: 'Stopped', canEdit: false });
    expect(computePrdDerivedFlags(base).canEdit).toBe(true);
    expect(computePrdDerivedFlags({ ...base, loading: true }).canEdit).toBe(false);
    expect(computePrdDerivedFlags({ ...base, prdId: null }).isTitleStep).toBe(true);
  });
});

/**
 * The key "q" is what the tests select by. The question is first in its list and titled "Who?",
 * hence "Q1 (Who?)" in the message sent.
 */
const QUESTIONS: PrdQuestion[] = [{ key: 'q', sectionId: null, title: 'Who?', context: '', options: [{ key: 'a', label: 'Shoppers' }, { key: 'b', label: 'Teams' }], recommend: null, allowFreeText: true }];

function openInterview() {
  const prd = prdRecord('d1', 'p1');
  const state = prdState(prd);
  // Questions count only on the newest message and only from the assistant, so this relies on the
  // fixture's first message being that one.
  state.messages[0]!.questions = QUESTIONS;
  usePrdStore.getState().adoptProject('p1');
  usePrdStore.getState().applySessionState(state);
}

/**
 * Submitting the form directly bypasses the disabled Send button, so these tests reach the checks
 * inside the handler itself.
 */
const submitAnswer = () => act(() => $<HTMLFormElement>('[data-testid="prd-composer"]')!.requestSubmit());

describe('answering', () => {
  it('restores the typed text when the answer fails, and keeps text typed meanwhile', async () => {
    openInterview();
    // Reassigned later on. The fake handler reads the variable when it is called, so the second
    // submit waits on the second promise.
    let answer = deferred<unknown>();
    fake.handle('prd:respond', () => answer.promise);
    fake.handle('prd:get-state', () => prdState(prdRecord('d1', 'p1')));
    mount(<PrdPanel onClose={() => {}} />);
    typeInto($('[data-testid="prd-answer"]'), 'Small shops');
    submitAnswer();
    // The box empties as soon as the answer leaves, before the agent has replied.
    expect($<HTMLTextAreaElement>('[data-testid="prd-answer"]')!.value).toBe('');
    answer.reject(new Error('The agent crashed'));
    await settle();
    // The draft was still empty when the request failed, so the submitted text returns.
    expect($<HTMLTextAreaElement>('[data-testid="prd-answer"]')!.value).toBe('Small shops');
    expect($('[data-testid="prd-error"]')?.textContent).toContain('The agent crashed');

    answer = deferred<unknown>();
    // Sends the restored "Small shops" a second time.
    submitAnswer();
    // Typed while the second answer is in flight, so the draft is no longer empty when the failure
    // arrives and the restore is skipped.
    typeInto($('[data-testid="prd-answer"]'), 'Actually, teams');
    answer.reject(new Error('Again'));
    await settle();
    expect($<HTMLTextAreaElement>('[data-testid="prd-answer"]')!.value).toBe('Actually, teams');
  });

  it('sends nothing for blank text without a choice, nor while a turn runs; a choice alone is an answer', async () => {
    openInterview();
    fake.handle('prd:respond', () => prdReplied('d1', 1));
    mount(<PrdPanel onClose={() => {}} />);
    typeInto($('[data-testid="prd-answer"]'), '   ');
    submitAnswer();
    await settle();
    expect(fake.callsOf('prd:respond')).toHaveLength(0);
    // The blanks stay because the handler returns before it clears the draft.
    expect($<HTMLTextAreaElement>('[data-testid="prd-answer"]')!.value).toBe('   ');
    act(() => usePrdStore.setState({ loading: true }));
    // From here the message is no longer empty, so loading is the only thing left that can hold
    // the submit back.
    act(() => usePrdStore.getState().setAnswerSelection('q', 'a'));
    submitAnswer();
    await settle();
    expect(fake.callsOf('prd:respond')).toHaveLength(0);
    act(() => usePrdStore.setState({ loading: false }));
    submitAnswer();
    await settle();
    // Comparing the whole call list shows that the two earlier submits sent nothing, and that the
    // blank draft added nothing to the chosen option.
    expect(fake.callsOf('prd:respond')).toEqual([['d1', 'Q1 (Who?): a']]);
  });

  it('asks before closing a live interview; keeping it leaves the store untouched', async () => {
    openInterview();
    const onClose = vi.fn();
    mount(<PrdPanel onClose={onClose} />);
    // The session is live, so this click only raises the prompt.
    act(() => button('← PRDs')!.click());
    expect(onClose).not.toHaveBeenCalled();
    act(() => button('Keep for later')!.click());
    expect(onClose).toHaveBeenCalledOnce();
    // The id is still there, so the interview can be picked up again.
    expect(usePrdStore.getState().prdId).toBe('d1');
  });
});

describe('sections and dictation', () => {
  it('edits a section of a live idle interview and closes the editor once saved; an ended one has no edit buttons', async () => {
    openInterview();
    // The reply is the complete section list with one entry changed, not just the saved section.
    const sections = usePrdStore.getState().sections.map((section) => (section.id === 'users' ? { ...section, content: 'Shop owners', source: 'user' as const, status: 'confirmed' as const } : section));
    fake.handle('prd:update-section', () => sections);
    mount(<PrdPanel onClose={() => {}} />);
    act(() => $<HTMLButtonElement>('[aria-label="Edit Users and Personas"]')!.click());
    typeInto($('.prd-section-editor-text'), 'Shop owners');
    act(() => $<HTMLButtonElement>('[data-testid="prd-section-save"]')!.click());
    await settle();
    // The call carries the session id, the section id and the new text; its fourth argument is
    // left undefined.
    expect(fake.callsOf('prd:update-section')).toEqual([['d1', 'users', 'Shop owners', undefined]]);
    expect($('[data-testid="prd-section-editor"]')).toBeNull();
    expect($('[data-testid="prd-section-users"]')?.textContent).toContain('Shop owners');
    // A failed status makes the session terminal and turns canEdit off. The rail must stay while
    // its edit button goes.
    act(() => usePrdStore.setState({ status: 'failed' }));
    expect($('[data-testid="prd-document-rail"]')).not.toBeNull();
    expect($('[aria-label="Edit Users and Personas"]')).toBeNull();
  });

  it('raises a dictation failure as a toast of the project', () => {
    openInterview();
    const errors: Array<(error: unknown) => void> = [];
    // The comma expression records the error handler on each draw and renders nothing. Only the
    // newest handler is used below, since earlier ones may belong to an older draw.
    mount(<PrdPanel onClose={() => {}} renderDictation={(field) => (errors.push(field.onError), null)} />);
    // The error is a plain object and not an Error, so this also checks that its message is picked
    // up.
    act(() => errors.at(-1)!({ kind: 'transcription-failed', message: 'Transcription failed. Please try again.' }));
    // The toast store isn't reset between tests, so the newest entry is read instead of expecting
    // a single one.
    expect([...useToastStore.getState().toasts.values()].at(-1)).toMatchObject({ kind: 'failure', title: 'Dictation failed', message: 'Transcription failed. Please try again.', projectId: 'p1', prUrl: null });
  });
});

describe('starting', () => {
  it('starts once for two quick submits, with the trimmed title', async () => {
    const started = deferred<unknown>();
    fake.handle('prd:start', () => started.promise);
    usePrdStore.setState({ projectId: 'p1', titleDraft: '  Export  ' });
    mount(<PrdPanel onClose={() => {}} />);
    const form = $<HTMLFormElement>('[data-testid="prd-new-form"]')!;
    // Both submits run inside one act, so no redraw comes between them and the second still sees
    // loading as false. Only the start guard can stop it.
    act(() => {
      form.requestSubmit();
      form.requestSubmit();
    });
    await settle();
    // One call, with the surrounding blanks removed and null for the seed, since none is pending.
    expect(fake.callsOf('prd:start')).toEqual([['p1', 'Export', null]]);
    // Resolved only after the count is checked, so the start is still in flight at that point; the
    // interview then replaces the title form.
    started.resolve(prdStarted(prdRecord('d1', 'p1', { title: 'Export' })));
    await settle();
    expect($('[data-testid="prd-composer"]')).not.toBeNull();
  });
});

describe('pull-request links', () => {
  it('opens http and https addresses through the shell request and shows any other scheme as text', () => {
    fake.handle('shell:openExternal', () => undefined);
    mount(
      <>
        <PrdPullRequestLink url="https://github.com/acme/widgets/pull/3" />
        <PrdPullRequestLink url="javascript:alert(1)" />
      </>,
    );
    const links = document.querySelectorAll('a');
    // Two addresses are drawn but only one becomes an anchor; the other must still be readable,
    // which the last assertion checks.
    expect(links).toHaveLength(1);
    act(() => links[0]!.click());
    expect(fake.callsOf('shell:openExternal')).toEqual([['https://github.com/acme/widgets/pull/3']]);
    expect(links[0]!.getAttribute('rel')).toContain('noreferrer');
    expect(text()).toContain('javascript:alert(1)');
  });

  // A null branch name must still give a complete sentence.
  it('says "the PRD branch" when the recovery notice knows no branch', () => {
    mount(<PrdPrRecovery branchName={null} onClose={() => {}} />);
    expect(text()).toContain('The document is committed and pushed to the PRD branch. Open a pull request');
  });
});

describe('the activity line', () => {
  // The boundary rows show that an older round is never used as a fallback: blank lines after a
  // boundary give an empty result, not "Old round line". The cut row is one character over the
  // limit, the shortest input that gets an ellipsis.
  it.each([
    ['the line before the spawn echo', `Reading docs\n\u001b[90m${PRD_SPAWN_ECHO_TEXT}\u001b[0m\r\n\r\n`, 'Reading docs'],
    ['nothing after a fresh round boundary', `Old round line${PRD_ROUND_BOUNDARY}\n  \n`, ''],
    ['the current round only', `Old${PRD_ROUND_BOUNDARY}New line\n`, 'New line'],
    ['no half-streamed block', 'Thinking\n<prd-questions>[{"key"', 'Thinking'],
    ['a cut line', 'x'.repeat(PRD_ACTIVITY_LINE_MAX_CHARS + 1), `${'x'.repeat(PRD_ACTIVITY_LINE_MAX_CHARS)}…`],
    ['nothing for no output', '', ''],
  ])('shows %s', (_name, output, expected) => {
    expect(lastActivityLine(output)).toBe(expected);
  });

  it('is read behind a boundary once the next answer goes out', async () => {
    openInterview();
    // This promise never settles, so the turn stays in flight and the running indicator remains on
    // the page.
    fake.handle('prd:respond', () => new Promise(() => {}));
    // Output of the first round, which would show as the activity line if no boundary followed it.
    act(() => usePrdStore.getState().appendOutput('d1', 'Round one done\n'));
    mount(<PrdPanel onClose={() => {}} />);
    act(() => usePrdStore.getState().setAnswerSelection('q', 'b'));
    submitAnswer();
    await settle();
    // Sending the answer starts a new round with no output yet, so the indicator falls back to
    // "Working…" instead of "Round one done".
    expect($('[data-testid="prd-session-running"]')?.textContent).toBe('Working…');
  });
});

describe('the elapsed timer', () => {
  // A hook needs a component to run in; this one shows its value as text.
  function Clock({ start }: { start: number | null }) {
    return <span data-testid="clock">{useElapsedTimer(start)}</span>;
  }
  it('reads 00:00 without a start, and does not advance while the window is hidden', async () => {
    vi.useFakeTimers();
    // A fixed clock makes the start exact: 65 seconds earlier reads 01:05.
    vi.setSystemTime(100_000);
    const view = mount(<Clock start={null} />);
    expect($('[data-testid="clock"]')?.textContent).toBe('00:00');
    view.rerender(<Clock start={100_000 - 65_000} />);
    expect($('[data-testid="clock"]')?.textContent).toBe('01:05');
    act(() => applyActivityGateState({ visible: false, shouldRunBackgroundWork: false }));
    // Ten seconds pass while the window is hidden, and the text must not move.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect($('[data-testid="clock"]')?.textContent).toBe('01:05');
    act(() => applyActivityGateState({ visible: true, shouldRunBackgroundWork: true }));
    // Back in view, the clock reads 65 + 10 = 75 seconds without another tick, so the time is
    // worked out from the start and not from counted ticks.
    expect($('[data-testid="clock"]')?.textContent).toBe('01:15');
  });
});
