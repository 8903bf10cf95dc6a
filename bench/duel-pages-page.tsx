// Runs inside a Chromium page (bundled by bench/duel-pages.ts): 1,000 arm-progress pushes applied
// with the duel's comparison cached, beside 1,000 plain zustand `setState` calls; and the first
// paint of a comparison of 200 file pairs, beside the 200 `DiffFileSection`s alone.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { create } from 'zustand';
import type { DiffFile } from '../src/shared/types/diff-files';
import type { DuelArmDiffs, DuelArmProgress } from '../src/shared/types/duels';
import { DuelComparisonPage, resetDuelStoreForTests, useDuelStore } from '../src/renderer/duels';
import { DiffFileSection } from '../src/renderer/kit';
import { comparison } from '../test-support/duel-records';
import { installFakePageApi } from '../test-support/fake-page-api';

/**
 * Publishes a `run` function on `window` that times store updates first and rendering second, then
 * returns four medians in milliseconds. The fake page API, the diff fixtures and the plain store
 * are set up once while the module loads, whereas the duel store is reset and seeded in each
 * round. The global is assigned last, so the driver that waits for it can't call `run` before the
 * fixtures and handlers exist.
 */
const fake = installFakePageApi();
const PUSHES = 1_000;
const PAIRS = 200;

/**
 * Sorts a copy, so the caller's array keeps its round order. Seven rounds give index 3, the middle
 * value, and an empty list gives 0.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
}

/**
 * Pushes alternate between the arms, and the last two, 998 for A and 999 for B, finish both.
 * Progress climbs from 0 to 99, one percent every ten pushes. `updatedAt` rises by one per push
 * and carries on across rounds: round 0 ends at 999 and round 1 starts at 1000.
 */
function pushes(round: number): DuelArmProgress[] {
  return Array.from({ length: PUSHES }, (_unused, index) => {
    const label = index % 2 === 0 ? 'A' : 'B';
    const last = index >= PUSHES - 2;
    return { duelId: 'd1', armId: `arm-${label}`, label, status: last ? 'succeeded' : 'running', progressPercent: last ? null : Math.floor(index / 10), lastLogLine: last ? null : `line ${round}-${index}`, terminalSessionId: `s-${label}`, updatedAt: round * PUSHES + index };
  });
}

/**
 * The 12 lines cycle through context, removed and added, four of each, which is where `additions:
 * 4` and `deletions: 4` come from. The header's 8 is four context lines plus four changed ones on
 * each side. A removed line has no new number and an added line no old one. Change the line count
 * and these figures must follow.
 */
function file(arm: string, index: number): DiffFile {
  const path = `src/module-${String(index).padStart(3, '0')}.ts`;
  const lines = Array.from({ length: 12 }, (_unused, line) => ({
    lineNumber: line + 1,
    oldLineNumber: line % 3 === 2 ? null : line + 1,
    newLineNumber: line % 3 === 1 ? null : line + 1,
    type: (line % 3 === 0 ? 'context' : line % 3 === 1 ? 'removed' : 'added') as 'context' | 'removed' | 'added',
    content: `  const value${line} = compute${arm}(${index}, ${line});`,
  }));
  return { id: `${arm}:${path}`, path, oldPath: null, status: 'modified', additions: 4, deletions: 4, hunks: [{ id: `${arm}:${path}#0`, header: '@@ -1,8 +1,8 @@', lines }] };
}

/**
 * Both arms list the same 200 paths, while the arm letter inside each line's content makes the two
 * versions differ.
 */
const diffs: DuelArmDiffs = {
  duelId: 'd1',
  generatedAt: 1,
  arms: [
    { armId: 'arm-A', label: 'A', available: true, files: Array.from({ length: PAIRS }, (_u, i) => file('A', i)), truncated: false, omittedFileCount: 0 },
    { armId: 'arm-B', label: 'B', available: true, files: Array.from({ length: PAIRS }, (_u, i) => file('B', i)), truncated: false, omittedFileCount: 0 },
  ],
};
fake.handle('duels:getComparison', () => comparison());
fake.handle('duels:getArmDiffs', () => diffs);
fake.handle('duels:get', () => ({ id: 'd1', number: 7, taskId: 't1', projectId: 'p', status: 'awaiting_decision', judgeModel: null, rubricId: 'r', rubricVersion: 1, createdAt: 1, startedAt: 1, decidedAt: null, hiddenAt: null }));

/**
 * Nothing subscribes to this store, so its loop measures bare `setState` calls.
 */
const plainStore = create<{ count: number; line: string }>()(() => ({ count: 0, line: '' }));

async function run(rounds: number) {
  const applied: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    resetDuelStoreForTests();
    useDuelStore.setState({ comparisonByDuel: new Map([['d1', comparison()]]) });
    // Built before the clock starts, so creating the push objects isn't counted as applying them.
    const list = pushes(round);
    let started = performance.now();
    for (const push of list) useDuelStore.getState().applyArmProgressPush(push);
    applied.push(performance.now() - started);
    started = performance.now();
    for (let index = 0; index < PUSHES; index += 1) plainStore.setState({ count: index, line: `line ${round}-${index}` });
    plain.push(performance.now() - started);
  }

  const page: number[] = [];
  const sections: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    resetDuelStoreForTests();
    // Cached as the page finds them after its loads, so the first render is the full page.
    useDuelStore.setState({ comparisonByDuel: new Map([['d1', comparison({ status: 'awaiting_decision' })]]), armDiffsByDuel: new Map([['d1', diffs]]) });
    // Both renders go through the same mount, measure and unmount steps, so their times differ
    // only by what is rendered.
    for (const [render, into] of [
      [() => <DuelComparisonPage duelId="d1" />, page],
      [
        () => (
          <div>
            {diffs.arms[0].files.map((entry) => (
              <DiffFileSection key={entry.id} file={entry} />
            ))}
          </div>
        ),
        sections,
      ],
    ] as const) {
      const host = document.createElement('div');
      // A fixed width keeps the layout work the same whatever the window size.
      host.style.width = '1400px';
      document.body.append(host);
      const root = createRoot(host);
      const started = performance.now();
      // `root.render` alone only schedules the work, and the clock would stop before React had
      // built anything. `flushSync` makes it commit before returning.
      flushSync(() => root.render(render()));
      // Reading the height forces the browser to compute style and layout now, which brings that
      // cost inside the timed span.
      void host.offsetHeight;
      into.push(performance.now() - started);
      root.unmount();
      host.remove();
      // Waits for a frame after the unmount, so leftover work from this render is less likely to
      // fall into the next timing.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    }
  }
  return { pushesMs: median(applied), plainMs: median(plain), pageMs: median(page), sectionsMs: median(sections) };
}

(window as unknown as { duelPagesBench: { run: typeof run } }).duelPagesBench = { run };
