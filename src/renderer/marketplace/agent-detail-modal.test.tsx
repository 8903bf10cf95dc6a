/*
 * Mounts the item dialog over the real marketplace store and a fake page API, then checks both the
 * calls that reach the marketplace channels and the text the dialog shows. Each test registers
 * channel answers, acts on buttons found by test id, and waits with settle so that the answers are
 * rendered before it asserts. The stores are shared by the whole module, so they are put back from
 * snapshots around each test.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { MarketplaceAgentWithStatus } from '../../shared/types/marketplace';
import { useFeedbackStore } from '../feedback';
import { AgentDetailModal } from './agent-detail-modal';
import { useMarketplaceStore } from './marketplace-store';

const agent: MarketplaceAgentWithStatus = {
  id: 'a1',
  repoId: 'm',
  name: 'review',
  displayName: 'Reviewer',
  description: 'Reviews code',
  author: null,
  category: null,
  tags: [],
  version: '1.0.0',
  manifestPath: 'skills/review/SKILL.md',
  config: null,
  itemType: 'skill',
  domain: null,
  bundleComponents: null,
  installCount: 0,
  thumbsUpCount: 0,
  thumbsDownCount: 0,
  discoveredAt: 1,
  updatedAt: 1,
  isInstalled: false,
  installedVersion: null,
  hasUpdate: false,
};
const repo = { id: 'repo1', owner: 'o', name: 'r' };
const button = (testId: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${testId}"]`) as HTMLButtonElement;

let fake: FakePageApi;
/**
 * Both snapshots are taken at load, before a test can change a store. They are restored with the
 * replace flag, because a plain merge would keep keys that a test had added.
 */
const initial = useMarketplaceStore.getState();
const feedback = useFeedbackStore.getState();
beforeEach(() => {
  useMarketplaceStore.setState(initial, true);
  fake = installFakePageApi();
  // The dialog asks for both of these as soon as it mounts, so every test needs an answer; a test
  // that cares about ratings registers its own handlers over them.
  fake.handle('marketplace:get-ratings', () => []);
  fake.handle('marketplace:get-user-rating', () => null);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  useFeedbackStore.setState(feedback, true);
});

