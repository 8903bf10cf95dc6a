// The context pack over real repository folders: its sources, its byte budgets and clips, and the
// learnings fallback over an MCP tool caller.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildSection,
  CLAUDE_MD_MAX_BYTES,
  clipToBudget,
  CONTEXT_PACK_REGION_MARKER,
  CONTEXT_PACK_SOURCES_NOT_AVAILABLE,
  ContextPackAssemblerService,
  DEFAULT_CONTEXT_PACK_BUDGETS,
  formatLearningsFromMcp,
  IntelligenceMcpClient,
  walkRepoTreeBounded,
  type ContextPackSourceDeps,
  type McpToolCaller,
} from './context-pack-assembler-service';

let root: string;
let outside: string;
/**
 * Writes the target of the symlink case outside the checkout and returns its path. The text is
 * distinctive so that a test can prove it never reached the pack.
 */
function outsideFile(): string {
  writeFileSync(join(outside, 'secret.md'), 'outside secret');
  return join(outside, 'secret.md');
}
// Each test gets its own two folders, so files planted by one cannot show up in another's layout.
// Warnings are silenced because several cases provoke failures on purpose.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mirevane-pack-'));
  outside = mkdtempSync(join(tmpdir(), 'mirevane-pack-outside-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  chmodSync(root, 0o755);
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Starts from sources that are all unavailable and no MCP caller, so a test switches on only what
 * it names. The overrides are spread last and therefore win.
 */
const assembler = (over: Partial<ContextPackSourceDeps> = {}) => new ContextPackAssemblerService({ ...CONTEXT_PACK_SOURCES_NOT_AVAILABLE, mcpToolCaller: null, ...over });
/**
 * Passing null leaves out the primary repository and keeps r2. No test creates the docs-repo
 * folder, so r2 can contribute its id but no files.
 */
const repos = (primaryPath: string | null) => [
  ...(primaryPath ? [{ id: 'r1', isPrimary: true, localPath: primaryPath, owner: 'acme', name: 'app' }] : []),
  { id: 'r2', isPrimary: false, localPath: join(root, 'docs-repo'), owner: 'acme', name: 'docs' },
];

describe('the context pack', () => {
  it('holds the primary repository\'s CLAUDE.md and layout, invariant region first, with its provenance', async () => {
    writeFileSync(join(root, 'CLAUDE.md'), 'Run npm test before you finish.\n');
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'index.ts'), '');
    mkdirSync(join(root, 'node_modules'));
    mkdirSync(join(root, '.git'));
    const lessons = vi.fn(async () => 'Keep handlers thin.');
    const pack = await assembler({ lessons: { renderScopedLessons: lessons } }).assemble({ taskId: 't1', taskBody: 'Touch src/index.ts', repos: repos(root) });
    // The exact text fixes several rules at once: the final line break of CLAUDE.md is trimmed,
    // node_modules and .git are missing from the layout, and the lessons come after the region
    // marker.
    expect(pack.text).toBe(
      [
        '## Repository instructions (CLAUDE.md)\n\nRun npm test before you finish.',
        '## Repository layout\n\nCLAUDE.md\nsrc\nsrc/index.ts',
      ].join('\n\n') + CONTEXT_PACK_REGION_MARKER + '## Scoped lessons\n\nKeep handlers thin.',
    );
    // volatileOffset must point just past the marker, so that slicing there yields the changing
    // part alone.
    expect(pack.text.slice(pack.volatileOffset)).toBe('## Scoped lessons\n\nKeep handlers thin.');
    expect(lessons).toHaveBeenCalledWith('Touch src/index.ts', root);
    expect(pack.sources).toEqual({ claudeMdPath: join(root, 'CLAUDE.md'), repoTreeRoots: [root], ragSources: [], learningTaskIds: [], crossRepoIds: ['r2'] });
    expect(pack.sourceErrors).toEqual([]);
  });

  it('without a primary repository has no repository sections, and still names the other repositories', async () => {
    const pack = await assembler().assemble({ taskId: 't1', taskBody: 'x', repos: repos(null) });
    expect(pack.text).toBe('');
    expect(pack.sections.filter((section) => section.included)).toEqual([]);
    expect(pack.sources).toMatchObject({ claudeMdPath: null, repoTreeRoots: [], crossRepoIds: ['r2'] });
  });

  it('a missing CLAUDE.md is no error; an unreadable one and a failing source are source errors, and the rest still arrive', async () => {
    // A folder named CLAUDE.md exists but cannot be read as a file, which gives a read failure
    // without depending on file permissions.
    mkdirSync(join(root, 'CLAUDE.md'));
    const pack = await assembler({
      rag: { getContextForQuery: async () => Promise.reject(new Error('model server is not running')) },
      learnings: { getRelevantLearningsForTask: async () => [{ learning: { taskId: 'old-1' } }], formatLearningsForPrompt: () => 'Pin the lock file.' },
    }).assemble({ taskId: 't1', taskBody: 'x', repos: repos(root) });
    // Sorted before comparing, so the test does not depend on the order in which the failures were
    // recorded.
    expect(pack.sourceErrors.map((failure) => failure.source).sort()).toEqual(['claude-md', 'rag']);
    expect(pack.text).toContain('## Learnings from similar tasks\n\nPin the lock file.');
    expect(pack.sources.learningTaskIds).toEqual(['old-1']);
    // With the folder gone the file is simply absent, and the same repository now assembles
    // without any source error.
    rmSync(join(root, 'CLAUDE.md'), { recursive: true });
    expect((await assembler().assemble({ taskId: 't1', taskBody: 'x', repos: repos(root) })).sourceErrors).toEqual([]);
  });

  // Each row would hurt a plain read in its own way: a FIFO blocks until someone writes, /dev/zero
  // never ends, the link leads out of the checkout, and the last file is one byte over the bound.
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a link to a device', (path: string) => symlinkSync('/dev/zero', path)],
    ['a link out of the checkout', (path: string) => symlinkSync(outsideFile(), path)],
    ['a file past the byte bound', (path: string) => writeFileSync(path, Buffer.alloc(CLAUDE_MD_MAX_BYTES + 1, 'a'))],
  ])('a CLAUDE.md that is %s is a source error, never a hang or a flood', async (_label, plant) => {
    plant(join(root, 'CLAUDE.md'));
    const pack = await assembler().assemble({ taskId: 't1', taskBody: 'x', repos: repos(root) });
    expect(pack.sourceErrors.map((failure) => failure.source)).toEqual(['claude-md']);
    expect(pack.text).not.toContain('outside secret');
  });

  it('keeps the whole pack within its total budget, clipping with a marker and telling the callback', async () => {
    // "é" takes two bytes, so this file holds 20,000 bytes against a total of 2,000. A budget
    // counted in characters would let too much through.
    writeFileSync(join(root, 'CLAUDE.md'), 'é'.repeat(10_000));
    const events: unknown[] = [];
    const budgets = { ...DEFAULT_CONTEXT_PACK_BUDGETS, total: 2_000 };
    const pack = await assembler({ budgets }).assemble({ taskId: 't1', taskBody: 'x', repos: repos(root), onTruncation: (event) => events.push(event) });
    expect(Buffer.byteLength(pack.text, 'utf8')).toBeLessThanOrEqual(2_000);
    expect(pack.truncations).toHaveLength(1);
    expect(events).toEqual(pack.truncations);
    const [clip] = pack.truncations;
    // The clip's figures must add up, and the marker in the text must quote the same dropped count
    // as the event does.
    expect(clip!.keptBytes + clip!.droppedBytes).toBe(clip!.originalBytes);
    expect(pack.text).toContain(`[context pack: section claude-md truncated, ${clip!.droppedBytes} bytes dropped]`);
  });
});

