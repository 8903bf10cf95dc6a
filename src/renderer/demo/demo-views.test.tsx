/*
 * Mounts the demo's real components and reads the page back through `data-testid` attributes. The
 * first group checks single pieces: caption, pull request card, exit route and preview controls.
 * The second clicks through a whole tour and compares the page with the shared activity store at
 * each stage. That store lives outside the components, so the second group also puts in an event
 * of an ordinary session and checks that it is still there after the tour has gone.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import { useActivityStore } from '../activity';
import { DEMO_CONTENT_FIXTURES } from './demo-fixtures';
import { demoSessionId, isDemoSessionId } from './demo-model';
import { DemoRunProvider } from './demo-run';
import { DemoTour, demoReturnRoute } from './demo-tour';
import { DemoCaptionBar, DemoPullRequestCard, PreviewControls } from './demo-views';

afterEach(() => {
  // Unmounting comes first so that the provider's cleanup cancels its step timer on the same
  // clock, fake or real, that set it.
  unmountAll();
  vi.useRealTimers();
});

/**
 * Null means the element is absent, which the `0, 0` caption row below relies on: with no steps
 * the counter is not rendered at all.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

describe('demo pieces', () => {
  it.each([
    [0, 5, 'Step 1 of 5'],
    [2, 4, 'Step 3 of 4'],
    [0, 0, null],
  ])('the caption bar at step index %i of %i shows %s', (stepIndex, stepCount, step) => {
    mount(<DemoCaptionBar caption={{ title: 'T', body: 'B' }} stepIndex={stepIndex} stepCount={stepCount} />);
    expect(text('demo-caption-title')).toBe('T');
    expect(text('demo-caption-step')).toBe(step);
    expect(document.querySelector('[data-testid="demo-caption"]')?.getAttribute('aria-live')).toBe('polite');
  });

  it('writes deletions after the minus sign, not a hyphen', () => {
    mount(<DemoPullRequestCard pr={{ number: 7, title: 'Fix', state: 'open', branchName: 'b', filesChanged: 2, additions: 10, deletions: 3, displayUrl: 'x' }} />);
    // The escape takes exactly four hex digits, so this is U+2212 followed by the digit 3.
    expect(text('demo-pr-deletions')).toBe('\u22123');
    expect(text('demo-pr-title')).toBe('#7 Fix');
  });

  it('encodes the return project in the exit route', () => {
    expect(demoReturnRoute('a/b?c')).toBe('/project/a%2Fb%3Fc');
    expect(demoReturnRoute(null)).toBe('/');
  });

  it('gives the preview a playback button that reads Resume and is pressed while paused, and is disabled once completed while Replay still works', () => {
    // Must come before the mount, because the provider sets its first step timer in a mount
    // effect.
    vi.useFakeTimers();
    mount(
      <DemoRunProvider fixtures={DEMO_CONTENT_FIXTURES} mode="preview" segmentIds={['debate']} runId="p1">
        <PreviewControls />
      </DemoRunProvider>,
    );
    // A function, so every use finds the button as it is now rendered.
    const playback = () => document.querySelector<HTMLButtonElement>('[data-testid="demo-preview-playback"]') as HTMLButtonElement;
    act(() => playback().click());
    expect([playback().textContent, playback().getAttribute('aria-pressed')]).toEqual(['Resume', 'true']);
    // A paused run has no timer, so a minute passing moves nothing.
    act(() => vi.advanceTimersByTime(60_000));
    expect(playback().textContent).toBe('Resume');
    act(() => playback().click());
    // Each advance has its own `act` because the next step's timer is set only by the effect after
    // the re-render; one long advance would fire just the pending timer. Ten rounds of ten seconds
    // carry the segment to its end.
    for (let step = 0; step < 10; step += 1) act(() => vi.advanceTimersByTime(10_000));
    expect(playback().disabled).toBe(true);
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="demo-preview-replay"]')?.click());
    expect([playback().disabled, playback().textContent]).toEqual([false, 'Pause']);
  });
});

describe('the tour over the real activity store', () => {
  it('writes only under its demo session, clears once per reset, and ends its session when it goes', () => {
    const realSession = '3f1c2b9e-1111-4222-8333-444455556666';
    useActivityStore.getState().addEvent(realSession, { id: 'real-1', kind: 'tool', timestamp: 1 });
    // The spy still calls the real action, so the checks below that the session is gone test real
    // clearing.
    const clear = vi.spyOn(useActivityStore.getState(), 'clearSession');
    // The store's actions are read at each call, so the spy must sit on the state the bridge reads.
    useActivityStore.setState({ clearSession: clear });
    const tour = mount(<DemoTour runId="tour-1" onExit={() => {}} onCreateProject={() => {}} />);
    const session = demoSessionId('tour-1');
    expect(session).not.toBe(realSession);
    expect(isDemoSessionId(session)).toBe(true);
    expect(text('demo-caption-step')).toBe('Step 1 of 5');
    for (let step = 0; step < 3; step += 1) tour.click('demo-tour-next');
    expect(text('demo-caption-step')).toBe('Step 4 of 5');
    const eventsAtStep4 = useActivityStore.getState().events.get(session)?.map((event) => event.id);
    // Three moves from step 1 land on step 4, and the events of the steps so far are each present
    // once, in order, though the projection was rebuilt at every move.
    expect(eventsAtStep4).toEqual(['gp-e1', 'gp-e2', 'gp-e3', 'gp-e4', 'gp-e5', 'gp-e6', 'gp-e7', 'gp-e8']);
    expect(clear).not.toHaveBeenCalled();

    tour.click('demo-tour-restart');
    // A reset keeps the session id, so the bridge's cleanup effect does not run here; exactly one
    // clear, of the demo session alone, is expected.
    expect(clear.mock.calls).toEqual([[session]]);
    expect(useActivityStore.getState().events.has(session)).toBe(false);
    expect(text('demo-caption-step')).toBe('Step 1 of 5');
    tour.click('demo-tour-next');
    expect(useActivityStore.getState().events.get(session)?.map((event) => event.id)).toEqual(['gp-e1']);
    expect(clear).toHaveBeenCalledTimes(1);

    // Through every step to the completion screen.
    let guard = 0;
    // The cap of 40 clicks makes a tour that never completes fail at the next check instead of
    // looping for ever.
    while (!document.querySelector('[data-testid="demo-completion"]') && guard++ < 40) tour.click('demo-tour-next');
    expect(text('demo-completion-text')).toBe(
      "5 agents took Acme Supply's \u201cAdd a saved-cart reminder email\u201d from a board card to a merged pull request in acme/storefront — debating the approach and duelling two implementations along the way.",
    );
    // The last step stays rendered beneath the completion screen, so the duel can still be read.
    expect(text('demo-duel-decision')).toContain('Winner promoted');
    // The duel segment shows the run page's arm cards, and both configurations once the arms ended.
    expect([...document.querySelectorAll('[data-testid="duel-arm-status"]')].map((chip) => chip.textContent)).toEqual(['succeeded', 'succeeded']);
    expect(document.querySelectorAll('[data-testid="duel-config-block"]')).toHaveLength(2);
    for (const id of useActivityStore.getState().events.keys()) expect(id === realSession || isDemoSessionId(id)).toBe(true);
    tour.unmount();
    // Here the bridge's cleanup does the clearing, as the provider unmounts.
    expect(useActivityStore.getState().events.has(session)).toBe(false);
    expect(useActivityStore.getState().events.get(realSession)?.map((event) => event.id)).toEqual(['real-1']);
  });
});
