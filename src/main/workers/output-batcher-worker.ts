// The output-batcher worker thread: it gathers terminal output per session and sends it back to the
// main thread in batches, so the main thread handles one message per session per flush instead of
// one per chunk. All the batching rule is in `WorkerOutputBatcher`; this entry only speaks messages.
import { parentPort } from 'node:worker_threads';
import type { OutputBatcherEvent, OutputBatcherRequest } from '../../shared/types/output-batcher-messages';
import { WorkerOutputBatcher } from '../utils/worker-output-batcher';

const port = parentPort;
if (port) {
  const batcher = new WorkerOutputBatcher((event: OutputBatcherEvent) => port.postMessage(event));
  port.on('message', (message: OutputBatcherRequest) => {
    switch (message?.type) {
      case 'config':
        batcher.setCompressionConfig(message.enableCompression, message.compressionThreshold);
        if (typeof message.rateLimitBytesPerSec === 'number') batcher.setRateLimitConfig(message.rateLimitBytesPerSec);
        break;
      case 'append':
        batcher.append(message.sessionId, message.data);
        break;
      case 'flushSession':
        batcher.flushSession(message.sessionId);
        // Posted after the session's batches, so the manager sees them first.
        if (typeof message.requestId === 'number') {
          port.postMessage({ type: 'sessionFlushed', sessionId: message.sessionId, requestId: message.requestId } satisfies OutputBatcherEvent);
        }
        break;
      case 'setBackpressure':
        batcher.setBackpressure(message.sessionId, message.intervalMs);
        break;
      case 'setVisibility':
        batcher.setVisibility(message.updates);
        break;
      case 'setWindowFocused':
        batcher.setWindowFocused(message.focused);
        break;
      case 'dispose':
        batcher.dispose();
        port.postMessage({ type: 'disposeAck' } satisfies OutputBatcherEvent);
        process.exit(0);
        break;
      default:
        break;
    }
  });
  port.postMessage({ type: 'ready' } satisfies OutputBatcherEvent);
}
