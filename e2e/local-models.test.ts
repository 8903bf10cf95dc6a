// The local model through the real application and bridge: an Ollama server that already answers is
// adopted; a pull whose stream is cut shows its progress and failure on the page and a second pull
// resumes to success; a pull of an unknown model ends in the server's error; a commit message with
// the local model down is the built one; a server the application started itself through a fake
// `ollama` on PATH ends at quit, while the adopted one keeps running. The address and chat model
// chosen in Settings are what a local chat then uses, and the next launch adopts the server itself.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OllamaPullProgress } from '../src/shared/types/ollama';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { createFakeOllamaExecutable, freePort, type FakeOllamaExecutable } from '../test-support/fake-ollama-executable';
import { startFakeOllamaServer, type FakeOllama } from '../test-support/fake-ollama-server';

/**
 * The answer of a bridge call. A refusal arrives as success false with an error text rather than
 * as a rejected promise, so the tests compare fields instead of catching.
 */
type Reply<T = unknown> = { success: boolean; data?: T; error?: string; code?: string };
type Api = {
  ollama: {
    start(): Promise<Reply<{ state: string; isExternalInstance: boolean; pid: number | null }>>;
    stop(): Promise<Reply>;
    getStatus(): Promise<Reply<{ state: string }>>;
    models(): Promise<Reply<Array<{ name: string }>>>;
    pull(name: string): Promise<Reply<{ started: boolean }>>;
    setBaseUrl(url: string): Promise<Reply<{ baseUrl: string }>>;
    onPullProgress(callback: (progress: OllamaPullProgress) => void): () => void;
  };
  commitMessage: { generate(request: Record<string, unknown>): Promise<Reply<{ message: string; generatedByLlm: boolean }>> };
};
/**
 * What the tests see on the page's window. The progress list is not part of the bridge: the first
 * test creates it, and it exists only on that test's page.
 */
