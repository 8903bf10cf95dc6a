import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claudeMethodInForce, claudeMethodPays, type ClaudeAuthMethod } from '../../shared/types/claude-accounts';
import type { ClaudeCodeReadiness } from '../../shared/types/setup-readiness';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { ClaudeCodeSetupStep } from './machine-steps';
import { AccountRow, InstallCommandCopyButton } from './readiness-rows';
import { checkClaudeCodeReadiness, fetchWorkspaceStepReadiness, useReadinessResultsStore } from './readiness-checks';

let fake: FakePageApi;
const field = (testId: string) => document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`);
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

function claude(patch: { installed?: boolean; error?: string; token?: boolean; key?: boolean; readFailed?: boolean; chosen?: ClaudeAuthMethod } = {}): ClaudeCodeReadiness {
  const installed = patch.installed ?? true;
  const [hasOAuthToken, hasApiKey, chosen] = [patch.token ?? false, patch.key ?? false, patch.chosen ?? null];
  const method = claudeMethodInForce(chosen, hasOAuthToken, hasApiKey);
  const credential = { hasOAuthToken, hasApiKey, readFailed: patch.readFailed ?? false, method, chosen };
  return {
    ready: installed && claudeMethodPays(method, hasOAuthToken, hasApiKey),
    cli: installed ? { installed, version: '2.0.1' } : { installed, ...(patch.error ? { error: patch.error } : {}) },
    credential,
  };
}
const report = (part: Record<string, unknown>) => ({ checkedAt: 1, allReady: false, ...part });
const WORKSPACE_INFO = { path: '/home/u/mirevane', isDefault: true, reposDir: '/home/u/mirevane/repos', worktreesDir: '/home/u/mirevane/worktrees', writable: true, writableError: null };
const workspace = (status: string) => ({ ready: status === 'writable' || status === 'creatable', git: { installed: true, version: '2.39.5' }, folder: { path: WORKSPACE_INFO.path, status } });

function mountClaudeStep() {
  const rechecks: number[] = [];
  mount(<ClaudeCodeSetupStep stepId="claude-code" verdict={undefined} checking={false} recheck={() => rechecks.push(1)} reportVerdict={() => undefined} />);
  return rechecks;
}

beforeEach(() => {
  fake = installFakePageApi();
  useReadinessResultsStore.setState({ claudeCode: null, workspace: null });
  fake.handle('claude-accounts:list', () => []);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Claude Code check', () => {
  it('asks for its step alone; a report without the part fails without changing what the step shows', async () => {
    fake.handle('setup-readiness:check', () => report({ claudeCode: claude({ token: true }) }));
    await expect(checkClaudeCodeReadiness()).resolves.toBe(true);
    expect(fake.callsOf('setup-readiness:check')).toEqual([[{ steps: ['claude-code'] }]]);
    const shown = useReadinessResultsStore.getState().claudeCode;
    fake.handle('setup-readiness:check', () => report({}));
    await expect(checkClaudeCodeReadiness()).resolves.toBe(false);
    expect(useReadinessResultsStore.getState().claudeCode).toBe(shown);
  });

  it('keeps the newer of two overlapping answers shown', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    const pending = [...answers];
    fake.handle('setup-readiness:check', () => pending.shift()!.promise);
    const older = checkClaudeCodeReadiness();
    const newer = checkClaudeCodeReadiness();
    answers[1]!.resolve(report({ claudeCode: claude({ key: true }) }));
    await expect(newer).resolves.toBe(true);
    answers[0]!.resolve(report({ claudeCode: claude({ installed: false }) }));
    await expect(older).resolves.toBe(false);
    expect(useReadinessResultsStore.getState().claudeCode?.cli.installed).toBe(true);
  });

  it.each([
    {
      what: 'an installed CLI without any credential fails with the missing row and its hint',
      result: claude(),
      passes: false,
      row: 'missing',
      hint: true,
      note: false,
    },
    { what: 'a failed token read with a stored API key passes and shows the keychain note', result: claude({ key: true, readFailed: true }), passes: true, row: 'ok', hint: false, note: true },
    { what: 'a stored key while OAuth is chosen fails: no run would pay with it', result: claude({ key: true, chosen: 'oauth' }), passes: false, row: 'missing', hint: false, note: false },
  ])('$what', async ({ result, passes, row, hint, note }) => {
    fake.handle('setup-readiness:check', () => report({ claudeCode: result }));
    mountClaudeStep();
    await act(async () => {
      await expect(checkClaudeCodeReadiness()).resolves.toBe(passes);
    });
    await settle();
    const credential = document.querySelector('[data-testid="claude-credential-row"]');
    expect(credential?.getAttribute('data-state')).toBe(row);
    expect(credential?.textContent?.includes("A Claude CLI login on its own doesn't count. Add an account or an API key below.")).toBe(hint);
    expect(text('credential-read-failed') !== null).toBe(note);
  });

  it.each([
    // None chosen: what the user typed becomes the method.
    { what: 'a key saved with no method chosen becomes the method', status: { chosen: null, hasOAuthToken: false, hasApiKey: true }, action: 'key', sets: [['api-key']] },
    { what: 'an account added with no method chosen becomes the method', status: { chosen: null, hasOAuthToken: true, hasApiKey: true }, action: 'account', sets: [['oauth']] },
    // A chosen method that pays already is left alone; one that pays with nothing gives way.
    { what: 'a key saved while a paying OAuth is chosen keeps OAuth', status: { chosen: 'oauth', hasOAuthToken: true, hasApiKey: true }, action: 'key', sets: [] },
    { what: 'a key saved while OAuth is chosen without an account switches to the key', status: { chosen: 'oauth', hasOAuthToken: false, hasApiKey: true }, action: 'key', sets: [['api-key']] },
  ])('$what', async ({ status, action, sets }) => {
    fake.handle('provider-keys:set', () => true);
    fake.handle('claude-accounts:add', () => ({ id: 'a1', label: 'Work', createdAt: 1, isActive: true }));
    fake.handle('claude-auth:get-auth-status', () => ({ method: claudeMethodInForce(status.chosen as ClaudeAuthMethod | null, status.hasOAuthToken, status.hasApiKey), ...status }));
    fake.handle('claude-auth:set-auth-method', () => undefined);
    const rechecks = mountClaudeStep();
    await settle();
    if (action === 'key') {
      typeInto(field('anthropic-api-key'), 'sk-ant-api03-typed');
      await clickTestId('anthropic-api-key-save');
    } else {
      typeInto(field('claude-account-label'), 'Work');
      typeInto(field('claude-account-token'), 'sk-ant-oat01-typed');
      await clickTestId('claude-account-add');
    }
    await settle();
    expect(fake.callsOf('claude-auth:set-auth-method')).toEqual(sets);
    expect(rechecks).toEqual([1]);
    expect(text('claude-step-error')).toBeNull();
  });

  it('shows the missing-tool panel with the reason and its own "Check again", hiding the footer one', async () => {
    useReadinessResultsStore.setState({ claudeCode: claude({ installed: false }) });
    const rechecks = mountClaudeStep();
    await settle();
    expect(text('missing-tool-claude-cli')).toContain('Mirevane could not find the Claude CLI on your PATH.');
    expect(text('claude-code-recheck')).toBeNull();
    await clickTestId('recheck-claude-cli');
    expect(rechecks).toEqual([1]);
    act(() => useReadinessResultsStore.setState({ claudeCode: claude({ installed: false, error: 'claude: not executable' }) }));
    expect(text('missing-tool-claude-cli')).toContain('claude: not executable');
  });
});

describe('workspace check', () => {
  it('checks the configured folder, and an older answer never replaces a newer one', async () => {
    fake.handle('settings:getWorkspaceFolder', () => WORKSPACE_INFO);
    const answers = [deferred<unknown>(), deferred<unknown>()];
    const pending = [...answers];
    fake.handle('setup-readiness:check', () => pending.shift()!.promise);
    const older = fetchWorkspaceStepReadiness();
    const newer = fetchWorkspaceStepReadiness();
    await settle();
    expect(fake.callsOf('setup-readiness:check')).toEqual([[{ steps: ['workspace'], workspacePath: '/home/u/mirevane' }], [{ steps: ['workspace'], workspacePath: '/home/u/mirevane' }]]);
    answers[1]!.resolve(report({ workspace: workspace('creatable') }));
    await newer;
    answers[0]!.resolve(report({ workspace: workspace('not-writable') }));
    await older;
    expect(useReadinessResultsStore.getState().workspace?.readiness.folder.status).toBe('creatable');
  });

  it('rejects a report without a workspace part, and a bridge without the calls', async () => {
    fake.handle('settings:getWorkspaceFolder', () => WORKSPACE_INFO);
    fake.handle('setup-readiness:check', () => report({}));
    await expect(fetchWorkspaceStepReadiness()).rejects.toThrow('Setup readiness returned no workspace result');
    fake.uninstall();
    await expect(fetchWorkspaceStepReadiness()).rejects.toThrow('Workspace readiness API is not available');
    await expect(checkClaudeCodeReadiness()).rejects.toThrow('Setup readiness API is not available');
  });
});

describe('account rows and the copy button', () => {
  it('badges the active, loaded and cooling account and marks the running action', () => {
    const calls: string[] = [];
    mount(
      <ul>
        <AccountRow account={{ id: 'a1', label: 'Work', isActive: true }} load={{ activeSessions: 2 }} cooling maxConcurrentPerAccount={3} activatingId={null} removingId="a1" onActivate={(id) => calls.push(`on:${id}`)} onRemove={(id) => calls.push(`rm:${id}`)} />
        <AccountRow account={{ id: 'a2', label: 'Home', isActive: false }} cooling={false} maxConcurrentPerAccount={3} activatingId="a2" removingId={null} onActivate={(id) => calls.push(`on:${id}`)} onRemove={(id) => calls.push(`rm:${id}`)} />
      </ul>,
    );
    expect(text('account-row-a1')).toContain('Active');
    expect(text('account-load-a1')).toBe('2/3');
    expect(document.querySelector('[data-testid="account-row-a1"] [title="Cooling down after a rate limit"]')).not.toBeNull();
    expect(document.querySelector<HTMLButtonElement>('[data-testid="account-activate-a1"]')?.disabled).toBe(true);
    expect(text('account-remove-a1')).toBe('Removing...');
    expect(text('account-activate-a2')).toBe('Activating...');
    expect(text('account-load-a2')).toBeNull();
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="account-remove-a2"]')?.click());
    expect(calls).toEqual(['rm:a2']);
  });

  it('shows "Copied" for 1.5 seconds, restarted by a new press, and leaves no timer behind', async () => {
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: (value: string) => Promise.resolve(void written.push(value)) }, configurable: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const handle = mount(<InstallCommandCopyButton command="npm i -g x" label="claude-cli" testId="copy" />);
    expect(document.querySelector('[data-testid="copy"]')?.getAttribute('aria-label')).toBe('Copy claude-cli install command');
    await clickTestId('copy');
    expect(text('copy')).toBe('Copied');
    act(() => vi.advanceTimersByTime(1_000));
    await clickTestId('copy');
    act(() => vi.advanceTimersByTime(1_000));
    expect(text('copy')).toBe('Copied');
    act(() => vi.advanceTimersByTime(600));
    expect(text('copy')).toBe('Copy');
    await clickTestId('copy');
    handle.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(written).toEqual(['npm i -g x', 'npm i -g x', 'npm i -g x']);
  });
});
