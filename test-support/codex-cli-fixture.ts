// The real `codex` executable that `@openai/codex-sdk` bundles, pointed at the local fake Responses
// API through a `CODEX_HOME` whose config.toml names a custom model provider (the command line ignores
// OPENAI_BASE_URL), and a scripted stand-in that prints thread events for the cases the fake API
// cannot produce (file changes, to-do lists, failed turns).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const TRIPLES: Record<string, string> = {
  'linux-x64': 'x86_64-unknown-linux-musl',
  'linux-arm64': 'aarch64-unknown-linux-musl',
  'darwin-x64': 'x86_64-apple-darwin',
  'darwin-arm64': 'aarch64-apple-darwin',
};

/** The bundled binary of the installed `@openai/codex` platform package. */
function bundledCodexBinary(): string {
  const key = `${process.platform}-${process.arch}`;
  const triple = TRIPLES[key];
  if (!triple) throw new Error(`no bundled codex for ${key}`);
  const require = createRequire(import.meta.url);
  const codexRequire = createRequire(require.resolve('@openai/codex/package.json'));
  const platformPackage = path.dirname(codexRequire.resolve(`@openai/codex-${key}/package.json`));
  return path.join(platformPackage, 'vendor', triple, 'bin', 'codex');
}

export interface CodexHome {
  /** CODEX_HOME and HOME of the child. */
  home: string;
  /** A folder holding `codex`, for PATH. */
  bin: string;
  cleanup(): void;
}

/**
 * A CODEX_HOME for the real binary. It must not sit under the system temporary folder (the command
 * line warns there), so it goes under node_modules/.cache. `auth` "env" reads the key from the
 * child's OPENAI_API_KEY; "bearer" writes the key into the provider table itself.
 */
export function makeCodexHome(baseUrl: string, options: { auth: 'env' | 'bearer'; apiKey: string }): CodexHome {
  const root = path.resolve('node_modules', '.cache', 'codex-test-homes');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(path.join(root, 'home-'));
  const credential = options.auth === 'env' ? 'env_key = "OPENAI_API_KEY"' : `experimental_bearer_token = "${options.apiKey}"`;
  writeFileSync(
    path.join(home, 'config.toml'),
    ['model_provider = "fake"', '', '[model_providers.fake]', 'name = "fake"', `base_url = "${baseUrl}"`, credential, 'wire_api = "responses"', ''].join('\n'),
  );
  const bin = path.join(home, 'bin');
  mkdirSync(bin);
  symlinkSync(bundledCodexBinary(), path.join(bin, 'codex'));
  return { home, bin, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

/** Process ids whose command line mentions `marker` (a unique folder), other than this process. */
export function processesMentioning(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const SCRIPTED = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const state = process.env.SCRIPTED_CODEX_STATE;
const counter = path.join(state, 'count');
const n = fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0;
fs.writeFileSync(counter, String(n + 1));
let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  fs.writeFileSync(path.join(state, 'input-' + n), input);
  fs.writeFileSync(path.join(state, 'args-' + n), JSON.stringify(process.argv.slice(2)));
  fs.writeFileSync(path.join(state, 'env-' + n), JSON.stringify(Object.keys(process.env)));
  const file = path.join(state, 'turn-' + n + '.json');
  const turn = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : { events: [] };
  for (const event of turn.events) process.stdout.write(JSON.stringify(event) + '\\n');
  process.exit(turn.exitCode || 0);
});
`;

export interface ScriptedCodex {
  binary: string;
  state: string;
  /** The events of each invocation in turn; an invocation without a script prints nothing. */
  script(...turns: { events: unknown[]; exitCode?: number }[]): void;
  invocations(): number;
  input(index: number): string;
  envNames(index: number): string[];
}

export function writeScriptedCodex(folder: string): ScriptedCodex {
  const state = path.join(folder, 'state');
  mkdirSync(state, { recursive: true });
  const binary = path.join(folder, 'codex');
  writeFileSync(binary, SCRIPTED);
  chmodSync(binary, 0o755);
  let written = 0;
  return {
    binary,
    state,
    script: (...turns) => {
      for (const turn of turns) writeFileSync(path.join(state, `turn-${written++}.json`), JSON.stringify(turn));
    },
    invocations: () => (existsSync(path.join(state, 'count')) ? Number(readFileSync(path.join(state, 'count'), 'utf8')) : 0),
    input: (index) => readFileSync(path.join(state, `input-${index}`), 'utf8'),
    envNames: (index) => JSON.parse(readFileSync(path.join(state, `env-${index}`), 'utf8')) as string[],
  };
}
