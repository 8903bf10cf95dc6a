/*
 * Checks the text edits made to a TOML config: cutting out the marker-delimited block and
 * reporting its state, dropping user tables whose server name is managed, and writing server
 * tables. The functions under test map strings to strings, so the cases need no file or mock, and
 * comparing whole outputs pins blank lines and quoting too.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOCK_END,
  BLOCK_START,
  firstKeyComponent,
  managedBlockState,
  serializeHttpServer,
  serializeStdioServer,
  stripCollidingMcpTables,
  stripManagedBlock,
  tomlString,
} from './codex-config-toml';

const block = (body: string): string => `${BLOCK_START}\n${body}\n${BLOCK_END}\n`;

describe('stripManagedBlock', () => {
  it.each([
    ['no block', 'model = "o3"\n', 'model = "o3"\n', 'none'],
    ['one block between user lines', `model = "o3"\n\n${block('[mcp_servers."a"]\ncommand = "x"')}\n[profiles.fast]\nmodel = "mini"\n`, 'model = "o3"\n[profiles.fast]\nmodel = "mini"\n', 'complete'],
    ['a block at the start', `${block('[mcp_servers."a"]')}\n\nmodel = "o3"\n`, 'model = "o3"\n', 'complete'],
    [
      // The lines after an unterminated start may be the user's: only the marker line goes.
      'a start marker without an end',
      `model = "o3"\n${BLOCK_START}\n[mcp_servers."a"]\ncommand = "x"\n\n[profiles.fast]\nmodel = "mini"\n`,
      'model = "o3"\n[mcp_servers."a"]\ncommand = "x"\n\n[profiles.fast]\nmodel = "mini"\n',
      'unterminated',
    ],
    ['two blocks', `a = 1\n${block('[mcp_servers."a"]')}b = 2\n${block('[mcp_servers."b"]')}c = 3\n`, 'a = 1\nb = 2\nc = 3\n', 'complete'],
    ['a stray end marker before a block', `a = 1\n${BLOCK_END}\n${block('x = 1')}b = 2\n`, 'a = 1\nb = 2\n', 'complete'],
    ['markers only quoted inside a longer comment line', `# see ${BLOCK_START}\na = 1\n`, `# see ${BLOCK_START}\na = 1\n`, 'none'],
  ])('%s', (_name, content, expected, state) => {
    expect(managedBlockState(content)).toBe(state);
    // Joining trims whitespace before the cut and line feeds after it, so a single feed is left
    // between the user's lines. With a stray end marker, the first loop cuts from the start marker
    // to the end that follows it, and a second loop then takes the stray line out.
    expect(stripManagedBlock(content)).toBe(expected);
  });
});

describe('stripCollidingMcpTables', () => {
  const content = [
    'model = "o3"',
    '',
    '[mcp_servers.github]',
    'command = "old"',
    '',
    '[mcp_servers.github.env]',
    'TOKEN = "x"',
    '',
    '[mcp_servers."context"] # quoted',
    'url = "http://old"',
    '',
    "[mcp_servers.'mine']",
    'command = "keep"',
    '',
    '[mcp_servers.githubx]',
    'command = "keep too"',
    '',
    '[profiles.fast]',
    'model = "mini"',
    '',
  ].join('\n');

  it('drops the tables and sub-tables of managed servers, whatever the key quoting, and keeps the rest', () => {
    // A blank line belongs to the table above it and goes with it; the one after `model` precedes
    // the first dropped header and stays. `githubx` stays because whole names are compared, not
    // prefixes.
    expect(stripCollidingMcpTables(content, ['github', 'context'])).toBe(
      ['model = "o3"', '', "[mcp_servers.'mine']", 'command = "keep"', '', '[mcp_servers.githubx]', 'command = "keep too"', '', '[profiles.fast]', 'model = "mini"', ''].join('\n'),
    );
  });

  it('returns the content unchanged without managed names', () => {
    expect(stripCollidingMcpTables(content, [])).toBe(content);
  });

  // A dot inside quotes does not end the component. A null result makes the table stripper keep
  // that table.
  it.each([
    ['github', 'github'],
    ['github.env', 'github'],
    ['"a.b".env', 'a.b'],
    ['"q\\"uote"', 'q"uote'],
    ["'lit.eral'.x", 'lit.eral'],
    ['"unterminated', null],
  ])('reads the first key component of %s', (key, expected) => {
    expect(firstKeyComponent(key)).toBe(expected);
  });
});

describe('server tables', () => {
  it('writes a stdio server with an empty args list and env object as two lines', () => {
    expect(serializeStdioServer('ctx', { command: 'npx', args: [], env: {} })).toBe('[mcp_servers."ctx"]\ncommand = "npx"');
  });

  it('quotes every value as a TOML string and keys that are not bare', () => {
    // `odd key` contains a space and so gets quotes, while `GH_TOKEN` is bare. `${GH_TOKEN}` sits
    // in an ordinary quoted string here, so it must come out literally, unexpanded.
    expect(
      serializeStdioServer('my server', { command: 'C:\\bin\\x "y"', args: ['-y', 'pkg@1'], env: { GH_TOKEN: '${GH_TOKEN}', 'odd key': 'a\nb\u007f' } }),
    ).toBe(
      [
        '[mcp_servers."my server"]',
        'command = "C:\\\\bin\\\\x \\"y\\""',
        'args = ["-y", "pkg@1"]',
        'env = { GH_TOKEN = "${GH_TOKEN}", "odd key" = "a\\nb\\u007F" }',
      ].join('\n'),
    );
    expect(serializeHttpServer('gh', { url: 'https://x/mcp' })).toBe('[mcp_servers."gh"]\nurl = "https://x/mcp"');
  });

  it('escapes characters a TOML string may not hold raw', () => {
    // Iteration goes by code point, so the unpaired surrogate arrives alone as 0xD800 and is
    // replaced. NUL is hex 0, padded to four digits.
    expect(tomlString('\u0000\t\r\ud800ok')).toBe('"\\u0000\\t\\r\\uFFFDok"');
  });
});
