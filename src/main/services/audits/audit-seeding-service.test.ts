// Seeding the six audit definitions over a real SQLite file: stable rows across passes and
// connections, the user's own "Security Audit", the step-config reconcile, version notes, one
// failing type, an unknown project and a shutdown mid-pass.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import * as logger from '../../utils/logger';
import { AUDIT_REPORT_COMPILE_STEP_SLUG, AUDIT_TYPES } from './audit-catalog';
import { AuditProjectNotFoundError, AuditSeedingService, auditStepConfig, disambiguateAuditDefinitionName, SEEDING_ABORTED } from './audit-seeding-service';

/**
 * The handle's `dir` lets the two-connection test open the same `app.db` a second time by its
 * path.
 */
const temp = useTempDatabase('mirevane-audit-seeding-');
/**
 * The step rows are read with `config` as raw column text, so the expected value is the serialized
 * string rather than an object.
 */
const CONFIG = JSON.stringify(auditStepConfig());

beforeEach(() => {
  // Restoring has to come first: after the stub below it would undo that stub along with the spies
  // left by the previous test.
  vi.restoreAllMocks();
  vi.spyOn(logger, 'safeLog').mockImplementation(() => undefined);
  // Leaves p1 as the sole project with no definitions, which is what makes the exact row counts in
  // the tests (6, 7 and 0) meaningful.
  getSqlite().exec("DELETE FROM workflow_definitions; DELETE FROM projects; INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Shop', 'SHOP');");
});

/**
 * Queries afresh on each call, so a test can look before and after a pass. SQLite sorts a null
 * slug first, so rows are looked up by slug or id and not by position.
 */
const definitions = () =>
  getSqlite().prepare("SELECT id, name, slug, description, mode, metadata FROM workflow_definitions WHERE project_id = 'p1' ORDER BY slug").all() as Array<{
    id: string;
    name: string;
    slug: string;
    description: string;
    mode: string;
    metadata: string;
  }>;
const steps = (definitionId: string) =>
  getSqlite().prepare('SELECT step_slug, step_index, template_id, config, on_failure_policy, llm_vendor, llm_model FROM workflow_definition_steps WHERE definition_id = ? ORDER BY step_index').all(definitionId);

