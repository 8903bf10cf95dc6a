// Speech: a 20-turn dialog spoken against the local OpenAI speech stand-in that takes 200 ms per turn,
// at the dialog semaphore's width beside the same turns one at a time (the floor); and the
// documentation digest over 2,000 committed documents, beside a bare `git log --name-only` over the
// same folder (the floor).
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fakePcm, startFakeOpenAISpeechServer } from '../test-support/fake-openai-server';
import { DocsDigestService } from '../src/main/services/speech/docs-digest-service';
import { OPENAI_TTS_DIALOG_CONCURRENCY, OpenAiTtsService, type DialogTurn } from '../src/main/services/speech/openai-tts-service';

/**
 * With TURN_MS these set the serial floor: 20 turns of 200 ms each cannot finish in under 4,000 ms
 * one at a time, whatever the machine does.
 */
const TURNS = 20;
const TURN_MS = 200;
const DOCUMENTS = 2000;
const ROUNDS = 3;
const run = promisify(execFile);

/**
 * Runs the work ROUNDS + 1 times in sequence and drops round 0, so first-use costs stay out of the
 * figure. With ROUNDS at 3, three times are kept and index floor(3 / 2) = 1 picks the middle one.
 */
async function medianMs(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    await work();
    if (round > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Widths must agree with the header printed in benchSpeech: 46, 12, 12, then nine characters plus
 * the "x" under the ten-wide ratio heading.
 */
function row(label: string, value: number, floor: number): void {
  console.log(`${label.padEnd(46)}${value.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(value / floor).toFixed(3).padStart(9)}x`);
}

export async function benchSpeech(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-speech-'));
  const pcm = fakePcm(2000);
  // The key here has to equal the one the service reads through getPassword below. Each request
  // gets the same PCM bytes, so only scheduling separates the two dialog figures.
  const vendor = await startFakeOpenAISpeechServer({ apiKey: 'sk-bench', speechAnswer: () => ({ kind: 'pcm', bytes: pcm, delayMs: TURN_MS }) });
  try {
    const out = join(root, 'out');
    mkdirSync(out);
    const settings: Record<string, string> = { openai_base_url: vendor.baseUrl, release_podcasts_folder: out };
    // A setting outside the two listed above reads as null. The base URL setting is what points
    // the service at the local server.
    const tts = new OpenAiTtsService({ secrets: { getPassword: async () => 'sk-bench' }, readSetting: (key) => settings[key] ?? null, prompts: null });
    const turns: DialogTurn[] = Array.from({ length: TURNS }, (_, index) => ({ host: index % 2 === 0 ? 'A' : 'B', text: `Turn ${index} of the dialog.` }));
    const dialogMs = await medianMs(() => tts.synthesizeDialog({ turns, voiceA: 'alloy', voiceB: 'nova', releaseName: 'bench' }));
    // The floor awaits each turn before it sends the next, with the same texts and the same voice
    // per host as the dialog run.
    const serialMs = await medianMs(async () => {
      for (const turn of turns) await tts.synthesize({ script: turn.text, releaseName: 'bench-serial', voice: turn.host === 'A' ? 'alloy' : 'nova' });
    });

    const repo = join(root, 'repo');
    for (let index = 0; index < DOCUMENTS; index += 1) {
      // 40 and 7 share no factor, so the pages spread over 280 folders of about seven pages each.
      // Page 41 goes to area-1/topic-6. Folders come round again, which the recursive mkdir
      // accepts.
      const folder = join(repo, 'docs', `area-${index % 40}`, `topic-${index % 7}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `page-${index}.md`), `# Page ${index}\n\n${'Documentation text of the page. '.repeat(30)}\n`);
    }
    // The identity comes from the environment, so the commit works on a machine with no git user
    // configured.
    const env = { ...process.env, GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@example.invalid', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@example.invalid' };
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo, env });
    execFileSync('git', ['add', '-A'], { cwd: repo, env });
    execFileSync('git', ['commit', '-qm', 'docs'], { cwd: repo, env });
    const digest = new DocsDigestService();
    const digestMs = await medianMs(() => digest.build(repo, 30));
    // The commit was made moments ago, so it falls inside the 30-day window. execFile ends the
    // child and rejects once output passes maxBuffer, hence the generous limit.
    const gitMs = await medianMs(() => run('git', ['log', '--since=30.days', '--name-only', '--', 'docs'], { cwd: repo, maxBuffer: 64 * 1024 * 1024 }));

    console.log(`\nspeech (median of ${ROUNDS} after one warm-up)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row(`${TURNS}-turn dialog, ${TURN_MS} ms a turn, width ${OPENAI_TTS_DIALOG_CONCURRENCY}, ms`, dialogMs, serialMs);
    row(`digest of ${DOCUMENTS} documents, ms`, digestMs, gitMs);
    console.log(`  (dialog floor: the same turns one request at a time; digest floor: a bare git log --name-only)`);
  } finally {
    // Runs after a failed round as well, so neither the server nor the temporary folder outlives
    // the bench.
    await vendor.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script Node was started with; importing benchSpeech
// starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchSpeech();
