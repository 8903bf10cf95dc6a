/*
 * Exercises the combined integration schemas, from Jira to remote access, through the same lookup
 * and validation for every row. A helper reduces each result to a flag, the issue messages and the
 * parsed data, so a row can also demand the exact wording of a refusal. Two further tests cover
 * what a table of refusals cannot show: that an unlisted key is dropped on parsing, and that no
 * channel is registered twice.
 */
import { describe, expect, it } from 'vitest';
import { registerIntegrationSchemas } from './integration-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerIntegrationSchemas();

/**
 * Turns both outcomes into one shape, so a test can read messages or data without first narrowing
 * the result. messages is empty on success and data is undefined on failure.
 */
function check(channel: string, args: unknown[]): { ok: boolean; messages: string[]; data: unknown } {
  const result = validateArgs(schemaOf(entries, channel), args);
  return result.success
    ? { ok: true, messages: [], data: result.data }
    : { ok: false, messages: result.error.issues.map((issue) => issue.message), data: undefined };
}

/**
 * The smallest request used for apply-bundle: docContent and selectedResourceDetails are optional
 * and left out. The empty lists are valid, because the list schema limits the items and the upper
 * count only. Rows spread this object and replace one field, so a refusal comes from that field.
 */
const applyRequest = {
  projectId: 'p1',
  repoId: 'r1',
  mode: 'pr',
  selectedAgents: ['reviewer'],
  selectedCommands: [],
  selectedSkills: [],
  includeReadme: true,
  includeClaudeMd: false,
  saveAsTemplateNames: [],
};
/**
 * Carries the required fields of a resource detail without the optional matchReason. The empty
 * description is accepted; an empty name would not be.
 */
const detail = { name: 'reviewer', type: 'agent', displayName: 'Reviewer', description: '', source: 'marketplace' };

