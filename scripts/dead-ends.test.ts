/*
 * Checks the dead-end finder against a small made-up source tree and then against the project
 * itself. The first two tests write the fixture to a fresh temporary folder and pass that root to
 * the finder, so they read files from disk as the last test does. Folder paths collect in one
 * shared list, which a hook empties from disk once all tests have run. The last test writes
 * nothing and depends on the current state of the source and its two lists.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- a build script without types
import { deadEndFaults, findDeadEnds } from './dead-ends.mjs';
// @ts-expect-error -- a build script without types
import { ALLOWED, BASELINE } from './dead-ends-allowed.mjs';

// One tree with a wired and a dead case of each kind, in the project's own shapes.
const FIXTURE: Record<string, string> = {
  'src/shared/channels/demo-channels.ts': `
    export const DEMO_CHANNELS = { get: 'demo:get', orphan: 'demo:orphan', internal: 'demo:internal' } as const;
    export const DEMO_HEARD_CHANNEL = 'demo:heard';
    export const DEMO_KEYS = { dead: 'dead_key', owned: 'owned_key' };`,
  'src/main/services/settings.ts': `
    import { DEMO_KEYS } from '../../shared/channels/demo-channels';
    export const ALLOWED_SETTINGS_KEYS = new Set(['page_key']);
    const keyFor = (id: string) => \`owned_\${id}\`;
    export function reads(readSetting: (key: string) => string | null) {
      readSetting('page_key');
      readSetting(DEMO_KEYS.dead);
      readAppSetting(DEMO_KEYS.owned);
      writeAppSetting(DEMO_KEYS.owned, 'x');
      readAppSetting(keyFor('a'));
      writeAppSetting(keyFor('b'), 'y');
    }`,
  'src/main/services/pushes.ts': `
    import { DEMO_HEARD_CHANNEL as HEARD } from '../../shared/channels/demo-channels';
    export function forward(bus: Bus) {
      return [HEARD, 'demo:unheard'].map((channel) => bus.on(channel, (...args: unknown[]) => safeBroadcastToAllWindows(channel, ...args)));
    }`,
  'src/main/ipc/handlers/demo-handlers.ts': `
    import { DEMO_CHANNELS as C } from '../../../shared/channels/demo-channels';
    export const entries = [
      { channel: C.get, handler: () => 1 },
      { channel: C.orphan, handler: () => 2 },
      { channel: C.internal, handler: () => 3 },
    ];`,
  'src/main/services/caller.ts': `
    import { DEMO_CHANNELS } from '../../shared/channels/demo-channels';
    export const ask = () => invokeOwnChannel(DEMO_CHANNELS.internal);`,
  'src/bridge/namespaces/demo-namespace.ts': `
    import { DEMO_CHANNELS as C, DEMO_HEARD_CHANNEL } from '../../shared/channels/demo-channels';
    export function createDemoNamespace(channel: ChannelHandle) {
      return { demo: { get: requestMethod(channel, C.get, 0), onHeard: subscriptionMethod(channel, DEMO_HEARD_CHANNEL, 1) } };
    }`,
  'src/renderer/demo/demo-store.ts': `
    const call = (name: string) => lookupApiMethod('demo', name);
    export function load() {
      apiMethod('demo', 'onHeard')?.(() => undefined);
      call('get');
      call('missing');
    }`,
};

const roots: string[] = [];

function writeTree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'dead-ends-'));
  // Recorded before any file is written, so a write that throws halfway still leaves the folder to
  // be removed.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Several fixture files share a folder such as src/main/services; with `recursive` an existing
    // folder is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('dead-end check', () => {
  it('finds one dead end of each kind and passes the wired ones', () => {
    const found = findDeadEnds(writeTree(FIXTURE)) as { kind: string; name: string; where: string }[];
    // Sorted, so the finder's own order does not matter. The whole list is compared, so a wired
    // case reported by mistake, such as demo:internal or owned_key, fails here too.
    expect(found.map(({ kind, name }) => `${kind} ${name}`).sort()).toEqual([
      'bridge demo.missing',
      'channel demo:orphan',
      'push demo:unheard',
      'setting dead_key',
    ]);
    expect(found.find((dead) => dead.kind === 'bridge')?.where).toBe('src/renderer/demo/demo-store.ts:6');
  });

  it('lets listed dead ends through and fails a listed name that is wired', () => {
    const root = writeTree(FIXTURE);
    // demo:orphan, dead_key and demo:unheard are listed and so stay silent. demo.missing is
    // unlisted, and demo:heard is listed although the bridge subscribes to it, which leaves two
    // faults, compared in this order.
    const faults = deadEndFaults(root, {
      allowed: { channel: ['demo:orphan'] },
      baseline: { setting: ['dead_key'], push: ['demo:unheard', 'demo:heard'] },
    }) as string[];
    expect(faults).toEqual([
      expect.stringMatching(/demo-store\.ts:6: bridge method .*absent from the bridge: demo\.missing$/),
      'stale baseline entry, no longer a dead end: push demo:heard',
    ]);
  });

  it('finds no dead end in the project beyond its allow-list and baseline', () => {
    // One level up from scripts/, so the result does not depend on the folder the tests are
    // started from.
    const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
    expect(deadEndFaults(root, { allowed: ALLOWED, baseline: BASELINE })).toEqual([]);
  });
});
