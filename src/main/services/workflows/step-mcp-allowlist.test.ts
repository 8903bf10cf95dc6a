/*
 * Runs the allowlist functions, the preflight and the attached-server resolver on in-memory
 * values, with no real worktree or server involved. The first suite checks which servers and tools
 * a step ends up with and how a declared tool name is classified. The second passes preflight
 * results on to the error formatter and compares the wording, so a change to a diagnosis sentence
 * has to be made here too. The resolver gets stub dependencies that return fixed descriptors.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyEntry,
  createStepMcpServerResolver,
  evaluateMcpPreflight,
  formatMcpPreflightError,
  MAX_PREFLIGHT_ERROR_CHARS,
  MAX_RENDERED_FINDINGS,
  resolveStepMcpToolAllowlist,
  resolveWorkflowDisabledMcpServers,
  stepNeedsMirevaneDataWrite,
} from './step-mcp-allowlist';

/**
 * Spelled out instead of imported, so a change of the module's own constant shows up as failing
 * cases.
 */
const DATA = 'mirevane-data';

describe('the step MCP allowlist', () => {
  // The second row lists the project servers as b, a and expects a, b, which pins the sorting as
  // well as the subtraction.
  it.each([
    ['selection null: nothing subtracted', null, ['a', 'b'], []],
    ['empty selection: every project server subtracted', [], ['b', 'a'], ['a', 'b']],
    ['selection of b with b, a, a: a once', ['b'], ['b', 'a', 'a'], ['a']],
  ])('disabled servers, %s', (_case, selected, project, expected) => {
    expect(resolveWorkflowDisabledMcpServers({ selected, projectServerNames: project })).toEqual(expected);
  });

  // Undefined and an empty list must not be merged: the first leaves the decision to the server
  // selection, the second closes everything.
  it.each([
    ['absent list, selection not configured: no gate', undefined, null, undefined],
    ['absent list, one selected server: its grant, then the data grant', undefined, ['docs'], ['mcp__docs__*', 'mcp__mirevane-data__*']],
    ['empty list: no MCP tool, not even the data server', [], ['docs'], []],
    ['a bare tool twice and a qualified one', ['search', 'search', 'mcp__docs__read'], null, ['search', 'mcp__docs__read', 'mcp__mirevane-data__*']],
  ])('allowlist, %s', (_case, tools, selected, expected) => {
    expect(resolveStepMcpToolAllowlist({ stepMcpTools: tools, mirevaneDataServerName: DATA, selectedMcpServerNames: selected })).toEqual(expected);
  });

  // A bare create_task counts as a write because it names no other server, while update_task on
  // docs does not. The wildcard grant alone does not ask for write access.
  it.each([
    [undefined, true],
    [['mcp__mirevane-data__*'], false],
    [['create_task'], true],
    [['mcp__mirevane-data__update_task'], true],
    [['mcp__docs__update_task'], false],
  ])('write access for %j is %s', (tools, expected) => {
    expect(stepNeedsMirevaneDataWrite(tools)).toBe(expected);
  });

  // The upper-case entry fails the case-sensitive prefix test but still resembles a qualified
  // name, hence malformed and not bare.
  it.each([
    ['mcp__docs__read', { kind: 'satisfied' }],
    ['mcp__gone__read', { kind: 'missing', serverName: 'gone' }],
    ['MCP__docs', { kind: 'unverifiable', reason: 'malformed' }],
    ['search', { kind: 'unverifiable', reason: 'bare-tool-name' }],
  ])('classifies %s', (entry, expected) => {
    expect(classifyEntry(entry, new Set(['docs', DATA]))).toEqual(expected);
  });
});

