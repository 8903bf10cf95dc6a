// Answers the handshake and the tool listing at once; the tools, the MCP SDK and SQLite load on the first call.
import manifests from './bundled-server-manifests.json';
import { runLazyStdioServer } from './lazy-stdio-server';

runLazyStdioServer(manifests['mirevane-context'], async () => (await import('./app-data-server')).createAppDataServer('mirevane-context'));
