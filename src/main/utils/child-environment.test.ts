/*
 * Checks that credential-named, empty and unset variables are dropped from the base, while grants
 * are merged afterwards unfiltered. GITHUB_TOKEN shows both halves: the base value 'ghp' vanishes,
 * and a granted one survives.
 */
import { describe, expect, it } from 'vitest';
import { hygienicEnvironment } from './child-environment';

describe('the hygienic child environment', () => {
  const base = { PATH: '/usr/bin', HOME: '/home/u', EMPTY: '', UNSET: undefined, GITHUB_TOKEN: 'ghp', OPENAI_API_KEY: 'sk', aws_secret_access_key: 'a', DB_PASSWORD: 'p', MY_CREDENTIALS: 'c', SSH_PRIVATE_KEY: 'k', LANG: 'C' };
  it.each([
    ['drops empty, unset and credential-named variables, whatever their case', {}, { PATH: '/usr/bin', HOME: '/home/u', LANG: 'C' }],
    ['lets the run\'s own grants through, credentials too, and over the base', { GITHUB_TOKEN: 'granted', HOME: '/tmp/h' }, { PATH: '/usr/bin', HOME: '/tmp/h', LANG: 'C', GITHUB_TOKEN: 'granted' }],
  ])('%s', (_name, grants, expected) => {
    expect(hygienicEnvironment(grants, base)).toEqual(expected);
  });

  it('starts from our own environment by default', () => {
    // Planted in the real process.env because the call below passes no base; the finally block
    // removes it so later tests don't inherit it.
    process.env.CHILD_ENV_TEST_TOKEN = 'x';
    try {
      const env = hygienicEnvironment();
      expect(env.PATH).toBe(process.env.PATH);
      expect(env).not.toHaveProperty('CHILD_ENV_TEST_TOKEN');
    } finally {
      delete process.env.CHILD_ENV_TEST_TOKEN;
    }
  });
});
