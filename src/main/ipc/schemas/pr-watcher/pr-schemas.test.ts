/*
 * Checks which argument lists the PR repair and PR watcher schemas accept or refuse. Both register
 * functions feed one entry list, from which `check` picks a schema by channel name and applies it
 * to a row's arguments. The schemas judge shape alone, so no handler is called here.
 */
import { describe, expect, it } from 'vitest';
import { registerPrActionsSchemas, registerPrWatcherSchemas } from './pr-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [...registerPrActionsSchemas(), ...registerPrWatcherSchemas()];

function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * Valid without `prUrl`, which is optional, so a row can spread it and spoil one field.
 */
const action = {
  actionType: 'fix-ci',
  command: 'fix-ci',
  worktreePath: '/repos/demo/.worktrees/t1',
  taskId: 't1',
  sessionId: 's1',
};
const prUrl = 'https://github.com/acme/demo/pull/42';

describe('PR action and PR watcher argument schemas', () => {
  // Columns are channel, case label, arguments and verdict; the title prints the first two. The
  // over-long URL is the 36 characters of `prUrl`, one `?` and 2012 times `q`, which makes 2049,
  // one past the cap of 2048.
  it.each<[string, string, unknown[], boolean]>([
    ['pr-actions:execute', 'a repair with its pull request', [{ ...action, prUrl }], true],
    ['pr-actions:execute', 'an unknown action type', [{ ...action, actionType: 'fix-everything' }], false],
    ['pr-actions:execute', 'a pull request URL of 2049 characters', [{ ...action, prUrl: `${prUrl}?${'q'.repeat(2049 - prUrl.length - 1)}` }], false],
    ['pr-actions:execute', 'a relative URL', [{ ...action, prUrl: '/acme/demo/pull/42' }], false],
    ['pr-actions:execute', 'a second argument', [action, action], false],
    ['pr-watcher:update-settings', 'a partial patch', ['p1', { mergeStrategy: 'squash', fixCiEnabled: true }], true],
    ['pr-watcher:update-settings', 'an unknown poll mode', ['p1', { pollMode: 'push' }], false],
    ['pr-watcher:update-settings', 'a negative interval', ['p1', { pollIntervalMs: -1 }], false],
    ['pr-watcher:update-settings', 'a key the settings do not have', ['p1', { enabled: true, autoDelete: true }], false],
    ['pr-watcher:update-settings', 'an empty deny list', ['p1', { infraCheckDenyList: [] }], true],
    ['pr-watcher:list-activity', 'no filters', ['p1'], true],
    ['pr-watcher:list-activity', 'a filter on a URL with a trailing path', ['p1', { prUrl: `${prUrl}/files` }], false],
    ['pr-watcher:reset-attempts', 'a project and a pull request', ['p1', prUrl], true],
    ['pr-watcher:reset-attempts', 'a third argument', ['p1', prUrl, 'x'], false],
    ['pr-watcher:reset-attempts', 'an empty project id', ['', prUrl], false],
    ['pr-watcher:reset-attempts', 'a URL that is no pull request', ['p1', 'https://github.com/acme/demo/issues/42'], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    // Only the verdict is compared, so a refused row should break a single rule.
    expect(check(channel, args).success).toBe(ok);
  });
});