describe('sections and clips', () => {
  // The header prefix "## H" with its two line breaks is 6 bytes. A budget of 7 leaves one byte
  // for the body, so the section is left out and no clip is reported; at 100 the 10 bytes fit
  // whole, and 500 bytes against 150 are clipped.
  it.each([
    ['a blank body is excluded', '   \n ', 100, false, false],
    ['a budget of the header prefix plus one excludes it without a clip', 'body', Buffer.byteLength('## H\n\n') + 1, false, false],
    ['a body that fits is whole', 'body', 100, true, false],
    ['a body over budget is clipped', 'x'.repeat(500), 150, true, true],
  ])('%s', (_label, body, budget, included, truncated) => {
    const built = buildSection('rag', '## H', body, budget, 10_000);
    // The original length is that of the trimmed body, so the blank row expects 0.
    expect(built.meta).toMatchObject({ included, truncated, originalByteLength: Buffer.byteLength(body.trim()) });
    expect(built.truncation !== undefined).toBe(truncated);
    if (included) expect(Buffer.byteLength(built.text)).toBeLessThanOrEqual(budget);
  });

  it('a clip through a multi-byte character ends in one replacement character', () => {
    // The length of the marker line with a twenty-digit count, which the clip sets aside before it
    // keeps any text.
    const reserve = Buffer.byteLength('\n[context pack: section rag truncated, 00000000000000000000 bytes dropped]');
    // Four bytes remain for the text. "€" takes three, so the cut keeps one whole character and a
    // single byte of the next, which decodes to U+FFFD.
    const clip = clipToBudget('€€€', reserve + 4, 'rag');
    expect(clip.text.startsWith('€\uFFFD\n[context pack: section rag truncated,')).toBe(true);
  });
});

