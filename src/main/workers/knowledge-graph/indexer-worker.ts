// The knowledge-graph indexer worker's own logic, apart from its thread entry so that tests can run
// it in-process: the bounded Swift grammar load, the confined file reads, the dispatch by extension
// and the handling of one "extract-files" request at a time.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { join, relative, isAbsolute } from 'node:path';
import type { Tree } from 'web-tree-sitter';
import type {
  ExtractionSkip,
  FileExtraction,
  KnowledgeGraphWorkerData,
  KnowledgeGraphWorkerReply,
  KnowledgeGraphWorkerRequest,
} from '../../../shared/types/knowledge-graph-extraction';
import { extractSwiftFromSource } from './swift-extractor';
import { extractTypeScriptFromSource } from './typescript-extractor';

/** How long the Swift grammar may take to load before the worker goes on without it. */
const SWIFT_LOAD_BOUND_MS = 10_000;
/** How long one Swift file may take to parse; the one synchronous worker must never stall on a file. */
const SWIFT_PARSE_BOUND_MS = 5_000;
const SWIFT_GRAMMAR_NOT_LOADED_MESSAGE = 'Swift grammar is not loaded; .swift files cannot be extracted';

class UnsupportedLanguageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedLanguageError';
  }
}

/** A loaded Swift parser: one per worker, reused for every file. */
export interface SwiftParser {
  /** The file's tree or null when the parser made none; throws when the parse outlasts its bound. */
  parse(text: string): Tree | null;
  delete(): void;
}

export interface SwiftLoadOutcome {
  parser: SwiftParser | null;
  reason?: string;
}

export type SwiftParserLoader = (runtimeWasmPath: string, grammarWasmPath: string) => Promise<SwiftParser>;

export async function loadTreeSitterSwift(runtimeWasmPath: string, grammarWasmPath: string, parseBoundMs: number = SWIFT_PARSE_BOUND_MS): Promise<SwiftParser> {
  // Loaded here rather than at the top, so a missing package costs Swift support, not the worker.
  const { Parser, Language } = await import('web-tree-sitter');
  await Parser.init({ locateFile: () => runtimeWasmPath });
  const language = await Language.load(grammarWasmPath);
  const parser = new Parser();
  parser.setLanguage(language);
  return {
    parse(text) {
      const deadline = performance.now() + parseBoundMs;
      let timedOut = false;
      // Returning true from the progress callback cancels the parse.
      const progressCallback = (() => {
        timedOut = performance.now() >= deadline;
        return timedOut;
      }) as unknown as () => void;
      const tree = parser.parse(text, null, { progressCallback });
      if (!tree) {
        // A cancelled parse would otherwise resume where it stopped, on the next file's text.
        parser.reset();
        if (timedOut) throw new Error(`Swift parse exceeded ${parseBoundMs}ms`);
      }
      return tree;
    },
    delete() {
      parser.delete();
    },
  };
}

/** Never throws: a missing, failing or slow grammar only costs Swift support. */
export async function loadSwiftParserBounded(
  data: KnowledgeGraphWorkerData,
  boundMs: number = SWIFT_LOAD_BOUND_MS,
  load: SwiftParserLoader = (runtime, grammar) => loadTreeSitterSwift(runtime, grammar),
): Promise<SwiftLoadOutcome> {
  const { runtimeWasmPath, grammarWasmPath } = data;
  if (!runtimeWasmPath || !grammarWasmPath) return { parser: null, reason: 'Swift grammar paths were not provided to the indexer worker' };
  let timer: NodeJS.Timeout | undefined;
  let settled = false;
  const loading = load(runtimeWasmPath, grammarWasmPath).then(
    (parser): SwiftLoadOutcome => {
      // A parser that arrives after the bound is released at once.
      if (settled) parser.delete();
      return { parser };
    },
    (error: unknown): SwiftLoadOutcome => ({ parser: null, reason: `Swift grammar failed to load: ${error instanceof Error ? error.message : String(error)}` }),
  );
  const bound = new Promise<SwiftLoadOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ parser: null, reason: `Swift grammar load exceeded ${boundMs}ms` }), boundMs);
  });
  const outcome = await Promise.race([loading, bound]);
  settled = true;
  clearTimeout(timer);
  return outcome;
}

