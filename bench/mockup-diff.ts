// A mockup version comparison of a 500 KB document with 200 changed hunks, beside a bare `git diff`
// of the same two commits and path (the floor: the git work it cannot avoid); and splitting and
// parsing a 10 MB diff, beside a plain split of the same text on line feeds (the floor).
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parsePatchToDiffFile, splitDiffByFile } from '../src/main/services/prd-mockup-diagnosis/diff-files';
import { budgetMockupDiffFile, diffMockupVersions, resolveMockupDiffProviderDeps } from '../src/main/services/prd-mockup-diagnosis/mockup-version-diff';

const ROUNDS = 7;
const DOC = 'mockups/billing--invoices.html';
/**
 * The promise form lets medianMs await the git process; the setup steps use the blocking call.
 */
const run = promisify(execFile);

/**
 * Runs the work eight times and drops the first as a warm-up, then takes index 3 of the seven
 * sorted times.
 */
async function medianMs(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    await work();
    if (round > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function row(name: string, value: number, floor: number): void {
  console.log(`${name.padEnd(46)}${value.toFixed(3).padStart(12)}${floor.toFixed(3).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
}

/** A document of about 500 KB, and a second one with 200 lines changed far enough apart to be 200 hunks. */
function documents(): [string, string] {
  // Each line is about 64 characters plus a line feed, so 8,000 of them come to nearly 520,000
  // bytes.
  const lines = Array.from({ length: 8_000 }, (_, index) => `<p class="row">Invoice row ${index}: lorem ipsum dolor sit amet.</p>`);
  const changed = lines.map((line, index) => (index % 40 === 20 ? line.replace('Invoice', 'Receipt') : line));
  return [`<!DOCTYPE html><html><head><title>Invoices</title></head><body>\n${lines.join('\n')}\n</body></html>\n`, `<!DOCTYPE html><html><head><title>Invoices</title></head><body>\n${changed.join('\n')}\n</body></html>\n`];
}

export async function benchMockupDiff(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-mockup-diff-'));
  try {
    // The identity is passed on each call, so committing works on a machine without a git user set
    // up. Trimming leaves a bare hash from rev-parse.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.invalid', ...args], { cwd: dir, encoding: 'utf8' }).trim();
    git('init', '-q');
    mkdirSync(join(dir, 'mockups'));
    const shas: string[] = [];
    // The order matters: the original becomes shas[0] and the changed text shas[1], and the
    // iteration numbers passed to diffMockupVersions index this array through resolveRef.
    for (const text of documents()) {
      writeFileSync(join(dir, DOC), text);
      git('add', '-A');
      git('commit', '-qm', 'turn');
      shas.push(git('rev-parse', 'HEAD'));
    }
    const deps = resolveMockupDiffProviderDeps({
      resolveRef: (_mockupId, index) => ({ kind: 'committed', iterationIndex: index, commitSha: shas[index]! }),
      resolveBase: async () => 'main',
      // The whole comparison, so both sides do the same work.
      budget: (file) => budgetMockupDiffFile(file, { maxLinesPerHunk: 1_000, maxHunks: 1_000, maxTotalLines: 100_000, maxTotalBytes: 100_000_000 }),
    });
    const context = { mockupId: 'mk1', projectId: 'p1', repoPath: dir, outputPath: DOC };
    // An untimed comparison whose counts go into the heading. Anything other than 200 hunks and
    // 200 added lines there means the two sides no longer do the same work.
    const probe = await diffMockupVersions(deps, context, 0, 1);
    console.log(`\nmockup version diff (${probe.files[0]?.hunks.length ?? 0} hunks, ${probe.additions} added lines)`);
    console.log(`${'case'.padEnd(46)}${'ms'.padStart(12)}${'floor ms'.padStart(12)}${'ratio'.padStart(10)}`);
    const compare = await medianMs(() => diffMockupVersions(deps, context, 0, 1));
    // The floor includes starting a git process, and the larger buffer keeps a long diff from
    // failing the call.
    const bare = await medianMs(() => run('git', ['diff', '--no-color', shas[0]!, shas[1]!, '--', DOC], { cwd: dir, maxBuffer: 64 * 1024 * 1024 }));
    row('diffMockupVersions, 500 KB, 200 hunks', compare, bare);

    // Called directly and not through the git helper, whose trim would drop the last line feed and
    // glue the next copy's header onto this copy's final line.
    const big = execFileSync('git', ['diff', '--no-color', shas[0]!, shas[1]!, '--', DOC], { cwd: dir, encoding: 'utf8' });
    // Every copy gets its own path in its header lines, so the joined text reads as a diff of many
    // files. The new paths differ in length from the old one, which is why the report prints the
    // real size.
    const tenMb = Array.from({ length: Math.ceil((10 * 1024 * 1024) / big.length) }, (_, index) => big.replaceAll(DOC, `mockups/area--page-${index}.html`)).join('');
    // Each file's patch is parsed as well as split off, while the floor just cuts the text at line
    // feeds.
    const parse = await medianMs(() => splitDiffByFile(tenMb).map((patch) => parsePatchToDiffFile(patch.patch, 'mk1')));
    const split = await medianMs(() => tenMb.split('\n').length);
    row(`split and parse ${(tenMb.length / 1024 / 1024).toFixed(1)} MB of diff`, parse, split);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
