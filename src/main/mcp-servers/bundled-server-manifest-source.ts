// Records what each bundled server answers before any tool runs, from the server itself: its
// handshake and its tool listing over an in-memory pair. The fronts answer from this record; the
// servers' tests compare it with a fresh one, so a changed tool cannot go unrecorded.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SUPPORTED_PROTOCOL_VERSIONS } from '@modelcontextprotocol/sdk/types.js';
import { createAppDataServer } from './app-data-server';
import type { BundledServerManifest } from './lazy-stdio-server';
import { createGitOpsServer } from './git-ops-tools';

export const BUNDLED_SERVER_FACTORIES: Record<string, () => McpServer> = {
  'mirevane-git-ops': createGitOpsServer,
  'mirevane-context': () => createAppDataServer('mirevane-context'),
  'mirevane-knowledge-graph': () => createAppDataServer('mirevane-knowledge-graph'),
  'mirevane-intelligence': () => createAppDataServer('mirevane-intelligence'),
  'mirevane-data': () => createAppDataServer('mirevane-data'),
};

async function recordManifest(create: () => McpServer): Promise<BundledServerManifest> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const server = create();
  await server.connect(serverSide);
  const client = new Client({ name: 'mirevane-manifest', version: '1.0.0' });
  await client.connect(clientSide);
  try {
    const { tools } = await client.listTools();
    return {
      serverInfo: client.getServerVersion() as BundledServerManifest['serverInfo'],
      capabilities: client.getServerCapabilities() as Record<string, unknown>,
      protocolVersions: [...SUPPORTED_PROTOCOL_VERSIONS],
      tools,
    };
  } finally {
    await client.close();
  }
}

export async function recordAllManifests(): Promise<Record<string, BundledServerManifest>> {
  const manifests: Record<string, BundledServerManifest> = {};
  for (const [name, create] of Object.entries(BUNDLED_SERVER_FACTORIES)) manifests[name] = await recordManifest(create);
  return manifests;
}
