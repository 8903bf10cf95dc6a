// The real widgets: xterm.js with its fit add-on at once and the others loaded when first used.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import type { TerminalAddon, TerminalEnvironment, TerminalWidget, WebglAddon } from './terminal-widget-types';

const TERMINAL_THEME = Object.freeze({
  background: '#1e1e1e',
  foreground: '#d4d4d4',
  cursor: '#aeafad',
  selectionBackground: '#264f78',
});

/**
 * Shared by all widgets made here. xterm.js throws when a proposed API is used without
 * allowProposedApi.
 */
const BASE_OPTIONS = Object.freeze({
  fontFamily: 'Menlo, "DejaVu Sans Mono", Consolas, monospace',
  fontSize: 13,
  allowProposedApi: true,
  theme: TERMINAL_THEME,
});

/**
 * Needs a browser page: document is read as soon as this runs, the other globals when their
 * function is called.
 */
export function createBrowserTerminalEnvironment(): TerminalEnvironment {
  return {
    // The caller's options are spread last and win, so a given fontSize replaces 13. The merge is
    // shallow: a given theme replaces the whole default theme.
    createWidget: (options) => new Terminal({ ...BASE_OPTIONS, ...options }) as unknown as TerminalWidget,
    createFitAddon: () => new FitAddon() as unknown as ReturnType<TerminalEnvironment['createFitAddon']>,
    // Resolves to a constructor function, not an add-on, so the caller can check after the wait
    // that its terminal still exists before building anything.
    loadWebLinksAddon: async () => {
      const { WebLinksAddon } = await import('@xterm/addon-web-links');
      return () => new WebLinksAddon() as unknown as TerminalAddon;
    },
    loadSearchAddon: async () => {
      const { SearchAddon } = await import('@xterm/addon-search');
      return () => new SearchAddon() as unknown as TerminalAddon;
    },
    loadWebglAddon: async () => {
      const { WebglAddon: Webgl } = await import('@xterm/addon-webgl');
      return () => new Webgl() as unknown as WebglAddon;
    },
    // Drops the timestamp the browser passes, so callbacks take no arguments.
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    setTimer: (callback, ms) => window.setTimeout(callback, ms),
    clearTimer: (handle) => window.clearTimeout(handle),
    // Unaffected by changes to the system clock, so it suits measuring durations; wallNow gives
    // the calendar time.
    monotonicNow: () => performance.now(),
    wallNow: () => Date.now(),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    document,
  };
}
