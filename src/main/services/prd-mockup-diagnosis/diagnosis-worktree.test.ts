// The diagnosis worktree in a real git repository, and the read-only grant's checks of what the
// provisioner answers.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createGitProject } from '../../../../test-support/git-project-fixture';
import type { ProvisionResult } from '../worktrees/agent-environment-service';
import * as logger from '../../utils/logger';
import {
  DIAGNOSIS_GRANT_TOO_WIDE_ERROR,
  DIAGNOSIS_SETTINGS_ALLOW_MISMATCH_ERROR,
  DIAGNOSIS_SETTINGS_DENY_INCOMPLETE_ERROR,
  DIAGNOSIS_SETTINGS_NOT_WRITTEN_ERROR,
  DIAGNOSIS_WORKTREE_IS_CHECKOUT_ERROR,
  ensureDiagnosisWorktree,
  isReadOnlyToolAllowed,
  provisionDiagnosisToolGrant,
  READ_ONLY_ALLOWED_MCP_TOOLS,
  READ_ONLY_DENIED_TOOLS,
  removeDiagnosisWorktree,
  resolveDiagnosisWorktreePath,
} from './diagnosis-worktree';

// Silences the log line that removeDiagnosisWorktree writes when git refuses the removal and it
// falls back to pruning.
vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
/**
 * One repository serves both blocks below. The text of cart.ts is compared after checkout, so it
 * has to match the assertion there.
 */
const project = createGitProject({ 'cart.ts': 'export const total = 1;\n' });
afterAll(() => project.cleanup());

/**
 * An answer that passes every check of the grant, so a case can break one field at a time. The
 * extra WebFetch denial is deliberate: the deny list may hold more than the required tools, while
 * the allow list must match exactly. Overrides replace whole fields without merging, which is why
 * a case that changes one config path repeats all four.
 */
const record = (over: Partial<ProvisionResult> = {}): ProvisionResult => ({
  appliedConfigPaths: { sandboxSettingsPath: '/wt/.claude/settings.local.json', mcpConfigPath: null, npmrcPath: null, docsGuardPath: null },
  permissionAllow: [...READ_ONLY_ALLOWED_MCP_TOOLS],
  permissionDeny: [...READ_ONLY_DENIED_TOOLS, 'WebFetch'],
  allowedMcpTools: [...READ_ONLY_ALLOWED_MCP_TOOLS],
  mcpServerDescriptors: [{ name: 'mirevane-runtime-db', command: 'node', args: [] } as never],
  additionalEnv: {},
  ...over,
});

describe('the diagnosis worktree', () => {
  it('is a detached worktree of HEAD under the user data folder, replacing a leftover folder, and refuses ids that leave it', async () => {
    const userData = join(project.root, 'user-data');
    const path = resolveDiagnosisWorktreePath(userData, 's1');
    expect(path).toBe(join(project.root, 'user-data', 'diagnosis-worktrees', 's1'));
    // The leftover folder has no .git file, so it does not count as a worktree and is deleted
    // before git adds the real one; git refuses to add into a folder that is not empty.
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, 'leftover.txt'), 'x');
    await ensureDiagnosisWorktree(project.repo, path);
    expect(existsSync(join(path, 'leftover.txt'))).toBe(false);
    expect(readFileSync(join(path, 'cart.ts'), 'utf8')).toBe('export const total = 1;\n');
    // Git prints the literal word HEAD here only when no branch is checked out; an attached
    // worktree would print its branch name.
    expect(project.git(path, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('HEAD');
    // A second turn keeps the commit the session started from.
    writeFileSync(join(path, 'note.txt'), 'kept');
    // The .git file makes this call return early. Recreating the worktree would delete the
    // untracked note.
    await ensureDiagnosisWorktree(project.repo, path);
    expect(existsSync(join(path, 'note.txt'))).toBe(true);
    // The untracked note also makes a plain git removal refuse, so this step depends on the
    // --force flag.
    await removeDiagnosisWorktree(project.repo, path);
    expect(existsSync(path)).toBe(false);
    // Git keeps its own record of linked worktrees, so a deleted folder alone would not prove the
    // removal.
    expect(project.git(project.repo, 'worktree', 'list')).not.toContain('diagnosis-worktrees');
    // Resolved against the base folder, '.' is the base itself, '..' is the user data folder and
    // '../s2' is a sibling of the base; an id must land strictly below it. The second argument of
    // expect names the failing id.
    for (const bad of ['.', '..', '../s2', '']) expect(() => resolveDiagnosisWorktreePath(userData, bad), bad).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
  });
});

