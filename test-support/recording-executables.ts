// Stand-ins for command-line programs that only record how they were started: each writes its
// name and argument list as one JSON line to a shared log (or to the file named by
// MIREVANE_RECORDING_LOG, for runs side by side) and exits 0. Put the folder first on PATH to see
// what a shell line really runs. A stand-in given a pager variable pipes its help text through the
// command in that variable, as the real program does.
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

export interface RecordingOptions {
  /** Per program, the variable whose command receives the program's help text, as a pager does. */
  pagers?: Readonly<Record<string, string>>;
}

export function createRecordingExecutables(names: readonly string[], options: RecordingOptions = {}): RecordingExecutables {
  const binDir = mkdtempSync(join(tmpdir(), 'mirevane-recording-bin-'));
  const log = join(binDir, 'calls.jsonl');
  const script = (pager: string | undefined) => `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const { basename } = require('node:path');
appendFileSync(process.env.MIREVANE_RECORDING_LOG || ${JSON.stringify(log)}, JSON.stringify({ program: basename(process.argv[1]), args: process.argv.slice(2) }) + '\\n');
${pager === undefined ? '' : `const pager = process.env[${JSON.stringify(pager)}];
if (pager && process.argv[2] === 'help') require('node:child_process').spawnSync('sh', ['-c', pager], { input: 'output\\n', stdio: ['pipe', 'inherit', 'inherit'] });`}
`;
  for (const name of names) {
    const file = join(binDir, name);
    writeFileSync(file, script(options.pagers?.[name]));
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
