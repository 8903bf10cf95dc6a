// The `claude` processes of one test's home, read from /proc: what a test expects gone once its
// application has quit, and what it ends itself when they are not, so a failing test leaves none.
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface ClaudeProcess {
  pid: number;
  commandLine: string;
}

function readProc(pid: string, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    // Gone meanwhile, or not ours to read.
    return null;
  }
}

/** Running `claude` processes whose HOME is `home`; a zombie counts as gone. */
export function claudeProcessesOf(home: string): ClaudeProcess[] {
  const found: ClaudeProcess[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = readProc(entry, 'cmdline')?.split('\0').filter(Boolean) ?? [];
    if (argv.length === 0 || basename(argv[0]!) !== 'claude') continue;
    if (!readProc(entry, 'environ')?.split('\0').includes(`HOME=${home}`)) continue;
    const stat = readProc(entry, 'stat');
    if (!stat || stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z') continue;
    found.push({ pid: Number(entry), commandLine: argv.join(' ') });
  }
  return found;
}

/** Ends every `claude` of `home`: what an application killed on purpose leaves behind. */
export function killClaudeProcessesOf(home: string): ClaudeProcess[] {
  const found = claudeProcessesOf(home);
  for (const { pid } of found) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  return found;
}

/**
 * Waits until no `claude` of `home` runs. At the deadline it ends them and answers the error that
 * names them, for the caller to throw once the rest of its clean-up has run; null when none ran.
 */
export async function claudeProcessesOutlived(home: string, timeoutMs = 30_000): Promise<Error | null> {
  const deadline = Date.now() + timeoutMs;
  while (claudeProcessesOf(home).length > 0) {
    if (Date.now() > deadline) {
      const left = killClaudeProcessesOf(home);
      return new Error(`claude processes outlived their application:\n${left.map((entry) => `${entry.pid} ${entry.commandLine}`).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}
