// The parts of a file's extraction record that every language shares: the file and module nodes,
// the "contains" edge, and one symbol node with its "defines" edge per declared suffix.
import type { FileExtraction, GraphEdgeRecord, GraphNodeRecord } from '../../../shared/types/knowledge-graph-extraction';
import {
  contentDigestOf,
  keyBaseName,
  normalizeNodeKey,
  stripExtension,
  symbolNodeKey,
  truncateName,
  truncateNodeKey,
} from '../../services/knowledge-graph/knowledge-graph-assembly';

/**
 * Builds the graph record of one source file from what a language's parser found in it. The path
 * yields the file and module keys, and each declared symbol then adds a node and an edge that hang
 * off the module key. Call sites, type references and import specifiers pass through unchanged;
 * CallCounter produces call sites in the shape the record takes.
 */
export interface DeclaredSymbol {
  suffix: string;
  startLine: number;
  endLine: number;
}

/**
 * What a language's extraction must supply; the record builder derives nodes, edges and digest
 * itself.
 */
export interface RecordParts {
  language: string;
  symbols: readonly DeclaredSymbol[];
  importSpecifiers: string[];
  callSites: FileExtraction['callSites'];
  typeReferences: FileExtraction['typeReferences'];
}

/** The keys of a file, computed before parsing so that a bad path fails the file first. */
export function fileKeysOf(relPath: string): { fileKey: string; fileNodeKey: string; moduleNodeKey: string } {
  // The normalized key stays untruncated, since symbol keys and the record's `relPath` are built
  // from it; only the two node keys are shortened.
  const fileKey = normalizeNodeKey(relPath);
  return { fileKey, fileNodeKey: truncateNodeKey(fileKey), moduleNodeKey: truncateNodeKey(stripExtension(fileKey)) };
}

/**
 * The result links file to module to symbols, so a file without symbols still yields two nodes and
 * one edge.
 */
export function buildExtractionRecord(relPath: string, text: string, parts: RecordParts): FileExtraction {
  const { fileKey, fileNodeKey, moduleNodeKey } = fileKeysOf(relPath);
  const { language } = parts;
  const contentDigest = contentDigestOf(text);
  // Only the file node carries the content digest; module and symbol nodes hold null.
  const nodes: GraphNodeRecord[] = [
    { kind: 'file', nodeKey: fileNodeKey, name: truncateName(keyBaseName(fileKey)), language, startLine: null, endLine: null, contentDigest },
    { kind: 'module', nodeKey: moduleNodeKey, name: truncateName(keyBaseName(stripExtension(fileKey))), language, startLine: null, endLine: null, contentDigest: null },
  ];
  const edges: GraphEdgeRecord[] = [
    { kind: 'contains', srcKind: 'file', srcNodeKey: fileNodeKey, dstKind: 'module', dstNodeKey: moduleNodeKey, weight: 1 },
  ];
  const exportedSymbols: string[] = [];
  for (const symbol of parts.symbols) {
    const nodeKey = symbolNodeKey(fileKey, symbol.suffix);
    nodes.push({ kind: 'symbol', nodeKey, name: truncateName(symbol.suffix), language, startLine: symbol.startLine, endLine: symbol.endLine, contentDigest: null });
    edges.push({ kind: 'defines', srcKind: 'module', srcNodeKey: moduleNodeKey, dstKind: 'symbol', dstNodeKey: nodeKey, weight: 1 });
    // The full suffix is kept here, whereas the node's name passes through truncateName.
    exportedSymbols.push(symbol.suffix);
  }
  return {
    relPath: fileKey,
    language,
    fileNodeKey,
    moduleNodeKey,
    nodes,
    edges,
    exportedSymbols,
    importSpecifiers: parts.importSpecifiers,
    callSites: parts.callSites,
    typeReferences: parts.typeReferences,
    contentDigest,
  };
}

/** Counts call sites per (calling symbol, callee) pair in first-seen order. */
export class CallCounter {
  /**
   * A Map iterates in insertion order, which gives the first-seen order of the list.
   */
  private readonly entries = new Map<string, FileExtraction['callSites'][number]>();

  count(fromSymbol: string | null, calleeName: string): void {
    // The NUL keeps pairs such as ("a", "bc") and ("ab", "c") apart. A null caller, meaning no
    // calling symbol, shares its key with an empty one.
    const key = `${fromSymbol ?? ''}\0${calleeName}`;
    const entry = this.entries.get(key);
    if (entry) entry.count += 1;
    else this.entries.set(key, { fromSymbol, calleeName, count: 1 });
  }

  list(): FileExtraction['callSites'] {
    // The array is new but its entries are the live counters, so later counts still show in a list
    // already taken.
    return [...this.entries.values()];
  }
}
