/*
 * Tests the panel's helper functions, hooks and small components, and the prompt observatory,
 * without mounting the whole panel. Pure functions are checked by tables of input and expected
 * output, while hooks run inside tiny probe components, since a hook needs a render.
 * Time-dependent tests replace the clock first, then mount, then advance it by exact amounts. The
 * terminal store and the activity gate are shared module state, so both are reset before each
 * test, and components are unmounted before real timers return.
 */
import { act, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { SystemHealthStatus } from '../../shared/types/system-health';
import { useActivityStore, type ActivityEvent } from '../activity';
import { applyActivityGateState, resetActivityGate } from '../lib/activity-gate';
import { PromptObservatoryDialog, TokenCostBadge, counterStyle, usePromptObservatoryStore } from '../prompt-observatory';
import { useTerminalStore } from '../terminal';
import { computeVisibilityUpdates, MAX_DWELL_SEGMENT_MS, MIN_DWELL_MS, resolveExecutionViewDwellInput, useExecutionViewDwell } from './panel-hooks';
import { describeHealthPressure, PhaseCardStrip, sessionLightVariant, SYSTEM_HEALTH_STALE_MS, useSystemHealth } from './panel-pieces';

let fake: FakePageApi;
const TERMINAL_INITIAL = useTerminalStore.getState();

/**
 * The levels are given as memory first, then CPU. They are set apart from the percentages, so a
 * test can pair a figure with a level that does not report it.
 */
const health = (memory: number, cpu = 0.1, levels: [string, string] = ['high', 'normal']): SystemHealthStatus =>
  ({ memory: { level: levels[0], heapUsedPercent: memory }, cpu: { level: levels[1], usagePercent: cpu }, canSpawnSession: true, activeSessionCount: 1, maxSessionCount: 10 }) as SystemHealthStatus;

beforeEach(() => {
  fake = installFakePageApi();
  useTerminalStore.setState(TERMINAL_INITIAL, true);
  resetActivityGate();
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('status light, pressure text and visibility', () => {
  // The phase alone does not settle the light: Terminated counts as success until an exitReason
  // with a non-zero code turns it into failure.
  it.each([
    [{ isRunning: true, phase: 'Executing' }, 'in_progress'],
    [{ isRunning: false, phase: 'Crashed' }, 'failure'],
    [{ isRunning: false, phase: 'Completed' }, 'success'],
    [{ isRunning: false, phase: 'Terminated' }, 'success'],
    [{ isRunning: false, phase: 'Terminated', exitReason: 'Exited with code 2' }, 'failure'],
    [{ isRunning: false, phase: 'Closed (Idle)' }, 'idle'],
  ])('%j lights %s', (fields, variant) => {
    expect(sessionLightVariant({ id: 'a', taskNumber: '', agentName: '', viewportState: { scrollTop: 0, topRowIndex: 0, visibleRowCount: 30, bufferRowCount: 500 }, totalRows: 0, ...fields })).toBe(variant);
  });

  // The level picks what is named and the percentage is just printed: heap at 0.5 with level
  // normal is left out, and 0.853 rounds to 85%. With both under pressure CPU comes first, even
  // when memory has the worse level.
  it.each([
    [health(0.853), 'main-process heap 85%'],
    [health(0.5, 0.912, ['normal', 'critical']), 'main-process CPU 91%'],
    [health(0.9, 0.95, ['critical', 'high']), 'main-process CPU 95% · main-process heap 90%'],
    [health(0.2, 0.1, ['normal', 'normal']), ''],
  ])('pressure text %#', (status, text) => {
    expect(describeHealthPressure(status)).toBe(text);
  });

  it('sends only changed visibilities; a minimized panel hides every tab once, and a closed tab once', () => {
    // Only b has a terminal widget, so in normal mode it drops to viewport when it is not the
    // active tab, while c goes straight to hidden.
    const instance = (id: string) => id === 'b';
    let remembered = new Map<string, 'visible' | 'viewport' | 'hidden'>();
    const step = (ids: string[], active: string | null, mode: 'normal' | 'minimized' | 'maximized') => {
      const { updates, assignment } = computeVisibilityUpdates(ids, active, mode, instance, remembered);
      // Each call compares with the assignment of the call before, so the steps below form one
      // sequence and cannot be reordered.
      remembered = assignment;
      return updates.map((update) => `${update.sessionId}:${update.visibility}`);
    };
    expect(step(['a', 'b', 'c'], 'a', 'normal')).toEqual(['a:visible', 'b:viewport', 'c:hidden']);
    expect(step(['a', 'b', 'c'], 'a', 'normal')).toEqual([]);
    // c was already hidden by the first step, so minimizing has just a and b to report.
    expect(step(['a', 'b', 'c'], 'a', 'minimized')).toEqual(['a:hidden', 'b:hidden']);
    expect(step(['a', 'b', 'c'], 'a', 'minimized')).toEqual([]);
    // Closing c reports it hidden once more although it was remembered as hidden. a stays hidden
    // without an update, having no widget and not being active.
    expect(step(['a', 'b'], 'b', 'normal')).toEqual(['b:visible', 'c:hidden']);
    // Now a is the closed tab and gets its one report; the new assignment no longer holds it, so
    // the repeat below sends nothing.
    expect(step(['b'], 'b', 'normal')).toEqual(['a:hidden']);
    expect(step(['b'], 'b', 'normal')).toEqual([]);
  });
});

/**
 * Turns the hook's result into text: a record that has gone stale has to read as none, like one
 * that was not fetched.
 */
function HealthProbe(): ReactElement {
  const status = useSystemHealth();
  return <span data-testid="health">{status ? 'shown' : 'none'}</span>;
}

describe('health freshness', () => {
  it('shows the record until t + w and drops it at t + w + 1 ms without any other change', async () => {
    // Date is faked along with the timers because the record's age is measured against the clock.
    // Promises stay real, so an empty async act still delivers the answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    applyActivityGateState({ visible: true, suspended: false, shouldRunBackgroundWork: true, cadenceMultiplier: 1 });
    fake.handle('health:get-status', () => health(0.5));
    const view = mount(<HealthProbe />);
    await act(async () => undefined);
    // The expiry is counted from the stored time, not from the mount, so the advance below is
    // computed from this value.
    const storedAt = useTerminalStore.getState().systemHealthUpdatedAt as number;
    expect(view.byTestId('health')?.textContent).toBe('shown');
    // No further polls answer, so the record ages.
    fake.handle('health:get-status', () => new Promise(() => undefined));
    // Lands exactly on the last moment the record is fresh: the bound is inclusive, and one more
    // millisecond drops it.
    await act(async () => vi.advanceTimersByTime(storedAt + SYSTEM_HEALTH_STALE_MS - Date.now()));
    expect(view.byTestId('health')?.textContent).toBe('shown');
    await act(async () => vi.advanceTimersByTime(1));
    expect(view.byTestId('health')?.textContent).toBe('none');
  });
});

/**
 * Renders nothing; it exists so that a rerender can change the view and an unmount can end the
 * measurement.
 */
function DwellProbe({ measuring, view }: { measuring: boolean; view: string }): null {
  useExecutionViewDwell({ measuring, view, surface: 'session' });
  return null;
}

describe('dwell telemetry', () => {
  it('cuts a long stay at the segment cap, drops a short one, and closes the segment when the window hides', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    applyActivityGateState({ visible: true, suspended: false, shouldRunBackgroundWork: true, cadenceMultiplier: 1 });
    const recorded: number[] = [];
    // Keeps just the duration of each event, in the order sent, so the segments can be compared as
    // a plain list.
    fake.handle('telemetry:record-event', (event) => {
      recorded.push((event as { metadata: { durationMs: number } }).metadata.durationMs);
      return true;
    });
    const view = mount(<DwellProbe measuring view="activity" />);
    // Two full segments are reported as the cap is reached, and 2,000 ms of a third stay open and
    // unreported.
    act(() => vi.advanceTimersByTime(MAX_DWELL_SEGMENT_MS * 2 + 2_000));
    expect(recorded).toEqual([MAX_DWELL_SEGMENT_MS, MAX_DWELL_SEGMENT_MS]);
    // Hiding the window ends the open segment at once, which is how the 2,000 ms come out.
    act(() => applyActivityGateState({ visible: false, suspended: false, shouldRunBackgroundWork: false, cadenceMultiplier: 1 }));
    expect(recorded).toEqual([MAX_DWELL_SEGMENT_MS, MAX_DWELL_SEGMENT_MS, 2_000]);
    act(() => applyActivityGateState({ visible: true, suspended: false, shouldRunBackgroundWork: true, cadenceMultiplier: 1 }));
    // Showing the window starts a new segment. It ends one millisecond short of the minimum when
    // the view changes, so the list stays at 3.
    act(() => vi.advanceTimersByTime(MIN_DWELL_MS - 1));
    view.rerender(<DwellProbe measuring view="story" />);
    expect(recorded).toHaveLength(3);
    // The story segment has lasted 0 ms by now, so unmounting closes it without an event too.
    view.unmount();
    expect(recorded).toHaveLength(3);
  });

  it('measures only SDK tabs of a shown panel with the story view on; a trace-only tab counts as story', () => {
    const sdk = { id: 's', taskNumber: '', agentName: '', phase: '', isRunning: true, isSdkSession: true, viewportState: { scrollTop: 0, topRowIndex: 0, visibleRowCount: 30, bufferRowCount: 500 }, totalRows: 0 };
    expect(resolveExecutionViewDwellInput(sdk, { storyEnabled: false, panelViewMode: 'normal', effectiveView: 'activity' }).measuring).toBe(false);
    expect(resolveExecutionViewDwellInput(sdk, { storyEnabled: true, panelViewMode: 'minimized', effectiveView: 'activity' }).measuring).toBe(false);
    // The trace-only id overrides the effective view: activity goes in, story comes out, with a
    // surface of its own.
    expect(resolveExecutionViewDwellInput({ ...sdk, traceOnlyRunId: 'r' }, { storyEnabled: true, panelViewMode: 'normal', effectiveView: 'activity' })).toEqual({ measuring: true, view: 'story', surface: 'trace_only' });
  });
});

describe('phase cards', () => {
  it('shows a spinner for a running phase and the seconds of a finished one', async () => {
    // The id joins label and status, so the start and the end of Plan are two separate events that
    // the strip has to merge.
    const phase = (label: string, status: string, startTimestamp: number, timestamp: number) => ({ id: `${label}-${status}`, sessionId: 's', kind: 'phase', phaseLabel: label, status, startTimestamp, timestamp }) as ActivityEvent;
    // Three events give two cards. Plan ran from 10,000 to 11,234, which is 1,234 ms and shows as
    // 1.2s; Build has no completed event, so it keeps its spinner.
    useActivityStore.getState().seedDebugHistory('s', { events: [phase('Plan', 'in_progress', 0, 10), phase('Plan', 'completed', 10_000, 11_234), phase('Build', 'in_progress', 11_234, 11_300)] });
    const view = mount(<PhaseCardStrip sessionId="s" />);
    const cards = [...view.container.querySelectorAll('[data-testid="phase-card"]')].map((card) => [card.textContent, card.querySelector('.spinner') !== null]);
    expect(cards).toEqual([
      ['✓Plan1.2s', false],
      ['Build', true],
    ]);
    expect(view.container.querySelector('[role="region"]')?.getAttribute('aria-label')).toBe('Task phase progress');
  });
});

describe('prompt observatory dialog', () => {
  // The estimate is shortened from a thousand up, 12,345 becoming 12K, while the actual count is
  // written in full. Null and undefined both leave the actual part out.
  it.each([
    [12_345, 12_001, '12K est / 12,001 actual'],
    [950, undefined, '950 est'],
    [950, null, '950 est'],
  ])('badge %i / %s reads %s', (estimated, actual, text) => {
    const view = mount(<TokenCostBadge estimatedTokens={estimated} actualTokens={actual} />);
    expect(view.byTestId('token-cost-badge')?.textContent).toBe(text);
  });

  // A maximum of 0 stays plain even at length 10, so it acts as no limit. The warning starts above
  // 90 percent, not at it, and reaching the maximum is already an error.
  it.each([
    [0, 0, 'plain'],
    [10, 0, 'plain'],
    [100, 100, 'error'],
    [91, 100, 'warning'],
    [90, 100, 'plain'],
  ])('%i of %i characters is %s', (length, max, style) => {
    expect(counterStyle(length, max)).toBe(style);
  });

  it('closes on Escape from the editor and on the backdrop, never from inside; refuses a re-run without edits', async () => {
    fake.handle('prompt-observatory:get-pipeline', () => ({
      taskId: 't',
      worktreePath: null,
      sections: [{ id: 'body', label: 'Task body', phase: 'task-body', content: 'Do it', charCount: 5, estimatedTokens: 2, templateName: null, templateVariables: null, isActive: true }],
    }));
    // The mock does not unmount the dialog, so one mounted dialog can be closed twice and the
    // calls counted.
    const onClose = vi.fn();
    const view = mount(<PromptObservatoryDialog taskId="t" onClose={onClose} />);
    await act(async () => undefined);
    // Opened, it holds the focus, so Escape pressed at once reaches it.
    expect(document.activeElement).toBe(view.byTestId('prompt-observatory'));
    // With no section edited the refusal stays in the store as an error, and no request goes out.
    view.click('prompt-rerun');
    expect(usePromptObservatoryStore.getState().streamError).toBe('No edits to re-run');
    expect(fake.callsOf('prompt-observatory:rerun')).toEqual([]);
    view.click('prompt-section-edit');
    const editor = view.byTestId<HTMLTextAreaElement>('prompt-editor') as HTMLTextAreaElement;
    act(() => {
      // The event bubbles from the editor up to the dialog, so this shows that the key itself is
      // checked, not merely that a key was pressed.
      editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    });
    view.click('prompt-observatory');
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    view.click('prompt-observatory-backdrop');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('streams the re-run of the edits by phase and shows an error line with the text kept', async () => {
    fake.handle('prompt-observatory:get-pipeline', () => ({
      taskId: 't',
      worktreePath: null,
      sections: [{ id: 'sys', label: 'System', phase: 'system-prompt', content: 'Be brief', charCount: 8, estimatedTokens: 2, templateName: null, templateVariables: null, isActive: true }],
    }));
    // The store makes the run id and sends it; the answer echoes it, and the pushes below have to
    // carry the same one.
    fake.handle('prompt-observatory:rerun', (request) => ({ rerunId: (request as { rerunId: string }).rerunId }));
    const store = usePromptObservatoryStore.getState();
    await store.loadPipeline('t');
    store.setEditedSection('sys', 'Be very brief');
    await store.rerunWithEdits('t');
    // Takes the first argument of the first call, since the id is not known before the request is
    // made.
    const [[request]] = fake.callsOf('prompt-observatory:rerun') as [[{ rerunId: string; editedSections: unknown }]];
    // The edit was stored under the section id sys but is sent under that section's phase.
    expect(request.editedSections).toEqual({ 'system-prompt': 'Be very brief' });
    // A chunk for a foreign run id must not reach the text; the expected response below lacks it.
    fake.push('prompt-observatory:rerun-stream', 'another-run', 'not mine');
    fake.push('prompt-observatory:rerun-stream', request.rerunId, 'Hello ');
    fake.push('prompt-observatory:rerun-stream', request.rerunId, 'world');
    fake.push('prompt-observatory:rerun-error', request.rerunId, 'Model overloaded');
    // State is read afresh because the earlier store constant is a snapshot from before the
    // stream. The error ends the run but keeps both chunks, joined in order.
    expect(usePromptObservatoryStore.getState()).toMatchObject({ streamedResponse: 'Hello world', streamError: 'Model overloaded', rerunInProgress: false });
  });
});
