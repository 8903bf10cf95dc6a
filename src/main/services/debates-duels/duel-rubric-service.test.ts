// Rubric versions over a real SQLite file: the refusals of validation, one active rubric per scope and
// project, the global fallback, a save that loses a version race and retries, and the markdown block.
import { beforeEach, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { DEFAULT_DUEL_RUBRIC_ID, seedDefaultDuelRubric } from '../../database/memory-model-rubric-migrations';
import type { SqliteConnection } from '../../database/query-layer';
import { useTempDatabase } from '../../../../test-support/temp-database';
import type { DuelRubricSaveInput } from '../../../shared/types/duels';
import { DuelRubricSaveConflictError, DuelValidationError } from './duel-errors';
import { DuelRubricService, renderBlock, validate } from './duel-rubric-service';

// Exercises the rubric service through its public methods on a temporary database, which is
// emptied and reseeded before each test. The builders below supply a valid save, and a test
// overrides just the fields it is about. Validation comes first, then versioning and activation,
// then a simulated race in which a wrapped connection returns stale reads.
useTempDatabase('mirevane-duel-rubrics-');

/**
 * criteria(60, 40) yields keys k0 and k1 with labels 'Label 0' and 'Label 1'. The expected
 * messages below quote these keys, so the naming must stay.
 */
const criteria = (...weights: number[]) => weights.map((weightPercent, index) => ({ key: `k${index}`, label: `Label ${index}`, weightPercent, sortOrder: index }));
/**
 * Valid as it stands. The null id makes a save start a new rubric; passing an earlier id makes it
 * a further version.
 */
const input = (fields: Partial<DuelRubricSaveInput> = {}): DuelRubricSaveInput => ({
  id: null,
  projectId: 'p1',
  name: 'Team rubric',
  scope: 'code-change',
  indecisionBand: 0.05,
  criteria: criteria(60, 40),
  ...fields,
});

// Criteria rows point to a rubric version, so they are deleted before the rubrics. Reseeding is
// needed by the tests that expect the global fallback or count exactly one stored rubric.
beforeEach(() => {
  getSqlite().exec('DELETE FROM duel_rubric_criteria; DELETE FROM duel_rubrics;');
  seedDefaultDuelRubric(getSqlite());
});

describe('rubric validation', () => {
  // Returns the refusal message, or null when the call is accepted. The assertion in the catch
  // makes an error of another class fail the test instead of passing as a refusal.
  const refusal = (save: () => unknown): string | null => {
    try {
      save();
      return null;
    } catch (error) {
      expect(error).toBeInstanceOf(DuelValidationError);
      return (error as Error).message;
    }
  };

  // The cases also fix the order of the checks. Weights 101 and -1 sum to 100, so only the
  // per-weight check can refuse them, and 100.5 must be named as a bad weight before the sum is
  // looked at.
  it.each<[string, DuelRubricSaveInput['criteria'], string | null]>([
    ['60 and 40', criteria(60, 40), null],
    ['100 and 0', criteria(100, 0), null],
    ['no criteria', [], 'Rubric must define at least one criterion'],
    ['60 and 39', criteria(60, 39), 'Rubric criteria weights must sum to 100; got 99'],
    ['100.5, before the sum', criteria(100.5), "Rubric criterion 'k0' weight must be a non-negative integer; got 100.5"],
    ['a negative weight', criteria(101, -1), "Rubric criterion 'k1' weight must be a non-negative integer; got -1"],
    ['duplicate keys', criteria(50, 50).map((entry) => ({ ...entry, key: 'same' })), 'Rubric criteria keys must be unique'],
    ['an empty key', [{ key: ' ', label: 'L', weightPercent: 100, sortOrder: 0 }], 'Rubric criterion 1 requires a non-empty key'],
    ['an empty label', [{ key: 'k', label: '', weightPercent: 100, sortOrder: 0 }], "Rubric criterion 'k' requires a non-empty label"],
  ])('%s', (_name, list, message) => {
    expect(refusal(() => validate(list))).toBe(message);
  });

  it.each([-0.1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the indecision band %s and writes nothing', (band) => {
    expect(refusal(() => new DuelRubricService(getSqlite).saveRubric(input({ indecisionBand: band })))).toMatch(/^Rubric indecision band must be a non-negative finite number/);
    // The single row is the seeded default, which shows that the refusal came before any insert.
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM duel_rubrics').get()).toEqual({ n: 1 });
  });
});

describe('saving and resolving rubrics', () => {
  it('a project save deactivates only that project scope; the project then resolves it, others the global seed', () => {
    const service = new DuelRubricService(getSqlite);
    expect(service.getActiveRubric('p1', 'code-change')?.id).toBe(DEFAULT_DUEL_RUBRIC_ID);
    const first = service.saveRubric(input());
    // Reusing the id writes version 2 and takes the active flag from version 1.
    const second = service.saveRubric(input({ id: first.id, criteria: criteria(70, 30) }));
    // With no id this is a separate rubric, but it shares project and scope with the first, so it
    // switches off version 2 of that one.
    const other = service.saveRubric(input({ name: 'Another' }));
    expect(second).toMatchObject({ id: first.id, version: 2, isActive: true });
    // Version 1 still has weights 60 and 40 although version 2 was saved with 70 and 30.
    expect(service.getRubric(first.id, 1)).toMatchObject({ isActive: false, criteria: [{ weightPercent: 60 }, { weightPercent: 40 }] });
    expect(service.getRubric(first.id, 2)?.isActive).toBe(false);
    expect(service.getActiveRubric('p1', 'code-change')?.id).toBe(other.id);
    // The save for p1 left the global row active, so another project still falls back to it.
    expect(service.getActiveRubric('p2', 'code-change')?.id).toBe(DEFAULT_DUEL_RUBRIC_ID);
    expect(service.getActiveRubric(null, 'code-change')?.id).toBe(DEFAULT_DUEL_RUBRIC_ID);
    // Names ascend and versions of one id descend; inactive versions are listed too, and the
    // global rubric appears among the project's own.
    expect(service.listRubrics('p1').map((rubric) => [rubric.name, rubric.version])).toEqual([
      ['Another', 1],
      ['Default code-change rubric', 1],
      ['Team rubric', 2],
      ['Team rubric', 1],
    ]);
    expect(service.listRubrics(null).map((rubric) => rubric.id)).toEqual([DEFAULT_DUEL_RUBRIC_ID]);
  });

  it('refuses a change of scope or project across versions and leaves the earlier versions', () => {
    const service = new DuelRubricService(getSqlite);
    const saved = service.saveRubric(input());
    expect(() => service.saveRubric(input({ id: saved.id, scope: 'docs' }))).toThrow(
      `Rubric '${saved.id}' cannot change scope or projectId across versions (was scope='code-change', projectId="p1"; got scope='docs', projectId="p1")`,
    );
    // The project id is printed as JSON, so a string has quotes and null has none.
    expect(() => service.saveRubric(input({ id: saved.id, projectId: null }))).toThrow(/projectId="p1"; got scope='code-change', projectId=null\)$/);
    // The refusal is thrown before the insert, so one version remains.
    expect(service.listRubrics('p1').filter((rubric) => rubric.id === saved.id)).toHaveLength(1);
  });

  // The newest-version read answers stale, as when another save committed between the read and the insert.
  function racing(staleReads: number): () => SqliteConnection {
    // The counter sits outside the returned function because the service asks for a connection
    // again on each attempt; it has to count across them.
    let left = staleReads;
    return () =>
      new Proxy(getSqlite(), {
        get(target, property) {
          // Everything but prepare passes through to the real connection, transactions included.
          if (property !== 'prepare') return Reflect.get(target, property, target) as unknown;
          return (sql: string) => {
            const statement = target.prepare(sql);
            // The prefix must match the text of the newest-version query in insertVersion; if that
            // query is reworded, no stale read takes place.
            if (!sql.startsWith('SELECT version, scope, project_id FROM duel_rubrics')) return statement;
            // An undefined row looks like a rubric that was never saved, so the insert tries
            // version 1 and collides with the stored one.
            return { get: (...args: unknown[]) => (left-- > 0 ? undefined : statement.get(...args)) };
          };
        },
      });
  }

  it('a save that loses the version race retries once and takes the next version', () => {
    const saved = new DuelRubricService(getSqlite).saveRubric(input({ id: 'team' }));
    // The first attempt computes version 1 and hits the unique constraint; the second reads the
    // stored 1 and writes 2.
    const retried = new DuelRubricService(racing(1)).saveRubric(input({ id: saved.id, name: 'after the race' }));
    expect(retried).toMatchObject({ id: 'team', version: 2, name: 'after the race', isActive: true });
    // Both attempts get a stale answer here, so both try version 1 and the conflict is reported.
    expect(() => new DuelRubricService(racing(2)).saveRubric(input({ id: 'team' }))).toThrow(DuelRubricSaveConflictError);
    // The failed attempts had already cleared the active flag; version 2 being active shows that
    // their transactions were rolled back.
    expect(new DuelRubricService(getSqlite).getActiveRubric('p1', 'code-change')).toMatchObject({ id: 'team', version: 2 });
  });

  it('renders the rubric block, and the table head alone without criteria', () => {
    const rubric = new DuelRubricService(getSqlite).saveRubric(input({ name: 'Block', criteria: [{ key: 'tests', label: 'Tests', weightPercent: 100, sortOrder: 0 }] }));
    expect(renderBlock(rubric)).toBe(['### Rubric: Block (v1)', '', '| Criterion | Key | Weight |', '| --- | --- | --- |', '| Tests | tests | 100% |', '', 'Indecision band: 0.05'].join('\n'));
    // Validation refuses to save a rubric without criteria, so the empty one is built from a saved
    // object.
    expect(renderBlock({ ...rubric, criteria: [] })).toBe(['### Rubric: Block (v1)', '', '| Criterion | Key | Weight |', '| --- | --- | --- |', '', 'Indecision band: 0.05'].join('\n'));
  });
});
