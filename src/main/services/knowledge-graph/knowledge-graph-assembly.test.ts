/*
 * Pins down the rules by which graph keys are built and a repo's nodes and edges are merged and
 * cut to size. Paths are first normalized into file keys, and symbol keys are built on those so
 * that one file's symbols lie in one string range. Edges refer to nodes by kind and key, which is
 * why merging, self-edge removal and capping are tested on those pairs. The cap cases take their
 * sizes from the shared bounds, so they follow a change of those limits.
 */
import { describe, expect, it } from 'vitest';
import { KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO, KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO } from '../../../shared/knowledge-graph-bounds';
import type { GraphEdgeRecord, GraphNodeRecord } from '../../../shared/types/knowledge-graph-extraction';
import {
  applyCaps,
  dedupeEdges,
  dropSelfEdges,
  KNOWLEDGE_GRAPH_NODE_KEY_MAX_CHARS,
  normalizeNodeKey,
  stripExtension,
  symbolKeyRange,
  symbolNodeKey,
  truncateNodeKey,
} from './knowledge-graph-assembly';

const EMPTY = 'knowledge-graph node key must be a non-empty repo-relative path';

describe('normalizeNodeKey', () => {
  // Escaping "%" as well keeps a name that already holds "%23" apart from one whose "#" was
  // escaped.
  it.each([
    ['src\\a.ts', 'src/a.ts'],
    ['./src/a.ts', 'src/a.ts'],
    ['src/x/../a.ts', 'src/a.ts'],
    ['src//a.ts', 'src/a.ts'],
    ['src/naïve file.ts', 'src/naïve file.ts'],
    // "#" ends a file key in a symbol key, so a file name holding it is escaped.
    ['src/a.ts#x.ts', 'src/a.ts%23x.ts'],
    ['src/100%.ts', 'src/100%25.ts'],
  ])('%s gives %s', (input, key) => {
    expect(normalizeNodeKey(input)).toBe(key);
  });

  // The checks look at the collapsed path: "a/.." leaves nothing and counts as empty, while
  // "src/../../a.ts" still climbs out. The message quotes the path as it was given, backslashes
  // included. A value that is not a string gets the empty-path message.
  it.each([
    ['', EMPTY],
    ['   ', EMPTY],
    ['.', EMPTY],
    ['a/..', EMPTY],
    [42, EMPTY],
    ['/src/a.ts', 'knowledge-graph node key must be repo-relative, got absolute path: /src/a.ts'],
    ['C:/src/a.ts', 'knowledge-graph node key must be repo-relative, got absolute path: C:/src/a.ts'],
    ['C:\\src\\a.ts', 'knowledge-graph node key must be repo-relative, got absolute path: C:\\src\\a.ts'],
    ['\\src\\a.ts', 'knowledge-graph node key must be repo-relative, got absolute path: \\src\\a.ts'],
    ['../a.ts', 'knowledge-graph node key must stay inside the repo, got escaping path: ../a.ts'],
    ['src/../../a.ts', 'knowledge-graph node key must stay inside the repo, got escaping path: src/../../a.ts'],
  ])('%j fails', (input, message) => {
    expect(() => normalizeNodeKey(input)).toThrow(message);
  });

  // Unescaped, the other file's symbol key would begin with "src/a.ts#" and so look like a symbol
  // of src/a.ts. The last assertion shows that the range does hold the file's own symbol, so the
  // first cannot pass merely because the range is empty.
  it('keeps a file whose name holds "#" out of another file\'s symbol range', () => {
    const { from, to } = symbolKeyRange(normalizeNodeKey('src/a.ts'));
    const other = symbolNodeKey(normalizeNodeKey('src/a.ts#b.ts'), 'run');
    expect(other >= from && other < to).toBe(false);
    expect(symbolNodeKey('src/a.ts', 'run') >= from && symbolNodeKey('src/a.ts', 'run') < to).toBe(true);
  });
});

describe('module and capped keys', () => {
  // Only the last extension goes, and only from the file name: a dot in a folder or at the start
  // of the name does not count. Files that differ just in extension share a module key.
  it.each([
    ['src/a.ts', 'src/a'],
    ['src/a.tsx', 'src/a'],
    ['Sources/Foo.swift', 'Sources/Foo'],
    ['src/a.test.ts', 'src/a.test'],
    ['src.d/README', 'src.d/README'],
    ['src/.hidden', 'src/.hidden'],
  ])('the module of %s is %s', (fileKey, moduleKey) => {
    expect(stripExtension(fileKey)).toBe(moduleKey);
  });

  // The shared head is twice the cap long, so the keys differ only beyond it and a plain cut would
  // make them equal. The repeated call must give the same key, or edges and nodes built separately
  // would no longer meet.
  it('keeps two long keys with one head distinct, within the cap, and short keys unchanged', () => {
    const head = 'd/'.repeat(KNOWLEDGE_GRAPH_NODE_KEY_MAX_CHARS);
    const first = truncateNodeKey(`${head}a.ts`);
    const second = truncateNodeKey(`${head}b.ts`);
    expect(first).not.toBe(second);
    expect(first.length).toBe(KNOWLEDGE_GRAPH_NODE_KEY_MAX_CHARS);
    expect(truncateNodeKey(`${head}a.ts`)).toBe(first);
    expect(truncateNodeKey('src/a.ts')).toBe('src/a.ts');
  });

  // The name alone is twice the cap. Shortening must leave the file part in front intact, or a
  // range lookup by file would miss the symbol.
  it('keeps a long symbol key inside its file\'s range', () => {
    const key = symbolNodeKey('src/a.ts', 'x'.repeat(2 * KNOWLEDGE_GRAPH_NODE_KEY_MAX_CHARS));
    const { from, to } = symbolKeyRange('src/a.ts');
    expect(key >= from && key < to).toBe(true);
  });
});

