// The body of the fake `ollama serve`: the local fake server on the port it is given, as a process of
// its own. In the mode "ignore-sigterm" it ignores SIGTERM, as a server stuck in shutdown does.
import { startFakeOllamaServer } from './fake-ollama-server';

const [port, mode] = process.argv.slice(2);
const server = await startFakeOllamaServer({ port: Number(port) });
server.installed.push({ name: 'llama3.2:3b', size: 2_000_000_000 });
process.on('SIGTERM', () => {
  if (mode === 'ignore-sigterm') return;
  void server.close().then(() => process.exit(0));
});
process.stdout.write(`Listening on 127.0.0.1:${port} (fake)\n`);
