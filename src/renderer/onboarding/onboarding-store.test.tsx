/*
 * Drives the onboarding store against a fake page bridge, first by calling its actions directly
 * and then through the mounted Custom tab. Tests register a handler per channel, run an action,
 * and check both the resulting state and the calls the bridge recorded. Deferred answers hold a
 * request open, so the state in between and the fate of late answers can be checked. The store is
 * a module-wide singleton, so it is put back to its starting state before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import { CustomTab } from './custom-tab';
import { GUIDED_UNAVAILABLE, MAX_TURN_LENGTH, useOnboardingStore, type OnboardingState } from './onboarding-store';

const greeting = { role: 'assistant', content: 'Hi! What are you building?', questionType: 'project-type', isComplete: false, suggestions: ['A web app'] };
/**
 * One agent and one command, so that sorting the names by type shows in the bundle request, and
 * skills come out as an empty list.
 */
const recs = [
  { id: 'r1', name: 'planner', displayName: 'Planner', description: 'Plans', type: 'agent', source: 'generated', matchReason: 'fits', confidence: 0.9 },
  { id: 'r2', name: 'ship', displayName: 'Ship', description: 'Ships', type: 'command', source: 'marketplace', matchReason: 'catalog', confidence: 0.6 },
];
const selections = { agentNames: ['planner'], commandNames: ['ship'], skillNames: [], projectType: 'web app', projectName: 'Shop' };

/**
 * Taken when the module loads, before a test can change anything; it holds the actions as well as
 * the data.
 */
const initial = useOnboardingStore.getState();
let fake: FakePageApi;
beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so nothing a previous test
  // added is left behind.
  useOnboardingStore.setState(initial, true);
  fake = installFakePageApi();
});
afterEach(() => {
  // Components go first, so none is still mounted when the bridge is taken away.
  unmountAll();
  fake.uninstall();
});
/**
 * A function rather than a constant, because getState returns the state of that moment and an
 * earlier result would not show later changes.
 */
const state = () => useOnboardingStore.getState();

