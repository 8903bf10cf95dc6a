/*
 * Exercises the project settings fields and the editor that hosts them by mounting them against a
 * fake page API. A test seeds the module-level stores, registers a handler per channel the
 * component will call, mounts, waits for promises to settle, then acts on the DOM. Results are
 * read from two sides: what the page shows, and the arguments recorded by the fake for a channel.
 * Handlers that must survive a reload keep their rows in a local variable, so a list after a write
 * returns what was written. The budget refresh throttle is the exception, tested as a plain
 * function with a hand-moved clock.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import { useModelsStore, useProjectSubstageModelStore } from '../models';
import { useProjectEditIntentStore, useProjectStore } from '../projects';
import { PROJECT_BUDGET_REFRESH_THROTTLE_MS } from './budget-rules';
import { ProjectBudgetField } from './project-budget-field';
import { createBudgetRefreshThrottle, useProjectBudgetStore } from './project-budget-store';
import { useProjectLoeModelMapStore, useSubstageAdvisorConfigStore, useSubstageMigrationFlagStore } from './project-field-stores';
import { LoeModelMapToggle, SubstageAdvisorField, SubstageMigrationFlagField, SubstageModelOverrideField } from './project-model-fields';
import { ProjectSettingsEditor } from './project-settings-editor';

/**
 * Replaced before each test and uninstalled after it, so handlers and recorded calls never carry
 * over from one test to the next.
 */
let fake: FakePageApi;
/**
 * Order matters: claude-a comes first, so it is the model expected whenever a field picks a
 * default. The null displayName makes the options show modelId, and the empty openai list drives
 * the cases about a provider without models.
 */
const MODELS = { anthropic: [{ id: 'm1', providerId: 'anthropic', modelId: 'claude-a', displayName: null }, { id: 'm2', providerId: 'anthropic', modelId: 'claude-b', displayName: null }], openai: [], gemini: [], xai: [], ollama: [] };
/**
 * Passes the write straight through, so the field sees the real outcome without any pending
 * bookkeeping around it.
 */
const track = (_kind: string, write: () => Promise<boolean>) => write();

beforeEach(() => {
  fake = installFakePageApi();
  fake.handle('models:list', () => Object.values(MODELS).flat());
  // The stores outlive a single test, so leftovers would leak into the next one. The migration
  // flag and effort map stores are not reset here; the tests that use them do it themselves.
  useModelsStore.setState({ models: MODELS as never, loaded: true });
  useProjectSubstageModelStore.setState({ overrides: new Map(), error: new Map() });
  useSubstageAdvisorConfigStore.setState({ configs: new Map(), error: new Map() });
  useProjectBudgetStore.setState({ statuses: new Map(), error: new Map() });
});

afterEach(() => {
  // Components go first, so nothing is still mounted when the page API they call is taken away.
  unmountAll();
  fake.uninstall();
});

