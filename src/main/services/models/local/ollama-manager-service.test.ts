// The local model server manager with a fake `ollama` executable whose `serve` runs a local fake
// server: start, adoption of a running server, crash and back-off restarts, a child that ignores
// SIGTERM, health failures; and the model side against the fake: pulls, loaded models and eviction.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MemoryPressureLevel } from '../../../../shared/types/system-health';
import type { OllamaPullProgress } from '../../../../shared/types/ollama';
import { createFakeOllamaExecutable, type FakeOllamaExecutable } from '../../../../../test-support/fake-ollama-executable';
import { startFakeOllamaServer, type FakeOllama } from '../../../../../test-support/fake-ollama-server';
import { MAX_RESTART_RETRIES, OllamaManagerService, type OllamaManagerOptions } from './ollama-manager-service';

/**
 * An upper bound for `until`, not a delay: a condition that comes true ends the wait at the next
 * look.
 */
const DEADLINE_MS = 30_000;

/**
 * Looks at the condition every 25 ms and awaits it, so it may be plain or asynchronous. The
 * condition is tested before the deadline, so it is tried at least once, and `what` names the
 * missing event in the error.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + DEADLINE_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; the call throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps the callbacks in two sets and calls them directly from `press` and `recover`, so a test
 * decides when pressure begins and ends. `listeners` counts both sets, which shows whether a
 * disposed manager has unsubscribed.
 */
function fakeMonitor() {
  const pressure = new Set<(level: MemoryPressureLevel) => void>();
  const recovery = new Set<() => void>();
  return {
    // The comma expression first adds the callback, then yields the function that removes it
    // again.
    onMemoryPressure: (callback: (level: MemoryPressureLevel) => void) => (pressure.add(callback), () => void pressure.delete(callback)),
    onMemoryRecovery: (callback: () => void) => (recovery.add(callback), () => void recovery.delete(callback)),
    press: (level: MemoryPressureLevel) => pressure.forEach((callback) => callback(level)),
    recover: () => recovery.forEach((callback) => callback()),
    listeners: () => pressure.size + recovery.size,
  };
}

/**
 * Managers made through `manager` are kept here, so `afterEach` ends their child processes even
 * when a test fails halfway.
 */
const managers: OllamaManagerService[] = [];
/**
 * Shortens the restart delays and the wait after SIGTERM, so crash and stop tests finish quickly.
 * `options` is spread last and wins over these values.
 */
function manager(options: OllamaManagerOptions, monitor = fakeMonitor()): OllamaManagerService {
  const created = new OllamaManagerService(monitor, { knownBinaryPaths: [], restartBackoffDelays: [50, 100, 150], sigtermTimeoutMs: 300, ...options });
  managers.push(created);
  return created;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Tests that disposed a manager themselves have it disposed again here, so `dispose` must
  // bear repeated calls.
  await Promise.all(managers.splice(0).map((created) => created.dispose()));
});

