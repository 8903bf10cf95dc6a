import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GIT_ENFORCEMENT_BY_SURFACE,
  resolveGitEnforcement,
  resolveGitExecutionSurface,
  type GitExecutionSurfaceInput,
} from './git-enforcement-policy';

afterEach(() => vi.restoreAllMocks());

describe('git enforcement by execution surface', () => {
  it.each<[GitExecutionSurfaceInput, string]>([
    [{ branch: 'review', agentExecutionMode: 'swarm', agentCount: 3 }, 'review'],
    [{ branch: 'document', agentExecutionMode: 'dag', agentCount: 2 }, 'document'],
    [{ branch: 'normal', agentExecutionMode: 'swarm', agentCount: 1 }, 'task-swarm'],
    [{ branch: 'normal', agentExecutionMode: 'team', agentCount: 4 }, 'task-team'],
    [{ branch: 'normal', agentExecutionMode: 'dag', agentCount: 1 }, 'task-dag'],
    [{ branch: 'normal', agentCount: 0 }, 'task-single'],
    [{ branch: 'normal', agentExecutionMode: 'sequential', agentCount: 1 }, 'task-single'],
    [{ branch: 'normal', agentExecutionMode: 'sequential', agentCount: 2 }, 'task-sequential-multi'],
    [{ branch: 'normal', agentExecutionMode: 'round-robin', agentCount: 1 }, 'task-single'],
    [{ branch: 'normal', agentExecutionMode: 'round-robin', agentCount: 5 }, 'task-sequential-multi'],
  ])('%o runs on surface %s, whose row gives its mode', (input, surface) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveGitExecutionSurface(input)).toBe(surface);
    expect(resolveGitEnforcement(resolveGitExecutionSurface(input))).toBe(GIT_ENFORCEMENT_BY_SURFACE[surface as keyof typeof GIT_ENFORCEMENT_BY_SURFACE]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('has exactly one row, warn or deny, for each of the seven surfaces', () => {
    expect(Object.keys(GIT_ENFORCEMENT_BY_SURFACE).sort()).toEqual(
      ['document', 'review', 'task-dag', 'task-sequential-multi', 'task-single', 'task-swarm', 'task-team'],
    );
    for (const mode of Object.values(GIT_ENFORCEMENT_BY_SURFACE)) expect(['warn', 'deny']).toContain(mode);
  });

  it.each([['task-parallel'], [undefined], [null], ['toString']])('an unknown surface %s falls back to warn with one warning a call', (surface) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveGitEnforcement(surface)).toBe('warn');
    expect(resolveGitEnforcement(surface)).toBe('warn');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0]?.[0]).toMatch(
      new RegExp(`^\\[git-enforcement\\] Unknown execution surface "${String(surface)}" has no row in GIT_ENFORCEMENT_BY_SURFACE; falling back to 'warn' \\(record, never block\\)\\. `),
    );
  });
});
