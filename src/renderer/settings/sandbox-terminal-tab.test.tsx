// The sandbox tab over the real bridge namespaces with a fake transport: the list add checks, the
// save with its read-back, and the terminal group, whose two switches write the previous stored
// value back when applying the new one fails after the write.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { resetDemoModeStoreForTests } from '../frame';
import { useTerminalStore } from '../terminal';
import { MCP_NAME_MESSAGE, SANDBOX_LISTS, TOOL_NAME_MESSAGE, handleAddItem, type ListField } from './sandbox-policy-form';
import { SandboxTerminalTab } from './sandbox-terminal-tab';
import { TURBO_TERMINAL_SETTINGS } from './terminal-power-settings';

let fake: FakePageApi;
/**
 * A complete stored policy with zero limits and one blocked command, which gives the save test a
 * list entry to find in the update it sends.
 */
const basePolicy = {
  id: 'default',
  projectId: null,
  maxDurationMinutes: 0,
  maxOutputBytes: 0,
  maxProcessCount: 0,
  cwdRestrictionEnabled: false,
  blockedExecutables: ['rm'],
  allowedExecutables: [],
  allowedTools: [],
  blockedTools: [],
  mcpTools: [],
  enabled: true,
  deniedDirectories: [],
  allowedDirectories: [],
  allowedDomains: [],
  networkAllowUnixSockets: [],
  allowUnsandboxedCommands: false,
  createdAt: 0,
  updatedAt: 0,
};

