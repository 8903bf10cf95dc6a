/*
 * Checks the argument schemas for test failures, the latest failed run and log extraction, row by
 * row through the registered entries. The rows concentrate on the edges of repository names and on
 * the two accepted forms of a run id.
 */
import { describe, expect, it } from 'vitest';
import { registerCIRunnerSchemas } from './ci-runner-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerCIRunnerSchemas();
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('CI runner argument schemas', () => {
  // 12_345_678_901 is beyond the 32-bit range, which z.int() still accepts, and the same id passes
  // as text. ".." consists of permitted characters, so only the separate refinement refuses it.
  it.each<[string, string, unknown[], boolean]>([
    ['ci-runner:get-test-failures', 'a numeric run id', ['octo-org', 'web.app', 12_345_678_901], true],
    ['ci-runner:get-test-failures', 'the run id as the latest run reports it', ['octo-org', 'web', '12345678901'], true],
    ['ci-runner:get-test-failures', 'a fractional run id', ['octo-org', 'web', 1.5], false],
    ['ci-runner:get-test-failures', 'an owner with a slash', ['octo/org', 'web', 1], false],
    ['ci-runner:get-test-failures', 'a repository named ".."', ['octo', '..', 1], false],
    ['ci-runner:get-latest-failed-run', 'a branch', ['octo', 'web', 'feature/login'], true],
    ['ci-runner:get-latest-failed-run', 'an empty branch', ['octo', 'web', ''], false],
    ['ci-runner:extract-test-failures', 'an empty log', [''], true],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
