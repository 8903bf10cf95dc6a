// The texts a replay writes from ring-buffer rows. Rows are complete lines, so every row ends by
// moving to the start of the next line; the live output that follows continues from there.
import type { TerminalRow } from './terminal-session-types';

/** Resets the character attributes only: the full-replay text is also written over an existing screen. */
export const REPLAY_RESET = '\x1b[0m';
/** Back to the start of the current line and erase it: the first delta row completes the line the screen shows partly. */
const REDRAW_CURRENT_LINE = '\r\x1b[2K';

function lines(rows: readonly TerminalRow[]): string {
  let text = '';
  for (const row of rows) text += `${row.content}\r\n`;
  return text;
}

export function buildReplayPayload(rows: readonly TerminalRow[]): string {
  return REPLAY_RESET + lines(rows);
}

export function buildDeltaPayload(rows: readonly TerminalRow[]): string {
  return rows.length === 0 ? '' : REDRAW_CURRENT_LINE + lines(rows);
}