const calls = (src: string, dst: string, weight: number, kind: GraphEdgeRecord['kind'] = 'calls'): GraphEdgeRecord => ({
  kind,
  srcKind: 'symbol',
  srcNodeKey: src,
  dstKind: 'symbol',
  dstNodeKey: dst,
  weight,
});

describe('edge assembly', () => {
  // Kind is part of an edge's identity. In the last case x to y keeps its first place although its
  // second record follows a to b, with weight 1 + 4 = 5.
  it.each([
    ['two edges of one identity sum their weights', [calls('a', 'b', 2), calls('a', 'b', 3)], [calls('a', 'b', 5)]],
    ['two kinds between the same keys stay two edges', [calls('a', 'b', 1), calls('a', 'b', 1, 'references')], [calls('a', 'b', 1), calls('a', 'b', 1, 'references')]],
    ['first occurrence order is kept', [calls('x', 'y', 1), calls('a', 'b', 1), calls('x', 'y', 4)], [calls('x', 'y', 5), calls('a', 'b', 1)]],
  ])('%s', (_label, input, expected) => {
    expect(dedupeEdges(input)).toEqual(expected);
  });

  // The sum has to go into a new record; added onto the first input, its weight would read 5 here.
  it('does not change the records it is given', () => {
    const input = [calls('a', 'b', 2), calls('a', 'b', 3)];
    dedupeEdges(input);
    expect(input[0]?.weight).toBe(2);
  });

  // The file and the module share the key "a" but differ in kind, so they are two nodes and the
  // edge between them stays.
  it('drops only edges that start and end at the same node', () => {
    const module: GraphEdgeRecord = { kind: 'contains', srcKind: 'file', srcNodeKey: 'a', dstKind: 'module', dstNodeKey: 'a', weight: 1 };
    expect(dropSelfEdges([calls('a', 'a', 1), calls('a', 'b', 1), module])).toEqual([calls('a', 'b', 1), module]);
  });
});

describe('applyCaps', () => {
  const symbol = (index: number): GraphNodeRecord => ({ kind: 'symbol', nodeKey: `s${index}`, name: `s${index}`, language: 'typescript', startLine: 1, endLine: 1, contentDigest: null });
  const nodes = (count: number) => Array.from({ length: count }, (_, index) => symbol(index));
  // The modulo keeps both ends within s0 to s9, so ten nodes cover every edge and only the edge
  // cap can remove one. The edges repeat after ten, and the full counts expected below show that
  // capping does not merge them.
  const edgesOf = (count: number) => Array.from({ length: count }, (_, index) => calls(`s${index % 10}`, `s${(index + 1) % 10}`, 1));
  // Numbering starts at 0, so this is also the index of the first node beyond the cap.
  const LAST = KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO;

  // An edge that loses an end to the node cap goes too and sets `edgesTruncated`, even far below
  // the edge cap: in the third case two of three edges touch the cut node and one remains.
  it.each([
    ['exactly the node cap', nodes(LAST), [calls('s0', 's1', 1)], { nodes: LAST, edges: 1, nodesTruncated: false, edgesTruncated: false }],
    ['one node over the cap, no edge touching it', nodes(LAST + 1), [calls('s0', 's1', 1)], { nodes: LAST, edges: 1, nodesTruncated: true, edgesTruncated: false }],
    ['one node over the cap, edges into and out of it', nodes(LAST + 1), [calls('s0', `s${LAST}`, 1), calls(`s${LAST}`, 's1', 1), calls('s0', 's1', 1)], { nodes: LAST, edges: 1, nodesTruncated: true, edgesTruncated: true }],
    ['exactly the edge cap', nodes(10), edgesOf(KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO), { nodes: 10, edges: KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO, nodesTruncated: false, edgesTruncated: false }],
    ['one edge over the cap', nodes(10), edgesOf(KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO + 1), { nodes: 10, edges: KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO, nodesTruncated: false, edgesTruncated: true }],
  ])('%s', (_label, inputNodes, inputEdges, expected) => {
    const capped = applyCaps(inputNodes, inputEdges);
    expect({ nodes: capped.nodes.length, edges: capped.edges.length, nodesTruncated: capped.nodesTruncated, edgesTruncated: capped.edgesTruncated }).toEqual(expected);
  });

  it('keeps the first edges when the edge cap trips', () => {
    const input = edgesOf(KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO + 1);
    // Compared by identity, because edges ten places apart have equal contents and `toEqual` would
    // accept the wrong one.
    expect(applyCaps(nodes(10), input).edges.at(-1)).toBe(input[KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO - 1]);
  });
});
