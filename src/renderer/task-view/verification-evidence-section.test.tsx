/*
 * Exercises the verification evidence section through its rendered output, with a fake page API
 * answering the calls it makes. Each test registers handlers by channel name, mounts the section,
 * waits for a visible state and then checks text, controls or recorded calls. The section is
 * imported anew for each test after the fake is installed, so stores held at module level start
 * empty. Two builders supply a finished task and a packet whose entries are chosen to reach the
 * sorting, matching and withholding rules.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil as until, unmountAll } from '../../../test-support/page-render';
import { VERIFICATION_PACKET_SETTINGS_KEY } from '../../shared/verification-verdicts';
import type { BoardTask } from '../tasks';
import type * as TaskView from './index';

let fake: FakePageApi;
/**
 * Only the type is imported statically; the module itself arrives in beforeEach, because a static
 * import would keep one set of stores for the whole file.
 */
let m: typeof TaskView;

beforeEach(async () => {
  // Must come before the import below, which would otherwise return the cached module along with
  // packets loaded by the previous test.
  vi.resetModules();
  fake = installFakePageApi();
  m = await import('./index');
});

afterEach(() => {
  // Components are unmounted while the fake is still installed, so their cleanup does not run
  // against a missing page API.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
  // Repeated here in case the clipboard test fails before it restores the real timers itself.
  vi.useRealTimers();
});

/**
 * Done and with a branch, so by default nothing about the task blocks a re-run; each test
 * overrides just the field it examines.
 */
const doneTask = (overrides: Partial<BoardTask & { branchName: string | null }> = {}) =>
  ({ id: 't1', projectId: 'p1', title: 'Task', taskNumber: 'P-1', status: 'done', branchName: 'task/p-1', description: null, ...overrides }) as BoardTask & { branchName: string | null };

/**
 * The details matter: the script is listed out of order, only step 2 is checked, and one deviation
 * points at criterion 7, which does not exist. Each call builds new objects, so tests cannot
 * affect each other through them.
 */
function packet(overrides: Record<string, unknown> = {}) {
  return {
    id: 'v1',
    taskId: 't1',
    status: 'complete',
    errorMessage: null,
    criteria: [
      { criterionIndex: 0, criterionText: 'Parses input', verdict: 'deviated', note: 'Reads only one line', evidence: [{ file: 'src/parse.ts', line: 3 }] },
      { criterionIndex: 1, criterionText: 'Logs errors', verdict: 'not-addressed', note: null, evidence: [] },
    ],
    deviations: [
      { criterionIndex: 0, summary: 'Single line only' },
      { criterionIndex: 7, summary: 'Orphan finding' },
    ],
    manualTestScript: [
      { order: 2, criterionIndex: 0, action: 'Paste two lines', expected: 'Both parsed' },
      { order: 1, criterionIndex: 0, action: 'Open the tool', expected: 'It starts' },
    ],
    checklistState: { checkedStepOrders: [2] },
    diffTruncated: false,
    ...overrides,
  };
}

