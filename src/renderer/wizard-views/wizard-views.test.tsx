/*
 * Checks how an unfinished wizard is offered again, how the GitHub sign-in gate reacts, and how
 * the undo panel and small pieces behave, using the real stores over a fake page API. Rendering
 * tests prepare answers or store state, mount, let pending work settle, then read the DOM, the
 * stores or the calls the fake recorded. The stores, the location hash and the fake are shared, so
 * the hooks around each test reset them. Where the order of answers matters, a test holds deferred
 * promises and resolves them itself.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import { useFeatureFlagStore } from '../frame';
import { useProjectOnboardingStore, type WizardSessionRow } from '../onboarding-wizard';
import { useProjectStore } from '../projects';
import { useWizardGitHubCheck, AUTH_FAILED_MESSAGE, AUTH_RECONNECT_MESSAGE, AUTH_TRANSIENT_MESSAGE } from './project-onboarding-wizard';
import { selectResumeSession, useManualSetupResume, type ManualResumeOffer } from './resume';
import { WizardResumeBannerHost } from './resume-banner';
import { RevertWait, StepReviewPanel } from './step-review';
import { DocPane, FinishLaterFooter, PrLink } from './wizard-pieces';

let fake: FakePageApi;
/**
 * Null means that no element has the test id, while an element without text gives an empty string;
 * the tests rely on this to tell "not rendered" from "empty".
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

/**
 * `data` is spread last, so a test can override the version as well as add fields. A row without
 * `currentStep` is presented as the idea step.
 */
function session(id: string, projectId: string, data: Record<string, unknown> = {}): WizardSessionRow {
  return { id, projectId, status: 'active', workflowType: 'guided_project_onboarding', context: { data: { version: 1, ...data } } };
}

/**
 * Taken when the module loads, before a test can replace an action. Tests below swap in their own
 * `markRevertMerged` and `revertStep`, and this copy brings the real ones back.
 */
const initialWizard = useProjectOnboardingStore.getState();

