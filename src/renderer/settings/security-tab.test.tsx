// The security tab's sections over the real bridge namespaces with a fake transport: what a managed
// policy or switch sends, the messages and their lifetimes, the load that a failure stops, the
// two-press cleanup, the storage lines and the Linux switch.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll, type Mounted } from '../../../test-support/page-render';
import { INITIAL_SECURITY_STATE, useSecurityStore } from '../security';
import { CommandApprovalsSection } from './command-approvals-section';
import { CredentialStorageSettings, lockedCredentialsText, storageBackendLine } from './credential-storage-settings';
import { AuditLoggingSettings } from './security-audit-settings';
import { SecurityPolicySettings } from './security-policy-settings';

/**
 * Mounts the tab's sections against a fake page API: a test registers the answers for the channels
 * it needs, acts on the view through test ids, and then checks both the recorded calls and the
 * text shown. Waiting is done with settle, or by advancing fake timers where a message's lifetime
 * matters. The fake and the security store are renewed before each test, because the audit section
 * reads a store that outlives its mount. The two storage text helpers are called directly, without
 * a view.
 */
let fake: FakePageApi;
/**
 * An unmanaged strip policy with one blocked flag. The overrides are spread last, so they win.
 */
const policy = (over: Record<string, unknown> = {}) => ({ mode: 'strip', blockedFlags: ['--dangerously-skip-permissions'], isManaged: false, source: 'default', ...over });
const text = (view: Mounted) => view.container.textContent ?? '';

