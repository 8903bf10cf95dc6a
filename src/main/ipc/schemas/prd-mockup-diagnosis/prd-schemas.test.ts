/*
 * Tests the PRD seed and attachment schemas directly with `safeParse`, without going through the
 * channel table.
 */
import { describe, expect, it } from 'vitest';
import { PrdAttachmentSpecSchema, PrdSeedSchema } from './prd-schemas';

/**
 * Holds just the required fields: the crew may be empty, but `onboardingSessionId` must be present
 * even when null.
 */
const seed = { idea: 'A todo app', projectName: 'Todo', repoName: 'todo', crew: [], onboardingSessionId: null };

describe('PRD argument schemas', () => {
  // The nested case needs `JSON.parse`, which makes `__proto__` an own key; in an object literal
  // it would set the prototype.
  it.each([
    ['an extra key', { ...seed, extra: 1 }],
    ['source "wizard"', { ...seed, source: 'wizard' }],
    ['a nested __proto__', JSON.parse('{"idea":"x","projectName":"p","repoName":"r","crew":[{"name":"a","__proto__":{"x":1}}],"onboardingSessionId":null}')],
    ['a missing onboardingSessionId', { idea: 'x', projectName: 'p', repoName: 'r', crew: [] }],
  ])('the schema refuses %s', (_name, value) => {
    expect(PrdSeedSchema.safeParse(value).success).toBe(false);
  });

  it('accepts the wizard and backlog seeds, and refuses a foreign attachment kind', () => {
    expect(PrdSeedSchema.safeParse(seed).success).toBe(true);
    expect(PrdSeedSchema.safeParse({ ...seed, source: 'backlog', backlogItemId: 'b1', itemDescription: 'd' }).success).toBe(true);
    expect(PrdAttachmentSpecSchema.safeParse({ kind: 'url', url: 'x' }).success).toBe(false);
  });
});
