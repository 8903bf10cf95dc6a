/*
 * Checks how audit runs are recognised, how their findings become a capped step output, and which
 * paths each step may commit, then covers run credentials and the stall watcher. The resolvers get
 * a stubbed getRunInput but read real files from one temporary worktree shared by the whole suite.
 * The file-reading test overwrites the findings file halfway, so its expectations depend on their
 * order. The watcher test runs on a fake clock.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  AUDIT_FINDINGS_FILE,
  AUDIT_FINDINGS_MAX_READ_BYTES,
  AUDIT_MAX_FINDINGS,
  createAuditCommitScopeResolver,
  createAuditStepOutputResolver,
  narrowAuditRunInput,
  parseAuditFindings,
  validateRepoRelativePath,
} from './audit-step-resolvers';
import { createRunCredentialResolver, createRunStallWatcher } from './run-credentials';

const worktree = mkdtempSync(join(tmpdir(), 'mirevane-audit-'));
afterAll(() => rmSync(worktree, { recursive: true, force: true }));
/**
 * Only the contract version and the audit type decide whether this counts as an audit; the other
 * two fields are not looked at by the narrowing.
 */
const audit = { auditContractVersion: 1, auditType: 'security', repoId: 'r1', definitionId: 'd1' };

describe('the audit step resolvers', () => {
  // The backslash row matters on POSIX, where path resolution would take the whole string as one
  // file name; it is refused because the check splits on both separators.
  it.each([
    ['src/app.ts', 'src/app.ts'],
    ['  docs/audits/report.md ', 'docs/audits/report.md'],
    ['../outside.txt', null],
    ['src/../../etc/passwd', null],
    ['src\\..\\..\\x', null],
    ['/etc/passwd', null],
    ['', null],
    [42, null],
  ])('validates the findings path %j', (candidate, expected) => {
    expect(validateRepoRelativePath(candidate, worktree)).toBe(expected);
  });

  // The scope must be null here, not an empty list, which is the answer for a foreign step inside
  // a real audit run.
  it.each([
    ['a later contract version', { ...audit, auditContractVersion: 2 }],
    ['an audit type outside the catalog', { ...audit, auditType: 'vibes' }],
    ['no input', null],
  ])('does not take %s for an audit run, in either resolver', (_case, input) => {
    expect(narrowAuditRunInput(input)).toBeNull();
    expect(createAuditCommitScopeResolver({ getRunInput: () => input }).forStep({ runId: 'x', stepSlug: 'audit-security', stepIndex: 0 })).toBeNull();
  });

  // Of 203 raw findings 202 are accepted: 1 critical, 200 medium and 1 low. Sorted by severity and
  // cut at 200, the list keeps the critical one and 199 medium, which leaves 1 medium and 1 low
  // omitted.
  it('keeps a finding with a climbing path as null, drops an unknown severity, counts every accepted one and caps the list', () => {
    const findings = [
      { severity: 'low', title: 'Last', file: '../../secret' },
      { severity: 'vibes', title: 'Dropped' },
      { severity: 'critical', title: 'First', file: 'src/a.ts', line: 3 },
      ...Array.from({ length: AUDIT_MAX_FINDINGS }, (_, index) => ({ severity: 'medium', title: `m${index}` })),
    ];
    const output = parseAuditFindings({ raw: JSON.stringify({ findings }), auditType: 'security', worktreePath: worktree, reportPath: null })!;
    // The id comes from the position in the raw list, where the critical finding is at index 2,
    // although it is sorted to the front.
    expect(output.findings[0]).toMatchObject({ id: 'finding-2', severity: 'critical', file: 'src/a.ts', line: 3 });
    expect(output.severityCounts).toMatchObject({ critical: 1, medium: AUDIT_MAX_FINDINGS, low: 1 });
    expect(output).toMatchObject({ findingsTruncated: true, omittedCounts: { low: 1, medium: 1 } });
    expect(output.warnings).toEqual(['finding 0 has a rejected file path; set to null', 'finding 1 has no recognised severity; dropped']);
    expect(parseAuditFindings({ raw: '{not json', auditType: 'security', worktreePath: worktree, reportPath: null })).toBeNull();
  });

  it('reads the findings file of an audit step, never one over the bound, and scopes each step', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mkdirSync(join(worktree, '.mirevane-workflow'), { recursive: true });
    // A bare array this time; the test above covers the form with a findings key.
    writeFileSync(join(worktree, AUDIT_FINDINGS_FILE), JSON.stringify([{ severity: 'high', title: 'XSS' }]));
    const resolver = createAuditStepOutputResolver({ getRunInput: () => ({ ...audit, reportPath: '../escape.md' }) });
    expect(await resolver({ runId: 'r', stepSlug: 'audit-security', stepIndex: 0, worktreePath: worktree })).toMatchObject({ reportPath: null, severityCounts: { high: 1 } });
    // Step 0 has a null report path by rule. Here, at step 1, it is null because the climbing path
    // from the run input is refused.
    expect(await resolver({ runId: 'r', stepSlug: 'audit-report-compile', stepIndex: 1, worktreePath: worktree })).toMatchObject({ reportPath: null });
    expect(await resolver({ runId: 'r', stepSlug: 'lint', stepIndex: 0, worktreePath: worktree })).toBeNull();
    // Two bytes over the bound, yet valid JSON for an empty list, so only the size check can make
    // the result null.
    writeFileSync(join(worktree, AUDIT_FINDINGS_FILE), `[${' '.repeat(AUDIT_FINDINGS_MAX_READ_BYTES)}]`);
    expect(await resolver({ runId: 'r', stepSlug: 'audit-security', stepIndex: 0, worktreePath: worktree })).toBeNull();

    const scope = createAuditCommitScopeResolver({ getRunInput: () => audit });
    expect(scope.forStep({ runId: 'r', stepSlug: 'lint', stepIndex: 0 })).toEqual([]);
    expect(scope.forStep({ runId: 'r', stepSlug: 'audit-report-compile', stepIndex: 1 })).toEqual(['docs/audits/security/report.md']);
    expect(scope.forRun({ runId: 'r' })).toEqual(['docs/audits/security/report.md']);
    expect(createAuditCommitScopeResolver({ getRunInput: () => ({ definitionId: 'd' }) }).forRun({ runId: 'r' })).toBeNull();
  });
});

