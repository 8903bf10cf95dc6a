// Runs inside a Chromium page (bundled by bench/pr-watcher-feed.ts): the PR watcher panel holding
// 10,000 feed entries, under live activity pushes while its feed scrolls every frame. The floor does
// the same work by hand: the same list, each push put in front, and the rows in view rewritten
// straight into the DOM on every frame.
import { createRoot } from 'react-dom/client';
import { PrWatcherPanel, usePrWatcherStore, type PrWatcherActivityEntry } from '../src/renderer/pr-watcher';
import { installFakePageApi } from '../test-support/fake-page-api';

const fake = installFakePageApi();
const ROW_HEIGHT = 34;
const HELD = 10_000;

/**
 * Shared by the seeding, the live pushes and both modes, so an id is never used twice while the
 * page lives.
 */
let sequence = 0;
function nextEntry(): PrWatcherActivityEntry {
  sequence += 1;
  return {
    id: `e${sequence}`,
    projectId: 'p',
    prUrl: `https://github.com/acme/widgets/pull/${sequence % 40}`,
    taskId: null,
    eventType: 'verification_checked',
    outcome: 'success',
    reason: null,
    payload: { kind: 'verification_checked', verification: { ciPassing: sequence % 3 !== 0, mergeable: true, codacyClean: null } },
    timestamp: Date.now() + sequence,
  };
}
/**
 * Entries are created oldest first and then reversed, so index 0 is the newest. That matches the
 * floor, which puts each push in front.
 */
const seed = () => Array.from({ length: HELD }, nextEntry).reverse();

fake.handle('pr-watcher:get-settings', (projectId) => ({ id: 's', projectId, enabled: true, pollIntervalMs: 300_000, mergeStrategy: 'squash', pollMode: 'poll', signatureEnabled: false, signatureRequiredCommitCount: 0, signatureKeywords: [], aiImplementationAdjudicationEnabled: false, fixCiEnabled: true, infraCheckDenyList: [], createdAt: 0, updatedAt: 0 }));
fake.handle('pr-watcher:get-dashboard', () => ({ rows: [] }));
// History comes back empty, so the 10,000 entries the panel shows are those that run puts into the
// store.
fake.handle('pr-watcher:list-activity', () => []);

/**
 * Sorts a copy and picks by position: for 100 values and a share of 0.95 that is index 95. The
 * index is capped at the last value, so a share of 1 works, and an empty list gives 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

const host = document.createElement('div');
document.body.append(host);
const root = createRoot(host);

/** The floor: a scroll box whose rows in view are rewritten by hand each frame. */
function mountFloor(entries: PrWatcherActivityEntry[]) {
  const scroll = document.createElement('div');
  scroll.style.cssText = 'height:320px;overflow-y:auto;width:500px';
  const spacer = document.createElement('div');
  const list = document.createElement('ul');
  list.style.cssText = 'margin:0;padding:0;list-style:none';
  spacer.append(list);
  scroll.append(spacer);
  host.append(scroll);
  const draw = () => {
    // The spacer has the height of the full list, 340,000 px for 10,000 entries, so the scrollbar
    // behaves as if every row were there. It is set on each draw because pushes make the list
    // longer.
    spacer.style.height = `${entries.length * ROW_HEIGHT}px`;
    // Six extra rows are kept above the view and about as many below. At scrollTop 3,400 the start
    // is 100 - 6 = 94 and the end is 94 + 10 + 12 = 116, so 22 rows are drawn; the ends of the
    // list cut this short.
    const start = Math.max(0, Math.floor(scroll.scrollTop / ROW_HEIGHT) - 6);
    const end = Math.min(entries.length, start + Math.ceil(320 / ROW_HEIGHT) + 12);
    // Moves the short list down to where its first row belongs: start 94 puts it at 3,196 px.
    list.style.transform = `translateY(${start * ROW_HEIGHT}px)`;
    list.replaceChildren(
      ...entries.slice(start, end).map((entry) => {
        const line = document.createElement('li');
        line.style.height = `${ROW_HEIGHT}px`;
        line.textContent = `${new Date(entry.timestamp).toLocaleTimeString()} Verification checked ${entry.outcome}`;
        return line;
      }),
    );
  };
  // The entries array is captured, not copied, so rows the caller adds to it show up at the next
  // draw.
  return { scroll, draw };
}

async function run(mode: 'panel' | 'floor', perSecond: number, seconds: number) {
  root.render(<></>);
  host.replaceChildren();
  const entries = seed();
  let scroll: HTMLElement;
  let drawFloor: (() => void) | null = null;
  if (mode === 'panel') {
    // The store is filled before the panel mounts, so its first render already has the full feed.
    usePrWatcherStore.setState({ feedActivity: new Map([['p', entries]]) });
    root.render(<PrWatcherPanel projectId="p" onClose={() => undefined} />);
    // A React root renders asynchronously, so the scroll element isn't in the DOM right after
    // render; the wait gives it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    scroll = document.querySelector('[data-testid="prw-feed-scroll"]') as HTMLElement;
  } else {
    const floor = mountFloor(entries);
    scroll = floor.scroll;
    drawFloor = floor.draw;
    floor.draw();
  }
  const frames: number[] = [];
  let sent = 0;
  let last = performance.now();
  let running = true;
  const onFrame = (now: number) => {
    frames.push(now - last);
    last = now;
    // Moves 400 px per frame and wraps near the bottom: with a scroll range of 339,680, going from
    // 339,600 lands at 320. Math.max avoids a modulus of 0, which would give NaN, when the content
    // fits the box.
    scroll.scrollTop = (scroll.scrollTop + 400) % Math.max(1, scroll.scrollHeight - 320);
    if (mode === 'floor') scroll.dispatchEvent(new Event('scroll'));
    drawFloor?.();
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const started = performance.now();
  const interval = 1000 / perSecond;
  while (performance.now() - started < seconds * 1000) {
    // Pushes follow elapsed time, not timer ticks. At 1,000 per second, if 12 ms have passed and 8
    // are sent, the inner loop sends 4 at once, so a late timer doesn't lower the rate.
    const due = Math.floor((performance.now() - started) / interval);
    while (sent < due) {
      const entry = nextEntry();
      // The panel gets the entry as a pushed event, while the floor changes the array that its
      // draw function reads.
      if (mode === 'panel') fake.push('pr-watcher:activity-appended', entry);
      else entries.unshift(entry);
      sent += 1;
    }
    // Gives control back to the browser; without this pause the loop would block the page and no
    // frame would run.
    await new Promise((resolve) => setTimeout(resolve, 4));
  }
  running = false;
  const drawn = mode === 'panel' ? document.querySelectorAll('[data-testid="prw-feed-line"]').length : scroll.querySelectorAll('li').length;
  // The first 5 frames are left out as warm-up. With 5 or fewer frames both figures come out as 0,
  // since the divisor is held at 1 or more.
  return { sent, frameP95: percentile(frames.slice(5), 0.95), frameMean: frames.slice(5).reduce((sum, value) => sum + value, 0) / Math.max(1, frames.length - 5), drawn };
}

// Assigned last, after the handlers are registered, so a caller that finds prwBench on window can
// start a run at once.
(window as unknown as { prwBench: unknown }).prwBench = { run };