describe('AgentDetailModal', () => {
  it('sends one install for a double click, shows the pull request and asks for feedback', async () => {
    const prompt = vi.fn();
    useFeedbackStore.setState({ showPrompt: prompt });
    // The held answer keeps the install open, so the busy label can be checked before the result
    // arrives.
    const answer = deferred<unknown>();
    fake.handle('marketplace:install-agent-with-pr', () => answer.promise);
    mount(<AgentDetailModal agent={agent} projectId="p1" primaryRepo={repo} installation={null} onClose={() => {}} />);
    expect(document.querySelector('[data-testid="agent-install-path"]')?.textContent).toBe('.claude/skills/review/');
    // Both clicks run inside one act, so the second lands before the button is redrawn as
    // disabled. The single recorded call further down shows that the ref guard refused it.
    act(() => {
      button('agent-install').click();
      button('agent-install').click();
    });
    expect(button('agent-install').textContent).toBe('Installing…');
    answer.resolve({ success: true, prUrl: 'https://github.test/o/r/pull/9', branchName: 'feature/install-skill-review-abcdefgh', commitType: 'pr' });
    await settle();
    // The project id is not part of the call: the dialog hands 'p1' to the store action, but only
    // the item and repository ids cross the channel.
    expect(fake.callsOf('marketplace:install-agent-with-pr')).toEqual([['a1', 'repo1']]);
    expect(document.querySelector('[data-testid="agent-change-result"]')?.textContent).toBe('Pull request opened: https://github.test/o/r/pull/9');
    expect(prompt).toHaveBeenCalledWith('agent_installation', { agentId: 'a1', agentName: 'Reviewer', repoId: 'repo1' });
  });

  it('does nothing without a primary repository, and a failed install shows its text without a prompt', async () => {
    const prompt = vi.fn();
    useFeedbackStore.setState({ showPrompt: prompt });
    const view = mount(<AgentDetailModal agent={agent} projectId="p1" primaryRepo={null} installation={null} onClose={() => {}} />);
    act(() => button('agent-install').click());
    await settle();
    expect(fake.callsOf('marketplace:install-agent-with-pr')).toEqual([]);
    fake.handle('marketplace:install-agent-with-pr', () => ({ success: false, prUrl: null, branchName: null, commitType: 'pr', error: 'Failed to push: denied' }));
    // Redrawing the same mounted dialog with a repository enables the button, so the second click
    // goes through where the first one sent nothing.
    view.rerender(<AgentDetailModal agent={agent} projectId="p1" primaryRepo={repo} installation={null} onClose={() => {}} />);
    act(() => button('agent-install').click());
    await settle();
    expect(document.querySelector('[data-testid="agent-change-result"]')?.textContent).toBe('Failed to push: denied');
    // A refusal comes back as an ordinary result with success false, so this covers the success
    // check in front of the prompt rather than the catch branch.
    expect(prompt).not.toHaveBeenCalled();
  });

  it('sends a rating only after a thumb is chosen, and a review of blanks as none', async () => {
    fake.handle('marketplace:rate-agent', (input) => ({ id: 'r', userId: 'u', review: null, createdAt: 1, updatedAt: 1, ...(input as object) }));
    // The store reads the item again after a rating to refresh its counts; null stands for an item
    // that is gone and leaves them alone.
    fake.handle('marketplace:get-agent', () => null);
    mount(<AgentDetailModal agent={agent} projectId="p1" primaryRepo={repo} installation={null} onClose={() => {}} />);
    expect(button('agent-rating-submit').disabled).toBe(true);
    act(() => button('agent-thumb-down').click());
    // Three blanks trim to an empty text, so the first call must carry no review key, while '
    // Solid  ' is later sent as 'Solid'.
    typeInto(document.querySelector('[data-testid="agent-review"]'), '   ');
    act(() => button('agent-rating-submit').click());
    await settle();
    // The thumb chosen before the first send is still set, so new text alone is enough for the
    // second one.
    typeInto(document.querySelector('[data-testid="agent-review"]'), '  Solid  ');
    act(() => button('agent-rating-submit').click());
    await settle();
    expect(fake.callsOf('marketplace:rate-agent')).toEqual([[{ marketplaceAgentId: 'a1', thumbsUp: false }], [{ marketplaceAgentId: 'a1', thumbsUp: false, review: 'Solid' }]]);
  });

  it("shows the user's earlier rating and everyone's reviews when the item is opened again", async () => {
    // Plays the main process's stored ratings, keyed by user id, so a repeated rating by 'me'
    // would replace the earlier one instead of adding a second.
    const stored = new Map<string, { id: string; marketplaceAgentId: string; userId: string; thumbsUp: boolean; review: string | null; createdAt: number; updatedAt: number }>([
      ['other', { id: 'r-other', marketplaceAgentId: 'a1', userId: 'other', thumbsUp: false, review: 'Too noisy', createdAt: 1, updatedAt: 1 }],
    ]);
    fake.handle('marketplace:rate-agent', (input) => {
      const { marketplaceAgentId, thumbsUp, review } = input as { marketplaceAgentId: string; thumbsUp: boolean; review?: string };
      const rating = { id: 'r-me', marketplaceAgentId, userId: 'me', thumbsUp, review: review ?? null, createdAt: 2, updatedAt: 2 };
      stored.set('me', rating);
      return rating;
    });
    fake.handle('marketplace:get-agent', () => null);
    fake.handle('marketplace:get-ratings', (id) => [...stored.values()].filter((rating) => rating.marketplaceAgentId === id));
    fake.handle('marketplace:get-user-rating', (id) => (stored.get('me')?.marketplaceAgentId === id ? stored.get('me') : null));
    const open = () => mount(<AgentDetailModal agent={agent} projectId="p1" primaryRepo={repo} installation={null} onClose={() => {}} />);
    open();
    await settle();
    expect(document.querySelector('[data-testid="agent-reviews"]')?.textContent).toContain('Too noisy');
    act(() => button('agent-thumb-up').click());
    typeInto(document.querySelector('[data-testid="agent-review"]'), 'Catches real bugs');
    act(() => button('agent-rating-submit').click());
    await settle();
    // Unmounting drops the dialog's own state and the reset below drops the store's, so the text
    // and thumb seen after reopening can only come from the handlers.
    unmountAll();
    // A fresh page store: only what the main process answers can show.
    useMarketplaceStore.setState(initial, true);
    open();
    await settle();
    expect(document.querySelector<HTMLTextAreaElement>('[data-testid="agent-review"]')?.value).toBe('Catches real bugs');
    // The chosen thumb is drawn with the primary variant, so the class name shows which one the
    // form was filled with.
    expect(button('agent-thumb-up').className).toContain('primary');
    expect(button('agent-rating-submit').disabled).toBe(false);
    expect(document.querySelector('[data-testid="agent-own-rating"]')?.textContent).toBe('You rated this 👍');
    expect(document.querySelector('[data-testid="agent-reviews"]')?.textContent).toContain('Catches real bugs');
    expect(document.querySelector('[data-testid="agent-reviews"]')?.textContent).toContain('Too noisy');
  });

  it('uninstalls the installation it was given, by its id and repository', async () => {
    fake.handle('marketplace:uninstall-agent-with-pr', () => ({ success: true, prUrl: null, branchName: 'main', commitType: 'direct' }));
    // The installation is passed in as a prop and never put into the store, so the dialog must
    // take the id from the prop.
    const held = { id: 'i1', marketplaceAgentId: 'a1', targetRepoId: 'repo1', installedVersion: '1.0.0', itemType: 'skill' as const, installedAt: 1, pendingPrUrl: null, pendingUninstallPrUrl: null };
    // The uninstall button depends on the installation prop being set; isInstalled only changes
    // the status text.
    mount(<AgentDetailModal agent={{ ...agent, isInstalled: true }} projectId="p1" primaryRepo={repo} installation={held} onClose={() => {}} />);
    act(() => button('agent-uninstall').click());
    await settle();
    expect(fake.callsOf('marketplace:uninstall-agent-with-pr')).toEqual([['i1']]);
    // A direct commit is worded by its branch name, so the null prUrl does not appear in the text.
    expect(document.querySelector('[data-testid="agent-change-result"]')?.textContent).toBe('Committed to main');
  });
});