/**
 * Collapses whitespace so that markup layout does not matter, and turns a missing element into an
 * empty string, which fails a comparison with a readable difference.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('verification evidence', () => {
  it('loads once per task id, and the stored "false" disables the re-run with the Settings reason', async () => {
    fake.handle('verification-packets:get-by-task', () => null);
    // The setting is the string "false", not a boolean, and other keys answer null.
    fake.handle('settings:get', (key) => (key === VERIFICATION_PACKET_SETTINGS_KEY ? 'false' : null));
    const view = mount(<m.VerificationEvidenceSection task={doneTask()} />);
    await until(() => view.byTestId('verification-empty') !== null, 'the empty state');
    await until(() => view.byTestId('verification-rerun-reason') !== null, 'the reason');
    expect(text(view.byTestId('verification-rerun-reason'))).toBe('Acceptance-criteria verification is turned off in Settings › AI & Tools.');
    expect((view.byTestId('verification-rerun') as HTMLButtonElement).disabled).toBe(true);
    expect(view.container.textContent).toContain('No verification packet yet.');
    // A new task object with the same id must not trigger a second load; the call list below still
    // holds just t1.
    view.rerender(<m.VerificationEvidenceSection task={doneTask({ title: 'Renamed' })} />);
    await settle();
    expect(fake.callsOf('verification-packets:get-by-task')).toEqual([['t1']]);
    view.rerender(<m.VerificationEvidenceSection task={doneTask({ id: 't2' })} />);
    await settle();
    expect(fake.callsOf('verification-packets:get-by-task')).toEqual([['t1'], ['t2']]);
  });

  it('a task not yet done shows no re-run control and the pending text; a done task without branch says why', async () => {
    fake.handle('verification-packets:get-by-task', () => null);
    const pending = mount(<m.VerificationEvidenceSection task={doneTask({ status: 'in_review' })} />);
    await until(() => pending.byTestId('verification-empty') !== null, 'the empty state');
    expect(pending.byTestId('verification-rerun')).toBeNull();
    expect(pending.container.textContent).toContain('Verification runs automatically when this task completes.');
    // The first section is still mounted and shares the store, so a different id gives this one
    // its own packet entry.
    const branchless = mount(<m.VerificationEvidenceSection task={doneTask({ id: 't3', branchName: null })} />);
    await until(() => branchless.byTestId('verification-rerun-reason') !== null, 'the reason');
    expect(text(branchless.byTestId('verification-rerun-reason'))).toBe('This task has no branch to diff.');
  });

  it('lists the sorted script with its check-offs, deviations by criterion, and files one follow-up per press', async () => {
    fake.handle('verification-packets:get-by-task', () => packet());
    // Held unresolved so that the filing state can be observed and a second press made while the
    // request is in flight.
    const created = deferred<unknown>();
    fake.handle('tasks:create', () => created.promise);
    const view = mount(<m.VerificationEvidenceSection task={doneTask()} />);
    await until(() => view.byTestId('manual-test-script') !== null, 'the packet body');
    const steps = [...(view.byTestId('manual-test-script')?.querySelectorAll('li') ?? [])];
    expect(steps.map((step) => text(step.querySelector('label span')))).toEqual(['1. Open the tool', '2. Paste two lines']);
    // Check-offs follow the step's order number and not its position: step 2 is checked and is
    // shown second after sorting, though it comes first in the data.
    expect(steps.map((step) => (step.querySelector('input') as HTMLInputElement).checked)).toEqual([false, true]);
    const deviations = [...(view.byTestId('verification-deviations')?.querySelectorAll('li') ?? [])].map((row) => text(row));
    // The criterion text and the summary sit in adjacent spans, so their text joins without a
    // space. The finding for the unknown criterion 7 shows its summary alone.
    expect(deviations).toEqual(['Parses inputSingle line only', 'Orphan finding']);
    // Looked up again at each use, so the assertions see the button as currently rendered.
    const button = () => view.byTestId('criterion-row-0')?.querySelector<HTMLButtonElement>('[data-testid="verification-follow-up"]');
    act(() => button()?.click());
    act(() => button()?.click());
    expect(fake.callsOf('tasks:create')).toHaveLength(1);
    expect(button()?.disabled).toBe(true);
    await act(async () => created.resolve({ id: 'f1', projectId: 'p1', title: 'Follow up', status: 'todo', taskNumber: 'P-9' }));
    await until(() => button()?.textContent === 'Follow-up filed', 'the filed state');
  });

  it('offers no follow-up for a not-addressed criterion of a truncated diff, and shows a failed filing on its row', async () => {
    fake.handle('verification-packets:get-by-task', () => packet({ diffTruncated: true }));
    fake.handle('tasks:create', () => {
      throw new Error('Project is archived');
    });
    const view = mount(<m.VerificationEvidenceSection task={doneTask()} />);
    await until(() => view.byTestId('criterion-row-1') !== null, 'the criteria');
    // Criterion 1 is "not-addressed", which a cut diff cannot prove; criterion 0 is "deviated" and
    // keeps its button, as the next lines rely on.
    expect(view.byTestId('criterion-row-1')?.querySelector('[data-testid="verification-follow-up"]')).toBeNull();
    const button = view.byTestId('criterion-row-0')?.querySelector<HTMLButtonElement>('[data-testid="verification-follow-up"]');
    act(() => button?.click());
    await until(() => text(view.byTestId('criterion-row-0')?.querySelector('[role="alert"]')) === 'Project is archived', 'the row error');
    // A failed filing must release the button, so that the user can try again.
    expect(view.byTestId('criterion-row-0')?.querySelector<HTMLButtonElement>('[data-testid="verification-follow-up"]')?.disabled).toBe(false);
  });

  it('copies the Markdown with the stored check-offs, says "Copied" for 1,500 ms, and stays quiet when the clipboard refuses', async () => {
    fake.handle('verification-packets:get-by-task', () => packet());
    const writeText = vi.fn(async (_text: string) => undefined);
    // Marked configurable so that the property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const view = mount(<m.VerificationEvidenceSection task={doneTask()} />);
    await until(() => view.byTestId('copy-manual-test-script') !== null, 'the copy button');
    // Switched on only after the waiting is over and before the press, so that the confirmation
    // timer is created on the fake clock.
    vi.useFakeTimers();
    await act(async () => view.byTestId('copy-manual-test-script')?.click());
    expect(writeText.mock.calls[0]?.[0]).toBe(m.formatManualTestScriptMarkdown(packet().manualTestScript, [2]));
    expect(writeText.mock.calls[0]?.[0]).toContain('- [x] 2. **Paste two lines**');
    expect(view.byTestId('copy-manual-test-script')?.textContent).toBe('Copied');
    expect(view.byTestId('copy-manual-test-script')?.getAttribute('aria-label')).toBe('Copied manual test script');
    // 1,499 ms must still show the confirmation; the single millisecond after it reaches 1,500 and
    // ends it.
    act(() => vi.advanceTimersByTime(1_499));
    expect(view.byTestId('copy-manual-test-script')?.textContent).toBe('Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(view.byTestId('copy-manual-test-script')?.textContent).toBe('Copy');
    vi.useRealTimers();
    // Only the next write is refused. The label must stay "Copy" and no alert may appear.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => view.byTestId('copy-manual-test-script')?.click());
    expect(view.byTestId('copy-manual-test-script')?.textContent).toBe('Copy');
    expect(view.container.querySelector('[role="alert"]')).toBeNull();
  });

  it('shows a load failure with Retry, and Retry loads again', async () => {
    fake.handle('verification-packets:get-by-task', () => {
      throw new Error('database busy');
    });
    const view = mount(<m.VerificationEvidenceSection task={doneTask()} />);
    await until(() => view.byTestId('verification-error') !== null, 'the error banner');
    // The banner's message and its button label are read as one string, hence no space between
    // them.
    expect(text(view.byTestId('verification-error'))).toBe('database busyRetry');
    // Replaces the failing handler before the press. The packet it returns has failed itself,
    // which proves that a loaded packet's own error is shown apart from a load error.
    fake.handle('verification-packets:get-by-task', () => packet({ status: 'error', errorMessage: 'Diff unavailable', criteria: [], manualTestScript: [], deviations: [] }));
    act(() => view.byTestId('verification-error')?.querySelector('button')?.click());
    await until(() => view.container.textContent?.includes('Diff unavailable') === true, 'the failed packet');
  });
});
