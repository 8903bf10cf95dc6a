// Every project owns one sequential workflow definition per audit type, each with its analysis and
// report-compile steps. A seeding pass inserts what is missing and otherwise only reads; each type is
// seeded in its own transaction, so one failure leaves the other five untouched, and two passes at
// once both end with the same rows because a swallowed insert is always followed by a fresh read.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { toErrorMessage } from '../../../shared/error-message';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { AUDIT_REPORT_COMPILE_STEP_SLUG, AUDIT_TYPE_CATALOG, AUDIT_TYPES, type AuditType, type AuditTypeEntry } from './audit-catalog';

const AUDIT_DEFINITION_CONTRACT_VERSION = 1;
const FAILURE_ITEM_TYPE = 'audit_definition';
export const SEEDING_ABORTED = 'Seeding aborted: application shutdown in progress';

export interface AuditTypeDescriptor {
  type: AuditType;
  label: string;
  blurb: string;
  definitionId: string;
}

export interface AuditSeedingReport {
  seeded: AuditType[];
  existing: AuditType[];
  failed: Array<{ itemId: AuditType; itemType: typeof FAILURE_ITEM_TYPE; error: string }>;
}

export class AuditProjectNotFoundError extends Error {
  readonly code = 'NOT_FOUND';
  constructor(readonly projectId: string) {
    super(`Project not found: ${projectId}`);
    this.name = 'AuditProjectNotFoundError';
  }
}

/** Every audit branch is `audit/…`, so its commits and pull request read `audit: …`. */
function auditBranchPrefix(_type: AuditType): string {
  return 'audit';
}

/**
 * The least-privilege tool posture of an audit step. A null config would let the step use every
 * tool-server tool and start the data server with write access; an empty tool list gives it none,
 * and the data server stays read-only. The only place the value is defined.
 */
export function auditStepConfig(): Record<string, unknown> {
  return { mcpTools: [] };
}

/** A second name for a project whose own workflow already holds the catalog name. */
export function disambiguateAuditDefinitionName(name: string): string {
  return `${name} (built-in)`;
}

export function buildAuditDefinitionSeed(projectId: string, entry: AuditTypeEntry, now: number) {
  return {
    projectId,
    name: entry.definitionName,
    slug: entry.definitionSlug,
    description: entry.blurb,
    mode: 'sequential',
    isTemplate: false,
    metadata: { audit: { type: entry.type, contractVersion: AUDIT_DEFINITION_CONTRACT_VERSION, branchPrefix: auditBranchPrefix(entry.type) } },
    createdAt: now,
    updatedAt: now,
  };
}

function buildAuditDescriptor(entry: AuditTypeEntry, definitionId: string): AuditTypeDescriptor {
  return { type: entry.type, label: entry.label, blurb: entry.blurb, definitionId };
}

/** The contract version of a definition's `audit` metadata; anything malformed reads as none. */
function readContractVersion(metadata: string | null): number | null {
  try {
    const parsed: unknown = metadata ? JSON.parse(metadata) : null;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const audit = (parsed as Record<string, unknown>).audit;
    if (typeof audit !== 'object' || audit === null) return null;
    const version = (audit as Record<string, unknown>).contractVersion;
    return typeof version === 'number' && Number.isFinite(version) ? version : null;
  } catch {
    return null;
  }
}

type Outcome = { kind: 'seeded' | 'existing'; definitionId: string } | { kind: 'failed'; error: string };

export interface AuditSeedingOptions {
  isShuttingDown?: () => boolean;
  now?: () => number;
}

export class AuditSeedingService {
  private readonly isShuttingDown: () => boolean;
  private readonly now: () => number;

  constructor(
    private readonly getSqlite: () => SqliteConnection,
    options: AuditSeedingOptions = {},
  ) {
    this.isShuttingDown = options.isShuttingDown ?? getShuttingDown;
    this.now = options.now ?? Date.now;
  }

