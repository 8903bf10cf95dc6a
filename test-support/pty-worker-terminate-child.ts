// A process that starts the PTY worker through its manager, spawns a shell, terminates the worker
// thread mid-session and prints what the session was told and the shell's pid as one JSON line.
// It runs apart from the test runner: node-pty can abort the whole process when its thread is torn
// down while a shell's exit is still on its way, and that must not take the runner down with it.
// Argument: a folder to use as the shell's home and working folder.
import type { Worker } from 'node:worker_threads';
import { createPtyIoWorkerFromSource } from './pty-io-worker-harness';

const [dir] = process.argv.slice(2);
if (!dir) throw new Error('usage: pty-worker-terminate-child <folder>');

const { PtyWorkerManager } = await import('../src/main/services/terminal/pty-worker-manager');
let created: Worker | undefined;
const manager = new PtyWorkerManager(undefined, {
  createWorker: () => {
    created = createPtyIoWorkerFromSource({ ...process.env, SHELL: '/bin/bash', HOME: dir });
    return created;
  },
});
manager.start();
const events: string[] = [];
let pid = 0;
const none = () => undefined;
manager.spawn('real-2', { cwd: dir }, {
  onSpawned: (p: number) => (pid = p),
  onError: (message: string) => events.push(message),
  onExit: (code: number) => events.push(`exit:${code}`),
  onData: none,
  onRowsMetadata: none,
  onRowsFinal: none,
  onInitComplete: none,
  onThrottle: none,
  onPauseState: none,
});
const until = async (condition: () => boolean, what: string): Promise<void> => {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
await until(() => pid > 0, 'the shell');
await created!.terminate();
await until(() => events.length >= 2, 'the session to be told');
process.stdout.write(`${JSON.stringify({ events, pid, available: manager.isAvailable() })}\n`);
manager.dispose();
process.exit(0);
