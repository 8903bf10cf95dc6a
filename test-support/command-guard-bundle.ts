// Builds the Bash command guard bundle that worktree hooks start with node, as the application's
// build does, into a folder of the test's choosing; tests then run the real hook command against it.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../src/main/hooks/bash-command-guard-hook.ts', import.meta.url));

/** The path of the built bundle. */
export async function buildCommandGuardBundle(outDir: string): Promise<string> {
  const outfile = join(outDir, 'bash-command-guard.js');
  await build({ entryPoints: [ENTRY], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  return outfile;
}
