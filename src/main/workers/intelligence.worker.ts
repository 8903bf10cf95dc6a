// The intelligence worker thread: batch cosine scoring, keyword vectors and term-frequency
// similarity, off the main thread's event loop. It only computes on the copies it is sent.
import { parentPort } from 'node:worker_threads';
import { computeTfSimilarity, generateKeywordVector, scoreSimilarityBatch, type SimilarityCandidate } from '../../shared/keyword-vector';

/**
 * Answers scoring and vector requests by message type, each reply repeating the `requestId` of its
 * request so that the sender can pair them. No state is kept between messages, so a result depends
 * only on the message's own fields. Replies are built by the exported handler and posted by the
 * listener below it, which is attached only inside a worker thread.
 */
type Message = Record<string, unknown> & { type?: unknown; requestId?: unknown };

export function handleIntelligenceMessage(message: Message): Record<string, unknown> | null {
  const requestId = message.requestId;
  try {
    switch (message.type) {
      case 'compute-similarity-batch':
        return {
          type: 'similarity-batch-result',
          requestId,
          results: scoreSimilarityBatch(
            message.sourceVector as number[],
            Number(message.sourceMagnitude),
            message.candidates as SimilarityCandidate[],
            Number(message.minScore),
          ),
        };
      case 'generate-keyword-vector':
        // A missing text is treated as the empty string; without the fallback String would yield
        // the word "undefined".
        return { type: 'keyword-vector-result', requestId, vector: generateKeywordVector(String(message.text ?? '')) };
      case 'compute-tf-similarity':
        return {
          type: 'tf-similarity-result',
          requestId,
          similarity: computeTfSimilarity(
            message.agentDescription as string | null,
            String(message.taskTitle ?? ''),
            message.taskDescription as string | null,
          ),
        };
      default:
        // Unknown types get no reply at all, not an error.
        return null;
    }
  } catch (error) {
    // The id was read before the try block, so a failed computation can still be matched to its
    // request.
    return { type: 'error-result', requestId, error: error instanceof Error ? error.message : String(error) };
  }
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (message: Message) => {
    if (message?.type === 'dispose') process.exit(0);
    const reply = handleIntelligenceMessage(message ?? {});
    if (reply) port.postMessage(reply);
  });
  // Posted after the listener is attached, so a sender that waits for it finds the handler in
  // place.
  port.postMessage({ type: 'ready' });
}
