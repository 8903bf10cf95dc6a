import { describe, expect, it } from 'vitest';
import { normalizePermissionEntries, toBashPermissions } from './claude-permission-entries';
import { expandEnvPlaceholders } from './env-placeholders';

describe('toBashPermissions', () => {
  it('keeps usable names in order, trimmed, and drops climbs, absolute paths, blanks and rule-breaking names', () => {
    expect(toBashPermissions(['npm', '  git  ', '../x', 'a/../b', '/usr/bin/git', '', '   ', 'rm -rf', 'x)', 'scripts/run.sh', 'node*'])).toEqual([
      'Bash(npm:*)',
      'Bash(git:*)',
      'Bash(scripts/run.sh:*)',
    ]);
  });
});

describe('normalizePermissionEntries', () => {
  it.each([
    [['Bash(WebFetch)', 'Bash(read:*)', 'Bash(grep:*)', 'Bash(ls)'], ['WebFetch', 'Read', 'Bash(grep:*)', 'Bash(ls)']],
    [['Read(*)', 'Bash(*)', 'mcp__github__x(*)', 'Edit(src/**)'], ['Read', 'Bash(*)', 'mcp__github__x(*)', 'Edit(src/**)']],
    // A legacy entry that reduces to a name already present keeps that name once, at its first place.
    [['Read', 'Bash(npm:*)', 'Read(*)', 'Bash(npm:*)'], ['Read', 'Bash(npm:*)']],
    [['WebFetch(*)', 'WebFetch'], ['WebFetch']],
  ])('%j becomes %j', (entries, expected) => {
    expect(normalizePermissionEntries(entries)).toEqual(expected);
  });
});

describe('expandEnvPlaceholders', () => {
  it('replaces references to own entries only, once, and leaves other forms as written', () => {
    const record = { A: '${GH_TOKEN}', B: 'x-${EMPTY}-${LOOP}', C: '$GH_TOKEN ${1X} ${MISSING} ${toString}', D: '${GH_TOKEN}${GH_TOKEN}' };
    const env = { GH_TOKEN: 'secret', EMPTY: '', LOOP: '${GH_TOKEN}' };
    const expanded = expandEnvPlaceholders(record, env);
    expect(expanded).toEqual({ A: 'secret', B: 'x--${GH_TOKEN}', C: '$GH_TOKEN ${1X} ${MISSING} ${toString}', D: 'secretsecret' });
    expect(record.A).toBe('${GH_TOKEN}');
    expect(expandEnvPlaceholders({ A: '${GH_TOKEN}' }, {})).toEqual({ A: '${GH_TOKEN}' });
    expect(expandEnvPlaceholders(undefined, env)).toBeUndefined();
  });
});
