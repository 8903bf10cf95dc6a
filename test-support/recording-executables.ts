// Stand-ins for command-line programs that only record how they were started: each writes its
// name and argument list as one JSON line to a shared log and exits 0. Put the folder first on
// PATH to see what a shell line really runs.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RecordedCall {
  program: string;
  args: string[];
}

export interface RecordingExecutables {
  /** The folder holding the executables, to put first on PATH. */
  binDir: string;
  /** The calls recorded since the last `reset`, in order. */
  calls(): RecordedCall[];
  reset(): void;
  dispose(): void;
}

export function createRecordingExecutables(names: readonly string[]): RecordingExecutables {
  const binDir = mkdtempSync(join(tmpdir(), 'mirevane-recording-bin-'));
  const log = join(binDir, 'calls.jsonl');
  const script = `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const { basename } = require('node:path');
appendFileSync(${JSON.stringify(log)}, JSON.stringify({ program: basename(process.argv[1]), args: process.argv.slice(2) }) + '\\n');
`;
  for (const name of names) {
    const file = join(binDir, name);
    writeFileSync(file, script);
    chmodSync(file, 0o755);
  }
  writeFileSync(log, '');
  return {
    binDir,
    calls: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as RecordedCall),
    reset: () => writeFileSync(log, ''),
    dispose: () => rmSync(binDir, { recursive: true, force: true }),
  };
}
