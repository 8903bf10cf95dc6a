/*
 * Pins how command lines are split into words, flags, segments and nested scripts, mostly through
 * tables of input and expected output. The scanner cases pass a segment's words back through
 * tokenizeShellArgs, the same path the walker takes, and quoteShellWord is checked by a round trip
 * through the tokenizer. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  extractFlagsFromArgs,
  MAX_INPUT_LENGTH,
  quoteShellWord,
  scanShellCommand,
  segmentCommand,
  tokenizeShellArgs,
} from './shell-command-tokenizer';

describe('tokenizeShellArgs', () => {
  // Empty quotes still make a word, while a backslash before a line feed between blanks makes
  // none.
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
    // Two characters over the limit. The blank after "a" stays inside the single token because the
    // length check comes before any splitting.
    const tokens = tokenizeShellArgs(`a ${'b'.repeat(MAX_INPUT_LENGTH)}`);
    expect(tokens).toHaveLength(1);
    expect(tokens[0]).toHaveLength(MAX_INPUT_LENGTH);
  });
});

describe('extractFlagsFromArgs', () => {
  it('lists flag names without values and stops at a lone "--"', () => {
    // "-" and "-- prose" fail the flag pattern and are passed over; only the word that is exactly
    // "--" ends the list.
    expect(extractFlagsFromArgs(['-p', 'text', '--model=opus', '-', '-- prose', '--', '--after'])).toEqual(['-p', '--model']);
  });
});

describe('segmentCommand', () => {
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
    // The ")" within the inner quotes must not close the substitution. Its script moves to bodies
    // and leaves "$()" in the words, so "--quiet" stays a separate word.
    const [segment] = scanShellCommand('git commit -m "$(printf "%s; %s" a "b)")" --quiet');
    expect(segment?.bodies).toEqual(['printf "%s; %s" a "b)"']);
    expect(tokenizeShellArgs(segment?.words)).toEqual(['git', 'commit', '-m', '$()', '--quiet']);
  });

  it('hands here-document lines to the command that named them, expanding only unquoted ones', () => {
    const [quoted] = scanShellCommand("cat <<'EOF'\n$(git stash)\nEOF");
    expect(quoted).toMatchObject({ heredocs: ['$(git stash)\n'], bodies: [] });
    // The tabs survive in the heredoc text although "<<-" lets the closing word be indented.
    const [tabbed] = scanShellCommand('cat <<-END\n\t`git stash`\n\tEND\necho after');
    expect(tabbed).toMatchObject({ heredocs: ['\t`git stash`\n'], bodies: ['git stash'] });
  });

  it('records the separators between commands', () => {
    expect(scanShellCommand('a || b | c').map((segment) => segment.joinedBy)).toEqual(['', '||', '|']);
  });

  it('reads nothing from an oversized line', () => {
    expect(scanShellCommand(`a;${'b'.repeat(MAX_INPUT_LENGTH)}`)).toEqual([]);
  });
});

describe('quoteShellWord', () => {
  it.each(['plain-word', "it's", 'a b', '$(x)', ''])('%j reads back as itself', (word) => {
    // The empty word needs visible quotes, or the result would be ['x'] alone.
    expect(tokenizeShellArgs(`x ${quoteShellWord(word)}`)).toEqual(['x', word]);
  });
});
