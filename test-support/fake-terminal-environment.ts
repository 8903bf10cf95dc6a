// A stand-in for the page around the terminal pool, for the pool's pure parts: widgets that record
// what is written (their write callbacks run when the test says), animation frames run by hand, a
// fake timer queue, two clocks the test moves, and a fake bridge under `window.api`.
import type {
  FitAddon,
  TerminalAddon,
  TerminalBufferLine,
  TerminalEnvironment,
  TerminalWidget,
  WebglAddon,
  WidgetOptions,
} from '../src/renderer/terminal/terminal-widget-types';

/**
 * Decodes each chunk by itself, with no state carried between calls, so a byte chunk must end on a
 * whole UTF-8 character for the recorded text to match.
 */
const decoder = new TextDecoder();

export class FakeWidget implements TerminalWidget {
  cols: number;
  rows: number;
  readonly options: WidgetOptions;
  readonly writes: string[] = [];
  readonly callbacks: Array<() => void> = [];
  readonly addons: TerminalAddon[] = [];
  readonly calls: string[] = [];
  selection = '';
  disposed = false;
  /** Monotonic ms each write costs, added to the environment's clock while writing. */
  writeCostMs = 0;
  autoComplete = false;
  keyHandler: ((event: KeyboardEvent) => boolean) | null = null;
  dataListener: ((data: string) => void) | null = null;
  buffer = { active: { baseY: 0, viewportY: 0, length: 0, getLine: (): TerminalBufferLine | undefined => undefined } };

  constructor(
    options: WidgetOptions,
    private readonly env: FakeTerminalEnvironment,
  ) {
    this.options = options;
    this.cols = options.cols;
    this.rows = options.rows;
  }

