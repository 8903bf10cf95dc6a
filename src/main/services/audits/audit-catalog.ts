// The audit types that run as seeded sequential workflows, their step slugs and report folders,
// the severity order shared by findings and their views, and what each audit step may commit.
import { AUDIT_SEVERITIES, type AuditSeverity } from '../../../shared/types/audit';

export const AUDIT_TYPES = ['security', 'dependency-health', 'performance', 'accessibility', 'test-coverage', 'code-quality'] as const;
export type AuditType = (typeof AUDIT_TYPES)[number];

export interface AuditTypeEntry {
  type: AuditType;
  label: string;
  blurb: string;
  definitionName: string;
  definitionSlug: string;
  agentStepSlug: string;
  reportDir: string;
  legacyReportFileName: string;
}

const TEXTS: Record<AuditType, [label: string, blurb: string, definitionName: string]> = {
  security: ['Security', 'Looks for exposed secrets, unsafe input handling, and other ways an attacker could get in.', 'Security Audit'],
  'dependency-health': [
    'Dependency health',
    'Checks your packages for known vulnerabilities, abandoned projects, and versions that have fallen behind.',
    'Dependency Health Audit',
  ],
  performance: ['Performance', 'Finds slow paths, wasteful work, and patterns that will bite as your data or user count grows.', 'Performance Audit'],
  accessibility: [
    'Accessibility',
    'Checks whether people using keyboards, screen readers, or high-contrast modes can actually use your app.',
    'Accessibility Audit',
  ],
  'test-coverage': ['Test coverage', 'Shows which important paths have no tests, and where the existing ones give false confidence.', 'Test Coverage Audit'],
  'code-quality': ['Code quality', 'Highlights confusing, duplicated, or overgrown code that will slow down every future change.', 'Code Quality Audit'],
};

/** The six audit types in the order they are seeded and offered. */
export const AUDIT_TYPE_CATALOG: Readonly<Record<AuditType, AuditTypeEntry>> = Object.freeze(
  Object.fromEntries(
    AUDIT_TYPES.map((type) => [
      type,
      Object.freeze({
        type,
        label: TEXTS[type][0],
        blurb: TEXTS[type][1],
        definitionName: TEXTS[type][2],
        definitionSlug: `audit-${type}`,
        agentStepSlug: `audit-${type}`,
        reportDir: `docs/audits/${type}`,
        legacyReportFileName: `audit-report-${type}.md`,
      }),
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
  return narrowed.reportPath ?? `${AUDIT_TYPE_CATALOG[auditType].reportDir}/report.md`;
}

/** The audit step leaves its findings in the never-committed sidecar; the compile step commits the report alone. */
export function auditCommitAllowlist(narrowed: NarrowedAuditInput, stepIndex: number): string[] {
  return stepIndex === 0 ? [] : [resolveAuditReportPath(narrowed, narrowed.auditType)];
}
