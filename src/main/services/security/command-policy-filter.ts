// The argument filter of the agent command-line policy: which words of a spawn's argument list are
// blocked flags, and what remains once they are taken out.
import type { CommandSecurityMode } from '../../../shared/types/command-security';

/**
 * Flags that widen what the agent may reach beyond what the application configured for it: extra
 * directories outside its worktree, MCP servers and plugins of its own, and an outside tool that
 * answers its permission prompts.
 */
export const DEFAULT_BLOCKED_FLAGS: readonly string[] = Object.freeze([
  '--add-dir',
  '--mcp-config',
  '--plugin-dir',
  '--permission-prompt-tool',
]);

export interface PolicyFilterResult {
  sanitizedArgs: string[];
  /** The offending arguments exactly as the caller wrote them. */
  strippedFlags: string[];
  rejected: boolean;
}

// The name as the process would see the flag: case folded, without a value written after "=". Blanks
// around it are ignored too, so a flag padded with a space or a newline cannot slip past the list.
function normalisedName(arg: string): string {
  const cut = arg.indexOf('=');
  return (cut === -1 ? arg : arg.slice(0, cut)).trim().toLowerCase();
}

function nameSet(flags: readonly string[]): Set<string> {
  return new Set(flags.map((flag) => flag.trim().toLowerCase()));
}

/**
 * Takes blocked flags out of `args` as `mode` asks. Only the flag word itself is matched and
 * removed; a value given as the following word stays in place.
 */
export function sanitizeArgsForPolicy(
  args: readonly string[],
  blockedFlags: readonly string[] = DEFAULT_BLOCKED_FLAGS,
  mode: CommandSecurityMode | string = 'strip',
  alwaysBlockedFlags: readonly string[] = [],
): PolicyFilterResult {
  const always = nameSet(alwaysBlockedFlags);
  const blocked = nameSet(blockedFlags);
  const sanitizedArgs: string[] = [];
  const strippedFlags: string[] = [];

  for (const arg of args) {
    const name = normalisedName(arg);
    const isAlways = always.has(name);
    const isBlocked = isAlways || blocked.has(name);
    if (mode === 'allow') {
      if (isAlways) strippedFlags.push(arg);
      else sanitizedArgs.push(arg);
    } else if (mode === 'reject') {
      if (isBlocked) strippedFlags.push(arg);
      if (!isAlways) sanitizedArgs.push(arg);
    } else if (isBlocked) {
      strippedFlags.push(arg);
    } else {
      sanitizedArgs.push(arg);
    }
  }
  return { sanitizedArgs, strippedFlags, rejected: mode === 'reject' && strippedFlags.length > 0 };
}
