// The context tray's popover over the projects and issues channels' schemas: repositories loaded
// once, a failed load tried again, late issue lists dropped, and the attachment cap.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import { PRD_MAX_ATTACHMENTS, type PrdAttachmentMeta } from '../../shared/types/prd';
import { PrdContextTray } from './prd-context-tray';

/**
 * Replaced before each test, so handlers and recorded calls do not carry over from one test to the
 * next.
 */
let fake: FakePageApi;
/**
 * The primary repository's button reads "acme/shop (primary)" and the other's plain "acme/docs";
 * click compares the whole text, so the suffix has to be given.
 */
const REPOS = [
  { id: 'r1', owner: 'acme', name: 'shop', isPrimary: true },
  { id: 'r2', owner: 'acme', name: 'docs', isPrimary: false },
];
/**
 * Searches the whole document for an exact text and throws when there is none, so a step taken in
 * the wrong popover state fails right there. The click's own state updates are flushed by act, but
 * a channel's answer still needs settle.
 */
const click = (name: string) => {
  const target = [...document.querySelectorAll<HTMLButtonElement>('button')].find((entry) => entry.textContent === name);
  if (!target) throw new Error(`No button ${name}`);
  act(() => target.click());
};
/**
 * Null means the popover is not drawn at all. Button texts run together without separators, so
 * lists are checked with toContain and a lone notice with toBe.
 */
const popover = () => document.querySelector('[data-testid="prd-attach-popover"]')?.textContent ?? null;

/**
 * The patch is spread last and so overrides any of the defaults.
 */
const attachment = (id: string, patch: Partial<PrdAttachmentMeta> = {}): PrdAttachmentMeta => ({ id, kind: 'repo', label: `acme/${id}`, sourceRef: `acme/${id}`, contentBytes: 10, truncated: false, createdAt: 1, ...patch });

beforeEach(() => {
  fake = installFakePageApi();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Components go first, so none is still mounted when the fake page API is taken away.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('the attach popover', () => {
  it('loads the repositories once for both repository modes and attaches the picked one', async () => {
    fake.handle('projects:list-repos', () => REPOS);
    const onAttach = vi.fn();
    mount(<PrdContextTray projectId="p1" attachments={[]} loading={false} onAttach={onAttach} onDetach={() => {}} />);
    click('+ Add context');
    click('⌂ Repository');
    await settle();
    expect(popover()).toContain('acme/shop (primary)');
    // The button is a toggle: this click closes the popover and the next one opens it at the menu,
    // the way back from a list.
    click('+ Add context');
    click('+ Add context');
    click('◉ GitHub issue');
    await settle();
    expect(popover()).toContain('acme/docs');
    // Both modes have been opened by now, so a single call shows that the loaded list outlives a
    // close.
    expect(fake.callsOf('projects:list-repos')).toHaveLength(1);
    click('+ Add context');
    click('+ Add context');
    click('⌂ Repository');
    // No settle is needed before this click: the repositories are already held, so the list is
    // drawn as soon as the mode changes.
    click('acme/docs');
    expect(onAttach).toHaveBeenCalledExactlyOnceWith({ kind: 'repo', repoId: 'r2' });
    expect(popover()).toBeNull();
  });

  it('loads again after a failed load once the popover is reopened', async () => {
    // The handler reads this flag on each call, so flipping it turns the same handler from failing
    // to answering with an empty list.
    let fail = true;
    fake.handle('projects:list-repos', () => {
      if (fail) throw new Error('database locked');
      return [];
    });
    mount(<PrdContextTray projectId="p1" attachments={[]} loading={false} onAttach={() => {}} onDetach={() => {}} />);
    click('+ Add context');
    click('⌂ Repository');
    await settle();
    // The exact match also shows that the thrown text "database locked" stays out of the popover.
    expect(popover()).toBe('Could not load repositories');
    fail = false;
    click('+ Add context');
    click('+ Add context');
    click('◉ GitHub issue');
    await settle();
    // An empty answer counts as loaded and gets its own notice; it must not be mistaken for a list
    // still on its way.
    expect(popover()).toBe('No repositories connected');
    expect(fake.callsOf('projects:list-repos')).toHaveLength(2);
  });

  it('drops the issues of a repository answered after another was chosen, or after the popover closed', async () => {
    fake.handle('projects:list-repos', () => REPOS);
    // Holds each answer open by repository name, so the test decides the order of arrival. A
    // second request for the same name replaces the entry, which is why the later resolve for shop
    // settles the later request.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    fake.handle('github:list-issues', (_owner, name) => {
      const held = deferred<unknown>();
      answers.set(name as string, held);
      return held.promise;
    });
    const onAttach = vi.fn();
    mount(<PrdContextTray projectId="p1" attachments={[]} loading={false} onAttach={onAttach} onDetach={() => {}} />);
    click('+ Add context');
    click('◉ GitHub issue');
    await settle();
    click('acme/shop (primary)');
    expect(popover()).toBe('Loading…');
    // Back to the list and on to the second repository while the first still answers.
    click('+ Add context');
    click('+ Add context');
    click('◉ GitHub issue');
    click('acme/docs');
    // Shop was asked under ticket 1, closing moved the counter to 2 and docs took 3, so this
    // answer no longer matches and the popover must stay on its loading notice.
    answers.get('shop')!.resolve([{ number: 1, title: 'Shop bug' }]);
    await settle();
    expect(popover()).toBe('Loading…');
    answers.get('docs')!.resolve([{ number: 9, title: 'Docs typo' }]);
    await settle();
    click('#9 Docs typo');
    expect(onAttach).toHaveBeenCalledExactlyOnceWith({ kind: 'github-issue', repoId: 'r2', issueNumber: 9 });

    // The same rule with a close in place of a second choice: attaching moved the counter to 4,
    // this listing takes 5 and the close makes it 6 before shop answers.
    click('+ Add context');
    click('◉ GitHub issue');
    click('acme/shop (primary)');
    click('+ Add context');
    answers.get('shop')!.resolve([{ number: 2, title: 'Late' }]);
    await settle();
    click('+ Add context');
    expect(popover()).not.toContain('Late');
  });

  it('says so when an issue list fails', async () => {
    fake.handle('projects:list-repos', () => REPOS);
    fake.handle('github:list-issues', () => {
      throw new Error('rate limited');
    });
    mount(<PrdContextTray projectId="p1" attachments={[]} loading={false} onAttach={() => {}} onDetach={() => {}} />);
    click('+ Add context');
    click('◉ GitHub issue');
    await settle();
    click('acme/docs');
    await settle();
    expect(popover()).toBe('Could not load issues for this repository');
  });
});

