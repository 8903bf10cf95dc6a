// The seeded registry rows must hold exactly the canonical launch that provisioning recognises, or
// a seeded server would never be launched from the copy installed with the application.
import { describe, expect, it } from 'vitest';
import { BUNDLED_MCP_SERVER_SEED_ROWS } from '../../constants/bundled-mcp-server-seeds';
import { CANONICAL_MCP_LAUNCH_VARIANTS } from './bundled-mcp-launch';

describe('the seed rows of the built-in MCP servers', () => {
  it.each(BUNDLED_MCP_SERVER_SEED_ROWS.map((row) => [row.registryName, row] as const))('%s seeds its canonical launch', (name, row) => {
    expect(CANONICAL_MCP_LAUNCH_VARIANTS[name]?.[0]).toMatchObject({ command: 'npx', args: [...row.args] });
  });
});
