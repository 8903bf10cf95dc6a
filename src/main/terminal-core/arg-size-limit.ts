// Whether an argument list can be handed to a new process. Linux refuses any one argument longer
// than MAX_ARG_STRLEN (32 pages) and a whole list past ARG_MAX less the environment; the totals
// here stay well under both so a large environment never tips a spawn over.

/** Longest single argument in bytes, its terminating NUL included. */
const MAX_SINGLE_ARG_BYTES = 128 * 1024;
/** Longest whole argument list in bytes, each argument's NUL included. */
const MAX_TOTAL_ARG_BYTES = 1024 * 1024;

function argumentBytes(arg: string): number {
  return Buffer.byteLength(arg, 'utf8') + 1;
}

export function isWithinArgSizeLimit(args: readonly string[]): boolean {
  let total = 0;
  for (const arg of args) {
    const bytes = argumentBytes(arg);
    if (bytes > MAX_SINGLE_ARG_BYTES) return false;
    total += bytes;
  }
  return total <= MAX_TOTAL_ARG_BYTES;
}