describe('advisor field', () => {
  it.each([
    {
      name: 'an openai override disables the switch before resolve answers',
      override: { substage: 'review-pr', providerId: 'openai', model: 'gpt-x' },
      config: null,
      disabled: true,
      note: 'Advisor mode requires an Anthropic provider',
      options: null,
    },
    {
      name: 'a stale stored advisor model is listed first',
      override: null,
      config: { substage: 'review-pr', enabled: true, advisorModel: 'claude-old' },
      disabled: false,
      note: null,
      options: ['claude-old', 'claude-a', 'claude-b'],
    },
  ])('$name', async ({ override, config, disabled, note, options }) => {
    // Left unanswered during the assertions, which pins down what the field shows while the
    // resolved provider is still unknown.
    const resolved = deferred<unknown>();
    fake.handle('project-substage-models:resolve', () => resolved.promise);
    // Overrides are nested maps, keyed by project id and then by substage; the advisor configs
    // below have the same shape.
    if (override) useProjectSubstageModelStore.setState({ overrides: new Map([['p1', new Map([['review-pr', override]])]]) });
    if (config) useSubstageAdvisorConfigStore.setState({ configs: new Map([['p1', new Map([['review-pr', config]])]]) });
    const view = mount(<SubstageAdvisorField projectId="p1" substage="review-pr" trackPending={track} />);
    await settle();
    const toggle = view.container.querySelector<HTMLButtonElement>('#advisor-toggle-review-pr')!;
    expect(toggle.disabled).toBe(disabled);
    if (note) expect(view.container.textContent).toContain(note);
    // claude-old is not among the configured models, yet it must stay selectable: the stored value
    // comes first, followed by the two Anthropic entries in their own order.
    if (options) expect([...view.container.querySelectorAll('#advisor-model-review-pr option')].map((option) => option.textContent)).toEqual(options);
    resolved.resolve({ providerId: 'anthropic' });
  });

  it('switching advisor mode on with no config saves the first Anthropic model', async () => {
    fake.handle('project-substage-models:resolve', () => ({ providerId: 'anthropic' }));
    fake.handle('substage-advisor-configs:upsert', (_p, substage, payload) => ({ substage, ...(payload as object) }));
    // Stays empty even after the upsert, so the test judges the request that was sent, not the
    // state of the switch afterwards.
    fake.handle('substage-advisor-configs:list', () => []);
    const view = mount(<SubstageAdvisorField projectId="p1" substage="review-pr" trackPending={track} />);
    await settle();
    act(() => view.container.querySelector<HTMLButtonElement>('#advisor-toggle-review-pr')!.click());
    await settle();
    // No advisor model was ever stored, so the expected claude-a can only come from the head of
    // the Anthropic list.
    expect(fake.callsOf('substage-advisor-configs:upsert')).toEqual([['p1', 'review-pr', { enabled: true, advisorModel: 'claude-a' }]]);
  });
});

describe('migration flag', () => {
  it('shows a switch only on migratable substages, writes a row to switch on and removes it to switch off', async () => {
    useSubstageMigrationFlagStore.setState({ flags: new Map(), loading: new Map(), error: new Map() });
    // Plays the backend table: upsert replaces the row, clear empties it, and list returns
    // whatever is there, so a reload after a write agrees with that write.
    let rows: Array<{ substage: string; enabled: boolean }> = [];
    fake.handle('substage-migration-flags:list', () => rows);
    fake.handle('substage-migration-flags:upsert', (_p, substage, payload) => {
      rows = [{ substage: substage as string, ...(payload as { enabled: boolean }) }];
      return rows[0];
    });
    fake.handle('substage-migration-flags:clear', () => {
      rows = [];
      return null;
    });
    const onSaved = vi.fn();
    const view = mount(
      <>
        <SubstageMigrationFlagField projectId="p1" substage="task-execution" />
        <SubstageMigrationFlagField projectId="p1" substage="review-pr" onSaved={onSaved} />
      </>,
    );
    // Looks the button up again on each use, so a re-render that replaces the element cannot leave
    // the test holding a detached one.
    const toggle = () => view.container.querySelector<HTMLButtonElement>('#migration-flag-review-pr')!;
    // Waiting for the enabled state matters because a click on a disabled button does nothing.
    await settleUntil(() => toggle() !== null && !toggle().disabled, 'the loaded switch');
    expect(view.container.querySelector('#migration-flag-task-execution')).toBeNull();
    // Two fields are mounted for the same project, but a single list request is allowed.
    expect(fake.callsOf('substage-migration-flags:list')).toHaveLength(1);
    act(() => toggle().click());
    await settleUntil(() => toggle().getAttribute('aria-checked') === 'true', 'the switch on');
    act(() => toggle().click());
    await settleUntil(() => toggle().getAttribute('aria-checked') === 'false', 'the switch off');
    expect(fake.callsOf('substage-migration-flags:upsert')).toEqual([['p1', 'review-pr', { enabled: true }]]);
    // Switching off has to remove the row. An upsert with enabled false would show the same switch
    // state, but would add a second entry to the upsert calls checked above.
    expect(fake.callsOf('substage-migration-flags:clear')).toEqual([['p1', 'review-pr']]);
    // One call for switching on and one for switching off.
    expect(onSaved).toHaveBeenCalledTimes(2);
  });
});

