// Resolution across files, shared by the full and the incremental pass: relative imports against the
// tracked files, and calls and type references through the exported-name map, where only a name that
// exactly one symbol of the caller's language exports resolves.
import { posix } from 'node:path';
import type { FileExtraction, GraphEdgeRecord, GraphNodeRecord } from '../../../shared/types/knowledge-graph-extraction';
import type { KnowledgeGraphNodeKind } from '../../../shared/types/knowledge-graph';
import {
  applyCaps,
  dedupeEdgesInto,
  dropSelfEdges,
  exportNameKey,
  type CappedGraph,
  isIndexableExtension,
  normalizeNodeKey,
  stripExtension,
  symbolNodeKey,
  truncateNodeKey,
} from './knowledge-graph-assembly';
import type { StoredSymbol } from './knowledge-graph-store';

interface ExportNameEntry {
  key: string;
  count: number;
}

export type ExportNameMap = Map<string, ExportNameEntry>;

/** The files Git tracks, as node keys, with the module groups the passes need. */
export interface TrackedFiles {
  /** Tracked file keys in Git's order. */
  keys: string[];
  keySet: Set<string>;
  /** The path Git printed for each key: what the worker reads. */
  pathByKey: Map<string, string>;
  /** Capped module key to the tracked file keys that share it. */
  filesByModule: Map<string, string[]>;
}

/** A path that is no usable node key gives null rather than a failure. */
export function normalizeCandidate(path: string): string | null {
  try {
    return normalizeNodeKey(path);
  } catch {
    return null;
  }
}

export function moduleKeyOf(fileKey: string): string {
  return truncateNodeKey(stripExtension(fileKey));
}

export function buildTrackedFiles(paths: readonly string[]): TrackedFiles {
  const keys: string[] = [];
  const keySet = new Set<string>();
  const pathByKey = new Map<string, string>();
  const filesByModule = new Map<string, string[]>();
  for (const path of paths) {
    const key = normalizeCandidate(path);
    if (key === null || keySet.has(key)) continue;
    keys.push(key);
    keySet.add(key);
    pathByKey.set(key, path);
    const moduleKey = moduleKeyOf(key);
    const group = filesByModule.get(moduleKey);
    if (group) group.push(key);
    else filesByModule.set(moduleKey, [key]);
  }
  return { keys, keySet, pathByKey, filesByModule };
}

// The file path a key spells, before "#" and "%" were escaped, for joining a specifier to it.
function pathOfKey(key: string): string {
  return key.replace(/%23/g, '#').replace(/%25/g, '%');
}

const SCRIPT_SUFFIXES = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The tracked file a joined specifier names: as written, with a script ending, or a .js written for .ts. */
function probeTrackedFile(joinedPath: string, tracked: ReadonlySet<string>): string | null {
  const base = normalizeCandidate(joinedPath);
  if (base === null) return null;
  const candidates = [base, ...SCRIPT_SUFFIXES.map((suffix) => `${base}${suffix}`)];
  const compiled = /\.(m?js|jsx)$/.exec(base);
  if (compiled) {
    const stem = base.slice(0, -compiled[0].length);
    candidates.push(`${stem}.ts`, `${stem}.tsx`);
  }
  return candidates.find((candidate) => tracked.has(candidate)) ?? null;
}

function edge(kind: GraphEdgeRecord['kind'], srcKind: KnowledgeGraphNodeKind, srcNodeKey: string, dstKind: KnowledgeGraphNodeKind, dstNodeKey: string, weight: number): GraphEdgeRecord {
  return { kind, srcKind, srcNodeKey, dstKind, dstNodeKey, weight };
}

function resolveImports(results: readonly FileExtraction[], tracked: ReadonlySet<string>): GraphEdgeRecord[] {
  const edges: GraphEdgeRecord[] = [];
  for (const result of results) {
    const directory = posix.dirname(pathOfKey(result.relPath));
    for (const specifier of result.importSpecifiers) {
      // Packages and framework modules are no nodes of this graph.
      if (!specifier.startsWith('.')) continue;
      const found = probeTrackedFile(posix.join(directory, specifier), tracked);
      if (found === null) continue;
      edges.push(edge('imports', 'module', result.moduleNodeKey, 'module', moduleKeyOf(found), 1));
    }
  }
  return edges;
}

/** Adds the exports of further results, which follow those already in the map. */
function extendExportNameMap(map: ExportNameMap, results: readonly FileExtraction[]): void {
  for (const result of results) {
    for (const suffix of result.exportedSymbols) {
      const nameKey = exportNameKey(result.language, suffix);
      const entry = map.get(nameKey);
      if (entry) entry.count += 1;
      else map.set(nameKey, { key: symbolNodeKey(result.relPath, suffix), count: 1 });
    }
  }
}

