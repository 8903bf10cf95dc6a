// The configuration panel's model requests refuse a repository without a checkout, check the kinds
// asked for, and hand the row's checkout and project to the generation.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SETTINGS_CHANNELS as C } from '../../../../shared/channels/core/settings-channels';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { HandlerRegistry } from '../../handler-registry';
import { createConfigGenerationHandlerModule } from './config-generation-handlers';

const event: IpcInvokeEvent = { sender: { send: vi.fn() } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
/**
 * Goes through the registered channel, so a handler's throw arrives as an answer with success
 * false and an error text, not as a rejection.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; error?: string }>;
/**
 * Shared log of the stub calls in order; the final assertion compares it whole.
 */
const calls: unknown[][] = [];
let registered: string[] = [];

beforeAll(() => {
  const registry = new HandlerRegistry();
  registry.registerModule(
    createConfigGenerationHandlerModule({
      generation: {
        // The comma expression records the arguments and then yields the answer.
        generateSuggestions: async (...args) => (calls.push(args), { suggestions: [] }),
        // Just the first four arguments are logged: the fifth is the GitHub port, which the
        // expected list leaves out along with the project id after it.
        enrichAgent: async (...args) => (calls.push(args.slice(0, 4)), { success: true, prUrl: null, error: null }),
      },
      // Two ids have rows: 'cloned' with a checkout and 'bare' with a null path. Other ids, such
      // as 'missing', fall through to null.
      readRepo: (repoId) => ({ cloned: { localPath: '/checkout', owner: 'o', name: 'n', projectId: 'p1' }, bare: { localPath: null, owner: 'o', name: 'n', projectId: 'p1' } })[repoId] ?? null,
      github: { pushBranch: async () => {}, createPullRequest: async () => '', fetchBranch: async () => {} },
      rescan: async (repoId) => void calls.push(['rescan', repoId]),
    }),
  );
  registry.registerAll();
  registered = registry.getRegisteredChannels();
});
// The handlers sit on the shared ipcMain object, so they are taken off again by the names the
// registry reported.
afterAll(() => {
  for (const channel of registered) ipcMain.removeHandler(channel);
});

describe('configuration generation requests', () => {
  it('refuse a missing or uncloned repository and an unknown kind; pass the checkout and project on', async () => {
    for (const repoId of ['missing', 'bare']) {
      expect(await invoke(C.claudeConfigGenerateSuggestions, repoId, { description: 'x', types: ['agent'] })).toMatchObject({ success: false, error: 'Repo not found or not cloned' });
    }
    // 'workflow' is not an accepted kind here; the request fails before it reaches the generation
    // stub, as its absence from the log below shows.
    expect(await invoke(C.claudeConfigGenerateSuggestions, 'cloned', { description: 'x', types: ['workflow'] })).toMatchObject({ success: false });
    expect(await invoke(C.claudeConfigGenerateSuggestions, 'cloned', { description: 'A shop', types: ['agent', 'readme-md'] })).toMatchObject({ success: true, data: { suggestions: [] } });
    expect(await invoke(C.claudeConfigEnrichAgent, 'cloned', 'reviewer')).toMatchObject({ success: true });
    // Exact equality also proves that the three refused requests made no call, and that the rescan
    // came after the enrichment.
    expect(calls).toEqual([
      ['/checkout', { description: 'A shop', types: ['agent', 'readme-md'] }, 'p1'],
      ['/checkout', 'o', 'n', 'reviewer'],
      // An enriched agent is read into its row again at once.
      ['rescan', 'cloned'],
    ]);
  });
});