describe('the tray', () => {
  it('disables adding at the cap and says how many pieces are allowed; one fewer enables it again', () => {
    // Just the first piece is marked as shortened, so one warning is expected. The chip for a3
    // used below needs a cap of at least four.
    const full = Array.from({ length: PRD_MAX_ATTACHMENTS }, (_, index) => attachment(`a${index}`, { truncated: index === 0 }));
    const onDetach = vi.fn();
    const view = mount(<PrdContextTray projectId="p1" attachments={full} loading={false} onAttach={() => {}} onDetach={onDetach} />);
    const add = () => document.querySelector<HTMLButtonElement>('[data-testid="prd-add-context"]')!;
    expect(add().disabled).toBe(true);
    expect(add().title).toBe(`A PRD interview can carry at most ${PRD_MAX_ATTACHMENTS} pieces of context — remove one first`);
    expect(document.querySelectorAll('.prd-context-chip-warning')).toHaveLength(1);
    act(() => document.querySelector<HTMLButtonElement>('[aria-label="Remove acme/a3"]')!.click());
    expect(onDetach).toHaveBeenCalledWith('a3');
    // The tray does not drop a removed chip itself, so the shorter list has to be passed in. The
    // slice leaves out a0, not a3, which keeps the a3 button present for the loading check below.
    view.rerender(<PrdContextTray projectId="p1" attachments={full.slice(1)} loading={false} onAttach={() => {}} onDetach={onDetach} />);
    expect(add().disabled).toBe(false);
    expect(add().title).toBe('Attach a GitHub issue, another repository, or a file');
    // The list is under the cap here, so it is the loading flag alone that disables the remove
    // button.
    view.rerender(<PrdContextTray projectId="p1" attachments={full.slice(1)} loading onAttach={() => {}} onDetach={onDetach} />);
    expect(document.querySelector<HTMLButtonElement>('[aria-label="Remove acme/a3"]')!.disabled).toBe(true);
  });
});
