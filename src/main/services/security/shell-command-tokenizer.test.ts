/*
 * Pins how command lines are read, from plain word splitting up to marking what only a running
 * shell could resolve. Most cases pair an input with its exact output. The segment test also feeds
 * a scanned segment's shortened words back into the tokenizer, and the quoting test makes a round
 * trip through it. Oversized input differs by function: the tokenizer gives one cut token, the
 * scanner gives nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  extractFlagsFromArgs,
  lexShellCommand,
  MAX_INPUT_LENGTH,
  quoteShellWord,
  scanShellCommand,
  segmentCommand,
  tokenizeShellArgs,
  UNRESOLVED,
} from './shell-command-tokenizer';

describe('tokenizeShellArgs', () => {
  // An opening quote already starts a token, so empty quotes yield an empty word. A line
  // continuation after a blank restores the earlier "no token" state, so no empty word appears
  // between "one" and "two".
  it.each<[string, string[]]>([
    ["sh -c 'git push origin main'", ['sh', '-c', 'git push origin main']],
    ['a   b\t\nc', ['a', 'b', 'c']],
    ["x '' \"\"", ['x', '', '']],
    ['say\\ hi "a \\"b\\" \\n" \'it\'"s"', ['say hi', 'a "b" \\n', 'its']],
    ['one \\\n two', ['one', 'two']],
    ['echo "unclosed run', ['echo', 'unclosed run']],
    ['trailing\\', ['trailing\\']],
    ['', []],
  ])('%j', (input, tokens) => {
    expect(tokenizeShellArgs(input)).toEqual(tokens);
  });

  it('hands back oversized input as one truncated token', () => {
    const tokens = tokenizeShellArgs(`a ${'b'.repeat(MAX_INPUT_LENGTH)}`);
    expect(tokens).toHaveLength(1);
    expect(tokens[0]).toHaveLength(MAX_INPUT_LENGTH);
  });
});

describe('extractFlagsFromArgs', () => {
  it('lists flag names without values and stops at a lone "--"', () => {
    // "-- prose" is one word holding a blank, so it neither matches a flag name nor ends the list;
    // only an exact "--" does.
    expect(extractFlagsFromArgs(['-p', 'text', '--model=opus', '-', '-- prose', '--', '--after'])).toEqual(['-p', '--model']);
  });
});

describe('segmentCommand', () => {
  // With "&&" the first "&" ends the command and the second meets a blank segment, which is
  // dropped. The here-document row stays whole because its lines are consumed at the newline,
  // before their ";" could split.
  it.each<[string, string[]]>([
    ['cd repo && git push', ['cd repo ', ' git push']],
    ['a; b | c & d\ne', ['a', ' b ', ' c ', ' d', 'e']],
    ['echo "a; b" \'c | d\' e\\;f', ['echo "a; b" \'c | d\' e\\;f']],
    ['one \\\ntwo', ['one two']],
    ['x $(a; b) `c; d` (e; f)', ['x $(a; b) `c; d` (e; f)']],
    ['git status # ; git push', ['git status ']],
    ["cat <<'EOF' | sh\na; b\nEOF\nnext", ["cat <<'EOF' ", ' sh', 'next']],
    ['  ;; ', []],
    ['trailing\\', ['trailing\\']],
  ])('%j', (command, segments) => {
    expect(segmentCommand(command)).toEqual(segments);
  });
});

describe('scanShellCommand', () => {
  it('keeps nested scripts whole, with a fresh quoting context inside', () => {
    // The ")" inside "b)" is quoted in the nested script, so it does not close the substitution.
    const [segment] = scanShellCommand('git commit -m "$(printf "%s; %s" a "b)")" --quiet');
    expect(segment?.bodies).toEqual(['printf "%s; %s" a "b)"']);
    expect(tokenizeShellArgs(segment?.words)).toEqual(['git', 'commit', '-m', '$()', '--quiet']);
  });

  it('hands here-document lines to the command that named them, expanding only unquoted ones', () => {
    const [quoted] = scanShellCommand("cat <<'EOF'\n$(git stash)\nEOF");
    expect(quoted).toMatchObject({ heredocs: ['$(git stash)\n'], bodies: [] });
    // Leading tabs are ignored only when a line is compared with the delimiter; the stored body
    // keeps them.
    const [tabbed] = scanShellCommand('cat <<-END\n\t`git stash`\n\tEND\necho after');
    expect(tabbed).toMatchObject({ heredocs: ['\t`git stash`\n'], bodies: ['git stash'] });
  });

  it('records the separators between commands', () => {
    // The second "|" of "||" finds an empty segment and is added to the pending separator, giving
    // "||" for b.
    expect(scanShellCommand('a || b | c').map((segment) => segment.joinedBy)).toEqual(['', '||', '|']);
  });

  it('reads nothing from an oversized line', () => {
    expect(scanShellCommand(`a;${'b'.repeat(MAX_INPUT_LENGTH)}`)).toEqual([]);
  });
});

describe('quoteShellWord', () => {
  it.each(['plain-word', "it's", 'a b', '$(x)', ''])('%j reads back as itself', (word) => {
    // The leading x shows that an empty word survives as its own token.
    expect(tokenizeShellArgs(`x ${quoteShellWord(word)}`)).toEqual(['x', word]);
  });
});

describe('lexShellCommand', () => {
  const { splitExpansion, quotedExpansion, glob, brace, ansiC, locale, processSubstitution } = UNRESOLVED;

  it.each<[string, Array<[string, number]>]>([
    ['git push origin main', [['git', 0], ['push', 0], ['origin', 0], ['main', 0]]],
    ['a $X "$Y" ${Z}x', [['a', 0], ['$X', splitExpansion], ['$Y', quotedExpansion], ['${Z}x', splitExpansion]]],
    ["'$X' \\$Y", [['$X', 0], ['$Y', 0]]],
    ['ls *.ts a?c [ab]x [ -f x ]', [['ls', 0], ['*.ts', glob], ['a?c', glob], ['[ab]x', glob], ['[', 0], ['-f', 0], ['x', 0], [']', 0]]],
    ["git {push,-f} {1..3} {} '{a,b}'", [['git', 0], ['{push,-f}', brace], ['{1..3}', brace], ['{}', 0], ['{a,b}', 0]]],
    ["x $'--force' $\"msg\"", [['x', 0], ['--force', ansiC], ['msg', locale]]],
    ['diff <() x', [['diff', 0], ['<()', processSubstitution], ['x', 0]]],
  ])('%j', (input, expected) => {
    const { words } = lexShellCommand(input);
    expect(words.map((word) => [word.text, word.unresolved])).toEqual(expected);
  });

  it('takes redirections out of the words, file descriptors and targets with them', () => {
    // The "2" before ">&" is dropped as a descriptor, while the "1" after it becomes the target.
    const { words, redirections } = lexShellCommand('>/dev/null git push 2>&1 origin >>log <<<"text" main &>all');
    expect(words.map((word) => word.text)).toEqual(['git', 'push', 'origin', 'main']);
    expect(redirections.map((redirection) => [redirection.operator, redirection.target?.text])).toEqual([
      ['>', '/dev/null'],
      ['>&', '1'],
      ['>>', 'log'],
      ['<<<', 'text'],
      ['&>', 'all'],
    ]);
    expect(lexShellCommand("echo '>x' a\\>b").words.map((word) => word.text)).toEqual(['echo', '>x', 'a>b']);
  });
});