beforeEach(() => {
  fake = installFakePageApi();
  // The store is shared by the whole module, and settings left by an earlier test would make
  // AuditLoggingSettings skip its load.
  useSecurityStore.setState({ ...INITIAL_SECURITY_STATE });
  // Silences the failures that some tests provoke on purpose, and records them so that a test can
  // check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Views go first, so their effect cleanups run while the fake API is still installed.
  unmountAll();
  fake.uninstall();
  // Undone here rather than in the test that fakes them, so the real clock returns even if that
  // test fails midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Answers the three reads that the policy section makes on mount. By default nothing is managed
 * and sanitisation is on.
 */
function servePolicy(current: Record<string, unknown>, managed: unknown = null, sanitization = true) {
  fake.handle('command-security:get-policy', () => current);
  fake.handle('llm-sanitization:get-enabled', () => sanitization);
  fake.handle('command-security:get-managed-settings', () => managed);
}

describe('command policy and sanitisation', () => {
  it('a managed policy and a managed switch send nothing and show no message', async () => {
    // Two independent locks: isManaged holds the radios, and llmSanitization.locked holds the
    // switch.
    servePolicy(policy({ isManaged: true, source: 'managed' }), { llmSanitization: { locked: true } });
    const view = mount(<SecurityPolicySettings />);
    await settle();
    // Both controls are disabled by now and their handlers also return early, so neither this
    // click nor the next may reach a channel.
    act(() => view.byTestId<HTMLInputElement>('security-policy-mode-reject')!.click());
    view.click('security-sanitization-switch');
    await settle();
    expect(fake.callsOf('command-security:update-policy')).toEqual([]);
    expect(fake.callsOf('llm-sanitization:set-enabled')).toEqual([]);
    expect(view.byTestId('security-policy-message')).toBeNull();
  });

  it('shows "Security policy updated." for 3 s and an error for 5 s', async () => {
    servePolicy(policy());
    // Echoes the mode it was sent, so the radio checked below follows the returned policy.
    fake.handle('command-security:update-policy', (mode) => policy({ mode, source: 'user' }));
    const view = mount(<SecurityPolicySettings />);
    await settle();
    // Switched on after the load has settled but before the click, so the message's timer is
    // created on the fake clock.
    vi.useFakeTimers();
    act(() => view.byTestId<HTMLInputElement>('security-policy-mode-reject')!.click());
    // Advancing by 0 ms lets the update's promises finish without using up any of the message's 3
    // s.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(view.byTestId('security-policy-message')?.textContent).toBe('Security policy updated.');
    expect(view.byTestId<HTMLInputElement>('security-policy-mode-reject')!.checked).toBe(true);
    // Pins the exact limit: the message is still there at 2,999 ms and gone one millisecond later,
    // at 3,000.
    await act(async () => vi.advanceTimersByTimeAsync(2_999));
    expect(view.byTestId('security-policy-message')).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(view.byTestId('security-policy-message')).toBeNull();

    // Fails with an Error that has a message, so its own text must appear rather than the
    // fallback.
    fake.handle('llm-sanitization:set-enabled', () => {
      throw new Error('disk full');
    });
    view.click('security-sanitization-switch');
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(view.byTestId('security-policy-message')?.textContent).toBe('disk full');
    // The same edge for errors: 4,999 ms still shows the message, and one more makes 5,000 and
    // hides it.
    await act(async () => vi.advanceTimersByTimeAsync(4_999));
    expect(view.byTestId('security-policy-message')).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(view.byTestId('security-policy-message')).toBeNull();
  });

  it('reports the stored sanitisation value', async () => {
    servePolicy(policy());
    // The switch loads as on, so the click asks for off, and the message is worded from the false
    // answered here.
    fake.handle('llm-sanitization:set-enabled', () => false);
    const view = mount(<SecurityPolicySettings />);
    await settle();
    view.click('security-sanitization-switch');
    await settle();
    expect(view.byTestId('security-policy-message')?.textContent).toBe('LLM context sanitization disabled.');
  });

  it('a failed policy read stops the load, logged, with no message', async () => {
    fake.handle('command-security:get-policy', () => {
      throw new Error('boom');
    });
    // A working answer for the second read, which the load must not ask for once the first has
    // thrown.
    fake.handle('llm-sanitization:get-enabled', () => true);
    const view = mount(<SecurityPolicySettings />);
    await settle();
    expect(fake.callsOf('llm-sanitization:get-enabled')).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Failed to load security policy:', expect.any(Error));
    // The loading line still goes away, because loading is ended in a finally.
    expect(view.byTestId('security-policy-loading')).toBeNull();
    expect(view.byTestId('security-policy-message')).toBeNull();
  });
});

describe('audit log settings', () => {
  // One category is already on, so switching on another has to keep it in the list that is sent.
  const settings = { enabled: true, enabledCategories: ['authentication'], retentionDays: 30, maxEvents: 1000 };

  it('loads once, sends changes through the store, and cleans up only on the second press', async () => {
    fake.handle('security-audit:get-settings', () => settings);
    // Lays the partial change over the settings and answers the full set, as a stored result would
    // look.
    fake.handle('security-audit:update-settings', (change) => ({ ...settings, ...(change as object) }));
    fake.handle('security-audit:cleanup', () => 7);
    const view = mount(<AuditLoggingSettings />);
    await settle();
    // The store was reset to its initial state, so the mount finds no settings and asks for them
    // one time.
    expect(fake.callsOf('security-audit:get-settings')).toHaveLength(1);
    act(() => view.byTestId<HTMLInputElement>('security-audit-category-agent_action')!.click());
    await settle();
    // One call with one argument: the old category first, the new one appended, and no other
    // setting sent along.
    expect(fake.callsOf('security-audit:update-settings')).toEqual([[{ enabledCategories: ['authentication', 'agent_action'] }]]);

    // This press only arms the button, so the cleanup channel must still be unused afterwards.
    view.click('security-audit-cleanup');
    await settle();
    expect(fake.callsOf('security-audit:cleanup')).toEqual([]);
    view.click('security-audit-cleanup');
    await settle();
    expect(fake.callsOf('security-audit:cleanup')).toHaveLength(1);
    expect(view.byTestId('security-audit-cleanup-result')?.textContent).toBe('Removed 7 events.');
  });

  it('exports the audit events to a JSON file and says how many, or shows why not', async () => {
    fake.handle('security-audit:get-settings', () => settings);
    // The notice takes its number from eventCount, which here agrees with the two events listed.
    const exported = { exportedAt: 5, eventCount: 2, dateRange: { start: 1, end: 2 }, events: [{ id: 'e1' }, { id: 'e2' }] };
    fake.handle('security-audit:export', () => exported);
    const saved: string[] = [];
    // Static members not replaced here still resolve to the real URL through the prototype.
    // createObjectURL starts reading the blob's text and returns a fixed address at once, so saved
    // is filled a little later and can be checked only after settling.
    vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: (blob: Blob) => (void blob.text().then((text) => saved.push(text)), 'blob:audit'), revokeObjectURL: () => undefined }));
    // Makes anchor clicks do nothing, so a download link starts no navigation in the test page.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const view = mount(<AuditLoggingSettings />);
    await settle();
    view.click('security-audit-export');
    await settle();
    expect(view.byTestId('security-audit-export-result')?.textContent).toBe('Exported 2 events.');
    // Parsed before comparing, so the file's indentation does not matter. The one-element list
    // also shows that just one file was offered.
    expect(saved.map((text) => JSON.parse(text))).toEqual([exported]);
    // Replaces the earlier answer. This failure's text must arrive through the store's error, not
    // through the export notice.
    fake.handle('security-audit:export', () => {
      throw new Error('Audit log is locked');
    });
    view.click('security-audit-export');
    await settle();
    expect(view.byTestId('security-audit-error')?.textContent).toBe('Audit log is locked');
    // Stubbed globals are separate from spies, so restoreAllMocks in afterEach is not what puts
    // URL back.
    vi.unstubAllGlobals();
  });
});

