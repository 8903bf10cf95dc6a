// Throughput of reading agent command lines: the full git and gh classification (scan, tokenize,
// strip wrappers, follow nested scripts, hold against the rules) beside a plain split on blanks,
// the floor that no reading of a line can go below. The corpus is generated from the shapes of
// commands agents hand to their Bash tool.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildGitGuardHookConfig } from '../src/main/services/security/agent-hook-config';
import { GH_TO_MCP_GUARD_COMMAND } from '../src/main/services/security/gh-access-guard-command';
import { classifyGhCommandDetailed } from '../src/main/services/security/gh-command-classifier';
import { classifyGitCommandDetailed } from '../src/main/services/security/git-command-classifier';
import { tokenizeShellArgs } from '../src/main/services/security/shell-command-tokenizer';

const ROUNDS = 5;
const HOOK_CALLS = 20;
// The guard bundle that `npm run bench` builds first.
const GUARD_BUNDLE = fileURLToPath(new URL('../dist/main/hooks/bash-command-guard.js', import.meta.url));
const MIN_ROUND_MS = 400;

const FILES = ['src/app.ts', 'src/main/services/security/git-command-classifier.ts', 'README.md', 'package.json', 'src/renderer/views/board.tsx'];
const MESSAGES = ['fix: handle empty input', "feat: add the parser's error path", 'chore: bump deps', 'test: cover the oversize case'];

function buildCorpus(): string[] {
  const lines: string[] = [];
  FILES.forEach((file, i) => {
    const message = MESSAGES[i % MESSAGES.length] as string;
    lines.push(
      'git status --porcelain',
      `git diff --stat -- ${file}`,
      `git add ${file} && git commit -m "${message}"`,
      `git commit -m "$(cat <<'EOF'\n${message}\n\nLonger body line that explains why; it mentions git push --force as text.\n\nCo-Authored-By: Agent <agent@example.com>\nEOF\n)"`,
      `git log --oneline -n 20 -- ${file} | head -5`,
      `cd ../worktree-${i} && npm test -- ${file} 2>&1 | tail -40`,
      `rg -n "TODO" ${file} || true`,
      `sed -n '1,80p' ${file}`,
      `cat ${file} | grep -c import`,
      `npx tsc --noEmit -p tsconfig.json && npx eslint ${file}`,
      `gh pr view ${i + 1} --json title,body`,
      `gh --version`,
      `curl -s https://api.github.com/repos/o/r/pulls/${i + 1}`,
      `bash -lc 'cd ../w && git push -u origin HEAD'`,
      `GIT_PAGER=cat git log -p -1 ${file}`,
      `for f in $(git ls-files '*.ts'); do wc -l "$f"; done`,
      `find src -name '*.test.ts' -exec grep -l describe {} +`,
      `python3 -c "import json,sys; print(json.load(sys.stdin)['name'])" < package.json`,
      `git push --force-with-lease origin HEAD:topic-${i}`,
      `echo "$(git rev-parse --abbrev-ref HEAD)" && git reset --hard HEAD~1`,
    );
  });
  // A few long lines: a generated file written through a here-document.
  for (let i = 0; i < 5; i += 1) {
    lines.push(`cat > gen-${i}.ts <<'EOF'\n${Array.from({ length: 60 }, (_, n) => `export const value${n} = ${n}; // line ${n}`).join('\n')}\nEOF`);
  }
  // Repeated to a few hundred lines, each a fresh string so no engine cache shortcuts the work.
  const corpus: string[] = [];
  for (let copy = 0; copy < 3; copy += 1) for (const line of lines) corpus.push(`${line} `.slice(0, -1));
  return corpus;
}

// Lines per second of `work` over the corpus: the median of several rounds, each long enough to time.
function linesPerSecond(corpus: readonly string[], work: (line: string) => unknown): number {
  const rates: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    let lines = 0;
    const started = performance.now();
    let elapsed = 0;
    while (elapsed < MIN_ROUND_MS) {
      for (const line of corpus) if (work(line)) sink += 1;
      lines += corpus.length;
      elapsed = performance.now() - started;
    }
    // The first round warms the code up and is not counted.
    if (round > 0) rates.push((lines / elapsed) * 1000);
  }
  if (sink < 0) console.log(sink);
  rates.sort((a, b) => a - b);
  return rates[Math.floor(rates.length / 2)] ?? 0;
}

export async function benchTokenizer(): Promise<void> {
  const corpus = buildCorpus();
  const bytes = corpus.reduce((sum, line) => sum + line.length, 0);
  const floor = linesPerSecond(corpus, (line) => line.split(' ').length);
  const rows = [
    ['tokenize only (lines/s)', linesPerSecond(corpus, (line) => tokenizeShellArgs(line).length)],
    ['git classification (lines/s)', linesPerSecond(corpus, (line) => classifyGitCommandDetailed(line).verdict)],
    ['gh classification (lines/s)', linesPerSecond(corpus, (line) => classifyGhCommandDetailed(line).verdict)],
    ['git + gh classification (lines/s)', linesPerSecond(corpus, (line) => classifyGitCommandDetailed(line).verdict && classifyGhCommandDetailed(line).verdict)],
  ] as const;
  console.log(`\ncommand tokenizer (${corpus.length} lines, ${(bytes / 1024).toFixed(1)} KiB; median of ${ROUNDS}; floor: split on blanks)`);
  console.log(`${'figure'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  for (const [name, value] of rows) {
    console.log(`${name.padEnd(42)}${value.toFixed(0).padStart(12)}${floor.toFixed(0).padStart(12)}${(value / floor).toFixed(3).padStart(9)}x`);
  }
  benchHookCall(corpus);
}

// Milliseconds of one call of the worktree hook command (sh, node, the guard bundle, a verdict),
// beside the floor of starting sh and node with nothing to do.
function benchHookCall(corpus: readonly string[]): void {
  if (!existsSync(GUARD_BUNDLE)) {
    console.log('worktree hook call: no guard bundle; run the build first');
    return;
  }
  const env = { PATH: process.env.PATH ?? '', ...buildGitGuardHookConfig('.', { guardEntry: GUARD_BUNDLE, gitEnforcement: 'deny' }).env };
  const median = (run: (i: number) => void): number => {
    const times: number[] = [];
    for (let i = 0; i < HOOK_CALLS; i += 1) {
      const started = performance.now();
      run(i);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? 0;
  };
  const input = (i: number) => JSON.stringify({ tool_name: 'Bash', tool_input: { command: corpus[(i * 7) % corpus.length] } });
  const hook = median((i) => spawnSync('sh', ['-c', GH_TO_MCP_GUARD_COMMAND], { input: input(i), env }));
  const floor = median(() => spawnSync('sh', ['-c', '"$0" -e ""', process.execPath], { env }));
  console.log(`${'worktree hook call (ms, lower is better)'.padEnd(42)}${hook.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(hook / floor).toFixed(3).padStart(9)}x`);
}
