// The audit types that run as seeded sequential workflows, their step slugs and report folders,
// the severity order shared by findings and their views, and what each audit step may commit.
import { AUDIT_SEVERITIES, type AuditSeverity } from '../../../shared/types/audit';

export const AUDIT_TYPES = ['security', 'dependency-health', 'performance', 'accessibility', 'test-coverage', 'code-quality'] as const;
export type AuditType = (typeof AUDIT_TYPES)[number];

export interface AuditTypeEntry {
  label: string;
  blurb: string;
  definitionName: string;
  slug: string;
  agentStepSlug: string;
  reportFolder: string;
  legacyReportFile: string;
}

const LABELS: Record<AuditType, [string, string]> = {
  security: ['Security', 'Vulnerable code paths, secrets and unsafe input handling.'],
  'dependency-health': ['Dependency health', 'Outdated, abandoned and vulnerable dependencies.'],
  performance: ['Performance', 'Slow paths, needless work and heavy resources.'],
  accessibility: ['Accessibility', 'Barriers for keyboard, screen-reader and low-vision users.'],
  'test-coverage': ['Test coverage', 'Untested behaviour and weak tests.'],
  'code-quality': ['Code quality', 'Duplication, dead code and hard-to-change structure.'],
};

export const AUDIT_TYPE_CATALOG: Readonly<Record<AuditType, AuditTypeEntry>> = Object.freeze(
  Object.fromEntries(
    AUDIT_TYPES.map((type) => [
      type,
      {
        label: LABELS[type][0],
        blurb: LABELS[type][1],
        definitionName: `${LABELS[type][0]} audit`,
        slug: `audit-${type}`,
        agentStepSlug: `audit-${type}`,
        reportFolder: `docs/audits/${type}`,
        legacyReportFile: `${type.toUpperCase().replace(/-/g, '_')}_AUDIT.md`,
      },
    ]),
  ) as Record<AuditType, AuditTypeEntry>,
);

/** The second step of every audit definition: it compiles the findings into the report. */
export const AUDIT_REPORT_COMPILE_STEP_SLUG = 'audit-report-compile';
export const AUDIT_CONTRACT_VERSION = 1;
export const AUDIT_SEVERITY_ORDER = AUDIT_SEVERITIES;
export type { AuditSeverity };

export interface NarrowedAuditInput {
  auditType: AuditType;
  reportPath?: string;
}

export function isAuditType(value: unknown): value is AuditType {
  return typeof value === 'string' && Object.hasOwn(AUDIT_TYPE_CATALOG, value);
}

export function isAuditStepSlug(stepSlug: string, auditType: AuditType): boolean {
  return stepSlug === AUDIT_TYPE_CATALOG[auditType].agentStepSlug || stepSlug === AUDIT_REPORT_COMPILE_STEP_SLUG;
}

export function resolveAuditReportPath(narrowed: NarrowedAuditInput, auditType: AuditType): string {
  return narrowed.reportPath ?? `${AUDIT_TYPE_CATALOG[auditType].reportFolder}/report.md`;
}

/** The audit step leaves its findings in the never-committed sidecar; the compile step commits the report alone. */
export function auditCommitAllowlist(narrowed: NarrowedAuditInput, stepIndex: number): string[] {
  return stepIndex === 0 ? [] : [resolveAuditReportPath(narrowed, narrowed.auditType)];
}