type ReadOutcome = { text: string } | { skip: ExtractionSkip };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Reads one tracked file for extraction. Only a regular file whose real path lies inside the checkout
 * is read, through the descriptor that was checked, and never more than the cap: a link to a device,
 * a FIFO or a file elsewhere must neither block the worker nor read outside the repository.
 */
function readSourceFile(repoRealPath: string, relPath: string, maxFileSizeBytes: number): ReadOutcome {
  const readFailed = (error: string): ReadOutcome => ({ skip: { relPath, reason: 'read-failed', error } });
  let realPath: string;
  try {
    realPath = realpathSync(join(repoRealPath, relPath));
  } catch (error) {
    return readFailed(messageOf(error));
  }
  const inside = relative(repoRealPath, realPath);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return readFailed('File resolves outside the repository');
  let fd: number;
  try {
    // Non-blocking, so that opening a FIFO returns at once; the type check below then refuses it.
    fd = openSync(realPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (error) {
    return readFailed(messageOf(error));
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return readFailed('Not a regular file');
    if (stats.size > maxFileSizeBytes) return { skip: { relPath, reason: 'too-large', sizeBytes: stats.size } };
    // One byte beyond the cap tells a file that grew since its size was read.
    const buffer = Buffer.alloc(Math.min(stats.size, maxFileSizeBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > maxFileSizeBytes) return { skip: { relPath, reason: 'too-large', sizeBytes: length } };
    return { text: buffer.subarray(0, length).toString('utf8') };
  } catch (error) {
    return readFailed(messageOf(error));
  } finally {
    closeSync(fd);
  }
}

function extractFile(relPath: string, text: string, swift: SwiftParser | null): FileExtraction {
  if (relPath.endsWith('.ts') || relPath.endsWith('.tsx')) return extractTypeScriptFromSource(relPath, text);
  if (relPath.endsWith('.swift')) {
    if (!swift) throw new UnsupportedLanguageError(SWIFT_GRAMMAR_NOT_LOADED_MESSAGE);
    return extractSwiftFromSource(relPath, text, (source) => swift.parse(source));
  }
  throw new UnsupportedLanguageError(`No extractor for file extension: ${relPath}`);
}

function extractFiles(
  repoPath: string,
  relPaths: readonly string[],
  maxFileSizeBytes: number,
  swift: SwiftParser | null,
): { results: FileExtraction[]; skipped: ExtractionSkip[] } {
  const results: FileExtraction[] = [];
  const skipped: ExtractionSkip[] = [];
  let repoRealPath: string | null = null;
  let repoError = '';
  try {
    repoRealPath = realpathSync(repoPath);
  } catch (error) {
    repoError = messageOf(error);
  }
  for (const relPath of relPaths) {
    if (repoRealPath === null) {
      skipped.push({ relPath, reason: 'read-failed', error: repoError });
      continue;
    }
    const read = readSourceFile(repoRealPath, relPath, maxFileSizeBytes);
    if ('skip' in read) {
      skipped.push(read.skip);
      continue;
    }
    try {
      results.push(extractFile(relPath, read.text, swift));
    } catch (error) {
      skipped.push({ relPath, reason: 'parse-failed', error: messageOf(error) });
    }
  }
  return { results, skipped };
}

/** Serves the manager's requests one at a time, in arrival order. */
export class KnowledgeGraphIndexerWorker {
  constructor(
    private readonly swift: SwiftParser | null,
    private readonly post: (reply: KnowledgeGraphWorkerReply) => void,
    private readonly exitThread: (code: number) => void,
  ) {}

  handleMessage(message: KnowledgeGraphWorkerRequest): void {
    if (message?.type === 'dispose') {
      this.swift?.delete();
      this.exitThread(0);
      return;
    }
    if (message?.type !== 'extract-files') return;
    const { requestId } = message;
    try {
      const { results, skipped } = extractFiles(message.repoPath, message.relPaths, message.maxFileSizeBytes, this.swift);
      this.post({ type: 'extract-result', requestId, results, skipped, requestedCount: message.relPaths.length });
    } catch (error) {
      this.post({ type: 'error-result', requestId, error: messageOf(error) });
    }
  }
}