describe('guided actions', () => {
  // Test name, channel, handler, action to run, and the part of the state expected afterwards.
  type Case = [string, string, unknown, (s: OnboardingState) => Promise<void>, Partial<OnboardingState>];
  const fail = () => {
    throw new Error('Onboarding conversation expired. Please go back and start a new conversation.');
  };
  it.each<Case>([
    ['start succeeds', 'guided-onboarding:start', () => greeting, (s) => s.startGuidedOnboarding('p1'), { guidedStep: 'chat', guidedLoading: false, guidedError: null }],
    ['start fails', 'guided-onboarding:start', () => fail(), (s) => s.startGuidedOnboarding('p1'), { guidedMessages: [], guidedLoading: false, guidedError: 'Onboarding conversation expired. Please go back and start a new conversation.' }],
    ['recommendations load, all selected', 'guided-onboarding:get-recommendations', () => recs, (s) => s.loadRecommendations('p1'), { guidedStep: 'recommendations', selectedRecommendations: new Set(['r1', 'r2']) }],
    ['recommendations fail', 'guided-onboarding:get-recommendations', () => fail(), (s) => s.loadRecommendations('p1'), { recommendations: [], guidedError: 'Onboarding conversation expired. Please go back and start a new conversation.' }],
    ['docs are generated', 'guided-onboarding:generate-docs', () => ({ readme: '# Shop', claudeMd: '# Rules' }), (s) => s.generateDocs('p1', selections, 'repo1'), { guidedStep: 'docs-preview', docPreview: { readme: '# Shop', claudeMd: '# Rules' } }],
  ])('%s', async (_name, channel, handler, act, expected) => {
    fake.handle(channel, handler as () => unknown);
    // The failing rows await normally too: the actions catch the error and put its message in
    // guidedError instead of rejecting.
    await act(state());
    expect(state()).toMatchObject(expected);
  });

  it('names the missing bridge for every guided action, and reads an absent check as unavailable without an error', async () => {
    // Removes the bridge before any action runs; the shared cleanup then calls uninstall a second
    // time.
    fake.uninstall();
    for (const run of [() => state().startGuidedOnboarding('p1'), () => state().loadRecommendations('p1'), () => state().generateDocs('p1', selections, 'repo1')]) {
      // Cleared on each pass, so the message found afterwards was set by this action and not by
      // the one before.
      useOnboardingStore.setState({ guidedError: null });
      await run();
      expect(state().guidedError).toBe(GUIDED_UNAVAILABLE);
    }
    // Starts from true, so the false below proves that the check changed it.
    useOnboardingStore.setState({ guidedError: null, guidedAvailable: true });
    await state().checkGuidedAvailable();
    expect(state()).toMatchObject({ guidedAvailable: false, guidedError: null });
  });

  it('shows a turn at once, keeps it without an answer on failure, and refuses an empty or too long text before sending', async () => {
    const answer = deferred<unknown>();
    fake.handle('guided-onboarding:respond', () => answer.promise);
    // Not awaited, so the next two expectations see the state while the request is still open.
    const turn = state().sendGuidedResponse('p1', 'A shop');
    expect(state().guidedMessages).toEqual([{ role: 'user', content: 'A shop', isComplete: false }]);
    expect(state().guidedLoading).toBe(true);
    answer.reject(new Error('Conversation has reached the maximum number of turns.'));
    await turn;
    expect(state()).toMatchObject({ guidedLoading: false, guidedError: 'Conversation has reached the maximum number of turns.', guidedStep: 'chat' });
    // The user's turn stays after the failure, with no assistant line added.
    expect(state().guidedMessages).toHaveLength(1);
    // Neither text may reach the bridge or the message list: one character over the limit is
    // already too many, and both counts stay at the one from the first turn.
    await state().sendGuidedResponse('p1', '');
    await state().sendGuidedResponse('p1', 'x'.repeat(MAX_TURN_LENGTH + 1));
    expect(fake.callsOf('guided-onboarding:respond')).toHaveLength(1);
    expect(state().guidedMessages).toHaveLength(1);
  });

  it('moves to recommendations on a reply marked complete', async () => {
    fake.handle('guided-onboarding:respond', () => ({ ...greeting, content: 'Thanks!', isComplete: true }));
    await state().sendGuidedResponse('p1', 'Done');
    expect(state().guidedStep).toBe('recommendations');
    // The reply moves the step and nothing more. Loading the list is left to the effect in the
    // guided flow, which is not mounted here.
    expect(state().recommendations).toEqual([]);
  });

  it('drops a late answer once a newer request for another project has started', async () => {
    const late = deferred<unknown>();
    // Only the first project's answer is held back, so the second request starts later but
    // finishes earlier.
    fake.handle('guided-onboarding:start', (projectId) => (projectId === 'p1' ? late.promise : { ...greeting, content: 'Hello project two' }));
    const first = state().startGuidedOnboarding('p1');
    await state().startGuidedOnboarding('p2');
    // The older answer now arrives last. If the store took whichever came last, project one's
    // greeting would replace project two's.
    late.resolve({ ...greeting, content: 'Hello project one' });
    await first;
    expect(state().guidedMessages.map((message) => message.content)).toEqual(['Hello project two']);
    expect(state().guidedLoading).toBe(false);
  });

  it('drops an answer that arrives after the dialog was reset', async () => {
    const late = deferred<unknown>();
    fake.handle('guided-onboarding:get-recommendations', () => late.promise);
    const loading = state().loadRecommendations('p1');
    // The reset happens while the request is open, so the answer that follows belongs to a dialog
    // that no longer exists and must not fill the list.
    state().reset();
    late.resolve(recs);
    await loading;
    expect(state().recommendations).toEqual([]);
  });
});

