// A warm shell from the worker's pool must be indistinguishable from a freshly spawned one: the
// same environment, folder and size once the session has it.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nodePty from 'node-pty';
import { afterAll, describe, expect, it } from 'vitest';
import type { PtyWorkerEvent } from '../../../shared/types/pty-io-messages';
import { waitFor } from '../../../../test-support/pty-io-worker-harness';
import { PtyWorker } from './pty-worker';
import { WorkerPtyPool, createEmptyWorkerPtyPool } from './worker-pty-pool';
import { buildPtyEnvironment } from './worker-pty-spawn';

/**
 * Resolved to its real path because the test compares the shell's `pwd` with a path built from it,
 * and the system's temporary folder may be a symbolic link.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'worker-pool-')));
const home = join(root, 'home');
/**
 * The space and the apostrophe make the path break any shell command that contains it without
 * proper quoting.
 */
const project = join(root, "my project's dir");
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Harness {
  worker: PtyWorker;
  events: PtyWorkerEvent[];
  ended: Promise<void>;
}

function startWorker(pool: ConstructorParameters<typeof PtyWorker>[0]['pool']): Harness {
  const events: PtyWorkerEvent[] = [];
  // The promise's executor runs at once, so `exited` is already the resolver when the worker is
  // built; `ended` then settles when the worker calls `exitThread`.
  let exited: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (exited = resolve));
  const worker = new PtyWorker({ send: (event) => events.push(event), pool, exitThread: () => exited() });
  return { worker, events, ended };
}

function output(h: Harness, sessionId: string): string {
  // Joined into one string because a probe's answer may be spread over several data events.
  return h.events.flatMap((e) => (e.type === 'data' && e.sessionId === sessionId ? [Buffer.from(e.data).toString('utf8')] : [])).join('');
}

/** Types the probe until its answer shows: a shell may drop what arrives before its line editor is up. */
async function probe(h: Harness, sessionId: string): Promise<{ env: string[]; pwd: string; size: string }> {
  const pattern = /<<BEGIN>>\r?\n([\s\S]*?)<<END>>/;
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // The quotes around the angle brackets keep the terminal's echo of this command from matching
    // the pattern; only the output of `echo` has the bare markers. `LC_ALL=C` applies to `sort`
    // alone, so both shells order their variables alike without the listing itself changing.
    h.worker.write(sessionId, "echo '<<'BEGIN'>>'; env | LC_ALL=C sort; pwd; stty size; echo '<<'END'>>'\r");
    try {
      const match = await waitFor(() => pattern.exec(output(h, sessionId)) ?? undefined, 30_000, 'probe answer');
      const lines = (match[1] ?? '').split(/\r?\n/).filter((line) => line !== '');
      // Taken from the end, in reverse order of the commands: size, then folder. What remains is
      // the environment, however many lines it has.
      const size = lines.pop() ?? '';
      const pwd = lines.pop() ?? '';
      // Set by the shell itself and different by nature: the previous folder, the last command.
      const env = lines.filter((line) => !/^(OLDPWD|_)=/.test(line));
      return { env, pwd, size };
    } catch {
      // Not read yet; type it again.
    }
  }
  throw new Error(`the probe never answered: ${JSON.stringify(output(h, sessionId).slice(-600))}`);
}

describe("the worker's warm pool", () => {
  it('hands out a shell that matches a fresh one in environment, folder and size', async () => {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(home, { recursive: true });
    mkdirSync(project, { recursive: true });
    // Given to the pooled shell and to both sessions, so that differences in the result come from
    // the hand-out. The new, empty `HOME` also keeps a user's own login files out of the shells.
    const extra = { HOME: home, SHELL: '/bin/bash' };
    // The pooled shell starts in `home` at 120 by 30, while the session asks for `project` at 101
    // by 37, so the hand-out has to change both folder and size.
    const pool = new WorkerPtyPool({
      config: { poolSize: 1, defaultCwd: home },
      spawnShell: (cwd) =>
        nodePty.spawn('/bin/bash', ['-l'], { name: 'xterm-256color', cols: 120, rows: 30, cwd, env: buildPtyEnvironment(extra) }),
    });
    const warm = startWorker(pool);
    const fresh = startWorker(createEmptyWorkerPtyPool());
    try {
      pool.warmup();
      expect(pool.size).toBe(1);
      const spawn = { cwd: project, cols: 101, rows: 37, env: extra, interactive: true, sessionType: 'interactive' };
      expect(warm.worker.spawn({ sessionId: 'warm', ...spawn })).toBe(true);
      // Counted because the one warm shell stands in `home`, not in the folder asked for.
      expect(pool.metrics.cwdMisses).toBe(1);
      expect(fresh.worker.spawn({ sessionId: 'fresh', ...spawn })).toBe(true);
      await waitFor(() => warm.events.some((e) => e.type === 'init-complete'), 30_000, 'warm shell bootstrap');

      const a = await probe(warm, 'warm');
      const b = await probe(fresh, 'fresh');
      expect(a.pwd).toBe(project);
      // `stty size` prints rows before columns, the reverse of the order in `spawn`.
      expect(a.size).toBe('37 101');
      expect(a).toEqual(b);
      // Nothing of the hand-out reached the session.
      expect(output(warm, 'warm')).not.toMatch(/stty -echo|MIREVANE_INIT/);
    } finally {
      warm.worker.dispose();
      fresh.worker.dispose();
      // Both workers must have ended before the pool's size is read and `afterAll` removes the
      // folders their shells used.
      await Promise.all([warm.ended, fresh.ended]);
    }
    expect(pool.size).toBe(0);
  }, 40_000);
});
