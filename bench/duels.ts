// The duel judge's two text paths: cutting a 20 MB arm diff to the judge's per-arm budget, beside a
// plain split of the same text on line feeds (the floor any reading of it pays); and reading a long
// prose answer that wraps the judge's JSON object, beside `JSON.parse` of that object alone.
import { splitDiffByFile } from '../src/main/services/prd-mockup-diagnosis/diff-files';
import { budgetOneArm, DUEL_JUDGE_ARM_DIFF_BUDGET_BYTES } from '../src/main/services/debates-duels/duel-arm-diffs';
import { parseJudgeResponse } from '../src/main/services/debates-duels/duel-judge-response';

const ROUNDS = 7;
const DIFF_BYTES = 20 * 1024 * 1024;

function buildDiff(): string {
  const parts: string[] = [];
  let size = 0;
  for (let file = 0; size < DIFF_BYTES; file += 1) {
    // Mostly small files, every fiftieth a large one, as a refactor touching generated code looks.
    const lines = file % 50 === 0 ? 20_000 : 60;
    const body: string[] = [`diff --git a/src/module-${file}.ts b/src/module-${file}.ts`, `index 1111111..2222222 100644`, `--- a/src/module-${file}.ts`, `+++ b/src/module-${file}.ts`, `@@ -1,${lines} +1,${lines} @@`];
    for (let line = 0; line < lines; line += 1) body.push(`${line % 3 === 0 ? '+' : line % 3 === 1 ? '-' : ' '}  const value${line} = compute(${line}, "naïve {brace}");`);
    const text = body.join('\n');
    parts.push(text);
    size += text.length + 1;
  }
  return parts.join('\n');
}

function buildAnswer(): { text: string; object: string } {
  const object = JSON.stringify({
    criteria: Array.from({ length: 12 }, (_, index) => ({ key: `criterion${index}`, armAScore: 70 + index, armBScore: 60 + index, note: `Arm A handles case ${index} with {braces} and "quotes".` })),
    preferredArm: 'A',
    rationale: 'Arm A covers the edge cases the task names; arm B leaves two untested.',
  });
  const prose = Array.from({ length: 2000 }, (_, index) => `Paragraph ${index}: the diff of arm A changes the parser, and arm B does not; neither touches the config.`).join('\n');
  return { text: `${prose}\n\`\`\`json\n${object}\n\`\`\`\n${prose}`, object };
}

function medianMs(work: () => unknown, minRoundMs = 0): number {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    let calls = 0;
    const started = performance.now();
    let elapsed: number;
    do {
      if (work()) sink += 1;
      calls += 1;
      elapsed = performance.now() - started;
    } while (elapsed < minRoundMs);
    // The first round warms the code up and is not counted.
    if (round > 0) times.push(elapsed / calls);
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function row(name: string, value: number, floor: number): void {
  console.log(`${name.padEnd(46)}${value.toFixed(3).padStart(12)}${floor.toFixed(3).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
}

export async function benchDuels(): Promise<void> {
  const diff = buildDiff();
  const files = splitDiffByFile(diff);
  const splitFloor = medianMs(() => diff.split('\n').length);
  console.log(`\nduel judge texts (median of ${ROUNDS}, ms per call)`);
  console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`20 MB diff, ${files.length} files; floor: split on line feeds`);
  row('budgetOneArm of the split files', medianMs(() => budgetOneArm({ files }, DUEL_JUDGE_ARM_DIFF_BUDGET_BYTES).text.length), splitFloor);
  row('splitDiffByFile + budgetOneArm', medianMs(() => budgetOneArm({ files: splitDiffByFile(diff) }, DUEL_JUDGE_ARM_DIFF_BUDGET_BYTES).text.length), splitFloor);
  const answer = buildAnswer();
  const rubric = Array.from({ length: 12 }, (_, index) => ({ key: `criterion${index}` }));
  console.log(`judge answer, ${(answer.text.length / 1024).toFixed(0)} KiB of prose around a ${(answer.object.length / 1024).toFixed(1)} KiB object; floor: JSON.parse of the object`);
  row('parseJudgeResponse', medianMs(() => parseJudgeResponse(answer.text, rubric).ok, 200), medianMs(() => JSON.parse(answer.object) !== null, 200));
}
