/*
 * Runs the MCP server store against a fake page bridge to check two rules: a deletion reaches the
 * project lists too, and a list read that fails offline is repeated on reconnect. The tests drive
 * the store's actions directly and inspect its state, without rendering a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeDisconnectedError, installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { OFFLINE_READ_MESSAGE } from '../lib/offline-read';
import { useMcpServerStore } from './index';

const server = (id: string) => ({ id, name: id, displayName: id, serverType: 'stdio' });

describe('useMcpServerStore', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    // Merges into the state without replacing it, so the data is emptied and the actions remain.
    useMcpServerStore.setState({ servers: [], projectServers: new Map(), loading: false, error: null });
  });
  afterEach(() => fake.uninstall());

  it('removes a deleted server from the list and from every project list', async () => {
    fake.handle('mcp-servers:list', () => [server('a'), server('b')]);
    // Answers by project, so p1 holds a and b while p2 holds only a. Deleting a must then leave b
    // in one list and an empty list, not a missing entry, in the other.
    fake.handle('mcp-servers:assign-to-project', (projectId) => (projectId === 'p1' ? [server('a'), server('b')] : [server('a')]));
    fake.handle('mcp-servers:delete', () => undefined);
    await useMcpServerStore.getState().loadServers();
    await useMcpServerStore.getState().assignToProject('p1', ['a', 'b']);
    await useMcpServerStore.getState().assignToProject('p2', ['a']);
    await useMcpServerStore.getState().deleteServer('a');
    const state = useMcpServerStore.getState();
    expect(state.servers.map((s) => s.id)).toEqual(['b']);
    expect(state.projectServers.get('p1')?.map((s) => s.id)).toEqual(['b']);
    expect(state.projectServers.get('p2')).toEqual([]);
  });

  it('shows the offline text without queueing the read, and reads again once the bridge is back', async () => {
    fake.setConnected(false);
    await useMcpServerStore.getState().loadServers();
    expect(useMcpServerStore.getState().error).toBe(OFFLINE_READ_MESSAGE);
    // An absent queue counts as empty, so the check also holds when nothing has ever been queued.
    expect(localStorage.getItem('mirevane-offline-queue') ?? '[]').not.toContain('mcp-servers');
    // Registered before the reconnect, because the repeated read can start as soon as the bridge
    // is back.
    fake.handle('mcp-servers:list', () => [server('x')]);
    fake.setConnected(true);
    // The repeated read is not awaited by anyone, so its result has to be polled for.
    await expect.poll(() => useMcpServerStore.getState().servers.map((s) => s.id)).toEqual(['x']);
    expect(useMcpServerStore.getState().error).toBeNull();
    expect(BridgeDisconnectedError).toBeDefined();
  });
});
