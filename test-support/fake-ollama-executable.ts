// A fake `ollama` executable in a temporary folder, to put first on PATH: `--version` prints a
// version, `serve` behaves as the folder's mode file says. "ok" and "ignore-sigterm" run the local
// fake server on the folder's port (the second ignoring SIGTERM); "exit-early" fails before it
// listens; "never-healthy" stays alive without ever listening. Every `serve` appends a line to the
// folder's start log, so a test counts the starts and restarts.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export type FakeOllamaMode = 'ok' | 'ignore-sigterm' | 'exit-early' | 'never-healthy';

export interface FakeOllamaExecutable {
  binDir: string;
  /** The executable's own path. */
  path: string;
  port: number;
  baseUrl: string;
  setMode(mode: FakeOllamaMode): void;
  /** How many times `serve` was started. */
  starts(): number;
  dispose(): void;
}

const ROOT = resolve(import.meta.dirname, '..');
const LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const ENTRY = join(ROOT, 'test-support', 'fake-ollama-serve.ts');

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export async function createFakeOllamaExecutable(mode: FakeOllamaMode = 'ok'): Promise<FakeOllamaExecutable> {
  const binDir = mkdtempSync(join(tmpdir(), 'mirevane-fake-ollama-'));
  const port = await freePort();
  const path = join(binDir, 'ollama');
  writeFileSync(join(binDir, 'port'), String(port));
  writeFileSync(join(binDir, 'mode'), mode);
  writeFileSync(
    path,
    `#!/bin/sh
dir=$(dirname "$0")
case "$1" in
  --version) echo "ollama version is 0.5.0-fake"; exit 0 ;;
  serve)
    echo start >> "$dir/starts"
    mode=$(cat "$dir/mode")
    case "$mode" in
      exit-early) echo "Error: listen tcp: bind: address already in use" >&2; exit 1 ;;
      never-healthy) exec "${process.execPath}" -e "setInterval(() => {}, 1000)" ;;
      *) exec "${process.execPath}" --import "${LOADER}" "${ENTRY}" "$(cat "$dir/port")" "$mode" ;;
    esac ;;
  *) echo "unknown command $1" >&2; exit 2 ;;
esac
`,
  );
  chmodSync(path, 0o755);
  return {
    binDir,
    path,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    setMode: (next) => writeFileSync(join(binDir, 'mode'), next),
    starts: () => (existsSync(join(binDir, 'starts')) ? readFileSync(join(binDir, 'starts'), 'utf8').split('\n').filter(Boolean).length : 0),
    dispose: () => rmSync(binDir, { recursive: true, force: true }),
  };
}
