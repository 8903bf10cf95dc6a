// The task view's execution comparison over the real bridge namespace with a fake transport.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { ExecutionCompareSection, formatDurationDiff } from './execution-compare-section';
import { useExecutionCompareStore } from './execution-compare-store';

/**
 * These tests mount the real section on the real store and fake just the calls beneath them, so a
 * click runs through component, store and bridge. Each test registers handlers by channel name,
 * mounts, and lets pending work settle before it looks at the page. The store is a module-level
 * object shared by all the tests, which is why it is emptied before each one.
 */
let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  // setState merges, so the data is reset while the store's actions stay in place. Without the
  // reset, the lists and errors of one test would still be held for 't1' in the next.
  useExecutionCompareStore.setState({ executions: new Map(), listErrors: new Map(), comparisons: new Map(), compareErrors: new Map(), comparing: new Set() });
});
afterEach(() => {
  // Views are unmounted first, while the fake page API is still there for anything their cleanup
  // touches.
  unmountAll();
  fake.uninstall();
});

const snapshot = (id: string, status: string, capturedAt: number) => ({ id, taskId: 't1', status, durationMs: 1000, capturedAt });
/**
 * Extends a list row with the fields of a whole snapshot; the section itself reads just the id and
 * status of the two sides.
 */
const full = (id: string, status: string) => ({ ...snapshot(id, status, 1), templateId: null, terminalOutput: '', terminalOutputTruncated: false, agentTraces: [], commandSteps: [], metadata: null });

describe('execution comparison', () => {
  it('compares the two newest executions by default, the older first, and shows how they differ', async () => {
    // The rows come newest first, the order from which the section derives its defaults.
    fake.handle('execution-replay:list-by-task', () => [snapshot('s3', 'failed', 3), snapshot('s2', 'completed', 2), snapshot('s1', 'completed', 1)]);
    // The handler echoes the ids it was asked for. The section shows figures just when these match
    // the selected pair, so fixed ids could hide the result.
    fake.handle('execution-replay:compare-executions', (a, b) => ({
      snapshotA: full(String(a), 'completed'),
      snapshotB: full(String(b), 'failed'),
      terminalDiff: { linesA: 3, linesB: 3, linesAdded: 1, linesRemoved: 1, similarityPercent: 50 },
      traceDiff: { tracesA: 3, tracesB: 5, commonPhaseSequence: 0, addedTraces: [{}, {}], removedTraces: [], phaseDistributionA: {}, phaseDistributionB: {} },
      stepDiff: { stepsA: 2, stepsB: 2, statusChanges: [{ position: 1, commandName: 'test', statusA: 'completed', statusB: 'failed' }], allStepsSameOutcome: false },
      durationDiffMs: 4200,
      outcomeChanged: true,
    }));
    const view = mount(<ExecutionCompareSection taskId="t1" />);
    // The Compare button does not exist until the list has arrived, so the click has to wait for
    // this.
    await settle();
    view.click('execution-compare-run');
    await settle();
    // Index 1 of the list (s2) goes first and index 0 (s3) second, so the older run is side A.
    expect(fake.callsOf('execution-replay:compare-executions')).toEqual([['s2', 's3']]);
    expect(view.byTestId('execution-compare-outcome')?.textContent).toBe('Outcome changed: completed → failed');
    expect(view.byTestId('execution-compare-duration')?.textContent).toBe('4s longer');
    expect(view.byTestId('execution-compare-output')?.textContent).toContain('50% alike');
    expect(view.byTestId('execution-compare-steps')?.textContent).toBe('test: completed → failed');

    // Another pair drops the figures of the last one until it is compared.
    const earlier = view.byTestId<HTMLSelectElement>('execution-compare-a')!;
    // React listens for events above the element, so the event must bubble to reach onChange; act
    // applies the resulting state before the next check.
    act(() => {
      earlier.value = 's1';
      earlier.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The pair is now s1 and s3, while the stored comparison is still for s2 and s3.
    expect(view.byTestId('execution-compare-result')).toBeNull();
  });

  it('shows nothing for a single execution and says a failed list with Retry', async () => {
    fake.handle('execution-replay:list-by-task', () => [snapshot('s1', 'completed', 1)]);
    const single = mount(<ExecutionCompareSection taskId="t1" />);
    await settle();
    expect(single.byTestId('execution-compare')).toBeNull();
    single.unmount();

    // The handler reads this flag at each call, so clearing it later lets the same handler succeed
    // on Retry.
    let fail = true;
    fake.handle('execution-replay:list-by-task', () => {
      if (fail) throw new Error('database is locked');
      return [snapshot('s2', 'completed', 2), snapshot('s1', 'completed', 1)];
    });
    // The first half left a one-row list for 't1' in the store. With a list held, a failed load
    // would not show the error row, so it has to go first.
    useExecutionCompareStore.setState({ executions: new Map() });
    const view = mount(<ExecutionCompareSection taskId="t1" />);
    // The list is read through withRetry, so the error reaches the store just after the tries have
    // run out.
    await settle(60);
    expect(view.byTestId('execution-compare-error')?.textContent).toContain('database is locked');
    fail = false;
    view.click('execution-compare-retry');
    await settle();
    expect(view.byTestId('execution-compare')).not.toBeNull();
  });

  // The three rows cover the missing value, a difference that rounds to zero seconds (0.4 s), and
  // a negative one, which stays in seconds even above a minute.
  it.each([
    [null, 'Duration unknown for one of the two'],
    [400, 'Took as long'],
    [-61_000, '61s shorter'],
  ])('says a duration change of %s as %s', (ms, text) => {
    expect(formatDurationDiff(ms)).toBe(text);
  });
});
