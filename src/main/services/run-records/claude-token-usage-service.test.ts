/*
 * Runs the token usage service against transcripts written into a temporary home folder, so
 * walking, parsing and caching use the real file system. turn builds a transcript line, write
 * stores lines under the projects folder, and service returns a new instance with an empty cache,
 * a fixed clock and a flat price. The first three tests go through scan and exportCsv; the last
 * calls the deduplication and name decoding functions directly. home is replaced before each test
 * and its folder removed afterwards, so a service belongs to the test that made it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClaudeTokenUsageService, CSV_HEADER, dedupeByBillingIdentity, decodeProjectName, type TokenUsageEntry } from './claude-token-usage-service';

const NOW = Date.UTC(2026, 0, 31, 12);
/**
 * The offset counts back from NOW, so a larger at value means an older turn.
 */
const iso = (offsetMs: number) => new Date(NOW - offsetMs).toISOString();

// One transcript line as the Claude command line writes it.
function turn(fields: {
  session: string;
  at: number;
  id?: string;
  request?: string;
  stop?: string | null;
  input?: number;
  output?: number;
  cacheRead?: number;
  model?: string;
  slug?: string;
  sidechain?: boolean;
}): string {
  // JSON.stringify drops undefined fields, so a turn without id or request reaches the parser with
  // both missing. With the defaults a turn holds 10 + 5 + 0 = 15 tokens.
  return JSON.stringify({
    type: 'assistant',
    sessionId: fields.session,
    timestamp: iso(fields.at),
    requestId: fields.request,
    slug: fields.slug,
    isSidechain: fields.sidechain ?? false,
    message: {
      id: fields.id,
      model: fields.model ?? 'claude-sonnet-4-5',
      stop_reason: fields.stop ?? null,
      content: [{ type: 'text', text: 'x' }],
      usage: { input_tokens: fields.input ?? 10, output_tokens: fields.output ?? 5, cache_read_input_tokens: fields.cacheRead ?? 0, cache_creation_input_tokens: 0 },
    },
  });
}

