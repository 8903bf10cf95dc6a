// Settings tabs in headless Chromium: the first full paint of each of eight tabs (requests answered,
// content still, a frame painted) beside an empty tab in the same content area; and exporting
// 100,000 stored telemetry events to a file, from the SQLite read to the written JSON, beside a bare
// `JSON.stringify` of the same record.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { TelemetryService } from '../src/main/services/telemetry/telemetry-service';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const ROUNDS = 15;
const EVENTS = 100_000;
const EXPORT_ROUNDS = 5;

type Bench = { tabs: string[]; mount(tab: string): Promise<{ ms: number; nodes: number }> };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const row = (name: string, own: number, floor: number) => `${name.padEnd(44)}${own.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(floor > 0 ? own / floor : 0).toFixed(2).padStart(9)}x`;

async function benchTabPaints(): Promise<void> {
  const server = await servePageBundle(resolve(import.meta.dirname, 'settings-tabs-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(server.address);
    await page.waitForFunction(() => 'settingsBench' in window);
    const figures = await page.evaluate(async (rounds) => {
      const bench = (window as unknown as { settingsBench: Bench }).settingsBench;
      const times: Record<string, number[]> = {};
      const nodes: Record<string, number> = {};
      for (let round = 0; round < rounds; round += 1) {
        for (const tab of [...bench.tabs, 'empty']) {
          const result = await bench.mount(tab);
          (times[tab] ??= []).push(result.ms);
          nodes[tab] = result.nodes;
        }
      }
      return { tabs: bench.tabs, times, nodes };
    }, ROUNDS);
    const floor = median(figures.times.empty ?? []);
    console.log(`\nsettings tabs, first full paint (median of ${ROUNDS} mounts each; floor: an empty tab in the same content area)`);
    console.log(`${'figure'.padEnd(44)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    for (const tab of figures.tabs) console.log(row(`${tab} (${figures.nodes[tab]} elements), ms`, median(figures.times[tab] ?? []), floor));
  } finally {
    await browser.close();
    server.close();
  }
}

async function benchTelemetryExport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-telemetry-'));
  const log = console.log;
  try {
    console.log = () => undefined;
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    console.log = log;
    const sqlite = getSqlite();
    const insert = sqlite.prepare('INSERT INTO telemetry_events (id, category, action, value, metadata, timestamp) VALUES (?, ?, ?, ?, ?, ?)');
    const start = Date.UTC(2026, 0, 1) / 1000;
    sqlite.transaction(() => {
      for (let i = 0; i < EVENTS; i += 1) {
        insert.run(`e${i}`, 'feature_usage', `action_${i % 40}`, i % 7 === 0 ? i : null, i % 3 === 0 ? JSON.stringify({ tab: 'settings', count: i % 11 }) : null, start + Math.floor(i / 50) * 3_600);
      }
    })();
    const service = new TelemetryService({ drawStartDelayMs: () => 0 });
    const file = join(dir, 'export.json');
    const own: number[] = [];
    const read: number[] = [];
    const floor: number[] = [];
    let eventCount = 0;
    for (let round = 0; round < EXPORT_ROUNDS; round += 1) {
      const started = performance.now();
      const record = service.exportData();
      read.push(performance.now() - started);
      writeFileSync(file, JSON.stringify(record, null, 2));
      own.push(performance.now() - started);
      eventCount = record.eventCount;
      const bare = performance.now();
      JSON.stringify(record);
      floor.push(performance.now() - bare);
    }
    service.dispose();
    console.log(`\ntelemetry export of ${eventCount} events to a file (median of ${EXPORT_ROUNDS}; floor: JSON.stringify of the same record)`);
    console.log(`${'figure'.padEnd(44)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(row('read and shape the record, ms', median(read), median(floor)));
    console.log(row('read, shape and write the file, ms', median(own), median(floor)));
  } finally {
    console.log = log;
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchSettingsTabs(): Promise<void> {
  await benchTabPaints();
  await benchTelemetryExport();
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSettingsTabs();
