/*
 * Runs argument lists through the schemas of the task, queue, graph, policy and autonomy channels
 * and compares the verdict. The registrations are joined into one list, from which each case picks
 * its schema by channel name. One further test compares the parsed data, to show what a policy
 * patch loses on the way.
 */
import { describe, expect, it } from 'vitest';
import { AUTONOMY_CONCURRENCY_MAX } from '../../../../shared/types/autonomy';
import { registerTaskRequestSchemas } from './task-request-schemas';
import { registerAutonomySchemas, registerDagSchemas, registerPolicySchemas, registerTaskQueueSchemas } from './task-schemas';
import { schemaOf, validateArgs } from '../test-validate';

/**
 * Joined so that one table can mix channels. A channel from another register function can be
 * tested only after its entries are added here.
 */
const entries = [...registerTaskRequestSchemas(), ...registerTaskQueueSchemas(), ...registerDagSchemas(), ...registerPolicySchemas(), ...registerAutonomySchemas()];

/**
 * Accepted as it stands, although the node id is empty and both edge ends name no node in the
 * list: only the shape is tested. The case with a bad status spreads this graph and replaces its
 * nodes.
 */
const graph = {
  nodes: [{ id: '', agentId: 'a', status: 'pending', startedAt: null }],
  edges: [{ from: 'a', to: 'b' }],
  failureStrategy: 'stop',
};
/**
 * resources is left out, which the statement schema allows; effect and at least one action are
 * required.
 */
const statement = { effect: 'allow', actions: ['git:push'] };

describe('task, graph, policy and autonomy argument schemas', () => {
  // The columns are label, channel, argument list and expected verdict. Arguments are given as a
  // list even where the channel declares a bare schema, so [] stands for a call without arguments.
  // The idle timeout is tested on both sides of its limits, with 0 and 1441 refused and 1440
  // accepted.
  it.each<[string, string, unknown[], boolean]>([
    ['a graph', 'dag:validate', [graph], true],
    ['a graph and a second argument', 'dag:validate', [graph, 1], false],
    ['a graph node with an unknown status', 'dag:validate', [{ ...graph, nodes: [{ id: 'n', agentId: 'a', status: 'done' }] }], false],
    ['the empty run id', 'dag:get-status', [''], true],
    ['a policy with an empty statement list', 'policies:create', [{ name: 'p', statements: [] }], false],
    ['a statement with no actions', 'policies:create', [{ name: 'p', statements: [{ effect: 'deny', actions: [] }] }], false],
    ['a policy', 'policies:create', [{ projectId: null, name: 'p', statements: [statement], priority: 0 }], true],
    ['listing policies without a project', 'policies:list', [], true],
    ['an evaluation without an action', 'policies:evaluate', [{ action: '' }], false],
    ['idle timeout 0', 'autonomy:update-config', [{ idleTimeoutMinutes: 0 }], false],
    ['idle timeout 1441', 'autonomy:update-config', [{ idleTimeoutMinutes: 1441 }], false],
    ['idle timeout 1440', 'autonomy:update-config', [{ idleTimeoutMinutes: 1440 }], true],
    ['concurrency above its bound', 'autonomy:update-config', [{ concurrency: AUTONOMY_CONCURRENCY_MAX + 1 }], false],
    ['a fractional concurrency', 'autonomy:update-config', [{ concurrency: 2.5 }], false],
    ['an empty config', 'autonomy:update-config', [{}], true],
    ['a retry cancel with the empty task id', 'task-queue:cancel-retries-for-task', [''], false],
    ['a task linked to a GitHub pull request', 'tasks:update', ['t1', { prUrl: 'https://github.com/acme/widgets/pull/8' }], true],
    ['a task whose pull-request link is cleared', 'tasks:update', ['t1', { prUrl: null }], true],
    // The host is checked by the update against the settings' GitHub host, not by the schema.
    ['a pull-request link on an Enterprise host', 'tasks:update', ['t1', { prUrl: 'https://ghe.acme.example/acme/widgets/pull/8' }], true],
    ['a pull-request link over http', 'tasks:update', ['t1', { prUrl: 'http://github.com/acme/widgets/pull/8' }], false],
    ['a pull-request link without a number', 'tasks:update', ['t1', { prUrl: 'https://github.com/acme/widgets/pull/' }], false],
  ])('%s', (_label, channel, args, ok) => {
    expect(validateArgs(schemaOf(entries, channel), args).success).toBe(ok);
  });

  it('drops projectId from a policy patch', () => {
    const result = validateArgs(schemaOf(entries, 'policies:update'), ['pol1', { projectId: 'other', enabled: false }]);
    // Comparing the whole result shows both that the call succeeds and that projectId is gone. A
    // strict schema would fail the first, a loose one the second.
    expect(result).toEqual({ success: true, data: ['pol1', { enabled: false }] });
  });
});
