// Runs inside a Chromium page (bundled by bench/task-board.ts): the project board with 1,000 tasks
// over a stand-in bridge, counting card renders under unchanged task-updated pushes beside a store
// that replaces every task per push (the floor), and timing the board's first paint beside the
// same markup set as static HTML.
import { createRoot } from 'react-dom/client';
import { KanbanBoard, boardRenderCounters } from '../src/renderer/board';
import { connectTaskPushes, useTaskStore, type BoardTask } from '../src/renderer/tasks';

const TASKS = 1_000;
const STAGES = ['todo', 'in_progress', 'in_review', 'document', 'done'] as const;
/**
 * Tasks are dealt round the five stages, 200 to each. Index 7 gets stage 7 % 5 = 2, `in_review`,
 * at position floor(7 / 5) = 1, so positions run from 0 without gaps inside a stage.
 */
const tasks: BoardTask[] = Array.from({ length: TASKS }, (_, index) => ({
  id: `task-${index}`,
  projectId: 'p',
  taskNumber: `WEB-${index + 1}`,
  title: `Task number ${index + 1} with a title of ordinary length`,
  status: STAGES[index % STAGES.length] as BoardTask['status'],
  position: Math.floor(index / STAGES.length),
  agentIds: ['agent-1'],
  commandSteps: [],
  attachments: [],
  createdAt: 1_700_000_000_000 + index,
  completedAt: index % STAGES.length === 4 ? 1_700_000_100_000 + index : null,
  dependencyCount: 0,
  unresolvedDependencyCount: 0,
  loe: index % 7 === 0 ? 'M' : null,
}));

/**
 * Filled through `onUpdated` below; `pushes` calls these listeners directly to deliver a task
 * update.
 */
const listeners: Array<(payload: unknown) => void> = [];
const ok = (data: unknown) => Promise.resolve({ success: true, data, correlationId: 'bench' });
// Must be in place before connectTaskPushes() and the first render, as the page has no other `api`
// object to answer them.
Object.defineProperty(globalThis, 'api', {
  value: {
    tasks: {
      list: () => ok(tasks),
      update: () => ok({}),
      onUpdated: (listener: (payload: unknown) => void) => {
        listeners.push(listener);
        // Unsubscribing does nothing: a listener stays registered for the life of the page.
        return () => undefined;
      },
    },
    settings: { get: () => ok(null) },
  },
});
Object.defineProperty(globalThis, 'platform', { value: { isMac: false, connected: true } });
connectTaskPushes();

const container = document.createElement('div');
document.body.appendChild(container);
/**
 * An animation frame callback runs before its frame is drawn. The zero timeout queued inside it
 * lands afterwards, so the resolved time includes that frame's work.
 */
const nextPaint = () => new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));

const bench = {
  async firstPaint(): Promise<{ boardMs: number; staticMs: number }> {
    const started = performance.now();
    createRoot(container).render(<KanbanBoard projectId="p" />);
    // React renders after `render` has returned, so the cards are counted until all 1,000 are in
    // the document. The zero timeout yields to the event loop between counts.
    while (document.querySelectorAll('[data-testid="task-card"]').length < TASKS) await new Promise((tick) => setTimeout(tick, 0));
    const boardMs = (await nextPaint()) - started;
    // The markup is read before the static clock starts, which keeps the cost of serialising it
    // out of staticMs.
    const markup = container.innerHTML;
    const copy = document.createElement('div');
    document.body.appendChild(copy);
    const staticStarted = performance.now();
    copy.innerHTML = markup;
    const staticMs = (await nextPaint()) - staticStarted;
    // Removes the second set of cards, so the later pushes work with the board alone in the
    // document.
    copy.remove();
    return { boardMs, staticMs };
  },
  /** One second of pushes: each an equal copy of a stored task (`unchanged`), or every task replaced (`floor`). */
  async pushes(mode: 'unchanged' | 'floor', perSecond: number, seconds: number): Promise<{ pushes: number; cardRenders: number }> {
    // Clears the renders counted during the first paint or an earlier mode. The board has to be
    // mounted and the store filled by then, so firstPaint goes first: with no tasks, `sent % 0` is
    // NaN and picks none.
    boardRenderCounters.cards = 0;
    let sent = 0;
    const started = performance.now();
    while (performance.now() - started < seconds * 1_000) {
      const stored = useTaskStore.getState().tasks.get('p') ?? [];
      if (mode === 'unchanged') {
        const held = stored[sent % stored.length] as BoardTask;
        // Equal in value but not in identity: a fresh object, a fresh agentIds array, and
        // createdAt as a Date instead of a number. A store comparing by reference would take each
        // push for a change.
        for (const listener of listeners) listener({ ...held, agentIds: [...(held.agentIds ?? [])], createdAt: new Date(held.createdAt as number) });
      } else {
        // Each task becomes a new object with the same values inside a new Map, so a card that
        // compares its task by identity sees a change on every push.
        useTaskStore.setState((state) => ({ tasks: new Map(state.tasks).set('p', stored.map((task) => ({ ...task }))) }));
      }
      sent += 1;
      // Due times are counted from the start, not from the previous push, so lateness does not add
      // up. At 100 a second the third push is followed by a wait until 30 ms; a late loop waits 0
      // ms and catches up.
      const due = started + (sent * 1_000) / perSecond;
      await new Promise((tick) => setTimeout(tick, Math.max(0, due - performance.now())));
    }
    // Lets the last push reach the screen before the render counter is read.
    await nextPaint();
    return { pushes: sent, cardRenders: boardRenderCounters.cards };
  },
};
(window as unknown as { boardBench: typeof bench }).boardBench = bench;
