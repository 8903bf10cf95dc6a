// Answers the handshake and the tool listing at once; the tools and the MCP SDK load on the first call.
import manifests from './bundled-server-manifests.json';
import { runLazyStdioServer } from './lazy-stdio-server';

runLazyStdioServer(manifests['mirevane-git-ops'], async () => (await import('./git-ops-tools')).createGitOpsServer());
