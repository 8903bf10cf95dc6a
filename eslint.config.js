// The layer rule keeps imports in the direction of the layers: a zone imports only from the zones it
// lists, judged by the path an import resolves to. A wrong import fails `npm test` instead of
// waiting for review, and a file in no zone fails too, so a new folder gets its place here.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { featureRule } from './scripts/lint/feature-rule.js';
import { createLayerRule } from './scripts/lint/layer-rule.js';

const MAIN_BELOW_SERVICES = ['shared', 'constants', 'utils', 'terminal-core', 'agent-core', 'secret-redaction', 'knowledge-graph-assembly', 'platform', 'database'];
const ALL_SOURCE = ['shared', 'constants', 'utils', 'terminal-core', 'agent-core', 'secret-redaction', 'knowledge-graph-assembly', 'platform', 'database', 'services', 'ipc', 'workers', 'hooks', 'mcp-servers', 'main-root', 'bridge', 'renderer'];

/**
 * The zones from the bottom up. `paths` are project-relative; a trailing "/" takes a folder with its
 * subfolders, a trailing "/*" only the files directly in it. Test files of any zone may also import
 * test-support.
 */
export const LAYER_ZONES = [
  // Records, enums, channel names and bounds that both sides use: no Node, no DOM.
  { name: 'shared', paths: ['src/shared/'], imports: [], noNodeBuiltins: true },
  { name: 'constants', paths: ['src/main/constants/'], imports: ['shared'] },
  { name: 'utils', paths: ['src/main/utils/'], imports: ['shared', 'constants'] },
  // Terminal code that the I/O worker and the services share; it knows no host, tables or services.
  { name: 'terminal-core', paths: ['src/main/terminal-core/'], imports: ['shared', 'constants', 'utils'] },
  // The agent SDK session runtime that the SDK worker and the Claude runner share; it knows no host,
  // tables or services.
  { name: 'agent-core', paths: ['src/main/agent-core/'], imports: ['shared', 'constants', 'utils'] },
  // The secret redactor, which the SDK worker applies to agent texts as the main thread does.
  { name: 'secret-redaction', paths: ['src/main/services/security/secret-detection-service.ts', 'src/main/services/security/secret-detection-service'], imports: ['shared', 'constants', 'utils'] },
  // The node-key scheme and graph assembly, which the indexer worker computes exactly as the index passes do.
  { name: 'knowledge-graph-assembly', paths: ['src/main/services/knowledge-graph/knowledge-graph-assembly.ts', 'src/main/services/knowledge-graph/knowledge-graph-assembly'], imports: ['shared'] },
  { name: 'platform', paths: ['src/main/platform/'], imports: ['shared', 'constants', 'utils'] },
  { name: 'database', paths: ['src/main/database/'], imports: ['shared', 'constants', 'utils', 'platform'] },
  { name: 'services', paths: ['src/main/services/'], imports: MAIN_BELOW_SERVICES },
  { name: 'ipc', paths: ['src/main/ipc/'], imports: [...MAIN_BELOW_SERVICES, 'services'] },
  // A worker speaks to its manager by messages only, and runs without the host or the database.
  { name: 'workers', paths: ['src/main/workers/'], imports: ['shared', 'constants', 'utils', 'terminal-core', 'agent-core', 'secret-redaction', 'knowledge-graph-assembly'] },
  // Entry points that other processes run (the agent's command hook), bundled on their own.
  { name: 'hooks', paths: ['src/main/hooks/'], imports: ['shared', 'constants', 'utils', 'agent-core', 'secret-redaction', 'services'] },
  // The MCP servers the application ships, run by agents as processes of their own.
  { name: 'mcp-servers', paths: ['src/main/mcp-servers/'], imports: ['shared', 'constants', 'utils'] },
  // The start-up module and the composition root: they build everything, nothing imports them.
  { name: 'main-root', paths: ['src/main/*'], imports: [...MAIN_BELOW_SERVICES, 'services', 'ipc', 'workers'] },
  // The page side: requests go through the transport only; the page types of the requests come from
  // the main process's declarations, as types alone, so no schema reaches the bridge script.
  {
    name: 'bridge',
    paths: ['src/bridge/'],
    imports: ['shared'],
    typeImports: { ipc: ['src/main/ipc/schemas/request-types.ts'] },
    noNodeBuiltins: true,
    typeOnlyPackages: ['zod'],
  },
  {
    name: 'renderer',
    paths: ['src/renderer/'],
    imports: ['shared'],
    typeImports: { bridge: ['src/bridge/page-api.ts'] },
    noNodeBuiltins: true,
    typeOnlyPackages: ['zod'],
  },
  // Tests that hold two layers to one contract (the bridge against the argument schemas).
  { name: 'source-root', paths: ['src/*'], imports: ALL_SOURCE },
  { name: 'test-support', paths: ['test-support/'], imports: ALL_SOURCE },
  { name: 'e2e', paths: ['e2e/'], imports: [...ALL_SOURCE, 'test-support'] },
  { name: 'bench', paths: ['bench/'], imports: [...ALL_SOURCE, 'test-support'] },
  { name: 'scripts', paths: ['scripts/'], imports: [] },
  { name: 'config', paths: ['eslint.config.js', 'vite.config.ts', 'vitest.config.ts', 'drizzle.config.ts'], imports: ['scripts'] },
];

const layers = { rules: { zones: createLayerRule({ zones: LAYER_ZONES, testSupport: 'test-support' }) } };
const pages = { rules: { 'feature-index': featureRule } };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'src/main/database/migrations/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    plugins: { layers },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'layers/zones': 'error',
    },
  },
  // Page features meet through their index modules, only lib/api.ts touches the bridge's `api`, and
  // no page injects HTML.
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { pages },
    rules: {
      'pages/feature-index': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='api'][object.name=/^(window|globalThis|self)$/]",
          message: 'Reach the bridge through lib/api.ts, which tests each method before a call.',
        },
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML'], Property[key.name='dangerouslySetInnerHTML']",
          message: 'Pages never inject HTML: build elements (MarkdownContent renders Markdown as elements).',
        },
      ],
    },
  },
  { files: ['src/renderer/lib/api.ts', 'src/renderer/page-api.typecheck.ts'], rules: { 'no-restricted-syntax': 'off' } },
  // Build and maintenance scripts run on Node as plain JavaScript.
  { files: ['scripts/**/*.{js,mjs}'], languageOptions: { globals: { process: 'readonly', console: 'readonly' } } },
  // The documentation toolkit's scripts are copied into repositories and run there by Node.
  {
    files: ['src/main/services/worktrees/claude-templates/docs-toolkit/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
);
