// The header indicator's status poll as the page runs it: the store's `loadStatus` (with its retry
// wrapper and state update) over `cloud-sync:get-status` through the running application's bridge to
// the cloud sync service, beside one bare `settings:get` round trip on the same bridge (the floor).
import { resetCloudSyncStore, useCloudSyncStore } from '../src/renderer/cloud-sync/cloud-sync-store';
import { buildApi } from '../src/bridge/api';
import { NAMESPACE_BUILDERS } from '../src/bridge/namespaces/index';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { openChannel } from './setup-gate';

const WARM_UP = 10;
const ROUNDS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchCloudSyncIndicator(): Promise<void> {
  const userData = makeUserDataDir();
  const running = await spawnApp({ userData, env: { HOME: userData } }).started;
  const { channel, close } = await openChannel(running.address);
  try {
    type Reply = Promise<{ success: boolean; error?: string }>;
    const api = buildApi(channel, NAMESPACE_BUILDERS) as { settings: { get(key: string): Reply }; cloudSync: { getStatus(): Reply } };
    Object.defineProperty(globalThis, 'api', { value: api, configurable: true });
    resetCloudSyncStore();
    const poll: number[] = [];
    const bareStatus: number[] = [];
    const floor: number[] = [];
    const timed = async (samples: number[], keep: boolean, run: () => Promise<void>) => {
      const started = performance.now();
      await run();
      if (keep) samples.push(performance.now() - started);
    };
    const legs: Array<[number[], () => Promise<void>]> = [
      [
        poll,
        async () => {
          await useCloudSyncStore.getState().loadStatus();
          const state = useCloudSyncStore.getState();
          if (state.error !== null || state.status === null) throw new Error(`the status read failed: ${state.error ?? 'no status'}`);
        },
      ],
      [
        bareStatus,
        async () => {
          const status = await api.cloudSync.getStatus();
          if (!status.success) throw new Error(status.error ?? 'cloud-sync:get-status failed');
        },
      ],
      [
        floor,
        async () => {
          const answer = await api.settings.get('cloud_sync_endpoint');
          if (!answer.success) throw new Error(answer.error ?? 'settings:get failed');
        },
      ],
    ];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      // The first request after the pause pays for waking up; each leg takes that place in turn.
      for (let leg = 0; leg < legs.length; leg += 1) {
        const [samples, run] = legs[(round + leg) % legs.length]!;
        await timed(samples, round >= WARM_UP, run);
      }
      // Three requests a round: paced under the bridge's per-channel rate limit.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const pollMs = median(poll);
    const floorMs = median(floor);
    console.log(`cloud sync indicator, one status poll through the store and bridge: ${pollMs.toFixed(2)} ms median of ${ROUNDS}`);
    console.log(`  of which the status request alone, cloud-sync:get-status: ${median(bareStatus).toFixed(2)} ms`);
    console.log(`  floor, one bare settings:get round trip: ${floorMs.toFixed(2)} ms (ratio ${(pollMs / floorMs).toFixed(2)}x)`);
  } finally {
    close();
    delete (globalThis as { api?: unknown }).api;
    await quitApp(running);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCloudSyncIndicator();
