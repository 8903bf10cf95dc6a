// The start's prompt seed runs one prompt per turn of the event loop; a read of its tables in
// between finishes it first, and the defaults over the prompts follow the last prompt exactly once.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../../database/connection';
import { openLedgerFixture, type LedgerFixture } from '../../../../../test-support/ledger-fixture';
import * as logger from '../../../utils/logger';
import { PackagedPromptSeed } from './packaged-prompt-seed';
import { PromptSeedingService } from './prompt-seeding-service';

const resources = join(__dirname, '../../../resources');
const seeding = () => new PromptSeedingService(getDb, join(resources, 'prompts'), join(resources, 'workflow-steps'));
const promptRows = () => (getSqlite().prepare('SELECT COUNT(*) AS n FROM system_prompts').get() as { n: number }).n;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Turns of the event loop until the first prompt row is there; the seed's own slices run in between. */
async function untilFirstRow(): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (promptRows() === 0) {
    if (Date.now() > deadline) throw new Error('no prompt row was seeded');
    await nextTurn();
  }
}

describe('the packaged prompt seed', () => {
  let fixture: LedgerFixture;
  let all: number;
  beforeAll(async () => {
    vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
    fixture = await openLedgerFixture('packaged-prompt-seed-');
    seeding().seed();
    all = promptRows();
  });
  afterAll(() => fixture.close());
  beforeEach(() => getSqlite().exec('DELETE FROM prompt_revisions; DELETE FROM system_prompts'));

  it('seeds in the background, one prompt per turn, and then the defaults once', async () => {
    const seedDefaults = vi.fn();
    const seed = new PackagedPromptSeed(seeding(), () => ({ seedDefaults }));
    seed.start(0);
    expect(promptRows()).toBe(0);
    await untilFirstRow();
    const early = promptRows();
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(all);
    await vi.waitFor(() => expect(seedDefaults).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(promptRows()).toBe(all);
    seed.ensure();
    expect(seedDefaults).toHaveBeenCalledTimes(1);
  });

  it('finishes at once for a read between two turns, and for a read before it began', async () => {
    for (const begin of [true, false]) {
      getSqlite().exec('DELETE FROM prompt_revisions; DELETE FROM system_prompts');
      const seedDefaults = vi.fn();
      const seed = new PackagedPromptSeed(seeding(), () => ({ seedDefaults }));
      if (begin) {
        seed.start(0);
        await untilFirstRow();
      }
      seed.ensure();
      expect(promptRows()).toBe(all);
      expect(seedDefaults).toHaveBeenCalledTimes(1);
      // No slice is left to run after the read finished the seed.
      await nextTurn();
      await nextTurn();
      expect(seedDefaults).toHaveBeenCalledTimes(1);
    }
  });

  it('lets the defaults read the prompts it just seeded without seeding again', () => {
    const seedDefaults = vi.fn(() => seed.ensure());
    const seed: PackagedPromptSeed = new PackagedPromptSeed(seeding(), () => ({ seedDefaults }));
    seed.ensure();
    expect(seedDefaults).toHaveBeenCalledTimes(1);
    expect(promptRows()).toBe(all);
  });
});