describe('audit seeding', () => {
  it('seeds six definitions with their two steps once; a second pass only reads them', () => {
    const service = new AuditSeedingService(getSqlite);
    const first = service.ensureDefinitions('p1');
    // `toEqual` checks order too: the service pushes outcomes while walking `AUDIT_TYPES`, so the
    // report lists keep the catalog order.
    expect(first.report).toEqual({ seeded: [...AUDIT_TYPES], existing: [], failed: [] });
    expect(first.descriptors.map((entry) => entry.type)).toEqual([...AUDIT_TYPES]);
    expect(first.descriptors[0]).toMatchObject({ type: 'security', label: 'Security', blurb: expect.stringContaining('exposed secrets') });
    const security = definitions().find((row) => row.slug === 'audit-security')!;
    expect(security).toMatchObject({ name: 'Security Audit', mode: 'sequential', description: first.descriptors[0]!.blurb });
    expect(JSON.parse(security.metadata)).toEqual({ audit: { type: 'security', contractVersion: 1, branchPrefix: 'audit' } });
    // Both steps must carry the explicit tool config. A null there would count as never
    // configured, and the next pass would update the row instead of just reading it.
    expect(steps(security.id)).toEqual([
      { step_slug: 'audit-security', step_index: 0, template_id: null, config: CONFIG, on_failure_policy: 'abort', llm_vendor: null, llm_model: null },
      { step_slug: AUDIT_REPORT_COMPILE_STEP_SLUG, step_index: 1, template_id: null, config: CONFIG, on_failure_policy: 'abort', llm_vendor: null, llm_model: null },
    ]);

    // Now the slug probe finds a row for each type, and the reconcile matches no step because no
    // config is null, so the same ids come back.
    const second = service.ensureDefinitions('p1');
    expect(second.report).toEqual({ seeded: [], existing: [...AUDIT_TYPES], failed: [] });
    expect(second.descriptors.map((entry) => entry.definitionId)).toEqual(first.descriptors.map((entry) => entry.definitionId));
    expect(definitions()).toHaveLength(6);
  });

  it('beside a user workflow named "Security Audit", and from two connections, ends with six stable definitions', () => {
    // The user's row has a null slug, so the slug probe misses it, yet its name makes the first
    // insert a no-op. The service then probes again and inserts under the second candidate name,
    // `Security Audit (built-in)`.
    getSqlite().prepare("INSERT INTO workflow_definitions (id, project_id, name, mode, created_at, updated_at) VALUES ('mine', 'p1', 'Security Audit', 'sequential', 0, 0)").run();
    const other = new Database(join(temp.dir, 'app.db'));
    try {
      // `map` runs the passes one after the other, so the second connection reads rows the first
      // has already committed and has nothing left to seed.
      const passes = [new AuditSeedingService(getSqlite), new AuditSeedingService(() => other)].map((service) => service.ensureDefinitions('p1'));
      expect(passes[0]!.report.failed).toEqual([]);
      expect(passes[1]!.report).toEqual({ seeded: [], existing: [...AUDIT_TYPES], failed: [] });
      // The descriptors include `definitionId`, so equality shows that both connections settled on
      // the same rows.
      expect(passes[1]!.descriptors).toEqual(passes[0]!.descriptors);
    } finally {
      other.close();
    }
    const rows = definitions();
    expect(rows).toHaveLength(7);
    expect(rows.find((row) => row.slug === 'audit-security')?.name).toBe(disambiguateAuditDefinitionName('Security Audit'));
    // A slug that is still null shows that the user's workflow was not adopted as the audit
    // definition.
    expect(rows.find((row) => row.id === 'mine')?.slug).toBeNull();
  });

  it('takes a definition at the slug under another name as it is, filling only never-configured steps, and notes its version', () => {
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => undefined);
    // The two versions sit on either side of the current 1, to reach both wordings of the note. Of
    // the two steps, `s0` has a null config and `s1` an empty object, which the reconcile must
    // tell apart.
    getSqlite().exec(`
      INSERT INTO workflow_definitions (id, project_id, name, slug, mode, metadata, created_at, updated_at)
        VALUES ('renamed', 'p1', 'Our perf check', 'audit-performance', 'sequential', '{"audit":{"contractVersion":0}}', 0, 0),
               ('future', 'p1', 'Our a11y', 'audit-accessibility', 'sequential', '{"audit":{"contractVersion":9}}', 0, 0);
      INSERT INTO workflow_definition_steps (id, definition_id, step_slug, step_index, config, created_at)
        VALUES ('s0', 'renamed', 'audit-performance', 0, NULL, 0), ('s1', 'renamed', 'audit-report-compile', 1, '{}', 0);`);
    const { report } = new AuditSeedingService(getSqlite).ensureDefinitions('p1');
    expect(report.existing).toEqual(['performance', 'accessibility']);
    expect(steps('renamed').map((row) => (row as { config: string }).config)).toEqual([CONFIG, '{}']);
    // Noting an old version changes nothing in the row: name and metadata stay as the user left
    // them.
    expect(definitions().find((row) => row.id === 'renamed')).toMatchObject({ name: 'Our perf check', metadata: '{"audit":{"contractVersion":0}}' });
    // `safeWarn` also reports failed types, so the calls are narrowed to the contract notes before
    // their exact text and order are compared.
    const notes = warn.mock.calls.map((call) => String(call[0])).filter((text) => text.includes('contract'));
    expect(notes).toEqual([
      "[AuditSeedingService] Audit definition 'performance' predates the current contract (found v0, current v1); using it as-is.",
      "[AuditSeedingService] Audit definition 'accessibility' is newer than the current contract (found v9, current v1); using it as-is.",
    ]);
  });

  it('leaves out a type whose reconcile fails, offering the other five', () => {
    vi.spyOn(logger, 'safeWarn').mockImplementation(() => undefined);
    const service = new AuditSeedingService(getSqlite);
    service.ensureDefinitions('p1');
    const perf = definitions().find((row) => row.slug === 'audit-performance')!;
    // The first pass stored a config on both steps, and the reconcile updates just the null ones.
    // Without this reset no update would happen and the trigger below would not fire.
    getSqlite().prepare('UPDATE workflow_definition_steps SET config = NULL WHERE definition_id = ?').run(perf.id);
    // The raised error leaves the type's transaction, which rolls back, and `ensureDefinitions`
    // turns it into a `failed` entry before going on to the next type.
    getSqlite().exec("CREATE TRIGGER refuse_perf BEFORE UPDATE ON workflow_definition_steps WHEN OLD.step_slug = 'audit-performance' BEGIN SELECT RAISE(ABORT, 'reconcile refused'); END;");
    try {
      const { descriptors, report } = service.ensureDefinitions('p1');
      expect(descriptors.map((entry) => entry.type)).toEqual(AUDIT_TYPES.filter((type) => type !== 'performance'));
      expect(report.failed).toEqual([{ itemId: 'performance', itemType: 'audit_definition', error: 'reconcile refused' }]);
      // The compile step does not match the trigger, so its null shows that the type's update is
      // undone as a whole.
      expect(steps(perf.id).map((row) => (row as { config: string | null }).config)).toEqual([null, null]);
    } finally {
      // A trigger belongs to the schema, so the row deletes in `beforeEach` would not remove it.
      getSqlite().exec('DROP TRIGGER refuse_perf');
    }
  });

  it('refuses an unknown project without writing, and stops seeding at shutdown', () => {
    expect(() => new AuditSeedingService(getSqlite).ensureDefinitions('nope')).toThrow(AuditProjectNotFoundError);
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM workflow_definitions').get()).toEqual({ n: 0 });

    vi.spyOn(logger, 'safeWarn').mockImplementation(() => undefined);
    let checks = 0;
    // The flag is read once on entry and once before each type. Reads 1 to 3 return false,
    // covering entry and the first two types; read 4 returns true, so the remaining four are
    // recorded as aborted.
    const stopping = new AuditSeedingService(getSqlite, { isShuttingDown: () => (checks += 1) > 3 });
    const { report } = stopping.ensureDefinitions('p1');
    expect(report.seeded).toEqual(['security', 'dependency-health']);
    expect(report.failed.map((entry) => entry.error)).toEqual(Array(4).fill(SEEDING_ABORTED));
    // When shutdown is already under way on entry, the pass returns before it looks up the
    // project. The report is then empty: no six failures, and no mention of the two definitions
    // seeded above.
    expect(new AuditSeedingService(getSqlite, { isShuttingDown: () => true }).ensureDefinitions('p1')).toEqual({ descriptors: [], report: { seeded: [], existing: [], failed: [] } });
  });
});
