// Short names, project order and the project requests over a real SQLite file.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { candidateSequence } from '../../database/project-short-name-migration';
import { ProjectService } from './project-service';
import { AttachmentService } from '../prd-mockup-diagnosis/attachment-service';
import { ProjectClaudeAccountPoolService } from '../agents/project-claude-account';
import {
  isShortNameUniqueViolation,
  ProjectOrderService,
  ProjectShortNameService,
  ShortNameConflictError,
} from './project-short-name-service';

/**
 * Both are reassigned before each test, so no rows, positions or stored files carry over from one
 * case to the next.
 */
let temp: ReturnType<typeof makeTempDir>;
let dbPath: string;

// The directory has to exist before initDatabase opens a file in it, and the migrations it runs
// create the tables and the unique index these tests depend on.
beforeEach(async () => {
  temp = makeTempDir('mirevane-projects-');
  dbPath = join(temp.dir, 'projects.db');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
});

// The connection closes before the directory is removed, because some platforms refuse to delete a
// file that is still open.
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * The services receive the getSqlite function rather than a connection, so they look it up when
 * called. Attachments live under the temporary directory, which lets the delete test check real
 * files.
 */
function projects(): ProjectService {
  return new ProjectService({
    getSqlite,
    shortNames: new ProjectShortNameService(getSqlite),
    order: new ProjectOrderService(getSqlite),
    telemetry: { recordEvent: vi.fn() },
    eventBus: { emit: vi.fn() },
    attachments: new AttachmentService(join(temp.dir, 'task-attachments')),
    setAccountPool: (projectId, accountIds) => new ProjectClaudeAccountPoolService(getSqlite).setForProject(projectId, accountIds),
  });
}

/**
 * Inserts straight into the table, past the service's checks, so a test can set up codes in any
 * state. The default id matters: the refusal test attaches a task to 'held-TAK'.
 */
function hold(code: string, id = `held-${code}`): void {
  getSqlite().prepare('INSERT INTO projects (id, name, short_name) VALUES (?, ?, ?)').run(id, code, code);
}

