// A process that runs shells in the PTY worker, starts disposing it as the quit does, and then ends
// through the application's exit with its shells refusing to go, while their killed ends are on the
// way; it must end with the exit code asked for. It prints the shells' pids as one JSON line first.
// It runs apart from the test runner, since a fault here aborts the whole process.
// Arguments: a folder to use as the shells' home and working folder, and how many shells to run.
import type { Worker } from 'node:worker_threads';
import { createPtyIoWorkerFromSource, waitFor } from './pty-io-worker-harness';

const [dir, countText] = process.argv.slice(2);
if (!dir || !countText) throw new Error('usage: pty-worker-exit-child <folder> <shells>');

const { app } = await import('../src/main/platform/app');
const { PtyWorkerManager } = await import('../src/main/services/terminal/pty-worker-manager');
const manager = new PtyWorkerManager(undefined, {
  createWorker: (): Worker => createPtyIoWorkerFromSource({ ...process.env, SHELL: '/bin/bash', HOME: dir }),
});
manager.start();
const none = () => undefined;
const ready = new Set<string>();
const pids: number[] = [];
const output = new Map<string, string>();
const count = Number(countText);
for (let n = 0; n < count; n += 1) {
  const id = `stubborn-${n}`;
  manager.spawn(id, { cwd: dir, interactive: true }, {
    onSpawned: (pid: number) => pids.push(pid),
    onError: none,
    onExit: none,
    onData: (data: Uint8Array) => output.set(id, (output.get(id) ?? '') + Buffer.from(data).toString()),
    onRowsMetadata: none,
    onRowsFinal: none,
    onInitComplete: () => ready.add(id),
    onThrottle: none,
    onPauseState: none,
  });
}
await waitFor(() => ready.size === count, 30_000, 'the shells');
for (const id of ready) manager.write(id, "trap '' HUP TERM; sleep 600 & echo TRAP=$((6*7))\r");
await waitFor(() => [...ready].every((id) => output.get(id)?.includes('TRAP=42')), 30_000, 'the traps');
// The application's own exit hook does the same for the worker's shells.
app.onExit(() => manager.endForExit());
// The first quit's release: the worker waits for its shells, which ignore the hang-up.
manager.dispose();
await new Promise((resolve) => setTimeout(resolve, 100));
process.stdout.write(`${JSON.stringify({ pids })}\n`);
// The second quit.
app.exit(1);