describe('server side', () => {
  let executable: FakeOllamaExecutable;
  beforeEach(async () => {
    // A new executable for each test keeps `starts()` to the starts of that test.
    executable = await createFakeOllamaExecutable('ok');
  });
  afterEach(() => executable.dispose());

  // Ties the manager to the fake executable's address and directory; a test adds just the options
  // it is about.
  const own = (options: OllamaManagerOptions = {}) => manager({ baseUrl: executable.baseUrl, searchPath: executable.binDir, ...options });

  it('starts `ollama serve`, restarts it after a crash with the first back-off delay, and stops it', async () => {
    const service = own();
    const started = await service.start();
    expect(started).toMatchObject({ state: 'running', isExternalInstance: false, binaryPath: executable.path, error: null });
    expect(started.modelLifecycle).not.toBeNull();
    const firstPid = started.pid!;
    // Killed from outside, without `stop`, so the manager has to take it for a crash.
    process.kill(firstPid, 'SIGKILL');
    // Right after the kill the status may still read `running` with the old pid, so the wait also
    // asks for a pid that is neither null nor the first one.
    await until(() => service.getStatus().state === 'running' && service.getStatus().pid !== null && service.getStatus().pid !== firstPid, 'the restart');
    expect(executable.starts()).toBe(2);
    // Taken before the stop, which sets the pid in the status to null.
    const secondPid = service.getStatus().pid!;
    await service.stop();
    expect(service.getStatus()).toMatchObject({ state: 'stopped', pid: null, uptime: null });
    await until(() => !alive(secondPid), 'the child to end');
  });

  it('a child that exits before answering fails the start, and the restarts stop after the limit', async () => {
    executable.setMode('exit-early');
    const service = own();
    await expect(service.start()).rejects.toThrow('Ollama process exited before becoming healthy');
    // The rejection above belongs to the first attempt. The restarts go on in the background after
    // their delays, so the final error has to be polled for.
    await until(() => service.getStatus().error === `Failed after ${MAX_RESTART_RETRIES} restart attempts`, 'the restart limit');
    expect(service.getStatus().state).toBe('error');
    // The first start plus the permitted restarts.
    expect(executable.starts()).toBe(1 + MAX_RESTART_RETRIES);
  });

  it('a child that ignores SIGTERM is killed after the time-out and the stop does not wait longer', async () => {
    executable.setMode('ignore-sigterm');
    const service = own({ sigtermTimeoutMs: 400 });
    // The pid is kept here because the status no longer has to offer it after the stop, and the
    // test still needs it to watch the process end.
    const { pid } = await service.start();
    await service.stop();
    expect(service.getStatus().state).toBe('stopped');
    // The state is already `stopped` at this point, while the process may take a moment longer to
    // go.
    await until(() => !alive(pid!), 'the SIGKILL');
    // A child killed by the stop must not count as a crash, so no second start may appear.
    expect(executable.starts()).toBe(1);
  });

  it('a child that never answers fails after sixty probes and is ended at once', async () => {
    executable.setMode('never-healthy');
    // Sixty probes 5 ms apart need about 300 ms plus the time of the probes, not the 30 seconds
    // the message speaks of. The back-off of a minute keeps a restart from changing the state and
    // the pid while the checks below run.
    const service = own({ startWaitIntervalMs: 5, restartBackoffDelays: [60_000] });
    // The expectation holds the rejection from the start, so it is never left unhandled.
    const failed = expect(service.start()).rejects.toThrow('Ollama failed to start within 30 seconds');
    // The pid shows in the status while the start is still waiting; it is read now, before the
    // failure ends the child.
    await until(() => service.getStatus().pid !== null, 'the spawn');
    const { pid } = service.getStatus();
    await failed;
    expect(service.getStatus()).toMatchObject({ state: 'error', error: 'Ollama failed to start within 30 seconds' });
    await until(() => !alive(pid!), 'the child to end');
  });

  it('a stop during the start wait cancels the start and leaves the state stopped', async () => {
    executable.setMode('never-healthy');
    const service = own();
    // The expectation is attached before the stop, so the rejection finds a handler as soon as it
    // happens.
    const cancelled = expect(service.start()).rejects.toThrow('Start cancelled');
    // The child has run far enough to log its start, so the stop meets a live server process.
    await until(() => executable.starts() === 1, 'the spawn');
    await service.stop();
    await cancelled;
    expect(service.getStatus().state).toBe('stopped');
    // Cancelling is not a failure to recover from, so no restart follows.
    expect(executable.starts()).toBe(1);
  });

  it('without an executable the start fails with the install message', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'mirevane-no-ollama-'));
    try {
      // No server has been started at this address. A running one would be adopted, and the search
      // for an executable would not decide the outcome.
      const service = manager({ baseUrl: executable.baseUrl, searchPath: empty });
      await expect(service.start()).rejects.toThrow('Ollama is not installed. Please install Ollama first.');
      // The status carries a shorter text than the thrown error, so the two are checked
      // separately.
      expect(service.getStatus()).toMatchObject({ state: 'error', error: 'Ollama is not installed' });
      // Here a missing executable is an ordinary result, not an error.
      expect(await service.detectInstallation()).toEqual({ installed: false, binaryPath: null, version: null });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('detects the version; overlapping starts spawn one server; dispose ends it and later starts throw', async () => {
    const service = own();
    expect(await service.detectInstallation()).toEqual({ installed: true, binaryPath: executable.path, version: 'ollama version is 0.5.0-fake' });
    // Both calls are made before either has settled. The equal pid and the single start show that
    // the second joined the first and spawned nothing.
    const [first, second] = await Promise.all([service.start(), service.start()]);
    expect(first.pid).toBe(second.pid);
    expect(executable.starts()).toBe(1);
    await service.dispose();
    // A second `dispose` must resolve quietly; `afterEach` adds a third.
    await service.dispose();
    await until(() => !alive(first.pid!), 'the child to end');
    await expect(service.start()).rejects.toThrow('OllamaManagerService has been disposed');
  });
});

