/*
 * Exercises the repository screens of a project against a fake page API and the shared project
 * store. The component tests register answers by channel name with `fake.handle`, mount a
 * component, act on it through test ids, then compare the page text, the recorded calls and the
 * store's maps. Setup before each test puts the store back to one project with no repositories,
 * and teardown unmounts before the fake goes away. Handlers that return a deferred promise hold a
 * request open, which is how the tests look at the time between a click and its answer. A smaller
 * group calls the name check and the error mapping directly, with no page at all.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { mapRepoCreationError, useProjectStore, validateRepoName, type RepoRecord } from '../projects';
import { CreateRepoModal } from './create-repo-modal';
import { ProjectContextSection } from './project-context-section';
import { ProjectPage } from './project-page';
import { RepoConnector, type RepoOnboardingActions } from './repo-connector';

/**
 * Assigned anew before each test, so handlers are registered on, and calls read from, the install
 * that belongs to the running test.
 */
let fake: FakePageApi;
const PROJECT = 'p-1';

/**
 * Defaults to a connected context repository that is not primary. The patch is spread last and
 * wins, but `isPrimary` and `repoType` are separate fields: a primary record has to patch both, or
 * the row and the default role would read a half-changed record.
 */
function repoRecord(id: string, name: string, patch: Partial<RepoRecord> = {}): RepoRecord {
  return {
    id,
    projectId: PROJECT,
    owner: 'octo',
    name,
    defaultBranch: 'main',
    localPath: `/tmp/${name}`,
    isPrimary: false,
    repoType: 'context',
    creationOrigin: 'connected',
    testCommand: null,
    connectedAt: 1,
    ...patch,
  };
}

/**
 * Has the snake_case shape the connector reads from the GitHub list. `full_name` ends up in the
 * test ids, so `listed('app')` is the row reached by `repo-connect-octo/app`.
 */
const listed = (name: string, branch = 'main') => ({ full_name: `octo/${name}`, owner: { login: 'octo' }, name, default_branch: branch });

/**
 * Records ids in the order they arrive. The arrays are returned by reference, so a test can keep
 * the spy and see pushes made later; `void` drops the number that `push` returns, leaving
 * callbacks that answer undefined.
 */
function onboardingSpy(): RepoOnboardingActions & { checked: string[]; active: string[] } {
  const checked: string[] = [];
  const active: string[] = [];
  return { checked, active, checkOnboardingStatus: (id) => void checked.push(id), setActiveOnboardingRepoId: (id) => void active.push(id) };
}

/**
 * React listens for events at its root, so the change event has to bubble to reach the select's
 * handler. Running it inside `act` applies the resulting state before the next assertion, and the
 * explicit throw names the missing test id.
 */
