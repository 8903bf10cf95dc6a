// Lines the worktree layer writes into a task's terminal: line endings normalised, meaning in colour.

/** Bare line feeds become carriage return and line feed, so the terminal starts each line at column 0. */
export function termOutput(text: string): string {
  return text.replace(/\r?\n/g, '\r\n');
}

const paint = (code: number) => (text: string) => termOutput(`\u001b[${code}m${text}\u001b[0m\n`);

export const green = paint(32);
export const yellow = paint(33);
export const red = paint(31);
export const cyan = paint(36);
export const grey = paint(90);
export const plain = (text: string) => termOutput(`${text}\n`);
