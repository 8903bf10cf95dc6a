// Builds the outputs: the main process bundle, its worker bundles, the bridge script and the pages.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { createHash } from 'node:crypto';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import vm from 'node:vm';
import { toAsciiScript } from './ascii-script.mjs';
import { staticPackageImportFaults } from './static-package-imports.mjs';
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
// And canonicalize, an ES module only, which the CommonJS main bundle could not require as one.
const MAIN_BUNDLE_INLINED = ['zod', 'drizzle-orm', 'canonicalize'];
const packageName = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
const externalExceptInlined = {
  name: 'external-except-inlined',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (MAIN_BUNDLE_INLINED.includes(packageName(args.path)) ? undefined : { path: args.path, external: true }));
  },
};
const { packages: _allExternal, ...MAIN_BUILD } = NODE_BUILD;

// The main bundle is one script that the entry compiles through V8 with a code cache, which an ES
// module cannot take on Node 20. Its code is wrapped in a function of what a CommonJS module gets,
// plus the entry's own `import()` for the packages loaded at first use: code compiled by `vm` has
// no dynamic import. The bundle sits beside the entry, so paths resolved from its address stay.
const MAIN_BUNDLE = resolve(out, 'main/main.bundle.js');
const mainBuild = await esbuild({
  entryPoints: [resolve(root, 'src/main/index.ts')],
  outfile: MAIN_BUNDLE,
  ...MAIN_BUILD,
  format: 'cjs',
  charset: 'ascii',
  write: false,
  metafile: true,
  define: { 'import.meta.url': '__bundleUrl' },
  banner: { js: '(function (exports, require, module, __filename, __dirname, __importPackage) {"use strict";const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  footer: { js: '})' },
  plugins: [externalExceptInlined],
});
const packageImports = new Map();
for (const input of Object.values(mainBuild.metafile.inputs)) {
  for (const each of input.imports) {
    if (each.kind === 'dynamic-import' && each.external) packageImports.set(each.path, (packageImports.get(each.path) ?? 0) + 1);
  }
}
const staticPackages = Object.values(mainBuild.metafile.inputs).flatMap((input) => input.imports.filter((each) => each.external && each.kind !== 'dynamic-import').map((each) => each.path));
const packageFaults = staticPackageImportFaults(staticPackages);
if (packageFaults.length > 0) throw new Error(`The main bundle cannot import these packages statically:\n${packageFaults.join('\n')}`);
let mainCode = mainBuild.outputFiles.find((file) => file.path === MAIN_BUNDLE).text;
for (const [specifier, count] of packageImports) {
  const call = `import(${JSON.stringify(specifier)})`;
  const found = mainCode.split(call).length - 1;
  // Text that only looks like the call (in a string, say) would be rewritten too: refuse it.
  if (found !== count) throw new Error(`The main bundle has ${found} of ${call} where its modules have ${count}`);
  mainCode = mainCode.replaceAll(call, `__importPackage(${JSON.stringify(specifier)})`);
}
// Any other import() would fail when run: the entry's compile gives the bundle no loader of its own.
const leftImport = mainCode.split('\n').find((line) => /\bimport\(/.test(line) && !/^\s*(\/\/|\*)/.test(line));
if (leftImport) throw new Error(`The main bundle keeps an import() that the entry does not serve: ${leftImport.trim().slice(0, 120)}`);
// The entry reads the bundle as Latin-1, a plain copy, which is exact only for ASCII.
mainCode = toAsciiScript(mainCode);
await mkdir(resolve(out, 'main'), { recursive: true });
await writeFile(MAIN_BUNDLE, mainCode);
await writeFile(`${MAIN_BUNDLE}.map`, mainBuild.outputFiles.find((file) => file.path === `${MAIN_BUNDLE}.map`).contents);
// The code cache of the bundle's text, for a start that has none of its own yet.
await writeFile(`${MAIN_BUNDLE}.v8`, new vm.Script(mainCode, { filename: MAIN_BUNDLE }).createCachedData());
await esbuild({
  entryPoints: [resolve(root, 'src/main/boot.ts')],
  outfile: resolve(out, 'main/index.js'),
  ...NODE_BUILD,
  define: { MAIN_BUNDLE_ID: JSON.stringify(createHash('sha256').update(mainCode).digest('hex').slice(0, 16)) },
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
