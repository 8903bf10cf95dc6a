// One of several writers appending free-standing rows to one run's event log from its own thread
// and its own connection; all start together at a shared barrier.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { NOOP_AGENT_TRACE_CONTEXT } from '../src/main/services/run-records/agent-trace/agent-trace-span-builder';
import { WorkflowEngine } from '../src/main/services/workflows/workflow-engine';
import { WorkflowRunService } from '../src/main/services/workflows/workflow-run-service';

const { dbPath, runId, count, barrier, writer } = workerData as { dbPath: string; runId: string; count: number; barrier: SharedArrayBuffer; writer: number };
const sqlite = new Database(dbPath, { timeout: 30_000 });
const service = new WorkflowRunService({ getSqlite: () => sqlite, eventBus: { emit: () => {} }, engine: new WorkflowEngine([]), traces: { startRun: () => NOOP_AGENT_TRACE_CONTEXT, endRun: () => undefined } });
const gate = new Int32Array(barrier);
Atomics.add(gate, 1, 1);
Atomics.wait(gate, 0, 0);
let lost = 0;
const started = performance.now();
for (let index = 0; index < count; index += 1) {
  if (service.appendStepEventSync({ runId, eventType: 'checkpoint', payload: { kind: 'audit_progress', writer, index } }) === null) lost += 1;
}
const ms = performance.now() - started;
sqlite.close();
parentPort?.postMessage({ lost, ms });
