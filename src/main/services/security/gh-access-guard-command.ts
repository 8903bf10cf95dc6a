// The shell texts of the command-line agent's Bash hooks. The agent runs them with `sh -c`, its
// JSON input on standard input, in whatever environment the user's machine has. The recorder uses
// only POSIX sh, tr and sed; the GitHub access check starts the application's own classifier, a
// small bundle run with the application's node, so the command line, the SDK hooks and the marker
// detector cannot disagree on a line. The check fails closed: a missing bundle, a missing node or
// a crash refuses the call (exit 2, the reason on standard error) instead of letting it through.
import { fileURLToPath } from 'node:url';

// One JSON string literal, escapes kept: it is copied into the output as valid JSON as it stands.
const JSON_STRING = String.raw`"([^"\\]|\\.)*"`;
// Whole string literals are consumed as units before the key, so a "command" inside a value (the
// description, or the command itself) can never be taken for the key. The raw newlines of a
// pretty-printed input lie between tokens only, so `tr` may join the lines first.
const TOOL_INPUT_COMMAND = String.raw`^([^"]|${JSON_STRING})*"tool_input"[[:space:]]*:[[:space:]]*\{([^"]|${JSON_STRING})*"command"[[:space:]]*:[[:space:]]*(${JSON_STRING}).*$`;
const COMMAND_GROUP = '\\5';

/** Prints `{"command": ...}` for the hook input on standard input, or nothing. */
const EXTRACT_COMMAND_RECORD = `tr '\\n\\r' '  ' | sed -n -E 's/${TOOL_INPUT_COMMAND}/{"command":${COMMAND_GROUP}}/p'`;

/** Size from which the recorder moves `git-guard.jsonl` aside before appending. */
export const GIT_GUARD_RECORD_CAP_BYTES = 1_048_576;

/**
 * Appends the Bash command of every call as one JSON line to `git-guard.jsonl` in the marker folder.
 * It only records: every path ends in exit 0, whatever failed or was refused.
 */
export const GIT_GUARD_RECORDER_COMMAND = [
  'd="$MIREVANE_GIT_GUARD_DIR"',
  '[ -n "$d" ] || exit 0',
  `l=$(${EXTRACT_COMMAND_RECORD})`,
  '[ -n "$l" ] || exit 0',
  // A repository can commit a link in place of the folder or of either file: nothing is written
  // through one, nor into anything but a regular file (a FIFO would hold the agent up).
  '[ -L "$d" ] && exit 0',
  'mkdir -p "$d" 2>/dev/null || exit 0',
  'f="$d/git-guard.jsonl"',
  '{ [ -L "$f" ] || { [ -e "$f" ] && [ ! -f "$f" ]; }; } && exit 0',
  // `mv` onto a link to a folder would move the file into that folder.
  `if [ -f "$f" ] && [ $(wc -c < "$f") -ge ${GIT_GUARD_RECORD_CAP_BYTES} ]; then { [ -L "$f.1" ] || [ -d "$f.1" ]; } && exit 0; mv -f "$f" "$f.1" 2>/dev/null; fi`,
  `printf '%s\\n' "$l" >> "$f" 2>/dev/null`,
  'exit 0',
].join('; ');

/** The variables of the hook configuration that tell the access check what to start and how strictly. */
export const GUARD_NODE_ENV = 'MIREVANE_GUARD_NODE';
export const GUARD_ENTRY_ENV = 'MIREVANE_GUARD_ENTRY';
export const GUARD_GIT_ENFORCEMENT_ENV = 'MIREVANE_GIT_ENFORCEMENT';

/** Where the build puts the guard bundle, beside the main bundle. */
const GUARD_ENTRY_BUNDLE = 'hooks/bash-command-guard.js';

/** The guard bundle of the running application; from the sources no bundle exists, so the check refuses. */
export function defaultGuardEntryPath(): string {
  return fileURLToPath(new URL(`./${GUARD_ENTRY_BUNDLE}`, import.meta.url));
}

/**
 * Applies the gh rules (and the git rules where the configuration enforces them) to the Bash
 * command of the hook input and refuses the call when they deny it. Whatever else the guard's exit
 * says, a crash or a missing guard included, is a refusal too.
 */
export const GH_TO_MCP_GUARD_COMMAND = [
  `n="$${GUARD_NODE_ENV}"; e="$${GUARD_ENTRY_ENV}"`,
  `if [ -z "$n" ] || [ -z "$e" ] || [ ! -f "$e" ]; then echo "Mirevane's command guard is not installed ($e); the command is refused." >&2; exit 2; fi`,
  '"$n" "$e"; s=$?',
  '[ "$s" -eq 0 ] && exit 0',
  `[ "$s" -eq 2 ] || echo "Mirevane's command guard failed (exit $s); the command is refused." >&2`,
  'exit 2',
].join('; ');