  open(): void {
    this.calls.push('open');
  }
  /**
   * The cost goes onto the monotonic clock alone and before the callback, so the callback already
   * sees the time spent while wall-clock timers come no closer. With `autoComplete` the callback
   * runs inside `write`; otherwise it waits for `complete`.
   */
  write(data: string | Uint8Array, callback?: () => void): void {
    this.writes.push(typeof data === 'string' ? data : decoder.decode(data));
    this.env.mono += this.writeCostMs;
    if (callback) {
      if (this.autoComplete) callback();
      else this.callbacks.push(callback);
    }
  }
  /** Runs the pending write callbacks, as the widget does once it parsed them. */
  complete(): void {
    // `splice(0)` empties the list before the first callback runs, so a write made by a callback
    // is queued for the next `complete` instead of being run in this one.
    for (const callback of this.callbacks.splice(0)) callback();
  }
  text(): string {
    return this.writes.join('');
  }
  loadAddon(addon: TerminalAddon): void {
    this.addons.push(addon);
    addon.activate(this as never);
  }
  refresh(): void {
    this.calls.push('refresh');
  }
  clearTextureAtlas(): void {
    this.calls.push('clearTextureAtlas');
  }
  scrollToBottom(): void {
    this.calls.push('scrollToBottom');
  }
  scrollToLine(line: number): void {
    this.calls.push(`scrollToLine:${line}`);
  }
  hasSelection(): boolean {
    return this.selection.length > 0;
  }
  getSelection(): string {
    return this.selection;
  }
  clearSelection(): void {
    this.selection = '';
  }
  attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean): void {
    this.keyHandler = handler;
  }
  onData(listener: (data: string) => void) {
    this.dataListener = listener;
    return { dispose: () => undefined };
  }
  focus(): void {
    this.calls.push('focus');
  }
  /**
   * Empties the record that `text` joins, but leaves queued write callbacks in place, so a later
   * `complete` still runs those from before the reset.
   */
  reset(): void {
    this.calls.push('reset');
    this.writes.length = 0;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Reads `fitSize` from the environment at the time of each call, so changing that field plays a
 * resize. A null size makes `proposeDimensions` return undefined and `fit` leave the widget as it
 * is.
 */
class FakeFit implements FitAddon {
  private widget: FakeWidget | null = null;
  constructor(private readonly env: FakeTerminalEnvironment) {}
  activate(terminal: never): void {
    this.widget = terminal as FakeWidget;
  }
  dispose(): void {}
  proposeDimensions() {
    return this.env.fitSize ?? undefined;
  }
  fit(): void {
    const size = this.env.fitSize;
    if (size && this.widget) {
      this.widget.cols = size.cols;
      this.widget.rows = size.rows;
    }
  }
}

export class FakeWebgl implements WebglAddon {
  disposed = false;
  lose: (() => void) | null = null;
  activate(): void {}
  dispose(): void {
    this.disposed = true;
  }
  onContextLoss(listener: () => void) {
    this.lose = listener;
    return { dispose: () => undefined };
  }
}

export class FakeTerminalEnvironment implements TerminalEnvironment {
  mono = 0;
  wall = 1_000_000;
  readonly widgets: FakeWidget[] = [];
  readonly webgl: FakeWebgl[] = [];
  fitSize: { cols: number; rows: number } | null = { cols: 100, rows: 30 };
  /**
   * Looked up on each `loadWebglAddon` call, so a test can assign a function that rejects or
   * resolves late. This default records each addon it creates in `webgl`.
   */
  webglModule: () => Promise<() => WebglAddon> = async () => () => {
    const addon = new FakeWebgl();
    this.webgl.push(addon);
    return addon;
  };
  clipboard: string[] = [];
  private frameQueue = new Map<number, () => void>();
  private timers = new Map<number, { at: number; callback: () => void }>();
  /**
   * One counter serves frames and timers, so no handle is shared between the two and none is 0.
   */
  private nextHandle = 1;
  document = window.document;

  createWidget(options: WidgetOptions): FakeWidget {
    const widget = new FakeWidget(options, this);
    this.widgets.push(widget);
    return widget;
  }
  createFitAddon(): FitAddon {
    return new FakeFit(this);
  }
  loadWebLinksAddon = async () => () => ({ activate() {}, dispose() {} }) as TerminalAddon;
  loadSearchAddon = async () => () => ({ activate() {}, dispose() {} }) as TerminalAddon;
  loadWebglAddon(): Promise<() => WebglAddon> {
    return this.webglModule();
  }
  requestFrame(callback: () => void): number {
    const handle = this.nextHandle++;
    this.frameQueue.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: number): void {
    this.frameQueue.delete(handle);
  }
  /** Runs the frames requested so far (not those they request). */
  runFrame(): void {
    const due = [...this.frameQueue];
    this.frameQueue.clear();
    for (const [, callback] of due) callback();
  }
  pendingFrames(): number {
    return this.frameQueue.size;
  }
  setTimer(callback: () => void, ms: number): number {
    const handle = this.nextHandle++;
    this.timers.set(handle, { at: this.wall + ms, callback });
    return handle;
  }
  clearTimer(handle: number): void {
    this.timers.delete(handle);
  }
  /** Moves both clocks on, running the timers that fall due in time order. */
  advance(ms: number): void {
    const end = this.wall + ms;
    for (;;) {
      // Searched afresh on each pass because a callback may add or clear timers. From wall
      // 1,000,000, `advance(100)` with a timer at +30 that sets another for 50 ms runs them at
      // 1,000,030 and 1,000,080, then stops at 1,000,100. A callback that keeps setting 0 ms
      // timers would never let the loop end.
      const next = [...this.timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.timers.delete(next[0]);
      // Takes the step from the old wall time, so it must come before `wall` is moved. Adding
      // instead of assigning keeps the write costs already on the monotonic clock.
      this.mono += next[1].at - this.wall;
      this.wall = next[1].at;
      next[1].callback();
    }
    this.mono += end - this.wall;
    this.wall = end;
  }
  monotonicNow(): number {
    return this.mono;
  }
  wallNow(): number {
    return this.wall;
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }
}

type Handler = (...args: unknown[]) => unknown;

/** A bridge under `window.api` whose terminal methods answer success envelopes of what `handlers` return. */
export function installFakeBridge(handlers: Record<string, Handler | undefined>): { calls: Array<[string, unknown[]]>; remove(): void } {
  const calls: Array<[string, unknown[]]> = [];
  const terminal: Record<string, unknown> = {};
  for (const [name, handler] of Object.entries(handlers)) {
    if (!handler) continue;
    terminal[name] = async (...args: unknown[]) => {
      // Recorded before the handler runs, so calls that fail are listed too. Awaiting the handler
      // inside the try turns both a throw and a rejected promise into a failure envelope.
      calls.push([name, args]);
      try {
        return { success: true, data: await handler(...args) };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    };
  }
  const holder = globalThis as unknown as { api?: unknown };
  holder.api = { terminal };
  return {
    calls,
    remove: () => {
      delete holder.api;
    },
  };
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  // Each pass yields to microtasks only. Ten passes cover short promise chains; work behind a real
  // timer or I/O is not waited for.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
