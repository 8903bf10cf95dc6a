import { describe, expect, it } from 'vitest';
import { extractFlagsFromArgs, MAX_INPUT_LENGTH, tokenizeShellArgs } from './shell-command-tokenizer';

describe('tokenizeShellArgs', () => {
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
    expect(extractFlagsFromArgs(['-p', 'text', '--model=opus', '-', '-- prose', '--', '--after'])).toEqual(['-p', '--model']);
  });
});