describe('an external server', () => {
  let fake: FakeOllama;
  beforeAll(async () => {
    fake = await startFakeOllamaServer();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.tagsStatus = 200;
  });

  it('is adopted, monitored, and left running at stop', async () => {
    const monitor = fakeMonitor();
    // Health checks 20 ms apart let the three failures in a row pass quickly.
    const service = manager({ baseUrl: fake.baseUrl, searchPath: '', healthCheckIntervalMs: 20 }, monitor);
    // The pid is null because the manager did not spawn this server.
    expect(await service.start()).toMatchObject({ state: 'running', isExternalInstance: true, pid: null });
    // The server goes on running and merely answers its probes with 503, so this tests the health
    // check and not a lost connection.
    fake.tagsStatus = 503;
    await until(() => service.getStatus().state === 'error', 'the health monitor to give up');
    expect(service.getStatus().error).toBe('3 consecutive health check failures');
    await service.stop();
    expect(service.getStatus()).toMatchObject({ state: 'stopped', isExternalInstance: false });
    // Set back first, since the fetch below would otherwise get the 503. Its 200 then proves that
    // the stop left the adopted server alive.
    fake.tagsStatus = 200;
    expect((await fetch(`${fake.baseUrl}/api/tags`)).status).toBe(200);
    await service.dispose();
    // Both the pressure and the recovery callback must be gone.
    expect(monitor.listeners()).toBe(0);
  });
});

