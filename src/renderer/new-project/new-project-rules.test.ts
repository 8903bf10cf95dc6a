/*
 * Checks the rules behind the project forms as plain function calls, without mounting a component.
 * Tables of inputs and exact texts cover the stage command warnings, branch names, short names and
 * GitHub sign-in problems. Separate tests cover the reordering of a command chain around a pinned
 * command and the merging of discovered commands with the core ones. Only the task sequence test
 * needs the fake page API, because that function sends a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STAGE_SLOT_DEFS } from '../../shared/types/stage-slots';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { describeGitHubAuthProblem, validateBranchName } from './name-rules';
import { loadNextTaskSequence, shortNameInputError } from './project-identity';
import { buildStageSlotPicklist, commandsFromSteps, moveChainStep, stageSlotCanonicalWarning, stepsFromCommands } from './stage-slot-rules';

/**
 * The lookup is asserted to succeed, so a mistyped id surfaces as an error inside the rule under
 * test.
 */
const slot = (id: string) => STAGE_SLOT_DEFS.find((def) => def.id === id)!;

describe('stage slot editing rules', () => {
  // Each row holds a slot id, its commands and the expected warning. An empty list does not warn,
  // even for "review". There, "review-pr" in front is accepted, in second place it gets the order
  // warning, and "improve" without its usual command gets the absence warning.
  it.each([
    ['pre', ['lint'], null],
    ['review', [], null],
    ['review', ['review-pr', 'lint'], null],
    [
      'review',
      ['lint', 'review-pr'],
      "/review-pr isn't first in this list. /review-pr posts the PR comment /improve-pr reads, so the Improve stage may have nothing to act on.",
    ],
    ['improve', ['lint'], "This stage usually runs /improve-pr, which isn't in the list. /improve-pr acts on the PR comment /review-pr posts; without it, review feedback isn't applied."],
    ['document', ['lint'], "This stage usually runs /document, which isn't in the list. /document is the command the Document stage expects."],
    ['mid', ['lint', 'validate-architecture'], "/validate-architecture isn't first in this list. /validate-architecture is what audits the refined plan before execution."],
  ])('the %s slot with %j warns %j', (id, commands, warning) => {
    expect(stageSlotCanonicalWarning(slot(id), commands)).toBe(warning);
  });

  it('never moves the pinned command out of first place', () => {
    // Three steps with the pin at index 0, so index 1 is the highest place another step can take.
    const steps = stepsFromCommands(['refine-prompt', 'lint', 'test']);
    // Null means the move is refused. Moving index 0 down or index 1 up would both displace the
    // pin; the next two calls run off the ends of the list.
    expect(moveChainStep(steps, 0, 'down', 'refine-prompt')).toBeNull();
    expect(moveChainStep(steps, 1, 'up', 'refine-prompt')).toBeNull();
    expect(moveChainStep(steps, 0, 'up', 'refine-prompt')).toBeNull();
    expect(moveChainStep(steps, 2, 'down', 'refine-prompt')).toBeNull();
    // Indexes 1 and 2 lie behind the pin, so they may trade places.
    expect(moveChainStep(steps, 2, 'up', 'refine-prompt')).toEqual(stepsFromCommands(['refine-prompt', 'test', 'lint']));
    // Without a pin the first step moves like any other.
    expect(moveChainStep(steps, 0, 'down', null)).toEqual(stepsFromCommands(['lint', 'refine-prompt', 'test']));
    // An edit that put another step first is turned back around the pin.
    expect(commandsFromSteps(stepsFromCommands(['lint', 'refine-prompt']), 'refine-prompt')).toEqual(['refine-prompt', 'lint']);
  });

  it('offers discovered commands that fit the name rule once, and the core commands once', () => {
    // The input holds a repeated name, a discovered command named like a core one, and a name that
    // breaks the rule.
    const options = buildStageSlotPicklist([
      { name: 'lint', title: 'Lint first', category: 'quality' },
      { name: 'lint', title: 'Lint second', category: 'other' },
      { name: 'review-pr', title: 'Our review', category: 'repo' },
      { name: 'bad name!', title: 'x' },
    ]);
    // Sorted by name. The first "lint" wins over the second, the discovered "review-pr" keeps its
    // own title and category in place of the core entry, and "bad name!" is dropped. Two
    // discovered commands and four remaining core ones make six.
    expect(options.map((option) => [option.name, option.title, option.category])).toEqual([
      ['document', 'document', 'stage-core'],
      ['improve-pr', 'improve-pr', 'stage-core'],
      ['lint', 'Lint first', 'quality'],
      ['refine-prompt', 'refine-prompt', 'stage-core'],
      ['review-pr', 'Our review', 'repo'],
      ['validate-architecture', 'validate-architecture', 'stage-core'],
    ]);
  });
});

