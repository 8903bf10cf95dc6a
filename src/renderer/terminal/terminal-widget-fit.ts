// Fitting a widget to its host: a guarded fit that keeps the scroll position, a probe that measures a host, and whole-screen repaints.
import type { TerminalDimensions, TerminalPoolEntry } from './terminal-pool-state';
import type { TerminalEnvironment, TerminalWidget } from './terminal-widget-types';

/** Fits only to a real size: a hidden or unlaid host proposes none, or zero, and the widget keeps its size. */
export function safeFit(entry: TerminalPoolEntry): boolean {
  try {
    const size = entry.fitAddon.proposeDimensions();
    if (!size || !(size.cols > 0) || !(size.rows > 0) || !Number.isFinite(size.cols) || !Number.isFinite(size.rows)) return false;
    entry.fitAddon.fit();
    return true;
  } catch {
    return false;
  }
}

export function fitWithScrollPreservation(entry: TerminalPoolEntry): boolean {
  const active = entry.term.buffer.active;
  const atBottom = active.viewportY >= active.baseY;
  const distance = atBottom ? 0 : active.baseY - active.viewportY;
  if (!safeFit(entry)) return false;
  if (atBottom) entry.term.scrollToBottom();
  else if (distance > 0) entry.term.scrollToLine(Math.max(0, entry.term.buffer.active.baseY - distance));
  return true;
}

/** The size a widget would have in this host, measured with a throwaway widget. */
export function measureContainerDimensions(env: TerminalEnvironment, host: HTMLElement): TerminalDimensions | null {
  const rect = host.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) return null;
  const probe = env.document.createElement('div');
  probe.style.position = 'absolute';
  probe.style.inset = '0';
  probe.style.width = '100%';
  probe.style.height = '100%';
  probe.style.visibility = 'hidden';
  let term: TerminalWidget | null = null;
  try {
    host.appendChild(probe);
    term = env.createWidget({ cols: 80, rows: 24, scrollback: 0, cursorBlink: false });
    const fit = env.createFitAddon();
    term.loadAddon(fit);
    term.open(probe);
    const size = fit.proposeDimensions();
    return size && size.cols > 0 && size.rows > 0 ? { cols: size.cols, rows: size.rows } : null;
  } catch {
    return null;
  } finally {
    try {
      term?.dispose();
    } catch {
      /* the probe goes either way */
    }
    probe.remove();
  }
}

export function refreshAll(entry: TerminalPoolEntry): void {
  entry.term.refresh(0, Math.max(0, entry.term.rows - 1));
}

export function clearScreen(entry: TerminalPoolEntry): void {
  entry.term.reset();
}
