// The forkpty circuit breaker of the warm pools, driven by an injected spawn function and clock:
// it opens on a run of full-table failures, is tested again by one canary at a time, and closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nodePty from 'node-pty';
import type { IPty } from 'node-pty';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PTY_CANARY_RECOVERY_MS, WarmPtyPool, type PoolClock } from './warm-pty-pool';

const home = mkdtempSync(join(tmpdir(), 'warm-pool-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

const FORKPTY = new Error('forkpty(3) failed.');
/**
 * The breaker counts only spawn errors classed as forkpty, so the tests need these two messages to
 * fall into different classes.
 */
const EAGAIN = new Error('posix_spawnp failed: Resource temporarily unavailable (EAGAIN)');

class ManualClock implements PoolClock {
  time = 1_000_000;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private nextId = 1;
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Moves time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The map is searched afresh each round because a callback may arm a timer that itself falls
      // due before `end`. Equal times run in the order they were armed, since the sort is stable.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // Tests also add to `time` directly, which can carry it past a timer's due time; the clock
      // must not step back then.
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
    }
    this.time = end;
  }
}

let pools: WarmPtyPool[] = [];
// Disposal resolves once the killed shells have ended, so they no longer use `home` as their
// folder when afterAll deletes it.
afterEach(async () => {
  await Promise.all(pools.map((pool) => pool.dispose()));
  pools = [];
});

/** A pool whose spawns follow `plan`: an error to throw, or null for a real shell. */
function poolWith(plan: () => Error | null, clock: ManualClock, states: Array<[number, boolean]>): WarmPtyPool {
  const pool = new WarmPtyPool('TestPool', {
    clock,
    config: { poolSize: 1, defaultCwd: home },
    spawnShell: (cwd): IPty => {
      const failure = plan();
      // Throwing here takes the path of a real failed spawn: the pool classes the error and ends
      // that refill, so each failing replenishPool uses up one step of the plan.
      if (failure) throw failure;
      return nodePty.spawn('/bin/bash', ['--norc', '--noprofile'], { cwd, env: { PATH: process.env.PATH ?? '', HOME: home } });
    },
    onCircuitStateChange: (failures, open) => states.push([failures, open]),
  });
  pools.push(pool);
  return pool;
}

describe('the forkpty circuit breaker', () => {
  it('opens after a run of forkpty failures, keeps one canary going while spawns fail, and closes on the first success', () => {
    const clock = new ManualClock();
    const states: Array<[number, boolean]> = [];
    let next: Error | null = FORKPTY;
    const pool = poolWith(() => next, clock, states);
    for (let i = 0; i < 3; i += 1) {
      pool.replenishPool();
      clock.advance(10_000);
    }
    expect(pool.circuitBreakerOpen).toBe(true);
    expect(states.at(-1)).toEqual([3, true]);

    // Open: refills and re-sizing spawn nothing; the canary fails and is armed again.
    pool.updatePoolSizeForMaxSessions(50);
    // A limit of 50 sessions sets the target to 10, yet no shell starts while the breaker is open.
    expect(pool.size).toBe(0);
    // The canary was armed at the third failure, 10 s before this point, so it fires 20 s into
    // this advance. Its successor is due 30 s after that, which falls in the next advance.
    clock.advance(PTY_CANARY_RECOVERY_MS);
    expect(pool.circuitBreakerOpen).toBe(true);
    expect(pool.canaryTimer).not.toBeNull();

    next = null;
    clock.advance(PTY_CANARY_RECOVERY_MS);
    expect(pool.circuitBreakerOpen).toBe(false);
    expect(states.at(-1)).toEqual([0, false]);
    // The canary's shell stays and the refill tops the pool up to its target.
    expect(pool.size).toBe(pool.config.poolSize);
  });

  it.each([
    ['an eagain failure between forkpty failures neither counts nor ends the run', [FORKPTY, EAGAIN, FORKPTY, FORKPTY], 10_000, true],
    ['eagain failures alone never open it', [EAGAIN, EAGAIN, EAGAIN, EAGAIN], 1_000, false],
    ['forkpty failures spread wider than the window do not open it', [FORKPTY, FORKPTY, FORKPTY], 200_000, false],
  ])('%s', (_name, failures, spacingMs, opens) => {
    const clock = new ManualClock();
    const queue = [...failures];
    const pool = poolWith(() => queue.shift() ?? FORKPTY, clock, []);
    for (let i = 0; i < failures.length; i += 1) {
      pool.replenishPool();
      // Time moves without running timers, so no canary can fire between the rounds. At 200 s
      // apart the failures lie at 0, 200 and 400 s; at the third, the first is older than the 300
      // s window and only two remain.
      clock.time += spacingMs;
    }
    expect(pool.circuitBreakerOpen).toBe(opens);
  });

  it('still trips when a run of failures has outlived its first window and then comes fast', () => {
    const clock = new ManualClock();
    const pool = poolWith(() => FORKPTY, clock, []);
    pool.replenishPool();
    clock.time += 10 * 60_000;
    pool.replenishPool();
    clock.time += 1_000;
    pool.replenishPool();
    // Failures at 0, 600 and 601 s: the first has left the window, so two count towards the
    // threshold of 3. The one at 602 s makes three recent ones, while the run's total is 4.
    expect(pool.circuitBreakerOpen).toBe(false);
    clock.time += 1_000;
    pool.replenishPool();
    expect(pool.consecutiveSpawnFailures).toBe(4);
    expect(pool.circuitBreakerOpen).toBe(true);
  });

  it('is closed by a reset after wake without touching the pool, and a clean breaker stays quiet', () => {
    const clock = new ManualClock();
    const states: Array<[number, boolean]> = [];
    const pool = poolWith(() => FORKPTY, clock, states);
    pool.resetCircuitBreaker();
    // A reset with nothing to clear returns before it notifies.
    expect(states).toEqual([]);
    for (let i = 0; i < 3; i += 1) pool.replenishPool();
    expect(pool.circuitBreakerOpen).toBe(true);
    pool.resetCircuitBreaker();
    expect(pool.circuitBreakerOpen).toBe(false);
    // A canary left armed would later spawn a shell without comparing the pool's size with its
    // target.
    expect(pool.canaryTimer).toBeNull();
    expect(states.at(-1)).toEqual([0, false]);
  });
});
