/*
 * Runs the Swift extractor on short source strings against a real tree-sitter grammar, so the node
 * types and field names the walk relies on are tested along with its logic. One parser is loaded
 * before the tests, shared by them and deleted after the last. The small helpers wrap the
 * extractor with that parser and one fixed path. Expected lists are compared in order, so a
 * duplicate or reordered entry fails as surely as a missing one.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTreeSitterSwift, type SwiftParser } from './indexer-worker';
import { extractSwiftFromSource } from './swift-extractor';

const require = createRequire(import.meta.url);
let parser: SwiftParser;

beforeAll(async () => {
  // Runtime path first, grammar path second. The parse bound is left at its default, so a single
  // parse that runs past 5,000 ms throws.
  parser = await loadTreeSitterSwift(require.resolve('web-tree-sitter/web-tree-sitter.wasm'), require.resolve('@repomix/tree-sitter-wasms/out/tree-sitter-swift.wasm'));
});
afterAll(() => parser.delete());

/**
 * `parser` is read when the callback runs, not when this helper is defined, so the assignment made
 * in beforeAll is already in place.
 */
const extract = (text: string) => extractSwiftFromSource('Sources/App/Main.swift', text, (source) => parser.parse(source));
const suffixes = (text: string) => extract(text).exportedSymbols;

describe('Swift extraction', () => {
  // In the hidden extension case the private block does not advance the counter, so the third
  // block in the source is named `extension T (2)`, not `(3)`.
  it.each([
    ['overloads give one symbol with the first lines', 'func f(a: Int) {\n}\nfunc f(b: String) {}', ['f']],
    ['nested types qualify their members', 'struct A {\n  struct B {\n    func m() {}\n  }\n}', ['A', 'A.B', 'A.B.m']],
    ['an extension owns its members under the extended type', 'struct T {}\nextension T {\n  func m() {}\n}', ['T', 'extension T', 'T.m']],
    ['a hidden extension takes no ordinal and hides its members', 'extension T {}\nprivate extension T {\n  func hidden() {}\n}\nextension T {}', ['extension T', 'extension T (2)']],
    ['a file-level property binding two names gives two symbols', 'let u = 1, v = h()', ['u', 'v']],
    ['an enum gives a symbol, its cases none', 'enum E {\n  case a, b\n  func m() {}\n}', ['E', 'E.m']],
    ['an initialiser gives no symbol', 'class C {\n  init() { q() }\n}', ['C']],
    ['a protocol requirement is owned by the protocol', 'protocol P {\n  func r()\n  var x: Int { get }\n}', ['P', 'P.r', 'P.x']],
    ['fileprivate and private declarations are hidden, private(set) is not', 'private func a() {}\nfileprivate struct B { func c() {} }\nprivate(set) var d = 1', ['d']],
    ['declarations inside a local scope are not symbols', 'func outer() {\n  func inner() {}\n  let local = 1\n}', ['outer']],
  ])('%s', (_label, text, expected) => {
    expect(suffixes(text)).toEqual(expected);
  });

  it('keeps the first declaration lines of an overload and counts calls of both bodies under it', () => {
    const record = extract('func f(a: Int) {\n  g()\n}\nfunc f(b: String) { g() }');
    expect(record.nodes.find((node) => node.kind === 'symbol')).toMatchObject({ nodeKey: 'Sources/App/Main.swift#f', startLine: 1, endLine: 3 });
    expect(record.callSites).toEqual([{ fromSymbol: 'f', calleeName: 'g', count: 2 }]);
  });

  it('counts calls under the innermost symbol, member chains by their last member, closures not at all', () => {
    const record = extract(
      [
        'struct T {',
        '  var x: Int { get { g() } }',
        '  init() { q() }',
        '  func m() { a.b.c(); { 1 }(); let w = Widget() }',
        '}',
        'let u = 1, v = h()',
        'private func hidden() { inHidden() }',
      ].join('\n'),
    );
    // `init` makes no symbol, so `q` falls to `T`. The declaration of `u` and `v` names two
    // symbols, so `h` belongs to neither. The private function is no symbol either, but its call
    // is still counted, under null.
    expect(record.callSites).toEqual([
      { fromSymbol: 'T.x', calleeName: 'g', count: 1 },
      { fromSymbol: 'T', calleeName: 'q', count: 1 },
      { fromSymbol: 'T.m', calleeName: 'c', count: 1 },
      { fromSymbol: 'T.m', calleeName: 'Widget', count: 1 },
      { fromSymbol: null, calleeName: 'h', count: 1 },
      { fromSymbol: null, calleeName: 'inHidden', count: 1 },
    ]);
  });

  it('records inheritance, conformance and extended types once per pair, and imports once', () => {
    const record = extract(
      ['import Foundation', 'import Foundation', 'import UIKit', 'class C: Base, Proto {}', 'extension Outer.Inner<Int>: Proto {}', 'extension Outer.Inner {}'].join('\n'),
    );
    expect(record.importSpecifiers).toEqual(['Foundation', 'UIKit']);
    // An extension refers to its extended type before its conformances. `<Int>` is dropped from
    // the name, so both blocks extend `Outer.Inner` and the second gets ordinal 2.
    expect(record.typeReferences).toEqual([
      { fromSymbol: 'C', typeName: 'Base' },
      { fromSymbol: 'C', typeName: 'Proto' },
      { fromSymbol: 'extension Outer.Inner', typeName: 'Outer.Inner' },
      { fromSymbol: 'extension Outer.Inner', typeName: 'Proto' },
      { fromSymbol: 'extension Outer.Inner (2)', typeName: 'Outer.Inner' },
    ]);
  });

  it('still emits declarations after a region the parser could not parse', () => {
    // The walk keeps declaration scope through ERROR nodes. If it switched to local scope there,
    // functions below such a node would yield no symbols.
    expect(suffixes('func before() {}\n}}}\nfunc after() {}')).toEqual(['before', 'after']);
    expect(suffixes('struct S: { func inside() {} }')).toEqual(['S', 'S.inside']);
  });
});