describe('applying', () => {
  beforeEach(() => {
    // Puts the store where a finished conversation would leave it, for the same project the
    // actions below are called with.
    useOnboardingStore.setState({ recommendations: recs as never, selectedRecommendations: new Set(['r1', 'r2']), guidedStep: 'recommendations', guidedProjectId: 'p1' });
  });

  it('with both documents excluded, generating docs sends none and applies the selection in the same action', async () => {
    fake.handle('guided-onboarding:apply-recommendations', () => ({ prUrl: 'https://github.test/o/r/pull/2', branchName: 'onboarding', filesCreated: 2, commitType: 'pr' }));
    useOnboardingStore.setState({ includeReadme: false, includeClaudeMd: false });
    // Called directly, though the button would skip this action when both documents are off: the
    // store has to handle that case by itself. Ids are sent on this path, whereas the bundle sends
    // names.
    await state().generateDocs('p1', selections, 'repo1');
    expect(fake.callsOf('guided-onboarding:generate-docs')).toEqual([]);
    expect(fake.callsOf('guided-onboarding:apply-recommendations')).toEqual([['p1', 'repo1', ['r1', 'r2']]]);
    expect(state()).toMatchObject({ guidedStep: 'complete', importResult: { prUrl: 'https://github.test/o/r/pull/2', filesCreated: 2 } });
  });

  it('applies the previewed documents through the bundle, as they were shown', async () => {
    fake.handle('guided-onboarding:apply-bundle', () => ({ success: true, prUrl: 'https://github.test/o/r/pull/3', branchName: 'b', filesCreated: 4 }));
    // CLAUDE.md is excluded but its text still travels in docContent; the flag in the request is
    // what says to leave it out.
    useOnboardingStore.setState({ includeReadme: true, includeClaudeMd: false, docPreview: { readme: '# Edited shop', claudeMd: '# Rules' } });
    await state().applyRecommendations('p1', 'repo1');
    expect(fake.refusals).toEqual([]);
    // The details carry neither id nor confidence, and the names are split by type from the two
    // selected ids.
    expect(fake.callsOf('guided-onboarding:apply-bundle')).toEqual([
      [
        {
          projectId: 'p1',
          repoId: 'repo1',
          mode: 'pr',
          selectedAgents: ['planner'],
          selectedCommands: ['ship'],
          selectedSkills: [],
          includeReadme: true,
          includeClaudeMd: false,
          saveAsTemplateNames: [],
          docContent: { readme: '# Edited shop', claudeMd: '# Rules' },
          selectedResourceDetails: [
            { name: 'planner', type: 'agent', displayName: 'Planner', description: 'Plans', source: 'generated', matchReason: 'fits' },
            { name: 'ship', type: 'command', displayName: 'Ship', description: 'Ships', source: 'marketplace', matchReason: 'catalog' },
          ],
        },
      ],
    ]);
    expect(state()).toMatchObject({ guidedStep: 'complete', importResult: { prUrl: 'https://github.test/o/r/pull/3' } });
  });

  it('returns to recommendations with the selection intact when the apply fails', async () => {
    // The failure comes back as an ordinary answer with success false, not as a thrown error, so
    // the store has to look at the flag and pass on its message.
    fake.handle('guided-onboarding:apply-bundle', () => ({ success: false, prUrl: null, branchName: null, error: 'Repo not found or not cloned' }));
    await state().applyRecommendations('p1', 'repo1');
    expect(state()).toMatchObject({ guidedStep: 'recommendations', guidedError: 'Repo not found or not cloned', selectedRecommendations: new Set(['r1', 'r2']) });
  });

  it('regenerating clears the preview before the answer', async () => {
    const answer = deferred<unknown>();
    fake.handle('guided-onboarding:generate-docs', () => answer.promise);
    useOnboardingStore.setState({ docPreview: { readme: 'old', claudeMd: 'old' } });
    const again = state().regenerateDocs('p1', selections);
    // Checked before the answer is released, so the old text cannot be taken for the new one while
    // the request runs.
    expect(state().docPreview).toBeNull();
    answer.resolve({ readme: 'new', claudeMd: 'new' });
    await again;
    expect(state().docPreview).toEqual({ readme: 'new', claudeMd: 'new' });
  });
});

