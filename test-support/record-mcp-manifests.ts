// Writes the bundled MCP servers' recorded manifests, which their stdio fronts answer from. Run
// with tsx after changing a bundled server's tools.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { recordAllManifests } from '../src/main/mcp-servers/bundled-server-manifest-source';

const target = fileURLToPath(new URL('../src/main/mcp-servers/bundled-server-manifests.json', import.meta.url));
writeFileSync(target, `${JSON.stringify(await recordAllManifests(), null, 2)}\n`);
console.log(`wrote ${target}`);
