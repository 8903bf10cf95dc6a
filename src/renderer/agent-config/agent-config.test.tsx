/*
 * Checks the helpers that read models and rules out of a configuration item, and the panels that
 * list, remove, enrich and add such items for a repository. Each panel runs against a fake page
 * API: a test registers the answers, clicks by test id, and then compares the recorded calls with
 * what the page shows. Handlers have to be registered before mounting where a panel loads its data
 * on mount, and `settle` lets those answers arrive before the first click. The onboarding store is
 * shared state, which the last test empties itself.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import type { ConfigItem } from '../../shared/types/agent-configuration';
import { getConfigItemTypeBadgeColor, getModelsFromConfig, getRequiredRulesFromConfig } from './config-helpers';
import { addTemplatesLabel, ENRICH_UNAVAILABLE, ManageConfigPanel, RepoConfigSection, RequiredRulesBadges, TemplateSelector } from './manage-config-panel';
import type { RepoRecord } from '../../shared/types/repos';
import { useOnboardingStore } from '../onboarding';

/**
 * Takes `config` as unknown and casts it, so rows can pass malformed headers, such as null or a
 * number in a list. The name doubles as title and file name.
 */
const item = (type: ConfigItem['type'], config: unknown, name = 'x'): ConfigItem => ({ name, filePath: `/r/.claude/${name}.md`, type, title: name, description: null, category: null, config: config as ConfigItem['config'] });

describe('configuration helpers', () => {
  // A text is split at commas, trimmed, and rid of empties and repeats, so " opus , sonnet,opus ,,
  // " gives opus and sonnet. In a list the number 3 is dropped, not turned into text.
  it.each<[string, unknown, string[]]>([
    ['a text named twice with spaces', { model: ' opus , sonnet,opus ,, ' }, ['opus', 'sonnet']],
    ['a list with a number and an empty text', { model: ['opus', 3, '', ' haiku '] }, ['opus', 'haiku']],
    ['no model key', { name: 'x' }, []],
    ['no header', null, []],
    ['a value of another kind', { model: { a: 1 } }, []],
  ])('models of %s', (_name, config, expected) => {
    expect(getModelsFromConfig(item('agent', config))).toEqual(expected);
  });

  // Rules are read differently from models: the number 7 becomes "7" and repeated names stay. The
  // item's type is decisive, so a command yields none even when its header lists some.
  it.each<[string, ConfigItem['type'], unknown, string[]]>([
    ['an agent with a list holding a number, repeats kept', 'agent', { requiredRules: ['tests', 7, 'tests'] }, ['tests', '7', 'tests']],
    ['an agent with a text', 'agent', { requiredRules: 'style, security' }, ['style', 'security']],
    ['a command, whatever it says', 'command', { requiredRules: ['tests'] }, []],
  ])('required rules of %s', (_name, type, config, expected) => {
    expect(getRequiredRulesFromConfig(item(type, config))).toEqual(expected);
  });

  it('colours badges by type', () => {
    expect(['agent', 'command', 'skill', 'claude-md'].map(getConfigItemTypeBadgeColor)).toEqual(['purple', 'blue', 'green', 'gray']);
  });

  // Only a count of one takes the singular; zero reads as a plural.
  it.each([
    [0, 'Add 0 Templates'],
    [1, 'Add 1 Template'],
    [3, 'Add 3 Templates'],
  ])('labels the selector button for %i selected', (count, label) => {
    expect(addTemplatesLabel(count)).toBe(label);
  });
});

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('RequiredRulesBadges', () => {
  // Rule names come from an item's header and would become part of a file path, so a name outside
  // `knownRules` gets a disabled badge. The row with "../" shows what would otherwise lead out of
  // the rules folder.
  it('opens only a known rule, only with a repository path, and never forms a path from an unknown one', async () => {
    fake.handle('shell:openPath', () => '');
    const view = mount(<RequiredRulesBadges rules={['tests', '../../etc/passwd']} repoLocalPath="/repos/app" knownRules={new Set(['tests'])} />);
    const unknown = view.byTestId<HTMLButtonElement>('rule-badge-../../etc/passwd');
    expect([unknown?.disabled, unknown?.title]).toEqual([true, 'Rule "../../etc/passwd" not found in .claude/rules/']);
    expect(view.byTestId('rule-badge-tests')?.title).toBe('Open .claude/rules/tests.md');
    view.click('rule-badge-tests');
    await settle();
    expect(fake.callsOf('shell:openPath')).toEqual([['/repos/app/.claude/rules/tests.md']]);
    // The rule is known this time, but there is no local path to build a file path from.
    view.rerender(<RequiredRulesBadges rules={['tests']} repoLocalPath={null} knownRules={new Set(['tests'])} />);
    view.click('rule-badge-tests');
    await settle();
    // The one call is from the first click, so the click without a repository path sent nothing.
    expect(fake.callsOf('shell:openPath')).toHaveLength(1);
  });
});

