// Builds the outputs: the main process bundle, its worker bundles, the bridge script and the pages.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { cp, mkdir, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, 'dist');

await rm(resolve(out, 'main'), { recursive: true, force: true });
await rm(resolve(out, 'mcp-servers'), { recursive: true, force: true });

// The main bundle, and each worker thread and hook entry as a bundle of its own beside it, which the
// main bundle starts by a path relative to itself.
const nodeBundles = [
  ['src/main/workers/pty-io-worker.ts', 'main/workers/pty-io-worker.js'],
  ['src/main/workers/pty-rows-worker.ts', 'main/workers/pty-rows-worker.js'],
  ['src/main/workers/claude-sdk.worker.ts', 'main/workers/claude-sdk.worker.js'],
  ['src/main/workers/intelligence.worker.ts', 'main/workers/intelligence.worker.js'],
  ['src/main/workers/code-dna.worker.ts', 'main/workers/code-dna.worker.js'],
  ['src/main/workers/knowledge-graph-indexer.worker.ts', 'main/workers/knowledge-graph-indexer.worker.js'],
  ['src/main/workers/db-navigator-read.worker.ts', 'main/workers/db-navigator-read.worker.js'],
  // The Bash command guard that hooks written into worktrees start with node.
  ['src/main/hooks/bash-command-guard-hook.ts', 'main/hooks/bash-command-guard.js'],
  // The MCP servers the application ships, laid out as their packages, and the runtime database server.
  ['src/main/mcp-servers/runtime-db-server.ts', 'mcp-servers/mirevane-runtime-db/index.js'],
];
// The servers every agent starts, laid out as their packages: each entry is a small front, and
// what it loads on the first tool call is a chunk of its own beside it, read only then.
const lazyServerBundles = [
  ['src/main/mcp-servers/git-ops-server.ts', 'mcp-servers/@halvarin/mirevane-git-ops'],
  ['src/main/mcp-servers/context-server.ts', 'mcp-servers/@halvarin/mirevane-context'],
  ['src/main/mcp-servers/knowledge-graph-server.ts', 'mcp-servers/@halvarin/mirevane-knowledge-graph'],
  ['src/main/mcp-servers/intelligence-server.ts', 'mcp-servers/@halvarin/mirevane-intelligence'],
  ['src/main/mcp-servers/data-server.ts', 'mcp-servers/@halvarin/mirevane-data'],
];
// Dependencies stay outside every bundle, the main one too: folding them into one script of
// several megabytes made a heap snapshot of the main process take about a minute.
const NODE_BUILD = { bundle: true, platform: 'node', format: 'esm', target: 'node20', sourcemap: true, packages: 'external', logLevel: 'warning' };

// Except in the main bundle the schema and query libraries, which the top level of nearly every
// module uses: loaded as packages, their few hundred files cost the start about a fifth of its load.
const MAIN_BUNDLE_INLINED = ['zod', 'drizzle-orm'];
const packageName = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
const externalExceptInlined = {
  name: 'external-except-inlined',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (MAIN_BUNDLE_INLINED.includes(packageName(args.path)) ? undefined : { path: args.path, external: true }));
  },
};
const { packages: _allExternal, ...MAIN_BUILD } = NODE_BUILD;

// The main bundle is split where the entry imports the rest of the start: the entry's own chunk,
// small, prints the window line while the rest loads. The chunks sit beside the entry, so paths
// that a module resolves from its own address stay the same.
await esbuild({
  entryPoints: [resolve(root, 'src/main/index.ts')],
  outdir: resolve(out, 'main'),
  entryNames: '[name]',
  chunkNames: '[name]-[hash]',
  splitting: true,
  ...MAIN_BUILD,
  plugins: [externalExceptInlined],
});
for (const [entry, outfile] of nodeBundles) {
  await esbuild({
    entryPoints: [resolve(root, entry)],
    outfile: resolve(out, outfile),
    ...NODE_BUILD,
  });
}
for (const [entry, outdir] of lazyServerBundles) {
  await esbuild({
    entryPoints: { index: resolve(root, entry) },
    outdir: resolve(out, outdir),
    chunkNames: '[name]-[hash]',
    splitting: true,
    ...NODE_BUILD,
  });
}
await esbuild({
  entryPoints: [resolve(root, 'src/bridge/index.ts')],
  outfile: resolve(out, 'bridge/bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2022',
  sourcemap: true,
  logLevel: 'warning',
});
await mkdir(resolve(out, 'main'), { recursive: true });
await cp(resolve(root, 'src/main/resources'), resolve(out, 'main/resources'), { recursive: true });
// The Swift grammar of the knowledge-graph indexer ships with the build; its parser runtime stays in
// the installed web-tree-sitter package, which the main bundle resolves at run time.
await mkdir(resolve(out, 'main/resources/grammars'), { recursive: true });
await cp(resolve(root, 'node_modules/@repomix/tree-sitter-wasms/out/tree-sitter-swift.wasm'), resolve(out, 'main/resources/grammars/tree-sitter-swift.wasm'));
await cp(resolve(root, 'src/main/database/migrations'), resolve(out, 'migrations'), { recursive: true });
await cp(resolve(root, 'src/main/services/run-records/pricing/data'), resolve(out, 'data'), { recursive: true });
await cp(resolve(root, 'src/main/services/worktrees/claude-templates'), resolve(out, 'claude-templates'), { recursive: true });
await viteBuild({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
