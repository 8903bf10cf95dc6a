// The manager's side of the worker protocol against a scripted worker handle: the queue before
// `ready` and its cap, hooks found by position, the headless envelope, failure and disposal.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainToWorkerMessage, WorkerToMainMessage } from '../../agent-core/sdk-worker-protocol';
import * as logger from '../../utils/logger';
import { SecretDetectionService } from '../security/secret-detection-service';
import { ClaudeSdkWorkerManager, HeadlessTimeoutError, PENDING_MESSAGES_LIMIT, type SdkWorkerHandle } from './claude-sdk-worker-manager';

/**
 * Collects each safeWarn call as one line, its arguments joined by spaces, so a test can look for
 * the exact text. Emptied after each test.
 */
const warnings: string[] = [];
vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
vi.spyOn(logger, 'safeWarn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));

/**
 * Plays the worker thread. It keeps what the manager posts, in order, and say() runs the manager's
 * message listener synchronously, so a test can check most effects on the very next line.
 */
class ScriptedWorker extends EventEmitter {
  readonly posted: MainToWorkerMessage[] = [];
  terminated = false;
  /**
   * False leaves the dispose message unanswered, so the manager has to run out its own wait.
   */
  ackDispose = true;

  postMessage(message: MainToWorkerMessage): void {
    this.posted.push(message);
    // The acknowledgement comes in a microtask, after postMessage has returned, because a real
    // thread cannot answer inside the call either.
    if (message.type === 'dispose' && this.ackDispose) queueMicrotask(() => this.say({ type: 'dispose-ack' }));
  }

  say(message: WorkerToMainMessage): void {
    this.emit('message', message);
  }

  terminate(): Promise<number> {
    this.terminated = true;
    return Promise.resolve(0);
  }
}

/**
 * Reads disposers, which is declared further down. That works because the function is only called
 * from inside tests, when the whole module has been evaluated.
 */
function managerWith(worker: ScriptedWorker, secrets = new SecretDetectionService()): ClaudeSdkWorkerManager {
  const manager = new ClaudeSdkWorkerManager(null, null, async () => null, null, null, secrets, { createWorker: () => worker as unknown as SdkWorkerHandle });
  disposers.push(() => manager.dispose());
  return manager;
}

const disposers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first dispose runs, so no manager is carried over into
  // the next test's cleanup.
  for (const dispose of disposers.splice(0)) await dispose();
  warnings.length = 0;
});

const spawnArgs = { sdkCliPath: '/bin/claude', commandSecurity: { allowed: true } };

