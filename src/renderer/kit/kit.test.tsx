/*
 * Exercises the kit's components in a real React root, along with the pure helpers for ages, grid
 * columns and viewport clamping. Each test renders into a fresh host element and reads the
 * resulting DOM. Sizes, resize notifications and animation frames are replaced by values and
 * callbacks the test controls, so a layout change is simulated by altering a variable and then
 * firing the captured callback. Updates go through act, so that React has finished rendering
 * before an assertion reads the page.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatRelativeAge } from '../lib/relative-age';
import { useGridColumnsStore } from '../shell';
import { FilterTabs, ToggleField } from './controls';
import { Header, HeaderLeft, HeaderSlotProvider, useSecondRowTier, type SecondRowTier } from './header-slots';
import { CardGrid, cardGridColumnsFor, NoModelsConfiguredHint, PageHeader, SplitPaneSplitter, StateMessage } from './layout';
import { clampToViewport, Tooltip } from './tooltip';

// React checks this flag before it accepts act; without it, each act call logs a warning about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// Unmounting comes first, so effect cleanups still run against the stubbed globals. Spies on
// prototypes are not undone here, which is why the tests that install them restore them.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.unstubAllGlobals();
});

describe('relative age', () => {
  // A fixed present passed in as an argument keeps the results independent of the clock.
  const now = 1_000_000_000_000;
  // The rows sit on the boundaries. A time in the future reads "just now", 59,999 ms still does,
  // and 60,000 ms is the first full minute. Units round down: 90 minutes is 1 hour and 13 days is
  // 1 week. Weeks are the largest unit reached here, so 400 days gives 57.
  it.each([
    [now + 5_000, 'just now'],
    [now - 59_999, 'just now'],
    [now - 60_000, '1 minute ago'],
    [now - 90 * 60_000, '1 hour ago'],
    [now - 5 * 3_600_000, '5 hours ago'],
    [now - 86_400_000, '1 day ago'],
    [now - 13 * 86_400_000, '1 week ago'],
    [now - 14 * 86_400_000, '2 weeks ago'],
    [now - 400 * 86_400_000, '57 weeks ago'],
  ])('%i reads %s', (then, text) => {
    expect(formatRelativeAge(then, now)).toBe(text);
  });
});

describe('page kit', () => {
  it('reports the splitter drag as movement since the last report, and eight pixels per arrow key', () => {
    const reports: number[] = [];
    function Panes() {
      const [width, setWidth] = useState(200);
      return (
        <div data-width={width}>
          <SplitPaneSplitter
            onDrag={(dx) => {
              reports.push(dx);
              // The limits of 100 and 400 belong to this owner, not to the splitter, which reports
              // raw movement. The functional update adds each report to the latest width.
              setWidth((held) => Math.min(400, Math.max(100, held + dx)));
            }}
          />
        </div>
      );
    }
    act(() => root.render(<Panes />));
    const handle = host.querySelector('[role="separator"]') as HTMLElement;
    expect(handle.getAttribute('aria-orientation')).toBe('vertical');
    // Must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const down = new MouseEvent('mousedown', { clientX: 50, bubbles: true, cancelable: true });
    act(() => handle.dispatchEvent(down));
    expect(down.defaultPrevented).toBe(true);
    // Moves go to the document, as a drag leaves the narrow handle at once. Starting from 50, the
    // steps give 10, 10 and 10; measuring from the start point instead would give 10, 20 and 30.
    for (const x of [60, 70, 80]) act(() => document.dispatchEvent(new MouseEvent('mousemove', { clientX: x })));
    act(() => document.dispatchEvent(new MouseEvent('mouseup')));
    // Comes after the mouseup, so it must add no report: the width stays at 200 + 30 = 230.
    act(() => document.dispatchEvent(new MouseEvent('mousemove', { clientX: 500 })));
    expect(reports).toEqual([10, 10, 10]);
    expect(host.firstElementChild?.getAttribute('data-width')).toBe('230');
    act(() => handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })));
    act(() => handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    // Skips the three drag reports. The two keys cancel out, leaving the width at 230.
    expect(reports.slice(3)).toEqual([-8, 8]);
    act(() => handle.dispatchEvent(new MouseEvent('mousedown', { clientX: 0, bubbles: true })));
    // A single report of 5000 is cut to 400 by the owner's limit.
    act(() => document.dispatchEvent(new MouseEvent('mousemove', { clientX: 5000 })));
    expect(host.firstElementChild?.getAttribute('data-width')).toBe('400');
  });

  // A narrow container still gets one column, and the setting is a ceiling: at a width of 2000 it
  // alone decides between four and two.
  it.each([
    [200, 4, 1],
    [536, 4, 2],
    [2000, 4, 4],
    [2000, 2, 2],
  ])('a card grid %i wide with a setting of %i shows %i columns', (width, setting, columns) => {
    expect(cardGridColumnsFor(width, setting)).toBe(columns);
  });

  it('sizes the card grid by its own container, never above the setting', () => {
    let width = 600;
    let notify: () => void = () => undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Keeps the component's callback so the test can announce a size change itself.
         */
        constructor(callback: () => void) {
          notify = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    // The getter reads the variable on each call, so assigning a new width is enough to resize the
    // container.
    const clientWidth = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
    useGridColumnsStore.setState({ columns: 3 });
    act(() => root.render(<CardGrid testId="grid"><div /></CardGrid>));
    const grid = () => host.querySelector('[data-testid="grid"]') as HTMLElement;
    expect(grid().getAttribute('data-card-grid-columns')).toBe('2');
    width = 5000;
    // At 600 the width allowed only two columns; at 5000 it would allow more, but the setting of 3
    // holds.
    act(() => notify());
    expect(grid().getAttribute('data-card-grid-columns')).toBe('3');
    clientWidth.mockRestore();
  });

  it('gives fields without an id their own ids, and a disabled field ignores its label', () => {
    const changes: string[] = [];
    act(() =>
      root.render(
        <>
          <ToggleField checked={false} onChange={() => changes.push('a')} label="A" data-testid="a" />
          <ToggleField checked onChange={() => changes.push('b')} label="B" data-testid="b" disabled />
        </>,
      ),
    );
    const [labelA, labelB] = [...host.querySelectorAll('label')] as HTMLLabelElement[];
    // With a shared id, clicking the second label would reach the first field.
    expect(labelA?.htmlFor).not.toBe(labelB?.htmlFor);
    expect(labelB?.style.cursor).toBe('not-allowed');
    act(() => labelA?.click());
    act(() => labelB?.click());
    expect(changes).toEqual(['a']);
    expect(host.querySelector('[data-testid="a"]')?.getAttribute('role')).toBe('switch');
  });

  // The click lands on the tab that is already active, so the component must not filter out a
  // repeated choice. The capitals are checked in textContent, which styling alone would not
  // change.
  it('calls FilterTabs back for the active option too, with capitalised labels', () => {
    const picked: string[] = [];
    act(() => root.render(<FilterTabs options={[{ value: 'all', label: 'all tasks' }]} activeValue="all" onChange={(value) => picked.push(value)} getTestId={(value) => `tab-${value}`} />));
    const tab = host.querySelector('[data-testid="tab-all"]') as HTMLButtonElement;
    expect(tab.textContent).toBe('All Tasks');
    act(() => tab.click());
    expect(picked).toEqual(['all']);
  });

  it('shows state messages, hints and header titles as their props allow', () => {
    act(() =>
      root.render(
        <>
          <StateMessage title="Loading epics…" tone="loading" actionLabel="Retry" testId="loading" />
          <NoModelsConfiguredHint />
          <NoModelsConfiguredHint providerId="openai" onManageModels={() => undefined} />
        </>,
      ),
    );
    expect(host.querySelector('[data-testid="loading"] .spinner')).not.toBeNull();
    // An actionLabel without a callback must not produce a button.
    expect(host.querySelector('[data-testid="loading"] button')).toBeNull();
    expect(host.querySelector('[data-testid="no-models-configured"]')?.textContent).toBe('No models configured. Add one in Settings › AI Tools › Model Management.');
    // The provider id becomes part of the test id, which tells this hint from the general one
    // above.
    expect(host.querySelector('[data-testid="no-models-configured-openai"] button')?.textContent).toBe('Manage models');
  });

  it('fills header slots from the second render on, and PageHeader with only actions leaves the left slot empty', () => {
    // State setters serve as callback refs. On the first render the slot nodes are still null and
    // the fillers draw nothing; attaching the refs sets the state, and the second render portals
    // the content in.
    function Frame({ children }: { children: React.ReactNode }) {
      const [left, setLeft] = useState<HTMLDivElement | null>(null);
      const [preRail, setPreRail] = useState<HTMLDivElement | null>(null);
      const none = () => undefined;
      return (
        <>
          <Header topLeftRef={none} topStatusRef={none} leftRef={setLeft} preRailRef={setPreRail} projectEndRef={none} secondRowRef={none} />
          <HeaderSlotProvider leftNode={left} preRailNode={preRail} mainNode={null}>
            {children}
          </HeaderSlotProvider>
        </>
      );
    }
    const seen: Array<HTMLElement | null> = [];
    function Probe() {
      return <HeaderLeft><span ref={(node) => void seen.push(node)}>Title</span></HeaderLeft>;
    }
    act(() => root.render(<Frame><Probe /></Frame>));
    expect(host.querySelector('[data-slot="left"]')?.textContent).toBe('Title');
    act(() => root.render(<Frame><PageHeader actions={<button type="button">Act</button>} /></Frame>));
    // Replacing the page removes its portal content, so the old title must be gone while the
    // actions fill the other slot.
    expect(host.querySelector('[data-slot="left"]')?.textContent).toBe('');
    expect(host.querySelector('[data-slot="pre-rail"]')?.textContent).toBe('Act');
    act(() => root.render(<Frame><PageHeader /></Frame>));
    expect(host.querySelector('[data-slot="pre-rail"]')?.textContent).toBe('');
  });

  it('measures the second row once per animation frame, and re-renders only for a new tier', () => {
    let notify: () => void = () => undefined;
    const frames: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          notify = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    // The new array length serves as the handle, so the first frame gets 1 and the handle minus
    // one is its index.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
      // A cancelled frame is overwritten rather than removed, which keeps the indexes of the
      // others valid.
      frames[handle - 1] = () => undefined;
    });
    const node = document.createElement('div');
    // Created outside Probe because the hook's effect depends on its identity; a new function per
    // render would observe and measure again each time.
    const resolve = vi.fn((width: number, previous: SecondRowTier): SecondRowTier => (width >= 900 ? 'full' : previous === 'full' ? 'compact' : previous));
    const clientWidth = vi.spyOn(node, 'clientWidth', 'get').mockReturnValue(1200);
    let renders = 0;
    function Probe() {
      renders += 1;
      return <span>{useSecondRowTier(node, resolve)}</span>;
    }
    act(() => root.render(<Probe />));
    // This one call is the measurement made in the layout effect, before any notification.
    expect(resolve).toHaveBeenCalledTimes(1);
    const before = renders;
    // Each notification cancels the frame before it, so ten of them leave one live measurement and
    // bring the total to two. The width is still 1200, the tier stays "full" and nothing renders
    // again.
    for (let i = 0; i < 10; i += 1) notify();
    act(() => frames.splice(0).forEach((frame) => frame()));
    expect(resolve).toHaveBeenCalledTimes(2);
    expect(renders).toBe(before);
    // 500 is below the resolver's 900 and the previous tier is "full", so the next frame yields
    // "compact".
    clientWidth.mockReturnValue(500);
    notify();
    act(() => frames.splice(0).forEach((frame) => frame()));
    expect(host.textContent).toBe('compact');
  });

  it('clamps a box eight pixels inside the window: past the right edge, past the left and bottom, wider than the window', () => {
    const viewport = { width: 800, height: 600 };
    // The box may reach 800 - 8 = 792. Its right edge at 820 is 28 too far, so left becomes 700 -
    // 28 = 672.
    expect(clampToViewport({ top: 10, left: 700 }, { left: 700, right: 820, top: 10, bottom: 30 }, 8, viewport)).toEqual({ top: 10, left: 672 });
    // Both axes move: left rises from 2 to 8, and the bottom at 610 passes 592 by 18, so top
    // becomes 572.
    expect(clampToViewport({ top: 590, left: 2 }, { left: 2, right: 50, top: 590, bottom: 610 }, 8, viewport)).toEqual({ top: 572, left: 8 });
    // A box 900 wide cannot fit, and the left margin wins over the right one.
    expect(clampToViewport({ top: 10, left: -50 }, { left: -50, right: 850, top: 10, bottom: 60 }, 8, viewport)).toEqual({ top: 10, left: 8 });
    expect(clampToViewport({ top: 100, left: 100 }, { left: 100, right: 200, top: 100, bottom: 150 }, 8, viewport)).toEqual({ top: 100, left: 100 });
  });

  it('moves a tooltip bubble near the right edge back inside the window, and leaves an unmeasured one', () => {
    Object.assign(window, { innerWidth: 800, innerHeight: 600 });
    // A rectangle of zero size stands for a bubble that has not been laid out.
    let bubbleRect = { left: 0, right: 0, top: 0, bottom: 0, width: 0, height: 0 };
    // Needs a function expression, not an arrow, since "this" is the element being measured.
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.getAttribute('role') === 'tooltip') return bubbleRect as DOMRect;
      return { left: 760, right: 790, top: 100, bottom: 120, width: 30, height: 20 } as DOMRect;
    });
    act(() => root.render(<Tooltip label="Far right"><button type="button">x</button></Tooltip>));
    const control = host.querySelector('button') as HTMLButtonElement;
    act(() => control.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    const bubble = () => document.querySelector('[role="tooltip"]') as HTMLElement;
    // The centre of the control, (760 + 790) / 2, with no correction applied.
    expect(bubble().style.left).toBe('775px');
    act(() => control.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    // The right edge at 815 passes 792 by 23, so the second focus places the bubble at 775 - 23 =
    // 752.
    bubbleRect = { left: 735, right: 815, top: 128, bottom: 148, width: 80, height: 20 };
    act(() => control.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    expect(bubble().style.left).toBe('752px');
    measure.mockRestore();
  });

  // The hook returns before measuring. Had it measured this detached element, a width of 0 would
  // have resolved to "minimal".
  it('stubs nothing without resize observation: the tier stays full', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    function Probe() {
      return <span>{useSecondRowTier(document.createElement('div'))}</span>;
    }
    act(() => root.render(<Probe />));
    expect(host.textContent).toBe('full');
  });
});
