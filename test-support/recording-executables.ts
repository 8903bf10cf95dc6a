// Stand-ins for command-line programs that only record how they were started: each writes its
// name and argument list as one JSON line to a shared log (or to the file named by
// MIREVANE_RECORDING_LOG, for runs side by side) and exits 0. Put the folder first on PATH to see
// what a shell line really runs. A stand-in given a pager variable pipes its help text through the
// command in that variable, as the real program does. A stand-in can be scripted (`script`): the
// first rule whose words open its argument list decides what it prints and its exit code, so the
// fake `gh` answers `pr create` with a pull-request URL and a failing `pr ready` drives the
// caller's failure path. The text of a file named after a `--*-file` flag is recorded with the
// call, since such a file is often gone once the caller is done. Variables named in `envDigests`
// are recorded as SHA-256 digests of their values, so a test learns which secret a program was
// handed without the secret being written anywhere.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface RecordedCall {
  program: string;
  args: string[];
  /** Path → text of each file named after a `--*-file` flag, read while the program ran; null when it was missing. */
  files?: Record<string, string | null>;
  /** Name → SHA-256 (hex) of the value, for each variable of `envDigests` the program was started with. */
  envDigests?: Record<string, string>;
}

interface ScriptRule {
  /** The leading arguments this rule answers, such as ['pr', 'create']. */
  match: readonly string[];
  /** Printed on standard output; `{n}` becomes the number of calls this rule has answered, from 1. */
  stdout?: string;
  exitCode?: number;
}

export interface RecordingExecutables {
  /** The folder holding the executables, to put first on PATH. */
  binDir: string;
  /** The calls recorded since the last `reset`, in order. */
  calls(): RecordedCall[];
  reset(): void;
  /** Replaces the rules of one program; an argument list no rule matches prints nothing and exits 0. */
  script(program: string, rules: readonly ScriptRule[]): void;
  dispose(): void;
}

export interface RecordingOptions {
  /** Per program, the variable whose command receives the program's help text, as a pager does. */
  pagers?: Readonly<Record<string, string>>;
  /** Variables whose values are recorded as digests with each call. */
  envDigests?: readonly string[];
}

export function createRecordingExecutables(names: readonly string[], options: RecordingOptions = {}): RecordingExecutables {
  const binDir = mkdtempSync(join(tmpdir(), 'mirevane-recording-bin-'));
  const log = join(binDir, 'calls.jsonl');
  const script = (pager: string | undefined) => `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const { basename } = require('node:path');
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const program = basename(process.argv[1]);
const args = process.argv.slice(2);
const call = { program, args };
for (const name of ${JSON.stringify(options.envDigests ?? [])}) {
  if (process.env[name] === undefined) continue;
  call.envDigests = call.envDigests || {};
  call.envDigests[name] = require('node:crypto').createHash('sha256').update(process.env[name]).digest('hex');
}
args.forEach((arg, i) => {
  if (/^--[a-z-]+-file$/.test(arg) && i + 1 < args.length) {
    call.files = call.files || {};
    call.files[args[i + 1]] = existsSync(args[i + 1]) ? readFileSync(args[i + 1], 'utf8') : null;
  }
});
appendFileSync(process.env.MIREVANE_RECORDING_LOG || ${JSON.stringify(log)}, JSON.stringify(call) + '\\n');
const scriptFile = ${JSON.stringify(binDir)} + '/' + program + '.script.json';
if (existsSync(scriptFile)) {
  const rules = JSON.parse(readFileSync(scriptFile, 'utf8'));
  const index = rules.findIndex((rule) => rule.match.every((word, i) => args[i] === word));
  if (index !== -1) {
    const rule = rules[index];
    rule.calls = (rule.calls || 0) + 1;
    writeFileSync(scriptFile, JSON.stringify(rules));
    if (rule.stdout) process.stdout.write(rule.stdout.split('{n}').join(String(rule.calls)));
    process.exitCode = rule.exitCode || 0;
  }
}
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
    script: (program, rules) => writeFileSync(join(binDir, `${program}.script.json`), JSON.stringify(rules)),
    dispose: () => rmSync(binDir, { recursive: true, force: true }),
  };
}