describe('name checks', () => {
  // The checks run in a fixed order and the first match gives the reason. "x.lock" passes the
  // whole-name checks and fails only in the loop over the parts between slashes.
  it.each([
    ['', null],
    ['feature/new-thing', null],
    ['release 1', 'Branch names cannot contain spaces.'],
    ['a..b', 'Branch names cannot contain "..".'],
    ['-x', 'Branch names cannot start with a hyphen.'],
    ['x.lock', 'No part of a branch name may end with ".lock".'],
    ['a~b', 'Branch names cannot contain ~ ^ : ? * [ \\ or control characters.'],
  ])('branch name %j', (name, reason) => {
    expect(validateBranchName(name)).toBe(reason);
  });

  // Both cases of letter are accepted and empty text counts as valid. "ABCDE" is one letter too
  // long, and "A1" has a permitted length but contains a digit.
  it.each([
    ['AB', null],
    ['abcd', null],
    ['', null],
    ['ABCDE', 'Use 2 to 4 letters A to Z for the short name.'],
    ['A1', 'Use 2 to 4 letters A to Z for the short name.'],
  ])('short name %j', (text, message) => {
    expect(shortNameInputError(text)).toBe(message);
  });

  // Each status carries a known verdict, so the verdict picks the sentence and the sign-in flag is
  // not consulted. "ok" maps to an empty text, meaning there is no problem to show.
  it.each([
    [{ isAuthenticated: true, verification: 'ok' }, ''],
    [{ isAuthenticated: false, verification: 'not-connected' }, 'Please connect GitHub in Settings first.'],
    [{ isAuthenticated: false, verification: 'revoked' }, 'GitHub rejected the stored credential. Reconnect in Settings.'],
    [{ isAuthenticated: false, verification: 'unreachable' }, "Couldn't reach GitHub. Check your connection and retry."],
    [{ isAuthenticated: false, verification: 'credential-unavailable' }, "Couldn't read your saved GitHub credential. Try again in a moment."],
  ])('GitHub status %j', (status, text) => {
    expect(describeGitHubAuthProblem(status)).toBe(text);
  });
});

describe('next task sequence', () => {
  let fake: FakePageApi;
  // The fake is installed inside the test, so the optional call keeps this hook from throwing if
  // that step never ran.
  afterEach(() => fake?.uninstall());

  it('answers the sequence, and null without throwing when the request fails', async () => {
    fake = installFakePageApi();
    fake.handle('projects:getNextTaskSequence', () => ({ nextSequence: 7 }));
    expect(await loadNextTaskSequence('p1')).toBe(7);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaces the handler set above for the same request, so the second call fails where the
    // first succeeded.
    fake.handle('projects:getNextTaskSequence', () => {
      throw new Error('Project not found: p2');
    });
    expect(await loadNextTaskSequence('p2')).toBeNull();
    // The failure is logged and not thrown, so a caller sees only null and the reason remains in
    // the console.
    expect(warn).toHaveBeenCalledWith('Failed to load next task sequence:', expect.any(Error));
    warn.mockRestore();
  });
});
