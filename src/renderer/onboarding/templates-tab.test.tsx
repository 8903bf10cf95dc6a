/*
 * Tests the templates wizard and the two views it relies on by rendering them and clicking through
 * them against a fake page API. Handlers registered on the fake answer the calls, the fake records
 * them, and pushed events play the creation progress. Assertions read the page through test ids
 * and compare the recorded arguments. The wizard tests go from a description through the kinds to
 * the review, then cover success, a refused creation and the retry of a kept branch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { ErrorDisplay, StepIndicator } from './onboarding-views';
import { TemplatesTab, templateIndicatorIndex, TEMPLATE_WIZARD_STEPS } from './templates-tab';

let fake: FakePageApi;
// A fresh fake per test, so handlers and recorded calls do not carry over.
beforeEach(() => {
  fake = installFakePageApi();
});
afterEach(() => {
  // Unmounting comes first, so components can still reach the fake API while they clean up.
  unmountAll();
  fake.uninstall();
});

/**
 * Searches the whole document rather than one view, and gives null when the element is absent,
 * which differs from an empty text.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

describe('ErrorDisplay', () => {
  // Builds a message of exactly the given length. The first line with its break takes 22
  // characters, so 150 leaves 128 for the x's.
  const multiLine = (length: number) => {
    const head = 'Generation timed out.\n';
    return head + 'x'.repeat(length - head.length);
  };
  // The first two rows sit on either side of the folding limit; the other two are long enough but
  // have blank further lines or no break.
  it.each([
    ['149 characters with a line break: whole', multiLine(149), multiLine(149), false],
    ['150 characters with a line break: first line and a link', multiLine(150), 'Generation timed out.', true],
    ['long with blank further lines: no link', `${'y'.repeat(160)}\n   \n`, 'y'.repeat(160), false],
    ['long without a line break: whole', 'z'.repeat(300), 'z'.repeat(300), false],
  ])('%s', (_name, error, shown, link) => {
    const view = mount(<ErrorDisplay error={error} />);
    expect(view.container.querySelector('.error-display-text')?.textContent).toBe(shown);
    expect(view.byTestId('error-display-toggle') !== null).toBe(link);
    if (link) {
      view.click('error-display-toggle');
      // The details hold the 128 characters after the break, without the break itself.
      expect(view.container.querySelector('pre')?.textContent).toBe('x'.repeat(150 - 'Generation timed out.\n'.length));
      expect(text('error-display-toggle')).toBe('Hide details');
    }
  });
});

describe('StepIndicator', () => {
  // Four steps are shown, so -1 lies before the first and 4 after the last: the ends where no step
  // is active.
  it.each([
    [-1, ['upcoming', 'upcoming', 'upcoming', 'upcoming']],
    [1, ['done', 'active', 'upcoming', 'upcoming']],
    [4, ['done', 'done', 'done', 'done']],
  ])('at index %i', (index, states) => {
    const view = mount(<StepIndicator steps={TEMPLATE_WIZARD_STEPS} currentStepIndex={index} />);
    expect([...view.container.querySelectorAll('[data-state]')].map((node) => node.getAttribute('data-state'))).toEqual(states);
  });
  // The indicator has fewer entries than the wizard has states, so the working states borrow the
  // index of a visible step.
  it('shows review while generating and complete while creating', () => {
    expect([templateIndicatorIndex('generating'), templateIndicatorIndex('creating'), templateIndicatorIndex('select-types')]).toEqual([2, 3, 1]);
  });
});

describe('TemplatesTab', () => {
  const suggestions = [
    { type: 'agent', name: 'planner', title: 'Planner', description: 'Plans' },
    { type: 'command', name: 'ship', title: 'Ship', description: 'Ships' },
  ];
  // The first continue leaves the description for the kinds step, the second asks for the
  // suggestions. If that request fails, the wizard ends up on the kinds step instead.
  async function toReview(view: ReturnType<typeof mount>) {
    typeInto(view.container.querySelector('[data-testid="templates-description"]'), 'A shop');
    await clickTestId('templates-continue');
    await clickTestId('templates-continue');
  }

  it('returns a generation error to the kinds step, then selects every proposal and creates them in order, calling back once', async () => {
    // The handler reads this variable at each call, so assigning it later changes the next answer
    // without registering a new handler.
    let answer: unknown = { suggestions: [], error: 'Request timed out\nRequest id: req_1\nRetried once\nTry again later' };
    fake.handle('claude-config:generate-suggestions', () => answer);
    fake.handle('claude-config:create-items', () => ({ success: true, prUrl: 'https://github.test/o/r/pull/5', branchName: 'b', filesCreated: 2 }));
    const completed: unknown[] = [];
    const view = mount(<TemplatesTab repoId="repo1" onComplete={(result) => completed.push(result)} onClose={() => {}} />);
    await toReview(view);
    // The error came inside an ordinary answer, not as a rejected call, and still has to bring the
    // wizard back one step.
    expect(view.byTestId('templates-tab')?.getAttribute('data-step')).toBe('select-types');
    expect(text('error-display')).toContain('Request timed out');
    answer = { suggestions };
    // One continue is enough now, because the wizard is already on the kinds step.
    await clickTestId('templates-continue');
    // Index 1 is the second request. It shows that the description survived the error and that all
    // three kinds are chosen by default.
    expect(fake.callsOf('claude-config:generate-suggestions')[1]).toEqual(['repo1', { description: 'A shop', types: ['agent', 'command', 'skill'], contextPrompt: '' }]);
    expect([...view.container.querySelectorAll<HTMLInputElement>('[data-testid^="templates-suggestion-"]')].map((box) => box.checked)).toEqual([true, true]);
    await clickTestId('templates-create-pull-request');
    // The outer list has one entry, so creation was asked for once, with both suggestions in the
    // order they were proposed.
    expect(fake.callsOf('claude-config:create-items')).toEqual([['repo1', suggestions]]);
    expect(text('templates-complete')).toBe('Pull request opened: https://github.test/o/r/pull/5');
    expect(completed).toHaveLength(1);
    expect(text('templates-done')).toBe('Done');
  });

  it('keeps the review and its selection after a create answer with an error, without calling back', async () => {
    fake.handle('claude-config:generate-suggestions', () => ({ suggestions }));
    fake.handle('claude-config:create-items', () => ({ success: false, prUrl: null, branchName: null, error: 'Repo not found or not cloned' }));
    const completed: unknown[] = [];
    const view = mount(<TemplatesTab repoId="repo1" onComplete={(result) => completed.push(result)} onClose={() => {}} />);
    await toReview(view);
    // Unticks the first suggestion, so the test can tell a kept selection from one that was set
    // back to everything.
    await clickTestId('templates-suggestion-0');
    await clickTestId('templates-create-pull-request');
    expect(view.byTestId('templates-tab')?.getAttribute('data-step')).toBe('review');
    expect(text('error-display')).toContain('Repo not found or not cloned');
    expect([...view.container.querySelectorAll<HTMLInputElement>('[data-testid^="templates-suggestion-"]')].map((box) => box.checked)).toEqual([false, true]);
    // Only the command went out; the unticked agent must not be created.
    expect(fake.callsOf('claude-config:create-items')).toEqual([['repo1', [suggestions[1]]]]);
    expect(completed).toEqual([]);
    await settle();
  });
});

describe('TemplatesTab retry', () => {
  const suggestions = [{ type: 'agent', name: 'planner', title: 'Planner', description: 'Plans' }];

  it('shows the creation stages, and after a failed push retries the kept branch instead of creating a second one', async () => {
    fake.handle('claude-config:generate-suggestions', () => ({ suggestions }));
    // Held open by hand, so the wizard stays in its working state while the progress events below
    // arrive.
    const creation = deferred<unknown>();
    fake.handle('claude-config:create-items', () => creation.promise);
    // Each retry takes the next answer from the front: first a failure, then a success.
    const retries: Array<{ success: boolean; prUrl: string | null; error?: string }> = [
      { success: false, prUrl: null, error: 'remote: Repository not found.' },
      { success: true, prUrl: 'https://github.test/o/r/pull/9' },
    ];
    fake.handle('claude-config:retry-create-pr', () => retries.shift());
    const completed: unknown[] = [];
    const view = mount(<TemplatesTab repoId="repo1" onComplete={(result) => completed.push(result)} onClose={() => {}} />);
    typeInto(view.container.querySelector('[data-testid="templates-description"]'), 'A shop');
    await clickTestId('templates-continue');
    await clickTestId('templates-continue');
    await clickTestId('templates-create-pull-request');
    // The pushed stage has to change the working text while the creation call itself is still
    // unanswered.
    fake.push('claude-config:create-items-progress', 'commit');
    await settle();
    expect(text('templates-working')).toBe('Committing the items…');
    fake.push('claude-config:create-items-progress', 'push');
    await settle();
    expect(text('templates-working')).toBe('Pushing the branch to GitHub…');
    // A failure at the push stage that still names a branch: this is the answer after which the
    // wizard keeps the branch.
    creation.resolve({ success: false, prUrl: null, branchName: 'claude-config/create-items-1', filesCreated: 0, error: 'remote: Permission denied', failedStage: 'push' });
    await settle();

    expect(view.byTestId('templates-tab')?.getAttribute('data-step')).toBe('review');
    expect(text('error-display')).toContain('Permission denied');
    expect(text('templates-kept-branch')).toContain('claude-config/create-items-1');
    // Twice: a failed retry keeps the branch for the next one.
    await clickTestId('templates-create-pull-request');
    expect(text('error-display')).toContain('Repository not found');
    await clickTestId('templates-create-pull-request');
    // Still one creation after two more clicks on the same button, so both went to the retry call
    // with the kept branch name.
    expect(fake.callsOf('claude-config:create-items')).toHaveLength(1);
    expect(fake.callsOf('claude-config:retry-create-pr')).toEqual([
      ['repo1', 'claude-config/create-items-1'],
      ['repo1', 'claude-config/create-items-1'],
    ]);
    expect(text('templates-complete')).toBe('Pull request opened: https://github.test/o/r/pull/9');
    // The retry answer holds neither a branch nor a file count, yet the callback gets both. The
    // branch is the kept one, and the count of 1 equals the single selected suggestion, not the 0
    // of the failed creation.
    expect(completed).toEqual([{ success: true, prUrl: 'https://github.test/o/r/pull/9', branchName: 'claude-config/create-items-1', filesCreated: 1 }]);
  });
});
