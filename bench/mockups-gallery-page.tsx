// Runs inside a Chromium page (bundled by bench/mockups-gallery.ts): the mockups gallery holding
// 500 mockups, a search keystroke at a time until the gallery is redrawn and laid out, beside the
// same rows filtered by the same text in plain JavaScript.
import { createRoot } from 'react-dom/client';
import { MockupsPanel, resetMockupStore } from '../src/renderer/mockups';
import { installFakePageApi } from '../test-support/fake-page-api';
import { mockupRow } from '../test-support/mockup-rows';

/**
 * The fake and its handlers are in place before run renders the panel, so its first requests find
 * answers.
 */
const fake = installFakePageApi();
const COUNT = 500;
const WORDS = ['pricing', 'checkout', 'login', 'settings', 'dashboard', 'profile', 'onboarding', 'search', 'billing', 'invoice'];
/**
 * Different periods mix the rows. Row 3 is a "settings" page on branch mockup/checkout-3 with an
 * open pull request, because 21 % 10 picks word 1. Every third row, 167 in all, has a pull
 * request, 46 rows have failed, and each is an hour older than the one before.
 */
const rows = Array.from({ length: COUNT }, (_unused, index) =>
  mockupRow(`m${index}`, {
    description: `A ${WORDS[index % WORDS.length]} page, variant ${index}`,
    branchName: `mockup/${WORDS[(index * 7) % WORDS.length]}-${index}`,
    prUrl: index % 3 === 0 ? `https://github.com/acme/shop/pull/${index}` : null,
    prState: index % 3 === 0 ? 'open' : null,
    prStateCheckedAt: index % 3 === 0 ? Date.now() : null,
    status: index % 11 === 0 ? 'failed' : 'completed',
    createdAt: Date.now() - index * 3_600_000,
  }),
);
// The panel receives the same rows that the plain filter goes through, so both sides search equal
// data.
fake.handle('mockups:list', () => rows);
fake.handle('mockups:list-summaries', () => rows.map((row, index) => ({ mockupId: row.id, recentRequests: [{ iterationIndex: 1, content: `Change ${index}` }], totalCostUsd: 0.01 * index, lastActivityAt: Date.now() })));
fake.handle('mockups:get-pr-state', () => ({ state: 'open', checkedAt: Date.now(), prUrl: null }));

// Each keystroke as the user types a word and deletes it again.
const KEYSTROKES = ['p', 'pr', 'pri', 'pric', 'prici', 'pricin', 'pricing', 'pricin', 'prici', 'pric', 'pri', 'pr', 'p', '', 'l', 'lo', 'log', 'logi', 'login', '#3', '#30', 'mockup/se', ''];

/**
 * Ignores case and outer spaces, and a blank query keeps every row. A row without a pull request
 * has a null prUrl, which is skipped.
 */
function matches(row: (typeof rows)[number], query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  return [row.description, row.branchName, row.prUrl].some((field) => field !== null && field.toLowerCase().includes(needle));
}

/**
 * Picks a measured value without interpolating: of 92 times, a share of 0.95 takes index 87. The
 * cap keeps a share of 1 inside the array, and no values give 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function run(rounds: number) {
  // The driver calls run twice on one page, so what the first call left in the store has to go.
  resetMockupStore();
  const host = document.createElement('div');
  host.style.width = '1400px';
  document.body.append(host);
  const root = createRoot(host);
  root.render(<MockupsPanel projectId="p1" baseBranch="main" selectedMockupId={null} onSelect={() => undefined} onNewMockup={() => undefined} newMockupDisabled={false} newMockupDisabledReason={null} />);
  const deadline = Date.now() + 10_000;
  // Waits for 333 tiles, the number of rows without a pull request (500 less 167), checking every
  // 20 ms. After ten seconds it goes on with whatever is drawn.
  while (host.querySelectorAll('[data-testid="mockup-tile"]').length < COUNT - Math.ceil(COUNT / 3) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  const input = host.querySelector('input[type="search"]') as HTMLInputElement;
  // React replaces the value property on the input itself to track changes. Writing through the
  // prototype's setter bypasses that, so React sees a new value when the event arrives; a plain
  // assignment would make it ignore the event.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const gallery: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const query of KEYSTROKES) {
      const started = performance.now();
      setValue.call(input, query);
      // The event has to bubble, because React listens at the root container and not on the input.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The typed text reaches the tiles and the browser lays the grid out again.
      void host.offsetHeight;
      gallery.push(performance.now() - started);
      const plainStarted = performance.now();
      const kept = rows.filter((row) => matches(row, query));
      // The length is never negative, so this adds nothing to the time; it makes use of the
      // filter's result, so the engine has less room to skip the work.
      plain.push(performance.now() - plainStarted + (kept.length < 0 ? 1 : 0));
      // Lets the browser reach its next frame outside both timings, so one keystroke's painting is
      // less likely to be charged to the next.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    }
  }
  // Unmounting and removing the host leaves the next call a page without a second gallery in it.
  root.unmount();
  host.remove();
  return { galleryP50: percentile(gallery, 0.5), galleryP95: percentile(gallery, 0.95), plainP50: percentile(plain, 0.5), plainP95: percentile(plain, 0.95), keystrokes: gallery.length };
}

(window as unknown as { mockupsBench: { run: typeof run } }).mockupsBench = { run };
