// Entry of the rows thread, started by the PTY I/O worker: it turns the text the reader hands over
// into each session's rows and answers the reader's row queries, so the reader only reads.
//
// The build bundles it to dist/main/workers/pty-rows-worker.js, beside the PTY I/O worker bundle.
import { parentPort } from 'node:worker_threads';
import { serveRows } from './pty-io/rows-thread';

const port = parentPort;
if (!port) throw new Error('The rows thread must run in a worker thread');
serveRows(port, () => process.exit(0));