describe('the SDK worker manager', () => {
  it('tells the worker which session the user watches and has it send what it holds', () => {
    const worker = new ScriptedWorker();
    const manager = managerWith(worker);
    worker.say({ type: 'ready' });
    manager.setActiveSession('s1');
    manager.setActiveSession(null);
    // The known-secrets message is filtered out because `ready` posts one even when no secret is
    // registered. The null call adds nothing to the list.
    expect(worker.posted.filter((message) => message.type !== 'known-secrets')).toEqual([
      { type: 'set-active-session', sessionId: 's1' },
      { type: 'flush-session', sessionId: 's1' },
    ]);
  });

  it('queues until ready, drops past the cap with a warning and settles the dropped run with exit 1', async () => {
    const worker = new ScriptedWorker();
    const manager = managerWith(worker);
    // With a cap of 64 this makes 65 runs, s0 to s64. The first 64 spawns fill the queue and s64
    // is refused.
    const runs = Array.from({ length: PENDING_MESSAGES_LIMIT + 1 }, (_unused, index) => manager.run({ cwd: '/w', prompt: 'p', sessionId: `s${index}` }, spawnArgs));
    // Settles although the worker has not said `ready` yet: the refused run ends at once instead
    // of waiting for a worker.
    expect(await runs[PENDING_MESSAGES_LIMIT]!.exitPromise).toBe(1);
    expect(warnings).toContain(`[ClaudeSdkWorkerManager] pending messages limit (${PENDING_MESSAGES_LIMIT}) reached, dropping spawn`);
    expect(worker.posted).toHaveLength(0);
    worker.say({ type: 'ready' });
    expect(worker.posted[0]).toEqual({ type: 'known-secrets', values: [] });
    // The queue goes out in the order the runs were made, s0 to s63, behind the secrets.
    expect(worker.posted.slice(1).map((message) => (message as { sessionId?: string }).sessionId)).toEqual(runs.slice(0, PENDING_MESSAGES_LIMIT).map((_run, index) => `s${index}`));
    worker.say({ type: 'session-callback', sessionId: 's0', callback: 'onSessionInit', payload: 'claude-1' });
    worker.say({ type: 'session-exit', sessionId: 's0', exitCode: 0 });
    expect(await runs[0]!.exitPromise).toBe(0);
    expect(runs[0]!.claudeSessionId).toBe('claude-1');
    // The exit has already removed the session's entry, so a late cancel finds nothing and posts
    // nothing.
    runs[0]!.cancel();
    expect(worker.posted.some((message) => message.type === 'cancel')).toBe(false);
  });

  it('hands the worker every registered secret before the first run and again on each change', () => {
    const worker = new ScriptedWorker();
    const secrets = new SecretDetectionService();
    // Registered before the manager exists, so no change event reports it. It reaches the worker
    // only because the whole set is posted on `ready`.
    secrets.registerKnownSecrets('/w1', ['value-one']);
    managerWith(worker, secrets).run({ cwd: '/w1', prompt: 'p', sessionId: 's' }, spawnArgs);
    worker.say({ type: 'ready' });
    expect(worker.posted.map((message) => message.type)).toEqual(['known-secrets', 'spawn']);
    expect(worker.posted[0]).toEqual({ type: 'known-secrets', values: ['value-one'] });
    secrets.registerKnownSecrets('/w2', ['value-two']);
    // A release also sends the complete remaining set, not a difference, so the worker can replace
    // what it has.
    secrets.releaseKnownSecrets('/w1');
    expect(worker.posted.slice(2)).toEqual([
      { type: 'known-secrets', values: ['value-one', 'value-two'] },
      { type: 'known-secrets', values: ['value-two'] },
    ]);
  });

  it('sends hooks as a descriptor and answers each call by position, {} for anything it cannot find', async () => {
    const worker = new ScriptedWorker();
    const manager = managerWith(worker);
    worker.say({ type: 'ready' });
    const guard = vi.fn(async () => ({ decision: 'block', reason: 'no' }));
    const throwing = vi.fn(async () => {
      throw new Error('hook broke');
    });
    // The string between the two functions is filtered out, which moves `throwing` from index 2 to
    // index 1. The requests below use the filtered positions.
    manager.run(
      {
        cwd: '/w',
        prompt: 'p',
        sessionId: 'h',
        sdkHooks: { PreToolUse: [{ matcher: 'Bash', hooks: [guard, 'not a function' as never, throwing] }, { matcher: 'x', hooks: [] }], Stop: 'nope' as never },
      },
      spawnArgs,
    );
    const spawn = worker.posted.find((message) => message.type === 'spawn') as Extract<MainToWorkerMessage, { type: 'spawn' }>;
    // The 'x' entry has no hooks and Stop is not an array, so neither appears in the descriptor.
    expect(spawn.options.sdkHooks).toEqual({ PreToolUse: [{ matcher: 'Bash', hookCount: 2 }] });
    const ask = async (requestId: string, hookEvent: string, outerIndex: number, innerIndex: number) => {
      worker.say({ type: 'hook-invoke-request', sessionId: 'h', requestId, hookEvent, outerIndex, innerIndex, input: { tool_name: 'Bash' } });
      // The manager awaits the hook before it posts the response, so the answer is not there yet
      // when say() returns and has to be polled for.
      return vi.waitFor(() => {
        const answer = worker.posted.find((message) => message.type === 'hook-invoke-response' && message.requestId === requestId);
        if (!answer) throw new Error('no answer yet');
        return answer;
      });
    };
    expect(await ask('r1', 'PreToolUse', 0, 0)).toEqual({ type: 'hook-invoke-response', requestId: 'r1', result: { decision: 'block', reason: 'no' } });
    expect(await ask('r2', 'PreToolUse', 0, 1)).toEqual({ type: 'hook-invoke-response', requestId: 'r2', error: 'hook broke' });
    // In turn: a name that exists only on Object.prototype, a negative index, a fraction, an index
    // just past the two hooks kept, and an event that normalizing dropped. Each must still be
    // answered.
    for (const [id, event, outer, inner] of [
      ['r3', 'toString', 0, 0],
      ['r4', 'PreToolUse', -1, 0],
      ['r5', 'PreToolUse', 0, 0.5],
      ['r6', 'PreToolUse', 0, 2],
      ['r7', 'Stop', 0, 0],
    ] as const) {
      expect(await ask(id, event, outer, inner)).toEqual({ type: 'hook-invoke-response', requestId: id, result: {} });
    }
  });

  it('fails a headless request whose worker never answers after budget and grace, ignoring a late answer', async () => {
    // Must come before runHeadless, so that its timer and its Date.now() readings both follow the
    // fake clock.
    vi.useFakeTimers();
    try {
      const worker = new ScriptedWorker();
      const manager = managerWith(worker);
      worker.say({ type: 'ready' });
      const pending = manager.runHeadless({ sdkCliPath: '', prompt: 'p', cwd: '/w', env: {}, timeoutMs: 1_000, callerName: 'probe' });
      // The catch is attached before time moves. Otherwise the rejection would happen inside the
      // advance with no handler on it.
      const settled = pending.catch((error: unknown) => error);
      // Budget 1,000 ms plus the 30,000 ms grace: the envelope timer fires at exactly 31,000 ms.
      await vi.advanceTimersByTimeAsync(31_000);
      const error = await settled;
      expect(error).toBeInstanceOf(HeadlessTimeoutError);
      expect((error as Error).message).toMatch(/^Claude SDK headless request \S+ \(probe\) timed out after 31\.0s \(budget 1\.0s\)$/);
      const requestId = (worker.posted.find((message) => message.type === 'headless') as { requestId: string }).requestId;
      // The timeout has already deleted the pending entry, so this answer is dropped without an
      // error.
      worker.say({ type: 'headless-result', requestId, result: { text: 'late', exitCode: 0 } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends running sessions with exit 1 when the worker exits and never restarts it', async () => {
    const worker = new ScriptedWorker();
    const manager = managerWith(worker);
    worker.say({ type: 'ready' });
    const run = manager.run({ cwd: '/w', prompt: 'p', sessionId: 'x' }, spawnArgs);
    const headless = manager.runHeadless({ sdkCliPath: '', prompt: 'p', cwd: '/w', env: {} }).catch((error: Error) => error.message);
    // The exit listener runs inside emit, so both promises are already settled when the awaits
    // below are reached.
    worker.emit('exit', 7);
    expect(await run.exitPromise).toBe(1);
    expect(await headless).toBe('worker exited with code 7');
    expect(manager.isAvailable()).toBe(false);
    // The failure is permanent: a later request is rejected straight away and no second worker is
    // created.
    await expect(manager.runHeadless({ sdkCliPath: '', prompt: 'p', cwd: '/w', env: {} })).rejects.toThrow('Claude SDK worker is not available');
  });

  it('disposes within its wait when the worker never acknowledges', async () => {
    const worker = new ScriptedWorker();
    worker.ackDispose = false;
    // Built without managerWith because the test calls dispose itself and measures how long it
    // takes.
    const manager = new ClaudeSdkWorkerManager(null, null, async () => null, null, null, new SecretDetectionService(), { createWorker: () => worker as unknown as SdkWorkerHandle });
    worker.say({ type: 'ready' });
    const run = manager.run({ cwd: '/w', prompt: 'p', sessionId: 'd' }, spawnArgs);
    const started = Date.now();
    await manager.dispose();
    // The wait for the acknowledgement is 2 seconds; the wide limit leaves room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(worker.terminated).toBe(true);
    // No pid was ever reported for this run, so dispose has no child to kill and only settles the
    // promise.
    expect(await run.exitPromise).toBe(1);
  });
});
