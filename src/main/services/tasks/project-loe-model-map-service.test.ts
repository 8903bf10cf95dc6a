// A project's size-to-model map over a real SQLite file, and the filter every stored map is read through.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { ProjectLoeModelMapService, sanitizeMappings } from './project-loe-model-map-service';

// The filter is tested first as a pure function, with a table of raw inputs and the map expected
// from each. The service then runs against a freshly migrated database file for every test, so no
// rows carry over. Some rows are written with plain SQL, because the service itself refuses to
// store the damaged entries these tests need.
describe('sanitizeMappings', () => {
  // A valid entry, reused so that a row fails only for the reason its name gives.
  const good = { providerId: 'anthropic', model: 'claude-sonnet-4-5' };
  it.each<[string, unknown, unknown]>([
    ['not an object', ['L'], {}],
    ['null', null, {}],
    ['an unknown size', { XXL: good }, {}],
    ['a provider that cannot run task execution', { L: { providerId: 'gemini', model: 'gemini-2.5-pro' } }, {}],
    ['an empty model', { L: { providerId: 'anthropic', model: '' } }, {}],
    ['a model past the length cap', { L: { providerId: 'anthropic', model: `claude-${'x'.repeat(200)}` } }, {}],
    ['a model outside the id pattern', { L: { providerId: 'anthropic', model: 'claude sonnet' } }, {}],
    ["another provider's model", { L: { providerId: 'anthropic', model: 'gpt-5' } }, {}],
    ['a value that is not an object', { L: 'claude-sonnet-4-5' }, {}],
    ['extra fields on a good entry', { L: { ...good, note: 'fast' }, S: { providerId: 'openai', model: 'gpt-5-mini' } }, { L: good, S: { providerId: 'openai', model: 'gpt-5-mini' } }],
  ])('drops %s', (_name, raw, expected) => {
    // The last row of the table is a partial drop: both entries survive and only the extra `note`
    // field goes.
    expect(sanitizeMappings(raw)).toEqual(expected);
  });
});

describe('the level-of-effort model map', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let map: ProjectLoeModelMapService;

  beforeEach(async () => {
    temp = makeTempDir('mirevane-loe-map-');
    // Keeps console output logged during the test out of the report.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await initDatabase({ dbPath: join(temp.dir, 'loe.db'), migrationsPath: getMigrationsPath() });
    // The service looks the project up before it reads or writes a map, so one must exist. No map
    // row is added, which leaves the starting state without one.
    getSqlite().exec("INSERT INTO projects (id, name) VALUES ('p1', 'Alpha')");
    map = new ProjectLoeModelMapService(getSqlite);
  });
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // an open file.
  afterEach(() => {
    closeDatabase();
    vi.restoreAllMocks();
    temp.remove();
  });

  it('finds a mapping only with a row, the switch on and the size mapped', () => {
    // A project without a map row reads as switched off and empty, not as an error.
    expect(map.get('p1')).toEqual({ projectId: 'p1', enabled: false, mappings: {} });
    expect(map.lookup('p1', 'L')).toBeNull();
    map.setMapping('p1', 'L', { providerId: 'openai', model: 'gpt-5' });
    // The size is mapped by now, so this null comes from the switch alone.
    expect(map.lookup('p1', 'L')).toBeNull();
    // Turning the switch on must keep the mapping saved while it was off.
    expect(map.setEnabled('p1', true)).toEqual({ projectId: 'p1', enabled: true, mappings: { L: { providerId: 'openai', model: 'gpt-5' } } });
    expect(map.lookup('p1', 'L')).toEqual({ providerId: 'openai', model: 'gpt-5' });
    expect(map.lookup('p1', 'S')).toBeNull();
    expect(map.setMapping('p1', 'L', null).mappings).toEqual({});
    // The switch is still on here, so the null comes from the cleared mapping.
    expect(map.lookup('p1', 'L')).toBeNull();
  });

  it('serves a damaged stored map through the filter and refuses a mapping the filter would drop', () => {
    // Plain SQL gets past the check in `setMapping`. M pairs a provider with another provider's
    // model, while XL is valid and must survive beside it.
    getSqlite()
      .prepare("INSERT INTO project_loe_model_maps (project_id, enabled, mappings) VALUES ('p1', 1, ?)")
      .run(JSON.stringify({ M: { providerId: 'anthropic', model: 'gpt-5' }, XL: { providerId: 'anthropic', model: 'claude-opus-4-1' } }));
    expect(map.lookup('p1', 'M')).toBeNull();
    expect(map.get('p1').mappings).toEqual({ XL: { providerId: 'anthropic', model: 'claude-opus-4-1' } });
    expect(() => map.setMapping('p1', 'S', { providerId: 'gemini', model: 'gemini-2.5-pro' })).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    // The refused write must leave the stored map as it was.
    expect(map.get('p1').mappings).toEqual({ XL: { providerId: 'anthropic', model: 'claude-opus-4-1' } });
    getSqlite().prepare("UPDATE project_loe_model_maps SET mappings = 'not json' WHERE project_id = 'p1'").run();
    // Text that does not parse costs the mappings only; the switch has its own column and stays
    // on.
    expect(map.get('p1')).toEqual({ projectId: 'p1', enabled: true, mappings: {} });
  });

  it('names a missing project', () => {
    expect(() => map.get('nope')).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'Project not found: nope' }));
    // `setEnabled` has its own project check inside the write, apart from the one in `get`.
    expect(() => map.setEnabled('nope', true)).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });
});
