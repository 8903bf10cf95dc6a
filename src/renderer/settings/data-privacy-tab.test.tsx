/*
 * Checks the export and import wording on its own, then mounts the whole data and privacy tab
 * against a fake page API and drives it by clicks and typing. The fake handlers read and write
 * variables of the enclosing scope, so a switch saved through one channel shows up in the next
 * read on another, as it would with a real backend. Assertions look both at the rendered text and
 * at the recorded calls, which prove what was sent and what was held back. Because handlers answer
 * asynchronously, `settle` has to follow a mount or click before its result is checked. Stores
 * outlive a mounted view, so they are reset before each tab test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { act } from 'react';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { DEFAULT_TELEMETRY_SETTINGS, type TelemetrySettings } from '../../shared/types/telemetry';
import { useTermsStore } from '../frame';
import { GRANT_BLOCKED_HINT, PAUSED_HINT, exportNotice, importNotice } from './data-privacy-rules';
import { DataPrivacyTab } from './data-privacy-tab';
import { useOtelConsentStore } from './otel-consent-store';

/**
 * The part of the tracing status that stays the same between tests; each one adds `configured` and
 * `endpointHost` itself.
 */
const TRACE_STATUS = { lastOutcome: 'ok', lastAttemptAt: null, lastSuccessAt: null, exportedSpans: 3, failedSpans: 0, droppedSpans: 0 };

/**
 * Starts every count at zero, so a case names only the counts it is about: `counts({ tasks: 5 })`
 * has five tasks and zero for the rest.
 */
const counts = (over: Record<string, number> = {}) => ({ projects: 0, repos: 0, agents: 0, commands: 0, tasks: 0, taskTemplates: 0, ...over });
/**
 * Unlike `counts`, there is no `commands` key here: an import result has no skipped figure for
 * commands.
 */
const skipped = (over: Record<string, number> = {}) => ({ projects: 0, repos: 0, agents: 0, tasks: 0, taskTemplates: 0, ...over });
/**
 * With no endpoint host and no credentials present, the consent section is expected to show its
 * not-configured note.
 */
const STATUS = { consentGranted: false, endpointHost: null, authPresent: false, lastExportOutcome: 'none', lastExportAt: null };

