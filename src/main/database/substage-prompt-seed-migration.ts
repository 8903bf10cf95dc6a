// Seeds the sub-stage prompt defaults from the packaged texts; a sub-stage that has a row keeps it.
import { computeBodyHash, SUBSTAGE_PROMPT_SEEDS } from '../constants/substage-prompt-seeds';
import { safeLog } from '../utils/logger';
import type { DataMigration } from './data-migration-types';
import { createRandomId, nowUnixSeconds } from './random-id';

export const MIGRATION_SEED_SUBSTAGE_PROMPT_DEFAULTS: DataMigration = {
  id: 'seed-substage-prompt-defaults',
  description: 'Seed the packaged sub-stage prompt defaults',
  run: async (sqlite) => {
    // A database without the table counts as success, not as a failure, and nothing is inserted.
    const present = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'substage_prompt_defaults'").get();
    if (!present) {
      safeLog('Data migration: substage_prompt_defaults table not present; skipping seed-substage-prompt-defaults');
      return { success: true };
    }
    const insert = sqlite.prepare(
      'INSERT INTO substage_prompt_defaults (id, substage, body, body_hash, packaged_version, packaged_body_hash, is_user_modified, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (substage) DO NOTHING',
    );
    const now = nowUnixSeconds();
    let count = 0;
    for (const seed of SUBSTAGE_PROMPT_SEEDS) {
      // The same hash fills body_hash and packaged_body_hash, and is_user_modified is 0, because a
      // fresh row holds exactly the packaged text.
      const hash = computeBodyHash(seed.body);
      // The id is random, so a repeat is recognised by substage alone. An ignored insert reports 0
      // changes, which keeps count to the rows really added.
      count += insert.run(createRandomId(), seed.substage, seed.body, hash, seed.packagedVersion, hash, now, now).changes;
    }
    safeLog(`Data migration: Seeded ${count} substage prompt default(s)`);
    return { success: true };
  },
};
