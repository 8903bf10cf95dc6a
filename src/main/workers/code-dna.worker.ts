// The Code DNA worker thread: folder scans, file, text and commit chunking and keyword vectors, so
// that large repositories never block the main process. One request at a time, in arrival order.
import { parentPort } from 'node:worker_threads';
import { generateKeywordVector } from '../../shared/keyword-vector';
import { chunkCommits, chunkFile, chunkSourceText, scanFiles } from './code-dna-chunking';

/**
 * Turns each request message into one call of the chunking or vector functions and wraps the
 * result in a reply with the same `requestId`. The handler is a plain function that returns the
 * reply, and the port code at the end does the posting, so the two can be used apart. The thread
 * posts "ready" once its listener is attached, and "dispose" ends it.
 */
type Message = Record<string, unknown> & { type?: unknown; requestId?: unknown };

export function handleCodeDnaMessage(message: Message): Record<string, unknown> | null {
  const requestId = message.requestId;
  try {
    switch (message.type) {
      case 'scan-files': {
        const scanned = scanFiles(
          String(message.localPath),
          message.indexableExtensions as string[],
          message.skipDirectories as string[],
          Number(message.maxFileSizeBytes),
        );
        return { type: 'scan-result', requestId, files: scanned.files, skippedCount: scanned.skippedCount };
      }
      case 'chunk-file': {
        // Undefined lets chunkFile fall back to its own 1 MiB cap; converting a missing value with
        // Number would give NaN, which no size exceeds.
        const maxBytes = typeof message.maxFileSizeBytes === 'number' ? message.maxFileSizeBytes : undefined;
        return { type: 'chunk-result', requestId, chunks: chunkFile(String(message.filePath), Number(message.maxChunkSize), Number(message.targetChunkSize), maxBytes) };
      }
      // A failing git log gives an empty chunk list here, not an error reply.
      case 'chunk-commits':
        return { type: 'chunk-result', requestId, chunks: chunkCommits(String(message.localPath), Number(message.maxCommits)) };
      case 'chunk-text':
        return {
          type: 'chunk-result',
          requestId,
          chunks: chunkSourceText(
            String(message.text ?? ''),
            typeof message.sourceType === 'string' ? message.sourceType : undefined,
            String(message.sourceId),
            Number(message.maxChunkSize),
            (message.metadata as Record<string, unknown> | undefined) ?? {},
          ),
        };
      case 'generate-keyword-vector':
        return { type: 'keyword-vector-result', requestId, vector: generateKeywordVector(String(message.text ?? '')) };
      default:
        // Null means that nothing is posted for an unknown type.
        return null;
    }
  } catch (error) {
    // A throw, such as a file over the cap, becomes a reply, so the thread stays up for the next
    // request.
    return { type: 'error-result', requestId, error: error instanceof Error ? error.message : String(error) };
  }
}

// On the main thread parentPort is null, so importing the module there only exposes the handler.
if (parentPort) {
  const port = parentPort;
  port.on('message', (message: Message) => {
    // In a worker thread process.exit stops that thread, not the whole process.
    if (message?.type === 'dispose') process.exit(0);
    const reply = handleCodeDnaMessage(message ?? {});
    if (reply) port.postMessage(reply);
  });
  port.postMessage({ type: 'ready' });
}
