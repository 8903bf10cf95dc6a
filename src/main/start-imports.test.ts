// What the main process loads before its first page's requests are answered: every library that a
// module imports statically is read, compiled and run at start-up. The heavy ones that only a later
// action needs (a sign-in, the LAN server, a GitHub call, an MCP call, a trace) load at their first use.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

const LOADED_ON_FIRST_USE = [
  '@aws-sdk/client-cognito-identity-provider',
  '@fastify/cors',
  '@fastify/rate-limit',
  '@fastify/websocket',
  '@modelcontextprotocol/sdk',
  '@node-rs/argon2',
  '@octokit/rest',
  '@openai/codex-sdk',
  '@opentelemetry/api',
  'bonjour-service',
  'fastify',
  'lz4-napi',
  'node-pty',
  'yaml',
];

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string);
}

describe('the main process start', () => {
  it('imports no library statically that only a later action needs', async () => {
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: ['src/main/index.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      splitting: true,
      outdir: 'out',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const importers = new Map<string, string[]>();
    for (const [module, input] of Object.entries(result.metafile.inputs)) {
      for (const each of input.imports) {
        if (!each.external || each.kind !== 'import-statement') continue;
        const name = packageOf(each.path);
        if (LOADED_ON_FIRST_USE.includes(name)) importers.set(name, [...(importers.get(name) ?? []), module]);
      }
    }
    expect(Object.fromEntries(importers)).toEqual({});
    // The check itself sees the start: the database driver is imported statically.
    expect(Object.values(result.metafile.inputs).some((input) => input.imports.some((each) => each.external && each.path === 'better-sqlite3'))).toBe(true);
  }, 60_000);
});