// `console.error` is silenced because the form logs its failures there and some tests below cause
// them on purpose.
beforeEach(() => {
  fake = installFakePageApi();
  resetDemoModeStoreForTests();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Components unmount while the fake API is still installed, so anything they do on the way out
// still finds it.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

/** What one add through the list's own checks leaves: the list, the input and the error. */
function add(field: ListField, input: string, list: string[] = []) {
  // The three setters passed below write into this object, which stands in for the component state
  // a real add would change.
  const result = { list, input, error: null as string | null };
  const { listLabel, itemLabel, check } = SANDBOX_LISTS[field];
  // Repeats the gate in the hook's `addTo`, including the skip for blank input, so the table can
  // run without mounting React. A change to that gate has to be made here as well.
  const refusal = input.trim() !== '' && check ? check(input.trim()) : null;
  if (refusal) return { ...result, error: refusal };
  handleAddItem(input, list, (next) => (result.list = next), (next) => (result.input = next), (next) => (result.error = next), listLabel, itemLabel);
  return result;
}

describe('adding to the sandbox lists', () => {
  // Each row gives the field, the raw input, the list before and the state after. A refused add
  // keeps the input exactly as typed, blanks included, while an accepted one empties it.
  it.each([
    ['blockedExecutables', '  git push  ', [], { list: ['git push'], input: '', error: null }],
    ['blockedExecutables', 'rm', ['rm'], { list: ['rm'], input: 'rm', error: '"rm" is already in the blocked list' }],
    ['allowedExecutables', '   ', [], { list: [], input: '   ', error: 'Command name cannot be empty' }],
    ['mcpTools', 'a.b', [], { list: [], input: 'a.b', error: MCP_NAME_MESSAGE }],
    ['mcpTools', 'my server', [], { list: [], input: 'my server', error: MCP_NAME_MESSAGE }],
    ['mcpTools', '', [], { list: [], input: '', error: 'MCP server name cannot be empty' }],
    ['mcpTools', 'git-hub_2', [], { list: ['git-hub_2'], input: '', error: null }],
    ['allowedTools', '1x', [], { list: [], input: '1x', error: TOOL_NAME_MESSAGE }],
    ['blockedTools', 'Bash', ['Bash'], { list: ['Bash'], input: 'Bash', error: '"Bash" is already in the blocked tools list' }],
    ['allowedDomains', ' ', [], { list: [], input: ' ', error: 'Domain cannot be empty' }],
  ] as const)('%s given %j', (field, input, list, expected) => {
    // `as const` makes the row's list readonly, so it is copied into the mutable array that `add`
    // takes.
    expect(add(field, input, [...list])).toEqual(expected);
  });

  // Leaves out the last argument, as a caller without an item label would.
  it('falls back to the item label "Value"', () => {
    let error: string | null = null;
    handleAddItem('', [], () => {}, () => {}, (next) => (error = next), 'things');
    expect(error).toBe('Value cannot be empty');
  });
});

/**
 * Installs the handlers the tab needs, backed by a small store for the policy and the settings. It
 * returns the settings map so that a test can check what ended up stored and not just which calls
 * were made.
 */
function serveTab(over: { turbo?: string | null; sleep?: string | null } = {}) {
  // Null stands for a row that was never written, which the tests keep apart from a stored
  // 'false'.
  const settings = new Map<string, string | null>([
    ['turbo_mode_enabled', over.turbo ?? null],
    ['app_sleep_prevention_enabled', over.sleep ?? null],
  ]);
  let policy = { ...basePolicy };
  fake.handle('terminal:get-sandbox-policy', () => policy);
  // Merges the update into the policy, so the next read returns what was saved. Without this the
  // read-back would refill the form with the old values.
  fake.handle('terminal:update-sandbox-policy', (update) => {
    policy = { ...policy, ...(update as object) };
    return policy;
  });
  fake.handle('terminal:get-settings', () => ({ maxConcurrentSessions: 5, idleTimeoutMinutes: 30, taskSessionIdleTimeoutEnabled: true, diagnosticModeEnabled: false, aggressiveZombieReap: false, taskExecutionIdleTimeoutMs: 60_000 }));
  // Echoes the settings it was sent, so the terminal store ends up with what the renderer
  // submitted.
  fake.handle('terminal:update-settings', (next) => next);
  fake.handle('settings:get', (key) => settings.get(key as string) ?? null);
  fake.handle('settings:set', (key, value) => void settings.set(key as string, value as string | null));
  fake.handle('system-power:set-sleep-prevention-enabled', () => undefined);
  fake.handle('feature-flags:get-resolved', () => []);
  return settings;
}

describe('sandbox policy save', () => {
  // Typing 2 puts 2 in the form, the save sends 2 × 1,048,576 = 2,097,152 bytes, and the read-back
  // divides that to 2 again.
  it('sends 2 MB as 2097152 bytes and refills the form from the read-back', async () => {
    serveTab();
    const view = mount(<SandboxTerminalTab />);
    await settle();
    typeInto(view.byTestId<HTMLInputElement>('sandbox-max-output'), '2');
    view.click('sandbox-save');
    await settle();
    expect(fake.callsOf('terminal:update-sandbox-policy')[0]?.[0]).toMatchObject({ projectId: null, maxOutputBytes: 2_097_152, blockedExecutables: ['rm'] });
    // One read on mount and one after the save.
    expect(fake.callsOf('terminal:get-sandbox-policy')).toHaveLength(2);
    expect(view.byTestId('sandbox-message')?.textContent).toBe('Sandbox policy saved successfully');
    expect(view.byTestId<HTMLInputElement>('sandbox-max-output')?.value).toBe('2');
  });

  it('shows the one failure text when the read-back fails', async () => {
    serveTab();
    const view = mount(<SandboxTerminalTab />);
    await settle();
    // Replaced after the first load, so the form is filled and the update still succeeds. The read
    // that follows it is the one step that fails.
    fake.handle('terminal:get-sandbox-policy', () => {
      throw new Error('gone');
    });
    view.click('sandbox-save');
    await settle();
    expect(view.byTestId('sandbox-message')?.textContent).toBe('Failed to save sandbox policy');
  });
});

describe('terminal group', () => {
  // The two settings differ in what a missing row means: sleep prevention reads as on here, while
  // the tests that store no turbo value find turbo off.
  it('re-applies the turbo record on open when turbo is stored, and reads a missing sleep row as on', async () => {
    serveTab({ turbo: 'true' });
    const view = mount(<SandboxTerminalTab />);
    await settle();
    // Nothing has been clicked yet, so this single call comes from opening the tab.
    expect(fake.callsOf('terminal:update-settings')).toEqual([[TURBO_TERMINAL_SETTINGS]]);
    expect(view.byTestId('turbo-mode-switch')?.getAttribute('aria-checked')).toBe('true');
    expect(view.byTestId('sleep-prevention-switch')?.getAttribute('aria-checked')).toBe('true');
  });

  it('switching turbo goes through the terminal store, which then holds what the main process answered', async () => {
    serveTab();
    const view = mount(<SandboxTerminalTab />);
    await settle();
    view.click('turbo-mode-switch');
    await settle();
    expect(fake.callsOf('terminal:update-settings')).toEqual([[TURBO_TERMINAL_SETTINGS]]);
    expect(useTerminalStore.getState().settings).toMatchObject(TURBO_TERMINAL_SETTINGS);
    view.click('turbo-mode-switch');
    await settle();
    // Switching off brings back the 5 sessions that `terminal:get-settings` reported. That answer
    // has no `maxRingBufferRows`, so the 10,000 does not come from it.
    expect(useTerminalStore.getState().settings).toMatchObject({ maxConcurrentSessions: 5, maxRingBufferRows: 10_000 });
  });

  // Turbo is written to the settings before it is applied to the terminal, so a failed apply has
  // to undo a write that already happened.
  it('a turbo apply failing after the write restores the stored value and keeps the switch off', async () => {
    const settings = serveTab();
    const view = mount(<SandboxTerminalTab />);
    await settle();
    // Installed after mounting, so the tab opens normally and the failure falls on the click.
    fake.handle('terminal:update-settings', () => {
      throw new Error('terminal service busy');
    });
    view.click('turbo-mode-switch');
    await settle();
    // The order matters: first the new value, then the previous one. The row was missing before,
    // so null is written back and not 'false'.
    expect(fake.callsOf('settings:set')).toEqual([
      ['turbo_mode_enabled', 'true'],
      ['turbo_mode_enabled', null],
    ]);
    expect(settings.get('turbo_mode_enabled')).toBeNull();
    expect(view.byTestId('turbo-mode-switch')?.getAttribute('aria-checked')).toBe('false');
  });

  // The same undo for sleep prevention, starting from a stored 'true', so the value written back
  // is a real one and not null.
  it('a power switch failing after the write restores the stored value and the switch', async () => {
    const settings = serveTab({ sleep: 'true' });
    const view = mount(<SandboxTerminalTab />);
    await settle();
    fake.handle('system-power:set-sleep-prevention-enabled', () => {
      throw new Error('no power service');
    });
    view.click('sleep-prevention-switch');
    await settle();
    // The click writes 'false', the power call throws, and the earlier 'true' is written again.
    expect(fake.callsOf('settings:set')).toEqual([
      ['app_sleep_prevention_enabled', 'false'],
      ['app_sleep_prevention_enabled', 'true'],
    ]);
    expect(settings.get('app_sleep_prevention_enabled')).toBe('true');
    // The switch has to agree with the restored row, since a switch left off would contradict what
    // is stored.
    expect(view.byTestId('sleep-prevention-switch')?.getAttribute('aria-checked')).toBe('true');
  });
});
