// A process's end in the form a shell gives it, whether node reports a code and a signal name (a
// child process) or a code and a signal number (a pseudo-terminal): a signal's end becomes
// 128 + its number, so "killed" and "exited with 0" are never the same end.
import { constants } from 'node:os';
import type { ProcessExit } from '../../shared/types/agent-run';

const SIGNAL_NAMES = new Map<number, string>(Object.entries(constants.signals).map(([name, number]) => [number, name]));

export function toProcessExit(code: number | null | undefined, signal: NodeJS.Signals | number | null | undefined): ProcessExit {
  const name = typeof signal === 'number' ? (signal > 0 ? (SIGNAL_NAMES.get(signal) ?? `SIG${signal}`) : null) : (signal ?? null);
  const number = name ? (constants.signals as Record<string, number>)[name] : undefined;
  if (name && number !== undefined && (code === null || code === undefined || code === 0)) return { exitCode: 128 + number, signal: name };
  return { exitCode: typeof code === 'number' ? code : 1, signal: name };
}
