// Provisioning an agent worktree (registry read, secret references and values, the MCP
// configuration, the agent settings with hooks, the documentation guard) with 1 and with 50 MCP
// servers, each carrying a bound secret: the database queries of one call and its time, beside
// writing the very same files directly into a worktree, in the same run.
import { mkdirSync, readdirSync, readFileSync, lstatSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { createGitWorktree } from '../test-support/git-worktree-fixture';
import { makeTempDir } from '../test-support/migrations-fixture';
import { openMcpEnvironment } from '../test-support/mcp-environment-fixture';
import { getSqlite } from '../src/main/database/connection';

const ROUNDS = 15;
/**
 * For 15 values the index is floor(7.5) = 7, the true middle of the sorted copy. The cast hides
 * the undefined that an empty array would give, so callers must pass at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Returns pairs of relative path and text. The .git entry and the top-level README.md are left
 * out; a README.md in a subfolder has a longer entry name and is kept.
 */
function filesUnder(root: string): Array<[string, string]> {
  const files: Array<[string, string]> = [];
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (entry === '.git' || entry.startsWith('.git/') || entry === 'README.md') continue;
    const path = join(root, entry);
    // lstat doesn't follow symbolic links, so links are skipped along with directories and only
    // regular files are read.
    if (lstatSync(path).isFile()) files.push([relative(root, path), readFileSync(path, 'utf8')]);
  }
  return files;
}

export async function benchProvisioning(): Promise<void> {
  console.log(`Worktree provisioning (median of ${ROUNDS}, full scope, one bound secret per server):`);
  for (const count of [1, 50]) {
    const temp = makeTempDir('mirevane-bench-provision-');
    const repo = createGitWorktree();
    // Despite its name, this holds the real console.log. It is needed both to print the result
    // line and to undo the muting in the finally block.
    const silence = console.log;
    console.log = () => undefined;
    const env = await openMcpEnvironment(temp.dir);
    try {
      const secret = await env.secrets.create({ key: 'BENCH_KEY', value: 'bench-secret-value' });
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const server = await env.registry.create({ name: `server-${i}`, displayName: `Server ${i}`, serverType: 'stdio', command: 'node', args: [`s${i}.js`], config: { env: { LEVEL: 'info' } } });
        // All servers bind the same secret to a TOKEN variable, so 50 servers mean 50 bindings but
        // a single stored value.
        env.secrets.setBindings(server!.id, [{ secretId: secret.id, targetKind: 'env', targetName: 'TOKEN' }]);
        ids.push(server!.id);
      }
      await env.registry.assignToProject('p1', ids);
      const provisioner = env.environment();
      const request = { worktreePath: repo.worktree, projectId: 'p1', repoId: null, repoPath: repo.repo, identity: { kind: 'none' as const }, vendor: 'anthropic', scope: 'full' as const, gitEnforcement: 'deny' as const, autonomyEnabled: true, baseBranch: 'main' };

      const connection = getSqlite();
      // The method is bound because it is called below without its receiver.
      const prepare = connection.prepare.bind(connection);
      let queries = 0;
      // Shadows prepare on the shared connection. What is counted is statements prepared, not
      // executed: running an already prepared statement again adds nothing.
      connection.prepare = ((sql: string) => ((queries += 1), prepare(sql))) as typeof connection.prepare;
      // This counted call also writes the files for the first time, so the timed rounds below run
      // against a worktree that is already provisioned.
      await provisioner.provision(request);
      const perCall = queries;
      queries = 0;
      await env.registry.getServersForWorktree('p1');
      const registryQueries = queries;
      // The original prepare goes back before timing starts, which keeps the counter's cost out of
      // the measured rounds.
      connection.prepare = prepare as typeof connection.prepare;

      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const started = performance.now();
        await provisioner.provision(request);
        times.push(performance.now() - started);
      }
      // The floor: the same files, written directly, folders made as needed.
      const written = filesUnder(repo.worktree);
      const floorRoot = join(temp.dir, 'floor');
      const floor: number[] = [];
      // The first round creates the files and the other 14 overwrite them, so the median reflects
      // overwriting, as it does for the provisioning rounds.
      for (let round = 0; round < ROUNDS; round++) {
        const started = performance.now();
        for (const [name, text] of written) {
          const path = join(floorRoot, name);
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, text);
        }
        floor.push(performance.now() - started);
      }
      console.log = silence;
      console.log(
        `  ${String(count).padStart(2)} server(s): provision ${median(times).toFixed(2)} ms, ${perCall} queries (registry entries: ${registryQueries}); ` +
          `writing its ${written.length} files directly ${median(floor).toFixed(2)} ms (floor), ratio ${(median(times) / median(floor)).toFixed(2)}×`,
      );
    } finally {
      // Closing the environment is muted too. The real function is restored straight afterwards,
      // which also covers a run that threw while the output was still muted.
      console.log = () => undefined;
      env.close();
      console.log = silence;
      repo.cleanup();
      temp.remove();
    }
  }
}