describe('the read-only grant', () => {
  const request = (worktreePath = '/elsewhere/wt') => ({
    projectId: 'p1',
    repoId: 'r1',
    repoPath: project.repo,
    worktreePath,
    sessionId: 's1',
    attachmentRoots: () => '/data/diagnosis-attachments/s1',
    recordAudit: () => undefined,
  });

  // Every case differs from the passing answer in one field and expects that check's own message,
  // so a refusal for another reason fails the test. Both allow-list cases already fail on the
  // length comparison.
  it.each([
    ['a tool-server tool outside the read-only list', record({ allowedMcpTools: [...READ_ONLY_ALLOWED_MCP_TOOLS, 'mcp__github__create_issue'] }), DIAGNOSIS_GRANT_TOO_WIDE_ERROR],
    ['no sandbox settings written', record({ appliedConfigPaths: { sandboxSettingsPath: null, mcpConfigPath: null, npmrcPath: null, docsGuardPath: null } }), DIAGNOSIS_SETTINGS_NOT_WRITTEN_ERROR],
    ['an allow list with one extra entry', record({ permissionAllow: [...READ_ONLY_ALLOWED_MCP_TOOLS, 'Bash(ls:*)'] }), DIAGNOSIS_SETTINGS_ALLOW_MISMATCH_ERROR],
    ['an allow list missing its entry', record({ permissionAllow: [] }), DIAGNOSIS_SETTINGS_ALLOW_MISMATCH_ERROR],
    ['a deny list without Write', record({ permissionDeny: READ_ONLY_DENIED_TOOLS.filter((tool) => tool !== 'Write') }), DIAGNOSIS_SETTINGS_DENY_INCOMPLETE_ERROR],
  ])('refuses %s', async (_label, answer, message) => {
    await expect(provisionDiagnosisToolGrant({ provision: async () => answer }, request())).rejects.toThrow(message);
  });

  it('refuses the checkout itself, and otherwise answers the run options of the grant', async () => {
    // The path comparison comes before the provisioner is called, so even a passing answer does
    // not help here.
    await expect(provisionDiagnosisToolGrant({ provision: async () => record() }, request(project.repo))).rejects.toThrow(DIAGNOSIS_WORKTREE_IS_CHECKOUT_ERROR);
    const grant = await provisionDiagnosisToolGrant({ provision: async () => record() }, request());
    expect(grant.selectToolAvailable).toBe(true);
    expect(grant.runOptions).toMatchObject({
      cwd: '/elsewhere/wt',
      sdkStrictMcpConfig: true,
      permissionMode: 'default',
      sdkBuiltInTools: ['Read', 'Glob', 'Grep', 'LS'],
      additionalDirectories: ['/data/diagnosis-attachments/s1'],
    });
    // toMatchObject ignores keys it is not given, so the pre-tool gate needs its own assertion;
    // without it the run options could lose the gate unnoticed.
    expect(grant.runOptions.sdkHooks?.PreToolUse).toHaveLength(1);
    // A missing database server does not refuse the grant. It only turns the flag off, because the
    // flag follows the provisioned servers and not the allow list.
    const bare = await provisionDiagnosisToolGrant({ provision: async () => record({ mcpServerDescriptors: [] }) }, request());
    expect(bare.selectToolAvailable).toBe(false);
    expect(['Read', 'Grep', ...READ_ONLY_ALLOWED_MCP_TOOLS].every(isReadOnlyToolAllowed)).toBe(true);
    // A name needs no deny entry to be refused; being absent from both allow lists is enough.
    expect(['Write', 'Bash', 'Edit', 'WebFetch', 'mcp__github__create_issue'].some(isReadOnlyToolAllowed)).toBe(false);
  });
});
