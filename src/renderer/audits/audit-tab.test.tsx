/*
 * Drives the audit page's React components and their zustand-style stores against a fake page API,
 * so each test fixes what the main process answers and then reads the DOM, the recorded calls or
 * the store. A test registers answers with fake.handle, seeds or loads store state, mounts a
 * component, and lets settle run the promise chains before asserting. The stores are module
 * singletons shared by all tests, which is why the hooks around each test reset them and unmount.
 * Handlers often read a variable at call time, so changing that variable changes the next answer
 * without registering again.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { useToastStore } from '../shell';
import { resetWorkflowRunStore, useWorkflowRunStore, type WorkflowRun } from '../workflow-runs';
import { AuditRunDetailPanel } from './audit-run-detail-panel';
import { useAuditStore, type AuditRunSummary, type AuditTypeDescriptor } from './audit-store';
import { AuditTab } from './audit-tab';
import { NewAuditPanel } from './new-audit-panel';
import { RecentAuditsTable } from './recent-audits-table';
import { useRecentAuditsRefresh } from './use-recent-audits-refresh';

/**
 * Taken once at import, before a test has touched the store, so it holds the store's untouched
 * data together with its actions.
 */
const INITIAL = useAuditStore.getState();
let fake: FakePageApi;

beforeEach(() => {
  fake = installFakePageApi();
  // The second argument replaces the state instead of merging it, so a key left by an earlier test
  // cannot survive. INITIAL must therefore include the actions too.
  useAuditStore.setState(INITIAL, true);
  resetWorkflowRunStore();
  // This one merges: only the toasts map is swapped, and the store's other fields and actions stay
  // in place.
  useToastStore.setState({ toasts: new Map() });
});
// Components come down while the fake is still installed, so an effect cleanup that calls the page
// API still finds one.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * Each round awaits one resolved promise inside act, which runs queued microtasks and then applies
 * the React updates they caused. It counts rounds, not time, so a longer chain of calls needs a
 * larger number; tests that mount several loading components pass 20.
 */
async function settle(rounds = 6) {
  for (let round = 0; round < rounds; round += 1) await act(async () => await Promise.resolve());
}

/**
 * The order matters: the arrow key tests read cards by position. The definitionId is what links a
 * live run to its type, so 'd-perf' in a run's input marks the performance card as running.
 */
const descriptors: AuditTypeDescriptor[] = [
  { type: 'security', definitionId: 'd-sec', label: 'Security', blurb: 'Secrets and injection' },
  { type: 'performance', definitionId: 'd-perf', label: 'Performance', blurb: 'Hot paths' },
  { type: 'accessibility', definitionId: 'd-a11y', label: 'Accessibility', blurb: 'Barriers' },
];
const repos = [{ id: 'r1', name: 'widgets', localPath: '/clone/widgets' }];

/**
 * The definition id goes into runInput, not onto the run itself. Fields in extra are spread last
 * and so override the defaults.
 */
function liveRun(id: string, definitionId: string, status = 'running', extra: Partial<WorkflowRun> = {}): WorkflowRun {
  return { id, projectId: 'p1', taskId: null, mode: 'sequential', status, runInput: { definitionId }, createdAt: 1, updatedAt: 1, branchName: null, prUrl: null, worktreePath: null, ...extra } as WorkflowRun;
}

/**
 * Defaults describe an unfinished security audit on the single repository above. As with liveRun,
 * extra wins over the defaults, including over the status argument.
 */
function summary(runId: string, status = 'running', extra: Partial<AuditRunSummary> = {}): AuditRunSummary {
  return { runId, projectId: 'p1', auditType: 'security', repoId: 'r1', repoName: 'widgets', status, vendor: null, model: null, branchName: null, prUrl: null, worktreePath: null, severityCounts: null, createdAt: 1, startedAt: null, completedAt: null, ...extra };
}

/**
 * Replaces the whole run map rather than adding to it, keyed by id, so two runs with one id would
 * collapse into the last.
 */
const setRuns = (...runs: WorkflowRun[]) => act(() => useWorkflowRunStore.setState({ runs: new Map(runs.map((run) => [run.id, run])) }));
/**
 * Gives the aria-checked strings in document order, so ['false', 'false', 'true'] means the third
 * card is selected.
 */