describe('substage provider', () => {
  // In these rows a null local list makes the server call fail, while an empty one is a successful
  // answer with no models. A null saved value means that no write may happen.
  it.each([
    { name: 'a server that answers offers its local models', local: [{ name: 'llama3.2' }, { name: 'qwen2.5' }], configured: [], saved: 'llama3.2' },
    { name: 'a server that is down still offers a configured model', local: null, configured: ['mistral:7b'], saved: 'mistral:7b' },
    { name: 'neither gives the notice and saves nothing', local: [], configured: [], saved: null },
  ])('picking Ollama over a stored Anthropic override: $name', async ({ local, configured, saved }) => {
    // Swaps in the Ollama list alone and keeps the other providers. For example, mistral:7b
    // becomes an entry with id o0.
    useModelsStore.setState({ models: { ...MODELS, ollama: configured.map((modelId, at) => ({ id: `o${at}`, providerId: 'ollama', modelId, displayName: null })) } as never, loaded: true });
    // Starts equal to the override placed in the store, so the backend and the page agree before
    // the provider is changed.
    let stored = [{ substage: 'review-pr', providerId: 'anthropic', model: 'claude-a' }];
    useProjectSubstageModelStore.setState({ overrides: new Map([['p1', new Map([['review-pr', stored[0]!]])]]) });
    fake.handle('ollama:models', () => {
      if (!local) throw new Error('connect ECONNREFUSED 127.0.0.1:11434');
      return local.map((model) => ({ ...model, size: 1, modifiedAt: '2027-01-01T00:00:00Z', digest: 'sha256:0' }));
    });
    fake.handle('project-substage-models:upsert', (_p, substage, payload) => {
      stored = [{ substage: substage as string, ...(payload as { providerId: string; model: string }) }];
      return stored[0];
    });
    fake.handle('project-substage-models:list', () => stored);
    // Keeps error logging, such as the refused connection in the second row may cause, out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = mount(<SubstageModelOverrideField projectId="p1" substage="review-pr" providers={['anthropic', 'openai', 'ollama']} />);
    await settle();
    const select = view.byTestId<HTMLSelectElement>('substage-provider-review-pr')!;
    act(() => {
      select.value = 'ollama';
      // React listens for events at the root, so the change event has to bubble to reach the
      // handler.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    if (saved) {
      expect(fake.callsOf('project-substage-models:upsert')).toEqual([['p1', 'review-pr', { providerId: 'ollama', model: saved }]]);
      expect(view.container.textContent).not.toContain('No models configured');
      // The model picker may lag behind the write, so this polls until the saved value is the
      // selected one.
      await settleUntil(() => view.container.querySelector<HTMLSelectElement>('[aria-label^="Model for"]')?.value === saved, 'the saved local model shown');
    } else {
      // With no write sent, the stored Anthropic override stays as it was.
      expect(fake.callsOf('project-substage-models:upsert')).toEqual([]);
      expect(view.container.textContent).toContain('No models configured for Ollama (local).');
    }
  });
});

describe('level-of-effort map', () => {
  it('maps a size to a provider and its first model, clears one, and writes nothing for a provider without models', async () => {
    useProjectLoeModelMapStore.setState({ maps: new Map(), error: new Map() });
    // gpt-old is stored for M although no openai model is configured, so the picker has to cope
    // with a value missing from the model list.
    let stored: { projectId: string; enabled: boolean; mappings: Record<string, unknown> } = { projectId: 'p1', enabled: true, mappings: { M: { providerId: 'openai', model: 'gpt-old' } } };
    fake.handle('project-loe-model-map:get', () => stored);
    fake.handle('project-loe-model-map:set-mapping', (_p, loe, mapping) => {
      // Works on a copy, so the object already handed to the page by an earlier reply does not
      // change underneath it. A null mapping removes the size; anything else replaces it.
      const mappings = { ...stored.mappings };
      if (mapping === null) delete mappings[loe as string];
      else mappings[loe as string] = mapping;
      stored = { ...stored, mappings };
      return stored;
    });
    const view = mount(<LoeModelMapToggle projectId="p1" />);
    await settleUntil(() => view.byTestId('loe-provider-XS') !== null, 'the size pickers');
    // The stored model is the sole option, since the configured openai list adds none.
    expect([...view.container.querySelectorAll('[data-testid="loe-model-M"] option')].map((option) => option.textContent)).toEqual(['gpt-old']);
    const choose = (testId: string, value: string) => {
      const select = view.byTestId<HTMLSelectElement>(testId)!;
      act(() => {
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
    };
    // Choosing a provider without models gives the notice and no write; the call list checked
    // further down has no entry for S.
    choose('loe-provider-S', 'openai');
    expect(view.container.textContent).toContain('No models configured for OpenAI.');
    choose('loe-provider-XS', 'anthropic');
    await settle();
    // The empty option value is the clearing choice and must reach the backend as a null mapping.
    choose('loe-provider-M', '');
    await settle();
    expect(fake.callsOf('project-loe-model-map:set-mapping')).toEqual([
      ['p1', 'XS', { providerId: 'anthropic', model: 'claude-a' }],
      ['p1', 'M', null],
    ]);
    await settleUntil(() => view.byTestId('loe-model-M') === null, 'the cleared size');
    expect(view.byTestId<HTMLSelectElement>('loe-model-XS')!.value).toBe('claude-a');
  });
});

describe('budget field', () => {
  it('keeps the typed amount and shows the store error when the save is refused, and empties it on success', async () => {
    fake.handle('projects:getBudgetStatus', () => ({ monthlyBudgetCents: null, spentCents: 0, monthEndMs: 0 }));
    // Read when the handler runs, so flipping it later lets the same handler accept the next save.
    let refuse = true;
    fake.handle('projects:setMonthlyBudget', (_id, payload) => {
      if (refuse) throw new Error('Project not found: p1');
      return { monthlyBudgetCents: (payload as { monthlyBudgetCents: number }).monthlyBudgetCents, spentCents: 15000, monthEndMs: 0 };
    });
    const onSaved = vi.fn();
    const view = mount(<ProjectBudgetField projectId="p1" onSaved={onSaved} />);
    await settle();
    const input = view.byTestId<HTMLInputElement>('budget-input')!;
    // Number() would read this as 31, so it checks that hexadecimal text is turned down before any
    // request is made.
    typeInto(input, '0x1F');
    view.click('budget-save');
    await settle();
    expect(view.byTestId('budget-error')!.textContent).toBe('Enter a positive dollar amount (e.g. 200).');
    expect(fake.callsOf('projects:setMonthlyBudget')).toEqual([]);

    // The dollar sign and thousands comma are accepted, and the amount is sent in cents: 1,250.50
    // dollars becomes 125050.
    typeInto(input, '$1,250.50');
    view.click('budget-save');
    await settle();
    expect(fake.callsOf('projects:setMonthlyBudget')).toEqual([['p1', { monthlyBudgetCents: 125050 }]]);
    expect(input.value).toBe('$1,250.50');
    expect(view.byTestId('budget-error')!.textContent).toBe('Project not found: p1');
    expect(onSaved).not.toHaveBeenCalled();

    refuse = false;
    // Saves again without retyping, which works because the refused save left the text in the
    // input.
    view.click('budget-save');
    await settle();
    expect(input.value).toBe('');
    expect(view.byTestId('budget-error')).toBeNull();
    expect(onSaved).toHaveBeenCalledTimes(1);
    // 15000 of 125050 cents is 11.995 percent, shown rounded to 12.
    expect(view.byTestId('budget-percent')!.textContent).toBe('12%');
  });

  it('the spend dialog shows the top five substages in the month band colour and sums the rest', async () => {
    // Date.UTC counts months from zero, so this is one millisecond before 1 February 2026, the
    // last instant of January in UTC. Spending 9500 of 10000 cents puts the month at 95 percent.
    fake.handle('projects:getBudgetStatus', () => ({ monthlyBudgetCents: 10000, spentCents: 9500, monthEndMs: Date.UTC(2026, 1, 1) - 1 }));
    // Adds up to exactly the 9500 cents spent. Five amounts get rows of their own, and the last
    // two, 300 and 200, make up the $5.00 remainder.
    const costs = [4000, 2000, 1500, 1000, 500, 300, 200];
    fake.handle('projects:getMonthSubstageSpend', () => costs.map((totalCostCents, index) => ({ subStage: index === 0 ? 'review-pr' : `s${index}`, totalCostCents })));
    const view = mount(<ProjectBudgetField projectId="p1" />);
    await settle();
    view.click('budget-breakdown-open');
    // Searches the whole document, so the dialog is found even if it is rendered outside the
    // mounted container.
    await settleUntil(() => document.querySelector('[data-testid="budget-substage-rows"]') !== null, 'the substage rows');
    const modal = document.querySelector('[data-testid="project-budget-modal"]')!;
    const rows = [...modal.querySelectorAll('.budget-substage-row')];
    expect(rows).toHaveLength(5);
    expect(rows[0]!.textContent).toContain('$40.00');
    const fills = [...modal.querySelectorAll<HTMLElement>('.budget-bar-fill')];
    // The colour follows the month as a whole: the largest row is about 42 percent of the spend,
    // yet it carries the same over band as the rest.
    expect(fills.every((fill) => fill.classList.contains('budget-band-over'))).toBe(true);
    // Bar width is the share of money spent, not of the budget; against the budget this bar would
    // be 40 percent.
    expect(fills[0]!.style.width).toBe(`${(4000 / 9500) * 100}%`);
    expect(modal.querySelector('[data-testid="budget-substage-rest"]')!.textContent).toBe('2 more substages: $5.00');
    expect(modal.textContent).toContain('31 Jan 2026 (UTC)');
  });

  it('reloads at most once per window and only for a loaded project', () => {
    let now = 1_000_000;
    const reloads: string[] = [];
    // Takes the reload action, the loaded check and the clock as arguments, so the test can move
    // time without timers.
    const throttle = createBudgetRefreshThrottle(
      (projectId) => reloads.push(projectId),
      (projectId) => projectId !== 'unloaded',
      () => now,
    );
    // Ten updates arrive one second apart, from 1,000,000 to 1,009,000. The first reloads at once
    // and the other nine fall inside its window.
    for (let i = 0; i < 10; i += 1) {
      throttle.onTaskUpdated('p1');
      now += 1000;
    }
    throttle.onTaskUpdated('unloaded');
    expect(reloads).toEqual(['p1']);
    // Exactly one window after the first reload, which must already be enough. It also shows that
    // the dropped updates did not push the window back.
    now = 1_000_000 + PROJECT_BUDGET_REFRESH_THROTTLE_MS;
    throttle.onTaskUpdated('p1');
    expect(reloads).toEqual(['p1', 'p1']);
  });
});

const PROJECT = { id: 'p1', name: 'Widgets', description: null, goal: null, color: '#112233', type: 'engineering', projectType: 'other', position: 0, claudeAccountId: null, shortName: null, createdAt: 0 };

/**
 * Call this before mounting the editor. It fills the project store and registers replies for
 * settings, repositories and the account pool; a test needing a different project overwrites the
 * store afterwards.
 */
function seedEditor() {
  useProjectStore.setState({
    projects: [PROJECT] as never,
    repos: new Map([['p1', [{ id: 'r1', projectId: 'p1', owner: 'acme', name: 'widgets', isPrimary: true, repoType: 'primary', testCommand: null }]]]) as never,
  });
  fake.handle('settings:get', () => null);
  // Reads the store at call time, so a reload brings back the seeded repository instead of wiping
  // it.
  fake.handle('repos:list', () => useProjectStore.getState().repos.get('p1'));
  fake.handle('projects:getClaudeAccountPool', () => ({ projectId: 'p1', assignments: [], legacyPinnedAccountId: null }));
}

describe('editor', () => {
  it('opens on a pending "Set test command" request with that repository\'s input focused', async () => {
    seedEditor();
    // Placed before the mount, so the editor finds the request already waiting when it opens. The
    // element id ends in the repository id, r1.
    useProjectEditIntentStore.getState().request({ projectId: 'p1', sectionId: 'project-edit-test-commands', focusElementId: 'repo-test-command-r1' });
    mount(<ProjectSettingsEditor projectId="p1" onClose={() => {}} />);
    await settleUntil(() => document.activeElement?.id === 'repo-test-command-r1', 'the focused test command input');
    // The request is used up once served, so opening the editor again would not jump to the field
    // a second time.
    expect(useProjectEditIntentStore.getState().pending).toBeNull();
    expect(document.querySelector('label[for="repo-test-command-r1"]')!.textContent).toBe('acme/widgets (primary)');
  });

  it('shows the short name error on the field: typed letters checked at once, a refused save kept in the field', async () => {
    seedEditor();
    // Has to follow seedEditor, which stores the project with a null short name.
    useProjectStore.setState({ projects: [{ ...PROJECT, shortName: 'WID' }] as never });
    fake.handle('projects:list', () => useProjectStore.getState().projects);
    // Builds the message from the short name it received, so the error text also reveals what was
    // really sent.
    fake.handle('projects:update', (_id, patch) => {
      throw serviceError(`Short name "${(patch as { shortName: string }).shortName}" is already used by another project`, 'CONFLICT');
    });
    const view = mount(<ProjectSettingsEditor projectId="p1" onClose={() => {}} />);
    await settleUntil(() => view.byTestId('edit-integration-branch') !== null, 'the loaded settings');
    const input = view.byTestId<HTMLInputElement>('edit-short-name')!;
    const error = () => view.byTestId('edit-short-name-error')?.textContent ?? null;
    // Covers a digit, an empty value, a single letter and a valid pair. Lower-case wx passes, so
    // case alone is no error.
    for (const [typed, expected] of [
      ['W1', 'Short name must be 2 to 4 letters A to Z'],
      ['', 'Short name must be 2 to 4 letters A to Z'],
      ['w', 'Short name must be 2 to 4 letters A to Z'],
      ['wx', null],
    ] as const) {
      typeInto(input, typed);
      expect(error()).toBe(expected);
    }
    // A save with an invalid value must send nothing, show no saved mark and leave the field empty
    // instead of restoring WID.
    typeInto(input, '');
    view.click('project-edit-save');
    await settle();
    expect(fake.callsOf('projects:update')).toEqual([]);
    expect(view.byTestId('section-saved-identity')).toBeNull();
    expect(input.value).toBe('');

    typeInto(input, 'abc');
    view.click('project-edit-save');
    await settleUntil(() => error() !== null, 'the refusal on the field');
    // The typed abc is sent in upper case, and the field shows ABC even though the save was
    // refused.
    expect(fake.callsOf('projects:update')).toEqual([['p1', { shortName: 'ABC' }]]);
    expect(error()).toBe('Short name "ABC" is already used by another project');
    expect(input.value).toBe('ABC');
  });

  it('counts neither a hidden switched-off shipped server nor its kept assignment in the MCP summary', async () => {
    seedEditor();
    const server = (id: string) => ({ id, name: id, displayName: id, serverType: 'stdio' });
    fake.handle('feature-flags:get-resolved', () => [{ key: 'BUNDLED_MCP_SERVERS', value: true, layer: 'compiled-default' }]);
    fake.handle('mcp-servers:list', () => [server('custom'), server('shipped-on'), server('shipped-off')]);
    // shipped-off is still assigned to the project although the app state below has it disabled;
    // that is the kept assignment the summary has to leave out.
    fake.handle('mcp-servers:list-for-project', () => [server('custom'), server('shipped-off')]);
    fake.handle('mcp-servers:list-bundled-app-state', () => [
      { name: 'shipped-on', displayName: 'On', enabled: true },
      { name: 'shipped-off', displayName: 'Off', enabled: false },
    ]);
    const view = mount(<ProjectSettingsEditor projectId="p1" onClose={() => {}} />);
    // Waits for a server that should appear, so the missing shipped-off entry checked next cannot
    // be explained by a list that has not loaded.
    await settleUntil(() => view.container.querySelector('#mcp-server-shipped-on') !== null, 'the offered servers');
    expect(view.container.querySelector('#mcp-server-shipped-off')).toBeNull();
    // Offered are custom and shipped-on, of which custom alone is assigned. Counting the disabled
    // server on both sides would give 2 of 3.
    expect(view.byTestId('section-summary-mcp')!.textContent).toBe('1 of 2');
  });
});