describe('classic import and wizard', () => {
  // Walks the wizard forward by clicks to a failing import, then back to the first step, where the
  // left button must close the dialog.
  it('labels its footer Cancel first and Back later, and returns to confirm after a failed import', async () => {
    fake.handle('onboarding:list-templates', () => [
      { name: 'reviewer', filePath: '/t', title: 'Reviewer', description: null, category: null, type: 'agent' },
      { name: 'ship', filePath: '/t', title: 'Ship', description: null, category: null, type: 'command' },
    ]);
    fake.handle('onboarding:import', () => {
      throw new Error('No valid templates selected');
    });
    let closed = 0;
    const view = mount(<CustomTab repoId="repo1" projectId="p1" projectName="Shop" onClose={() => (closed += 1)} />);
    await settle();
    expect(view.byTestId('classic-left')?.textContent).toBe('Cancel');
    // Select all covers the current step's type only. On the agents step it ticks reviewer and
    // leaves ship alone, which is why the import below sends just the one name.
    await clickTestId('classic-select-all');
    await clickTestId('classic-right');
    expect(view.byTestId('classic-left')?.textContent).toBe('Back');
    // Two more presses with nothing ticked on skills or commands: skills to commands, then
    // commands to confirm.
    await clickTestId('classic-right');
    await clickTestId('classic-right');
    expect(view.byTestId('classic-right')?.textContent).toBe('Create Pull Request');
    await clickTestId('classic-right');
    expect(fake.callsOf('onboarding:import')).toEqual([['repo1', ['reviewer']]]);
    expect(state()).toMatchObject({ step: 'confirm', loading: false, error: 'No valid templates selected' });
    // Three steps back from confirm: commands, skills, agents. The left button is then Cancel
    // again and calls onClose.
    state().prevStep();
    state().prevStep();
    state().prevStep();
    await settle();
    await clickTestId('classic-left');
    expect(closed).toBe(1);
  });
});

describe('guided flow', () => {
  it('chats with quick replies, loads recommendations when the conversation completes, and disables the apply without a selection', async () => {
    const reply = deferred<unknown>();
    fake.handle('guided-onboarding:start', () => greeting);
    fake.handle('guided-onboarding:respond', () => reply.promise);
    fake.handle('guided-onboarding:get-recommendations', () => recs);
    // Set before mounting, since this flag decides which of the two flows the tab shows.
    useOnboardingStore.setState({ guidedAvailable: true });
    const view = mount(<CustomTab repoId="repo1" projectId="p1" projectName="Shop" onClose={() => {}} />);
    await settle();
    expect(view.byTestId('guided-title')?.textContent).toBe("Let's set up your project");
    expect(view.byTestId('chat-assistant')?.textContent).toBe('Hi! What are you building?');
    const chip = view.container.querySelector<HTMLButtonElement>('.quick-reply') as HTMLButtonElement;
    chip.click();
    await settle();
    expect(view.byTestId('chat-user')?.textContent).toBe('A web app');
    expect(view.byTestId('chat-typing')).not.toBeNull();
    // The chips belong to the newest assistant line; the user's own line has none.
    expect(view.container.querySelector('.quick-reply')).toBeNull();
    expect(view.byTestId<HTMLButtonElement>('chat-send')?.disabled).toBe(true);
    // One reply sets off the whole chain: the step moves to recommendations, the flow's effect
    // requests the list, and the loaded entries arrive already selected.
    reply.resolve({ ...greeting, content: 'Great, that is all I need.', isComplete: true, suggestions: [] });
    await settle();
    expect(fake.callsOf('guided-onboarding:get-recommendations')).toEqual([['p1']]);
    expect(view.byTestId('guided-title')?.textContent).toBe('Recommended for your project');
    // Looks the button up on each use, so it reads what is on the page after the latest render.
    const apply = () => view.byTestId<HTMLButtonElement>('guided-create-pr') as HTMLButtonElement;
    expect(apply().disabled).toBe(false);
    // Both entries start ticked, so one click on each empties the selection and the apply button
    // must turn off.
    await clickTestId('recommendation-planner');
    await clickTestId('recommendation-ship');
    expect(apply().disabled).toBe(true);
  });
});