describe('model side', () => {
  let fake: FakeOllama;
  beforeAll(async () => {
    fake = await startFakeOllamaServer();
  });
  afterAll(() => fake.close());
  // Clears the fake's models in place but not its `requests`, so requests recorded by earlier
  // tests of this suite remain in later counts.
  beforeEach(() => {
    fake.installed.length = 0;
    fake.loaded.clear();
    fake.pullable.clear();
  });

  it('pulls with progress from a stream split mid-line; a cut stream fails once and the next pull resumes to success', async () => {
    // Of 4,000,000 bytes the first pull gets 2,000,000 before the stream is cut. The second
    // reports 3,000,000 and 4,000,000, so it goes on from the cut and does not begin again.
    fake.pullable.set('llama3.2:3b', 4_000_000);
    fake.cutPullAfter('llama3.2:3b', 2_000_000);
    const service = manager({ baseUrl: fake.baseUrl });
    const first: OllamaPullProgress[] = [];
    // No message is expected, as its wording depends on how the broken connection surfaces. The
    // records pushed before the rejection are checked next.
    await expect(service.pullModel('llama3.2:3b', (progress) => first.push(progress))).rejects.toThrow();
    expect(first.map((progress) => progress.status)).toEqual(['manifest', 'downloading', 'downloading', 'error']);
    expect(first[2]).toMatchObject({ totalBytes: 4_000_000, completedBytes: 2_000_000 });
    const second: OllamaPullProgress[] = [];
    await service.pullModel('llama3.2:3b', (progress) => second.push(progress));
    expect(second.filter((progress) => progress.status === 'downloading').map((progress) => progress.completedBytes)).toEqual([3_000_000, 4_000_000]);
    // The last record came without a newline.
    expect(second.at(-1)).toEqual({ modelName: 'llama3.2:3b', status: 'success', statusText: 'success' });
    expect((await service.getModels()).map((model) => model.name)).toEqual(['llama3.2:3b']);
  });

  it('a duplicate pull returns at once; an unknown model reports the server error line', async () => {
    fake.pullable.set('big', 3_000_000);
    const service = manager({ baseUrl: fake.baseUrl });
    const seen: OllamaPullProgress[] = [];
    const duplicate: OllamaPullProgress[] = [];
    // The second call comes while the first is under way. It resolves without a single progress
    // record, so its caller learns nothing of the running pull, and a rejection from it would fail
    // `Promise.all`.
    await Promise.all([service.pullModel('big', (progress) => seen.push(progress)), service.pullModel('big', (progress) => duplicate.push(progress))]);
    expect(duplicate).toEqual([]);
    expect(seen.at(-1)?.status).toBe('success');
    const unknown: OllamaPullProgress[] = [];
    // This pull resolves although its last record is an error, because the server reported the
    // problem inside the stream. Callers must look at the records as well as at the promise.
    await service.pullModel('no-such-model', (progress) => unknown.push(progress));
    expect(unknown.at(-1)).toEqual({ modelName: 'no-such-model', status: 'error', statusText: 'pull model manifest: file does not exist', error: 'pull model manifest: file does not exist' });
  });

  it('a pull the server refuses reports exactly one error record before failing', async () => {
    // The extra path makes the server answer 404 to the request itself, and unlike an error line
    // within the stream this rejects the pull.
    const service = manager({ baseUrl: `${fake.baseUrl}/nowhere` });
    const seen: OllamaPullProgress[] = [];
    await expect(service.pullModel('m', (progress) => seen.push(progress))).rejects.toThrow('Ollama /api/pull returned 404');
    // Comparing the whole list shows that no other record came before the error and that it was
    // not reported twice.
    expect(seen).toEqual([{ modelName: 'm', status: 'error', statusText: 'Ollama /api/pull returned 404', error: 'Ollama /api/pull returned 404' }]);
  });

  it('unloads the least recently used models over the limit, all but one under pressure, and keeps a refused unload for the next poll', async () => {
    const monitor = fakeMonitor();
    // With 8 GiB the limit is two loaded models, as the poll below leaves two and the last line
    // reads 2.
    const service = manager({ baseUrl: fake.baseUrl, totalMemoryBytes: 8 * 1024 ** 3 }, monitor);
    // Loaded in the order a, b, c but used in the order b, a, c. Eviction by load order would
    // remove `a`, so the removal of `b` shows that use decides.
    for (const name of ['a', 'b', 'c']) fake.loaded.set(name, 1000);
    service.recordModelUsage('b');
    service.recordModelUsage('a');
    service.recordModelUsage('c');
    service.recordModelUsage('gone');
    await service.pollLoadedModels();
    // 'gone' is not loaded on the server; 'b' was used longest ago.
    expect(service.getLoadedModels().map((entry) => entry.name)).toEqual(['a', 'c']);
    // Read from the server itself, so `b` was really unloaded and not just dropped from the
    // manager's list.
    expect([...fake.loaded.keys()]).toEqual(['a', 'c']);

    // The server refuses the coming unload with a 500. High pressure lowers the limit from two to
    // one, which makes `a`, used before `c`, the next to go.
    fake.failUnloads(500);
    monitor.press('high');
    // `press` returns nothing to await, so the test watches the requests: the first was the unload
    // of `b`, the second is the refused one of `a`. An earlier test in this suite that reached
    // this path would change the count.
    await until(() => fake.requests.filter((request) => request.path === '/api/generate').length === 2, 'the pressure unload');
    expect(service.getLoadedModels().map((entry) => entry.name)).toEqual(['a', 'c']);
    // The next poll tries `a` again and succeeds. The count of 2 below stands for `b` and `a`; the
    // refused attempt is not in it.
    await service.pollLoadedModels();
    expect(service.getLoadedModels().map((entry) => entry.name)).toEqual(['c']);
    expect(service.getModelLifecycleStatus()).toMatchObject({ maxLoadedModels: 1, evictionCount: 2 });

    // The model is now installed on the server, yet neither list shows it while the pressure
    // lasts. After `recover` it appears among the installed ones.
    fake.installed.push({ name: 'llama3.2:3b', size: 1 });
    expect(await service.getModels()).toEqual([]);
    expect((await service.getRecommendedModels()).installed).toEqual([]);
    monitor.recover();
    expect((await service.getRecommendedModels()).installed).toEqual(['llama3.2:3b']);
    // Recovery also brings the limit back from one to two.
    expect(service.getModelLifecycleStatus().maxLoadedModels).toBe(2);
  });
});