describe('credential storage', () => {
  // Null stands for information that has not arrived; the other two rows cover one backend each.
  it.each([
    [null, 'Checking storage backend...'],
    [{ backend: 'safeStorage', safeStorageAvailable: true, lockedCredentialCount: 0 }, 'Credentials are protected by OS-level encryption (safeStorage)'],
    [{ backend: 'encrypted-file', safeStorageAvailable: false, lockedCredentialCount: 0 }, 'Credentials are stored in AES-256-GCM encrypted files'],
  ] as const)('backend line for %o', (info, line) => {
    expect(storageBackendLine(info)).toBe(line);
  });

  // Covers the change from singular to plural, in both the noun and the verb, between 1 and 2.
  it.each([
    [1, '1 stored secret was encrypted'],
    [2, '2 stored secrets were encrypted'],
  ])('locked count %i reads "%s"', (count, start) => {
    // Anchored only at the start, so the wording after the keyring is left open.
    expect(lockedCredentialsText(count)).toMatch(new RegExp(`^${start} with your OS keyring`));
  });

  it('the Linux switch sends the choice, shows the restart notice and rereads the information', async () => {
    // Kept outside both handlers, so a read after the write answers the newly stored choice.
    let mode: 'basic' | 'default' = 'default';
    fake.handle('github:get-storage-backend-info', () => ({ backend: 'encrypted-file', safeStorageAvailable: false, lockedCredentialCount: 2, linuxBackend: 'gnome_libsecret', linuxPasswordStore: mode }));
    fake.handle('github:set-linux-password-store', (next) => {
      mode = next as typeof mode;
    });
    const view = mount(<CredentialStorageSettings />);
    await settle();
    expect(text(view)).toContain('Keyring-encrypted secrets are locked');
    view.click('linux-password-store-switch');
    await settle();
    expect(fake.callsOf('github:set-linux-password-store')).toEqual([['basic']]);
    expect(view.byTestId('linux-password-store-restart')?.textContent).toBe('Restart Mirevane to apply');
    // On corresponds to the stored choice "basic", which the information now carries.
    expect(view.byTestId('linux-password-store-switch')?.getAttribute('aria-checked')).toBe('true');
    // Moves the switch the other way; the restart notice has to remain after this second change as
    // well.
    view.click('linux-password-store-switch');
    await settle();
    expect(view.byTestId('linux-password-store-restart')).not.toBeNull();
  });
});

describe('standing command approvals', () => {
  // Rows differ only in id and pattern. The preview is built from the pattern, so "rm" gives "rm
  // -rf build".
  const approval = (id: string, commandPattern: string) => ({
    id,
    commandPattern,
    riskCategory: 'destructive-fs',
    riskLevel: 'destructive',
    riskScore: 80,
    commandPreview: `${commandPattern} -rf build`,
    createdAt: '2026-12-30T10:00:00.000Z',
  });

  // All three channels work on one list, so a list call made after a revoke already lacks the
  // revoked rows.
  function serveApprovals(initial: ReturnType<typeof approval>[]) {
    let stored = [...initial];
    fake.handle('command-approvals:list', () => stored);
    // The void makes the handler answer undefined, so the section learns nothing about the
    // remaining rows from the revoke itself.
    fake.handle('command-approvals:revoke', (id) => void (stored = stored.filter((row) => row.id !== id)));
    fake.handle('command-approvals:revoke-all', () => void (stored = []));
  }

  it('lists the approvals and revokes one, then all after a confirmation', async () => {
    serveApprovals([approval('a1', 'rm'), approval('a2', 'dd'), approval('a3', 'mkfs')]);
    const view = mount(<CommandApprovalsSection />);
    await settle();
    expect(view.byTestId('command-approval-a1')?.textContent).toContain('rm · destructive-fs · destructive (score 80)');
    expect(view.byTestId('command-approval-a1')?.textContent).toContain('rm -rf build');

    view.click('command-approval-revoke-a2');
    await settle();
    expect(fake.callsOf('command-approvals:revoke')).toEqual([['a2']]);
    expect(view.byTestId('command-approval-a2')).toBeNull();
    expect(view.byTestId('command-approval-a1')).not.toBeNull();

    view.click('command-approvals-revoke-all');
    await settle();
    // The first button only opens the question; nothing is sent until the confirming click.
    expect(fake.callsOf('command-approvals:revoke-all')).toEqual([]);
    // Three approvals were served and a2 has been revoked, so the question must count 2.
    expect(view.byTestId('command-approvals-confirm-all')?.textContent).toContain('Revoke all 2 standing approvals?');
    view.click('command-approvals-confirm-revoke-all');
    await settle();
    expect(fake.callsOf('command-approvals:revoke-all')).toHaveLength(1);
    expect(view.byTestId('command-approvals-empty')?.textContent).toBe('No standing approvals.');
  });

  it('a failed revoke keeps the row and shows the error', async () => {
    serveApprovals([approval('a1', 'rm')]);
    // Takes the place of the working revoke from serveApprovals, so the stored list keeps its row.
    fake.handle('command-approvals:revoke', () => {
      throw new Error('database is locked');
    });
    const view = mount(<CommandApprovalsSection />);
    await settle();
    view.click('command-approval-revoke-a1');
    await settle();
    expect(view.byTestId('command-approvals-error')?.textContent).toBe('database is locked');
    // A row may leave only after a revoke that succeeded, so a1 has to stay beside the error.
    expect(view.byTestId('command-approval-a1')).not.toBeNull();
  });
});