describe('the repository tree', () => {
  it('lists each level sorted before the next, skips dot entries and build folders, and stops at its bound', async () => {
    // Folders and files are created out of alphabetical order, so the sorted result cannot come
    // from creation order.
    for (const dir of ['b', 'a', 'dist', '.hidden']) mkdirSync(join(root, dir));
    writeFileSync(join(root, 'a', 'z.ts'), '');
    writeFileSync(join(root, 'a', 'y.ts'), '');
    writeFileSync(join(root, 'c.md'), '');
    expect(await walkRepoTreeBounded(root, 100)).toEqual(['a', 'b', 'c.md', 'a/y.ts', 'a/z.ts']);
    // The bound counts entries across levels: the top level uses three, one is left for a/y.ts,
    // and a/z.ts falls away.
    expect(await walkRepoTreeBounded(root, 4)).toEqual(['a', 'b', 'c.md', 'a/y.ts']);
  });
});

describe('learnings over MCP', () => {
  // A fake tool caller that records each request and gives the same answer whatever was asked.
  const caller = (answer: unknown, seen: unknown[] = []): McpToolCaller => ({
    callTool: async (request) => {
      seen.push(request);
      return answer as never;
    },
  });

  it('are asked only when no learning was found in-process, and formatted from the raw items', async () => {
    const seen: unknown[] = [];
    // Three shapes in one list: an item with title and summary, one with only a task id, and a
    // bare string. Only the first two can supply a task id.
    const items = [{ taskId: 'old-2', taskTitle: 'Fix login', summary: 'Reset the cookie.' }, { taskId: 'old-3' }, 'loose note'];
    const mcpToolCaller = caller({ content: [{ type: 'text', text: JSON.stringify({ learnings: items }) }] }, seen);
    const pack = await assembler({ mcpToolCaller }).assemble({ taskId: 't1', taskBody: 'x', repos: [] });
    expect(seen).toEqual([{ name: 'mirevane_get_learnings_for_context', arguments: { taskId: 't1', format: 'json' } }]);
    expect(pack.sources.learningTaskIds).toEqual(['old-2', 'old-3']);
    // Without a title the heading falls back to the item's position, "Learning 2", and without a
    // summary the raw JSON is shown. The string becomes a bullet.
    expect(formatLearningsFromMcp(items)).toBe(
      ['## Historical Learnings from Similar Tasks (MCP)', '', '### 1. Fix login', 'Reset the cookie.', '', '### 2. Learning 2', '{"taskId":"old-3"}', '', '- "loose note"'].join('\n'),
    );
    // Shares the seen array with the first caller, so a length still at 1 proves that a learning
    // found in-process kept the MCP tool from being asked.
    const inProcess = assembler({ mcpToolCaller: caller({}, seen), learnings: { getRelevantLearningsForTask: async () => [{ learning: { taskId: 'a' } }], formatLearningsForPrompt: () => 'L' } });
    await inProcess.assemble({ taskId: 't1', taskBody: 'x', repos: [] });
    expect(seen).toHaveLength(1);
  });

  // The tool error carries a well-formed list on purpose: only its isError flag can be the reason
  // for the empty result.
  it.each([
    ['a tool error', { isError: true, content: [{ type: 'text', text: '{"learnings":[1]}' }] }],
    ['empty content', { content: [] }],
    ['non-text content', { content: [{ type: 'image', text: '{}' }] }],
    ['malformed JSON', { content: [{ type: 'text', text: '{' }] }],
    ['no list under the key', { content: [{ type: 'text', text: '{"learnings":{}}' }] }],
  ])('%s gives an empty list', async (_label, answer) => {
    expect(await new IntelligenceMcpClient(caller(answer)).getLearningsForContext('t1')).toEqual([]);
  });

  it('a call that outlives its time limit is aborted and gives an empty list', async () => {
    // This promise settles only when its signal aborts. If the client set its 20 ms limit without
    // aborting the call, the fake would stay pending for good.
    const hanging: McpToolCaller = { callTool: (_request, options) => new Promise((_resolve, reject) => options.signal.addEventListener('abort', () => reject(options.signal.reason))) };
    expect(await new IntelligenceMcpClient(hanging, 20).findSimilarTasks('t1', 3)).toEqual([]);
  });
});
