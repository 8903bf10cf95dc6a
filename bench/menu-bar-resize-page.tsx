// Runs inside a Chromium page (bundled by bench/menu-bar-resize.ts): the app menu in a header row,
// counting its tier computations and renders while the window is resized, beside a resize handler
// that measures the same mirror on every resize event (the floor).
import { createRoot } from 'react-dom/client';
import { GlobalMenuBar, overflowNavCounters, resolveNavTier } from '../src/renderer/frame';

const container = document.createElement('div');
document.body.appendChild(container);

const floor = { measurements: 0, ms: 0 };
/**
 * Resize events outside a start and stop pair leave the floor's figures alone.
 */
let counting = false;

/**
 * Repeats the menu's measuring step without any batching and drops the resulting tier, since just
 * the count and the time matter.
 */
function floorMeasure(): void {
  const started = performance.now();
  const row = document.querySelector('[data-testid="header-top-row"]') as HTMLElement;
  const mirror = document.querySelector('.measurement-mirror') as HTMLElement;
  // Relies on the order of the mirror's children: the strip of items, then the icon, then the
  // "more" button.
  const [items, icon, more] = [...mirror.children] as HTMLElement[];
  // Reading a rectangle right after a resize forces the browser to lay the page out, which is the
  // main cost being timed. The widths can be fractional.
  const widths = [...(items as HTMLElement).children].map((child) => child.getBoundingClientRect().width);
  resolveNavTier(
    row.clientWidth,
    {
      fullWidths: widths,
      iconWidth: ((icon as HTMLElement).firstElementChild as HTMLElement).getBoundingClientRect().width,
      moreWidth: ((more as HTMLElement).firstElementChild as HTMLElement).getBoundingClientRect().width,
      gap: parseFloat(getComputedStyle(items as HTMLElement).columnGap) || 0,
    },
    widths.length,
    'full',
  );
  floor.measurements += 1;
  floor.ms += performance.now() - started;
}

// The browser fires resize at most once per rendered frame, so quick window changes can merge into
// fewer floor measurements.
window.addEventListener('resize', () => {
  if (counting) floorMeasure();
});

createRoot(container).render(
  <div className="header-row header-top-row" data-testid="header-top-row">
    <div className="header-slot header-slot-fill" data-slot="top-left">
      <strong>Project title</strong>
    </div>
    <GlobalMenuBar CreateProject={() => null} />
  </div>,
);

const bench = {
  start() {
    // The counters belong to the menu's module and are zeroed in place, so the menu goes on
    // counting into the same object.
    overflowNavCounters.tierComputations = 0;
    overflowNavCounters.renders = 0;
    floor.measurements = 0;
    floor.ms = 0;
    counting = true;
  },
  stop() {
    counting = false;
    return { tierComputations: overflowNavCounters.tierComputations, renders: overflowNavCounters.renders, floorMeasurements: floor.measurements, floorMs: floor.ms };
  },
  // Gives an empty string until the menu is in the document, so the driver can poll it while the
  // page loads.
  tier: () => (document.querySelector('[data-testid="overflow-nav"]') as HTMLElement | null)?.dataset.tier ?? '',
};
(window as unknown as { menuBench: typeof bench }).menuBench = bench;
