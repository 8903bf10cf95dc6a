// What the terminal pool uses of the terminal widget and its add-ons, and of the page around it.
// The real ones are xterm.js objects (terminal-widget-factory.ts); tests hand in stand-ins.

interface Disposable {
  dispose(): void;
}

export interface TerminalAddon extends Disposable {
  activate(terminal: never): void;
}

export interface TerminalBufferLine {
  readonly isWrapped: boolean;
  translateToString(trimRight?: boolean): string;
}

interface TerminalBufferView {
  readonly baseY: number;
  readonly viewportY: number;
  readonly length: number;
  getLine(y: number): TerminalBufferLine | undefined;
}

export interface TerminalWidget extends Disposable {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: { readonly active: TerminalBufferView };
  open(element: HTMLElement): void;
  write(data: string | Uint8Array, callback?: () => void): void;
  loadAddon(addon: TerminalAddon): void;
  refresh(start: number, end: number): void;
  clearTextureAtlas(): void;
  scrollToBottom(): void;
  scrollToLine(line: number): void;
  hasSelection(): boolean;
  getSelection(): string;
  clearSelection(): void;
  attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean): void;
  onData(listener: (data: string) => void): Disposable;
  focus(): void;
  /** Empties the screen and the scrollback. */
  reset(): void;
}

export interface FitAddon extends TerminalAddon {
  fit(): void;
  proposeDimensions(): { cols: number; rows: number } | undefined;
}

export interface WebglAddon extends TerminalAddon {
  onContextLoss(listener: () => void): Disposable;
}

export interface WidgetOptions {
  cols: number;
  rows: number;
  scrollback: number;
  cursorBlink: boolean;
}

/** Everything the pool needs from outside: widgets, add-on modules, frames, timers and clocks. */
export interface TerminalEnvironment {
  createWidget(options: WidgetOptions): TerminalWidget;
  createFitAddon(): FitAddon;
  loadWebLinksAddon(): Promise<() => TerminalAddon>;
  loadSearchAddon(): Promise<() => TerminalAddon>;
  loadWebglAddon(): Promise<() => WebglAddon>;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(handle: number): void;
  /** The page's monotonic high-resolution clock (parse times, the frame budget). */
  monotonicNow(): number;
  /** Wall-clock milliseconds (flow-control times, cache ages). */
  wallNow(): number;
  writeClipboard(text: string): Promise<void>;
  document: Document;
}