function uniqueTarget(nameMap: ExportNameMap, language: string, name: string): string | null {
  const entry = nameMap.get(exportNameKey(language, name));
  return entry && entry.count === 1 ? entry.key : null;
}

function resolveCallsWithMap(results: readonly FileExtraction[], nameMap: ExportNameMap): GraphEdgeRecord[] {
  const edges: GraphEdgeRecord[] = [];
  for (const result of results) {
    for (const site of result.callSites) {
      // "calls" joins symbols: a call at module scope has no caller node.
      if (site.fromSymbol === null) continue;
      const target = uniqueTarget(nameMap, result.language, site.calleeName);
      if (target === null) continue;
      edges.push(edge('calls', 'symbol', symbolNodeKey(result.relPath, site.fromSymbol), 'symbol', target, site.count));
    }
  }
  return edges;
}

function resolveReferencesWithMap(results: readonly FileExtraction[], nameMap: ExportNameMap): GraphEdgeRecord[] {
  const edges: GraphEdgeRecord[] = [];
  for (const result of results) {
    for (const reference of result.typeReferences) {
      const target = uniqueTarget(nameMap, result.language, reference.typeName);
      if (target === null) continue;
      edges.push(edge('references', 'symbol', symbolNodeKey(result.relPath, reference.fromSymbol), 'symbol', target, 1));
    }
  }
  return edges;
}

/** Structural edges first, then the resolved ones: when the edge cap trips, the first are kept. */
export function collectEdges(results: readonly FileExtraction[], tracked: ReadonlySet<string>, nameMap: ExportNameMap): GraphEdgeRecord[] {
  return [
    ...results.flatMap((result) => result.edges),
    ...resolveImports(results, tracked),
    ...resolveCallsWithMap(results, nameMap),
    ...resolveReferencesWithMap(results, nameMap),
  ];
}

export const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Results per piece of the full pass's assembly, and how long it runs before it yields. */
const ASSEMBLY_PIECE_RESULTS = 50;
const ASSEMBLY_SLICE_MS = 8;

/**
 * The full pass's graph as `collectEdges`, `dropSelfEdges`, `dedupeEdges` and `applyCaps` make it,
 * in the same order, but built a piece at a time with a yield to the event loop whenever a slice
 * has run its time: a large repository's assembly never holds the main thread for long.
 */
export async function assembleFullGraph(results: readonly FileExtraction[], tracked: ReadonlySet<string>): Promise<CappedGraph> {
  let sliceStarted = performance.now();
  const pace = async (): Promise<void> => {
    if (performance.now() - sliceStarted < ASSEMBLY_SLICE_MS) return;
    await yieldToEventLoop();
    sliceStarted = performance.now();
  };
  const pieces: Array<readonly FileExtraction[]> = [];
  for (let start = 0; start < results.length; start += ASSEMBLY_PIECE_RESULTS) pieces.push(results.slice(start, start + ASSEMBLY_PIECE_RESULTS));

  const nameMap: ExportNameMap = new Map();
  const nodes: GraphNodeRecord[] = [];
  for (const piece of pieces) {
    extendExportNameMap(nameMap, piece);
    for (const result of piece) for (const node of result.nodes) nodes.push(node);
    await pace();
  }
  // Structural edges first, then the resolved ones, as collectEdges orders them.
  const steps: Array<(piece: readonly FileExtraction[]) => GraphEdgeRecord[]> = [
    (piece) => piece.flatMap((result) => result.edges),
    (piece) => resolveImports(piece, tracked),
    (piece) => resolveCallsWithMap(piece, nameMap),
    (piece) => resolveReferencesWithMap(piece, nameMap),
  ];
  const byIdentity = new Map<string, GraphEdgeRecord>();
  for (const step of steps) {
    for (const piece of pieces) {
      dedupeEdgesInto(byIdentity, dropSelfEdges(step(piece)));
      await pace();
    }
  }
  const edges = [...byIdentity.values()];
  await pace();
  return applyCaps(nodes, edges);
}

export interface ClassifiedPaths {
  reindex: string[];
  purge: string[];
  ignored: string[];
}

export function classifyChangedPaths(candidates: readonly string[], tracked: TrackedFiles): ClassifiedPaths {
  const seen = new Set<string>();
  const result: ClassifiedPaths = { reindex: [], purge: [], ignored: [] };
  for (const candidate of candidates) {
    const key = normalizeCandidate(candidate);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    if (!isIndexableExtension(key)) result.ignored.push(key);
    else if (tracked.keySet.has(key)) result.reindex.push(key);
    else result.purge.push(key);
  }
  // Siblings share the module node, so they are re-extracted with the file.
  for (const key of [...result.reindex]) {
    for (const sibling of tracked.filesByModule.get(moduleKeyOf(key)) ?? []) {
      if (seen.has(sibling)) continue;
      seen.add(sibling);
      result.reindex.push(sibling);
    }
  }
  return result;
}