const checked = (container: HTMLElement) => [...container.querySelectorAll('[role="radio"]')].map((card) => card.getAttribute('aria-checked'));

/**
 * Returns whether a handler claimed the key. The event must be cancelable, or preventDefault would
 * do nothing and the result would always be false; it must bubble, because React listens at the
 * root rather than on the card.
 */
function press(target: Element, key: string): boolean {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => void target.dispatchEvent(event));
  return event.defaultPrevented;
}

describe('the new audit panel', () => {
  it('moves the selection and focus with arrow keys past running types, wrapping, and leaves other keys to the browser', () => {
    setRuns(liveRun('run-perf', 'd-perf'));
    const view = mount(<NewAuditPanel projectId="p1" repositories={repos} descriptors={descriptors} />);
    const first = view.byTestId('audit-type-card-security')!;
    const third = view.byTestId('audit-type-card-accessibility')!;
    expect(view.byTestId('audit-type-card-performance')!.textContent).toContain('An audit of this type is already running');

    // Performance is running, so moving right from index 0 passes index 1 and lands on index 2.
    // Focus has to follow the selection, as the next key press goes to the focused card.
    expect(press(first, 'ArrowRight')).toBe(true);
    expect(checked(view.container)).toEqual(['false', 'false', 'true']);
    expect(document.activeElement).toBe(third);
    // Back from the third skips the running second.
    press(third, 'ArrowUp');
    expect(checked(view.container)).toEqual(['true', 'false', 'false']);
    // Moving left from index 0 wraps round to index 2.
    press(first, 'ArrowLeft');
    expect(checked(view.container)).toEqual(['false', 'false', 'true']);

    // A claimed Home or End would stop the browser's own scrolling, so the group must leave these
    // keys alone as well as keep its selection.
    for (const key of ['Home', 'End', 'Enter', 'a']) expect(press(third, key)).toBe(false);
    expect(checked(view.container)).toEqual(['false', 'false', 'true']);
  });

  it('keeps the selection where it is when every other type runs', () => {
    // A paused run blocks its type just as a running one does, which leaves performance as the
    // only free card. Both directions then search all the way round and come back to index 1.
    setRuns(liveRun('run-sec', 'd-sec'), liveRun('run-a11y', 'd-a11y', 'paused'));
    const view = mount(<NewAuditPanel projectId="p1" repositories={repos} descriptors={descriptors} />);
    view.click('audit-type-card-performance');
    press(view.byTestId('audit-type-card-performance')!, 'ArrowRight');
    press(view.byTestId('audit-type-card-performance')!, 'ArrowLeft');
    expect(checked(view.container)).toEqual(['false', 'true', 'false']);
  });

  it('starts without a modelOverride key unless a provider is pinned, and shows a refused start', async () => {
    // AuditTab, which normally loads the types, is not mounted here, so the store is filled by
    // hand alongside the descriptors prop.
    useAuditStore.setState({ typesByProject: new Map([['p1', descriptors]]) });
    fake.handle('audit:start', (input) => summary('run-1', 'pending', { auditType: (input as AuditRunSummary).auditType }));
    const view = mount(<NewAuditPanel projectId="p1" repositories={repos} descriptors={descriptors} />);
    expect(view.byTestId('audit-start-reason')!.textContent).toBe('Choose an audit type');
    view.click('audit-type-card-security');
    view.click('audit-start');
    // The provisional run blocks a second start of the same type at once.
    expect(view.byTestId<HTMLButtonElement>('audit-start')!.disabled).toBe(true);
    await settle();
    // callsOf lists the argument array of each call, so the double destructuring picks the first
    // argument of the first call.
    const [[sent]] = fake.callsOf('audit:start') as [[Record<string, unknown>]];
    expect(sent).toEqual({ projectId: 'p1', repoId: 'r1', auditType: 'security' });
    // toEqual treats a key set to undefined as absent, so the check above would pass for
    // modelOverride: undefined. This one proves the key itself is missing.
    expect(Object.prototype.hasOwnProperty.call(sent, 'modelOverride')).toBe(false);

    const vendor = view.byTestId<HTMLSelectElement>('audit-vendor-select')!;
    act(() => {
      // Setting the value alone fires no event; the bubbling change event is what reaches React's
      // onChange.
      vendor.value = 'anthropic';
      vendor.dispatchEvent(new Event('change', { bubbles: true }));
    });
    fake.handle('audit:start', () => {
      throw new Error('Audit type performance could not be seeded for this project');
    });
    // A different type is needed, because the first start left security with a pending run.
    view.click('audit-type-card-performance');
    view.click('audit-start');
    await settle();
    // Pinning a provider without choosing a model still sends the override, with model as an
    // explicit null. The calls made before the handler was swapped are kept, so this one is at
    // index 1.
    expect(fake.callsOf('audit:start')[1]).toEqual([{ projectId: 'p1', repoId: 'r1', auditType: 'performance', modelOverride: { vendor: 'anthropic', model: null } }]);
    expect(fake.refusals).toEqual([]);
    expect(view.byTestId('audit-launch-rejected')!.textContent).toContain('could not be seeded');
  });

  it('cannot start in a project without repositories', () => {
    const view = mount(<NewAuditPanel projectId="p1" repositories={[]} descriptors={descriptors} />);
    // Choosing a type first removes the 'Choose an audit type' reason, so what remains can only
    // come from the empty repository list.
    view.click('audit-type-card-security');
    expect(view.byTestId('audit-start-reason')!.textContent).toBe('Connect a repository to this project to run an audit');
    expect(view.byTestId<HTMLButtonElement>('audit-start')!.disabled).toBe(true);
  });
});

