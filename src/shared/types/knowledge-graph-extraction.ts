// The records the knowledge-graph indexer worker produces and the index passes consume, and the
// messages the worker and its manager exchange. Both extractors fill the same record, so the passes
// read every language the same way.
import type { KnowledgeGraphEdgeKind, KnowledgeGraphNodeKind } from './knowledge-graph';

export interface GraphNodeRecord {
  kind: KnowledgeGraphNodeKind;
  nodeKey: string;
  name: string;
  language: string | null;
  /** Both set for a symbol, both null for every other kind. */
  startLine: number | null;
  endLine: number | null;
  /** SHA-256 of a file's text in lowercase hex; null for modules and symbols. */
  contentDigest: string | null;
}

export interface GraphEdgeRecord {
  kind: KnowledgeGraphEdgeKind;
  srcKind: KnowledgeGraphNodeKind;
  srcNodeKey: string;
  dstKind: KnowledgeGraphNodeKind;
  dstNodeKey: string;
  weight: number;
}

interface ExtractionCallSite {
  /** Suffix of the calling symbol of this file, or null for a call outside every symbol. */
  fromSymbol: string | null;
  calleeName: string;
  count: number;
}

interface ExtractionTypeReference {
  fromSymbol: string;
  typeName: string;
}

export interface FileExtraction {
  /** The file key, not shortened. */
  relPath: string;
  language: string;
  fileNodeKey: string;
  moduleNodeKey: string;
  nodes: GraphNodeRecord[];
  edges: GraphEdgeRecord[];
  /** Symbol suffixes of the file, each once, not shortened. */
  exportedSymbols: string[];
  importSpecifiers: string[];
  callSites: ExtractionCallSite[];
  typeReferences: ExtractionTypeReference[];
  contentDigest: string;
}

export type ExtractionSkip =
  | { relPath: string; reason: 'read-failed'; error: string }
  | { relPath: string; reason: 'too-large'; sizeBytes: number }
  | { relPath: string; reason: 'parse-failed'; error: string };

export interface ExtractionBatch {
  results: FileExtraction[];
  skipped: ExtractionSkip[];
  /** Tells an empty repository from one whose every file was skipped. */
  requestedCount: number;
}

/** Start data of the worker; empty when the grammar paths could not be resolved. */
export interface KnowledgeGraphWorkerData {
  grammarWasmPath?: string;
  runtimeWasmPath?: string;
}

export type KnowledgeGraphWorkerRequest =
  | { type: 'extract-files'; requestId: string; repoPath: string; relPaths: string[]; maxFileSizeBytes: number }
  | { type: 'dispose' };

export type KnowledgeGraphWorkerReply =
  | { type: 'ready'; swiftAvailable: boolean; swiftLoadError?: string }
  | ({ type: 'extract-result'; requestId: string } & ExtractionBatch)
  | { type: 'error-result'; requestId: string; error: string };