describe('data export notices', () => {
  // The notices are built while the table is collected, before any test runs, which works because
  // they depend on nothing but their arguments. In the third row nothing was imported and 1 + 2
  // entities were skipped, hence "3 skipped".
  it.each([
    ['export lists every count', exportNotice(counts({ projects: 2, tasks: 5 })), 'Exported 2 project(s), 0 repo(s), 0 agent(s), 0 command(s), 5 task(s), 0 template(s)'],
    ['import lists the non-zero counts', importNotice(counts({ repos: 1, taskTemplates: 3 }), skipped()), 'Imported 1 repo(s), 3 template(s)'],
    ['import that only skipped', importNotice(counts(), skipped({ projects: 1, tasks: 2 })), 'No new entities imported (3 skipped)'],
    ['skipped commands are not counted', importNotice(counts({ commands: 4 }), skipped()), 'Imported 4 command(s)'],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('data and privacy tab', () => {
  let fake: FakePageApi;
  let telemetry: TelemetrySettings;
  let granted: boolean;
  beforeEach(() => {
    fake = installFakePageApi();
    // Failed operations in the tab are logged as well as shown, so the tests that provoke failures
    // would otherwise fill the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spread makes a fresh object per test; one test writes `telemetry.enabled` directly,
    // which on the shared defaults would leak into later tests.
    telemetry = { ...DEFAULT_TELEMETRY_SETTINGS, enabled: false };
    granted = false;
    // Zustand stores live at module level and keep their state after unmounting, so a consent or
    // acceptance from one test would be visible in the next.
    useOtelConsentStore.setState({ consent: null, status: null, loaded: false, loading: false, error: null });
    useTermsStore.setState({ acceptance: null });
    fake.handle('telemetry:get-settings', () => telemetry);
    // The assignment both stores the merged settings and returns them, so the page gets the full
    // record back although it sent only the changed fields.
    fake.handle('telemetry:update-settings', (partial) => (telemetry = { ...telemetry, ...(partial as object) }));
    // `telemetry.enabled` is read at call time, so a consent reload after the master switch was
    // saved reports the new value.
    fake.handle('otel:get-consent', () => ({ granted, grantedAt: granted ? 1_700_000_000 : null, telemetryEnabled: telemetry.enabled }));
    fake.handle('otel:get-status', () => STATUS);
    // Remembers the choice in `granted`, so later `otel:get-consent` reads agree with what was
    // set.
    fake.handle('otel:set-consent', (input) => {
      granted = (input as { granted: boolean }).granted;
      return { granted, grantedAt: 1_700_000_000, telemetryEnabled: telemetry.enabled };
    });
    fake.handle('feedback:get-settings', () => ({ promptsEnabled: true, enabledCategories: [] }));
  });
  // Views go first, while the fake API is still installed, so that nothing mounted can reach for
  // an API that has been removed.
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.restoreAllMocks();
  });

  // Looks the switch up again at each use, so a check after `settle` sees the element of the
  // current render.
  const consentSwitch = (view: ReturnType<typeof mount>) => view.byTestId<HTMLButtonElement>('otel-consent-switch');

  it('blocks granting while telemetry is off, and reloads consent when the master switch changes', async () => {
    const view = mount(<DataPrivacyTab />);
    await settle();
    expect(consentSwitch(view)?.disabled).toBe(true);
    expect(view.byTestId('otel-consent-hint')?.textContent).toBe(GRANT_BLOCKED_HINT);
    expect(view.byTestId('otel-not-configured')).not.toBeNull();

    view.click('telemetry-enabled-switch');
    await settle();
    expect(fake.callsOf('telemetry:update-settings')).toEqual([[{ enabled: true }]]);
    expect(consentSwitch(view)?.disabled).toBe(false);
    expect(view.byTestId('otel-consent-hint')).toBeNull();

    view.click('otel-consent-switch');
    await settle();
    expect(fake.callsOf('otel:set-consent')).toEqual([[{ granted: true }]]);
    // Taken after the grant has settled, so any status reads caused by granting are already in the
    // baseline and the next check measures the master switch alone.
    const statusReads = fake.callsOf('otel:get-status').length;

    view.click('telemetry-enabled-switch');
    await settle();
    // Exactly one more read: saving a change of `enabled` calls `loadStatus` once.
    expect(fake.callsOf('otel:get-status').length).toBe(statusReads + 1);
    // Granted with the master switch off: still enabled so it can be revoked.
    expect(consentSwitch(view)?.disabled).toBe(false);
    expect(view.byTestId('otel-consent-hint')?.textContent).toBe(PAUSED_HINT);

    // A category switch is no master-switch change: no consent reload.
    const consentReads = fake.callsOf('otel:get-consent').length;
    // Category switches are disabled while the master switch is off, so it has to go on again
    // before the performance switch can be clicked. That master click explains the single extra
    // consent read expected below; the category click must add none.
    telemetry.enabled = true;
    view.click('telemetry-enabled-switch');
    await settle();
    view.click('telemetry-switch-performance');
    await settle();
    expect(fake.callsOf('telemetry:update-settings').at(-1)).toEqual([{ performanceMetricsEnabled: false }]);
    expect(fake.callsOf('otel:get-consent').length).toBe(consentReads + 1);
  });

  it('keeps the confirmed switches when an update fails', async () => {
    // Replaces the handler from `beforeEach` for this test, so the save is rejected and nothing is
    // stored.
    fake.handle('telemetry:update-settings', () => {
      throw new Error('disk full');
    });
    const view = mount(<DataPrivacyTab />);
    await settle();
    view.click('telemetry-enabled-switch');
    await settle();
    // The switch shows the last saved value, not the attempted one: it was off, the save to on
    // failed, so it still reads off.
    expect(view.byTestId('telemetry-enabled-switch')?.getAttribute('aria-checked')).toBe('false');
    // The telemetry notice belongs to exporting and clearing; a failed switch does not write to
    // it.
    expect(view.byTestId('telemetry-notice')).toBeNull();
  });

  it('switches a feedback category, lists feedback with its marks, and a failed clear keeps the confirmation open', async () => {
    // One entry of each rating, so both marks and both colours appear in the list.
    fake.handle('feedback:list', () => [
      { id: 'f1', category: 'agent_run', thumbsUp: true, comment: 'quick', metadata: null, timestamp: new Date() },
      { id: 'f2', category: 'debate', thumbsUp: false, comment: null, metadata: null, timestamp: new Date() },
    ]);
    fake.handle('feedback:clear', () => {
      throw new Error('locked');
    });
    // Merges over an empty category list, so the `debate` switch can turn on only if the request
    // itself carried that category.
    fake.handle('feedback:update-settings', (partial) => ({ promptsEnabled: true, enabledCategories: [], ...(partial as object) }));
    const view = mount(<DataPrivacyTab />);
    await settle();
    view.click('feedback-category-debate');
    await settle();
    expect(fake.callsOf('feedback:update-settings')).toEqual([[{ enabledCategories: ['debate'] }]]);
    expect(view.byTestId('feedback-category-debate')?.getAttribute('aria-checked')).toBe('true');
    view.click('feedback-show');
    await settle();
    const list = view.byTestId('feedback-list');
    expect(list?.textContent).toContain('2 stored');
    // Pairs each mark's accessible name with its colour class, in list order, so swapped labels or
    // colours would be caught.
    expect([...(list?.querySelectorAll('[role="img"]') ?? [])].map((mark) => [mark.getAttribute('aria-label'), mark.className])).toEqual([
      ['Thumbs up', 'text-success'],
      ['Thumbs down', 'text-danger'],
    ]);
    // The first click only opens the confirmation; the second one sends the clear request, which
    // fails here.
    view.click('feedback-clear');
    view.click('feedback-clear-confirm');
    await settle();
    expect(view.byTestId('feedback-notice')?.textContent).toBe('Failed to clear feedback data');
    expect(view.byTestId('feedback-clear-confirm')).not.toBeNull();
    // The retry goes through the confirmation left open by the failure, without another click on
    // the clear button.
    fake.handle('feedback:clear', () => ({ cleared: 2 }));
    view.click('feedback-clear-confirm');
    await settle();
    expect(view.byTestId('feedback-notice')?.textContent).toBe('All feedback data cleared');
    // `feedback:list` would still answer with two entries, so "0 stored" has to come from the tab
    // emptying its own list after the clear.
    expect(view.byTestId('feedback-list')?.textContent).toContain('0 stored');
  });

  it('words export and import outcomes, and shows nothing for a cancelled dialog or a PR answer without URL or error', async () => {
    // A cancelled dialog arrives as an unsuccessful result with an error text, yet must not be
    // shown as a failure.
    fake.handle('data-export:export', () => ({ success: false, entityCounts: counts(), error: 'Export cancelled' }));
    fake.handle('data-export:import', () => ({ success: true, entityCounts: counts({ projects: 1 }), skipped: skipped({ repos: 2 }), warnings: ['Agent "x" has no model'] }));
    fake.handle('data-export:export-to-pr', () => ({ success: false, prUrl: null, branchName: null, filesWritten: 0, error: null }));
    const view = mount(<DataPrivacyTab />);
    await settle();
    view.click('data-export-json');
    await settle();
    expect(fake.callsOf('data-export:export')).toEqual([[{ format: 'json' }]]);
    expect(view.byTestId('data-export-notice')).toBeNull();
    view.click('data-import-yaml');
    await settle();
    // One project was imported and two repos were skipped; the skipped total is appended without
    // naming the kinds.
    expect(view.byTestId('data-export-notice')?.textContent).toBe('Imported 1 project(s) (2 skipped)');
    expect(view.byTestId('data-import-warnings')?.textContent).toBe('Agent "x" has no model');
    view.click('data-export-pr');
    await settle();
    // The PR answer has neither URL nor error, so there is nothing to say, but the import notice
    // from before must be gone. The import warnings stay, since they still describe the last
    // import.
    expect(view.byTestId('data-export-notice')).toBeNull();
    expect(view.byTestId('data-import-warnings')).not.toBeNull();
    fake.handle('data-export:export-to-pr', () => ({ success: true, prUrl: 'https://github.com/o/r/pull/7', branchName: 'b', filesWritten: 3, error: null }));
    view.click('data-export-pr');
    await settle();
    expect(view.byTestId('data-export-notice')?.textContent).toBe('PR created with 3 file(s)');
    expect(view.byTestId('data-export-pr-link')?.textContent).toBe('https://github.com/o/r/pull/7');
  });

  it('sends only a valid tracing export and resets the form once it is saved', async () => {
    fake.handle('agent-tracing:get-settings', () => ({ contentLevel: 'metadata', export: null }));
    fake.handle('agent-tracing:get-export-status', () => ({ ...TRACE_STATUS, configured: false, endpointHost: null }));
    fake.handle('agent-tracing:set-settings', () => ({ contentLevel: 'metadata', export: { endpointHost: 'otlp.example.com', headerNames: ['api-key'] } }));
    const view = mount(<DataPrivacyTab />);
    await settle();
    // The surrounding spaces are deliberate: the request checked further down must contain the
    // trimmed address.
    typeInto(view.byTestId('agent-tracing-endpoint') as HTMLInputElement, ' https://otlp.example.com/v1/traces ');
    // A value without a name makes the header row incomplete, which has to stop the save before
    // any request is made.
    typeInto(view.byTestId('agent-tracing-header-value-0') as HTMLInputElement, 'secret');
    view.click('agent-tracing-save');
    await settle();
    expect(view.byTestId('agent-tracing-error')?.textContent).toBe('Header 1 needs both a name and a value');
    expect(fake.callsOf('agent-tracing:set-settings')).toEqual([]);
    typeInto(view.byTestId('agent-tracing-header-name-0') as HTMLInputElement, 'api-key');
    view.click('agent-tracing-save');
    await settle();
    expect(fake.callsOf('agent-tracing:set-settings')).toEqual([[{ export: { endpoint: 'https://otlp.example.com/v1/traces', headers: [{ name: 'api-key', value: 'secret' }] } }]]);
    // The saved settings come back with only the host and header names, so the fields are emptied
    // instead of being refilled with the address or the header value.
    expect(view.byTestId<HTMLInputElement>('agent-tracing-endpoint')?.value).toBe('');
    expect(view.byTestId<HTMLInputElement>('agent-tracing-header-value-0')?.value).toBe('');
    expect(view.byTestId('agent-tracing-error')).toBeNull();
  });

  it('shows the destination by host and header names, sets the content level, tests the export and removes it', async () => {
    // Shared by the handlers below, so a change made through `set-settings` is reflected by both
    // the settings and the status reads.
    let settings: { contentLevel: string; export: { endpointHost: string; headerNames: string[] } | null } = { contentLevel: 'metadata', export: { endpointHost: 'otlp.example.com', headerNames: ['api-key'] } };
    fake.handle('agent-tracing:get-settings', () => settings);
    fake.handle('agent-tracing:get-export-status', () => ({ ...TRACE_STATUS, configured: settings.export !== null, endpointHost: settings.export?.endpointHost ?? null }));
    fake.handle('agent-tracing:set-settings', (patch) => {
      const { contentLevel, export: destination } = patch as { contentLevel?: string; export?: null };
      // Mirrors a partial update in which `null` and absent differ: `{ contentLevel: 'content' }`
      // leaves the destination alone, while `{ export: null }` removes it and keeps the level.
      settings = { contentLevel: contentLevel ?? settings.contentLevel, export: destination === null ? null : settings.export };
      return settings;
    });
    fake.handle('agent-tracing:send-test-span', () => ({ outcome: 'unauthorized' }));
    const view = mount(<DataPrivacyTab />);
    await settle();
    expect(view.byTestId('agent-tracing-destination')?.textContent).toBe('Exporting to otlp.example.com with headers api-key.');
    expect(view.byTestId('agent-tracing-status')?.textContent).toContain('Last export: ok');

    const level = view.byTestId<HTMLSelectElement>('agent-tracing-content-level')!;
    // React listens for events above the element, so the change event must bubble to reach its
    // handler; `act` flushes the resulting update.
    act(() => {
      level.value = 'content';
      level.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    expect(fake.callsOf('agent-tracing:set-settings')).toEqual([[{ contentLevel: 'content' }]]);

    view.click('agent-tracing-test');
    await settle();
    expect(view.byTestId('agent-tracing-test-outcome')?.textContent).toBe('Test span: unauthorized');

    view.click('agent-tracing-remove');
    await settle();
    // The content-level change was recorded first on the same channel, so only the last call is
    // compared.
    expect(fake.callsOf('agent-tracing:set-settings').at(-1)).toEqual([{ export: null }]);
    expect(view.byTestId('agent-tracing-destination')?.textContent).toBe('No export destination: traces stay on this machine.');
    expect(view.byTestId('agent-tracing-status')).toBeNull();
  });

  it('shows the terms with the stored acceptance and closes on Close', async () => {
    // Set after the reset in `beforeEach` and before mounting, so the viewer finds an acceptance
    // on its first render.
    useTermsStore.setState({ acceptance: { version: '2026-01-01', acceptedAt: '2026-01-05T10:00:00.000Z' } });
    const view = mount(<DataPrivacyTab />);
    await settle();
    view.click('terms-view');
    const viewer = document.querySelector('[data-testid="terms-viewer"]');
    expect(viewer?.querySelector('h3')?.textContent).toBe('Terms of Use - v2026-01-01');
    // The date is matched loosely because its wording may vary with locale and time zone; the
    // version must match exactly.
    expect(viewer?.querySelector('[data-testid="terms-viewer-acceptance"]')?.textContent).toMatch(/^You accepted version 2026-01-01 on .+\.$/);
    // A `tabindex` of 0 lets keyboard users focus the long text and scroll it.
    expect(viewer?.querySelector('[aria-label="Terms of Use text."]')?.getAttribute('tabindex')).toBe('0');
    act(() => (document.querySelector('[data-testid="terms-viewer-close"]') as HTMLButtonElement).click());
    expect(document.querySelector('[data-testid="terms-viewer"]')).toBeNull();
  });
});
