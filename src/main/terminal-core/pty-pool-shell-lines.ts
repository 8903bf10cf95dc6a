// The lines a warm pool types into its shells: the folder quoted for a POSIX shell, the one-piece
// hand-out line of a non-interactive session and the reset line of a shell taken back. Shared by
// the main thread's pool and the PTY I/O worker's pool, so both type exactly the same.

/** Readline's clear-screen key, typed before the hand-out line so the old screen goes first. */
const SCREEN_CLEAR_SEQUENCE = '\x0c';
/** Run after the `cd`, so the echoed hand-out line does not stay on the screen. */
const SHELL_RESET_SEQUENCE = 'clear';
/** Ctrl-U: drops whatever a returned shell still holds on its input line. */
const KILL_INPUT_LINE = '\x15';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\x00-\x1f\x7f]/;

/**
 * The path in single quotes for a POSIX shell, or null for a path with control characters: a
 * carriage return or escape inside it would end or rewrite the typed line, so it never reaches a
 * shell at all.
 */
export function escapePathForShell(path: string): string | null {
  if (CONTROL_CHARACTERS.test(path)) return null;
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

export function buildNonInteractiveHandOutLine(escapedCwd: string): string {
  return `${SCREEN_CLEAR_SEQUENCE}cd ${escapedCwd} && ${SHELL_RESET_SEQUENCE}\r`;
}

/**
 * Clears the input line, the history of the session that used the shell and the screen, and goes
 * back to the default folder. The leading blank keeps the line itself out of a history that
 * ignores such lines; `history -c` is quiet where the shell lacks it.
 */
export function buildReturnToPoolResetCommand(escapedDefaultCwd: string): string {
  return `${KILL_INPUT_LINE} history -c 2>/dev/null; cd ${escapedDefaultCwd} && clear && printf '\\033[3J'\r`;
}