  ensureDefinitions(projectId: string): { descriptors: AuditTypeDescriptor[]; report: AuditSeedingReport } {
    const report: AuditSeedingReport = { seeded: [], existing: [], failed: [] };
    const descriptors: AuditTypeDescriptor[] = [];
    if (this.isShuttingDown()) return { descriptors, report };
    if (!this.getSqlite().prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw new AuditProjectNotFoundError(projectId);
    for (const type of AUDIT_TYPES) {
      let outcome: Outcome;
      if (this.isShuttingDown()) outcome = { kind: 'failed', error: SEEDING_ABORTED };
      else {
        try {
          outcome = this.seedOne(projectId, AUDIT_TYPE_CATALOG[type]);
        } catch (error) {
          outcome = { kind: 'failed', error: toErrorMessage(error) };
        }
      }
      this.recordOutcome(projectId, type, outcome, report, descriptors);
    }
    safeLog(`[AuditSeedingService] project ${projectId}: ${report.seeded.length} seeded, ${report.existing.length} existing, ${report.failed.length} failed`);
    return { descriptors, report };
  }

  private recordOutcome(projectId: string, type: AuditType, outcome: Outcome, report: AuditSeedingReport, descriptors: AuditTypeDescriptor[]): void {
    if (outcome.kind === 'failed') {
      safeWarn(`[AuditSeedingService] Could not seed '${type}' for project ${projectId}: ${outcome.error}`);
      report.failed.push({ itemId: type, itemType: FAILURE_ITEM_TYPE, error: outcome.error });
      return;
    }
    report[outcome.kind].push(type);
    descriptors.push(buildAuditDescriptor(AUDIT_TYPE_CATALOG[type], outcome.definitionId));
  }

  private seedOne(projectId: string, entry: AuditTypeEntry): Outcome {
    const sqlite = this.getSqlite();
    // Immediate: the probe and the insert hold the write lock together against another connection.
    return sqlite
      .transaction((): Outcome => {
        const existing = () => {
          const row = this.findBySlug(projectId, entry.definitionSlug);
          if (!row) return null;
          this.noteContractVersion(entry.type, row.metadata);
          this.reconcileStepConfigs(row.id);
          return { kind: 'existing' as const, definitionId: row.id };
        };
        const first = existing();
        if (first) return first;
        const now = this.now();
        const seed = buildAuditDefinitionSeed(projectId, entry, now);
        let id = this.insertDefinition(seed.name, seed);
        if (id) {
          this.insertStepRows(id, entry, now);
          return { kind: 'seeded', definitionId: id };
        }
        const raced = existing();
        if (raced) return raced;
        const second = disambiguateAuditDefinitionName(entry.definitionName);
        id = this.insertDefinition(second, seed);
        if (id) {
          this.insertStepRows(id, entry, now);
          return { kind: 'seeded', definitionId: id };
        }
        const third = existing();
        if (third) return third;
        return {
          kind: 'failed',
          error: `Both candidate names are taken in this project ('${entry.definitionName}', '${second}') and no row exists at slug '${entry.definitionSlug}'`,
        };
      })
      .immediate();
  }

  private findBySlug(projectId: string, slug: string): { id: string; metadata: string | null } | undefined {
    return this.getSqlite().prepare('SELECT id, metadata FROM workflow_definitions WHERE project_id = ? AND slug = ?').get(projectId, slug) as
      | { id: string; metadata: string | null }
      | undefined;
  }

  /** The new id, or null when a unique index (name or slug) swallowed the insert. */
  private insertDefinition(name: string, seed: ReturnType<typeof buildAuditDefinitionSeed>): string | null {
    const id = createRandomId();
    const result = this.getSqlite()
      .prepare(
        `INSERT INTO workflow_definitions (id, project_id, name, slug, description, mode, is_template, metadata, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(id, seed.projectId, name, seed.slug, seed.description, seed.mode, seed.isTemplate ? 1 : 0, JSON.stringify(seed.metadata), seed.createdAt, seed.updatedAt);
    return result.changes > 0 ? id : null;
  }

  private insertStepRows(definitionId: string, entry: AuditTypeEntry, now: number): void {
    const insert = this.getSqlite().prepare(
      `INSERT INTO workflow_definition_steps (id, definition_id, step_slug, template_id, step_index, config, on_failure_policy, llm_vendor, llm_model, created_at)
       VALUES (?, ?, ?, NULL, ?, ?, 'abort', NULL, NULL, ?)`,
    );
    const config = JSON.stringify(auditStepConfig());
    insert.run(createRandomId(), definitionId, entry.agentStepSlug, 0, config, now);
    insert.run(createRandomId(), definitionId, AUDIT_REPORT_COMPILE_STEP_SLUG, 1, config, now);
  }

  /** Gives never-configured steps the audit posture; a config the user set, even an empty one, stays. */
  private reconcileStepConfigs(definitionId: string): void {
    this.getSqlite().prepare('UPDATE workflow_definition_steps SET config = ? WHERE definition_id = ? AND config IS NULL').run(JSON.stringify(auditStepConfig()), definitionId);
  }

  private noteContractVersion(type: AuditType, metadata: string | null): void {
    const found = readContractVersion(metadata);
    if (found === null || found === AUDIT_DEFINITION_CONTRACT_VERSION) return;
    const direction = found < AUDIT_DEFINITION_CONTRACT_VERSION ? 'predates' : 'is newer than';
    safeWarn(`[AuditSeedingService] Audit definition '${type}' ${direction} the current contract (found v${found}, current v${AUDIT_DEFINITION_CONTRACT_VERSION}); using it as-is.`);
  }
}