const suffixOfKey = (fileKey: string, symbolKey: string): string => symbolKey.slice(fileKey.length + 1);

/** Names whose set of exporting symbols changed in this pass. */
export function affectedSymbolNames(previousKeysByFile: ReadonlyMap<string, readonly string[]>, freshResults: readonly FileExtraction[]): Set<string> {
  const freshByFile = new Map(freshResults.map((result) => [result.relPath, new Set(result.exportedSymbols)]));
  const affected = new Set<string>();
  for (const [fileKey, previousKeys] of previousKeysByFile) {
    const previous = new Set(previousKeys.map((key) => suffixOfKey(fileKey, key)));
    const fresh = freshByFile.get(fileKey) ?? new Set<string>();
    for (const name of previous) if (!fresh.has(name)) affected.add(name);
    for (const name of fresh) if (!previous.has(name)) affected.add(name);
  }
  for (const result of freshResults) {
    if (!previousKeysByFile.has(result.relPath)) for (const name of result.exportedSymbols) affected.add(name);
  }
  return affected;
}

/** The names a changed file needs resolved: callees of calls inside symbols and every type-reference target. */
export function collectCalleeNames(results: readonly FileExtraction[]): string[] {
  const names = new Set<string>();
  for (const result of results) {
    for (const site of result.callSites) if (site.fromSymbol !== null) names.add(site.calleeName);
    for (const reference of result.typeReferences) names.add(reference.typeName);
  }
  return [...names];
}

/** The owning file key of a symbol key: file keys never hold "#", so the first one ends it. */
function symbolOwnerKey(symbolKey: string): string | null {
  const hash = symbolKey.indexOf('#');
  return hash > 0 ? symbolKey.slice(0, hash) : null;
}

/**
 * The incremental name map: stored exporters outside the changed files, then the changed files'
 * fresh exports; each distinct symbol key counts once, so a call resolves as in a full pass.
 */
export function mergeExportNameCounts(dbRows: readonly StoredSymbol[], changedFileKeys: ReadonlySet<string>, freshResults: readonly FileExtraction[]): ExportNameMap {
  const map: ExportNameMap = new Map();
  const counted = new Set<string>();
  const add = (language: string, name: string, key: string): void => {
    const nameKey = exportNameKey(language, name);
    if (counted.has(`${nameKey}\0${key}`)) return;
    counted.add(`${nameKey}\0${key}`);
    const entry = map.get(nameKey);
    if (entry) entry.count += 1;
    else map.set(nameKey, { key, count: 1 });
  };
  for (const row of dbRows) {
    const owner = symbolOwnerKey(row.nodeKey);
    if (owner !== null && changedFileKeys.has(owner)) continue;
    if (row.language === null) continue;
    add(row.language, row.name, row.nodeKey);
  }
  for (const result of freshResults) {
    for (const suffix of result.exportedSymbols) add(result.language, suffix, symbolNodeKey(result.relPath, suffix));
  }
  return map;
}

export interface StaleNodeKeys {
  file: string[];
  symbol: string[];
  module: string[];
  directory: string[];
}

export function classifyStaleNodeKeys(rows: ReadonlyArray<{ kind: KnowledgeGraphNodeKind; nodeKey: string }>, tracked: TrackedFiles): StaleNodeKeys {
  const trackedFileNodeKeys = new Set(tracked.keys.map((key) => truncateNodeKey(key)));
  const stale: StaleNodeKeys = { file: [], symbol: [], module: [], directory: [] };
  const listed = new Set<string>();
  for (const row of rows) {
    let isStale: boolean;
    switch (row.kind) {
      case 'file':
        isStale = !trackedFileNodeKeys.has(row.nodeKey);
        break;
      case 'symbol': {
        const owner = symbolOwnerKey(row.nodeKey);
        isStale = owner === null || !tracked.keySet.has(owner);
        break;
      }
      case 'module':
        isStale = !tracked.filesByModule.has(row.nodeKey);
        break;
      default:
        // No extractor makes directory nodes: a stored one is residue.
        isStale = true;
    }
    const identity = `${row.kind}\0${row.nodeKey}`;
    if (!isStale || listed.has(identity)) continue;
    listed.add(identity);
    stale[row.kind].push(row.nodeKey);
  }
  return stale;
}

export function countStaleNodeKeys(stale: StaleNodeKeys): number {
  return stale.file.length + stale.symbol.length + stale.module.length + stale.directory.length;
}