describe('ManageConfigPanel', () => {
  // One agent and one command, because enriching is tried on the agent and removing on the
  // command.
  const listed = [item('agent', { model: 'opus' }, 'planner'), item('command', {}, 'ship')];
  beforeEach(() => {
    // The panel asks for items by type. Answering with the whole list each time would show items
    // under kinds they do not belong to.
    fake.handle('claude-config:list-items', (_repoId, type) => listed.filter((entry) => entry.type === type));
  });
  // A function, so each call reads the notification as it stands at that moment.
  const notice = () => document.querySelector('[data-testid="config-notification"]')?.textContent;

  // A pull request address takes precedence over the "staged" text; a refusal shows its own error,
  // or a general text naming the item type when it has none.
  it.each([
    ['a direct commit', { success: true, prUrl: null, branchName: 'main' }, 'command "ship" removal staged'],
    ['a pull request', { success: true, prUrl: 'https://github.test/o/r/pull/3', branchName: 'b' }, 'PR created: https://github.test/o/r/pull/3'],
    ['a refusal with its text', { success: false, prUrl: null, branchName: null, error: 'Invalid item name: Ship. Only lowercase letters, numbers, and hyphens are allowed.' }, 'Invalid item name: Ship. Only lowercase letters, numbers, and hyphens are allowed.'],
    ['a refusal without a text', { success: false, prUrl: null, branchName: null }, 'Failed to remove command'],
  ])('reports removing after %s', async (_name, answer, text) => {
    fake.handle('claude-config:remove', () => answer);
    let refreshed = 0;
    mount(<ManageConfigPanel repo={{ id: 'repo1', localPath: '/r' }} onRefresh={() => (refreshed += 1)} />);
    await settle();
    await clickTestId('config-remove-ship');
    expect(fake.callsOf('claude-config:remove')).toEqual([['repo1', 'ship', 'command']]);
    expect(notice()).toBe(text);
    // The owner is told to refresh after a success only, since a refused removal changed nothing.
    expect(refreshed).toBe(answer.success ? 1 : 0);
  });

  it('refuses a second change while one runs, with every other control disabled', async () => {
    // Keeps the first removal pending until the test resolves it, so the state during a running
    // change can be examined.
    const removal = deferred<unknown>();
    fake.handle('claude-config:remove', () => removal.promise);
    fake.handle('claude-config:enrich-agent', () => ({ success: true, prUrl: null, branchName: 'main' }));
    const view = mount(<ManageConfigPanel repo={{ id: 'repo1', localPath: '/r' }} />);
    await settle();
    // All three clicks fall in one `act`, which flushes React's updates after the callback. The
    // later clicks can therefore reach buttons not yet drawn as disabled, so the panel has to
    // refuse them in its handler and not rely on the attribute alone.
    act(() => {
      view.byTestId('config-remove-ship')?.click();
      view.byTestId('config-enrich-planner')?.click();
      view.byTestId('config-remove-planner')?.click();
    });
    // Once rendered, the other item's buttons and the two panel-wide ones are blocked as well, not
    // just those of the item being removed.
    expect(['config-enrich-planner', 'config-remove-planner', 'config-add-templates', 'config-generate'].map((id) => view.byTestId<HTMLButtonElement>(id)?.disabled)).toEqual([true, true, true, true]);
    removal.resolve({ success: true, prUrl: null, branchName: 'main' });
    await settle();
    expect(fake.callsOf('claude-config:remove')).toEqual([['repo1', 'ship', 'command']]);
    expect(fake.callsOf('claude-config:enrich-agent')).toEqual([]);
    // The block is lifted when the running change ends; otherwise the panel would stay locked
    // after its first action.
    expect(view.byTestId<HTMLButtonElement>('config-enrich-planner')?.disabled).toBe(false);
  });

  it("opens a required rule from its badge when the repository's rule file exists", async () => {
    // Takes the place of the list answer from `beforeEach`, with one agent that requires two
    // rules.
    fake.handle('claude-config:list-items', (_repoId, type) => (type === 'agent' ? [item('agent', { requiredRules: ['security', 'style'] }, 'guard')] : []));
    // Supplies the rule names that exist in the repository. "style" is missing from it, so its
    // badge says not found although the agent requires it.
    fake.handle('agents:rule-files', (repoId) => (repoId === 'repo1' ? ['security'] : []));
    fake.handle('shell:openPath', () => '');
    const view = mount(<ManageConfigPanel repo={{ id: 'repo1', localPath: '/r' }} />);
    await settle();
    expect(view.byTestId('rule-badge-security')?.title).toBe('Open .claude/rules/security.md');
    expect(view.byTestId('rule-badge-style')?.title).toBe('Rule "style" not found in .claude/rules/');
    await clickTestId('rule-badge-security');
    expect(fake.callsOf('shell:openPath')).toEqual([['/r/.claude/rules/security.md']]);
  });

  it('says enrichment is unavailable without its bridge method, and sends nothing', async () => {
    const api = (globalThis as unknown as { api: { claudeConfig: Record<string, unknown> } }).api;
    // Copies the namespace without `enrichAgent` instead of deleting the method, so the installed
    // fake object itself is not changed.
    const { enrichAgent: _left, ...claudeConfig } = api.claudeConfig;
    // The remaining methods are carried over, so the panel can still load its list and draw the
    // button to click.
    Object.defineProperty(globalThis, 'api', { value: { ...api, claudeConfig }, configurable: true });
    mount(<ManageConfigPanel repo={{ id: 'repo1', localPath: '/r' }} />);
    await settle();
    await clickTestId('config-enrich-planner');
    // The button stays clickable and explains itself through the notification, rather than failing
    // on a method that is not there.
    expect(notice()).toBe(ENRICH_UNAVAILABLE);
    expect(fake.callsOf('claude-config:enrich-agent')).toEqual([]);
  });

  it('adds templates with the selector closing first, and closing the generation wizard reloads without a notification', async () => {
    fake.handle('onboarding:list-templates', () => [{ name: 'reviewer', filePath: '/t', title: 'Reviewer', description: null, category: null, type: 'agent' }]);
    fake.handle('claude-config:add-template', () => ({ success: true, prUrl: null, branchName: 'main', filesCreated: 1 }));
    mount(<ManageConfigPanel repo={{ id: 'repo1', localPath: '/r' }} />);
    await settle();
    await clickTestId('config-add-templates');
    await clickTestId('template-card-reviewer');
    await clickTestId('template-selector-submit');
    // The selector must be gone by the time the result is reported, so the notification is read on
    // the panel itself.
    expect(document.querySelector('[data-testid="template-selector-modal"]')).toBeNull();
    expect(notice()).toBe('1 templates added');
    // Counted after the adding is done, so any further list request comes from the wizard being
    // opened and closed.
    const listsBefore = fake.callsOf('claude-config:list-items').length;
    await clickTestId('config-generate');
    await clickTestId('templates-cancel');
    expect(document.querySelector('[data-testid="generate-wizard-modal"]')).toBeNull();
    // The text is still the one from adding templates: closing the wizard neither set a
    // notification nor cleared the old one.
    expect(notice()).toBe('1 templates added');
    expect(fake.callsOf('claude-config:list-items').length).toBeGreaterThan(listsBefore);
  });
});

