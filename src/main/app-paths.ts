// Where the built outputs sit beside the main bundle: dist/main/main.bundle.js, dist/bridge/bridge.js,
// dist/renderer/*.html and dist/migrations. The packaged prompts sit in `resources/` beside the
// main code, in the source tree and in the build alike.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const bundleDir = dirname(fileURLToPath(import.meta.url));

export const PAGE_ROOT = resolve(bundleDir, '../renderer');
export const BRIDGE_SCRIPT = resolve(bundleDir, '../bridge/bridge.js');
/** The parser grammars the build ships (the knowledge graph's Swift grammar). */
export const GRAMMARS_DIR = resolve(bundleDir, 'resources/grammars');
export const PROMPT_FOLDERS = {
  prompts: resolve(bundleDir, 'resources/prompts'),
  workflowSteps: resolve(bundleDir, 'resources/workflow-steps'),
  /** The agent rule files the rules and prompt index searches beside the prompts. */
  claudeRules: resolve(bundleDir, 'resources/claude-rules'),
};

/**
 * The build's output folder, which holds the packaged MCP servers in `mcp-servers/`. Run from the
 * source tree (the tests), it is the last build's.
 */
export const MCP_MODULES_ROOT =
  [resolve(bundleDir, '..'), resolve(bundleDir, '../../dist')].find((candidate) => existsSync(join(candidate, 'mcp-servers'))) ?? resolve(bundleDir, '..');
