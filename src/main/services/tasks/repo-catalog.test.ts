import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { RepoCatalog } from './repo-catalog';

const temp = useTempDatabase('repo-catalog-');

describe('repository rule files', () => {
  beforeAll(() => {
    const checkout = join(temp.dir, 'checkout');
    mkdirSync(join(checkout, '.claude', 'rules', 'nested.md'), { recursive: true });
    writeFileSync(join(checkout, '.claude', 'rules', 'testing.md'), '# testing');
    writeFileSync(join(checkout, '.claude', 'rules', 'api.md'), '# api');
    writeFileSync(join(checkout, '.claude', 'rules', 'notes.txt'), 'not a rule');
    getSqlite().exec(`INSERT INTO projects (id, name) VALUES ('p1', 'P');
      INSERT INTO repos (id, project_id, owner, name, local_path, is_primary) VALUES ('r1', 'p1', 'o', 'with', '${checkout}', 1), ('r2', 'p1', 'o', 'without', NULL, 0);`);
  });

  it('lists the markdown rule files by name, and none for a repository without a checkout or a folder', async () => {
    const catalog = new RepoCatalog(getSqlite);
    expect(await catalog.ruleFiles('r1')).toEqual(['api', 'testing']);
    expect(await catalog.ruleFiles('r2')).toEqual([]);
    expect(await catalog.ruleFiles('unknown')).toEqual([]);
  });
});