describe('the audit tab', () => {
  it('shows the types error with Retry, the empty state, and keeps shown types through a reload', async () => {
    // The handler calls whatever answer holds at that moment, which lets one mounted tab go from
    // error to empty to loaded through its own Retry buttons.
    let answer: () => unknown = () => {
      throw new Error('database is locked');
    };
    fake.handle('audit:list-types', () => answer());
    fake.handle('audit:list-recent', () => []);
    fake.handle('workflow:list-runs', () => []);
    const view = mount(<AuditTab projectId="p1" />);
    await settle(20);
    expect(view.byTestId('audit-types-error')!.textContent).toContain('database is locked');

    answer = () => [];
    act(() => view.container.querySelector<HTMLButtonElement>('[data-testid="audit-types-error"] button')!.click());
    await settle(20);
    expect(view.byTestId('audit-types-empty')!.textContent).toContain("Mirevane could not create this project's audit definitions.");

    answer = () => descriptors;
    act(() => view.container.querySelector<HTMLButtonElement>('[data-testid="audit-types-empty"] button')!.click());
    await settle(20);
    expect(view.byTestId('new-audit-panel')).not.toBeNull();
    let release: (value: unknown) => void = () => undefined;
    // The open promise holds the reload in flight. The tab shows its loading message only when it
    // has no descriptors, so with three already stored the panel must stay.
    answer = () => new Promise((resolve) => (release = resolve));
    act(() => void useAuditStore.getState().loadTypes('p1'));
    expect(view.byTestId('new-audit-panel')).not.toBeNull();
    // Finishes the reload inside this test, so it does not hang on into the next one.
    release(descriptors);
    await settle();
  });
});

/**
 * Runs the hook with props the test controls and renders nothing. It builds a new Map on every
 * render, so the hook must compare run contents: reloading on a changed Map identity would break
 * the counts below.
 */
function RefreshHarness({ summaries, runs, load }: { summaries: AuditRunSummary[]; runs: WorkflowRun[]; load(projectId: string): void }) {
  useRecentAuditsRefresh('p1', summaries, descriptors, new Map(runs.map((run) => [run.id, run])), load);
  return null;
}

