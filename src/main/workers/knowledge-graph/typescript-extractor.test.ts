/*
 * Checks the TypeScript extractor on short source strings, with no files on disk and no setup,
 * since the compiler parses plain text. The first table covers which statements become symbols and
 * on which lines. The later tests cover import specifiers, call counts and the nodes and edges of
 * the finished record. Lists are compared in order, so they also fix the sequence of the output.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_EXPORT_NAME, extractTypeScriptFromSource } from './typescript-extractor';

const extract = (text: string, relPath = 'src/a.ts') => extractTypeScriptFromSource(relPath, text);
/**
 * File and module nodes are left out; each symbol is reduced to its name, first line and last
 * line.
 */
const symbolsOf = (text: string) => extract(text).nodes.filter((node) => node.kind === 'symbol').map((node) => [node.name, node.startLine, node.endLine]);

describe('TypeScript extraction', () => {
  it.each([
    ['an anonymous default function', 'export default function () {}', [[DEFAULT_EXPORT_NAME, 1, 1]]],
    ['a named default class', 'export default class Parser {}', [['Parser', 1, 1]]],
    ['two declarators, each with its own lines', 'export const a = 1,\n  b = 2;', [['a', 1, 1], ['b', 2, 2]]],
    ['a destructuring declaration', 'export const { a, b } = o;', []],
    ['a function without export', 'function hidden() {}', []],
    ['an export list of local names', 'const x = 1;\nexport { x };', []],
    ['an export assignment', 'const x = 1;\nexport default x;', [[DEFAULT_EXPORT_NAME, 2, 2]]],
    ['an interface, a type and an enum', 'export interface I {}\nexport type T = I;\nexport enum E { A }', [['I', 1, 1], ['T', 2, 2], ['E', 3, 3]]],
    ['overloads keep the first lines', 'export function f(a: string): void;\nexport function f(a: unknown) {\n}', [['f', 1, 1]]],
    ['lines start at the modifiers, not the comment', '// lead\n@dec\nexport class C {\n}', [['C', 2, 4]]],
  ])('%s', (_label, text, expected) => {
    expect(symbolsOf(text)).toEqual(expected);
  });

  it('lists the specifiers of imports, re-exports and import-equals, and no dynamic ones', () => {
    const record = extract(
      [
        "import type { A } from './types';",
        "import './side-effect';",
        "export { b } from './b';",
        "export * from './star';",
        "import fs = require('./legacy');",
        "const later = import('./dynamic');",
        "const req = require('./required');",
      ].join('\n'),
    );
    // Only whole import and export statements supply specifiers. `import('./dynamic')` and the
    // plain `require` are calls inside variable statements, so neither path appears.
    expect(record.importSpecifiers).toEqual(['./types', './side-effect', './b', './star', './legacy']);
  });

  it('counts calls and constructions per calling symbol, nested arguments included', () => {
    const record = extract(
      ['export function run() {', '  helper(); helper();', '  new Widget(outer(inner()));', '  obj.method();', '}', 'topLevel();'].join('\n'),
    );
    // Callees are expected in the order the walk meets them, a call before its arguments:
    // `Widget`, `outer`, `inner`. The two `helper` calls share one entry.
    expect(record.callSites).toEqual([
      { fromSymbol: 'run', calleeName: 'helper', count: 2 },
      { fromSymbol: 'run', calleeName: 'Widget', count: 1 },
      { fromSymbol: 'run', calleeName: 'outer', count: 1 },
      { fromSymbol: 'run', calleeName: 'inner', count: 1 },
      { fromSymbol: 'run', calleeName: 'method', count: 1 },
      { fromSymbol: null, calleeName: 'topLevel', count: 1 },
    ]);
  });

  it('gives a file without exports only its file and module nodes and the contains edge', () => {
    const record = extract('const x = 1;', 'src/view.tsx');
    expect(record.nodes.map((node) => [node.kind, node.nodeKey, node.name])).toEqual([
      ['file', 'src/view.tsx', 'view.tsx'],
      ['module', 'src/view', 'view'],
    ]);
    // Without symbols there is nothing to define, so the contains edge stands alone.
    expect(record.edges).toEqual([{ kind: 'contains', srcKind: 'file', srcNodeKey: 'src/view.tsx', dstKind: 'module', dstNodeKey: 'src/view', weight: 1 }]);
    expect(record.typeReferences).toEqual([]);
    // Only the form is checked: 64 lowercase hexadecimal digits.
    expect(record.nodes[0]?.contentDigest).toMatch(/^[0-9a-f]{64}$/);
  });

  it('parses JSX in .tsx files and defines its symbols from the module', () => {
    // The `.tsx` path matters: with a `.ts` path `<div>` would be read as a type assertion.
    const record = extract('export const View = () => <div>{render()}</div>;', 'src/view.tsx');
    expect(record.exportedSymbols).toEqual(['View']);
    // Index 1, because the contains edge comes first. The module key drops the extension, while
    // the symbol key keeps the full file path before `#`.
    expect(record.edges[1]).toEqual({ kind: 'defines', srcKind: 'module', srcNodeKey: 'src/view', dstKind: 'symbol', dstNodeKey: 'src/view.tsx#View', weight: 1 });
    expect(record.callSites).toEqual([{ fromSymbol: 'View', calleeName: 'render', count: 1 }]);
  });
});
