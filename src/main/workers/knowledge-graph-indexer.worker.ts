// Entry of the knowledge-graph indexer worker thread. The build bundles it on its own to
// dist/main/workers/knowledge-graph-indexer.worker.js, beside the main bundle; tests start it from
// source through tsx. It loads the TypeScript parser with its imports (a failure there is an error
// event for the manager), then the Swift grammar within its bound, then says "ready".
import { parentPort, workerData } from 'node:worker_threads';
import type { KnowledgeGraphWorkerData, KnowledgeGraphWorkerReply, KnowledgeGraphWorkerRequest } from '../../shared/types/knowledge-graph-extraction';
import { KnowledgeGraphIndexerWorker, loadSwiftParserBounded } from './knowledge-graph/indexer-worker';

const port = parentPort;
if (!port) throw new Error('The knowledge-graph indexer worker must run in a worker thread');

const data = (workerData ?? {}) as KnowledgeGraphWorkerData;
const swift = await loadSwiftParserBounded(data);
const worker = new KnowledgeGraphIndexerWorker(swift.parser, (reply: KnowledgeGraphWorkerReply) => port.postMessage(reply), (code) => process.exit(code));
port.on('message', (message: KnowledgeGraphWorkerRequest) => worker.handleMessage(message));
port.postMessage({
  type: 'ready',
  swiftAvailable: swift.parser !== null,
  ...(swift.reason ? { swiftLoadError: swift.reason } : {}),
} satisfies KnowledgeGraphWorkerReply);