describe('recent audits', () => {
  it('says a refused retry where it was asked', async () => {
    fake.handle('audit:list-recent', () => [summary('run-f', 'failed')]);
    fake.handle('workflow:list-runs', () => []);
    fake.handle('audit:retry', () => {
      throw new Error('The repository is no longer linked to this project');
    });
    const view = mount(<RecentAuditsTable projectId="p1" />);
    await settle(20);
    act(() => view.byTestId('recent-audit-action')!.click());
    await settle(20);
    // The run id is the only argument sent, and one click makes one call.
    expect(fake.callsOf('audit:retry')).toEqual([['run-f']]);
    expect(view.byTestId('recent-audits-retry-error')?.textContent).toBe('The audit could not be retried: The repository is no longer linked to this project');
  });
});

describe('recent audits refresh', () => {
  it('reloads on mount, once per pass in which listed runs end, and never for a run first seen ended', () => {
    const loads: string[] = [];
    const load = (projectId: string) => void loads.push(projectId);
    const view = mount(<RefreshHarness summaries={[summary('a'), summary('b'), summary('c', 'completed')]} runs={[]} load={load} />);
    expect(loads).toHaveLength(1);
    // Both a and b end in this pass, yet the count goes from 1 to 2, not 3. The live status counts
    // here, as the summaries still say running; c was completed from the start and adds nothing.
    view.rerender(<RefreshHarness summaries={[summary('a'), summary('b'), summary('c', 'completed')]} runs={[liveRun('a', 'd-sec', 'completed'), liveRun('b', 'd-sec', 'failed')]} load={load} />);
    expect(loads).toHaveLength(2);
    // The list now reports the same endings and the live runs are gone. Those endings were already
    // handled, so the count stays at 2.
    view.rerender(<RefreshHarness summaries={[summary('a', 'completed'), summary('b', 'failed'), summary('c', 'completed')]} runs={[]} load={load} />);
    expect(loads).toHaveLength(2);
  });

  it('adopts an unlisted audit run once: never a provisional id or a run of another definition', () => {
    const loads: string[] = [];
    const load = (projectId: string) => void loads.push(projectId);
    const view = mount(<RefreshHarness summaries={[]} runs={[]} load={load} />);
    // Neither run causes a load: the first has the right definition but a provisional id, the
    // second a real id but a definition outside the descriptors. The count remains the 1 from
    // mounting.
    view.rerender(<RefreshHarness summaries={[]} runs={[liveRun('provisional:audit-d-sec-1', 'd-sec', 'pending'), liveRun('other', 'd-not-audit')]} load={load} />);
    expect(loads).toHaveLength(1);
    // The real id brings the count to 2. The change from pending to running on the next render
    // must not add another load, nor must the run's later appearance in the summaries.
    view.rerender(<RefreshHarness summaries={[]} runs={[liveRun('real', 'd-sec', 'pending'), liveRun('other', 'd-not-audit')]} load={load} />);
    view.rerender(<RefreshHarness summaries={[]} runs={[liveRun('real', 'd-sec', 'running'), liveRun('other', 'd-not-audit')]} load={load} />);
    expect(loads).toHaveLength(2);
    view.rerender(<RefreshHarness summaries={[summary('real')]} runs={[liveRun('real', 'd-sec', 'running')]} load={load} />);
    expect(loads).toHaveLength(2);
  });

  it('keeps the newest reload answer when an older one arrives last', async () => {
    const releases: Array<(value: unknown) => void> = [];
    // Answers are released by request order, so index 0 belongs to the older call. Both calls must
    // reach the handler before the first await, and neither may reuse the other's pending request.
    fake.handle('audit:list-recent', () => new Promise((resolve) => releases.push(resolve)));
    const older = useAuditStore.getState().loadRecent('p1');
    const newer = useAuditStore.getState().loadRecent('p1');
    releases[1]!([summary('new-run')]);
    await newer;
    releases[0]!([summary('stale-run')]);
    await older;
    expect(useAuditStore.getState().recentByProject.get('p1')?.map((row) => row.runId)).toEqual(['new-run']);
    // Discarding the late answer must not leave the loading flag set.
    expect(useAuditStore.getState().recentLoading).toBe(false);
  });
});