beforeEach(() => {
  fake = installFakePageApi();
  window.location.hash = '#/';
  // The final `true` replaces the state instead of merging into it, so fields set by an earlier
  // test do not linger. The set is created anew for each test, so dismissals are not shared.
  useProjectOnboardingStore.setState({ ...initialWizard, resumableSessions: [], dismissedSessionIds: new Set(), isOpen: false }, true);
  useProjectStore.setState({ projects: [{ id: 'p-old', name: 'Old project' }, { id: 'p-new', name: 'New project' }] as never });
  useFeatureFlagStore.setState({ flags: new Map() });
  fake.handle('shell:openExternal', () => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so no component is left on the page to call the fake once it has been
  // removed.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('selectResumeSession', () => {
  const newest = session('s-new', 'p-new');
  const older = session('s-old', 'p-old');
  // The rows are passed newest first, and the table fixes the precedence: exclusion, then the
  // route's project, then list order. With route "p-new" and "s-new" excluded, the route has no
  // candidate left, so "s-old" is picked although it belongs to another project.
  it.each<{ what: string; route: string | null; excluded: string[]; picked: string | null }>([
    { what: 'the route project wins over the newest', route: 'p-old', excluded: [], picked: 's-old' },
    { what: 'no route project: the newest', route: null, excluded: [], picked: 's-new' },
    { what: 'the route project has none: the newest', route: 'p-other', excluded: [], picked: 's-new' },
    { what: 'an excluded session is skipped', route: 'p-new', excluded: ['s-new'], picked: 's-old' },
    { what: 'all excluded', route: null, excluded: ['s-new', 's-old'], picked: null },
  ])('$what', ({ route, excluded, picked }) => {
    expect(selectResumeSession([newest, older], route, (row) => excluded.includes(row.id))?.id ?? null).toBe(picked);
  });
});

describe('WizardResumeBannerHost', () => {
  it('offers the route project before the newest, marks a foreign one, and continues by navigating first', async () => {
    fake.handle('workflow-sessions:list-resumable', () => [session('s-new', 'p-new', { currentStep: 'docs' }), session('s-old', 'p-old')]);
    fake.handle('workflow-sessions:get', (id) => (id === 's-new' ? session('s-new', 'p-new', { currentStep: 'docs' }) : null));
    // The route is set before mounting, so the banner's first choice is already made for "p-old",
    // although "s-new" comes first in the list.
    window.location.hash = '#/project/p-old';
    mount(<WizardResumeBannerHost />);
    await settle();
    expect(text('wizard-resume-banner')).toContain('Old project');
    expect(text('wizard-resume-banner')).toContain('Idea step');
    expect(document.querySelector('[data-testid="wizard-resume-banner"]')?.getAttribute('data-foreign')).toBe('false');

    // Dismissing the offer for the route's project brings up the remaining session. The route is
    // still "p-old", so that one is marked as foreign.
    await clickTestId('wizard-resume-dismiss');
    expect(text('wizard-resume-banner')).toContain('New project');
    expect(text('wizard-resume-banner')).toContain('Docs step');
    expect(document.querySelector('[data-testid="wizard-resume-banner"]')?.getAttribute('data-foreign')).toBe('true');
    await clickTestId('wizard-resume-continue');
    expect(window.location.hash).toBe('#/project/p-new');
    await settle();
    expect(useProjectOnboardingStore.getState()).toMatchObject({ isOpen: true, sessionId: 's-new', currentStep: 'docs' });
    expect(document.querySelector('[data-testid="wizard-resume-banner"]')).toBeNull();
  });

  it('reads nothing with the guided flag off, also after a route change', async () => {
    useFeatureFlagStore.setState({ flags: new Map([['GUIDED_PROJECT_CREATION', { value: false, layer: 'user' as never }]]) });
    fake.handle('workflow-sessions:list-resumable', () => [session('s-new', 'p-new')]);
    mount(<WizardResumeBannerHost />);
    await settle();
    // Dispatching the event by hand runs its listeners inside `act`, so React's updates are
    // flushed before the test goes on.
    act(() => {
      window.location.hash = '#/project/p-new';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    await settle();
    // The recorded calls are checked as well as the banner, because a missing banner alone would
    // not show whether the list had been read and then hidden.
    expect(fake.callsOf('workflow-sessions:list-resumable')).toEqual([]);
    expect(document.querySelector('[data-testid="wizard-resume-banner"]')).toBeNull();
  });

  it('reads the list again when the wizard closes, so a session its hand-off completed is not offered', async () => {
    let rows = [session('s-done', 'p-new', { currentStep: 'handoff' })];
    // The handler reads `rows` on each call, so assigning an empty list later changes the next
    // answer without registering a new handler.
    fake.handle('workflow-sessions:list-resumable', () => rows);
    mount(<WizardResumeBannerHost />);
    await settle();
    expect(text('wizard-resume-banner')).toContain('First tasks');
    act(() => useProjectOnboardingStore.setState({ isOpen: true, sessionId: 's-done' }));
    // The hand-off completes the session; its row is no longer resumable.
    rows = [];
    // Counted after the wizard has opened, so the difference of exactly one below belongs to the
    // closing alone.
    const reads = fake.callsOf('workflow-sessions:list-resumable').length;
    act(() => useProjectOnboardingStore.setState({ isOpen: false }));
    await settle();
    expect(fake.callsOf('workflow-sessions:list-resumable').length).toBe(reads + 1);
    expect(document.querySelector('[data-testid="wizard-resume-banner"]')).toBeNull();
  });

  it('writes a dismissal for good into the record, and the manual resume still offers the session', async () => {
    fake.handle('workflow-sessions:list-resumable', () => [session('s-new', 'p-new')]);
    fake.handle('workflow-sessions:get', () => session('s-new', 'p-new'));
    fake.handle('workflow-sessions:update-context', () => undefined);
    let offer: ManualResumeOffer | null = null;
    // A hook can run only inside a component, so this one renders nothing and hands each result to
    // the outer variable. Mounted beside the banner, it shows that both judge the same session
    // differently.
    function Manual() {
      offer = useManualSetupResume();
      return null;
    }
    mount(
      <>
        <WizardResumeBannerHost />
        <Manual />
      </>,
    );
    await settle();
    await clickTestId('wizard-resume-dismiss-forever');
    await settle();
    expect(document.querySelector('[data-testid="wizard-resume-banner"]')).toBeNull();
    // The last update is searched as text, so the test depends on the field being written and not
    // on how deeply the arguments nest it.
    const written = fake.callsOf('workflow-sessions:update-context').at(-1) as unknown[];
    expect(JSON.stringify(written)).toContain('resumeBannerDismissedAt');
    expect(offer).toMatchObject({ projectName: 'New project', stepLabel: 'Idea' });
  });
});

describe('wizard GitHub check', () => {
  function mountCheck() {
    let hook: ReturnType<typeof useWizardGitHubCheck> | null = null;
    function Probe() {
      hook = useWizardGitHubCheck();
      return null;
    }
    const handle = mount(<Probe />);
    // Returns a getter because each render assigns a new hook value; a test that kept the first
    // one would go on reading the gate from before the check.
    return { hook: () => hook!, handle };
  }

  // Verification that could not be carried out counts as transient, while revoked access asks for
  // a reconnect. A call that throws is also transient but has its own message, so the reason alone
  // does not determine the text.
  it.each([
    { status: { isAuthenticated: true, verification: 'ok' }, gate: 'ready', reason: null, message: null },
    { status: { isAuthenticated: false, verification: 'unreachable' }, gate: 'blocked', reason: 'transient', message: AUTH_TRANSIENT_MESSAGE },
    { status: { isAuthenticated: false, verification: 'credential-unavailable' }, gate: 'blocked', reason: 'transient', message: AUTH_TRANSIENT_MESSAGE },
    { status: { isAuthenticated: false, verification: 'revoked' }, gate: 'blocked', reason: 'reconnect', message: AUTH_RECONNECT_MESSAGE },
    { status: new Error('socket closed'), gate: 'blocked', reason: 'transient', message: AUTH_FAILED_MESSAGE },
  ])('$gate $reason for $status', async ({ status, gate, reason, message }) => {
    fake.handle('github:get-auth-status', () => {
      if (status instanceof Error) throw status;
      return status;
    });
    const { hook } = mountCheck();
    await act(async () => hook().check());
    expect(hook()).toMatchObject({ authGate: gate, authBlockReason: reason, authMessage: message });
  });

  it('ignores an older answer after a newer check started, and any answer after the wizard closed', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    // A copy, because the handler shifts answers off it; `answers` keeps its indexes, so
    // `answers[1]` remains the second check's answer.
    const pending = [...answers];
    fake.handle('github:get-auth-status', () => pending.shift()!.promise);
    const { hook, handle } = mountCheck();
    act(() => {
      void hook().check();
      void hook().check();
    });
    // The second check is answered first and blocks the gate. The first then answers "ok", and the
    // gate must stay blocked, since an overtaken check may not overwrite a newer result.
    answers[1]!.resolve({ isAuthenticated: false, verification: 'not-connected' });
    await settle();
    answers[0]!.resolve({ isAuthenticated: true, verification: 'ok' });
    await settle();
    expect(hook().authGate).toBe('blocked');
    act(() => void hook().check());
    const last = hook();
    handle.unmount();
    answers[2]!.resolve({ isAuthenticated: true, verification: 'ok' });
    await settle();
    expect(last.authGate).toBe('blocked');
  });
});

describe('review panel and undo wait', () => {
  it('keeps "Check now" disabled while a check runs and reports the merge once', async () => {
    const checks: Array<ReturnType<typeof deferred<unknown>>> = [];
    // Each check gets its own unresolved answer, which lets the test look at the button while a
    // check is running. The first check comes from mounting, before a click.
    fake.handle('github:check-pr-merged', () => {
      const answer = deferred<unknown>();
      checks.push(answer);
      return answer.promise;
    });
    const merged = vi.fn(async () => undefined);
    useProjectOnboardingStore.setState({ markRevertMerged: merged });
    mount(<RevertWait prUrl="https://github.com/octo/app/pull/9" onClosedUnmerged={() => undefined} />);
    await settle();
    expect(checks).toHaveLength(1);
    const button = document.querySelector<HTMLButtonElement>('[data-testid="revert-check-now"]')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Checking...');
    checks[0]!.resolve({ merged: false, mergedAt: null });
    await settle();
    expect(button.disabled).toBe(false);
    await clickTestId('revert-check-now');
    // The check made by the click carries `true` as its second argument, beside the address.
    expect(fake.callsOf('github:check-pr-merged').at(-1)).toEqual(['https://github.com/octo/app/pull/9', true]);
    checks[1]!.resolve({ merged: true, mergedAt: '2027-01-01T00:00:00Z' });
    await settle();
    expect(merged).toHaveBeenCalledTimes(1);
  });

  it('offers no undo once scaffolding started, and warns before opening one otherwise', async () => {
    const reverted: string[] = [];
    useProjectOnboardingStore.setState({
      reviewingStep: 'docs',
      currentStep: 'prd',
      artifacts: { docs: { prUrl: 'https://github.com/octo/app/pull/3', branchName: 'docs', mergedAt: 'x' } },
      scaffoldingStartedAt: '2027-01-01T00:00:00Z',
      revertStep: async (step) => void reverted.push(step),
    });
    mount(<StepReviewPanel onBack={() => undefined} />);
    expect(text('review-undo')).toBeNull();
    // Only this field changes and the panel stays mounted, so the undo button's appearance can be
    // put down to `scaffoldingStartedAt` alone.
    act(() => useProjectOnboardingStore.setState({ scaffoldingStartedAt: null }));
    await clickTestId('review-undo');
    expect(text('undo-warning')).toContain('Undo the docs?');
    expect(document.querySelector('[data-testid="undo-merged-pr-link"]')?.getAttribute('href')).toBe('https://github.com/octo/app/pull/3');
    // Confirming comes after the acknowledgement, and only then is the step recorded in
    // `reverted`.
    await clickTestId('undo-acknowledge');
    await clickTestId('undo-confirm');
    expect(reverted).toEqual(['docs']);
    expect(text('undo-warning')).toBeNull();
  });
});

describe('small pieces', () => {
  it('opens only an https pull-request link, through the shell', async () => {
    mount(
      <>
        <PrLink prUrl="https://github.com/octo/app/pull/1" testId="good" />
        <PrLink prUrl="file:///etc/passwd" testId="bad" />
      </>,
    );
    // An address that is not https is rendered as plain text in a span. Both pieces are clicked
    // below, and the single recorded call shows that the span opened nothing.
    expect(document.querySelector('[data-testid="bad"]')?.tagName).toBe('SPAN');
    await clickTestId('good');
    await clickTestId('bad');
    expect(fake.callsOf('shell:openExternal')).toEqual([['https://github.com/octo/app/pull/1']]);
  });

  it('toggles a document pane that starts open, and a disabled "Finish later" does nothing', async () => {
    const closed: number[] = [];
    mount(
      <>
        <DocPane id="doc-readme" title="README" filename="README.md" content="# App" />
        <FinishLaterFooter onClose={() => closed.push(1)} disabled />
      </>,
    );
    expect(text('doc-readme-content')).toBe('# App');
    expect(text('doc-readme-toggle')).toContain('Hide');
    await clickTestId('doc-readme-toggle');
    // Null shows that hiding takes the content out of the DOM rather than only concealing it;
    // `aria-expanded` has to change along with it.
    expect(text('doc-readme-content')).toBeNull();
    expect(text('doc-readme-toggle')).toContain('Show');
    expect(document.querySelector('[data-testid="doc-readme-toggle"]')?.getAttribute('aria-expanded')).toBe('false');
    await clickTestId('idea-setup-pr-finish-later');
    expect(closed).toEqual([]);
  });
});