describe('short names', () => {
  // The rows pin the candidate order. For 'Alpha Beta' the first three letters come first (ALP),
  // then the initials (AB), then the first two letters with a running third (ALA). A name too
  // short for that is padded with X, and accented letters and digits drop out, so 'été 2025'
  // leaves only T.
  it.each([
    ['Alpha Beta', [], 'ALP'],
    ['Alpha Beta', ['ALP'], 'AB'],
    ['Alpha Beta', ['ALP', 'AB'], 'ALA'],
    // The initials spell the reserved code: it is skipped.
    ['Workflow Foo', ['WOR'], 'WOA'],
    ['Q', [], 'QXX'],
    ['Q', ['QXX'], 'QXA'],
    ['été 2025', [], 'TXX'],
    ['Organization', [], 'ORG'],
    // Taken in another case still counts as taken.
    ['Mobile App', ['mob'], 'MA'],
  ])('%s with %j held gets %s', async (name, held, expected) => {
    // The index keeps the ids distinct, while the code doubles as the name because only short_name
    // matters here.
    held.forEach((code, index) => getSqlite().prepare('INSERT INTO projects (id, name, short_name) VALUES (?, ?, ?)').run(`h${index}`, code, code));
    expect((await projects().create({ name })).shortName).toBe(expected);
  });

  it('yields at most 704 candidates of two to four capitals', () => {
    // Spreading runs the sequence to its end, as chooseShortName also does before it picks, so the
    // bound limits the work of every automatic choice.
    const candidates = [...candidateSequence('Alpha Beta Gamma')];
    expect(candidates.length).toBeLessThanOrEqual(704);
    expect(candidates.every((code) => /^[A-Z]{2,4}$/.test(code))).toBe(true);
  });

  it('skips a code that another project\u2019s old tasks still carry', async () => {
    hold('ZZZ', 'old');
    // No project holds ALP; only the task number does. Its prefix alone is enough to push 'Alpha'
    // on to ALA.
    getSqlite().exec("INSERT INTO tasks (id, project_id, task_number) VALUES ('t1', 'old', 'ALP-0001')");
    expect((await projects().create({ name: 'Alpha' })).shortName).toBe('ALA');
  });

  it('refuses a requested code that is held, carried, reserved or malformed, and writes nothing', async () => {
    hold('TAK');
    getSqlite().exec("INSERT INTO tasks (id, project_id, task_number) VALUES ('t1', 'held-TAK', 'CAR-0001')");
    const service = projects();
    const before = service.list().length;
    // TAK is not a task prefix here, so it gets past the carried check and fails on the unique
    // index, which is why this case expects the conflict class. CAR is stopped before the insert
    // with a plain coded error, and the last two fail the format check before a transaction opens.
    await expect(service.create({ name: 'x', shortName: 'TAK' })).rejects.toBeInstanceOf(ShortNameConflictError);
    await expect(service.create({ name: 'x', shortName: 'CAR' })).rejects.toMatchObject({ code: 'CONFLICT' });
    await expect(service.create({ name: 'x', shortName: 'WF' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    await expect(service.create({ name: 'x', shortName: 'TOOLONG' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(service.list()).toHaveLength(before);
  });

  it('lets a project keep its own code that others\u2019 old tasks carry, but not take a new carried one', async () => {
    const service = projects();
    const mine = await service.create({ name: 'Mine', shortName: 'MIN' });
    hold('OTH', 'other');
    // Another project's tasks now carry both codes. MIN passes because it equals the stored code,
    // which skips the carried check; NEW differs from it and is refused.
    getSqlite().exec("INSERT INTO tasks (id, project_id, task_number) VALUES ('t1', 'other', 'MIN-0001'), ('t2', 'other', 'NEW-0001')");
    expect(service.update(mine.id, { shortName: 'MIN', name: 'Renamed' })).toMatchObject({ shortName: 'MIN', name: 'Renamed' });
    expect(() => service.update(mine.id, { shortName: 'NEW' })).toThrow(/still used by task numbers/);
    // An unknown id gives null here, unlike move and getNextTaskSequence, which throw.
    expect(service.update('missing', { name: 'x' })).toBeNull();
  });

  // Traced: the first attempt sees no held codes and picks ALP, the insert hits the rival's row in
  // the unique index, and the conflict starts a second attempt. That one reads the real table,
  // finds ALP held and takes AB.
  it('chooses again when the chosen code was taken before the commit', () => {
    hold('ALP', 'rival');
    let stale = true;
    // The first choice reads the held codes as they were before the rival's commit.
    const service = new ProjectShortNameService(() => {
      const sqlite = getSqlite();
      return new Proxy(sqlite, {
        get(target, key) {
          if (key === 'prepare') {
            return (sql: string) => {
              // This fragment has to match the SQL in loadHeldShortNames. If that query is
              // reworded, no stale read occurs and AB is reached on the first attempt, without
              // exercising the retry.
              if (stale && sql.includes('upper(short_name) AS code')) {
                stale = false;
                // WHERE 0 returns no rows but keeps the code column, so the caller sees a
                // well-formed empty result.
                return target.prepare("SELECT 'x' AS code WHERE 0");
              }
              return target.prepare(sql);
            };
          }
          const value = Reflect.get(target, key) as unknown;
          // Methods are bound to the real database because better-sqlite3's native methods do not
          // accept a proxy as their receiver.
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
    });
    const values = { id: 'mine', name: 'Alpha Beta', description: null, goal: null, color: '#3B82F6', type: 'engineering', projectType: 'other', position: 1, claudeAccountId: null, createdAt: Date.now() };
    // A null request selects the automatic branch, the only one that retries.
    expect(service.insertProject(values, null).shortName).toBe('AB');
  });

  it('two writers on two connections never end with the same code', () => {
    const other = new Database(dbPath);
    try {
      const values = (id: string) => ({ id, name: 'Alpha', description: null, goal: null, color: '#3B82F6', type: 'engineering', projectType: 'other', position: 0, claudeAccountId: null, createdAt: Date.now() });
      const first = new ProjectShortNameService(getSqlite).insertProject(values('one'), null);
      // The first insert has committed by now, so this connection reads ALP as held and moves on
      // to ALA.
      const second = new ProjectShortNameService(() => other).insertProject(values('two'), null);
      expect([first.shortName, second.shortName]).toEqual(['ALP', 'ALA']);
    } finally {
      // The second connection is not covered by closeDatabase, so it is closed here even when the
      // assertion fails.
      other.close();
    }
  });

  it('tells a short-name clash from a clash of ids', () => {
    hold('ABC', 'same');
    // Returns the error instead of throwing it, so the raw SQLite error can be examined; null
    // means the statement succeeded.
    const clash = (sql: string): unknown => {
      try {
        getSqlite().exec(sql);
      } catch (error) {
        return error;
      }
      return null;
    };
    // 'abc' clashes with the held 'ABC' because the index ignores case.
    const shortName = clash("INSERT INTO projects (id, name, short_name) VALUES ('x', 'x', 'abc')");
    // XYZ is free, so only the id clashes. This is a constraint error too, but its message does
    // not name the short-name index.
    const id = clash("INSERT INTO projects (id, name, short_name) VALUES ('same', 'x', 'XYZ')");
    expect(isShortNameUniqueViolation(shortName)).toBe(true);
    expect(isShortNameUniqueViolation(id)).toBe(false);
    // The wrapper has neither the code nor the index name; both are found one step down its cause
    // chain.
    expect(isShortNameUniqueViolation(new Error('wrapped', { cause: shortName }))).toBe(true);
  });
});

describe('project order', () => {
  it('creates at the end, moves by one place and reorders all', async () => {
    const service = projects();
    const [a, b, c] = [await service.create({ name: 'Aaa' }), await service.create({ name: 'Bbb' }), await service.create({ name: 'Ccc' })];
    expect([a.position, b.position, c.position]).toEqual([0, 1, 2]);
    expect(a).toMatchObject({ color: '#3B82F6', type: 'engineering', projectType: 'other', description: null });
    // Aaa is already first, so this move changes nothing; the next one lifts Bbb above it.
    service.move(a.id, 'up');
    service.move(b.id, 'up');
    expect(service.list().map((project) => project.name)).toEqual(['Bbb', 'Aaa', 'Ccc']);
    expect(() => service.move('missing', 'down')).toThrow('Project not found');
    expect(service.reorder([c.id, a.id, b.id]).map((project) => [project.name, project.position])).toEqual([
      ['Ccc', 0],
      ['Aaa', 1],
      ['Bbb', 2],
    ]);
    // A deleted project takes its tasks' rows and stored files with it.
    getSqlite().prepare("INSERT INTO tasks (id, project_id) VALUES ('gone', ?)").run(b.id);
    // The folder is named after the task id, which is how the deletion finds the files of a task.
    mkdirSync(join(temp.dir, 'task-attachments', 'gone'), { recursive: true });
    writeFileSync(join(temp.dir, 'task-attachments', 'gone', 'a.md'), 'x');
    service.delete(b.id);
    expect(existsSync(join(temp.dir, 'task-attachments', 'gone'))).toBe(false);
    expect(getSqlite().prepare("SELECT COUNT(*) AS n FROM tasks WHERE id = 'gone'").get()).toEqual({ n: 0 });
  });

  it('answers the sequence the next board task gets, counting past workflow-run tasks', async () => {
    const service = projects();
    const project = await service.create({ name: 'Seq', shortName: 'SEQ' });
    expect(service.getNextTaskSequence(project.id)).toEqual({ nextSequence: 1 });
    getSqlite()
      .prepare("INSERT INTO tasks (id, project_id, task_number, is_workflow_run_task) VALUES ('t1', ?, 'SEQ-0041', 0), ('t2', ?, 'WF-0099', 1)")
      .run(project.id, project.id);
    // The highest board number is 41, so the next is 42. WF-0099 belongs to a workflow run and
    // does not push it to 100.
    expect(service.getNextTaskSequence(project.id)).toEqual({ nextSequence: 42 });
    expect(() => service.getNextTaskSequence('missing')).toThrow('Project not found: missing');
  });

  // The first case also has the wrong length, so it pins that duplicates are reported first. The
  // last has the right count, three, and fails only on the unknown id.
  it.each([
    [['dup', 'dup'], 'Invalid project order: duplicate ids'],
    [['one'], 'Invalid project order: ids do not match the existing projects (expected 3, got 1)'],
    [['a', 'b', 'nope'], 'Invalid project order: ids do not match the existing projects (expected 3, got 3)'],
  ])('refuses %j and keeps the positions', async (ids, message) => {
    const service = projects();
    const created = [await service.create({ name: 'Aaa' }), await service.create({ name: 'Bbb' }), await service.create({ name: 'Ccc' })];
    // The table is built before any project exists, so its labels are translated to real ids here;
    // 'nope' stays an id no project has.
    const map: Record<string, string> = { dup: created[0]!.id, one: created[0]!.id, a: created[0]!.id, b: created[1]!.id, nope: 'nope' };
    expect(() => service.reorder(ids.map((id) => map[id]!))).toThrow(message);
    expect(service.list().map((project) => project.position)).toEqual([0, 1, 2]);
  });
});