describe('integration argument schemas', () => {
  // The limit rows sit one step past the edge: 101 keys against 100, 4001 characters against 4000,
  // 51 agents against 50. The generated keys AB-0 to AB-100 are all well formed, so only their
  // count can fail. 'a${OTHER}b' is in single quotes, so JavaScript leaves the placeholder as
  // literal text; in backticks it would be evaluated. 'pa$$word ${' has no closed placeholder and
  // passes.
  it.each<[string, string, unknown[], boolean, string?]>([
    ['jira auth with its three arguments', 'jira:auth', ['a@b.io', 't', 'https://x.atlassian.net'], true],
    ['jira auth with a fourth argument', 'jira:auth', ['a@b.io', 't', 'https://x.atlassian.net', 1], false],
    ['jira auth with a relative instance URL', 'jira:auth', ['a@b.io', 't', 'x.atlassian.net'], false],
    ['an issue key with two letters', 'jira:import-issues', [{ projectId: 'p', instanceUrl: 'u', issueKeys: ['AB-12'] }], true],
    ['an issue key with one letter', 'jira:import-issues', [{ projectId: 'p', instanceUrl: 'u', issueKeys: ['A-1'] }], false, 'Invalid JIRA issue key format'],
    ['an empty issue key list', 'jira:import-issues', [{ projectId: 'p', instanceUrl: 'u', issueKeys: [] }], false],
    ['101 issue keys', 'jira:import-issues', [{ projectId: 'p', instanceUrl: 'u', issueKeys: Array.from({ length: 101 }, (_, i) => `AB-${i}`) }], false],
    ['an onboarding reply of 4001 characters', 'guided-onboarding:respond', ['p', 'x'.repeat(4001)], false],
    ['an apply bundle request', 'guided-onboarding:apply-bundle', [{ ...applyRequest, selectedResourceDetails: [detail] }], true],
    ['a resource detail with an extra key', 'guided-onboarding:apply-bundle', [{ ...applyRequest, selectedResourceDetails: [{ ...detail, score: 1 }] }], false],
    ['an apply bundle with a second argument', 'guided-onboarding:apply-bundle', [applyRequest, {}], false],
    ['51 selected agents', 'guided-onboarding:apply-bundle', [{ ...applyRequest, selectedAgents: Array(51).fill('a') }], false],
    ['a bundled server name of 100 characters', 'mcp-servers:set-bundled-app-enabled', ['x'.repeat(100), true], true],
    ['a bundled server name of 101 characters', 'mcp-servers:set-bundled-app-enabled', ['x'.repeat(101), true], false],
    ['the bundled app state with an argument', 'mcp-servers:list-bundled-app-state', [1], false],
    ['an MCP patch with empty names', 'mcp-servers:update', ['s1', { name: '', displayName: '', url: null }], true],
    ['an MCP server with a path-like id', 'mcp-servers:delete', ['../s1'], false],
    ['a secret key starting with a digit', 'custom-secrets:create', [{ key: '1KEY', value: 'v' }], false, 'Invalid secret key'],
    ['a reserved secret key', 'custom-secrets:create', [{ key: 'MIREVANE_TOKEN', value: 'v' }], false, 'Secret key is reserved by Mirevane'],
    ['a code-loading secret key', 'custom-secrets:create', [{ key: 'LD_PRELOAD', value: 'v' }], false, 'Secret key is not allowed'],
    ['a value with a placeholder', 'custom-secrets:create', [{ key: 'API_KEY', value: 'a${OTHER}b' }], false, 'Secret value contains a disallowed placeholder'],
    ['a value with a NUL', 'custom-secrets:create', [{ key: 'API_KEY', value: 'a\0b' }], false, 'Secret value contains a disallowed character'],
    ['a value with a bare dollar', 'custom-secrets:create', [{ key: 'API_KEY', value: 'pa$$word ${' }], true],
    ['an env binding with a hyphen', 'custom-secrets:set-bindings', ['s1', [{ targetKind: 'env', secretId: 'k', targetName: 'MY-VAR' }]], false, 'Invalid environment variable name'],
    ['an env binding onto PATH', 'custom-secrets:set-bindings', ['s1', [{ targetKind: 'env', secretId: 'k', targetName: 'PATH' }]], false, 'Environment variable name is not allowed'],
    ['a header binding', 'custom-secrets:set-bindings', ['s1', [{ targetKind: 'header', secretId: 'k', targetName: 'X-Api-Key' }]], true],
    ['a header binding onto Host', 'custom-secrets:set-bindings', ['s1', [{ targetKind: 'header', secretId: 'k', targetName: 'Host' }]], false, 'Header name is not allowed'],
    ['a header binding with a space', 'custom-secrets:set-bindings', ['s1', [{ targetKind: 'header', secretId: 'k', targetName: 'X Key' }]], false, 'Invalid header name'],
    ['a binding of another kind', 'custom-secrets:set-bindings', ['s1', [{ targetKind: 'file', secretId: 'k', targetName: 'A' }]], false],
    ['51 bindings', 'custom-secrets:set-bindings', ['s1', Array(51).fill({ targetKind: 'env', secretId: 'k', targetName: 'A' })], false],
    ['a device permission outside the two kinds', 'remote-auth:update-device-permission', ['d1', 'admin'], false],
    ['a pairing port of 0', 'remote-auth:get-pairing-data', [0], false],
    ['enabling remote access without an argument', 'remote-access:enable', [], true],
    ['a relay pairing without a kind', 'remote-access:get-relay-pairing-qr', [], true],
    ['a relay pairing for a browser', 'remote-access:get-relay-pairing-qr', ['browser'], true],
    ['a relay pairing for a tablet', 'remote-access:get-relay-pairing-qr', ['tablet'], false],
  ])('%s', (_label, channel, args, ok, message) => {
    const result = check(channel, args);
    expect(result.ok).toBe(ok);
    // The message column is filled only where the wording matters. toContain looks for one exactly
    // equal entry, so further issues in the same result do not break the row.
    if (message) expect(result.messages).toContain(message);
  });

  // Complements the row with the extra score key: the request is a plain object that strips
  // unknown keys, whereas each resource detail is strict and refuses them.
  it('drops an unlisted key from the apply request itself', () => {
    const { ok, data } = check('guided-onboarding:apply-bundle', [{ ...applyRequest, stray: true }]);
    expect(ok).toBe(true);
    // The channel's schema is a one-element tuple, so the parsed data is an array and the request
    // is its first item.
    expect((data as unknown[])[0]).not.toHaveProperty('stray');
  });

  // Guards the merged list: two families could each be consistent and still claim the same channel
  // name.
  it('lists no channel twice', () => {
    const channels = entries.map(([channel]) => channel);
    // A set keeps one copy of each name, so a single repeat among 10 channels would give 9 against
    // 10.
    expect(new Set(channels).size).toBe(channels.length);
  });
});