describe('the MCP preflight', () => {
  // Builds a preflight step, not a finding: each index names its own server that is not attached,
  // so one step yields one missing entry.
  const finding = (index: number) => ({ stepSlug: `step-${index}`, stepIndex: index, mcpTools: [`mcp__gone${index}__x`] });

  it('sets a completed step naming a detached server apart and stays satisfied', () => {
    // Step 0 is terminal and step 1 names a bare tool, so both leave the unsatisfied list empty
    // while still adding to the declared count.
    const result = evaluateMcpPreflight({ steps: [finding(0), { stepSlug: 'b', stepIndex: 1, mcpTools: ['bare'] }], attachedServers: [DATA], authoritative: true, terminalStepIndexes: new Set([0]) });
    expect(result).toMatchObject({ satisfied: true, unsatisfied: [], declaredToolCount: 2, skippedTerminal: [{ stepSlug: 'step-0', serverName: 'gone0' }] });
    expect(result.unverifiable).toEqual([{ stepSlug: 'b', stepIndex: 1, tool: 'bare', reason: 'bare-tool-name' }]);
  });

  it.each([
    [
      'only the data server, not authoritative',
      false,
      "workflow step 'step-0' (index 0) declares MCP tool 'mcp__gone0__x' but this run has 0 project MCP servers attached (environment provisioning degraded or the project has no MCP servers registered); expected server 'gone0'; attached servers: mirevane-data",
    ],
    ['only the data server, authoritative', true, "workflow step 'step-0' (index 0) declares MCP tool 'mcp__gone0__x' but no MCP server named 'gone0' is attached to this run; attached servers: mirevane-data"],
  ])('diagnoses %s', (_case, authoritative, text) => {
    // Both rows attach the same single server; the authoritative flag alone switches the sentence.
    const result = evaluateMcpPreflight({ steps: [finding(0)], attachedServers: [DATA], authoritative, terminalStepIndexes: new Set() });
    expect(formatMcpPreflightError(result)).toBe(text);
  });

  it('notes a set read back from .mcp.json, counts findings past the rendered ones and caps the text', () => {
    // Seven steps against a limit of five rendered findings leave the two announced at the end.
    const steps = Array.from({ length: MAX_RENDERED_FINDINGS + 2 }, (_, index) => finding(index));
    const result = evaluateMcpPreflight({ steps, attachedServers: ['docs', DATA], authoritative: false, terminalStepIndexes: new Set() });
    const text = formatMcpPreflightError(result);
    expect(text).toContain("(server set was read from the worktree's .mcp.json and was not filtered by this run's agent allowlist)");
    expect(text.endsWith(' (+2 more)')).toBe(true);
    // Twenty names of more than 100 characters push the server list of a single finding past the
    // 2000 limit.
    const servers = Array.from({ length: 20 }, (_, index) => `server-${index}-${'s'.repeat(100)}`);
    const capped = formatMcpPreflightError(evaluateMcpPreflight({ steps: [finding(0), finding(1)], attachedServers: servers, authoritative: true, terminalStepIndexes: new Set() }));
    expect(capped).toHaveLength(MAX_PREFLIGHT_ERROR_CHARS);
    expect(capped.endsWith('…')).toBe(true);
  });

  it('resolves attached servers from provisioning, else the worktree, always with the data server once', () => {
    const data = { name: DATA, command: 'node' };
    const resolver = createStepMcpServerResolver({ resolveCwd: () => '/checkout', readWorktreeDescriptors: () => [{ name: 'docs', command: 'x' }, { name: 'other', command: 'y' }], resolveMirevaneDataServer: () => data });
    // The provisioned list already holds the data server, so this also proves that merging does
    // not double it.
    expect(
      resolver.resolveAttachedServerNames({ taskId: 't', repoId: 'r', runWorktreePath: '/wt', provisioned: [{ name: 'docs', command: 'x' }, data], provisioningFailed: false, selectedMcpServerNames: null }),
    ).toEqual({ serverNames: ['docs', DATA], authoritative: true });
    // With neither a worktree path nor provisioned descriptors, the stubbed worktree read supplies
    // docs and other, and the selection drops docs.
    expect(resolver.resolveAttachedServerNames({ taskId: 't', repoId: 'r', provisioningFailed: false, selectedMcpServerNames: ['other'] })).toEqual({ serverNames: ['other', DATA], authoritative: false });
    expect(resolver.resolveAttachedServerNames({ taskId: 't', repoId: 'r', runWorktreePath: '/wt', provisioned: [], provisioningFailed: true, selectedMcpServerNames: null }).authoritative).toBe(false);
  });
});
