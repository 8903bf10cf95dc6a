// Listing a repository's agent configuration: `listItems` over a folder of 500 agent files beside a
// bare `readdir` plus `readFile` of every file (the floor).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigFileParserService } from '../src/main/services/onboarding/config-file-parser-service';

/**
 * Also the number of reads the floor starts at once.
 */
const AGENT_FILES = 500;
const ROUNDS = 9;

/**
 * Runs the work ten times, one after another, and keeps nine times; after sorting, index 4 is the
 * median. The result of the work is discarded, and a rejection ends the measurement.
 */
async function medianMs(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    await work();
    // The first round warms the code and the file cache up and is not counted.
    if (round > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export async function benchConfigFiles(): Promise<void> {
  const repo = mkdtempSync(join(tmpdir(), 'bench-config-files-'));
  try {
    const folder = join(repo, '.claude', 'agents');
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < AGENT_FILES; i += 1) {
      // The description holds escaped quotes inside a quoted value and the tools are a list, so
      // parsing has more to do than split plain lines. The repeated sentence gives each file about
      // a kilobyte of body.
      writeFileSync(
        join(folder, `agent-${i}.md`),
        `---\nname: Agent ${i}\ndescription: "Helps with part ${i} of the work, \\"carefully\\""\ncategory: development\nmodel: sonnet\ntools:\n  - Read\n  - Grep\n---\n# Agent ${i}\n\n${'Body text of the agent. '.repeat(40)}\n`,
      );
    }
    // One parser serves all rounds, so anything it kept between calls would count in its favour.
    const parser = new ConfigFileParserService();
    // The reads are started together and awaited as a group, so the floor is a concurrent one and
    // not the sum of 500 single reads.
    const floor = await medianMs(async () => {
      const names = await readdir(folder);
      return Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
    });
    // Takes the repository root, not the agents folder: finding the folder is part of the measured
    // work.
    const listing = await medianMs(() => parser.listItems(repo, 'agent'));
    console.log(`\nconfiguration listing (${AGENT_FILES} agent files; median of ${ROUNDS}; floor: readdir plus readFile of every file)`);
    console.log(`${'figure (ms, lower is better)'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    // The ratio has three decimals and one column less of padding, which leaves room for the x.
    console.log(`${'listItems agents'.padEnd(42)}${listing.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(listing / floor).toFixed(3).padStart(9)}x`);
  } finally {
    // Runs on failure too, so an aborted benchmark leaves no temporary repository behind.
    rmSync(repo, { recursive: true, force: true });
  }
}