describe('TemplateSelector', () => {
  it('groups by kind, sends nothing with none selected, and offers to clear a filter that hides everything', async () => {
    fake.handle('onboarding:list-templates', () => [
      { name: 'reviewer', filePath: '/t', title: 'Reviewer', description: null, category: 'opus', type: 'agent' },
      { name: 'ship', filePath: '/t', title: 'Ship', description: null, category: null, type: 'command' },
    ]);
    const results: unknown[] = [];
    const view = mount(<TemplateSelector repoId="repo1" onComplete={(result) => results.push(result)} />);
    await settle();
    // Headings appear for the kinds that have templates; there is no skill among them, so no
    // heading for skills.
    expect([...view.container.querySelectorAll('h4')].map((node) => node.textContent)).toEqual(['Agents', 'Commands']);
    expect(view.byTestId<HTMLButtonElement>('template-selector-submit')?.textContent).toBe('Add 0 Templates');
    // Clicking with nothing selected must not reach the bridge.
    await clickTestId('template-selector-submit');
    expect(fake.callsOf('claude-config:add-template')).toEqual([]);
    const filter = view.byTestId<HTMLSelectElement>('template-type-filter') as HTMLSelectElement;
    // Setting `value` alone tells React nothing. It listens for events at the root, so the
    // `change` event has to bubble. Neither template is a skill, so this filter hides both.
    act(() => {
      filter.value = 'skill';
      filter.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The text runs straight into "Clear filters" because `textContent` includes the label of the
    // control offered next to the message.
    expect(view.byTestId('template-selector-empty')?.textContent).toBe('No templates found Clear filters');
  });
});

describe('RepoConfigSection', () => {
  it('tells which repository still needs onboarding, asking each once', async () => {
    // The statuses outlast a mounted view, and a known one would keep the section from asking, so
    // the test begins with an empty map.
    useOnboardingStore.setState({ statuses: new Map() });
    const toolkit = { installedVersion: null, bundledVersion: '1.0.0', state: 'absent' };
    // "bare" lacks agents and commands but not skills, which is why the expected text names just
    // those two. "ready" lacks nothing and gets no line.
    fake.handle('onboarding:check-status', (repoId) =>
      repoId === 'bare'
        ? { needsAgents: true, needsCommands: true, needsSkills: false, hasClaudeFolder: false, toolkit }
        : { needsAgents: false, needsCommands: false, needsSkills: false, hasClaudeFolder: true, toolkit },
    );
    const repo = (id: string) => ({ id, owner: 'octo', name: id, localPath: `/r/${id}`, repoType: 'context' }) as unknown as RepoRecord;
    const repos = [repo('bare'), repo('ready')];
    const view = mount(<RepoConfigSection repos={repos} projectId="p1" projectName="P" />);
    await settle();
    expect(view.byTestId('repo-onboarding-status-bare')?.textContent?.trim()).toBe('Needs onboarding: no agents or commands in .claude/ yet');
    expect(view.byTestId('repo-onboarding-status-ready')).toBeNull();
    // A new array holding the same records: its identity changes, as happens when a parent
    // re-renders, but the repositories do not.
    view.rerender(<RepoConfigSection repos={[...repos]} projectId="p1" projectName="P" />);
    await settle();
    // Still one request per repository after the second render, so asking depends on the ids
    // already looked up and not on the array.
    expect(fake.callsOf('onboarding:check-status')).toEqual([['bare'], ['ready']]);
  });
});