describe('the run detail panel', () => {
  const completed = summary('run-1', 'completed', { prUrl: 'https://github.com/acme/widgets/pull/9', worktreePath: '/w/run-1', branchName: 'audit/security' });
  // One critical finding with blank texts and a null line, and zero counts for the other
  // severities, so the test below can check how the panel renders missing values.
  const served = {
    summary: completed,
    steps: [],
    progress: [],
    output: { kind: 'audit_findings', auditType: 'security', contractVersion: 1, severityCounts: { critical: 1, high: 0, medium: 0, low: 0, info: 0 }, findings: [{ id: 'f', severity: 'critical', title: '', description: '', remediation: '', file: 'a.ts', line: null }], findingsTruncated: false, omittedCounts: {}, reportPath: 'docs/audits/r.md', warnings: [] },
  };

  it('raises no toast for a cancelled save and re-enables the download; a saved report raises one', async () => {
    useAuditStore.setState({ activeRunIdByProject: new Map([['p1', 'run-1']]), recentByProject: new Map([['p1', [completed]]]) });
    fake.handle('audit:get-run-detail', () => served);
    // A null path stands for a save dialog the user cancelled. The handler reads it per call, so
    // assigning a path later turns the next export into a success.
    let saved: string | null = null;
    fake.handle('audit:export-report', () => ({ savedPath: saved }));
    const view = mount(<AuditRunDetailPanel projectId="p1" />);
    await settle();
    // Looks the button up afresh each time, so the checks hold even if a render replaces the
    // element.
    const download = () => view.byTestId<HTMLButtonElement>('audit-download-report')!;
    expect(download().disabled).toBe(false);
    // The text is just the severity label followed by the file: blank title, description and
    // remediation add nothing, and the null line leaves no suffix. The zero high count likewise
    // draws no segment.
    expect(view.container.querySelector('[data-testid="audit-finding-card"]')!.textContent).toBe('Criticala.ts');
    expect(view.byTestId('audit-severity-segment-high')).toBeNull();

    act(() => download().click());
    await settle();
    expect(useToastStore.getState().toasts.size).toBe(0);
    expect(download().disabled).toBe(false);
    expect(download().textContent).toBe('Download report');

    saved = '/home/me/report.md';
    act(() => download().click());
    await settle();
    expect([...useToastStore.getState().toasts.values()].map((toast) => [toast.kind, toast.title, toast.message])).toEqual([['success', 'Report saved', '/home/me/report.md']]);
  });

  it('says a failed detail load, and Retry loads it again', async () => {
    useAuditStore.setState({ activeRunIdByProject: new Map([['p1', 'run-1']]), recentByProject: new Map([['p1', [completed]]]) });
    let answer: () => unknown = () => {
      throw new Error('database is locked');
    };
    fake.handle('audit:get-run-detail', () => answer());
    const view = mount(<AuditRunDetailPanel projectId="p1" />);
    // Loads again with no retries, so the failure is final once this await returns and the test
    // need not wait out a retry.
    await act(async () => void (await useAuditStore.getState().loadRunDetail('run-1', { maxRetries: 0 })));
    await settle();
    expect(view.byTestId('audit-run-detail-error')?.textContent).toContain('database is locked');
    answer = () => served;
    act(() => view.byTestId('audit-run-detail-retry')!.click());
    await settle(20);
    expect(view.byTestId('audit-run-detail-error')).toBeNull();
    expect(view.container.querySelector('[data-testid="audit-finding-card"]')).not.toBeNull();
  });

  it('opens only a secure pull request address through the shell', async () => {
    // Only the listed row has the file: address; the served detail keeps its https one. The click
    // must therefore go by the listed row for the refusal toast to appear.
    useAuditStore.setState({ activeRunIdByProject: new Map([['p1', 'run-1']]), recentByProject: new Map([['p1', [{ ...completed, prUrl: 'file:///etc/passwd' }]]]) });
    fake.handle('audit:get-run-detail', () => served);
    // With a handler registered, an attempt to open the address would show up among the recorded
    // calls, so the empty list means none was made.
    fake.handle('shell:openExternal', () => undefined);
    const view = mount(<AuditRunDetailPanel projectId="p1" />);
    await settle();
    view.click('audit-open-pr');
    await settle();
    expect(fake.callsOf('shell:openExternal')).toEqual([]);
    expect([...useToastStore.getState().toasts.values()].map((toast) => toast.title)).toEqual(['Could not open the pull request']);
  });
});