describe('run credentials and the stall watcher', () => {
  it('holds only the found tokens; a rejecting lookup only drops its own', async () => {
    expect(await createRunCredentialResolver({ getGitHubToken: async () => 'ghp_x', getSecret: async () => null }).resolve()).toEqual({ GH_TOKEN: 'ghp_x' });
    // Each lookup fails on its own: the rejected GitHub token is missing while both secrets are
    // still returned. Keys are sorted so that their order does not matter.
    const rejecting = createRunCredentialResolver({ getGitHubToken: () => Promise.reject(new Error('locked')), getSecret: async (account) => `${account}-value` });
    expect(Object.keys(await rejecting.resolve()).sort()).toEqual(['CODACY_ACCOUNT_TOKEN', 'SONAR_API_KEY']);
  });

  it('starts one timer however often it is started, and ticks no more once disposed', () => {
    // Faked before the watcher is created, so its interval runs on this clock.
    vi.useFakeTimers();
    try {
      const detect = vi.fn(() => 0);
      const watcher = createRunStallWatcher({ detect, intervalMs: 1_000 });
      watcher.start();
      watcher.start();
      vi.advanceTimersByTime(3_000);
      // Three ticks in 3,000 ms at 1,000 ms each; a second timer from the repeated start would
      // make it six.
      expect(detect).toHaveBeenCalledTimes(3);
      watcher.dispose();
      vi.advanceTimersByTime(3_000);
      expect(detect).toHaveBeenCalledTimes(3);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