type PageWindow = { api: Api; progress: OllamaPullProgress[] };

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any exception
 * counts as not alive, which suits a process started under the same user.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the local model over the bridge', () => {
  let browser: Browser;
  let fake: FakeOllama;
  let executable: FakeOllamaExecutable;

  // Both tests share this server and executable, so a model pulled in the first test is still
  // installed in the second, and the executable's start count covers the whole file.
  beforeAll(async () => {
    browser = await launchChromium();
    fake = await startFakeOllamaServer();
    executable = await createFakeOllamaExecutable('ok');
  });
  afterAll(async () => {
    await browser?.close();
    await fake?.close();
    executable?.dispose();
  });

  it('adopts a running server, shows pull progress through a cut and a resume, and builds the commit message while the model is down', async () => {
    // The fake's directory comes first on PATH, so a lookup of `ollama` finds it ahead of a real
    // installation on the machine.
    const running = await spawnApp({ userData: makeUserDataDir(), env: { PATH: `${executable.binDir}:${process.env.PATH ?? ''}` } }).started;
    let context: BrowserContext | null = null;
    // Declared outside the try block because the process is checked after the application has
    // quit.
    let ownPid: number | null = null;
    try {
      context = await browser.newContext();
      const page = await openBridgePage(context, running.address, 'api.ollama.onPullProgress');
      // The listener is registered before any pull starts, so no event is missed, and it only
      // appends. The later slice by length depends on that.
      await page.evaluate(() => {
        const w = window as unknown as PageWindow;
        w.progress = [];
        w.api.ollama.onPullProgress((progress) => w.progress.push(progress));
      });
      // The script's own text, run in the page through the debugging protocol.
      const call = <T>(script: (api: Api, arg: string) => Promise<T>, arg = '') => page.evaluate(`(${script.toString()})(window.api, ${JSON.stringify(arg)})`) as Promise<T>;
      const progressOf = (model: string) => page.evaluate((name) => (window as unknown as PageWindow).progress.filter((entry) => entry.modelName === name), model);

      // The address travels as an argument because the script runs from its source text in the
      // page, where variables of this test such as `fake` do not exist.
      expect(await call((api, url) => api.ollama.setBaseUrl(url), fake.baseUrl)).toMatchObject({ success: true, data: { baseUrl: fake.baseUrl } });
      // An adopted server is reported as external and without a pid, since the application did not
      // start that process.
      expect(await call((api) => api.ollama.start())).toMatchObject({ success: true, data: { state: 'running', isExternalInstance: true, pid: null } });

      fake.pullable.set('llama3.2:3b', 4_000_000);
      // The size and the cut must be set before the pull begins. The stream then breaks at half of
      // the 4,000,000 bytes.
      fake.cutPullAfter('llama3.2:3b', 2_000_000);
      expect(await call((api, name) => api.ollama.pull(name), 'llama3.2:3b')).toMatchObject({ success: true, data: { started: true } });
      // The reply to the pull only says that it started. The outcome arrives as the last progress
      // event, hence the polling; before the first event the status is undefined.
      await expect.poll(async () => (await progressOf('llama3.2:3b')).at(-1)?.status, { timeout: 30_000 }).toBe('error');
      const cut = await progressOf('llama3.2:3b');
      expect(cut.filter((entry) => entry.status === 'downloading').map((entry) => entry.completedBytes)).toEqual([1_000_000, 2_000_000]);

      await call((api, name) => api.ollama.pull(name), 'llama3.2:3b');
      // Until new events arrive, the last entry is still the error of the first pull, so the poll
      // waits specifically for success.
      await expect.poll(async () => (await progressOf('llama3.2:3b')).at(-1)?.status, { timeout: 30_000 }).toBe('success');
      // Drops the events of the first pull. The rest must continue at 3,000,000 and end at
      // 4,000,000; a pull starting over would report 1,000,000 again.
      const resumed = (await progressOf('llama3.2:3b')).slice(cut.length);
      expect(resumed.filter((entry) => entry.status === 'downloading').map((entry) => entry.completedBytes)).toEqual([3_000_000, 4_000_000]);
      expect(await call((api) => api.ollama.models())).toMatchObject({ success: true, data: [{ name: 'llama3.2:3b' }] });

      await call((api, name) => api.ollama.pull(name), 'no-such-model');
      await expect.poll(async () => (await progressOf('no-such-model')).at(-1), { timeout: 30_000 }).toMatchObject({ status: 'error', error: 'pull model manifest: file does not exist' });
      // A failed pull concerns the model alone and must leave the server state at running.
      expect(await call((api) => api.ollama.getStatus())).toMatchObject({ success: true, data: { state: 'running' } });

      expect(await call((api, url) => api.ollama.setBaseUrl(url), 'http://localhost:11434')).toMatchObject({
        success: false,
        error: expect.stringContaining('http:// is only allowed for loopback addresses'),
      });
      // The address is stored although no server answers there, which leaves the local model down
      // for the commit message that follows.
      expect(await call((api, url) => api.ollama.setBaseUrl(url), `http://127.0.0.1:${await freePort()}`)).toMatchObject({ success: true });
      expect(
        await call((api) => api.commitMessage.generate({ diff: 'diff --git a/README.md b/README.md\n+more', branchName: 'main', fileList: ['README.md'] })),
      ).toEqual(expect.objectContaining({ success: true, data: { message: 'docs: update README.md', generatedByLlm: false } }));

      // The adopted server is left alone; the application then starts its own through PATH.
      await call((api) => api.ollama.stop());
      // No server answers at this address yet, so start has nothing to adopt and must launch the
      // executable itself.
      expect(await call((api, url) => api.ollama.setBaseUrl(url), executable.baseUrl)).toMatchObject({ success: true });
      const own = await call((api) => api.ollama.start());
      expect(own).toMatchObject({ success: true, data: { state: 'running', isExternalInstance: false } });
      ownPid = (own as Reply<{ pid: number }>).data!.pid;
      expect(alive(ownPid)).toBe(true);
    } finally {
      // Runs on failure as well, so the application never outlives the test. The quit must also
      // end with exit code 0.
      await context?.close();
      expect(await quitApp(running)).toBe(0);
    }
    // Polled because the child process may take a moment to disappear after the application has
    // exited.
    await expect.poll(() => alive(ownPid!), { timeout: 30_000 }).toBe(false);
    expect((await fetch(`${fake.baseUrl}/api/tags`)).status).toBe(200);
    // One start in total shows that adopting the first server did not launch the executable as
    // well.
    expect(executable.starts()).toBe(1);
  });

  it('uses the address and chat model chosen in Settings for a local chat, and adopts the server at the next launch', async () => {
    // Lets this test run without the first one, and avoids a duplicate entry when the pull there
    // has already installed the model.
    if (!fake.installed.some((model) => model.name === 'llama3.2:3b')) fake.installed.push({ name: 'llama3.2:3b', size: 4_000_000 });
    // Kept for both launches, because the second one can only know the chosen address from what
    // the first stored here.
    const userData = makeUserDataDir();
    let running = await spawnApp({ userData }).started;
    let context: BrowserContext | null = null;
    try {
      context = await browser.newContext();
      const page = await openBridgePage(context, running.address, 'api.ollama.setModel');
      await passTermsGate(page);
      await page.evaluate(() => (window.location.hash = '#/settings?tab=diagnostics'));
      await page.fill('[data-testid="ollama-base-url"]', fake.baseUrl);
      await page.click('[data-testid="ollama-save-url"]');
      // The model appearing in the list shows that the new address was saved and queried before
      // the chat model is chosen.
      await page.locator('[data-testid="ollama-installed"]').getByText('llama3.2:3b').waitFor();
      await page.fill('[data-testid="ollama-model"]', 'llama3.2:3b');
      await page.click('[data-testid="ollama-save-model"]');
      await page.locator('[data-testid="ollama-model-current"]').getByText('Local chats use llama3.2:3b').waitFor();

      fake.script({ kind: 'text', text: 'docs: describe the extra line of the readme' });
      // The server is shared, so requests from earlier steps are left out by position and the chat
      // request found below belongs to this call.
      const before = fake.requests.length;
      const answer = await page.evaluate(() =>
        (window as unknown as PageWindow).api.commitMessage.generate({ diff: 'diff --git a/README.md b/README.md\n+more', branchName: 'main', fileList: ['README.md'] }),
      );
      expect(answer).toMatchObject({ success: true, data: { message: 'docs: describe the extra line of the readme', generatedByLlm: true } });
      // Ties the stored model name to the request actually sent. Without a chat request the body
      // is undefined and the match fails.
      expect(fake.requests.slice(before).find((request) => request.path === '/api/chat')?.body).toMatchObject({ model: 'llama3.2:3b' });
    } finally {
      await context?.close();
      expect(await quitApp(running)).toBe(0);
    }

    running = await spawnApp({ userData }).started;
    try {
      context = await browser.newContext();
      const page = await openBridgePage(context, running.address, 'api.ollama.getStatus');
      // Nothing calls start in this launch, so reaching running proves that the application
      // adopted the server on its own. It is polled because that may happen after the page is
      // ready.
      await expect
        .poll(async () => (await page.evaluate(() => (window as unknown as PageWindow).api.ollama.getStatus())).data?.state, { timeout: 30_000 })
        .toBe('running');
    } finally {
      await context?.close();
      expect(await quitApp(running)).toBe(0);
    }
  });
});