let home: string;
const projects = () => join(home, '.claude', 'projects');
const write = (path: string, lines: string[]) => {
  mkdirSync(join(projects(), path, '..'), { recursive: true });
  writeFileSync(join(projects(), path), lines.join('\n') + '\n');
};
// Prices every token at one cent per thousand, whatever the model.
const calculator = { calculate: (input: { inputTokens: number; outputTokens: number; cacheReadTokens: number }) => ({ totalCents: (input.inputTokens + input.outputTokens + input.cacheReadTokens) / 1000 }) };
const service = () => new ClaudeTokenUsageService(calculator, { homeDir: () => home, now: () => NOW });

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'mirevane-claude-home-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('local Claude token usage', () => {
  it('reads a fixture folder with duplicates, subagent files and a corrupt file', async () => {
    write('-home-dev-shop/s1.jsonl', [
      JSON.stringify({ type: 'user', sessionId: 's1', timestamp: iso(5000), message: { role: 'user', content: 'hi' } }),
      // The unresolved copy of m1, then the resolved one: one billed turn.
      turn({ session: 's1', at: 4000, id: 'm1', request: 'r1', output: 2, slug: 'brave-otter', input: 100, cacheRead: 100 }),
      turn({ session: 's1', at: 4000, id: 'm1', request: 'r1', stop: 'tool_use', output: 40, slug: 'brave-otter', input: 100, cacheRead: 100 }),
      turn({ session: 's1', at: 3000, id: 'm2', request: 'r2', stop: 'tool_use', input: 100, cacheRead: 200 }),
      '{"type":"assistant", this line is cut',
      turn({ session: 's1', at: 2000, id: 'm3', request: 'r3', stop: 'end_turn', input: 100, cacheRead: 500 }),
      // Neither id: always counted.
      turn({ session: 's1', at: 1500, stop: 'end_turn' }),
      turn({ session: 's1', at: 1400, stop: 'end_turn' }),
    ]);
    // These turns carry the parent's session id, so they join s1 although they live in another
    // file; 2 × 15 gives the subagentTokens of 30 below.
    write('-home-dev-shop/s1/subagents/agent-a1.jsonl', [
      turn({ session: 's1', at: 3500, id: 'sa1', request: 'sr1', stop: 'tool_use', sidechain: true, model: 'claude-haiku-4-5' }),
      turn({ session: 's1', at: 3400, id: 'sa2', request: 'sr2', stop: 'end_turn', sidechain: true, model: 'claude-haiku-4-5' }),
    ]);
    // The same billed response copied into another transcript counts once.
    write('-home-dev-tools/s2.jsonl', [
      turn({ session: 's2', at: 1000, id: 'm2', request: 'r2', stop: 'tool_use', input: 100, cacheRead: 200 }),
      turn({ session: 's2', at: 900, id: 'm9', request: 'r9', stop: 'end_turn', input: 7, output: 3 }),
    ]);
    mkdirSync(join(projects(), '-home-dev-broken'), { recursive: true });
    // The byte 0x0a splits this into two lines that are not JSON. With the cut line in s1.jsonl
    // that makes three malformed lines in two damaged files.
    writeFileSync(join(projects(), '-home-dev-broken', 'garbage.jsonl'), Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x0a, 0x01, 0x02]));
    writeFileSync(join(projects(), '-home-dev-shop', 'notes.txt'), 'not a transcript');

    const summary = await service().scan('7d');
    // notes.txt is passed over for its extension. The broken folder counts as a third project
    // although it yields no turn.
    expect(summary.scanStats).toMatchObject({ filesScanned: 4, projectCount: 3, malformedLines: 3, damagedFiles: 2 });
    expect(summary.sessionCount).toBe(2);
    const s1 = summary.sessions.find((s) => s.sessionId === 's1')!;
    // Context is input plus cache tokens: the first main turn m1 has 100 + 100 = 200 and the
    // largest, m3, has 100 + 500 = 600, hence the growth of 3. subagentCount is 2 because it
    // counts turns, not files.
    expect(s1).toMatchObject({
      slug: 'brave-otter',
      projectName: 'shop',
      projectPath: '-home-dev-shop',
      mainThreadTurnCount: 5,
      subagentCount: 2,
      subagentTokens: 30,
      firstTurnContextTokens: 200,
      peakContextTokens: 600,
      contextGrowthMultiple: 3,
    });
    // m1 contributes the 40 of its resolved copy and nothing from the other; six more turns at the
    // default 5 bring the sum to 70.
    expect(s1.outputTokens).toBe(40 + 5 + 5 + 5 + 5 + 5 + 5);
    expect(summary.sessions.map((s) => s.sessionId)).toEqual(['s2', 's1']);
    // The copy of m2 in s1 is older with equal output, so it wins and s2 keeps m9 alone.
    expect(summary.sessions.find((s) => s.sessionId === 's2')!.mainThreadTurnCount).toBe(1);
    expect(summary.subagentStats).toMatchObject({ totalSubagentFiles: 1, maxSubagentsInOneSession: 1, fanOutHistogram: [{ label: '0', sessionCount: 1 }, { label: '1', sessionCount: 1 }] });
    expect(summary.models.map((m) => m.model)).toEqual(['claude-sonnet-4-5', 'claude-haiku-4-5']);
    expect(summary.projects.map((p) => p.projectName)).toEqual(['shop', 'tools']);
    // Per file: s1's main thread runs tool_use twice in a row; the sub-agent's run of 1; s2 has none after dedup.
    expect(summary.toolUseRuns).toMatchObject({ threadCount: 3, runCount: 2, maxRunLength: 2 });
    // An earlier window without turns gives 0, whereas 'all' has no earlier window and gives null.
    expect(summary.previousPeriodTotalTokens).toBe(0);
    expect((await service().scan('all')).previousPeriodCostCents).toBeNull();

    const csv = (await service().exportCsv('7d')).split('\n');
    expect(csv[0]).toBe(CSV_HEADER);
    expect(csv).toHaveLength(3);
    expect(csv[2]).toMatch(/^s1,brave-otter,shop,-home-dev-shop,claude-sonnet-4-5,/);
    expect(csv[2]!.split(',')[16]).toBe('3.00');
  });

  it('quotes a project name with a comma in the CSV, and parses a changed transcript again', async () => {
    const svc = service();
    const file = '-home-dev-a%2Cb/s.jsonl';
    write(file, [turn({ session: 's', at: 100, id: 'm', request: 'r', stop: 'end_turn' })]);
    expect((await svc.exportCsv('today')).split('\n')[1]).toMatch(/^s,,"a,b",-home-dev-a%2Cb,/);
    write(file, [turn({ session: 's', at: 100, id: 'm', request: 'r', stop: 'end_turn' }), turn({ session: 's', at: 50, id: 'n', request: 'q', stop: 'end_turn' })]);
    // Moves the modification time ahead, because the cache compares nothing else: two quick writes
    // could share one time and the second would go unread.
    utimesSync(join(projects(), file), new Date(), new Date(Date.now() + 5_000));
    expect((await svc.scan('today')).sessions[0]!.mainThreadTurnCount).toBe(2);
  });

  it('answers the empty summary for a missing folder, with every tool-use bucket kept', async () => {
    const summary = await service().scan('30d');
    expect(summary.sessions).toEqual([]);
    expect(summary.toolUseRuns.histogram.every((b) => b.runs === 0)).toBe(true);
    // every is true for an empty array, so this length check is what proves that the buckets are
    // there.
    expect(summary.toolUseRuns.histogram.length).toBeGreaterThan(0);
    expect(summary.subagentStats.fanOutHistogram).toEqual([]);
  });

  it('prefers the resolved copy, then more output, then the earlier one', () => {
    const base: TokenUsageEntry = {
      sessionId: 's', filePath: 'f', slug: null, model: 'm', timestamp: 10, messageId: 'a', requestId: 'b',
      inputTokens: 0, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, cacheCreate1hTokens: 0, cacheCreate5mTokens: 0,
      webSearchRequests: 0, webFetchRequests: 0, thinkingOutputTokens: 0, isSubagent: false,
    };
    // Each copy beats the one before by one rule: a stop reason, then 9 output tokens against 1,
    // then time 5 against 10. The tie copy is equal in all three, so the one read first stays.
    const resolved = { ...base, stopReason: 'end_turn', filePath: 'resolved' };
    const more = { ...resolved, outputTokens: 9, filePath: 'more' };
    const earlier = { ...more, timestamp: 5, filePath: 'earlier' };
    expect(dedupeByBillingIdentity([base, resolved, more, earlier, { ...earlier, filePath: 'tie' }]).map((e) => e.filePath)).toEqual(['earlier']);
    expect(decodeProjectName('-home-dev-shop')).toBe('shop');
    // %ZZ is not valid percent-encoding, so decodeURIComponent throws and the name comes back
    // unchanged.
    expect(decodeProjectName('plain%ZZ')).toBe('plain%ZZ');
  });
});
