import { describe, expect, it } from 'vitest';
import { GITHUB_SCOPE_SETS } from '../../../services/github/github-service';
import { createGitHubHandlerModule, createIssueCheckHandler, ISSUE_SYNC_THROTTLE_MS } from './github-handlers';

describe('the issue-check throttle', () => {
  it('records user checks always and background checks once per window; an empty list records no check', async () => {
    let clock = 0;
    let results = [{ success: true }];
    const recorded: string[] = [];
    const check = createIssueCheckHandler({
      issueSync: { checkAndSyncFromGitHub: async () => results } as never,
      recordTelemetry: (action, metadata) => recorded.push(`${action}:${String(metadata.trigger)}`),
      now: () => clock,
    });
    await check('p1');
    clock += ISSUE_SYNC_THROTTLE_MS - 1;
    await check('p1');
    await check('p1', { userInitiated: true });
    clock += ISSUE_SYNC_THROTTLE_MS;
    await check('p1');
    results = [];
    await check('p1', { userInitiated: true });
    expect(recorded).toEqual([
      'issue_sync_checked:background',
      'issue_sync_user_initiated:user',
      'issue_sync_checked:user',
      'issue_sync_checked:background',
      'issue_sync_user_initiated:user',
    ]);
  });
});

describe('github:elevate-scope', () => {
  it('starts a device flow only for a known scope set', async () => {
    const started: string[] = [];
    const module = createGitHubHandlerModule({ github: { startDeviceFlow: async (scope: string) => started.push(scope) } } as never);
    const elevate = module.getHandlers().find((entry) => entry.channel === 'github:elevate-scope')!.handler as (context: unknown, scope: string) => Promise<unknown>;
    await elevate({}, GITHUB_SCOPE_SETS.workflow);
    await expect(elevate({}, 'repo admin:org delete_repo')).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(started).toEqual([GITHUB_SCOPE_SETS.workflow]);
  });
});
