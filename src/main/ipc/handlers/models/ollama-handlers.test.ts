// The pull request: it answers at once, pushes the pull's progress, and stops a pull whose server
// goes quiet, pushing the reason as the last record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OllamaPullProgress } from '../../../../shared/types/ollama';
import { OLLAMA_CHANNELS } from '../../../../shared/channels/models/ollama-channels';
import { startFakeOllamaServer, type FakeOllama } from '../../../../../test-support/fake-ollama-server';
import { LLMService } from '../../../services/models/local/llm-service';
import { OllamaManagerService } from '../../../services/models/local/ollama-manager-service';
import type { RequestContext } from '../../handler-registry';
import { createOllamaHandlerModule } from './ollama-handlers';

let fake: FakeOllama;
beforeAll(async () => {
  fake = await startFakeOllamaServer();
});
afterAll(() => fake.close());

describe('ollama pull requests', () => {
  it('answers at once, refuses a second pull of the same model, and stops a pull that stalls', async () => {
    const manager = new OllamaManagerService({ onMemoryPressure: () => () => undefined, onMemoryRecovery: () => () => undefined }, { baseUrl: fake.baseUrl });
    const llm = new LLMService({ settings: { read: () => null, write: () => undefined }, sanitize: (text) => text });
    const pushed: OllamaPullProgress[] = [];
    let secondPull: unknown;
    // Asked while the first progress record is being pushed, when the pull is surely still running:
    // the short idle limit may end it before a poll of the records would see them.
    const broadcastPullProgress = (progress: OllamaPullProgress) => {
      if (pushed.push(progress) === 1) secondPull = pull({} as RequestContext, 'slow');
    };
    const module = createOllamaHandlerModule({ manager, llm, broadcastPullProgress, pullIdleTimeoutMs: 300 });
    const pull = module.getHandlers().find((entry) => entry.channel === OLLAMA_CHANNELS.pull)!.handler;
    fake.stallPull('slow');
    expect(pull({} as RequestContext, 'slow')).toEqual({ modelName: 'slow', started: true });
    await expect.poll(() => pushed.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(secondPull).toEqual({ modelName: 'slow', started: false });
    await expect.poll(() => pushed.at(-1)?.status, { timeout: 30_000 }).toBe('error');
    expect(pushed.at(-1)?.error).toBe('No progress from Ollama for 0.3 seconds; the pull was stopped.');
    expect(manager.isPulling('slow')).toBe(false);
    await manager.dispose();
  });
});
