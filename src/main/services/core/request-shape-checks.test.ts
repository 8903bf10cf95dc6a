/*
 * Pins the exact refusal texts of the three request checks and of validatePatterns, since those
 * texts are part of their contract. Two valid records serve as baselines, and most refusal rows
 * spread one of them and spoil a single field, so the expected message can come from that field
 * alone. The string form of toThrow matches a substring of the error message, while the accepting
 * cases compare the returned record as a whole.
 */
import { describe, expect, it } from 'vitest';
import { validatePatterns } from '../worktrees/mcp-pattern-validation';
import { checkCommandApprovalRequest, checkFailureRecoveryRequest, checkPolicyCreateRequest } from './request-shape-checks';

/**
 * Holds no parameterChanges, so the accepting case also shows that the key is left out of the
 * result when it was not sent.
 */
const recovery = { taskId: 't1', patternType: 'timeout', strategyUsed: 'increase_timeout', description: 'raised it' };
const approval = { commandPattern: 'npm test', riskCategory: 'test', riskLevel: 'safe', riskScore: 0, commandPreview: 'npm test' };

describe('failure recovery request', () => {
  it('accepts a proposed pair', () => {
    expect(checkFailureRecoveryRequest(recovery)).toEqual(recovery);
  });

  // The undefined row gets the taskId message because this check treats input that is not a record
  // as an empty one. The other two checks answer "Invalid data" instead.
  it.each([
    [{ ...recovery, taskId: '' }, 'Invalid taskId: must be a non-empty string'],
    [{ ...recovery, patternType: 'flaky' }, 'Invalid patternType: must be one of timeout, missing_dependency, agent_mismatch, resource_exhaustion, permission_error, unknown'],
    [{ ...recovery, strategyUsed: 'pray' }, 'Invalid strategyUsed: must be one of increase_timeout, install_dependency, reassign_agent, reduce_scope, fix_permissions, retry_as_is'],
    [{ ...recovery, description: 3 }, 'Invalid description: must be a non-empty string'],
    [undefined, 'Invalid taskId: must be a non-empty string'],
  ])('refuses %j', (input, message) => {
    expect(() => checkFailureRecoveryRequest(input)).toThrow(message);
  });
});

describe('command approval request', () => {
  // NaN needs its own row beside -1: NaN < 0 is false, so a plain sign comparison would let it
  // through.
  it.each([
    [null, 'Invalid data: must be an object'],
    [{ ...approval, commandPattern: '' }, 'Invalid commandPattern: must be a non-empty string'],
    [{ ...approval, riskCategory: 1 }, 'Invalid riskCategory: must be a non-empty string'],
    [{ ...approval, riskLevel: 'high' }, 'Invalid riskLevel: must be safe, medium, or destructive'],
    [{ ...approval, riskScore: -1 }, 'Invalid riskScore: must be a non-negative number'],
    [{ ...approval, riskScore: Number.NaN }, 'Invalid riskScore: must be a non-negative number'],
  ])('refuses %j', (input, message) => {
    expect(() => checkCommandApprovalRequest(input)).toThrow(message);
  });

  // Zero is the lowest score allowed. The preview is checked last, so the number 5 is reached only
  // because every other field of the baseline is valid.
  it('accepts a zero risk score and refuses a preview that is not text as a type error', () => {
    expect(checkCommandApprovalRequest(approval)).toEqual(approval);
    expect(() => checkCommandApprovalRequest({ ...approval, commandPreview: 5 })).toThrow(TypeError);
  });
});

describe('policy create request', () => {
  // An empty array has typeof "object", so the first row holds the check to telling lists from
  // records.
  it.each([
    [[], 'Invalid data: must be an object'],
    [{ statements: [] }, 'Invalid name: must be a non-empty string'],
    [{ name: 'p', statements: {} }, 'Invalid statements: must be an array'],
  ])('refuses %j', (input, message) => {
    expect(() => checkPolicyCreateRequest(input)).toThrow(message);
  });
});

describe('validatePatterns', () => {
  // Each row is spread into arguments, which explains the extra brackets: the first row passes an
  // empty list of patterns, the second a list of three.
  it.each([[[]], [['mcp__github__create_issue', 'mcp__my-server__*', 'mcp__a_b__tool']]])('accepts %j', (patterns) => {
    expect(() => validatePatterns(patterns)).not.toThrow();
  });

  // A wildcard is accepted above as the whole tool part, as in mcp__my-server__*, but refused here
  // after a prefix such as create_. In mcp____tool nothing stands between the two separators, so
  // the server name is empty.
  it.each([
    ['not a list', 'mcp__a__b', 'Invalid patterns: must be an array of strings'],
    ['an empty entry', [''], 'Invalid patterns: every entry must be a non-empty string'],
    ['a number entry', [1], 'Invalid patterns: every entry must be a non-empty string'],
    ['a bare wildcard', ['*'], 'Invalid MCP pattern: *'],
    ['no tool part', ['mcp__github'], 'Invalid MCP pattern: mcp__github'],
    ['a partial wildcard', ['mcp__github__create_*'], 'Invalid MCP pattern: mcp__github__create_*'],
    ['an empty server', ['mcp____tool'], 'Invalid MCP pattern: mcp____tool'],
  ])('refuses %s', (_name, patterns, message) => {
    expect(() => validatePatterns(patterns)).toThrow(message);
  });
});
