// The app setup gate's decision with its three real checks passing (the setup record read, then
// the GitHub, Claude Code and workspace checks at once, each a setup-readiness round trip that
// reaches the fake GitHub, the Claude credential store and the workspace folder), through the real
// bridge of the running application, beside one bare `setupReadiness.check` round trip for the
// workspace step alone (the floor). The silent record is not written, so every round decides anew.
import { WebSocket } from 'ws';
import type { ChannelHandle } from '../src/bridge/api';
import { buildApi } from '../src/bridge/api';
import { NAMESPACE_BUILDERS } from '../src/bridge/namespaces/index';
import { APP_SETUP_STEP_CHECKS, readAppSetupRecord, resolveAppSetupGate } from '../src/renderer/app-setup/setup-gate-decision';
import { exchangeEntryAddress, makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { startFakeGitHubServer } from '../test-support/fake-github-server';
import { TEST_TOKEN } from '../test-support/github-service-fixture';

const WARM_UP = 5;
const ROUNDS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A page's bridge channel over the application's WebSocket, as the bridge script speaks it. */
export async function openChannel(address: string): Promise<{ channel: ChannelHandle; close(): void }> {
  const { cookie } = await exchangeEntryAddress(address);
  const origin = new URL(address).origin;
  const ws = new WebSocket(`ws://${new URL(address).host}/__mirevane/bridge?route=/&url=${encodeURIComponent(`${origin}/`)}`, { headers: { Origin: origin, Cookie: cookie } });
  await new Promise<void>((resolveOpen, rejectOpen) => {
    ws.once('open', () => resolveOpen());
    ws.once('error', rejectOpen);
  });
  const waiting = new Map<number, (result: unknown) => void>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(String(data)) as { t: string; id?: number; result?: unknown };
    if (message.t === 'res' && message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  let next = 0;
  const channel: ChannelHandle = {
    invoke: (name, args) =>
      new Promise((resolveCall) => {
        const id = ++next;
        waiting.set(id, (result) => {
          waiting.delete(id);
          resolveCall(result as never);
        });
        ws.send(JSON.stringify({ t: 'req', id, channel: name, args }));
      }),
    on: () => () => undefined,
  };
  return { channel, close: () => ws.close() };
}

export async function benchSetupGate(): Promise<void> {
  const github = await startFakeGitHubServer();
  github.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
  const userData = makeUserDataDir();
  const running = await spawnApp({ userData, env: { HOME: userData } }).started;
  const { channel, close } = await openChannel(running.address);
  try {
    const api = buildApi(channel, NAMESPACE_BUILDERS) as Record<string, Record<string, (...args: unknown[]) => Promise<{ success: boolean; error?: string }>>>;
    Object.defineProperty(globalThis, 'api', { value: api, configurable: true });
    for (const setup of [
      await api.settings!.set!('githubApiBaseUrl', github.apiBaseUrl),
      await api.settings!.set!('githubWebBaseUrl', github.webBaseUrl),
      await api.github!.auth!(TEST_TOKEN),
      await api.providerKeys!.set!('anthropic', 'sk-ant-api03-bench-key-for-the-setup-gate-00000000000000000000000000'),
    ]) {
      if (!setup.success) throw new Error(setup.error ?? 'setup request failed');
    }
    const decide = () =>
      resolveAppSetupGate({
        readRecord: readAppSetupRecord,
        checks: APP_SETUP_STEP_CHECKS,
        recordSilently: () => Promise.resolve(),
        onError: (message, error) => console.warn(message, error),
      });
    const gate: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      let started = performance.now();
      const decision = await decide();
      if (decision !== 'proceed') throw new Error('The setup gate did not pass a ready machine');
      if (round >= WARM_UP) gate.push(performance.now() - started);
      started = performance.now();
      const answer = await api.setupReadiness!.check!({ steps: ['workspace'] });
      if (!answer.success) throw new Error(answer.error ?? 'readiness check failed');
      if (round >= WARM_UP) floor.push(performance.now() - started);
      // Four readiness requests a round: paced under the bridge's rate limit of 100 a second per channel.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const gateMs = median(gate);
    const floorMs = median(floor);
    console.log(`setup gate decision, three checks passing: ${gateMs.toFixed(2)} ms median of ${ROUNDS}`);
    console.log(`  floor, one bare setupReadiness.check round trip: ${floorMs.toFixed(2)} ms (ratio ${(gateMs / floorMs).toFixed(2)}x)`);
  } finally {
    close();
    delete (globalThis as { api?: unknown }).api;
    await quitApp(running);
    await github.close();
  }
}
