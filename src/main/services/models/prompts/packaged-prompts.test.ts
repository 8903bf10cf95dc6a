// Every prompt and workflow step the application ships must seed: a file the reader refuses is a
// prompt that silently never reaches the library.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../../database/connection';
import { openLedgerFixture, type LedgerFixture } from '../../../../../test-support/ledger-fixture';
import * as logger from '../../../utils/logger';
import { PromptSeedingService } from './prompt-seeding-service';

const resources = join(__dirname, '../../../resources');
const promptsDir = join(resources, 'prompts');
const stepsDir = join(resources, 'workflow-steps');

describe('the packaged prompt corpus', () => {
  let fixture: LedgerFixture;
  beforeAll(async () => {
    // Only safeLog is silenced; the logger's other functions keep their real behaviour during the
    // run.
    vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
    fixture = await openLedgerFixture('packaged-prompts-');
  });
  afterAll(() => fixture.close());

  it('seeds every packaged prompt file and step instruction without a failure', () => {
    // A rejected file does not throw here: seed() collects it in report.failed, so comparing with
    // an empty array shows every failed item at once.
    const report = new PromptSeedingService(getDb, promptsDir, stepsDir).seed();
    expect(report.failed).toEqual([]);
    const names = new Set((getSqlite().prepare('SELECT name FROM system_prompts').all() as Array<{ name: string }>).map((row) => row.name));
    const files = readdirSync(promptsDir).filter((file) => file.endsWith('.md'));
    // Without this check an empty directory would let the size comparison below pass with nothing
    // seeded.
    expect(files.length).toBeGreaterThan(0);
    // A lower bound, not an equality, because the workflow steps are seeded by the same pass and
    // the directory listing counts prompt files alone.
    expect(names.size).toBeGreaterThanOrEqual(files.length);
    expect(names).toContain('debate-moderator');
  });
});
