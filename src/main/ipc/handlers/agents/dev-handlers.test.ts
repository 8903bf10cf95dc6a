// A packaged build refuses the agent SDK probes before anything runs.
import { describe, expect, it } from 'vitest';
import type { AgentSdkProbeDeps } from '../../../services/agents/agent-sdk-probes';
import { PACKAGED_SKIP_REASON } from '../../../services/agents/agent-sdk-probes';
import { createDevHandlerModule } from './dev-handlers';

// Builds the dev module with the packaged flag set and calls its handlers directly, without a
// registry. The probe dependencies are recorders: each loader or resolver notes its name in a
// shared list before answering, and that list must still be empty at the end.
describe('the dev probe channels in a packaged build', () => {
  it('answer a skip report, or refuse the smoke run, without loading the SDK', async () => {
    const touched: string[] = [];
    const probes: AgentSdkProbeDeps = {
      loadQuery: async () => (touched.push('sdk'), (() => []) as never),
      resolveSdkCliPath: async () => (touched.push('cli'), undefined),
      buildEnvironment: async () => (touched.push('env'), {}),
      // This one leaves no mark, because the skip report itself reads the backend mode.
      getClaudeBackendMode: () => 'sdk',
    };
    const handlers = createDevHandlerModule(probes, true).getHandlers();
    const handler = (channel: string) => handlers.find((entry) => entry.channel === channel)!.handler;
    for (const channel of ['dev:claude-sdk-hook-spike', 'dev:claude-sdk-model-override-spike']) {
      expect(await handler(channel)({} as never)).toMatchObject({
        backendMode: 'sdk',
        results: [{ testName: 'all', status: 'SKIP', durationMs: 0, diagnostics: { reason: PACKAGED_SKIP_REASON } }],
      });
    }
    // The smoke handler throws synchronously; the async wrapper turns that into a rejection which
    // `rejects` can inspect.
    await expect(async () => handler('dev:claude-sdk-smoke')({} as never, undefined)).rejects.toThrow(PACKAGED_SKIP_REASON);
    expect(touched).toEqual([]);
  });
});
