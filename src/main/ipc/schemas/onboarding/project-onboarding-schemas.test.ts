/*
 * Runs a table of wizard calls against the onboarding argument schemas and compares only whether
 * each one passes. Most channels here take a single object, so most rows hold one object in the
 * argument list, while locking the architecture and preparing the handoff take plain positional
 * values. The refused rows sit close to an accepted form, which shows the one rule that turns them
 * down.
 */
import { describe, expect, it } from 'vitest';
import { registerProjectOnboardingSchemas } from './project-onboarding-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerProjectOnboardingSchemas();
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

/**
 * A valid crew entry that rows spread and then spoil in one field, such as a confidence of 2 or
 * the source 'cloud'. Its empty description and match reason are deliberate input: both texts may
 * be blank. If this base stopped being valid, the refused crew rows would still pass, but for the
 * wrong reason.
 */
const agent = { id: 'a1', name: 'builder', displayName: 'Builder', description: '', source: 'generated', matchReason: '', confidence: 0.7 };

describe('project onboarding argument schemas', () => {
  // The overlong idea has 2001 characters, one past the bound of 2000, so the row fails as soon as
  // that limit is raised.
  it.each<[string, string, unknown[], boolean]>([
    ['project-onboarding:generate-docs', 'ids and an idea', [{ projectId: 'p1', repoId: 'r1', idea: 'A recipe app' }], true],
    ['project-onboarding:generate-docs', 'an idea longer than a goal', [{ projectId: 'p1', repoId: 'r1', idea: 'x'.repeat(2001) }], false],
    ['project-onboarding:generate-docs', 'a repository id that walks up', [{ projectId: 'p1', repoId: '../r', idea: 'x' }], false],
    ['project-onboarding:open-docs-pr', 'both documents', [{ projectId: 'p1', repoId: 'r1', docContent: { readme: '# R', claudeMd: '# C' } }], true],
    ['project-onboarding:open-docs-pr', 'a missing document', [{ projectId: 'p1', repoId: 'r1', docContent: { readme: '# R' } }], false],
    ['project-onboarding:lock-architecture', 'a project and a title', ['p1', 'Next.js'], true],
    ['project-onboarding:lock-architecture', 'an empty title', ['p1', ''], false],
    ['project-onboarding:revert', 'an undoable step', [{ projectId: 'p1', step: 'prd' }], true],
    ['project-onboarding:revert', 'the crew step', [{ projectId: 'p1', step: 'crew' }], false],
    ['project-onboarding:refine-crew', 'an empty keep list', [{ projectId: 'p1', idea: 'x', feedback: 'more tests', keep: [] }], true],
    ['project-onboarding:refine-crew', 'a kept agent of unknown source', [{ projectId: 'p1', idea: 'x', feedback: '', keep: [{ ...agent, source: 'cloud' }] }], false],
    // The service answers an empty crew with its own message.
    ['project-onboarding:open-crew-pr', 'an empty crew', [{ projectId: 'p1', repoId: 'r1', agents: [] }], true],
    ['project-onboarding:open-crew-pr', 'a confidence above one', [{ projectId: 'p1', repoId: 'r1', agents: [{ ...agent, confidence: 2 }] }], false],
    ['project-onboarding:prepare-handoff', 'a second argument', ['p1', 'p2'], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
