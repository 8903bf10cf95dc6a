// What one agent's bundled MCP servers cost until each has answered the tool listing: the CPU time
// and memory of the four built server processes, beside four bare Node processes that echo the same
// lines back (the floor), and beside the same servers started whole, SDK and tools loaded at once,
// as they started before their fronts. Rounds alternate the three; the figures are medians.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BUILT_IN_MCP_SERVER_NAMES, RUNTIME_DB_PATH_ENV } from '../src/shared/bundled-mcp-servers';

const ROUNDS = 5;
const ROOT = resolve(import.meta.dirname, '..');
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

// As the `claude` command line starts a server: its discovery probe ahead of the handshake.
const HANDSHAKE = [
  { jsonrpc: '2.0', id: 'server-discover-probe-1', method: 'server/discover', params: {} },
  { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } } },
  { jsonrpc: '2.0', method: 'notifications/initialized' },
  { jsonrpc: '2.0', id: 2, method: 'tools/list' },
]
  .map((message) => `${JSON.stringify(message)}\n`)
  .join('');

interface Cost {
  cpuSeconds: number;
  peakRssMb: number;
}

/** Starts a process, sends the handshake and the listing, and reads its cost once the listing's answer (id 2) is out. */
function costUntilListed(args: string[], env: NodeJS.ProcessEnv): Promise<Cost> {
  return new Promise((resolveCost, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no listing from ${args.join(' ')}`));
    }, 30_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!out.split('\n').some((line) => /"id":2[,}]/.test(line))) return;
      clearTimeout(timer);
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      child.kill('SIGKILL');
      resolveCost({ cpuSeconds: ticks / CLOCK_TICKS, peakRssMb: peakKb / 1024 });
    });
    child.on('error', reject);
    child.stdin.write(HANDSHAKE);
  });
}

async function costOfAll(launches: string[][], env: NodeJS.ProcessEnv): Promise<Cost> {
  const costs = await Promise.all(launches.map((args) => costUntilListed(args, env)));
  return { cpuSeconds: costs.reduce((sum, cost) => sum + cost.cpuSeconds, 0), peakRssMb: costs.reduce((sum, cost) => sum + cost.peakRssMb, 0) };
}

const packageDir = (name: string) => join(ROOT, 'dist/mcp-servers/@halvarin', name);

/** The server of a package started whole, from the chunk its front loads on the first call. */
function wholeServer(name: string): string[] {
  const chunk = readdirSync(packageDir(name)).find((file) => /^(app-data-server|git-ops-tools)-.*\.js$/.test(file));
  if (!chunk) throw new Error(`no server chunk in ${packageDir(name)}; run the build first`);
  const create = name === 'mirevane-git-ops' ? 'createGitOpsServer()' : `createAppDataServer(${JSON.stringify(name)})`;
  const script = [
    `import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';`,
    `const m = await import(${JSON.stringify(join(packageDir(name), chunk))});`,
    `await m.${create}.connect(new StdioServerTransport());`,
  ].join('\n');
  return ['--input-type=module', '-e', script];
}

export async function benchBundledMcpServers(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-mcp-'));
  try {
    const env = { ...process.env, [RUNTIME_DB_PATH_ENV]: join(dir, 'app.db') };
    const fronts = BUILT_IN_MCP_SERVER_NAMES.map((name) => [join(packageDir(name), 'index.js')]);
    const whole = BUILT_IN_MCP_SERVER_NAMES.map(wholeServer);
    const bare = BUILT_IN_MCP_SERVER_NAMES.map(() => ['-e', "process.stdin.on('data', (chunk) => process.stdout.write(chunk))"]);
    const samples: Record<'bare' | 'front' | 'whole', Cost[]> = { bare: [], front: [], whole: [] };
    for (let round = 0; round < ROUNDS; round++) {
      samples.bare.push(await costOfAll(bare, env));
      samples.front.push(await costOfAll(fronts, env));
      samples.whole.push(await costOfAll(whole, env));
    }
    const cpu = (key: keyof typeof samples) => median(samples[key].map((cost) => cost.cpuSeconds));
    const rss = (key: keyof typeof samples) => median(samples[key].map((cost) => cost.peakRssMb));
    console.log(`Bundled MCP servers of one agent (${BUILT_IN_MCP_SERVER_NAMES.length} processes, until each answers tools/list; median of ${ROUNDS}):`);
    console.log(`  as launched: ${cpu('front').toFixed(2)} CPU-s, ${rss('front').toFixed(0)} MB peak RSS together`);
    console.log(`  ${BUILT_IN_MCP_SERVER_NAMES.length} bare node processes (floor): ${cpu('bare').toFixed(2)} CPU-s, ${rss('bare').toFixed(0)} MB`);
    console.log(`  the same servers loaded whole: ${cpu('whole').toFixed(2)} CPU-s, ${rss('whole').toFixed(0)} MB`);
    console.log(
      `  above the floor: ${(cpu('front') - cpu('bare')).toFixed(2)} CPU-s and ${(rss('front') - rss('bare')).toFixed(0)} MB as launched, ${(cpu('whole') - cpu('bare')).toFixed(2)} CPU-s and ${(rss('whole') - rss('bare')).toFixed(0)} MB whole; ratio to the floor ${(cpu('front') / cpu('bare')).toFixed(2)}× CPU, ${(rss('front') / rss('bare')).toFixed(2)}× memory`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBundledMcpServers();
