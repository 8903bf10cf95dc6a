// The project's type check beside a bare `tsc` of an empty project, both in Node's default heap (no
// `--max-old-space-size`): its peak heap, peak resident memory, types, instantiations and check
// time. A run that does not fit the default heap ends with V8's out-of-memory abort, shown as such.
// It takes a minute and several GB: run it alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The compiler's script is started with node directly, so the probe can be preloaded and the exit
 * code and signal are those of the compiler process itself.
 */
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const SAMPLE_MS = 20;

// Loaded into the compiler's process: samples its heap and prints the peaks and the heap limit at exit.
const PEAK_PROBE = `
const v8 = require('node:v8');
let peak = 0;
const sample = () => { const used = process.memoryUsage().heapUsed; if (used > peak) peak = used; };
setInterval(sample, ${SAMPLE_MS}).unref();
process.on('exit', () => {
  sample();
  const hwm = /VmHWM:\\s+(\\d+)/.exec(require('node:fs').readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '0';
  process.stderr.write('PEAK ' + JSON.stringify({ heapUsed: peak, rssKb: Number(hwm), heapLimit: v8.getHeapStatistics().heap_size_limit }) + '\\n');
});
`;

/**
 * Figures that could not be read are NaN, not zero. An out-of-memory abort skips the exit handler
 * of the probe, so its three memory figures are then missing. The exit code is null when a signal
 * ended the process.
 */
interface CheckFigures {
  exitCode: number | null;
  signal: string | null;
  peakHeapMb: number;
  peakRssMb: number;
  heapLimitMb: number;
  types: number;
  instantiations: number;
  checkSeconds: number;
  wallSeconds: number;
}

/**
 * Reads the number after a label at the start of a line and drops the unit: "Check time: 12.34s"
 * gives 12.34. The label goes into the pattern unescaped, so it must hold no special characters.
 */
function diagnostic(out: string, name: string): number {
  return Number(new RegExp(`^${name}:\\s+([\\d.]+)`, 'm').exec(out)?.[1] ?? Number.NaN);
}

function runTsc(project: string, probe: string): Promise<CheckFigures> {
  // A failing type check still resolves, with its exit code in the figures; the promise rejects
  // only when the process reports an error such as a failed start.
  return new Promise((resolveRun, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--require', probe, TSC, '--noEmit', '-p', project, '--extendedDiagnostics'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (exitCode, signal) => {
      // The probe shares stderr with other messages, so its line is picked out by prefix. Without
      // one, the empty object leads to the NaN fallbacks below.
      const peak = JSON.parse(/^PEAK (.*)$/m.exec(err)?.[1] ?? '{}') as { heapUsed?: number; rssKb?: number; heapLimit?: number };
      resolveRun({
        exitCode,
        signal,
        peakHeapMb: (peak.heapUsed ?? Number.NaN) / 2 ** 20,
        peakRssMb: (peak.rssKb ?? Number.NaN) / 1024,
        heapLimitMb: (peak.heapLimit ?? Number.NaN) / 2 ** 20,
        types: diagnostic(out, 'Types'),
        instantiations: diagnostic(out, 'Instantiations'),
        checkSeconds: diagnostic(out, 'Check time'),
        wallSeconds: (performance.now() - started) / 1000,
      });
      // Running out of memory is an expected outcome that the table shows; for other failures the
      // tail of both streams is printed to explain them.
      if (exitCode !== 0 && !/out of memory/i.test(err)) process.stderr.write(out.slice(-4_000) + err.slice(-4_000));
    });
  });
}

function describe(name: string, figures: CheckFigures): string {
  // Zero reads as passed, a null code with SIGABRT as "ended by SIGABRT", and a check that found
  // type errors as its exit code.
  const ended = figures.exitCode === 0 ? 'passed' : figures.signal ? `ended by ${figures.signal}` : `exit ${figures.exitCode}`;
  return `${name.padEnd(22)}${figures.peakHeapMb.toFixed(0).padStart(10)}${figures.peakRssMb.toFixed(0).padStart(10)}${(figures.types / 1e6).toFixed(2).padStart(10)}${(
    figures.instantiations / 1e6
  )
    .toFixed(2)
    .padStart(10)}${figures.checkSeconds.toFixed(1).padStart(9)}  ${ended}`;
}

export async function benchTypecheck(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-tsc-'));
  try {
    const probe = join(dir, 'peak-probe.cjs');
    writeFileSync(probe, PEAK_PROBE);
    writeFileSync(join(dir, 'empty.ts'), 'export {};\n');
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, noEmit: true, types: [] }, files: ['empty.ts'] }));
    // One after the other, so the two compilers do not compete for memory and processor time.
    const empty = await runTsc(join(dir, 'tsconfig.json'), probe);
    const project = await runTsc(join(ROOT, 'tsconfig.json'), probe);
    console.log(`\ntype check in Node's default heap (limit ${project.heapLimitMb.toFixed(0)} MB; an editor's TypeScript server allows about 3072 MB)`);
    console.log(`${''.padEnd(22)}${'heap MB'.padStart(10)}${'RSS MB'.padStart(10)}${'types M'.padStart(10)}${'inst. M'.padStart(10)}${'check s'.padStart(9)}`);
    console.log(describe('this project', project));
    console.log(describe('empty project (floor)', empty));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTypecheck();