function select(testId: string, value: string): void {
  const field = document.querySelector<HTMLSelectElement>(`[data-testid="${testId}"]`);
  if (!field) throw new Error(`No select ${testId}`);
  act(() => {
    field.value = value;
    field.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Gives null when the element is absent and an empty string when it is there without text, so
 * `toBeNull` on this means the message is not rendered.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

beforeEach(() => {
  fake = installFakePageApi();
  // The store lives as long as the module, so whatever one test writes would reach the next
  // without this. `setState` merges, and `projectContexts` is not in the list, which is why the
  // context tests reset it themselves.
  useProjectStore.setState({ projects: [], repos: new Map([[PROJECT, []]]), agents: new Map(), commands: new Map(), loading: false, error: null, hasLoadedProjects: true });
  // These names become the `octo/app`, `octo/docs` and `octo/agents` entries that the connector
  // tests choose roles for and connect.
  fake.handle('github:list-repos', () => [listed('app'), listed('docs', 'trunk'), listed('agents')]);
  fake.handle('agents:list', () => []);
  fake.handle('commands:list', () => []);
  // The failure paths under test log through `console.error`. Silencing it keeps expected failures
  // out of the test output until `restoreAllMocks` puts the console back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting goes first so that effect cleanups run while the fake API is still installed.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('RepoConnector', () => {
  it('connects each entry in its role, asks onboarding status except for a marketplace, and ignores a second connect while one runs', async () => {
    // Holds one open request per repository name, so the test decides when each connect finishes.
    const answers = new Map<string, ReturnType<typeof deferred<RepoRecord>>>();
    fake.handle('repos:connect', (input) => {
      const { name } = input as { name: string };
      const pending = deferred<RepoRecord>();
      answers.set(name, pending);
      return pending.promise;
    });
    const onboarding = onboardingSpy();
    const connected: string[] = [];
    mount(<RepoConnector projectId={PROJECT} repos={[]} onboarding={onboarding} onConnected={(repo) => connected.push(repo.name)} />);
    // The role selects exist only after the repository list has been answered, so the first lookup
    // has to wait for that.
    await settle();

    // No primary yet: the default role is primary.
    expect(document.querySelector<HTMLSelectElement>('[data-testid="repo-role-octo/app"]')?.value).toBe('primary');
    // Chosen before `octo/app` is connected, and expected to outlive it: a successful connect
    // forgets the chosen role of its own entry and no other.
    select('repo-role-octo/agents', 'marketplace');
    const connectButton = document.querySelector<HTMLButtonElement>('[data-testid="repo-connect-octo/app"]')!;
    // Both clicks fall in one `act`, so no render comes between them and the button is not
    // disabled yet for the second. What refuses it is the ref checked at the start of the connect,
    // not the disabled state.
    act(() => {
      connectButton.click();
      connectButton.click();
    });
    // The page has rendered by now and the connect of `octo/app` is still open, so this click is
    // refused too: the limit is one connect for the whole list, not one per entry. The single
    // recorded call below covers both refusals.
    await clickTestId('repo-connect-octo/docs');
    expect(fake.callsOf('repos:connect')).toEqual([[{ projectId: PROJECT, owner: 'octo', name: 'app', isPrimary: true, repoType: 'primary', defaultBranch: 'main' }]]);
    answers.get('app')!.resolve(repoRecord('r-app', 'app', { isPrimary: true, repoType: 'primary' }));
    await settle();
    expect(onboarding.checked).toEqual(['r-app']);

    await clickTestId('repo-connect-octo/agents');
    answers.get('agents')!.resolve(repoRecord('r-agents', 'agents', { repoType: 'marketplace' }));
    await settle();
    // The `repos` prop is still the empty array given at mount, so the default role would again be
    // primary. Marketplace therefore comes from the earlier choice, and `isPrimary` follows the
    // role.
    expect(fake.callsOf('repos:connect')[1]).toEqual([{ projectId: PROJECT, owner: 'octo', name: 'agents', isPrimary: false, repoType: 'marketplace', defaultBranch: 'main' }]);
    // Still one id after two connects: the marketplace was not asked about, though `onConnected`
    // ran for both.
    expect(onboarding.checked).toEqual(['r-app']);
    expect(connected).toEqual(['app', 'agents']);
  });

  it('shows a connect failure beside its entry and clears it when the entry is tried again', async () => {
    // One handler serves both attempts; flipping this flag turns the failure into a success
    // without registering again.
    let fail = true;
    fake.handle('repos:connect', () => {
      if (fail) throw new Error('Clone failed: repository not found');
      return repoRecord('r-docs', 'docs');
    });
    const onboarding = onboardingSpy();
    // A primary already exists in this list, which moves the default role of the unconnected
    // entries to context.
    mount(<RepoConnector projectId={PROJECT} repos={[repoRecord('r-x', 'x', { isPrimary: true, repoType: 'primary' })]} onboarding={onboarding} />);
    await settle();
    expect(document.querySelector<HTMLSelectElement>('[data-testid="repo-role-octo/docs"]')?.value).toBe('context');
    await clickTestId('repo-connect-octo/docs');
    expect(text('repo-connect-error-octo/docs')).toBe('Could not connect octo/docs: Clone failed: repository not found');
    expect(text('repo-connect-error-octo/app')).toBeNull();
    // The button has to come back after a failure, or the entry could not be tried again.
    expect(document.querySelector<HTMLButtonElement>('[data-testid="repo-connect-octo/docs"]')?.disabled).toBe(false);
    fail = false;
    await clickTestId('repo-connect-octo/docs');
    expect(text('repo-connect-error-octo/docs')).toBeNull();
    expect(onboarding.checked).toEqual(['r-docs']);
  });

  // The first case carries both a pull warning and dropped files, so it shows which one wins; the
  // second has an empty dropped list, which must not count as a warning of its own.
  it.each([
    {
      what: 'dropped files beat the pull warning',
      answer: { type: 'standard', agents: [], commands: [], pullWarning: 'Pull skipped: offline. Agents and commands were refreshed from local files.', droppedAgents: [{ fileName: 'bad.md', reason: 'no front matter' }, { fileName: 'dup.md', reason: 'duplicate name' }] },
      warning: 'Dropped agent(s): bad.md (no front matter), dup.md (duplicate name)',
    },
    {
      what: 'a pull warning alone is shown as written',
      answer: { type: 'standard', agents: [], commands: [], pullWarning: 'Pull skipped: offline. Agents and commands were refreshed from local files.', droppedAgents: [] },
      warning: 'Pull skipped: offline. Agents and commands were refreshed from local files.',
    },
  ])('refreshes with a pull: $what', async ({ answer, warning }) => {
    fake.handle('repos:refresh', () => answer);
    const onboarding = onboardingSpy();
    mount(<RepoConnector projectId={PROJECT} repos={[repoRecord('r-app', 'app')]} onboarding={onboarding} />);
    await clickTestId('repo-refresh-r-app');
    // `skipPull: false` is what separates Refresh from Rescan files, which sends true for the same
    // channel.
    expect(fake.callsOf('repos:refresh')).toEqual([['r-app', { skipPull: false }]]);
    expect(text('repo-refresh-warning')).toBe(warning);
    expect(onboarding.checked).toEqual(['r-app']);
  });

  // The second answer has no dropped files and no `pullWarning` key, so after it neither an error
  // nor a warning may remain.
  it('shows a refresh failure, and clears it when the next refresh starts', async () => {
    let fail = true;
    fake.handle('repos:refresh', () => {
      if (fail) throw new Error('Repo not found or not cloned');
      return { type: 'standard', agents: [], commands: [], droppedAgents: [] };
    });
    mount(<RepoConnector projectId={PROJECT} repos={[repoRecord('r-app', 'app')]} onboarding={onboardingSpy()} />);
    await clickTestId('repo-refresh-r-app');
    expect(text('repo-refresh-error')).toBe('Failed to refresh repository: Repo not found or not cloned');
    fail = false;
    await clickTestId('repo-refresh-r-app');
    expect(text('repo-refresh-error')).toBeNull();
    expect(text('repo-refresh-warning')).toBeNull();
  });

  it('makes a context repository primary, demoting the old primary, and rescans a clone without pulling', async () => {
    const repos = [repoRecord('r-app', 'app', { isPrimary: true, repoType: 'primary' }), repoRecord('r-docs', 'docs')];
    // The store gets the same records as the prop because making a repository primary rewrites the
    // store's list, and that list is what the test reads back.
    useProjectStore.setState({ repos: new Map([[PROJECT, repos]]) });
    fake.handle('repos:set-primary', () => ({ success: true }));
    fake.handle('repos:refresh', () => ({ type: 'standard', agents: [{ id: 'ag', name: 'builder', repoId: 'r-docs' }], commands: [], droppedAgents: [] }));
    const view = mount(<RepoConnector projectId={PROJECT} repos={repos} onboarding={onboardingSpy()} />);
    expect(view.byTestId('repo-make-primary-r-app')).toBeNull();
    await clickTestId('repo-make-primary-r-docs');
    expect(fake.callsOf('repos:set-primary')).toEqual([['r-docs', PROJECT]]);
    // Both fields change on both records: the old primary becomes a context repository in the same
    // step that promotes the new one.
    expect(useProjectStore.getState().repos.get(PROJECT)?.map((repo) => [repo.id, repo.isPrimary, repo.repoType])).toEqual([
      ['r-app', false, 'context'],
      ['r-docs', true, 'primary'],
    ]);
    await clickTestId('repo-rescan-r-docs');
    expect(fake.callsOf('repos:refresh')).toEqual([['r-docs', { skipPull: true }]]);
    // Agents are kept in the store under the repository's id, so the rescan's answer is looked up
    // with `r-docs`.
    expect(useProjectStore.getState().agents.get('r-docs')?.map((agent) => agent.name)).toEqual(['builder']);
    fake.handle('repos:set-primary', () => {
      throw new Error('Repository not found');
    });
    // The component was mounted with a plain array and does not follow the store for its rows.
    // Only with the updated list does `octo/app`, now a context repository, offer the button
    // clicked next.
    view.rerender(<RepoConnector projectId={PROJECT} repos={useProjectStore.getState().repos.get(PROJECT) ?? []} onboarding={onboardingSpy()} />);
    await clickTestId('repo-make-primary-r-app');
    expect(text('repo-row-action-error')).toBe('Could not make octo/app the primary repository: Repository not found');
  });

  it('syncs a repository\'s commands from its row, says how many it found, and says when the sync fails', async () => {
    const repos = [repoRecord('r-app', 'app'), repoRecord('r-market', 'market', { repoType: 'marketplace' })];
    fake.handle('repos:sync-commands', () => [{ id: 'c1', name: 'test' }, { id: 'c2', name: 'lint' }]);
    const view = mount(<RepoConnector projectId={PROJECT} repos={repos} onboarding={onboardingSpy()} />);
    // A marketplace row has no command sync, so its button is absent rather than disabled.
    expect(view.byTestId('repo-sync-commands-r-market')).toBeNull();
    await clickTestId('repo-sync-commands-r-app');
    expect(fake.callsOf('repos:sync-commands')).toEqual([['r-app']]);
    expect(useProjectStore.getState().commands.get('r-app')?.map((command) => command.name)).toEqual(['test', 'lint']);
    expect(text('repo-row-action-notice')).toBe('Synced the commands of octo/app: 2 commands.');
    fake.handle('repos:sync-commands', () => {
      throw new Error('Repo not found or not cloned');
    });
    await clickTestId('repo-sync-commands-r-app');
    // The earlier success notice must be gone as well, since a new action clears both messages
    // before it starts.
    expect([text('repo-row-action-notice'), text('repo-row-action-error')]).toEqual([null, 'Could not sync the commands of octo/app: Repo not found or not cloned']);
    // A failed sync leaves the commands found by the previous one in place.
    expect(useProjectStore.getState().commands.get('r-app')?.length).toBe(2);
  });

  it('disconnects after the user confirms and says on the page where a clone that still holds work was kept', async () => {
    // Starts by declining, so the first click has to leave the API untouched; the answer is
    // switched to true further down.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    // Read when the handler runs, so setting it to null later changes the next disconnect's
    // answer.
    let kept: { path: string; reason: string } | null = { path: '/clones/octo/app', reason: '2 commit(s) on its branches are on no remote' };
    fake.handle('repos:disconnect', () => ({ keptClone: kept }));
    useProjectStore.setState({ repos: new Map([[PROJECT, [repoRecord('r-app', 'app'), repoRecord('r-docs', 'docs')]]]) });
    // Subscribes to the store so that a disconnected row disappears as it would on the page. The
    // `?? []` stands outside the selector, which therefore returns the stored reference and not a
    // fresh array on each read.
    const Connected = () => <RepoConnector projectId={PROJECT} repos={useProjectStore((state) => state.repos.get(PROJECT)) ?? []} onboarding={onboardingSpy()} />;
    mount(<Connected />);
    await clickTestId('repo-disconnect-r-app');
    expect(confirm).toHaveBeenCalledWith('Disconnect octo/app from this project?');
    expect(fake.callsOf('repos:disconnect')).toEqual([]);

    confirm.mockReturnValue(true);
    await clickTestId('repo-disconnect-r-app');
    expect(fake.callsOf('repos:disconnect')).toEqual([['r-app']]);
    expect(text('repo-disconnect-notice')).toBe('Disconnected octo/app. Its local clone was kept at /clones/octo/app because 2 commit(s) on its branches are on no remote.');
    expect(document.querySelector('[data-testid="project-repo-r-app"]')).toBeNull();
    expect(fake.refusals).toEqual([]);

    kept = null;
    await clickTestId('repo-disconnect-r-docs');
    // With no clone kept there is nothing to report, and the notice about `octo/app` was cleared
    // when this disconnect began.
    expect(text('repo-disconnect-notice')).toBeNull();
  });
});

describe('CreateRepoModal', () => {
  // `closed` gets one entry per close request, so its length tells a form that stayed open from
  // one that closed once or twice.
  function open(onboarding = onboardingSpy()) {
    const closed: number[] = [];
    mount(<CreateRepoModal projectId={PROJECT} onboarding={onboarding} onClose={() => closed.push(1)} />);
    return { closed, onboarding };
  }
  const field = (testId: string) => document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`);

  it('sends nothing for a blank or refused name', async () => {
    fake.handle('github:list-orgs', () => []);
    open();
    await settle();
    // A name of spaces alone counts as not filled in: nothing is sent, and no message appears
    // either.
    typeInto(field('create-repo-name'), '   ');
    await clickTestId('create-repo-submit');
    expect(text('create-repo-validation-error')).toBeNull();
    // These names do get a message. All attempts share one open form, so each message must also
    // replace the one before it.
    for (const [name, message] of [
      ['.hidden', 'Repository name cannot start with a period'],
      ['app.git', 'Repository name cannot end with .git'],
      ['my app', 'Only letters, numbers, hyphens, underscores, and periods are allowed'],
    ]) {
      typeInto(field('create-repo-name'), name!);
      await clickTestId('create-repo-submit');
      expect(text('create-repo-validation-error')).toBe(message);
    }
    expect(fake.callsOf('github:create-repo')).toEqual([]);
  });

  // The request is held open so the second click arrives while the first is unanswered.
  it('creates under the own account without an owner, makes a created repository active for onboarding and closes; a second submit meanwhile is ignored', async () => {
    fake.handle('github:list-orgs', () => [{ id: 1, login: 'acme', avatarUrl: '', description: null }]);
    const pending = deferred<unknown>();
    fake.handle('github:create-repo', () => pending.promise);
    const { closed, onboarding } = open();
    await settle();
    typeInto(field('create-repo-name'), '  fresh  ');
    typeInto(field('create-repo-description'), '   ');
    // The `field` helper types its result as an input, so the button needs a cast through
    // `unknown`.
    const submit = field('create-repo-submit') as unknown as HTMLButtonElement;
    act(() => {
      submit.click();
      submit.click();
    });
    await settle();
    // The padded name arrives trimmed. `toEqual` ignores keys whose value is undefined, so this
    // shows that neither an organization nor a description carries a value, not that the keys are
    // absent.
    expect(fake.callsOf('github:create-repo')).toEqual([[{ projectId: PROJECT, name: 'fresh', isPrivate: true, autoInit: true }]]);
    pending.resolve({ ...repoRecord('r-new', 'fresh', { creationOrigin: 'created' }), coreTemplatesPr: null });
    await settle();
    // A created repository is made the active one for onboarding, where a connected one only has
    // its status asked for.
    expect(onboarding.active).toEqual(['r-new']);
    expect(closed).toEqual([1]);
    expect(useProjectStore.getState().repos.get(PROJECT)?.map((repo) => repo.id)).toEqual(['r-new']);
  });

  // An empty `org` stands for the user's own account. The two 404 cases differ in nothing else:
  // with `acme` chosen the message names the organization, and without one the original text is
  // shown unchanged.
  it.each([
    { org: '', failure: 'Request failed with status 403: Resource not accessible', shown: "You don't have permission to create repositories in the selected organization. Please check your organization membership or select a different owner." },
    { org: 'acme', failure: 'Request failed with status 404: Not Found', shown: 'Organization "acme" was not found or you don\'t have access to it.' },
    { org: '', failure: 'Request failed with status 404: Not Found', shown: 'Request failed with status 404: Not Found' },
    { org: 'acme', failure: 'Repository creation failed: name already exists on this account', shown: 'A repository with this name already exists on your GitHub account.' },
  ])('keeps the form open with the mapped failure (owner "$org", $failure)', async ({ org, failure, shown }) => {
    fake.handle('github:list-orgs', () => [{ id: 1, login: 'acme', avatarUrl: '', description: null }]);
    fake.handle('github:create-repo', () => {
      throw new Error(failure);
    });
    const { closed, onboarding } = open();
    await settle();
    if (org) select('create-repo-owner', org);
    typeInto(field('create-repo-name'), 'fresh');
    await clickTestId('create-repo-submit');
    // The conditional spread expects `organization` only when one was picked in the owner select.
    expect(fake.callsOf('github:create-repo')[0]?.[0]).toEqual({ projectId: PROJECT, name: 'fresh', isPrivate: true, autoInit: true, ...(org ? { organization: org } : {}) });
    expect(text('create-repo-error')).toBe(shown);
    // The typed name survives the failure, so the user can correct it and submit again.
    expect(field('create-repo-name')?.value).toBe('fresh');
    expect(closed).toEqual([]);
    expect(onboarding.active).toEqual([]);
  });
});

describe('repository rules', () => {
  it('checks a name by the first rule that applies', () => {
    // An empty name is invalid but carries no message, which is why the form stays quiet about it.
    expect(validateRepoName('')).toEqual({ valid: false });
    expect(validateRepoName('a'.repeat(100))).toEqual({ valid: true });
    // The limit is inclusive: 100 characters pass and 101 do not.
    expect(validateRepoName('a'.repeat(101)).error).toBe('Repository name must be 100 characters or less');
    // This name breaks two rules, the leading period and the `.git` ending; the period is checked
    // first and gives the message.
    expect(validateRepoName('.x.git').error).toBe('Repository name cannot start with a period');
    expect(validateRepoName('my_repo-2.0')).toEqual({ valid: true });
  });

  it('maps a permission failure in any case, naming the chosen organization', () => {
    expect(mapRepoCreationError(new Error('Forbidden'), 'acme')).toContain('repositories in acme.');
    // Takes a bare string as well as an Error, matches the word whatever its case, and falls back
    // to a general phrase when no organization is passed.
    expect(mapRepoCreationError('You need PERMISSION')).toContain('the selected organization');
  });
});

describe('Repos tab', () => {
  it('goes back to the board once the first repository is connected', async () => {
    // The page takes its open tab from the hash, so this has to be set before mounting.
    window.location.hash = `#/project/${PROJECT}?tab=repos`;
    // The project carries just these fields, and `as never` lets the partial record past the
    // store's type.
    useProjectStore.setState({ projects: [{ id: PROJECT, name: 'Board', shortName: 'BRD', color: '#60a5fa', position: 0 } as never] });
    fake.handle('repos:list', () => []);
    fake.handle('repos:connect', () => repoRecord('r-app', 'app', { isPrimary: true, repoType: 'primary' }));
    fake.handle('onboarding:check-status', () => ({ needsAgents: true, needsCommands: true, needsSkills: true, hasClaudeFolder: false, toolkit: null }));
    mount(<ProjectPage projectId={PROJECT} panel={null} />);
    await settle();
    expect(text('project-repos-empty')).toContain('Connect a repository to run tasks in this project.');
    await clickTestId('repo-connect-octo/app');
    await settle();
    // Leaving the tab shows as the `tab` parameter being dropped from the hash, while the project
    // stays the same.
    expect(window.location.hash).toBe(`#/project/${PROJECT}`);
    expect(fake.callsOf('onboarding:check-status')).toEqual([['r-app']]);
  });
});

describe('the project context', () => {
  // Fills every part the section can show at once: files of both kinds, a blocked file and the
  // truncation mark.
  const context = {
    contextRepos: [{ id: 'r-docs', owner: 'octo', name: 'docs' }],
    projectsMd: [{ repoName: 'octo/docs', filePath: 'PROJECTS.md', content: 'Projects' }],
    docsFiles: [{ repoName: 'octo/docs', filePath: 'docs/api.md', content: 'API' }],
    blockedFiles: ['octo/docs:docs/evil.md'],
    formattedPrompt: '# Context from related repositories\n\n## octo/docs',
    contextTruncated: true,
  };

  it('shows what agents get from the context repositories, reads it once, and again after a repository is connected', async () => {
    useProjectStore.setState({ projectContexts: new Map() });
    fake.handle('repos:get-context', () => context);
    fake.handle('repos:connect', () => repoRecord('r-more', 'more'));
    mount(<ProjectContextSection projectId={PROJECT} />);
    await clickTestId('project-context-show');
    // PROJECTS.md files come before docs files, each labelled with its repository name and path.
    // The blocked file is not among them; it has its own line below.
    expect([...document.querySelectorAll('[data-testid="project-context-files"] li')].map((item) => item.textContent)).toEqual(['octo/docs/PROJECTS.md', 'octo/docs/docs/api.md']);
    expect(text('project-context-truncated')).toBe('The context was cut to fit the prompt size limit.');
    expect(text('project-context-blocked')).toBe('Left out as possible prompt injection: octo/docs:docs/evil.md');
    expect(text('project-context-prompt')).toContain('## octo/docs');
    await clickTestId('project-context-hide');
    await clickTestId('project-context-show');
    // Hiding and showing again uses the context already read, so there is still one call.
    expect(fake.callsOf('repos:get-context')).toEqual([[PROJECT]]);

    // Goes straight to the store, without the connector on the page, which shows that the store's
    // own connect is what makes the context read before it out of date. The open body closes, and
    // the next show asks again.
    await act(async () => void (await useProjectStore.getState().connectRepo(PROJECT, 'octo', 'more', 'context')));
    expect(document.querySelector('[data-testid="project-context-body"]')).toBeNull();
    await clickTestId('project-context-show');
    expect(fake.callsOf('repos:get-context')).toEqual([[PROJECT], [PROJECT]]);
  });

  it('says when the repositories hold no context, and when it cannot be read', async () => {
    useProjectStore.setState({ projectContexts: new Map() });
    fake.handle('repos:get-context', () => {
      throw new Error('Context aggregation is not available');
    });
    mount(<ProjectContextSection projectId={PROJECT} />);
    await clickTestId('project-context-show');
    expect(text('project-context-error')).toBe('Could not read the project context: Context aggregation is not available');
    // This answer has no `formattedPrompt` and no `blockedFiles`, so the section has to cope
    // without them.
    fake.handle('repos:get-context', () => ({ contextRepos: [], docsFiles: [], projectsMd: [], contextTruncated: false }));
    // A failed read is not kept: the same button is still there and asks again, and the success
    // removes the error.
    await clickTestId('project-context-show');
    expect([text('project-context-error'), text('project-context-empty')]).toEqual([null, 'No context repository holds a docs folder or a PROJECTS.md yet.']);
  });
});
