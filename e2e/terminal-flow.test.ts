// Terminal output under load, from real bash in a real PTY to a page in headless Chromium: every
// byte arrives intact when the page stops reading midway, the application's memory stays bounded
// while a page does not read, a typed session echoes while another floods, and a page that
// reconnects is answered with the session's recent output.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import {
  byteCount,
  echoOnce,
  installCollector,
  keepBytes,
  keptDigestBetween,
  residentBytes,
  runUntil,
  spawnSession,
  stallAfter,
  write,
} from '../test-support/terminal-page';

/** Growth of the application's resident memory that a page which does not read may cause at most. */
const MEMORY_BOUND_BYTES = 100 * 1024 * 1024;
const STALL_MS = 20_000;

async function until(read: () => Promise<boolean> | boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('terminal output from a real shell to a page under load', () => {
  let browser: Browser;
  let running: RunningApp;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-flow-home-'));
  const folder = mkdtempSync(join(tmpdir(), 'mirevane-e2e-flow-'));
  const rss = () => residentBytes(running.child.pid ?? 0, (path) => readFileSync(path, 'utf8'));

  const ready = async (sessionId: string, target: Page = page) => {
    expect(await spawnSession(target, sessionId, folder)).toMatchObject({ success: true });
    await runUntil(target, sessionId, 'echo READY_$((20+22))', 'READY_42');
  };

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp({ env: { HOME: home, SHELL: '/bin/bash' } }).started;
    // A context of its own, so a second page can share the first one's session cookie.
    page = await (await browser.newContext()).newPage();
    await page.goto(running.address);
    await installCollector(page);
  });

  afterAll(async () => {
    await browser?.close();
    if (running && running.child.exitCode === null) {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });

  it('delivers every byte bash wrote, in order, though the page stops reading midway (SHA-256)', async () => {
    const content = randomBytes(6 * 1024 * 1024);
    const file = join(folder, 'random.bin');
    writeFileSync(file, content);
    const expected = content.toString('base64');
    await ready('flow-sha');
    await keepBytes(page, 'flow-sha');
    const before = await byteCount(page, 'flow-sha');
    // A few MB in, the page's thread is busy for 3 s and takes nothing from its socket.
    await stallAfter(page, 'flow-sha', before + 2 * 1024 * 1024, 3_000);
    // The markers lie outside the base64 alphabet and are split on the command line, so its echo does not hold them.
    await write(page, 'flow-sha', `printf '%s' '@BEG''IN@'; base64 -w 0 ${file}; printf '%s\\n' '@EN''D@'\r`);
    let received: { digest: string; length: number } | null = null;
    await until(async () => (received = await keptDigestBetween(page, 'flow-sha', '@BEGIN@', '@END@')) !== null, 'the whole output');
    expect(await page.evaluate(() => (window as unknown as { __mx: { stalled: Record<string, boolean> } }).__mx.stalled['flow-sha'])).toBe(true);
    expect(received).toEqual({ digest: createHash('sha256').update(expected).digest('hex'), length: expected.length });
  }, 120_000);

  it('delivers every byte of three sessions streaming at once, each its own (SHA-256)', async () => {
    const ids = ['flow-sha-a', 'flow-sha-b', 'flow-sha-c'];
    const expected = ids.map((id) => {
      const content = randomBytes(4 * 1024 * 1024);
      writeFileSync(join(folder, `${id}.bin`), content);
      return content.toString('base64');
    });
    for (const id of ids) {
      await ready(id);
      await keepBytes(page, id);
    }
    for (const id of ids) await write(page, id, `printf '%s' '@BEG''IN@'; base64 -w 0 ${join(folder, `${id}.bin`)}; printf '%s\\n' '@EN''D@'\r`);
    for (const [n, id] of ids.entries()) {
      let received: { digest: string; length: number } | null = null;
      await until(async () => (received = await keptDigestBetween(page, id, '@BEGIN@', '@END@')) !== null, `the whole output of ${id}`);
      expect(received).toEqual({ digest: createHash('sha256').update(expected[n] as string).digest('hex'), length: (expected[n] as string).length });
    }
  }, 120_000);

  it("keeps the application's memory bounded while a page reads nothing for 20 s, and then goes on", async () => {
    await ready('flow-mem');
    const baseline = rss();
    const before = await byteCount(page, 'flow-mem');
    await stallAfter(page, 'flow-mem', before + 1024 * 1024, STALL_MS);
    await write(page, 'flow-mem', 'cat /dev/urandom | base64 -w 0\r');
    let peak = baseline;
    const started = Date.now();
    // The page is stalled from about its first MB on; the sampling runs the whole time it is.
    while (Date.now() - started < STALL_MS + 2_000) {
      peak = Math.max(peak, rss());
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(peak - baseline).toBeLessThan(MEMORY_BOUND_BYTES);
    // The page reads again, and the flood reaches it again.
    const after = await byteCount(page, 'flow-mem');
    await until(async () => (await byteCount(page, 'flow-mem')) > after + 1024 * 1024, 'output after the stall');
    await write(page, 'flow-mem', '\u0003');
  }, 120_000);

  it('echoes a keystroke in one session while another floods', async () => {
    await ready('flow-flood');
    await ready('flow-typed');
    await write(page, 'flow-flood', 'cat /dev/urandom | base64\r');
    const flooding = await byteCount(page, 'flow-flood');
    await until(async () => (await byteCount(page, 'flow-flood')) > flooding + 4 * 1024 * 1024, 'the flood');
    for (let i = 0; i < 5; i += 1) {
      // Arrival is what is asserted; how fast is measured by the benchmark.
      await expect(echoOnce(page, 'flow-typed', 'a', 30_000)).resolves.toBeGreaterThan(0);
    }
    await write(page, 'flow-flood', '\u0003');
  }, 120_000);

  it("answers a page that reconnects with the session's recent output", async () => {
    await ready('flow-reconnect');
    await runUntil(page, 'flow-reconnect', 'echo RECENT_$((6*7))', 'RECENT_42');
    // A second page of the same browser, as after a page crash: it has the instance's cookie, not the spent address.
    const other = await page.context().newPage();
    try {
      await other.goto(new URL(running.address).origin + '/');
      await installCollector(other);
      const answer = (await other.evaluate(() =>
        (window as unknown as { api: { terminal: { reconnect(id: string): Promise<unknown> } } }).api.terminal.reconnect('flow-reconnect'),
      )) as { success: boolean; data?: { success: boolean; output: string } };
      expect(answer).toMatchObject({ success: true, data: { success: true } });
      expect(answer.data?.output).toContain('RECENT_42');
    } finally {
      await other.close();
    }
    expect(running.stdout()).not.toContain('Cannot append to unregistered session: flow-reconnect');
  }, 60_000);
});
