/*
 * Checks that loading and parsing Swift stay within their time bounds and that a failed load is
 * reported as a reason instead of a rejection. The real WebAssembly files are used, except where a
 * hand-resolved promise stands in for a slow load.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { loadSwiftParserBounded, loadTreeSitterSwift, type SwiftParser } from './indexer-worker';

const root = tmpdir();

describe('the Swift grammar load and parse bounds', () => {
  // ES modules have no built-in require; this one only resolves the paths of the installed wasm
  // files.
  const require = createRequire(import.meta.url);
  const runtime = require.resolve('web-tree-sitter/web-tree-sitter.wasm');
  const grammar = require.resolve('@repomix/tree-sitter-wasms/out/tree-sitter-swift.wasm');

  it('goes on without Swift when the grammar is missing, fails or is slow, and releases a late parser', async () => {
    expect(await loadSwiftParserBounded({})).toEqual({ parser: null, reason: 'Swift grammar paths were not provided to the indexer worker' });
    const failed = await loadSwiftParserBounded({ runtimeWasmPath: runtime, grammarWasmPath: join(root, 'absent.wasm') });
    expect(failed.parser).toBeNull();
    expect(failed.reason).toMatch(/^Swift grammar failed to load: /);

    const late: SwiftParser = { parse: () => null, delete: vi.fn() };
    let deliver: (parser: SwiftParser) => void = () => undefined;
    // The injected loader stays pending until `deliver` is called, so the 20 ms bound is sure to
    // run out first.
    const slow = await loadSwiftParserBounded({ runtimeWasmPath: runtime, grammarWasmPath: grammar }, 20, () => new Promise((resolve) => (deliver = resolve)));
    expect(slow).toEqual({ parser: null, reason: 'Swift grammar load exceeded 20ms' });
    deliver(late);
    // The release happens asynchronously after the late promise resolves, hence the polling.
    // Without it the abandoned parser would keep its memory.
    await vi.waitFor(() => expect(late.delete).toHaveBeenCalled());
  });

  it('cancels a parse past its bound and parses the next file from its own start', async () => {
    // A bound of zero makes the long parse fail whatever the machine's speed; `free` uses the
    // loader's default.
    const bounded = await loadTreeSitterSwift(runtime, grammar, 0);
    const free = await loadTreeSitterSwift(runtime, grammar);
    try {
      expect(() => bounded.parse('struct A {}\n'.repeat(2000))).toThrow('Swift parse exceeded 0ms');
      // The grammar reports a struct under the node type `class_declaration`.
      expect(free.parse('struct B {}')?.rootNode.toString()).toContain('class_declaration');
    } finally {
      // Parsers live in WebAssembly memory, which garbage collection does not reclaim, so both are
      // deleted even when an expectation fails.
      bounded.delete();
      free.delete();
    }
  });
});
